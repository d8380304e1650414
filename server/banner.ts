/*
 * Builds the text shown once the server is up and writes it in a single call. Lines are gathered
 * in order: the addresses, with certificate instructions when https is on, then the report link,
 * then the demo accounts and their QR sheets if there are any. The extras decide between the https
 * and the plain form, and the server's demo record decides whether accounts are listed. It reads
 * what it is given and changes nothing.
 */
import path from 'node:path';
import type { RunningServer } from './index';
import type { Launched } from './launch';

/**
 * All optional, so a server started without https or demo sheets can be announced from its own
 * record alone.
 */
type BannerExtras = Partial<Pick<Launched, 'urls' | 'certificate' | 'sheets'>>;

const shown = (file: string) => {
  // Files under the working directory are shown relative to it, which is shorter to type. A path
  // that would climb out with ".." is shown as it was given, and so is the directory itself, whose
  // relative path is empty.
  const rel = path.relative(process.cwd(), file);
  return rel && !rel.startsWith('..') ? rel : file;
};

/** The start-up lines: where to open the app and how to sign in. Passwords appear only on the creating run. */
export function printBanner(
  server: RunningServer,
  write: (s: string) => void = (s) => process.stdout.write(s),
  extras: BannerExtras = {},
): void {
  const lines: string[] = [''];
  const { certificate } = extras;
  if (certificate) {
    const urls = extras.urls ?? [server.url];
    // What remains are the addresses other than this machine's own. If there are none, the banner
    // says that phones cannot connect rather than printing an empty list.
    const phones = urls.filter((u) => u !== server.url);
    if (phones.length) {
      lines.push('Ostrel is running over https. On a phone on the same network, open:');
      for (const u of phones) lines.push(`  ${u}/`);
      lines.push(`On this machine: ${server.url}/`);
    } else {
      lines.push(
        `Ostrel is running at ${server.url}/`,
        '  (it listens on no network address of this machine, so phones cannot reach it)',
      );
    }
    lines.push(
      `API: ${server.url}/api/v1`,
      '',
      `The certificate is this machine's own (${certificate.created ? 'made now' : 'kept'} in ${shown(certificate.certFile)}).`,
      'The browser warns about it once; before you accept, check that it shows this SHA-256 fingerprint:',
      `  ${certificate.fingerprint256}`,
      "To install the app on a phone and open it without network, install this machine's authority on",
      `the phone once, as a CA certificate: ${shown(certificate.caFile)}, with this SHA-256 fingerprint:`,
      `  ${certificate.caFingerprint256}`,
    );
    // Phones that trusted the earlier authority will not accept certificates signed by the new
    // one, so the swap has to be made by hand on each of them.
    if (certificate.authorityReplaced) {
      lines.push(
        "This machine's authority was made again, now allowed to sign for local addresses only: on every phone",
        `that installed the old one, remove it and install the new ${shown(certificate.caFile)}.`,
      );
    }
  } else {
    lines.push(`Ostrel is running at ${server.url}/`, `API: ${server.url}/api/v1`);
  }
  lines.push(`Patrol report for company admins: ${server.url}/report`);
  if (server.demo) {
    lines.push('', 'Demo accounts:');
    for (const a of server.demo.accounts) {
      // An account without a password in the record gets no password text. One that was set rather
      // than generated is printed without the "shown only now" note.
      const pw =
        a.password !== undefined
          ? `  password: ${a.password}${a.generated ? '   (generated, shown only now)' : ''}`
          : '';
      lines.push(`  ${a.username.padEnd(7)} ${a.display_name}  ${a.companies.join('、')}${pw}`);
    }
    if (!server.demo.created) {
      lines.push('  Passwords were printed when the demo data was created.');
    }
    // The hint names an account to sign in with, so it is left out when the demo data has no such
    // user.
    if (server.demo.accounts.some((a) => a.username === 'manager')) {
      lines.push(`  The report (${server.url}/report): sign in as manager; as text: npm run server -- report`);
    }
    lines.push(
      '  Set a new one with: npm run server -- reset-password <username>',
      '  Checkpoints with their NFC tags and QR values: npm run server -- points',
      '  Devices of an account, and freeing a slot: npm run server -- devices <username>, revoke-device <username> <n>',
    );
    if (extras.sheets?.length) {
      lines.push('', 'QR codes to scan (print them, or open one on a second screen and show it to the camera):');
      for (const s of extras.sheets) lines.push(`  ${s.location}: ${shown(s.file)}`);
    }
  }
  // The last empty entry makes join() end the text with a newline, so what is printed next starts
  // on its own line.
  lines.push('', 'Press Ctrl+C to stop.', '');
  write(lines.join('\n'));
}

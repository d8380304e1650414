import type { RunningServer } from './index';

/** The start-up lines: where to open the app and how to sign in. Passwords appear only on the creating run. */
export function printBanner(server: RunningServer, write: (s: string) => void = (s) => process.stdout.write(s)): void {
  const lines = ['', `Ostrel is running at ${server.url}/`, `API: ${server.url}/api/v1`];
  if (server.demo) {
    lines.push('', 'Demo accounts:');
    for (const a of server.demo.accounts) {
      const pw = a.password !== undefined ? `  password: ${a.password}${a.generated ? '   (generated, shown only now)' : ''}` : '';
      lines.push(`  ${a.username.padEnd(6)} ${a.display_name}  ${a.companies.join('、')}${pw}`);
    }
    if (!server.demo.created) {
      lines.push('  Passwords were printed when the demo data was created.');
    }
    lines.push(
      '  Set a new one with: npm run server -- reset-password <username>',
      '  Checkpoints with their NFC tags and QR values: npm run server -- points',
    );
  }
  lines.push('', 'Press Ctrl+C to stop.', '');
  write(lines.join('\n'));
}

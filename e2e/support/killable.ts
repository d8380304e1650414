import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './chromium';
import { HERE } from './fixtures';
import { installNfcStub } from './nfc_stub';

// A phone whose app can be killed as Android kills one: a browser process of its
// own on a profile folder that outlives it, ended with SIGKILL (nothing is
// flushed, nothing is told), then started again on the same folder.

export interface KillablePhone {
  page: Page;
  context: BrowserContext;
  /** SIGKILL to the browser and every process it started. */
  kill(): Promise<void>;
  /** The same profile in a new browser process, opened at the app; `before` runs before it opens. */
  relaunch(before?: (context: BrowserContext) => Promise<void>): Promise<void>;
  /** Ends the browser and removes the profile. */
  dispose(): Promise<void>;
  /** The client tokens of the scan requests each launch sent, oldest first. */
  scanTokens: string[][];
}

async function launch(profile: string): Promise<{ proc: ChildProcess; browser: Browser }> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium');
  const args = [
    ...QUIET_FLAGS,
    '--headless=new',
    '--disable-gpu',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--window-size=412,860',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A group of its own, so the kill reaches the renderer and every helper too.
  const proc = spawn(exe, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start: ' + err)), 60_000);
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited ${code}: ${err}`));
    });
  });
  return { proc, browser: await chromium.connectOverCDP(ws) };
}

export async function killablePhone(url: string): Promise<KillablePhone> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-phone-'));
  let proc: ChildProcess;
  let browser: Browser;
  const phone = { scanTokens: [] } as unknown as KillablePhone;

  const open = async (before?: (context: BrowserContext) => Promise<void>) => {
    ({ proc, browser } = await launch(profile));
    const context = browser.contexts()[0];
    await context.grantPermissions(['geolocation'], { origin: url });
    await context.setGeolocation(HERE);
    await context.addInitScript(installNfcStub, {});
    const tokens: string[] = [];
    phone.scanTokens.push(tokens);
    context.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/v1/scan'))
        tokens.push(String((r.postDataJSON() as { client_token?: unknown })?.client_token));
    });
    await before?.(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(url);
    phone.page = page;
    phone.context = context;
  };

  phone.kill = async () => {
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      proc.kill('SIGKILL');
    }
    await exited;
    // The processes it started go with their group; give the last of them a moment to be reaped.
    await new Promise((r) => setTimeout(r, 200));
  };
  phone.relaunch = open;
  phone.dispose = async () => {
    try {
      await browser.close();
    } catch {
      // already gone
    }
    if (proc.exitCode === null && proc.signalCode === null) {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }
    fs.rmSync(profile, { recursive: true, force: true });
  };

  await open();
  return phone;
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './support/chromium';
import { installNfcStub } from './support/nfc_stub';
import { progress, progressText, signIn, startRound } from './support/app';
import { DEMO_PASSWORD } from './support/server';
import { DIST } from './support/web_build';
import { HERE, serialOf } from './support/fixtures';
import { launch, type Launched } from '../server/launch';
import * as admin from '../server/admin';

// The demo as a phone on the network reaches it: https with the certificate made at the first
// start. The test trusts that one certificate, by its key, as a phone does once it is accepted.

let dir: string;
let lan: Launched;
let trusting: Browser | null = null;

test.beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-lan-'));
  // Loopback only, so nothing else on the network sees the test; the rest is what --lan does.
  lan = await launch({
    dbPath: path.join(dir, 'ostrel.sqlite'),
    port: 0,
    host: '127.0.0.1',
    staticDir: DIST,
    demo: { password: DEMO_PASSWORD },
    lan: true,
    logLevel: 'silent',
  });
});

test.afterEach(async () => {
  await trusting?.close();
  trusting = null;
  await lan.server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('over --lan https a guard signs in and records a checkpoint by its tag', async ({ browser }) => {
  const url = lan.server.url;
  expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect(lan.certificate?.created).toBe(true);

  // A browser that has not accepted the certificate gets no page.
  const stranger = await browser.newPage();
  await expect(stranger.goto(url)).rejects.toThrow(/ERR_CERT/);
  await stranger.close();

  trusting = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${lan.certificate!.spkiSha256}`],
  });
  const context = await trusting.newContext({
    baseURL: url,
    viewport: { width: 412, height: 860 },
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  await context.addInitScript(installNfcStub);
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const encodings = new Map<string, string | undefined>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']);
  });

  const doc = await page.goto('/');
  expect(doc?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

  const north = admin.companyId(lan.server.db, '北辰保全股份有限公司');
  await signIn(page, 'guard', north);
  const hq = (lan.server.db.prepare("SELECT id FROM locations WHERE name = '總部大樓'").get() as { id: number }).id;
  await startRound(page, hq);
  await expect(progressText(page)).toHaveText(progress(0, 4));

  const gate = admin.listPoints(lan.server.db).find((p) => (p as { point: string }).point === '大門警衛室') as {
    uid_hex: string;
  };
  await expect.poll(() => page.evaluate(() => window.__nfc.active())).toBeGreaterThan(0);
  await page.evaluate((s) => window.__nfc.touch(s), serialOf(gate.uid_hex));
  await expect(progressText(page)).toHaveText(progress(1, 4));
  await expect(page.getByTestId('round-banner')).toHaveText('✓ 大門警衛室 完成巡查');

  const [round] = admin.listRounds(lan.server.db, 'guard') as { round_id: number }[];
  expect(admin.listScans(lan.server.db, round.round_id)).toEqual([
    expect.objectContaining({ method: 'nfc', value: gate.uid_hex, point_name: '大門警衛室', duplicate: false }),
  ]);
  // The bundle came compressed, and nothing was refused by the page's policy.
  expect([...encodings.values()]).toContain('br');
  expect(violations).toEqual([]);
  await context.close();
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Response } from '@playwright/test';
import { expect, test as base } from './support/fixtures';
import { expectLoginScreen, pending, pendingLine, progress, progressText, signIn, startRound } from './support/app';
import { CountingDoor, deployNewBuild, runningBuild, shellKept } from './support/app_shell';
import { findChromium, QUIET_FLAGS } from './support/chromium';
import { companyId, latestRound, locationId, NORTH, pointsAt, scansOf } from './support/records';
import { DIST } from './support/web_build';
import { HQ } from './support/hq_round';

// The web build as an installed app: it opens without network after one visit,
// never answers the API from a cache, and changes builds only at a new start.

// Each test serves its own copy of the build, so one can deploy over it.
const test = base.extend<{ build: string }>({
  build: async ({}, provide, testInfo) => {
    const dir = testInfo.outputPath('dist');
    fs.cpSync(DIST, dir, { recursive: true });
    await provide(dir);
  },
  serverOptions: async ({ build }, provide) => provide({ staticDir: build }),
});

test('a new build deployed while a round is open is used from the next start, never under the open round', async ({
  server,
  build,
  newDevice,
}) => {
  const uids = pointsAt(server, HQ).map((p) => p.uid_hex!);
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await shellKept(page);
  await startRound(page, locationId(server, HQ));
  await phone.touch(uids[0]);
  await expect(progressText(page)).toHaveText(progress(1, 4));
  const oldBuild = await runningBuild(page);
  await page.evaluate(() => Object.assign(window, { __sameDocument: true }));

  const newBuild = await deployNewBuild(build);
  expect(newBuild).not.toBe(oldBuild);
  // The browser's own update check, as on any start; the new build downloads in the background.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
    .toBe('installed');

  // The round goes on in the old build: same document, same script, still scanning.
  await phone.touch(uids[1]);
  await expect(progressText(page)).toHaveText(progress(2, 4));
  expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  expect(await runningBuild(page)).toBe(oldBuild);
  // Its files are still at hand although the server has dropped them.
  expect(await page.evaluate((src) => fetch(src).then((r) => r.status), oldBuild!)).toBe(200);
  expect(scansOf(server, latestRound(server, 'guard').round_id).map((s) => s.value)).toEqual(uids.slice(0, 2));

  // The next start of the app: every window closed, then opened again.
  await page.close();
  const again = await phone.context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('home-user-name')).toBeVisible();
  expect(await runningBuild(again)).toBe(newBuild);
  await again.getByTestId('active-round-continue').click();
  await expect(progressText(again)).toHaveText(progress(2, 4));
});

test('after one visit the app opens without network: the login screen', async ({ newDevice }) => {
  const phone = await newDevice();
  const { page } = phone;
  await expectLoginScreen(page);
  await shellKept(page);

  await phone.setOffline(true);
  const reply = await page.reload();
  expect(reply?.fromServiceWorker()).toBe(true);
  await expectLoginScreen(page);
  await phone.shot('offline-login');
});

test('with a stored session it opens offline on the home it last showed; no API reply ever comes from a cache', async ({
  server,
  newDevice,
}) => {
  const door = await CountingDoor.open(server.url);
  try {
    // Opened only once the page is watched: the start-up's own request may be answered before load ends.
    const phone = await newDevice({ origin: door.url, open: false });
    const { page } = phone;
    const answered: Response[] = [];
    const failed: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/v1/')) answered.push(r);
    });
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/v1/')) failed.push(new URL(r.url()).pathname);
    });
    await page.goto('/');

    await signIn(page, 'guard', companyId(server, NORTH));
    await shellKept(page);
    // Online, with the shell kept: the page comes from the worker, every reply from the server.
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await expect(page.getByTestId(`start-round-${locationId(server, HQ)}`)).toBeVisible();

    await phone.setOffline(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await expect(page.getByTestId('home-offline-text')).toContainText('離線中');
    await expect(page.getByTestId('home-offline-retry')).toHaveText(/重試/);
    await expect(page.getByTestId('home-user-name')).toHaveText('陳志明');
    await phone.shot('offline-home');
    expect(failed).toContain('/api/v1/my_locations');

    await phone.setOffline(false);
    await page.getByTestId('home-offline-retry').click();
    await expect(page.getByTestId('home-offline')).toHaveCount(0);
    await expect(page.getByTestId(`start-round-${locationId(server, HQ)}`)).toBeVisible();

    expect(answered.length).toBeGreaterThan(0);
    expect(answered.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    // Every reply the page got was one the server gave: as many as reached its door.
    expect(door.api).toHaveLength(answered.length);
  } finally {
    await door.close();
  }
});

test('a phone with scans kept and no network opens on the kept home with their line, and sends them once back', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await shellKept(page);
  await startRound(page, locationId(server, HQ));
  const roundId = latestRound(server, 'guard').round_id;
  const uids = pointsAt(server, HQ).map((p) => p.uid_hex!);

  await phone.setOffline(true);
  await phone.touch(uids[0]);
  await phone.touch(uids[1]);
  await expect(pendingLine(page)).toHaveText(pending(2));
  // The app closed and opened again without network: the shell comes from the worker, the scans from the phone.
  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('home-offline')).toBeVisible();
  await expect(page.getByTestId('home-pending')).toHaveText('2 筆掃描待送出，恢復連線後自動補送');
  expect(scansOf(server, roundId)).toEqual([]);

  await phone.setOffline(false);
  await expect(page.getByTestId('home-pending')).toHaveCount(0, { timeout: 40_000 });
  expect(scansOf(server, roundId).map((s) => s.value)).toEqual(uids.slice(0, 2));
  // Home loads afresh once the last one has gone.
  await expect(page.getByTestId('active-round-card')).toBeVisible();
});

test('Chromium finds the app installable in an ordinary profile', async ({ server }) => {
  for (const [file, type] of [
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', /^(application|text)\/javascript/],
  ] as const) {
    const res = await fetch(server.url + file);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
  }

  // Installing needs a profile of one's own: an incognito context always says "in-incognito".
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: QUIET_FLAGS,
    headless: true,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expectLoginScreen(page);
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${server.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({ name: 'Ostrel', lang: 'zh-Hant-TW', display: 'standalone' });
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

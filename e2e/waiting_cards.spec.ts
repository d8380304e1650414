import { createHash } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { expect, HERE, test, type Device } from './support/fixtures';
import { pending, pendingLine, progress, progressText, signIn, startRound } from './support/app';
import { companyId, latestRound, locationId, NORTH, pointsAt, scansOf, type PointRow } from './support/records';
import { HQ } from './support/hq_round';

// What the guard sees of a scan that waits on the phone: its card says 待送出, also
// after a reload without network, until the server has it; and a scan that goes
// without a position says so once.

const DRAIN = { timeout: 40_000 };
const API = '**/api/v1/**';
const NO_POSITION = '未取得定位，掃描將不含位置';

/** The key the server gives a checkpoint's tag or code in a round. */
function scanKey(roundId: number, method: 'nfc' | 'qr', value: string): string {
  const v = method === 'nfc' ? value.trim().toUpperCase() : value;
  return createHash('sha256').update(`${roundId}\n${method}\n${v}`).digest('hex').slice(0, 16);
}

function keysOf(roundId: number, p: PointRow): string[] {
  const keys: string[] = [];
  if (p.uid_hex) keys.push(scanKey(roundId, 'nfc', p.uid_hex));
  if (p.qr_value) keys.push(scanKey(roundId, 'qr', p.qr_value));
  return keys;
}

type RoundJson = { round_id: number; points: { point_id: number; scan_keys?: unknown }[] };

/**
 * The round records as the phone receives them. `keys`: a server that gives each checkpoint its
 * keys (checked against ours where it does, added where it does not yet); `none`: one without.
 */
async function roundRecords(phone: Device, points: PointRow[], mode: 'keys' | 'none'): Promise<void> {
  const edit = async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { round?: RoundJson } & Partial<RoundJson>;
    const round = (body.round ?? (body.round_id !== undefined ? body : null)) as RoundJson | null;
    for (const p of round?.points ?? []) {
      const row = points.find((r) => r.point_id === p.point_id)!;
      if (mode === 'none') delete p.scan_keys;
      else if (p.scan_keys !== undefined)
        expect(new Set(p.scan_keys as string[])).toEqual(new Set(keysOf(round!.round_id, row)));
      else p.scan_keys = keysOf(round!.round_id, row);
    }
    await route.fulfill({ response, json: body });
  };
  await phone.context.route('**/api/v1/round_start', edit);
  await phone.context.route('**/api/v1/round_active', edit);
}

const card = (page: Page, name: string, state: '未巡查' | '待送出' | '已巡查') =>
  page.getByRole('group', { name: `${name}，${state}`, exact: true });

async function noSignal(phone: Device): Promise<void> {
  await phone.context.route(API, (route) => route.abort('internetdisconnected'));
}

test('a scan kept offline shows 待送出 on its card, after a reload without network too, and turns done once the network is back', async ({
  server,
  newDevice,
}) => {
  const points = pointsAt(server, HQ);
  const phone = await newDevice();
  const { page } = phone;
  await roundRecords(phone, points, 'keys');
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, HQ));
  const roundId = latestRound(server, 'guard').round_id;

  await phone.touch(points[0].uid_hex!);
  await expect(card(page, points[0].point, '已巡查')).toBeVisible();
  await noSignal(phone);
  await phone.touch(points[1].uid_hex!);
  await expect(card(page, points[1].point, '待送出')).toBeVisible();
  await expect(card(page, points[1].point, '待送出')).toContainText('待送出');
  await expect(card(page, points[2].point, '未巡查')).toBeVisible();
  await expect(pendingLine(page)).toHaveText(pending(1));
  // Still waiting a quarter of a minute on: the retries fail, the card keeps its word.
  await page.waitForTimeout(15_000);
  await expect(card(page, points[1].point, '待送出')).toBeVisible();
  await phone.shot('round-waiting-card');

  await page.reload();
  await expect(page.getByTestId('home-offline-text')).toBeVisible();
  await page.getByTestId('active-round-continue').click();
  await expect(progressText(page)).toHaveText(progress(1, 4));
  await expect(card(page, points[1].point, '待送出')).toBeVisible();
  await expect(card(page, points[0].point, '已巡查')).toBeVisible();
  expect(scansOf(server, roundId).map((s) => s.value)).toEqual([points[0].uid_hex]);

  // Three looks apart at a glance, also on a small phone.
  for (const [w, h] of [
    [360, 740],
    [320, 568],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await expect(card(page, points[1].point, '待送出')).toBeVisible();
    await phone.shot(`round-waiting-card-${w}x${h}`);
  }

  await phone.context.unroute(API);
  await expect(card(page, points[1].point, '已巡查')).toBeVisible(DRAIN);
  await expect(pendingLine(page)).toHaveCount(0);
  await expect(page.getByText('待送出', { exact: true })).toHaveCount(0);
  expect(scansOf(server, roundId).map((s) => s.value)).toEqual([points[0].uid_hex, points[1].uid_hex]);
});

test('facing a server without keys, a tag answered in an earlier round marks its card; one never answered is on the line only', async ({
  server,
  newDevice,
}) => {
  const points = pointsAt(server, HQ);
  const phone = await newDevice();
  const { page } = phone;
  await roundRecords(phone, points, 'none');
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, HQ));
  await phone.touch(points[0].uid_hex!);
  await expect(card(page, points[0].point, '已巡查')).toBeVisible();
  await page.getByTestId('round-menu').click();
  await page.getByTestId('round-abort').click();
  await page.getByTestId('round-abort-confirm').click();
  await expect(page.getByTestId('home-user-name')).toBeVisible();

  // A new round at the same place, after a restart of the page, without network for scans.
  await page.reload();
  await startRound(page, locationId(server, HQ));
  const roundId = latestRound(server, 'guard').round_id;
  await phone.context.route('**/api/v1/scan', (route) => route.abort('internetdisconnected'));
  await phone.touch(points[0].uid_hex!);
  await phone.touch(points[1].uid_hex!);
  await expect(pendingLine(page)).toHaveText(pending(2));
  await expect(card(page, points[0].point, '待送出')).toBeVisible();
  await expect(card(page, points[1].point, '未巡查')).toBeVisible();

  await phone.context.unroute('**/api/v1/scan');
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  await expect(card(page, points[0].point, '已巡查')).toBeVisible();
  await expect(card(page, points[1].point, '已巡查')).toBeVisible();
  expect(scansOf(server, roundId).map((s) => s.value)).toEqual([points[0].uid_hex, points[1].uid_hex]);
});

test('location refused: the round screen says so once, the scans are recorded without a position, and 再試一次 asks again', async ({
  server,
  newDevice,
}) => {
  const points = pointsAt(server, HQ);
  const phone = await newDevice({ permissions: ['camera'], open: false });
  const { page } = phone;
  // Counts the positions the browser hands the page, so the test knows when the app has one.
  await phone.context.addInitScript(() => {
    const w = window as unknown as { __fixes: number };
    w.__fixes = 0;
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (ok, ...rest) =>
      watch(
        (p) => {
          w.__fixes++;
          ok(p);
        },
        ...rest,
      );
  });
  await page.goto('/');
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, HQ));
  const roundId = latestRound(server, 'guard').round_id;

  await phone.touch(points[0].uid_hex!);
  await expect(progressText(page)).toHaveText(progress(1, 4));
  const bar = page.getByTestId('message-bar');
  await expect(bar).toContainText(NO_POSITION);
  await expect(page.getByTestId('message-bar-action')).toHaveText('再試一次');
  // Settled: the bar has faded in.
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await phone.shot('round-no-position');
  const target = (await page.getByTestId('message-bar-action').boundingBox())!;
  expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(48);
  await expect(page.getByText(NO_POSITION)).toHaveCount(0, { timeout: 20_000 });

  await phone.touch(points[1].uid_hex!);
  await expect(progressText(page)).toHaveText(progress(2, 4));
  await page.waitForTimeout(1_000);
  await expect(page.getByText(NO_POSITION)).toHaveCount(0);
  expect(scansOf(server, roundId).map((s) => [s.value, s.gps_lat, s.gps_lng])).toEqual([
    [points[0].uid_hex, null, null],
    [points[1].uid_hex, null, null],
  ]);

  // Opened again, the word comes with its first scan; allowed in the browser meanwhile, 再試一次 asks again.
  await page.goBack();
  await page.getByTestId('active-round-continue').click();
  await phone.touch(points[2].uid_hex!);
  await expect(progressText(page)).toHaveText(progress(3, 4));
  await expect(bar).toContainText(NO_POSITION);
  await phone.context.grantPermissions(['geolocation']);
  await page.getByTestId('message-bar-action').click();
  await expect(page.getByText(NO_POSITION)).toHaveCount(0);
  // The position arrives shortly after the ask; a scan before it would rightly go without one.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes)).toBeGreaterThan(0);
  await phone.touch(points[3].uid_hex!);
  await expect(page.getByTestId('round-complete-dialog')).toBeVisible();
  const last = scansOf(server, roundId)[3];
  expect([last.value, last.gps_lat, last.gps_lng]).toEqual([points[3].uid_hex, HERE.latitude, HERE.longitude]);
});

/*
 * Checks the supervisor's report in a real browser against a reference server filled for each
 * test. Rounds are first made through the phone API, so the server builds its own records, and
 * their times are then rewritten in the database to fall on one fixed day. The browser signs in to
 * the report afterwards and reads the day, a single round and the CSV export. The ids returned
 * while filling the day are what the tests later look for in the page's rows.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { parseCsv } from '../test/csv';
import { expectNoSeriousAxeViolations, smallControls } from './support/a11y';
import { expect, test } from './support/fixtures';
import { BAY, companyId, locationId, NORTH, pointsAt } from './support/records';
import { DEMO_PASSWORD, type RefServer } from './support/server';

// A supervisor's morning: the demo company's day, read in the report the server draws.

const DAY = '2026-06-01';
/**
 * The offset is written into the string, so the machine's own time zone has no effect: '08:03:12'
 * becomes 2026-06-01T00:03:12.000Z.
 */
const local = (hm: string) => new Date(`${DAY}T${hm}+08:00`).toISOString();

async function api(server: RefServer, op: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}/api/v1${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  // Judged by the reply's own ok field and not the HTTP status, so a setup step that is refused
  // stops the test here, with the operation's name and the whole reply.
  if (reply.ok !== true) throw new Error(`${op}: ${JSON.stringify(reply)}`);
  return reply;
}

const signInApi = async (server: RefServer, username: string, company: string) =>
  (
    await api(server, '/login', {
      username,
      password: DEMO_PASSWORD,
      device: { uuid: `report-${username}` },
      company_id: companyId(server, company),
    })
  ).token as string;

/**
 * One round to be made. Touches pair with the location's checkpoints by position, so there may be
 * fewer touches than checkpoints (the rest stay unvisited) but not more.
 */
interface Walk {
  who: string;
  company: string;
  location: string;
  start: string;
  /** Touches in walking order: the local time, and what the record says of it. */
  touches: { at: string; receivedAt?: string; gps?: boolean }[];
  /**
   * Left out for a round still under way; its ended_at is then written as null.
   */
  end?: { at: string; abort?: boolean };
}

/**
 * Shared by all walks in this module, so no two scans sent from here carry the same client token.
 */
let scanNo = 0;

/**
 * A round walked through the API, then put on the report's day: /scan stamps the real clock, so the
 * times (and a late arrival, which only a phone's record can make) are written as a phone's would be.
 */
async function walk(server: RefServer, w: Walk): Promise<number> {
  const token = await signInApi(server, w.who, w.company);
  const round = await api(server, '/round_start', { location_id: locationId(server, w.location) }, token);
  const roundId = round.round_id as number;
  const points = pointsAt(server, w.location);
  for (const [i, touch] of w.touches.entries()) {
    // Position is sent unless gps is false. The accuracy grows with the index, 6, 8, 10, 12, so
    // each checkpoint's figure can be told apart on the page.
    await api(
      server,
      '/scan',
      {
        round_id: roundId,
        method: 'qr',
        value: points[i].qr_value,
        client_token: `report-e2e-${++scanNo}`,
        ...(touch.gps === false ? {} : { gps_lat: 25.0336, gps_lng: 121.5644, gps_accuracy: 6 + i * 2 }),
      },
      token,
    );
    // The row is found by round and checkpoint, so this has to follow the scan call that creates
    // it. Without receivedAt both times are equal, which makes the scan one that arrived at once.
    server.db
      .prepare('UPDATE scans SET scanned_at = ?, received_at = ? WHERE round_id = ? AND point_id = ?')
      .run(local(touch.at), local(touch.receivedAt ?? touch.at), roundId, points[i].point_id);
  }
  // The abort is sent before the times are rewritten, so the UPDATE below has the last word on
  // when the round ended.
  if (w.end?.abort) await api(server, '/round_abort', { round_id: roundId }, token);
  server.db
    .prepare('UPDATE rounds SET started_at = ?, ended_at = ? WHERE id = ?')
    .run(local(w.start), w.end ? local(w.end.at) : null, roundId);
  return roundId;
}

/** The demo company's day: a completed round with a late-sent scan, an aborted one, one under way. */
async function aDay(server: RefServer) {
  // Each touch serves a later check: the second arrives 15 minutes 15 seconds after it was made,
  // the third has no position, and the fourth reports an accuracy of 12.
  const completed = await walk(server, {
    who: 'guard',
    company: NORTH,
    location: '總部大樓',
    start: '08:00:00',
    touches: [
      { at: '08:03:12' },
      { at: '08:09:40', receivedAt: '08:24:55' },
      { at: '08:15:03', gps: false },
      { at: '08:21:30' },
    ],
    end: { at: '08:24:55' },
  });
  // The other company the guard works for: not the manager's to see.
  await walk(server, {
    who: 'guard',
    company: BAY,
    location: '港區倉儲中心',
    start: '11:00:00',
    touches: [{ at: '11:04:00' }, { at: '11:10:00' }, { at: '11:16:00' }],
    end: { at: '11:16:00' },
  });
  // Two touches at a location with four checkpoints leave the last two unvisited, which the export
  // has to name.
  const aborted = await walk(server, {
    who: 'super',
    company: NORTH,
    location: '總部大樓',
    start: '13:30:00',
    touches: [{ at: '13:34:20' }, { at: '13:41:05' }],
    end: { at: '13:52:00', abort: true },
  });
  const running = await walk(server, {
    who: 'guard',
    company: NORTH,
    location: '第二廠區',
    start: '20:10:00',
    touches: [{ at: '20:14:30' }],
  });
  return { completed, aborted, running };
}

/**
 * Returns after the click without looking at the outcome, so it serves accepted and refused
 * accounts alike; the caller checks what came of it.
 */
async function signInToReport(page: Page, username: string) {
  await page.goto('/report');
  await page.getByLabel('帳號').fill(username);
  await page.getByLabel('密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登入' }).click();
}

/**
 * Waits for the day's heading, because rowIds reads the page once and does not retry.
 */
async function openDay(page: Page) {
  await page.getByLabel('日期').fill(DAY);
  await page.getByRole('button', { name: '查看', exact: true }).click();
  await expect(page.getByRole('heading', { name: '2026年6月1日（星期一）' })).toBeVisible();
}

/**
 * Ids in page order, taken from whatever rows exist at that moment: 'round-row-12' gives 12, and
 * no rows give an empty list. Wait for the expected page before calling it.
 */
const rowIds = async (page: Page) =>
  (
    await page
      .locator('[data-testid^="round-row-"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))
  ).map((id) => Number(id!.slice('round-row-'.length)));

test('a company admin reads the day, opens a round, filters by guard and downloads the same rows', async ({
  server,
  newDevice,
}) => {
  const day = await aDay(server);
  const { page, shot } = await newDevice({ open: false });
  await page.setViewportSize({ width: 1280, height: 900 });
  await signInToReport(page, 'manager');
  await expect(page.getByText(NORTH)).toBeVisible();
  await openDay(page);

  // The demo company's rounds only, by start.
  expect(await rowIds(page)).toEqual([day.completed, day.aborted, day.running]);
  await expect(page.getByText('港區倉儲中心')).toHaveCount(0);
  const first = page.getByTestId(`round-row-${day.completed}`);
  await expect(first).toContainText('陳志明');
  // The end was written as 08:24:55: the list drops the seconds and does not round up to 08:25.
  await expect(first).toContainText('08:00 – 08:24');
  await expect(first).toContainText('已完成');
  await expect(first).toContainText('補送 1');
  await expect(first).toContainText('4 / 4');
  await expect(page.getByTestId(`round-row-${day.aborted}`)).toContainText('已中止');
  await expect(page.getByTestId(`round-row-${day.running}`)).toContainText('進行中');
  await expectNoSeriousAxeViolations(page, 'the day');
  expect(await smallControls(page), 'small controls on the day').toEqual([]);
  await shot('report', { docs: true });

  // The round: each checkpoint's touch and arrival, the late one with both and its delay.
  await first.getByRole('link', { name: /查看紀錄/ }).click();
  await expect(page.getByRole('heading', { name: '總部大樓' })).toBeVisible();
  const points = pointsAt(server, '總部大樓');
  const row = (i: number) => page.getByTestId(`point-${points[i].point_id}`);
  await expect(row(0)).toContainText('08:03:12');
  await expect(row(1)).toContainText('08:09:40');
  await expect(row(1)).toContainText('08:24:55');
  // From 08:09:40 to 08:24:55 is 15 minutes 15 seconds, shown in whole minutes.
  await expect(row(1)).toContainText('補送，晚 15 分鐘');
  await expect(row(2)).toContainText('無定位');
  // The fourth touch has index 3, so its accuracy was sent as 6 + 3 * 2 = 12.
  await expect(row(3)).toContainText('±12 公尺');
  const timeline = page.getByRole('img', { name: /巡查時間軸：08:00:00 開始，08:24:55 已完成/ });
  await expect(timeline).toBeVisible();
  await expect(page.locator(`svg.timeline desc`)).toContainText('補送，晚 15 分鐘，08:24:55 收到');
  await expectNoSeriousAxeViolations(page, 'a round');
  await shot('report-round', { docs: true });

  // Back to the day, one guard only.
  await page.getByRole('link', { name: /返回/ }).click();
  await page.getByLabel('巡邏員').selectOption({ label: '林雅婷' });
  await page.getByRole('button', { name: '查看', exact: true }).click();
  // This retries until the filtered list has replaced the full one; the single read on the next
  // line could otherwise still see the old rows.
  await expect(page.getByTestId(`round-row-${day.completed}`)).toHaveCount(0);
  expect(await rowIds(page)).toEqual([day.aborted]);

  // The export holds the rows on the page, for the same filter.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('report-csv').click()]);
  const text = fs.readFileSync((await download.path())!, 'utf8');
  // The file opens with a byte order mark, which survives the utf8 read. It is cut off before
  // parsing, or it would become part of the first column's name.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const [head, ...rows] = parseCsv(text.slice(1));
  expect(rows.map((r) => Number(r[head.indexOf('巡查編號')]))).toEqual([day.aborted]);
  expect(rows[0][head.indexOf('巡邏員')]).toBe('林雅婷');
  expect(rows[0][head.indexOf('狀態')]).toBe('已中止');
  expect(rows[0][head.indexOf('未巡查的巡查點')]).toBe('頂樓機房、後門出入口');

  // Signed out, the day is gone.
  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByLabel('密碼')).toBeVisible();
  // Asks for the day by its address, so it is the server's answer without a session that is
  // tested, not just the page left by signing out.
  await page.goto(`/report?date=${DAY}`);
  await expect(page.getByLabel('密碼')).toBeVisible();
  await expect(page.getByText('總部大樓')).toHaveCount(0);
});

test('on a phone the day reads as cards', async ({ server, newDevice }) => {
  await aDay(server);
  const { page, shot } = await newDevice({ open: false });
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToReport(page, 'manager');
  await openDay(page);
  // Waits for the three rows, so the width below is measured with the cards in place.
  await expect(page.locator('[data-testid^="round-row-"]')).toHaveCount(3);
  // Nothing wider than the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expectNoSeriousAxeViolations(page, 'the day on a phone');
  await shot('report-phone', { docs: true });
});

test("a guard is refused, and a checkpoint's name is shown as the text it is", async ({ server, newDevice }) => {
  const { page } = await newDevice({ open: false });
  await signInToReport(page, 'guard');
  await expect(page.getByRole('alert')).toContainText('不是公司的管理者');
  await expect(page.getByLabel('密碼')).toBeVisible();

  // Read as markup, this would add an image that fails to load and then opens an alert; the checks
  // below look for both signs.
  const name = '<img src=x onerror=alert(1)>';
  server.db.prepare("UPDATE points SET name = ? WHERE name = '頂樓機房'").run(name);
  const day = await aDay(server);
  let alerted = false;
  // With a listener attached, Playwright leaves dialogs to it, so the handler must dismiss them or
  // the page would hang.
  page.on('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  await signInToReport(page, 'manager');
  await page.goto(`/report/rounds/${day.aborted}`);
  // Seeing the literal text first proves the round is drawn, so the absence of an image and an
  // alert is not that of an empty page.
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.locator('main img')).toHaveCount(0);
  expect(alerted).toBe(false);
});

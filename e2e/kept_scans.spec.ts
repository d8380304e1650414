/*
 * Each test puts a guard on a round, makes the scan request fail in some way, and compares what
 * the screen says is waiting with what the server has stored. The failure is set up before the
 * touch it should catch, and the waiting count is read before the scans can get through, so a test
 * first proves that a scan waited and then that it arrived. Where tokens are compared, they tie
 * the phone's attempts to the stored scan: a retry has to carry the token of the first try.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Device } from './support/fixtures';
import { pending, pendingLine, progress, progressText, signIn } from './support/app';
import { companyId, NORTH, scansOf } from './support/records';
import { guardOnRound, tagsAtHq } from './support/hq_round';

// Scans that wait for the network are kept on the phone until the server has them:
// through a reload, a restart of the app, leaving the round, an error page on the way.

const DRAIN = { timeout: 40_000 };
/**
 * Shared by the blocking and unblocking helpers, because unroute finds the handler to remove by
 * this same pattern.
 */
const SCAN = '**/api/v1/scan';

/** The server cannot be reached for scans only: the rest of the app still works. */
async function cutScans(phone: Device): Promise<void> {
  // An aborted request gives the app no status and no body, unlike the error replies further down.
  // The route belongs to the context, so it still holds after a page reload.
  await phone.context.route(SCAN, (route) => route.abort('connectionrefused'));
}

/**
 * Nothing here tells the app to send again. The tests wait for its own next try, which is why the
 * checks that follow carry a long timeout.
 */
async function restoreScans(phone: Device): Promise<void> {
  await phone.context.unroute(SCAN);
}

/** The client token of the first attempt of each tag, as the phone sent it. */
function firstTokens(phones: Device[], uids: string[]): string[] {
  // Bodies keep the order of the phones given and find takes the first match, so a later retry of
  // the same tag is ignored. A tag that was never sent becomes the text 'undefined', which cannot
  // equal a stored token.
  const bodies = phones.flatMap((p) => p.sent('/scan'));
  return uids.map((uid) => String(bodies.find((b) => b.value === uid)?.client_token));
}

/**
 * Expects the home screen to be showing. Waiting for the progress text means later checks read the
 * round screen.
 */
async function continueRound(page: Page): Promise<void> {
  await page.getByTestId('active-round-continue').click();
  await expect(progressText(page)).toBeVisible();
}

test('(a) two tags scanned without network survive a reload and reach the server once each, in order', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await phone.touch(uids[0]);
  // The first scan must be answered before the cut. Otherwise its request could be caught too, and
  // three scans would wait where two are expected.
  await expect(progressText(page)).toHaveText(progress(1, 4));
  await cutScans(phone);
  await phone.touch(uids[1]);
  await phone.touch(uids[2]);
  await expect(pendingLine(page)).toHaveText(pending(2));

  await page.reload();
  // The reload wiped the page's memory, so this count can only come from what was stored on the
  // phone.
  await expect(page.getByTestId('home-pending')).toHaveText(pending(2));
  await continueRound(page);
  await expect(pendingLine(page)).toHaveText(pending(2));
  // Waiting scans do not count as progress: three tags were touched, yet the round still reads 1
  // of 4 until the server has the others.
  await expect(progressText(page)).toHaveText(progress(1, 4));
  await phone.shot('round-restored');
  expect(scansOf(server, roundId)).toHaveLength(1);

  await restoreScans(phone);
  // The line is removed once nothing waits, so the check is for its absence and not for a count of
  // zero.
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  await expect(progressText(page)).toHaveText(progress(3, 4));
  const scans = scansOf(server, roundId);
  // toEqual compares position by position, so this covers the order of arrival as well as the
  // absence of extra scans.
  expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 3));
  expect(scans.every((s) => !s.duplicate)).toBe(true);
  // The first scan went through online and is skipped. The other two must arrive with the tokens
  // they were given before the reload.
  expect(scans.slice(1).map((s) => s.client_token)).toEqual(firstTokens([phone], uids.slice(1, 3)));
});

test('(b) the app killed and started again keeps them: a new browser with only the stored data', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);

  await phone.touch(uids[0]);
  await expect(progressText(phone.page)).toHaveText(progress(1, 4));
  await cutScans(phone);
  await phone.touch(uids[1]);
  await phone.touch(uids[2]);
  await expect(pendingLine(phone.page)).toHaveText(pending(2));
  // The preference store only: the protected store's key cannot be copied, so the guard signs in again.
  const stored = await phone.context.storageState({ indexedDB: true });
  // The stored state has to be read before this, since a closed context can no longer be asked for
  // it.
  await phone.context.close();

  const again = await newDevice({ storageState: stored, open: false });
  // The new browser is opened without loading the app so that the block is in place first.
  // Otherwise the kept scans could go out at start-up and the count of two might never be seen.
  await cutScans(again);
  await again.page.goto('/');
  const { page } = again;
  await signIn(page, 'guard', companyId(server, NORTH));
  await expect(page.getByTestId('home-pending')).toHaveText(pending(2));
  await continueRound(page);
  await expect(pendingLine(page)).toHaveText(pending(2));

  await restoreScans(again);
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 3));
  expect(scans.every((s) => !s.duplicate)).toBe(true);
  // The tokens come from the first phone's attempts, so a match shows that the second browser sent
  // the stored scans and did not make new ones.
  expect(scans.slice(1).map((s) => s.client_token)).toEqual(firstTokens([phone], uids.slice(1, 3)));
});

test('(c) leaving the round with two waiting: home shows them and sends them once the server is back', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await cutScans(phone);
  await phone.touch(uids[0]);
  await phone.touch(uids[1]);
  await expect(pendingLine(page)).toHaveText(pending(2));
  await page.goBack();
  // Leaving with scans still waiting raises no question.
  await expect(page.getByTestId('round-leave-dialog')).toHaveCount(0);
  // Spelled out in full here, while the later checks of this same element use pending(2). A string
  // given to toHaveText must match the whole text, so the two have to agree.
  await expect(page.getByTestId('home-pending')).toHaveText('2 筆掃描待送出，恢復連線後自動補送');
  await expect(page.getByTestId('active-round-card')).toBeVisible();
  await phone.shot('home-pending');
  // Home's data cannot load either: what it last showed, under the offline line, still says what waits.
  await phone.context.route('**/api/v1/my_locations', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByTestId('home-offline')).toBeVisible();
  await expect(page.getByTestId('home-pending')).toHaveText(pending(2));
  await phone.shot('home-offline-pending');
  // Only home's data comes back at this point. Scans are still cut, so the retry clears the
  // offline line without sending them.
  await phone.context.unroute('**/api/v1/my_locations');
  await page.getByTestId('home-offline-retry').click();
  await expect(page.getByTestId('home-offline')).toHaveCount(0);
  await expect(page.getByTestId('active-round-card')).toBeVisible();

  await restoreScans(phone);
  await expect(page.getByTestId('home-pending')).toHaveCount(0, DRAIN);
  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 2));
  expect(scans.every((s) => !s.duplicate)).toBe(true);
  expect(scans.map((s) => s.client_token)).toEqual(firstTokens([phone], uids.slice(0, 2)));
  // Home loaded afresh after the last one went: the round shows its progress when continued.
  await continueRound(page);
  // No scan got through before the cut in this test, so the two kept ones alone make 2 of 4.
  await expect(progressText(page)).toHaveText(progress(2, 4));
});

// Answered once by something on the way, or by a server that failed: none of these judged the scan.
const REFUSED_ON_THE_WAY: {
  name: string;
  reply: { status: number; headers?: Record<string, string>; contentType: string; body: string };
  /** What the reply says, which the guard must never read. */
  unseen: string | RegExp;
  /** Tries in all, where the reply fixes them (Retry-After: 1 s, then the next try). */
  attempts?: number;
}[] = [
  {
    name: "(d) a proxy's 502 page",
    reply: { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
    unseen: /發生未知錯誤/,
  },
  {
    name: '(e) a 500 from a server that failed',
    reply: {
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, code: 'server_error', msg: '伺服器錯誤' }),
    },
    unseen: '伺服器錯誤',
  },
  {
    name: "a gateway's 429 in the server's envelope",
    reply: {
      status: 429,
      headers: { 'Retry-After': '1' },
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, code: 'rate_limited', msg: '請求過於頻繁' }),
    },
    unseen: '請求過於頻繁',
    attempts: 2,
  },
];

for (const { name, reply, unseen, attempts } of REFUSED_ON_THE_WAY) {
  test(`${name}, once: the scan waits and is recorded once under its token, without a second touch`, async ({
    server,
    newDevice,
  }) => {
    const uids = tagsAtHq(server);
    const { phone, roundId } = await guardOnRound(server, newDevice);
    const { page } = phone;
    // Only the first request gets this reply. After one use the route is spent and the next try
    // reaches the real server.
    await phone.context.route(SCAN, (route) => route.fulfill(reply), { times: 1 });
    await phone.touch(uids[0]);
    await expect(pendingLine(page)).toHaveText(pending(1));
    // An absence check passes at once, so it comes after the waiting line has appeared, when the
    // reply has already been handled.
    await expect(page.getByText(unseen)).toHaveCount(0);
    await expect(pendingLine(page)).toHaveCount(0, DRAIN);
    await expect(progressText(page)).toHaveText(progress(1, 4));
    const scans = scansOf(server, roundId);
    expect(scans.map((s) => s.value)).toEqual([uids[0]]);
    const tries = phone.sent('/scan');
    // Without a fixed number there must be at least two tries, the refused one and the one
    // recorded. How many more happen is left open.
    if (attempts === undefined) expect(tries.length).toBeGreaterThanOrEqual(2);
    else expect(tries).toHaveLength(attempts);
    // The set folds equal tokens together: two tries under one token leave one entry, while a
    // fresh token on the retry would leave two and fail.
    expect(new Set(tries.map((b) => b.client_token))).toEqual(new Set([scans[0].client_token]));
  });
}

test('(f) a full store: the guard is told once, the scan still goes while the screen is open, recorded once', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;
  // The browser refuses every new kept scan, as a full disk does.
  await page.evaluate(() => {
    // The native method is kept so other writes still work. The patch lives in this page only and
    // a reload would remove it, so the test stays on the same page to the end.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Only string keys with this prefix fail, and the error is thrown at the call itself, before
      // any request to the store exists.
      if (typeof key === 'string' && key.startsWith('kd_kept_scan:'))
        throw new DOMException('the disk is full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  await cutScans(phone);
  await phone.touch(uids[0]);
  await phone.touch(uids[1]);
  await expect(pendingLine(page)).toHaveText(pending(2) + '（其中 2 筆未能存入手機）');
  // Two scans failed to be stored but the message appears once, while the waiting line counts
  // both.
  await expect(page.getByText('手機無法儲存這筆掃描')).toHaveCount(1);
  await phone.shot('round-not-kept');

  await restoreScans(phone);
  // These scans exist only in the open page's memory, so they must drain without a reload.
  await expect(pendingLine(page)).toHaveCount(0, { timeout: 60_000 });
  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 2));
  expect(scans.every((s) => !s.duplicate)).toBe(true);
});

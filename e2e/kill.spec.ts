/*
 * Kills a browser at chosen moments, opens it again, and compares what the server recorded with
 * the tags that were touched. The scan tests begin in onRound, whose round id later selects the
 * server's records, and go through drainedAfterRelaunch before reading them, so nothing is still
 * waiting to be sent by then. The phone variable is shared by the tests and cleared after each
 * one.
 */
import { expect, test, touchTag } from './support/fixtures';
import { pending, pendingLine, progress, progressText, signIn, startRound } from './support/app';
import { adminCommand, companyId, latestRound, locationId, NORTH, scansOf } from './support/records';
import { HQ, tagsAtHq } from './support/hq_round';
import { killablePhone, type KillablePhone } from './support/killable';

// What Android does to an app: killed at the worst moment, the battery gone, then
// opened again. Every scan the guard made reaches the server once.

const SCAN = '**/api/v1/scan';
/**
 * Gives the resend and the clearing of the pending line up to 40 seconds each, in place of the
 * default expect timeout.
 */
const DRAIN = { timeout: 40_000 };

/**
 * Waits for the 0 of 4 line before asking for the latest round; asked sooner, the server might not
 * have the new round yet.
 */
async function onRound(phone: KillablePhone, server: Parameters<typeof tagsAtHq>[0]) {
  await signIn(phone.page, 'guard', companyId(server, NORTH));
  await startRound(phone.page, locationId(server, HQ));
  await expect(progressText(phone.page)).toHaveText(progress(0, 4));
  return latestRound(server, 'guard').round_id;
}

/** Opened again: still signed in, and home sends what was kept, under the tokens of before. */
async function drainedAfterRelaunch(phone: KillablePhone, tokens: number): Promise<void> {
  await phone.relaunch();
  await expect(phone.page.getByTestId('home-user-name')).toBeVisible();
  // The last entry of scanTokens is taken as the run just opened. This wait has to come first: the
  // pending line is also absent before home has drawn it, so the count of 0 below could pass too
  // early.
  await expect.poll(() => phone.scanTokens.at(-1)!.length, DRAIN).toBe(tokens);
  await expect(phone.page.getByTestId('home-pending')).toHaveCount(0, DRAIN);
  const before = new Set(phone.scanTokens.slice(0, -1).flat());
  for (const t of phone.scanTokens.at(-1)!) expect(before).toContain(t);
}

test.describe('killed', () => {
  let phone: KillablePhone | null = null;
  test.afterEach(async () => {
    // Still null when a test failed before killablePhone returned.
    await phone?.dispose();
    phone = null;
  });

  test('at once after the first sign-in of a new browser: it opens again signed in, on home', async ({ server }) => {
    // A browser that never kept anything reads no store at start; the sign-in is what makes them.
    phone = await killablePhone(server.url);
    await signIn(phone.page, 'guard', companyId(server, NORTH));
    await expect(phone.page.getByTestId('home-user-name')).toHaveText('陳志明');
    await phone.kill();

    await phone.relaunch();
    await expect(phone.page.getByTestId('home-user-name')).toHaveText('陳志明');
    await expect(phone.page.getByTestId('login-username')).toHaveCount(0);
  });

  test('250 ms after a scan showed as waiting: it is there after the restart and recorded once', async ({ server }) => {
    const uids = tagsAtHq(server);
    phone = await killablePhone(server.url);
    const roundId = await onRound(phone, server);
    await touchTag(phone.page, uids[0]);
    await expect(progressText(phone.page)).toHaveText(progress(1, 4));

    // Set after the first tag was recorded, so just the second is left waiting: one token goes out
    // after the restart, though the round ends with two scans.
    await phone.context.route(SCAN, (route) => route.abort('connectionrefused'));
    await touchTag(phone.page, uids[1]);
    await expect(pendingLine(phone.page)).toHaveText(pending(1));
    await new Promise((r) => setTimeout(r, 250));
    await phone.kill();

    await drainedAfterRelaunch(phone, 1);
    const scans = scansOf(server, roundId);
    expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 2));
    expect(scans.every((s) => !s.duplicate)).toBe(true);
  });

  test('while the first request of a scan is out: the scan goes again under its token, recorded once', async ({
    server,
  }) => {
    const uids = tagsAtHq(server);
    phone = await killablePhone(server.url);
    const roundId = await onRound(phone, server);

    // The server has the scan but holds its reply.
    await adminCommand(server, 'slow', '/scan', '16000');
    await touchTag(phone.page, uids[0]);
    // Asks the server, not the page, because the page has no reply yet. The kill must land between
    // this record and the reply.
    await expect.poll(() => scansOf(server, roundId).length).toBe(1);
    await phone.kill();

    await adminCommand(server, 'slow', '/scan', '0');
    await drainedAfterRelaunch(phone, 1);
    const scans = scansOf(server, roundId);
    // The same token was sent in both runs, yet the two requests leave one record.
    expect(scans).toHaveLength(1);
    expect(scans[0]).toMatchObject({ method: 'nfc', value: uids[0] });
  });

  test('while a request is out that never reaches the server: the scan is sent after the restart', async ({
    server,
  }) => {
    const uids = tagsAtHq(server);
    phone = await killablePhone(server.url);
    const roundId = await onRound(phone, server);

    let held = false;
    await phone.context.route(SCAN, () => {
      held = true; // never answered, never passed on
    });
    await touchTag(phone.page, uids[0]);
    // Without this wait the kill could come before the request had left the page.
    await expect.poll(() => held).toBe(true);
    await phone.kill();

    await drainedAfterRelaunch(phone, 1);
    expect(scansOf(server, roundId).map((s) => s.value)).toEqual([uids[0]]);
  });
});

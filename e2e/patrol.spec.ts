/*
 * Plays patrols from sign-in to recorded scans and checks both what the screen shows and what the
 * server holds. The names, tags and codes expected at the plant are read from the server through
 * pointsAt, and the tests tell its checkpoints apart by whether uid_hex is set. Touches go through
 * the device, and the wait for the banner or the progress line after a touch keeps the next step
 * from overtaking it. The binding test needs its order: the supervisor's tag must be on the server
 * before the guard touches it.
 */
import { expect, HERE, test } from './support/fixtures';
import { progress, progressText, signIn, startRound } from './support/app';
import { companyId, latestRound, locationId, NORTH, pointsAt, scansOf } from './support/records';
import { DEMO_PASSWORD } from './support/server';

// The plant has two tagged checkpoints and one with only a printed code.
const PLANT = '第二廠區';

test('a guard of two companies signs in through the chooser and completes a round by tag and code', async ({
  server,
  newDevice,
  cameraBrowser,
}) => {
  const points = pointsAt(server, PLANT);
  const tagged = points.filter((p) => p.uid_hex);
  const codeOnly = points.find((p) => !p.uid_hex)!;
  expect(tagged).toHaveLength(2);
  expect(codeOnly.qr_value).toBeTruthy();

  // The code's value is handed over when the browser is made, so the checkpoint has to be looked
  // up before the device exists.
  const phone = await newDevice({ browser: await cameraBrowser(codeOnly.qr_value!) });
  const { page } = phone;

  await expect(page.getByTestId('login-username')).toBeVisible();
  await phone.shot('login', { docs: true });
  // Filled in by hand, not through signIn, because the test stops at the company chooser to check
  // its texts.
  await page.getByTestId('login-username').fill('guard');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('請選擇公司')).toBeVisible();
  await expect(page.getByText('您在多家公司任職，請選擇本次要使用的公司')).toBeVisible();
  await phone.shot('chooser', { docs: true });
  await page.getByTestId(`login-company-${companyId(server, NORTH)}`).click();

  await expect(page.getByTestId('home-user-name')).toHaveText('陳志明');
  await expect(page.getByTestId('home-title-company')).toHaveText(NORTH);
  // The empty history is the starting point for the end of the test, where the finished round must
  // appear as entry 0.
  await expect(page.getByTestId('home-no-history')).toHaveText('尚無完成紀錄');

  await startRound(page, locationId(server, PLANT));
  await expect(progressText(page)).toHaveText(progress(0, 3));

  await phone.touch(tagged[0].uid_hex!);
  // Waiting for the count before the next touch fixes the order of the scans, which the comparison
  // with the server's list relies on.
  await expect(progressText(page)).toHaveText(progress(1, 3));
  await expect(page.getByTestId('round-banner')).toHaveText(`✓ ${tagged[0].point} 完成巡查`);
  await phone.shot('round-banner');
  await phone.touch(tagged[1].uid_hex!);
  await expect(progressText(page)).toHaveText(progress(2, 3));

  // No touch follows here: the camera's code is the third of three checkpoints, so reading it
  // completes the round. The longer timeout covers starting the camera and reading the code.
  await page.getByTestId('qr-fab').click();
  await expect(page.getByTestId('round-complete-dialog')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('本輪巡查完成 🎉')).toBeVisible();
  await expect(page.getByText('您已完成此地點的所有巡查點位。')).toBeVisible();
  await phone.shot('round-complete');

  const round = latestRound(server, 'guard');
  expect(round).toMatchObject({ location: PLANT, status: 'completed' });
  const scans = scansOf(server, round.round_id);
  // Compared in order, so it fails on a missing, extra or swapped scan as well as on a wrong
  // method.
  expect(scans.map((s) => [s.method, s.value])).toEqual([
    ['nfc', tagged[0].uid_hex],
    ['nfc', tagged[1].uid_hex],
    ['qr', codeOnly.qr_value],
  ]);
  for (const s of scans) {
    // Two groups of lowercase hex digits after the prefix: ct-1a2b-9f would match, ct-1A2B-9f
    // would not.
    expect(s.client_token).toMatch(/^ct-[0-9a-f]+-[0-9a-f]+$/);
    expect(s).toMatchObject({
      duplicate: false,
      gps_lat: HERE.latitude,
      gps_lng: HERE.longitude,
      gps_accuracy: HERE.accuracy,
    });
  }
  // A set drops repeats, so two scans sharing a token would give a size of 2.
  expect(new Set(scans.map((s) => s.client_token)).size).toBe(3);

  await page.getByTestId('round-complete-ok').click();
  await expect(page.getByTestId('history-0')).toContainText(PLANT);
  await expect(page.getByTestId('history-points-0')).toHaveText('3 點');
  await expect(page.getByTestId('active-round-card')).toHaveCount(0);
  await phone.shot('home', { docs: true });
});

test('a tag the supervisor binds in the NFC setup mode then records its checkpoint for a guard', async ({
  server,
  newDevice,
}) => {
  // Chosen by its missing tag, so the test does not depend on the checkpoint's name. This object
  // is a snapshot from before the binding and keeps its empty uid_hex.
  const boiler = pointsAt(server, PLANT).find((p) => !p.uid_hex)!;
  const newTag = '04C0FFEE1234AB';

  const boss = await newDevice();
  await signIn(boss.page, 'super');
  await expect(boss.page.getByText('NFC 設定模式')).toBeVisible();
  await boss.page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  await expect(boss.page.getByTestId(`manage-point-${boiler.point_id}-status`)).toHaveText('未綁定');
  await boss.page.getByTestId(`manage-point-${boiler.point_id}`).click();
  await expect(boss.page.getByText('請將手機靠近 NFC 標籤')).toBeVisible();
  await boss.shot('binding-sheet', { docs: true });
  await boss.touch(newTag);

  await expect(boss.page.getByTestId('result-dialog')).toContainText('綁定成功');
  // Read again from the server, since the tag number shown in the dialog exists there only after
  // the binding.
  const bound = pointsAt(server, PLANT).find((p) => p.point_id === boiler.point_id)!;
  expect(bound.uid_hex).toBe(newTag);
  await expect(boss.page.getByTestId('result-dialog')).toContainText(`已綁定 ${bound.tag_number}`);
  await boss.shot('binding-result');
  await boss.page.getByTestId('result-ok').click();
  await expect(boss.page.getByTestId(`manage-point-${boiler.point_id}-status`)).toHaveText(
    `已綁定 ${bound.tag_number}`,
  );

  // A second device, so the guard signs in without touching the supervisor's session.
  const guard = await newDevice();
  await signIn(guard.page, 'guard', companyId(server, NORTH));
  await startRound(guard.page, locationId(server, PLANT));
  await guard.touch(newTag);
  await expect(guard.page.getByTestId('round-banner')).toHaveText(`✓ ${boiler.point} 完成巡查`);
  await expect(progressText(guard.page)).toHaveText(progress(1, 3));
  const scans = scansOf(server, latestRound(server, 'guard').round_id);
  // toMatchObject also compares the length of an array, so exactly one scan must be there, tied to
  // the checkpoint just bound.
  expect(scans).toMatchObject([{ method: 'nfc', value: newTag, point_id: boiler.point_id }]);
});

test('a tag read vibrates at once, before its banner; a tag that matches nothing adds the double vibration', async ({
  server,
  newDevice,
}) => {
  // Not opened yet, because an init script takes effect only in pages loaded after it was added.
  const phone = await newDevice({ open: false });
  // The desktop browser has no motor: note each pattern asked for, and whether a banner was up by then.
  await phone.context.addInitScript(() => {
    const felt: { pattern: unknown; banner: boolean }[] = [];
    // Kept on window so that a later evaluate can reach it. The script runs again on every page
    // load and starts an empty list, so the test must not reload between touches.
    (window as unknown as { __felt: typeof felt }).__felt = felt;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        // Looks for the banner at the moment of the call; checked afterwards, the banner would be
        // there in either case.
        felt.push({ pattern, banner: document.querySelector('[data-testid="round-banner"]') !== null });
        return true;
      },
    });
  });
  const { page } = phone;
  // Each call returns a copy of the list as it stands then, so it has to be called again after the
  // second touch.
  const felt = () =>
    page.evaluate(() => (window as unknown as { __felt: { pattern: unknown; banner: boolean }[] }).__felt);
  await page.goto('/');
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, PLANT));

  const tag = pointsAt(server, PLANT).find((p) => p.uid_hex)!;
  await phone.touch(tag.uid_hex!);
  await expect(page.getByTestId('round-banner')).toHaveText(`✓ ${tag.point} 完成巡查`);
  const [read] = await felt();
  expect(await felt()).toHaveLength(1);
  expect(typeof read.pattern).toBe('number');
  // False means the vibration was asked for before the banner was in the page, so the guard feels
  // the read first.
  expect(read.banner).toBe(false);

  await phone.touch('04DEADBEEF0001');
  await expect(page.getByTestId('round-banner')).toHaveText('查無對應巡查點');
  const after = await felt();
  // The list still holds the first touch. The unknown tag adds two entries, the same single
  // pattern as before and then an array, which makes three.
  expect(after.map((f) => f.pattern)).toEqual([read.pattern, read.pattern, expect.any(Array)]);
  // Buzz, pause, buzz.
  expect((after[2].pattern as number[]).length).toBe(3);
});

import { expect, test, touchTag } from './support/fixtures';
import { pending, pendingLine, progress, progressText, signIn, startRound } from './support/app';
import { companyId, latestRound, locationId, NORTH, scansOf } from './support/records';
import { HQ, tagsAtHq } from './support/hq_round';
import { killablePhone, type KillablePhone } from './support/killable';
import type { BrowserContext, Page } from '@playwright/test';

// A basement without signal: the app opened again there, the round goes on from
// what the phone kept, and every checkpoint reaches the server once the network is back.

const API = '**/api/v1/**';

/** Every request to the server refused, as with no signal at all. */
const noSignal = async (context: BrowserContext): Promise<void> => {
  await context.route(API, (route) => route.abort('internetdisconnected'));
};

async function continueOffline(page: Page): Promise<void> {
  await expect(page.getByTestId('home-offline-text')).toHaveText(/^離線中，資料更新於 \d{2}:\d{2}$/);
  await page.getByTestId('active-round-continue').click();
  await expect(progressText(page)).toBeVisible();
}

/** How many checkpoints the round that home keeps has marked, read from the phone's store. */
function keptProgress(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const open = indexedDB.open('ostrel_prefs');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const req = open.result.transaction('kv', 'readonly').objectStore('kv').getAll();
          req.onsuccess = () => {
            open.result.close();
            for (const v of req.result as unknown[]) {
              try {
                const home = JSON.parse(String(v)) as { active?: { round?: { progress?: { scanned?: number } } } };
                const n = home.active?.round?.progress?.scanned;
                if (typeof n === 'number') return resolve(n);
              } catch {
                // not a kept home
              }
            }
            resolve(null);
          };
          req.onerror = () => resolve(null);
        };
      }),
  );
}

let phone: KillablePhone | null = null;
test.afterEach(async () => {
  await phone?.dispose();
  phone = null;
});

test('a round goes on without network after the app was opened again, killed in the middle, and completes', async ({
  server,
}) => {
  const uids = tagsAtHq(server);
  phone = await killablePhone(server.url);
  await signIn(phone.page, 'guard', companyId(server, NORTH));
  await startRound(phone.page, locationId(server, HQ));
  const roundId = latestRound(server, 'guard').round_id;
  await touchTag(phone.page, uids[0]);
  await expect(progressText(phone.page)).toHaveText(progress(1, 4));
  // The marks reach what home keeps within a second of the reply.
  await expect.poll(() => keptProgress(phone!.page), { timeout: 10_000 }).toBe(1);

  await noSignal(phone.context);
  await phone.page.reload();
  await continueOffline(phone.page);
  // The kept round is as the last reply marked it.
  await expect(progressText(phone.page)).toHaveText(progress(1, 4));
  await touchTag(phone.page, uids[1]);
  await expect(pendingLine(phone.page)).toHaveText(pending(1));
  await expect(phone.page.getByText('巡查點將在恢復連線後標記')).toBeVisible();
  await touchTag(phone.page, uids[2]);
  await expect(pendingLine(phone.page)).toHaveText(pending(2));
  await phone.page.screenshot({ path: 'artifacts/screens/round-offline.png' });

  await phone.kill();
  // Opened again in the basement: no request of the new run reaches the server.
  await phone.relaunch(noSignal);
  await continueOffline(phone.page);
  await expect(pendingLine(phone.page)).toHaveText(pending(2));
  await touchTag(phone.page, uids[3]);
  await expect(pendingLine(phone.page)).toHaveText(pending(3));
  expect(scansOf(server, roundId)).toHaveLength(1);

  await phone.context.unroute(API);
  await expect(phone.page.getByTestId('round-complete-dialog')).toBeVisible({ timeout: 60_000 });
  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual(uids);
  expect(scans.every((s) => !s.duplicate)).toBe(true);
});

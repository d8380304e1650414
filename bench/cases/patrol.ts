// Steps of a guard in the browser, shared by the round benchmarks.
import type { Page } from '@playwright/test';
import { signIn } from '../../e2e/support/app';
import { byTestId, nfcReady, timed, until, type Phone } from '../lib/browser';
import type { Condition, Hit } from '../lib/probes';
import { GUARD, type BenchLocation, type BenchServer } from '../lib/server';

export const progressIs = (done: number, total: number): Condition => ({
  selector: byTestId('round-progress-text'),
  text: `已完成 ${done} / ${total}`,
});

export const bannerIs = (text: string): Condition => ({ selector: byTestId('round-banner'), text });

const homeReady = (loc: BenchLocation): Condition => ({ selector: byTestId(`start-round-${loc.id}`) });

const ROUND_GONE: Condition = { selector: byTestId('round-page'), absent: true };

const ROUND_DRAWN: Condition = { selector: `${byTestId('round-grid')} [data-testid^="point-card-"]` };

export async function signedIn(phone: Phone): Promise<void> {
  await phone.page.goto('/');
  await signIn(phone.page, GUARD);
}

/** Presses "開始巡查" and returns when the grid is drawn, with the round reply's arrival. */
export async function openRound(page: Page, loc: BenchLocation): Promise<{ hit: Hit; replyAt: number }> {
  await until(page, homeReady(loc));
  const hit = await timed(page, ROUND_DRAWN, () => page.getByTestId(`start-round-${loc.id}`).click());
  const replyAt = await page.evaluate(() => window.__bench.lastResponseEnd('/api/v1/round_start'));
  if (replyAt === null || replyAt > hit.dom) throw new Error('the round was drawn before its reply arrived');
  await nfcReady(page);
  return { hit, replyAt };
}

/**
 * Ends the round as the company's site would, then leaves the screen by the back
 * action. The round's own menu is no use here: pressed within about a second of
 * the screen opening on the web, it never opens at all.
 */
export async function abortRound(page: Page, server: BenchServer, loc: BenchLocation): Promise<void> {
  server.server.db
    .prepare("UPDATE rounds SET status = 'aborted', ended_at = ? WHERE status = 'running'")
    .run(new Date().toISOString());
  await page.goBack();
  await until(page, ROUND_GONE);
  await until(page, homeReady(loc));
}

export async function finishRound(page: Page, loc: BenchLocation): Promise<void> {
  await page.getByTestId('round-complete-ok').click();
  await until(page, ROUND_GONE);
  await until(page, homeReady(loc));
}

/** Touches several tags at once, then waits until the progress shows `done`. */
export async function touchMany(page: Page, serials: string[], waitFor: Condition): Promise<void> {
  await timed(page, waitFor, () =>
    page.evaluate((list) => {
      for (const s of list) if (window.__nfc.touch(s) === 0) throw new Error('no NFC reading session is open');
    }, serials),
  );
}

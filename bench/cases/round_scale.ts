// Round screen scale: the same steps on a round of 10 checkpoints and on one
// of 1,000, interleaved. First render: "開始巡查" pressed, through the round's
// request, to the first frame with the grid's visible part full of cards. One
// scan applied: the scan reply received to the first frame showing the new
// progress (mark, reorder, redraw), and the elements the scan created or removed.
import type { Browser, Page } from '@playwright/test';
import { byTestId, newPhone, nfcReady, timed, until } from '../lib/browser';
import { serialOf } from '../../e2e/support/fixtures';
import type { Condition, DomChurn, Hit } from '../lib/probes';
import type { BenchLocation, BenchServer } from '../lib/server';
import { interleaved } from '../lib/stats';
import { abortRound, progressIs, signedIn } from './patrol';

export interface ScaleSample {
  firstRender: number;
  /** One entry per scan of the round. */
  scanUpdate: number[];
  churn: DomChurn[];
}

export interface RoundScaleResult {
  small: ScaleSample[];
  large: ScaleSample[];
  scansPerRound: number;
  points: { small: number; large: number };
}

const WINDOW_FULL: Condition = { selector: byTestId('round-grid'), filledBy: '[data-testid^="point-card-"]' };

async function open(page: Page, loc: BenchLocation): Promise<number> {
  await until(page, { selector: byTestId(`start-round-${loc.id}`) });
  const hit = await timed(page, WINDOW_FULL, () => page.getByTestId(`start-round-${loc.id}`).click());
  const pressed = await page.evaluate(() => window.__bench.lastPress());
  if (pressed === null || pressed > hit.dom) throw new Error('the press on 開始巡查 was not seen');
  await nfcReady(page);
  return hit.frame - pressed;
}

/** Touches a tag; returns reply → frame with the progress, and the churn of the whole page. */
async function scan(page: Page, uid: string, cond: Condition): Promise<{ update: number; churn: DomChurn }> {
  const r = await page.evaluate(
    async ([serial, c]) => {
      const b = window.__bench;
      const h = b.arm(c);
      b.churnStart();
      const at = performance.now();
      if (window.__nfc.touch(serial) === 0) throw new Error('no NFC reading session is open');
      const hit: Hit = await b.wait(h, 30_000);
      const churn = b.churnStop();
      return { at, hit, churn, replyEnd: b.lastResponseEnd('/api/v1/scan') };
    },
    [serialOf(uid), cond] as const,
  );
  if (r.replyEnd === null || r.replyEnd < r.at || r.replyEnd > r.hit.dom)
    throw new Error('scan reply not found in the page timeline');
  return { update: r.hit.frame - r.replyEnd, churn: r.churn };
}

async function oneRound(page: Page, server: BenchServer, loc: BenchLocation, scans: number): Promise<ScaleSample> {
  const firstRender = await open(page, loc);
  const total = loc.points.length;
  const sample: ScaleSample = { firstRender, scanUpdate: [], churn: [] };
  for (let k = 0; k < scans; k++) {
    const s = await scan(page, loc.points[k].uid, progressIs(k + 1, total));
    sample.scanUpdate.push(s.update);
    sample.churn.push(s.churn);
  }
  await abortRound(page, server, loc);
  return sample;
}

export async function measureRoundScale(
  browser: Browser,
  server: BenchServer,
  rounds: number,
  scansPerRound: number,
): Promise<RoundScaleResult> {
  const { ten, thousand } = server.locations;
  if (scansPerRound >= ten.points.length) throw new Error('a measured round must not complete');
  const phone = await newPhone(browser, server.url);
  try {
    await signedIn(phone);
    // Unmeasured: the first opening loads code and warms the JIT for both.
    await oneRound(phone.page, server, ten, 1);
    await oneRound(phone.page, server, thousand, 1);
    const { a, b } = await interleaved(
      rounds,
      () => oneRound(phone.page, server, ten, scansPerRound),
      () => oneRound(phone.page, server, thousand, scansPerRound),
    );
    return { small: a, large: b, scansPerRound, points: { small: ten.points.length, large: thousand.points.length } };
  } finally {
    await phone.close();
  }
}

export interface RoundOpenResult {
  points: { small: number; large: number };
  /** 開始巡查 pressed → first full window of cards, ms. */
  small: number[];
  large: number[];
}

/** Round open alone, 10 against 5,000 checkpoints, interleaved. */
export async function measureRoundOpen(
  browser: Browser,
  server: BenchServer,
  rounds: number,
): Promise<RoundOpenResult> {
  const { ten, fiveThousand } = server.locations;
  const phone = await newPhone(browser, server.url);
  const once = async (loc: BenchLocation) => {
    const t = await open(phone.page, loc);
    await abortRound(phone.page, server, loc);
    return t;
  };
  try {
    await signedIn(phone);
    await once(ten);
    await once(fiveThousand);
    const { a, b } = await interleaved(
      rounds,
      () => once(ten),
      () => once(fiveThousand),
    );
    return { points: { small: ten.points.length, large: fiveThousand.points.length }, small: a, large: b };
  } finally {
    await phone.close();
  }
}

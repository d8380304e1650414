// npm run bench: every figure is a ratio or a paired comparison taken in this
// one run, medians over repeated interleaved runs, so a shared, noisy machine
// moves both sides alike. Prints one table and writes it to bench/results/
// (JSON and Markdown) and into the bench block of docs/benchmarks.md.
//
//   --quick     fewer repetitions, for trying the harness (results not written)
//   --rebuild   export both apps again even when their builds look fresh
//   --startup   the start-up cases alone (typing through start-up too), for trying a change (results not written)
//   --scan      the scan latency case alone, likewise
//   --window    tag → banner with the CPU slowed, in the window against outside it, alone
//   --waiting   tag → card marked 待送出 with the CPU slowed, against tag → banner, alone
//   --queue     the pending-queue case alone (retry ticks in Node; results not written)
//   --fling     the 1,000-checkpoint round flung with the CPU slowed, alone
//     --gc      with it: the engine's full collections per pass, and which long frames held one
//   --offline   what a first visit fetches for the offline copy, with and without a native detector, alone
//   --lighthouse  Lighthouse's mobile performance score of both apps, alone
//   --report    the report page of a day of 1,000 rounds against one of 10, alone
//   --kept      home opened with 10,000 kept scans against 10, alone
//   --back      the network back with 100 scans kept on the phone, until the server holds them, alone
//   --open      a round of 5,000 checkpoints opened against one of 10, alone
import { execFileSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import { measureBundleSize } from './cases/bundle_size';
import { measureMemory } from './cases/memory';
import { measureFling, type FlingResult } from './cases/fling';
import { measureLighthouse, type LighthouseResult } from './cases/lighthouse';
import { measureOfflineCopy, type OfflineCopy } from './cases/offline_copy';
import { measurePendingQueue } from './cases/pending_queue';
import { measureReportScale, reportScaleSummary, type ReportScaleResult } from './cases/report_scale';
import { measureHomeKept, measureNetworkBack, type HomeKeptResult, type NetworkBackResult } from './cases/kept_scale';
import { measureRoundOpen, measureRoundScale, type RoundOpenResult } from './cases/round_scale';
import { measureScanLatency, type ScanLatencyResult } from './cases/scan_latency';
import { measureScanWindow, THROTTLE, type ScanWindowResult } from './cases/scan_window';
import { measureScanWaiting, type ScanWaitingResult } from './cases/scan_waiting';
import {
  measureSlowStartup,
  measureStartup,
  measureTypingThrough,
  profileStartup,
  SETTLE_MS,
  type SlowStartupResult,
  type StartupResult,
  type TypingRun,
} from './cases/startup';
import { launch } from './lib/browser';
import { ensureBuild } from './lib/build';
import { GcLog, onWallClock, slowFrames, within, type TimedGc } from './lib/gc_log';
import { ROOT, RESULTS } from './lib/paths';
import {
  judge,
  kib,
  markdownTable,
  mib,
  ms,
  ratio,
  textTable,
  updateBenchBlock,
  us,
  writeResults,
  type Row,
} from './lib/report';
import { startBenchServer, type BenchServer } from './lib/server';
import { median, p95, pairedRatio } from './lib/stats';

/**
 * Flags are whole strings in a set, so their order and repeats make no difference. slice(2) drops
 * the paths of Node and of this script, which come first in process.argv.
 */
const args = new Set(process.argv.slice(2));
/**
 * Two effects: the smaller counts in N and REPORT_RUNS, which also apply when a case runs alone,
 * and the early return in main that keeps a full run of every case from being written.
 */
const quick = args.has('--quick');
const rebuild = args.has('--rebuild');
const startupOnly = args.has('--startup');
const scanOnly = args.has('--scan');
const windowOnly = args.has('--window');
const waitingOnly = args.has('--waiting');
const queueOnly = args.has('--queue');
const flingOnly = args.has('--fling');
/** With --fling: the engine's log of full collections, each long frame matched to the ones in it. */
const gcLogged = args.has('--gc');
const offlineOnly = args.has('--offline');
const lighthouseOnly = args.has('--lighthouse');
const reportOnly = args.has('--report');
const keptOnly = args.has('--kept');
const backOnly = args.has('--back');
const openOnly = args.has('--open');

/** px/s: the fling that must show no blank rows, and the steady scroll that must drop no frame. */
const FLING = 10_000;
/**
 * Both speeds are also look-up keys: flingRows finds its passes by comparing x.speed with these
 * constants for equality. The list given to measureFling must therefore be built from the same two
 * constants, or flingRows throws.
 */
const STEADY = 4_000;
/** Steady scrolls in a run: a frame over 50 ms must show in none of them. */
const STEADY_PASSES = 3;

/**
 * Repetitions per case. Both branches need the same keys, since the cases read N.something without
 * asking which branch it came from. Quick counts are for seeing that the harness runs: with 1 to
 * 30 samples in most cases, a median or a 95th percentile there says little.
 */
const N = quick
  ? {
      startup: 3,
      slowStartup: 3,
      typing: 2,
      lighthouse: 1,
      profiles: 1,
      touches: 30,
      scaleRounds: 2,
      scansPerRound: 3,
      windowPairs: 10,
      waitingPairs: 5,
      ticks: 300,
      memoryRuns: 1,
      homeKept: 4,
      networkBack: 2,
      roundOpen: 4,
    }
  : {
      startup: 25,
      slowStartup: 15,
      typing: 10,
      lighthouse: 3,
      profiles: 5,
      touches: 200,
      scaleRounds: 12,
      scansPerRound: 9,
      windowPairs: 100,
      waitingPairs: 30,
      ticks: 3000,
      memoryRuns: 3,
      homeKept: 15,
      networkBack: 5,
      roundOpen: 15,
    };

/**
 * Taken as the module loads, so the times that step prints and the seconds stored in env include
 * the exports as well as the measuring.
 */
const started = Date.now();
/**
 * Progress line with whole seconds since the start, padded to four places so the texts line up:
 * after 75,400 ms it begins with "[  75 s]".
 */
function step(what: string): void {
  process.stdout.write(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${what}\n`);
}

/**
 * The arguments go to git as an array with no shell between, so a path or option needs no quoting.
 * The output is trimmed because git ends it with a newline.
 */
function git(...a: string[]): string {
  try {
    return execFileSync('git', a, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    // A machine without git, or a copy that is not a repository, must not stop a long bench run,
    // so the failure is swallowed here and the caller gets no text.
    return '';
  }
}

/**
 * Kept apart from N and used both in the step text and in the call, so the count announced is the
 * count asked for, alone and in the full run.
 */
const REPORT_RUNS = quick ? 20 : 200;

/**
 * Shared by the case run alone and by the full run, so the title, goal and limit can't drift
 * apart. The verdict is taken from the unrounded ratio and the figure from its formatted text, so
 * a value just over 1.5 can look like 1.5 and still miss.
 */
function reportRow(r: ReportScaleResult): Row {
  const s = reportScaleSummary(r);
  return {
    benchmark: `Report page of a day (server, request → last byte), ${r.rounds.large.toLocaleString('en')} vs ${r.rounds.small} rounds`,
    ostrel: ms(s.large),
    baseline: ms(s.small),
    figure: ratio(s.ratio),
    goal: '≤ 1.5×',
    verdict: judge(s.ratio <= 1.5),
  };
}

/**
 * Needs neither an export nor a browser: the case runs on the server side, and the number of pages
 * is all it is given.
 */
async function reportAlone(): Promise<void> {
  step(`report page: ${REPORT_RUNS} pages of a day of 1,000 rounds and of 10, interleaved`);
  const r = await measureReportScale(REPORT_RUNS);
  process.stdout.write('\n' + textTable([reportRow(r)]) + '\n');
}

/**
 * large[i] and small[i] must come from the same interleaved pair, since the figure is the median
 * of the per-pair ratios. It need not equal the quotient of the two medians shown beside it: pairs
 * of 10/5, 12/10 and 30/20 ms give ratios 2, 1.2 and 1.5, so 1.5×, while the medians 12 and 10
 * would give 1.2×.
 */
function homeKeptRow(h: HomeKeptResult): Row {
  const r = pairedRatio(h.large, h.small);
  return {
    benchmark: `Home opened, signed in: navigation → first frame of the pending line, ${h.counts.large.toLocaleString('en')} vs ${h.counts.small} scans kept on the phone (${h.large.length} loads each, interleaved)`,
    ostrel: ms(median(h.large)),
    baseline: ms(median(h.small)),
    figure: ratio(r),
    goal: '≤ 1.3×',
    verdict: judge(r <= 1.3),
  };
}

/**
 * The figure is the median but the verdict looks at the slowest run. Runs of 900, 1,100 and 1,600
 * ms show 1,100 ms and still miss the goal, because 1,600 is over 1,500. The baseline is there to
 * show how much of the time is the sending itself; it takes no part in the verdict.
 */
function networkBackRow(n: NetworkBackResult): Row {
  const all = median(n.allThere);
  return {
    benchmark: `Network back → all of ${n.scans} scans kept offline at the server, loopback (${n.allThere.length} runs; baseline: the first scan's arrival → the last held, the sending alone)`,
    ostrel: `${ms(all)} (most ${ms(Math.max(...n.allThere))})`,
    baseline: ms(median(n.sending)),
    figure: ms(all),
    goal: '≤ 1.5 s',
    verdict: judge(Math.max(...n.allThere) <= 1500),
  };
}

/**
 * The full table has a second row for the same button press, built from measureRoundScale with its
 * own sizes and a looser goal of 3×. The two come from separate measurements, so a change to one
 * limit or title does not carry over to the other.
 */
function roundOpenRow(o: RoundOpenResult): Row {
  const r = pairedRatio(o.large, o.small);
  return {
    benchmark: `Round screen: 開始巡查 pressed → first full window of cards (request included), ${o.points.large.toLocaleString('en')} vs ${o.points.small} checkpoints (${o.large.length} openings each, interleaved)`,
    ostrel: ms(median(o.large)),
    baseline: ms(median(o.small)),
    figure: ratio(r),
    goal: '≤ 1.3×',
    verdict: judge(r <= 1.3),
  };
}

/** One browser case alone, against the app's web export. */
async function browserAlone(what: string, rows: (browser: Browser, app: BenchServer) => Promise<Row[]>): Promise<void> {
  step('exporting the app for the web (reused while fresh)');
  const appWeb = await ensureBuild('app', 'web', rebuild);
  const app = await startBenchServer(appWeb.dir);
  const browser = await launch();
  // The finally block closes the browser before the server its pages talk to, and does so when a
  // case throws too. The error then goes on to the catch at the end of the file, which sets the
  // exit code.
  try {
    step(what);
    // The callback is called only here, once the server and the browser are both up, and its rows
    // are printed but not stored.
    process.stdout.write('\n' + textTable(await rows(browser, app)) + '\n');
  } finally {
    await browser.close();
    await app.close();
  }
}

async function startupAlone(): Promise<void> {
  step('exporting both apps for the web (reused while fresh)');
  // The two exports may run side by side because nothing is being timed yet. The measurements
  // further down are awaited one after another, as cases running together would compete for the
  // same CPU.
  const [appWeb, minimalWeb] = await Promise.all([
    ensureBuild('app', 'web', rebuild),
    ensureBuild('minimal', 'web', rebuild),
  ]);
  const app = await startBenchServer(appWeb.dir);
  const minimal = await startBenchServer(minimalWeb.dir);
  const browser = await launch();
  try {
    step(`start-up: ${N.startup} loads of each app, interleaved`);
    const r = await measureStartup(browser, app.url, minimal.url, N.startup);
    step(`start-up, CPU ${THROTTLE}× slower: ${N.slowStartup} cold loads of each app, interleaved`);
    const slow = await measureSlowStartup(browser, app.url, minimal.url, N.slowStartup, THROTTLE);
    step(`typing through start-up, CPU ${THROTTLE}× slower: ${N.typing} loads, half with the bundle held back`);
    // Only the app's address is passed: the minimal app shows a blank screen and has no field to
    // type into. The typing row therefore uses the number of keys typed as its baseline.
    const typing = await measureTypingThrough(browser, app.url, N.typing, THROTTLE);
    // The key is limited to the three timings that full-speed and slowed loads have in common, so
    // one helper serves both results. The typable time exists for the slowed app loads and is read
    // on its own below.
    const med = (xs: typeof r.app, k: 'cold' | 'warm' | 'firstPaint') => ms(median(xs.map((s) => s[k])));
    const bytes = (xs: typeof r.app) => kib(median(xs.map((s) => s.transferred)));
    // These lines come before the table because they hold what it leaves out: first paint at full
    // speed, bytes transferred, the commits of each single load, and kept against typed keys for
    // each load. They help to see whether one odd load moved a median.
    process.stdout.write(
      `cold ${med(r.app, 'cold')} vs ${med(r.minimal, 'cold')}: ${ratio(r.coldRatio)}\n` +
        `first paint ${med(r.app, 'firstPaint')} vs ${med(r.minimal, 'firstPaint')}\n` +
        `warm ${med(r.app, 'warm')} vs ${med(r.minimal, 'warm')}: ${ratio(r.warmRatio)}\n` +
        `transferred ${bytes(r.app)} vs ${bytes(r.minimal)}: ${ratio(r.transferRatio)}\n` +
        `commits after complete, per load: ${r.app.map((x) => x.commitsAfter).join(' ')} (minimal ${r.minimal.map((x) => x.commitsAfter).join(' ')})\n` +
        `${THROTTLE}× first paint ${med(slow.app, 'firstPaint')} vs ${med(slow.minimal, 'firstPaint')}: ${ratio(slow.firstPaintRatio)}\n` +
        `${THROTTLE}× a field takes typing ${ms(median(slow.app.map((s) => s.typable)))} vs first frame ${med(slow.minimal, 'firstPaint')}: ${ratio(slow.typableRatio)}\n` +
        `typed through start-up (held ms: kept/typed): ${typing.map((t) => `${t.heldMs}: ${t.kept}/${t.typed}`).join(', ')}\n` +
        `${THROTTLE}× cold ${med(slow.app, 'cold')} vs ${med(slow.minimal, 'cold')}: ${ratio(slow.coldRatio)}\n`,
    );
    // typingRows needs the slowed loads as well as the typing runs: the time until a field takes
    // typing comes from the former, the count of kept keys from the latter.
    process.stdout.write('\n' + textTable([...startupRows(r, slow), ...typingRows(slow, typing)]) + '\n');
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
  }
}

/**
 * Seconds as text for the row title, without trailing zeros: 3,000 ms would read "3" and 2,500 ms
 * "2.5".
 */
const SETTLE_S = (SETTLE_MS / 1000).toLocaleString('en');

/** Start-up against the minimal app: cold and warm at full speed, and with the CPU slowed. */
function startupRows(startup: StartupResult, slow: SlowStartupResult): Row[] {
  // Median of one timing over all loads of one app. The rows mix full-speed and slowed results, so
  // each call names its list. The warm row has no goal and is marked info: it is reported without
  // being judged.
  const su = (k: 'cold' | 'warm' | 'firstPaint', xs: StartupResult['app']) => median(xs.map((s) => s[k]));
  const commits = startup.app.map((s) => s.commitsAfter);
  // The goal is on the worst load, not on the typical one: if 24 loads commit once and one commits
  // three times, the median is 1 but the figure is 3 and the row misses its limit of 2.
  const most = Math.max(...commits);
  return [
    {
      benchmark:
        'Start-up, new profile: navigation → login screen complete: fields enabled, icons and logo drawn (vs minimal app)',
      ostrel: ms(su('cold', startup.app)),
      baseline: ms(su('cold', startup.minimal)),
      figure: ratio(startup.coldRatio),
      goal: '≤ 1.2×',
      verdict: judge(startup.coldRatio <= 1.2),
    },
    {
      benchmark: `Start-up, CPU ${slow.throttle}× slower, new profile: navigation → first frame showing the login form: card, title, inputs, button (vs the minimal app's blank screen; ${slow.app.length} loads each)`,
      ostrel: ms(su('firstPaint', slow.app)),
      baseline: ms(su('firstPaint', slow.minimal)),
      figure: ratio(slow.firstPaintRatio),
      goal: '≤ 1.1×',
      verdict: judge(slow.firstPaintRatio <= 1.1),
    },
    {
      benchmark: `Start-up, CPU ${slow.throttle}× slower, new profile: navigation → login screen complete (vs minimal app)`,
      ostrel: ms(su('cold', slow.app)),
      baseline: ms(su('cold', slow.minimal)),
      figure: ratio(slow.coldRatio),
      goal: '≤ 1.2×',
      verdict: judge(slow.coldRatio <= 1.2),
    },
    {
      benchmark: `React commits in the ${SETTLE_S} s after the login screen is complete, most of ${commits.length} cold loads (baseline: the minimal app's)`,
      ostrel: `${most} (median ${median(commits)})`,
      baseline: String(Math.max(...startup.minimal.map((s) => s.commitsAfter))),
      figure: String(most),
      goal: '≤ 2',
      verdict: judge(most <= 2),
    },
    {
      benchmark: 'Start-up, second load, caches warm',
      ostrel: ms(su('warm', startup.app)),
      baseline: ms(su('warm', startup.minimal)),
      figure: ratio(startup.warmRatio),
      goal: '',
      verdict: 'info',
    },
  ];
}

/** The drawn sign-in form: how soon it takes typing, and whether every key typed through start-up is kept. */
function typingRows(slow: SlowStartupResult, typing: TypingRun[]): Row[] {
  // Compared with the minimal app's first paint, not with a field of its own, as it has none. The
  // goal can be far below 1× because the form drawn by the page itself counts before the bundle
  // has taken over: 300 ms against 1,200 ms is 0.25× and meets it.
  const typable = median(slow.app.map((s) => s.typable));
  // The comparison with 0 binds tighter than ===, so this reads as (heldMs > 0) === held: true
  // selects the loads whose bundle was held back, false the others.
  const runs = (held: boolean) => typing.filter((t) => t.heldMs > 0 === held);
  // Keys lost, added up over the loads: one with 20 typed and 18 kept adds 2. The sum is taken for
  // all loads together for the verdict, and for each kind separately for the text in brackets.
  const lost = (ts: TypingRun[]) => ts.reduce((n, t) => n + t.typed - t.kept, 0);
  const typed = (ts: TypingRun[]) => ts.reduce((n, t) => n + t.typed, 0);
  // No tolerance here: a single key lost in any load misses the goal.
  const all = lost(typing) === 0;
  // The title gives one hold time for the whole group, read from the first load that was held
  // back, so it is right as long as all such loads use the same hold. It is 0 when none was held
  // back.
  const held = typing.find((t) => t.heldMs > 0)?.heldMs ?? 0;
  return [
    {
      benchmark: `Start-up, CPU ${slow.throttle}× slower, new profile: navigation → first frame with a sign-in field that takes typing (vs the minimal app's blank screen; ${slow.app.length} loads each)`,
      ostrel: ms(typable),
      baseline: ms(median(slow.minimal.map((s) => s.firstPaint))),
      figure: ratio(slow.typableRatio),
      goal: '≤ 0.3×',
      verdict: judge(slow.typableRatio <= 0.3),
    },
    {
      benchmark: `Start-up, CPU ${slow.throttle}× slower: keys typed into the account field from the form's first frame on, through the app taking over, kept in its field (${runs(true).length} loads with the bundle held back ${(held / 1000).toLocaleString('en')} s, ${runs(false).length} not; baseline: keys typed)`,
      ostrel: `${typed(typing) - lost(typing)} (lost: ${lost(runs(true))} held back, ${lost(runs(false))} not)`,
      baseline: String(typed(typing)),
      figure: all ? 'all' : `${lost(typing)} lost`,
      goal: 'all',
      verdict: judge(all),
    },
  ];
}

/** Tag touched → banner with the CPU slowed, in the window against outside it. */
function windowRow(w: ScanWindowResult): Row {
  // A quotient of the two medians, unlike the rows that use pairedRatio, and the goal cell says
  // so. The 95th percentiles are shown for the spread and do not enter the verdict.
  const r = median(w.inWindow) / median(w.outside);
  return {
    benchmark: `Scan: tag touched → banner, CPU ${w.throttle}× slower, ${w.points.toLocaleString('en')}-checkpoint round: card in the drawn window vs far outside it (${w.inWindow.length} scans each, interleaved)`,
    ostrel: `${ms(median(w.inWindow))} (p95 ${ms(p95(w.inWindow))})`,
    baseline: `${ms(median(w.outside))} (p95 ${ms(p95(w.outside))})`,
    figure: ratio(r),
    goal: '≤ 1.3× (medians)',
    verdict: judge(r <= 1.3),
  };
}

/** Tag touched with no network → its card marked 待送出, against an answered scan's banner. */
function waitingRow(w: ScanWaitingResult): Row {
  // The limit is 1×: marking a scan as waiting, with no network, may take no longer than showing
  // the banner of an answered one. When serverKeys is false the title adds how the keys got into
  // the round record, so that the condition is visible beside the figure.
  const r = median(w.waiting) / median(w.banner);
  return {
    benchmark: `Scan: tag touched → card marked 待送出 (no network), CPU ${w.throttle}× slower, ${w.points.toLocaleString('en')}-checkpoint round, vs tag → banner of an answered scan (${w.waiting.length} scans each, interleaved${w.serverKeys ? '' : '; keys added to the round record as the server gives them'})`,
    ostrel: `${ms(median(w.waiting))} (p95 ${ms(p95(w.waiting))})`,
    baseline: `${ms(median(w.banner))} (p95 ${ms(p95(w.banner))})`,
    figure: ratio(r),
    goal: '≤ 1× (medians)',
    verdict: judge(r <= 1),
  };
}

/** Tag touched → request, banner and vibration. */
function latencyRows(latency: ScanLatencyResult): Row[] {
  // The limits below are absolute times, not ratios, and strict: a median of exactly 20 ms to the
  // server misses. The bare fetch in the first row only shows what the trip costs without the app.
  // The vibration row also needs every touch to vibrate before the reply, so 199 of 200 misses
  // however low the median is.
  const round = `${latency.points}-checkpoint round`;
  return [
    {
      benchmark: `Scan: tag touched → request at server (${round}, ${latency.touches} touches; baseline bare fetch; timed by a pass-through in its own process)`,
      ostrel: `${ms(median(latency.toServer))} (p95 ${ms(p95(latency.toServer))})`,
      baseline: `${ms(median(latency.bareFetch))} (p95 ${ms(p95(latency.bareFetch))})`,
      figure: ms(median(latency.toServer)),
      goal: 'median < 20 ms',
      verdict: judge(median(latency.toServer) < 20),
    },
    {
      benchmark: `Scan: tag touched → banner shown (${round})`,
      ostrel: `${ms(median(latency.toBanner))} (p95 ${ms(p95(latency.toBanner))})`,
      baseline: '',
      figure: ms(median(latency.toBanner)),
      goal: 'median < 50 ms',
      verdict: judge(median(latency.toBanner) < 50),
    },
    {
      benchmark: `Scan: tag touched → vibration (${round}; vibrated before the reply: ${latency.vibratedBeforeReply} of ${latency.touches})`,
      ostrel: `${ms(median(latency.toVibration))} (p95 ${ms(p95(latency.toVibration))})`,
      baseline: '',
      figure: ms(median(latency.toVibration)),
      goal: 'median < 50 ms',
      verdict: judge(median(latency.toVibration) < 50 && latency.vibratedBeforeReply === latency.touches),
    },
  ];
}

async function scanAlone(): Promise<void> {
  step('exporting the app for the web (reused while fresh)');
  const appWeb = await ensureBuild('app', 'web', rebuild);
  const app = await startBenchServer(appWeb.dir);
  const browser = await launch();
  try {
    step(`scan latency: ${N.touches} touches`);
    // Takes the server object itself, where the start-up cases are content with its address.
    const latency = await measureScanLatency(browser, app, N.touches);
    const rows = latencyRows(latency);
    process.stdout.write('\n' + textTable(rows) + '\n');
  } finally {
    await browser.close();
    await app.close();
  }
}

async function windowAlone(): Promise<void> {
  step('exporting the app for the web (reused while fresh)');
  const appWeb = await ensureBuild('app', 'web', rebuild);
  const app = await startBenchServer(appWeb.dir);
  const browser = await launch();
  try {
    step(`scan in and outside the window: ${N.windowPairs} pairs`);
    // One pair is one scan of a card inside the drawn window and one far outside it, so
    // N.windowPairs is the number of scans of each kind, not the total.
    const w = await measureScanWindow(browser, app, N.windowPairs);
    process.stdout.write('\n' + textTable([windowRow(w)]) + '\n');
  } finally {
    await browser.close();
    await app.close();
  }
}

async function waitingAlone(): Promise<void> {
  step('exporting the app for the web (reused while fresh)');
  const appWeb = await ensureBuild('app', 'web', rebuild);
  const app = await startBenchServer(appWeb.dir);
  const browser = await launch();
  try {
    step(`scan waiting against answered, CPU slowed: ${N.waitingPairs} pairs`);
    // Here a pair is one scan made without a network and one that is answered. Both sides run
    // under the same CPU slowdown, which is why their ratio can be judged while the times alone
    // would say little about a real phone.
    const w = await measureScanWaiting(browser, app, N.waitingPairs);
    process.stdout.write('\n' + textTable([waitingRow(w)]) + '\n');
  } finally {
    await browser.close();
    await app.close();
  }
}

/**
 * Derived from what the case returns, so a change to its result shows up as a type error in the
 * code here that reads it.
 */
type QueueResult = Awaited<ReturnType<typeof measurePendingQueue>>;

/**
 * Boils one kind of tick down to two medians and a paired ratio of many against one. A ratio near
 * 1 means the cost of a tick does not grow with the queue. For 'home' the times are per scan with
 * 1,000 kept, while the other two compare 10,000 queued with 1.
 */
function tickFigures(queue: QueueResult, o: 'sent' | 'offline' | 'home') {
  return {
    one: median(queue[o].one),
    many: median(queue[o].many),
    ratio: pairedRatio(queue[o].many, queue[o].one),
  };
}

/**
 * Runs in Node alone, with no export, server or browser, which makes it the quick way to try a
 * change to the queue. It prints plain lines without goals; the verdicts on these figures are
 * given in main's table.
 */
async function queueAlone(): Promise<void> {
  step(`pending queue: ${N.ticks} retry ticks of each kind, in Node`);
  const queue = await measurePendingQueue(N.ticks);
  // The const assertion keeps the three names as literal types; as plain strings tickFigures would
  // not accept them.
  for (const o of ['sent', 'offline', 'home'] as const) {
    const t = tickFigures(queue, o);
    process.stdout.write(`${o.padEnd(8)} many: ${us(t.many)}  1: ${us(t.one)}  ${ratio(t.ratio)}\n`);
  }
}

/** Blank rows when flung, and long frames at a steady speed. */
function flingRows(f: FlingResult): Row[] {
  // Every pass at a speed, together.
  const runs = (v: number) => {
    const rs = f.runs.filter((x) => x.speed === v);
    // An empty list must stop the run: the blank share would become 0 divided by 0, and the count
    // of long frames would be 0, which meets the steady goal without a single frame having been
    // measured.
    if (rs.length === 0) throw new Error(`no run at ${v} px/s`);
    return rs;
  };
  const fastRuns = runs(FLING);
  // Passes are pooled frame by frame, so a longer pass weighs more than a short one in the share
  // of blank frames.
  const fast = { frames: fastRuns.flatMap((x) => x.frames), blank: fastRuns.flatMap((x) => x.blank) };
  // Each entry is the part of the view that was blank in one frame, and any part above 0 counts
  // the frame. With 6 such frames among 400 the share is 1.5 %, within the limit of 2 %. How bad
  // the worst one was is given only by the percentage in brackets.
  const blankFrames = fast.blank.filter((b) => b > 0).length;
  const blankShare = blankFrames / fast.frames.length;
  const steadyRuns = runs(STEADY);
  const steady = { frames: steadyRuns.flatMap((x) => x.frames) };
  // Strictly over 50 ms, the same limit gcReport passes to slowFrames, so the frames it explains
  // are chosen by the limit that is judged here. Keep the two in step.
  const long = steady.frames.filter((t) => t > 50).length;
  // Counts per pass, such as "0, 2, 0", tell a single bad pass from long frames spread over all of
  // them.
  const perPass = steadyRuns.map((x) => x.frames.filter((t) => t > 50).length).join(', ');
  const title = `${f.points.toLocaleString('en')}-checkpoint round, CPU ${f.throttle}× slower`;
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  return [
    {
      benchmark: `Round screen flung at ${FLING.toLocaleString('en')} px/s top to bottom, ${fastRuns.length} passes, ${title}: frames showing rows not yet drawn (most of the view blank in brackets)`,
      ostrel: `${blankFrames} of ${fast.frames.length} (${pct(Math.max(0, ...fast.blank))})`,
      baseline: '',
      figure: pct(blankShare),
      goal: '≤ 2 %',
      verdict: judge(blankShare <= 0.02),
    },
    {
      benchmark: `Round screen scrolled at ${STEADY.toLocaleString('en')} px/s top to bottom, ${steadyRuns.length} passes, ${title}: frames over 50 ms (per pass in brackets; baseline: the same screen still)`,
      ostrel: `${long} of ${steady.frames.length} (${perPass}; median ${ms(median(steady.frames))}, p95 ${ms(p95(steady.frames))})`,
      baseline: `median ${ms(median(f.idle))}, p95 ${ms(p95(f.idle))}`,
      figure: String(long),
      goal: '0',
      verdict: judge(long === 0),
    },
  ];
}

/** The offline copy: the precache list, and what a first visit fetched for it with and without a native detector. */
function offlineRows(o: OfflineCopy): Row[] {
  // The decoder's size is given only when it was fetched at all. The verdict on this row has three
  // conditions: at most 60,000 bytes transferred with a native detector, no fetch of the decoder
  // in that case, and no WebAssembly file in the worker's list. The side without a detector is
  // shown for comparison and not judged.
  const fetched = (x: OfflineCopy['native']) =>
    `${kib(x.transferred)}, ${x.files} files; decoder ${x.decoderFetches > 0 ? `fetched (${kib(x.decoderBytes)})` : 'not fetched'}`;
  return [
    {
      benchmark: `After the first visit: the offline copy, fetched in the background as served; browser with its own QR detector (vs without one; the worker's list holds ${o.precache.files} files, ${mib(o.precache.raw)} stored, ${o.precache.wasm} WebAssembly)`,
      ostrel: fetched(o.native),
      baseline: fetched(o.polyfill),
      figure: kib(o.native.transferred),
      goal: '≤ 60 KB with a native detector',
      verdict: judge(o.native.transferred <= 60_000 && o.native.decoderFetches === 0 && o.precache.wasm === 0),
    },
  ];
}

async function flingAlone(): Promise<void> {
  step('exporting the app for the web (reused while fresh)');
  const appWeb = await ensureBuild('app', 'web', rebuild);
  const app = await startBenchServer(appWeb.dir);
  // Made before the browser because launch takes it as an option. Without --gc it stays undefined
  // and no GC report is printed.
  const gcLog = gcLogged ? new GcLog() : undefined;
  const browser = await launch({ gcLog });
  try {
    step(`fling: ${FLING.toLocaleString('en')} and ${STEADY.toLocaleString('en')} px/s`);
    // markGc has a collection asked for at the end. gcReport needs that one event, known both to
    // the page and to the engine's log, to bring the two clocks together.
    const f = await measureFling(browser, app, [STEADY, FLING], STEADY_PASSES, { markGc: gcLogged });
    // The details of every long frame, one JSON line each with the speed of its pass, printed
    // ahead of the table that only counts them.
    for (const r of f.runs) for (const l of r.long) process.stdout.write(`${r.speed} px/s: ${JSON.stringify(l)}\n`);
    if (gcLog) process.stdout.write(gcReport(f, gcLog));
    process.stdout.write('\n' + textTable(flingRows(f)) + '\n');
  } finally {
    await browser.close();
    await app.close();
  }
}

/** How V8 names a collection asked for through the inspector. */
const MARKER_REASON = /low memory notification/;

/** Each pass's full collections and its frames over 50 ms, with the collections that fell in them. */
function gcReport(f: FlingResult, log: GcLog): string {
  // Has to come before log.all is read: the entry looked for next was asked for at the very end,
  // so it is among the last to be logged.
  log.flush();
  // The one asked for at the end: the page's heap, its last collection before then.
  const marker = log.all.findLast((g) => MARKER_REASON.test(g.reason));
  // Both halves of the anchor are needed, the page's time of asking and the matching log entry.
  // Without either, collections cannot be placed among the frames, so one sentence is returned in
  // place of times that would mean nothing.
  if (f.gcMarkedAt === undefined || !marker)
    return 'the engine logged no collection that was asked for: no GC report\n';
  // From here on the collections carry times on the same clock as startedAt of the passes. The
  // comparisons below rest on that.
  const gcs = onWallClock(log.all, marker, f.gcMarkedAt);
  const gc = (g: TimedGc) => `${g.pause.toFixed(1)} ms${g.reduceMemory ? ' memory-reducing' : ''}`;
  // Whether the one V8 makes when a page seems to be idle fell in a pass or between them.
  const first = f.runs[0]?.startedAt ?? 0;
  // Listed over the whole run and not per pass, since such a collection may fall between two
  // passes. Times count from the start of the first pass, so one that ended half a second before
  // it shows as -0.5 s.
  const reducing = gcs.filter((g) => g.reduceMemory);
  let out = `\nmemory-reducing collections of the page (s from the first measured pass, pause): ${
    reducing.map((g) => `${((g.end - first) / 1000).toFixed(1)} s ${g.pause.toFixed(1)} ms`).join(', ') || 'none'
  }\n`;
  out += 'full collections of the page, per pass (CPU slowed; pause, mode):\n';
  f.runs.forEach((r, i) => {
    // The end of a pass is not recorded; it is its start plus the sum of its frame times. A pass
    // that started at 10,000 with frames of 16, 16 and 60 ms ends at 10,092.
    const end = r.startedAt + r.frames.reduce((a, b) => a + b, 0);
    const inPass = within(gcs, r.startedAt, end, 0);
    out += `  pass ${i + 1}, ${r.speed} px/s: ${inPass.map(gc).join(', ') || 'none'}\n`;
    // A long frame with no collection in it is printed as well, with words saying so: it shows
    // that the garbage collector was not what held that frame up.
    for (const s of slowFrames(r, gcs, 50))
      out += `    a ${s.gap.toFixed(1)} ms frame at ${(s.at / 1000).toFixed(2)} s: ${s.gcs.map(gc).join(', ') || 'no full collection in it'}\n`;
  });
  return out;
}

async function offlineAlone(): Promise<void> {
  step('exporting the app for the web (reused while fresh)');
  const appWeb = await ensureBuild('app', 'web', rebuild);
  const browser = await launch();
  try {
    step('offline copy: first visits with and without a native detector');
    // Gets the build itself and not an address, which is why this case starts no bench server
    // here.
    const o = await measureOfflineCopy(browser, appWeb);
    process.stdout.write('\n' + textTable(offlineRows(o)) + '\n');
  } finally {
    await browser.close();
  }
}

/** The minimal app's blank screen paints nothing Lighthouse counts: its runs open it with one letter drawn. */
const MARKED = '/?mark';

/**
 * Lighthouse is the one case whose failure is tolerated: the rest of the bench still has its
 * figures, so an error becomes a printed line and null instead of ending the run.
 */
async function lighthouseOrNull(appUrl: string, minimalUrl: string): Promise<LighthouseResult | null> {
  try {
    // The suffix brings its own slash and query, so it is simply joined to the server's address.
    // Only the minimal app gets it; the app is opened as a visitor would open it.
    return await measureLighthouse(appUrl, minimalUrl + MARKED, N.lighthouse);
  } catch (e) {
    // Only the first line of the message is shown, to keep a long multi-line error out of the
    // progress output. Something thrown that has no message is turned into text as it is.
    process.stdout.write(`Lighthouse skipped: ${String((e as Error).message ?? e).split('\n')[0]}\n`);
    return null;
  }
}

function lighthouseRows(l: LighthouseResult | null): Row[] {
  // An empty list, so that main can spread the result into its rows and the table has no
  // Lighthouse line when the case was skipped.
  if (!l) return [];
  const med = (xs: LighthouseResult['app'], k: keyof LighthouseResult['app'][number]) => median(xs.map((x) => x[k]));
  const describe = (xs: LighthouseResult['app']) =>
    `${med(xs, 'score')} (FCP ${ms(med(xs, 'fcp'))}, LCP ${ms(med(xs, 'lcp'))}, TBT ${ms(med(xs, 'tbt'))}, CLS ${med(xs, 'cls').toFixed(3)})`;
  // A difference in points, not a ratio: 92 against 95 gives -3 and misses, equal scores give +0
  // and meet the goal. Negative numbers bring their own sign, so only the plus is added by hand.
  const gap = med(l.app, 'score') - med(l.minimal, 'score');
  return [
    {
      benchmark: `Lighthouse ${l.version} mobile performance score, first visit (median of ${l.app.length} each, interleaved; vs the minimal app with one letter drawn)`,
      ostrel: describe(l.app),
      baseline: describe(l.minimal),
      figure: `${gap >= 0 ? '+' : ''}${gap}`,
      goal: '≥ the minimal app',
      verdict: gap >= 0 ? 'met' : 'missed',
    },
  ];
}

async function lighthouseAlone(): Promise<void> {
  step('exporting both apps for the web (reused while fresh)');
  const [appWeb, minimalWeb] = await Promise.all([
    ensureBuild('app', 'web', rebuild),
    ensureBuild('minimal', 'web', rebuild),
  ]);
  const app = await startBenchServer(appWeb.dir);
  const minimal = await startBenchServer(minimalWeb.dir);
  // No browser is launched here: the case is handed the two addresses and nothing else.
  try {
    step(`Lighthouse: ${N.lighthouse} first visits of each app, interleaved`);
    const l = await lighthouseOrNull(app.url, minimal.url);
    process.stdout.write('\n' + textTable(lighthouseRows(l)) + '\n');
  } finally {
    await app.close();
    await minimal.close();
  }
}

async function main(): Promise<void> {
  // Each of these returns before the full run begins, so a case run alone never reaches the code
  // that writes results. The tests are made in this order and the first that matches wins:
  // --startup together with --fling runs only the fling.
  if (flingOnly) return flingAlone();
  if (lighthouseOnly) return lighthouseAlone();
  if (offlineOnly) return offlineAlone();
  if (startupOnly) return startupAlone();
  if (scanOnly) return scanAlone();
  if (windowOnly) return windowAlone();
  if (waitingOnly) return waitingAlone();
  if (queueOnly) return queueAlone();
  if (reportOnly) return reportAlone();
  // The sizes in these step texts are written by hand, while the row titles take theirs from the
  // result. If a case changes its sizes, the texts here and in the full run further down have to
  // follow.
  if (keptOnly)
    return browserAlone(
      `home open: ${N.homeKept} loads with 10 and with 10,000 kept scans, interleaved`,
      async (b, a) => [homeKeptRow(await measureHomeKept(b, a, N.homeKept))],
    );
  if (backOnly)
    return browserAlone(`network back: ${N.networkBack} runs of 100 scans kept offline`, async (b, a) => [
      networkBackRow(await measureNetworkBack(b, a, N.networkBack)),
    ]);
  if (openOnly)
    return browserAlone(
      `round open: ${N.roundOpen} openings of 10 and of 5,000 checkpoints, interleaved`,
      async (b, a) => [roundOpenRow(await measureRoundOpen(b, a, N.roundOpen))],
    );
  step('exporting both apps for the web and Android (reused while fresh)');
  const [appWeb, minimalWeb] = await Promise.all([
    ensureBuild('app', 'web', rebuild),
    ensureBuild('minimal', 'web', rebuild),
  ]);
  // Exported after the web builds rather than together with them, so that two exports run at a
  // time and not four. The Android builds serve the bundle size comparison alone; nothing below
  // opens them.
  const [appAndroid, minimalAndroid] = await Promise.all([
    ensureBuild('app', 'android', rebuild),
    ensureBuild('minimal', 'android', rebuild),
  ]);

  // The cases that need no browser run first, before the servers and Chromium are started, so
  // those processes cannot take CPU time from them.
  step('pending queue: retry ticks in Node');
  const queue = await measurePendingQueue(N.ticks);
  step(`report page: ${REPORT_RUNS} pages of a day of 1,000 rounds and of 10, interleaved`);
  const reportScale = await measureReportScale(REPORT_RUNS);

  // Reads sizes from the finished exports, so it needs no repetition and no baseline run: the
  // result does not depend on how busy the machine is.
  const size = measureBundleSize({ appWeb, minimalWeb, appAndroid, minimalAndroid });

  const app = await startBenchServer(appWeb.dir);
  const minimal = await startBenchServer(minimalWeb.dir);
  const browser = await launch();
  const chromium = browser.version();
  // Every case below shares this browser and these two servers and is awaited before the next
  // begins. That order keeps one case's load out of another's figures; starting two together would
  // break the comparisons.
  try {
    step('offline copy: first visits with and without a native detector');
    const offlineCopy = await measureOfflineCopy(browser, appWeb);
    step(`start-up: ${N.startup} loads of each app, interleaved`);
    const startup = await measureStartup(browser, app.url, minimal.url, N.startup);
    step(`start-up, CPU ${THROTTLE}× slower: ${N.slowStartup} cold loads of each app, interleaved`);
    const slowStartup = await measureSlowStartup(browser, app.url, minimal.url, N.slowStartup, THROTTLE);
    step(`typing through start-up, CPU ${THROTTLE}× slower: ${N.typing} loads, half with the bundle held back`);
    const typing = await measureTypingThrough(browser, app.url, N.typing, THROTTLE);
    step(`Lighthouse: ${N.lighthouse} first visits of each app, interleaved`);
    const lighthouse = await lighthouseOrNull(app.url, minimal.url);
    step(`start-up: ${N.profiles} profiled loads of each app`);
    // Needs each build as well as its address. Its result does not become a row: it only feeds the
    // note, which names the packages that take more main-thread time in the app than in the
    // minimal app.
    const startupCpu = await profileStartup(
      browser,
      { url: app.url, build: appWeb },
      { url: minimal.url, build: minimalWeb },
      N.profiles,
    );
    step(`scan latency: ${N.touches} touches`);
    const latency = await measureScanLatency(browser, app, N.touches);
    step(`scan in and outside the window, CPU slowed: ${N.windowPairs} pairs`);
    const scanWindow = await measureScanWindow(browser, app, N.windowPairs);
    step(`scan waiting against answered, CPU slowed: ${N.waitingPairs} pairs`);
    const scanWaiting = await measureScanWaiting(browser, app, N.waitingPairs);
    step(`round scale: ${N.scaleRounds} rounds of 10 and of 1,000, ${N.scansPerRound} scans each, interleaved`);
    const scale = await measureRoundScale(browser, app, N.scaleRounds, N.scansPerRound);
    step(`round open: ${N.roundOpen} openings of 10 and of 5,000 checkpoints, interleaved`);
    const roundOpen = await measureRoundOpen(browser, app, N.roundOpen);
    step(`home open: ${N.homeKept} loads with 10 and with 10,000 kept scans, interleaved`);
    const homeKept = await measureHomeKept(browser, app, N.homeKept);
    step(`network back: ${N.networkBack} runs of 100 scans kept offline`);
    const networkBack = await measureNetworkBack(browser, app, N.networkBack);
    step(`fling: ${FLING.toLocaleString('en')} and ${STEADY.toLocaleString('en')} px/s, CPU slowed`);
    // No markGc and no GcLog here, so the fling is measured without the logging that --gc adds.
    const fling = await measureFling(browser, app, [STEADY, FLING], STEADY_PASSES);
    step(`memory: ${N.memoryRuns} walks of a 1,000-checkpoint round, one tag at a time`);
    const memory = await measureMemory(browser, app, N.memoryRuns);

    // The i-th large round is set against the i-th small one, so both lists must keep the order
    // they were measured in; sorting or filtering one of them would break the pairs.
    const firstRender = {
      large: median(scale.large.map((s) => s.firstRender)),
      small: median(scale.small.map((s) => s.firstRender)),
      ratio: pairedRatio(
        scale.large.map((s) => s.firstRender),
        scale.small.map((s) => s.firstRender),
      ),
    };
    // Pairs: the k-th scan of the i-th round of each size.
    const scanLarge = scale.large.flatMap((s) => s.scanUpdate);
    const scanSmall = scale.small.flatMap((s) => s.scanUpdate);
    // Created and removed elements are added, so replacing one element by another counts as 2. The
    // row takes the largest value of all scans, and one scan that redraws a long stretch of the
    // list is enough to miss the limit of 20.
    const churnOf = (xs: typeof scale.large) => xs.flatMap((s) => s.churn.map((c) => c.created + c.removed));
    const churnLarge = churnOf(scale.large);
    const churnSmall = churnOf(scale.small);
    const sizes = `${scale.points.large.toLocaleString('en')} vs ${scale.points.small} checkpoints`;
    type Reading = 'beforeOpen' | 'afterOpen' | 'afterWalk' | 'afterClose';
    // The median of one reading over the memory runs, for display. The two ratios below are formed
    // inside each run first and the median taken afterwards, so that every run is compared with
    // its own starting heap.
    const heap = (k: Reading) => median(memory.map((m) => m[k].js));
    const walkRatio = median(memory.map((m) => m.afterWalk.js / m.afterOpen.js));
    // Close to 1 means the heap went back to where it was before the round opened: 20 MB before
    // and 20.8 MB after is 1.04×, just within the limit of 1.05×.
    const closeRatio = median(memory.map((m) => m.afterClose.js / m.beforeOpen.js));
    const dataKept = median(memory.map((m) => m.dataKept));
    const sent = tickFigures(queue, 'sent');
    const offline = tickFigures(queue, 'offline');
    const home = tickFigures(queue, 'home');
    // The web bundle is compared by its compressed size, the Android bundle on the next line by
    // its raw size, so the two ratios should not be set against each other.
    const webRatio = size.web.app.gzip / size.web.minimal.gzip;
    const androidRatio = size.android.app.raw / size.android.minimal.raw;

    // The order here is the order of the printed table, of the Markdown and of the stored rows.
    // Rows that can also be printed alone come from the shared row functions; the others exist
    // only here.
    const rows: Row[] = [
      ...startupRows(startup, slowStartup),
      ...typingRows(slowStartup, typing),
      ...lighthouseRows(lighthouse),
      {
        benchmark:
          'First visit: bytes transferred until the login screen is complete, served compressed (vs minimal app, same server)',
        ostrel: kib(median(startup.app.map((s) => s.transferred))),
        baseline: kib(median(startup.minimal.map((s) => s.transferred))),
        figure: ratio(startup.transferRatio),
        goal: '≤ 1.3×',
        verdict: judge(startup.transferRatio <= 1.3),
      },
      ...offlineRows(offlineCopy),
      ...latencyRows(latency),
      windowRow(scanWindow),
      waitingRow(scanWaiting),
      {
        benchmark: `Round screen: 開始巡查 pressed → first full window of cards (request included), ${sizes}`,
        ostrel: ms(firstRender.large),
        baseline: ms(firstRender.small),
        figure: ratio(firstRender.ratio),
        goal: '≤ 3×',
        verdict: judge(firstRender.ratio <= 3),
      },
      {
        benchmark: `One scan applied, reply → drawn (mark, reorder, redraw), ${sizes} (${scanLarge.length} scans each)`,
        ostrel: ms(median(scanLarge)),
        baseline: ms(median(scanSmall)),
        figure: ratio(pairedRatio(scanLarge, scanSmall)),
        goal: '≤ 2×',
        verdict: judge(pairedRatio(scanLarge, scanSmall) <= 2),
      },
      {
        benchmark: `Elements created or removed per scan, most of ${churnLarge.length} scans, ${sizes}`,
        ostrel: String(Math.max(...churnLarge)),
        baseline: String(Math.max(...churnSmall)),
        figure: String(Math.max(...churnLarge)),
        goal: '≤ 20',
        verdict: judge(Math.max(...churnLarge) <= 20),
      },
      roundOpenRow(roundOpen),
      ...flingRows(fling),
      homeKeptRow(homeKept),
      networkBackRow(networkBack),
      reportRow(reportScale),
      {
        benchmark: 'Retry tick sending the head, 10,000 queued vs 1',
        ostrel: us(sent.many),
        baseline: us(sent.one),
        figure: ratio(sent.ratio),
        goal: '≤ 2×',
        verdict: judge(sent.ratio <= 2),
      },
      {
        benchmark: 'Retry tick still offline, 10,000 queued vs 1',
        ostrel: us(offline.many),
        baseline: us(offline.one),
        figure: ratio(offline.ratio),
        goal: '≤ 2×',
        verdict: judge(offline.ratio <= 2),
      },
      {
        benchmark: 'Home sending what is kept while the server answers at once, per scan, 1,000 kept vs 1',
        ostrel: us(home.many),
        baseline: us(home.one),
        figure: ratio(home.ratio),
        goal: '≤ 2×',
        verdict: judge(home.ratio <= 2),
      },
      {
        benchmark: 'Web bundle, gzip (vs minimal app)',
        ostrel: kib(size.web.app.gzip),
        baseline: kib(size.web.minimal.gzip),
        figure: ratio(webRatio),
        goal: '≤ 1.3×',
        verdict: judge(webRatio <= 1.3),
      },
      {
        benchmark: 'Android Hermes bundle (vs minimal app)',
        ostrel: mib(size.android.app.raw),
        baseline: mib(size.android.minimal.raw),
        figure: ratio(androidRatio),
        goal: '≤ 1.3×',
        verdict: judge(androidRatio <= 1.3),
      },
      {
        benchmark: 'JS heap: 1,000-checkpoint round walked to the end, one tag at a time, vs just opened',
        ostrel: mib(heap('afterWalk')),
        baseline: mib(heap('afterOpen')),
        figure: ratio(walkRatio),
        goal: '≤ 1.5×',
        verdict: judge(walkRatio <= 1.5),
      },
      {
        benchmark: 'JS heap: round screen closed vs before it opened',
        ostrel: mib(heap('afterClose')),
        baseline: mib(heap('beforeOpen')),
        figure: ratio(closeRatio),
        goal: '≤ 1.05× (nothing kept)',
        verdict: judge(closeRatio <= 1.05),
      },
      {
        benchmark: 'JS data (objects, closures, arrays, strings) kept after closing, heap snapshots',
        ostrel: kib(dataKept),
        baseline: '',
        figure: kib(dataKept),
        goal: '',
        verdict: 'info',
      },
    ];

    const commit = git('rev-parse', '--short', 'HEAD');
    // With --porcelain git prints a line for each changed or untracked file and nothing otherwise.
    // Only the paths that go into the app are asked about, so an edit to the bench or the docs
    // does not mark the commit.
    const dirty = git('status', '--porcelain', '--', 'src', 'assets', 'app.config.ts', 'index.ts') !== '';
    // What a reader needs to judge the run by: versions, CPU count and the system's load averages
    // over 1, 5 and 15 minutes, taken after the last case. The seconds run from the start of the
    // script, exports included.
    const env = {
      date: new Date().toISOString(),
      commit: commit + (dirty ? ' (with uncommitted app changes)' : ''),
      node: process.version,
      chromium,
      cpus: os.cpus().length,
      load: os.loadavg().map((l) => Number(l.toFixed(2))),
      seconds: Math.round((Date.now() - started) / 1000),
      quick,
    };
    // Takes the first six as they come, without sorting. The note calls them the largest, so it
    // relies on measureBundleSize listing them in that order.
    const extra = size.webExtra
      .slice(0, 6)
      .map((s) => `${s.name} +${kib(s.gzip - s.minimalGzip)}`)
      .join(', ');
    // Differences under 1 ms are dropped before the six are taken: 12.4 against 11.8 ms
    // disappears, 12 against 3 ms is listed as 9 ms more.
    const cpu = startupCpu
      .filter((c) => c.app - c.minimal >= 1)
      .slice(0, 6)
      .map((c) => `${c.name} +${ms(c.app - c.minimal)}`)
      .join(', ');
    // Each leg has its own median, so the four need not add up exactly to the median from touch to
    // banner in the table.
    const split = [
      `to the server ${ms(median(latency.toServer))}`,
      `at the server (request in → reply out) ${ms(median(latency.atServer))}`,
      `back to the page ${ms(median(latency.back))}`,
      `reply to banner drawn ${ms(median(latency.replyToBanner))}`,
    ].join(', ');
    // Taken from the last memory run alone, unlike dataKept, which is a median over the runs. With
    // nothing to list the text stays empty and the note says "none".
    const grew =
      memory
        .at(-1)
        ?.grew.slice(0, 4)
        .map((g) => `${g.name} +${kib(g.bytes)}`)
        .join(', ') ?? '';
    // The lines are joined with newlines as Markdown, so the empty entry matters: it separates the
    // paragraph from the list. The same text is also printed in the terminal.
    const note = [
      `Run ${env.date.slice(0, 16).replace('T', ' ')} UTC on commit ${env.commit}: headless Chromium ${chromium},`,
      `Node ${env.node}, ${env.cpus} CPUs (load ${env.load.join(' ')}), reference server on loopback; ${env.seconds} s.`,
      `Ratios are medians of per-pair ratios of interleaved runs (the order alternates); latencies are medians and`,
      `95th percentiles; heaps are read after full collections.`,
      '',
      `- Web bundle, largest additions over the minimal app (gzip, each package compressed alone): ${extra}.`,
      `- Scan to banner (${latency.points}-checkpoint round), medians of each leg, timed at a TCP pass-through in its own process in front of the server: ${split} (page and pass-through clocks compared to ±${ms(latency.clockError)}).`,
      `- Start-up, where the extra main-thread time goes (CPU profiles of ${N.profiles} cold loads each, median self`,
      `  time by package, app minus minimal): ${cpu}.`,
      `- JS data kept after the last round closed, largest kinds: ${grew || 'none'}.`,
    ].join('\n');
    // Fixed prose that describes how the cases work, down to the 15 ms between typed keys. None of
    // it is derived from the code, so a change to a case has to be made here too.
    const intro =
      'Measured by `npm run bench` (`bench/run.ts`): the web build in headless Chromium against the reference\n' +
      'server on loopback, serving compressed as it always does, the Node-side figures on the round session\n' +
      'itself; every figure against a baseline taken in the same run. The minimal app (`bench/minimal/`) is the\n' +
      'same UI toolkit and navigator around a blank screen, exported the same way and served by the same server.\n' +
      'The login screen counts as complete once the account field is enabled, its two icons are drawn in the\n' +
      'loaded icon font and the logo is decoded; its first paint is the first frame with the whole form in the\n' +
      "document (card, title, inputs, button), the page's own drawing of it from the build included (see\n" +
      "[Before the bundle runs](internals.md#before-the-bundle-runs)). React's commits are counted through the developer tools' hook.\n" +
      "Nothing intercepts the page's requests (addresses off loopback go to a proxy that is not there), but for the\n" +
      'typing runs that hold the bundle back; their keys are sent one every 15 ms, never waiting for the page to take one.';
    // One string for both the results folder and the docs page, so the two cannot differ. The
    // terminal gets the plain text table and the note, without the introduction.
    const markdown = `${intro}\n\n${markdownTable(rows)}\n\n${note}\n`;

    process.stdout.write('\n' + textTable(rows) + '\n\n' + note + '\n');
    // Returns from inside the try block, so the browser and both servers are still closed. The
    // table has been printed by then; only the files stay as the last full run left them.
    if (quick) {
      step('quick run: results not written');
      return;
    }
    // Beside the finished rows it stores what every case returned, so a figure can be worked out
    // again or looked into without repeating the run.
    writeResults(
      RESULTS,
      {
        env,
        rows,
        raw: {
          startup,
          slowStartup,
          typing,
          lighthouse,
          startupCpu,
          latency,
          scanWindow,
          scanWaiting,
          scale,
          roundOpen,
          homeKept,
          networkBack,
          fling,
          queue,
          size,
          offlineCopy,
          memory,
        },
      },
      markdown,
    );
    // Comes after the results are stored, and changes the docs page only when every case before it
    // has finished: an error in any of them skips both writes.
    updateBenchBlock(path.join(ROOT, 'docs', 'benchmarks.md'), markdown);
    step('written to bench/results/ and docs/benchmarks.md');
  } finally {
    // The browser goes first, so no page is still talking to a server that is being closed. This
    // also runs after a failure, before the error reaches the catch below.
    await browser.close();
    await app.close();
    await minimal.close();
  }
}

// Has to stay at the end of the file: constants such as SETTLE_S, MARKED and MARKER_REASON are set
// between the functions and must have their values before main starts. A failure prints its stack
// and exits with code 1, so a calling script can tell.
main().catch((e) => {
  process.stderr.write(String((e as Error).stack ?? e) + '\n');
  process.exit(1);
});

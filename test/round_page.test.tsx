/*
 * Runs the round screen inside the whole app over fakes for the server, NFC and location, then
 * reads the screen, the route stack and the requests sent. openRound() puts Home below the round
 * and hands back the promise of the screen's result: true when the round has ended, undefined when
 * the user merely left. Time is faked and moved by hand for resends, notices and frames, while
 * flush() lets promises settle in between. The tests of nextWindow() need no screen and call its
 * arithmetic directly. The fakes and the scanner callback are module variables set anew before
 * each test.
 */
import { screen, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import type { ScannedBarcode } from '../src/platform/scanner_view';
import { NfcNeedsTap } from '../src/platform/types';
import { closeAllDialogs } from '../src/ui/dialogs';
import { currentMessage } from '../src/ui/message_bar';
import { navigationRef, pushForResult } from '../src/ui/navigation';
import { nextWindow, type GridView, type GridWindow } from '../src/round_page';
import { palette } from '../src/ui/palette';
import { colors } from '../src/ui/colors';
import { act, fireEvent } from './act_scope';
import { installFakes, type Fakes } from './fakes';
import { signedIn } from './signed_in';
import { flush, pressBack, renderApp, stackNames } from './render_app';

// The camera is a platform view; the page only sees our scanner interface.
const mockScanner: { onDetect: ((b: ScannedBarcode[]) => void) | null } = { onDetect: null };
// Jest moves this call above the imports, and its factory may use outer variables only if their
// names begin with "mock". The variable is not read until ScannerView renders, by which time it
// has been set.
jest.mock('../src/platform/scanner_view', () => ({
  ScannerView: (props: { onDetect: (b: ScannedBarcode[]) => void }) => {
    // Stored on each render, so a test reports a barcode through the newest callback.
    mockScanner.onDetect = props.onDetect;
    return null;
  },
}));

type Json = Record<string, unknown>;

let fakes: Fakes;

/**
 * Holds both forms of a done mark, 1 and true, and a checkpoint without a name. Tests share this
 * object, so a variant should be built by spreading it, as KEYED does.
 */
const FIVE: Json = {
  round_id: 11,
  location_name: '一號倉庫',
  points: [
    { point_id: 1, name: '大門', scanned: 1 },
    { point_id: 2, name: '機房', scanned: true },
    { point_id: 3, name: '頂樓' },
    { point_id: 4 },
    { point_id: 5, name: '後門' },
  ],
  progress: { scanned: 2, total: 5 },
};

/** Home below the round screen, as the app pushes it; resolves with the round screen's result. */
async function openRound(round: Json = FIVE) {
  // Home asks for these as it loads, so the answers must stand before the app is rendered.
  fakes.http
    .on('/my_locations', { ok: true, patrol: [] })
    .on('/round_active', { ok: true, round: null })
    .on('/my_rounds', { ok: true, rounds: [] })
    .on('/my_companies', { ok: true, companies: [] });
  await renderApp([{ name: 'Home' }]);
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // Not awaited here: the promise settles only when the round screen closes.
    result = pushForResult('Round', { round });
  });
  await flush();
  // Wrapped: an async function returning the promise itself would wait for it.
  return { result };
}

/**
 * Gives an element's style, not its text: the nested style arrays are merged so that a width or
 * colour can be read wherever it was set.
 */
const text = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
/**
 * The ids come in the order of the rendered tree, which is the order the cards are drawn in.
 */
const cardOrder = () => screen.getAllByTestId(/^point-card-/).map((c) => c.props.testID as string);

async function touch(bytes: number[]) {
  // The bytes reach the server as capital hex digits, two for each byte: 4, 161, 178, 12 becomes
  // 04A1B20C.
  await act(async () => fakes.nfc.touch(bytes));
  await flush();
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await flush();
}

beforeEach(async () => {
  // setImmediate must stay real because flush() waits for it, and with a faked one that wait would
  // not end.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  fakes = installFakes();
  await signedIn();
  // Keeps a test from reporting a barcode to the camera page of the test before.
  mockScanner.onDetect = null;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('progress', () => {
  // The empty round guards the division: 0 of 0 must give a width of 0% and not NaN.
  it.each<[string, Json, string, string]>([
    ['an empty round', { round_id: 1 }, '已完成 0 / 0', '0%'],
    ['2 of 5', FIVE, '已完成 2 / 5', '40%'],
  ])('%s', async (_name, round, label, width) => {
    await openRound(round);
    expect(screen.getByTestId('round-progress-text')).toHaveTextContent(label);
    expect(text('round-progress-fill').width).toBe(width);
  });
});

describe('what a screen reader finds', () => {
  it('the progress bar carries its value and range; each card its name and whether it is done', async () => {
    await openRound();
    expect(screen.getByRole('progressbar', { name: '巡查進度' })).toHaveAccessibilityValue({
      min: 0,
      max: 5,
      now: 2,
      text: '已完成 2 / 5',
    });
    // The state is part of the name, so a card's progress is not told by its colour alone. The
    // list follows the drawing order, with the open cards 3, 4, 5 before the done cards 1 and 2.
    expect(screen.getAllByTestId(/^point-card-/).map((c) => c.props.accessibilityLabel)).toEqual([
      '頂樓，未巡查',
      '未命名，未巡查',
      '後門，未巡查',
      '大門，已巡查',
      '機房，已巡查',
    ]);
    expect(screen.getByRole('button', { name: '掃描 QR' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '更多' })).toBeTruthy();
  });
});

describe('grid', () => {
  it('shows unscanned cards first and 未命名 for a checkpoint without a name', async () => {
    await openRound();
    expect(cardOrder()).toEqual(['point-card-3', 'point-card-4', 'point-card-5', 'point-card-1', 'point-card-2']);
    expect(within(screen.getByTestId('point-card-4')).getByText('未命名')).toBeTruthy();
    expect(text('point-card-1').backgroundColor).toBe(palette.lightGreen);
    expect(text('point-card-3').backgroundColor).toBe('#FFFFFF');
  });

  it('a scanned checkpoint turns green and moves behind the unscanned ones', async () => {
    await openRound();
    fakes.http.on('/scan', { ok: true, point_id: 3, point_name: '頂樓', progress: { scanned: 3, total: 5 } });
    await touch([4, 161, 178, 12]);
    expect(fakes.http.sent('/scan')[0].body).toMatchObject({ round_id: 11, method: 'nfc', value: '04A1B20C' });
    // Card 3 comes last because the done cards keep the round order 1, 2, 3, not because it was
    // scanned last.
    expect(cardOrder()).toEqual(['point-card-4', 'point-card-5', 'point-card-1', 'point-card-2', 'point-card-3']);
    expect(screen.getByLabelText('頂樓，已巡查')).toBeTruthy();
    expect(screen.getByTestId('round-progress-text')).toHaveTextContent('已完成 3 / 5');
    expect(screen.getByTestId('round-banner')).toHaveTextContent('✓ 頂樓 完成巡查');
    expect(text('round-banner').backgroundColor).toBe(colors.ok);
  });
});

describe('a scan that waits', () => {
  // The server's key of tag 04A1B20C in round 11 (`printf '11\nnfc\n04A1B20C' | sha256sum`).
  const KEYED: Json = {
    ...FIVE,
    points: (FIVE.points as Json[]).map((p) => (p.point_id === 3 ? { ...p, scan_keys: ['aa48a4734984a40b'] } : p)),
  };

  it('marks its card 待送出 in a look of its own, named so, until the server has it', async () => {
    await openRound(KEYED);
    // The connection drops only after the round has opened, so the load works and just the scan
    // has to wait.
    fakes.http.offline = true;
    await touch([4, 161, 178, 12]);
    const card = screen.getByLabelText('頂樓，待送出');
    // Seen on the card; heard once, in its name.
    expect(within(card).getByText('待送出', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('point-icon-3-waiting', { includeHiddenElements: true })).toBeTruthy();
    // One card of each state: 3 waits, 5 is open and 1 is done. A set of three colours means that
    // no two look the same.
    const looks = ['point-card-3', 'point-card-5', 'point-card-1'].map((id) => text(id).backgroundColor);
    expect(new Set(looks).size).toBe(3);
    expect(text('point-card-3').borderColor).toBe(colors.waitingEdge);
    // It keeps its place among those not done.
    expect(cardOrder()).toEqual(['point-card-3', 'point-card-4', 'point-card-5', 'point-card-1', 'point-card-2']);

    fakes.http.offline = false;
    // The answer is in place before the clock moves, since the resend happens while it does.
    fakes.http.on('/scan', { ok: true, point_id: 3, point_name: '頂樓', progress: { scanned: 3, total: 5 } });
    await act(async () => {
      // A waiting scan is sent again after 8 s. The async form also lets promises run between the
      // timers.
      await jest.advanceTimersByTimeAsync(8_000);
    });
    await flush();
    expect(screen.getByLabelText('頂樓，已巡查')).toBeTruthy();
    expect(screen.queryByText('待送出', { includeHiddenElements: true })).toBeNull();
  });

  it('without a position, the message bar says so behind the waiting word and asks again on 再試一次', async () => {
    // Both the held permission and the answer to the question are refusals, so opening the round
    // asks once and gets no position.
    fakes.location.permission = 'denied';
    fakes.location.requestAnswer = 'denied';
    await openRound(KEYED);
    expect(fakes.location.requests).toBe(1);
    fakes.http.offline = true;
    await touch([4, 161, 178, 12]);
    // The word about the waiting scan takes the bar first, and the one about the position stands
    // behind it until the 4 s below have passed.
    expect(currentMessage()).toBe('目前無法連線：掃描已存在手機，巡查點將在恢復連線後標記');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4_000);
    });
    expect(currentMessage()).toBe('未取得定位，掃描將不含位置');
    // Changed before the press, because the button asks the question again straight away.
    fakes.location.requestAnswer = 'granted';
    await press('message-bar-action');
    expect(fakes.location.requests).toBe(2);
    expect(fakes.location.watching).toBe(true);
  });
});

describe('a long round', () => {
  const LONG: Json = {
    round_id: 12,
    location_name: '長廊',
    points: Array.from({ length: 300 }, (_, i) => ({ point_id: i + 1, name: `點 ${i + 1}` })),
    progress: { scanned: 0, total: 300 },
  };
  // Reports a scroll in a view 750 wide and 1334 high, where only the offset varies. The 300
  // points fill 150 rows of 371, which is 55,650, so the stated content height covers every offset
  // used here.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('round-grid'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        layoutMeasurement: { width: 750, height: 1334 },
        contentSize: { width: 750, height: 60_000 },
      },
    });

  it('draws the cards near the visible rows only, and those further down once scrolled to', async () => {
    await openRound(LONG);
    const drawn = cardOrder();
    expect(drawn[0]).toBe('point-card-1');
    // Far fewer than the 300 cards of the round, which shows that the rest are left undrawn.
    expect(drawn.length).toBeLessThan(60);
    expect(screen.queryByTestId('point-card-280')).toBeNull();
    // Rows are a card (half of 750 less the gaps) plus a gap high: row 140 holds cards 281 and 282.
    await scrollTo(140 * (363 + 8));
    expect(screen.getByTestId('point-card-281')).toBeTruthy();
    // Cards left far behind are taken away again, so the number drawn does not grow with the
    // distance scrolled.
    expect(screen.queryByTestId('point-card-1')).toBeNull();
    await scrollTo(0);
    expect(cardOrder()[0]).toBe('point-card-1');
  });

  it('after a fast scroll, draws the rows ahead one step a frame until the lead is drawn', async () => {
    await openRound(LONG);
    // Sixteen milliseconds make one frame. A longer move would run several steps at once and blur
    // the count for each frame.
    const frame = () => act(async () => void jest.advanceTimersByTime(16));
    // Lets the drawing after the opening come to rest, so that later growth is due to the scroll
    // alone.
    for (let i = 0; i < 20; i++) await frame();
    const atRest = cardOrder().length;
    // Two events a moment apart: a fast scroll down, still within the drawn rows.
    await scrollTo(200);
    await scrollTo(600);
    // The rows in view are drawn already, so the scroll itself adds nothing. The lead follows with
    // the coming frames.
    expect(cardOrder().length).toBe(atRest);
    const counts = [atRest];
    for (let i = 0; i < 20; i++) {
      await frame();
      counts.push(cardOrder().length);
    }
    // The difference between neighbours: slice(1) shifts the index by one, so counts of 20, 24, 28
    // would give 4, 4.
    const grown = counts.slice(1).map((n, i) => n - counts[i]);
    // Two rows of two cards a frame at most, over several frames.
    expect(Math.max(...grown)).toBe(4);
    expect(grown.filter((g) => g > 0).length).toBeGreaterThan(2);
    // Two equal counts at the end mean that the growth has stopped and does not go on frame after
    // frame.
    expect(counts.at(-1)).toBe(counts.at(-2));
  });

  it('a scanned card leaves the drawn rows for the end; the next one moves up into them', async () => {
    await openRound(LONG);
    const before = cardOrder();
    fakes.http.on('/scan', { ok: true, point_id: 2, point_name: '點 2', progress: { scanned: 1, total: 300 } });
    await act(async () => fakes.nfc.touch([2]));
    await flush();
    const after = cardOrder();
    // Card 2 moves behind all the open ones, out of the drawn rows, and the first card not drawn
    // so far fills the gap. With cards 1 to 20 drawn, card 21 would appear.
    expect(after).toEqual([...before.filter((id) => id !== 'point-card-2'), `point-card-${before.length + 1}`]);
  });
});

describe('the drawn rows as the grid scrolls', () => {
  // 500 rows, 4 in view; 4 kept behind; ahead as many as the speed asks, at most 12.
  const view = (top: number, dir: 1 | -1, lead: number, rows = 500): GridView => ({
    top,
    bottom: Math.min(rows, top + 4),
    dir,
    lead,
    trail: 4,
    maxLead: 12,
    rows,
  });
  // `first` is included and `last` is not: w(0, 8) stands for rows 0 to 7, and a window that
  // reaches the end of 20 rows has 20 as its last.
  const w = (first: number, last: number): GridWindow => ({ first, last });

  // A step is two rows. In the second row the view is 7 to 11: the end jumps from 8 to 11 at once,
  // then a step on to 13, while the start, wanted at 3, moves from 0 to 2. In the fourth the start
  // is wanted at 16 and goes from 10 to 12, while the end at 30 stays, as it is within 24 + 12.
  // After a jump to 100 the window starts with 4 rows on either side of the view, 96 to 108.
  it.each([
    ['a fast scroll grows the rows ahead a step at a time', w(0, 8), view(2, 1, 12), w(0, 10)],
    ['rows come into view undrawn: drawn at once, then a step ahead', w(0, 8), view(7, 1, 12), w(2, 13)],
    ['a jump past everything drawn starts again around the view', w(0, 8), view(100, 1, 12), w(96, 108)],
    ['rows far behind are dropped a step at a time', w(10, 30), view(20, 1, 4), w(12, 30)],
    ['scrolling up, the rows above are the ones ahead', w(40, 52), view(44, -1, 12), w(38, 52)],
    ['rows ahead past the most kept are dropped', w(0, 40), view(10, 1, 4), w(2, 38)],
    ['the last rows of the round: nothing past the end', w(8, 20), view(16, 1, 12, 20), w(10, 20)],
  ])('%s', (_n, drawn, v, expected) => {
    expect(nextWindow(drawn, v)).toEqual(expected);
  });

  // Null means that nothing needs redrawing. In the last row a lead of 4 asks only for rows up to
  // 12, but 18 lies within the 8 + 12 that may be kept, so nothing is dropped.
  it.each([
    ['what the scroll asks for is drawn', w(0, 18), view(2, 1, 12)],
    ['at the end of the round', w(12, 20), view(16, 1, 12, 20)],
    ['a slow scroll within what a fast one drew', w(0, 18), view(4, 1, 4)],
  ])('stays when %s', (_n, drawn, v) => {
    expect(nextWindow(drawn, v)).toBeNull();
  });

  it('reaches the lead in steps of a few rows, however fast the scroll', () => {
    let drawn = w(0, 8);
    const steps: number[] = [];
    // The end goes 8, 10, 12, 14, 16, 18. That is the view's end at 6 plus the lead of 12, after
    // which null ends the loop.
    for (let next = nextWindow(drawn, view(2, 1, 12)); next; next = nextWindow(drawn, view(2, 1, 12))) {
      steps.push(next.last - drawn.last);
      drawn = next;
    }
    expect(drawn).toEqual(w(0, 18));
    expect(Math.max(...steps)).toBeLessThanOrEqual(2);
  });

  it('a long scroll changes a step of rows at each end per commit, and keeps no more drawn than it wants', () => {
    // Down a 500-row round a row or three a commit, as a steady scroll and a fling do, then back up.
    const tops = [
      ...Array.from({ length: 160 }, (_, i) => Math.floor(i * 2.7)),
      ...Array.from({ length: 60 }, (_, i) => 430 - i * 3),
    ];
    let drawn = w(0, 8);
    let most = 0;
    for (const [i, top] of tops.entries()) {
      // The direction turns at entry 160, where the tops stop rising and begin to fall from 430.
      // The lead has to change sides with it.
      const v = view(top, i < 160 ? 1 : -1, 12);
      // Rows in view come at once; beyond them a step.
      for (let next = nextWindow(drawn, v); next; next = nextWindow(drawn, v)) {
        // The drawn rows widened to take in the view, which may happen in one go. The step is
        // measured from there: with 0 to 8 drawn and 7 to 11 in view this gives 0 to 11, and a
        // result of 2 to 13 differs by two at each end.
        const inView = { first: Math.min(drawn.first, v.top), last: Math.max(drawn.last, v.bottom) };
        expect(Math.abs(next.first - inView.first)).toBeLessThanOrEqual(2);
        expect(Math.abs(next.last - inView.last)).toBeLessThanOrEqual(2);
        drawn = next;
      }
      // Taken only once the window has settled for this position, so it measures what stays drawn.
      most = Math.max(most, drawn.last - drawn.first);
    }
    // In view 4, behind 4, ahead 12, and a step either way before a drop.
    expect(most).toBeLessThanOrEqual(4 + 4 + 12 + 2 * 2);
  });
});

describe('NFC', () => {
  it('a phone without NFC says so once, in the screen, and its prompt asks for the code alone', async () => {
    // Set before the round opens, because that is when the screen finds out whether it can read
    // tags.
    fakes.nfc.available = false;
    await openRound();
    expect(screen.getByTestId('round-no-nfc')).toHaveTextContent('此手機不支援 NFC，可改用 QR 掃描');
    expect(screen.getAllByText('此手機不支援 NFC，可改用 QR 掃描')).toHaveLength(1);
    // The message bar outlives the screen; the notice must not.
    expect(currentMessage()).toBeNull();
    expect(screen.getByTestId('round-prompt')).toHaveTextContent('請按「掃描 QR」掃描巡查點 QR Code');
    expect(fakes.nfc.starts).toBe(0);
    // The notice goes after 4 s, but the prompt must go on leaving out the tag, since the phone
    // still cannot read one.
    await act(async () => jest.advanceTimersByTime(4_000));
    expect(screen.queryByTestId('round-no-nfc')).toBeNull();
    expect(screen.getByTestId('round-prompt')).toHaveTextContent('請按「掃描 QR」掃描巡查點 QR Code');
  });

  it('the camera page ends the notice: back on the round it is gone, and leaving the round leaves nothing', async () => {
    fakes.nfc.available = false;
    await openRound();
    expect(screen.getByTestId('round-no-nfc')).toBeTruthy();
    // The clock has not moved since the round opened, so it is the camera page that ends the
    // notice and not its 4 s.
    await press('qr-fab');
    expect(stackNames()).toEqual(['Home', 'Round', 'QrScan']);
    await act(async () => navigationRef.goBack());
    await flush();
    expect(stackNames()).toEqual(['Home', 'Round']);
    expect(screen.queryByTestId('round-no-nfc')).toBeNull();
    await act(async () => navigationRef.goBack());
    await flush();
    expect(screen.queryByText('此手機不支援 NFC，可改用 QR 掃描')).toBeNull();
    expect(currentMessage()).toBeNull();
  });

  it('with NFC the prompt offers the tag and the code, and no notice shows', async () => {
    await openRound();
    expect(screen.getByTestId('round-prompt')).toHaveTextContent('請感應巡查點 NFC 標籤，或掃描巡查點 QR Code');
    expect(screen.queryByTestId('round-no-nfc')).toBeNull();
  });

  it('where reading may only start from a tap, "啟用 NFC 感應" starts it and goes', async () => {
    // Only the first start fails, so the one made by the button succeeds.
    fakes.nfc.startErrors = [new NfcNeedsTap()];
    await openRound();
    expect(within(screen.getByTestId('round-nfc-enable')).getByText('啟用 NFC 感應')).toBeTruthy();
    expect(fakes.nfc.running).toBe(false);
    // The need for a tap is no failure to report: the button alone tells the user.
    expect(currentMessage()).toBeNull();
    await press('round-nfc-enable');
    expect(screen.queryByTestId('round-nfc-enable')).toBeNull();
    fakes.http.on('/scan', { ok: true, point_id: 3, point_name: '頂樓', progress: { scanned: 3, total: 5 } });
    // Proves that the button started a working session and did not merely vanish.
    await touch([4, 161, 178, 12]);
    expect(fakes.http.sent('/scan')[0].body).toMatchObject({ method: 'nfc', value: '04A1B20C' });
  });

  it('stops the reading session when the screen closes', async () => {
    await openRound();
    expect(fakes.nfc.running).toBe(true);
    await act(async () => navigationRef.goBack());
    await flush();
    expect(fakes.nfc.running).toBe(false);
  });
});

describe('closing through the session', () => {
  it('the completion dialog closes the screen with true, even with scans queued', async () => {
    const { result } = await openRound();
    fakes.http.offline = true;
    // This tag is read without a connection and left in the queue, so the round completes while a
    // scan is still waiting.
    await touch([1]);
    fakes.http.offline = false;
    fakes.http.on('/scan', { ok: true, completed: true });
    await touch([2]);
    expect(screen.getByText('本輪巡查完成 🎉')).toBeTruthy();
    await press('round-complete-ok');
    // Awaited only after the press, because the promise stays open as long as the screen does.
    await expect(result).resolves.toBe(true);
    expect(stackNames()).toEqual(['Home']);
    expect(screen.queryByText('尚有掃描未送出')).toBeNull();
  });

  it.each(['round_closed', 'round_done'])(
    '%s: 提示 shows the message; dismissing stays, "確定" closes with true',
    async (code) => {
      const { result } = await openRound();
      fakes.http.on('/scan', { ok: false, code, msg: '本輪已由主管結束' });
      await touch([1]);
      expect(within(screen.getByTestId('round-simple-dialog')).getByText('提示')).toBeTruthy();
      expect(screen.getByText('本輪已由主管結束')).toBeTruthy();
      // Takes the dialog away without its button. Only the button may close the screen, so the
      // round is still on the stack.
      await act(async () => closeAllDialogs());
      await flush();
      expect(stackNames()).toEqual(['Home', 'Round']);

      // The server still answers with the same code, so another touch brings the dialog back.
      await touch([1]);
      await press('round-simple-ok');
      await expect(result).resolves.toBe(true);
      expect(stackNames()).toEqual(['Home']);
    },
  );

  it('a dialog of the screen still open when it closes goes with it', async () => {
    const { result } = await openRound();
    // The abort question is open when a late reply completes the round.
    await press('round-menu');
    await press('round-abort');
    fakes.http.on('/scan', { ok: true, completed: true });
    await touch([2]);
    // The newer dialog stands over the older one.
    await fireEvent.press(screen.getByTestId('round-complete-ok', { includeHiddenElements: true }));
    await flush();
    await expect(result).resolves.toBe(true);
    expect(stackNames()).toEqual(['Home']);
    expect(screen.queryByText('放棄巡查', { includeHiddenElements: true })).toBeNull();
    // Taking the question away with the screen must not count as a yes to it.
    expect(fakes.http.sent('/round_abort')).toHaveLength(0);
  });
});

describe('closing from under the camera page', () => {
  // Leaves the camera page on top of a round that is still mounted and still reads tags, so
  // dialogs can come from below it.
  async function withQrOpen() {
    const opened = await openRound();
    await fireEvent.press(screen.getByTestId('qr-fab'));
    await flush();
    expect(stackNames()).toEqual(['Home', 'Round', 'QrScan']);
    return opened;
  }

  it.each<[string, Json, string]>([
    ['the completion dialog', { ok: true, point_id: 3, completed: true }, 'round-complete-ok'],
    ['提示 (round_closed)', { ok: false, code: 'round_closed', msg: '本輪已由主管結束' }, 'round-simple-ok'],
  ])('%s confirmed while the camera page is open returns to home with true', async (_name, reply, ok) => {
    const { result } = await withQrOpen();
    fakes.http.on('/scan', reply);
    await touch([3]);
    await press(ok);
    await expect(result).resolves.toBe(true);
    // Both pages have to go. Taking off only the top route would close the camera page and leave
    // the ended round standing.
    expect(stackNames()).toEqual(['Home']);
    expect(screen.queryByTestId('qr-page')).toBeNull();
  });
});

describe('the back key', () => {
  // Each row brings its own way to raise a dialog, run once the round is open, and the id by which
  // the dialog is found.
  it.each<[string, () => Promise<void>, string]>([
    [
      'the abort question',
      async () => {
        await press('round-menu');
        await press('round-abort');
      },
      'round-abort-dialog',
    ],
    [
      '提示',
      async () => {
        fakes.http.on('/scan', { ok: false, code: 'round_done', msg: '本輪已結束' });
        await touch([1]);
      },
      'round-simple-dialog',
    ],
  ])('with %s open closes only it; the next one leaves the screen', async (_name, open, dialog) => {
    const { result } = await openRound();
    await open();
    expect(screen.getByTestId(dialog)).toBeTruthy();
    await pressBack();
    expect(screen.queryByTestId(dialog)).toBeNull();
    expect(stackNames()).toEqual(['Home', 'Round']);
    // Closing the question with the back key counts as a no, so nothing is sent to the server.
    expect(fakes.http.sent('/round_abort')).toHaveLength(0);
    await pressBack();
    expect(stackNames()).toEqual(['Home']);
    // Left by the back key the screen has no result, unlike the true it gives when the round has
    // ended.
    await expect(result).resolves.toBeUndefined();
  });

  it('with the completion dialog open does nothing: it cannot be dismissed', async () => {
    const { result } = await openRound();
    fakes.http.on('/scan', { ok: true, point_id: 3, completed: true });
    await touch([3]);
    // Pressed twice, since a first press that was merely swallowed could still leave the second to
    // close the dialog or the screen.
    await pressBack();
    await pressBack();
    expect(screen.getByTestId('round-complete-dialog')).toBeTruthy();
    expect(stackNames()).toEqual(['Home', 'Round']);
    await press('round-complete-ok');
    await expect(result).resolves.toBe(true);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'the abort question',
      async () => {
        await press('round-menu');
        await press('round-abort');
      },
      'round-abort-dialog',
    ],
    ['the menu', () => press('round-menu'), 'round-abort'],
  ])('with 提示 over %s closes the top one first, then the one below, then leaves', async (_name, open, below) => {
    const { result } = await openRound();
    await open();
    // A tag read meanwhile brings its 提示 over what is open.
    fakes.http.on('/scan', { ok: false, code: 'round_done', msg: '本輪已結束' });
    await touch([1]);
    // What lies under the top dialog is hidden from the usual queries, so both lookups include
    // hidden elements. Without that, the lower one would seem to be gone.
    expect(screen.getByTestId('round-simple-dialog', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId(below, { includeHiddenElements: true })).toBeTruthy();

    // Each press takes off one layer, the newest first. The lower one must survive the first
    // press, and the screen the second.
    await pressBack();
    expect(screen.queryByTestId('round-simple-dialog', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId(below, { includeHiddenElements: true })).toBeTruthy();
    expect(stackNames()).toEqual(['Home', 'Round']);

    await pressBack();
    expect(screen.queryByTestId(below, { includeHiddenElements: true })).toBeNull();
    expect(stackNames()).toEqual(['Home', 'Round']);
    expect(fakes.http.sent('/round_abort')).toHaveLength(0);

    await pressBack();
    expect(stackNames()).toEqual(['Home']);
    await expect(result).resolves.toBeUndefined();
  });

  it('with the menu open closes the menu only', async () => {
    await openRound();
    await press('round-menu');
    expect(screen.getByTestId('round-abort')).toBeTruthy();
    // The menu counts as a layer too: the back key takes it off before it can leave the round.
    await pressBack();
    expect(screen.queryByTestId('round-abort')).toBeNull();
    expect(stackNames()).toEqual(['Home', 'Round']);
  });
});

describe('abort', () => {
  // Goes through the menu and the question up to the confirming press, which sends the request.
  // The caller must therefore have set the answer of '/round_abort' beforehand.
  async function abort() {
    await press('round-menu');
    await press('round-abort');
    expect(screen.getByText('確定要放棄本輪巡查嗎？本輪將標記為「已放棄」。')).toBeTruthy();
    await press('round-abort-confirm');
  }

  it('a failed abort keeps the screen with the red 放棄失敗 banner', async () => {
    await openRound();
    fakes.http.on('/round_abort', { ok: false, code: 'forbidden', msg: '無法放棄' });
    await abort();
    // The round id is the whole body, as toEqual would fail on any further field.
    expect(fakes.http.sent('/round_abort')[0].body).toEqual({ round_id: 11 });
    expect(screen.getByTestId('round-banner')).toHaveTextContent('放棄失敗：無法放棄');
    expect(text('round-banner').backgroundColor).toBe(colors.alert);
    expect(stackNames()).toEqual(['Home', 'Round']);
  });

  it('a successful abort closes the screen with true, without asking about queued scans', async () => {
    const { result } = await openRound();
    fakes.http.offline = true;
    // Puts a scan in the queue, so the test can show that it does not hold up the closing.
    await touch([1]);
    fakes.http.offline = false;
    fakes.http.on('/round_abort', { ok: true });
    await abort();
    await expect(result).resolves.toBe(true);
    expect(stackNames()).toEqual(['Home']);
  });

  it('"確定放棄" stays busy while the request runs and takes one press; the menu asks no second time', async () => {
    const { result } = await openRound();
    let answer!: (v: unknown) => void;
    // Keeps the request open until the test calls `answer`, which is set only when the request is
    // made, during abort().
    fakes.http.on('/round_abort', () => new Promise((r) => (answer = r)));
    await abort();
    const confirm = screen.getByTestId('round-abort-confirm');
    expect(confirm).toHaveProp('accessibilityLabel', '確定放棄，處理中');
    expect(screen.getByTestId('round-abort-cancel')).toBeDisabled();
    // Neither this press nor the back key may have an effect while the request runs: one would
    // send it twice, the other would hide a question whose answer is still to come.
    await press('round-abort-confirm');
    await pressBack();
    expect(screen.getByTestId('round-abort-dialog')).toBeTruthy();
    // Only now does the server answer, and the screen closes with its result.
    await act(async () => answer({ ok: true }));
    await flush();
    await expect(result).resolves.toBe(true);
    expect(fakes.http.sent('/round_abort')).toHaveLength(1);
  });

  it('"放棄本輪" chosen again while the question is up asks nothing more', async () => {
    await openRound();
    // The second pass goes through the menu while the question from the first is still open.
    for (let i = 0; i < 2; i++) {
      await press('round-menu');
      await press('round-abort');
    }
    expect(screen.getAllByTestId('round-abort-dialog')).toHaveLength(1);
  });

  it('"取消" sends nothing', async () => {
    await openRound();
    await press('round-menu');
    await press('round-abort');
    await press('round-abort-cancel');
    expect(fakes.http.sent('/round_abort')).toHaveLength(0);
  });
});

describe('QR page', () => {
  async function openQr() {
    await openRound();
    // A double tap: the second lands before the camera page covers the button.
    const fab = screen.getByTestId('qr-fab');
    // Both presses happen inside one act(), and the navigation settles only after it. The stack
    // checked below would hold two camera pages if each press had opened one.
    await act(async () => {
      await fireEvent.press(fab);
      await fireEvent.press(fab);
    });
    await flush();
    expect(stackNames()).toEqual(['Home', 'Round', 'QrScan']);
  }

  // Only usable once the camera page has rendered, since the callback is null until then.
  const detect = (barcodes: ScannedBarcode[]) => act(async () => mockScanner.onDetect!(barcodes));

  it('closes once for repeated detections and submits the text as decoded', async () => {
    await openQr();
    fakes.http.on('/scan', { ok: true, point_id: 5, point_name: '後門' });
    await detect([{ text: ' CP-5 ' }]);
    // The callback is still held after the page has taken its code, so late reports like these two
    // do reach it and must be ignored.
    await detect([{ text: ' CP-5 ' }]);
    await detect([{ text: 'other' }]);
    await flush();
    expect(stackNames()).toEqual(['Home', 'Round']);
    // A single request, with the spaces around the code left in place, as the text must not be
    // trimmed.
    expect(fakes.http.sent('/scan').map((r) => [r.body.method, r.body.value])).toEqual([['qr', ' CP-5 ']]);
    expect(screen.getByTestId('round-banner')).toHaveTextContent('✓ 後門 完成巡查');
  });

  it.each<[string, ScannedBarcode[]]>([
    ['no barcode', []],
    ['a first barcode without text, even with a later one', [{ format: 'qr' }, { text: 'B' }]],
  ])('ignores a detection with %s', async (_name, barcodes) => {
    await openQr();
    await detect(barcodes);
    // Only the first barcode counts. The page does not go on to B but waits for another detection.
    expect(stackNames()).toEqual(['Home', 'Round', 'QrScan']);
  });

  it('back closes it without a result; nothing is sent', async () => {
    await openQr();
    await act(async () => navigationRef.goBack());
    await flush();
    expect(stackNames()).toEqual(['Home', 'Round']);
    expect(fakes.http.sent('/scan')).toHaveLength(0);
  });

  it('keeps the round reading tags while it is open', async () => {
    await openQr();
    fakes.http.on('/scan', { ok: true, point_id: 4 });
    await touch([0x0a]);
    // A byte below 16 keeps its leading zero, so 0x0a is sent as 0A.
    expect(fakes.http.sent('/scan')[0].body).toMatchObject({ method: 'nfc', value: '0A' });
    await act(async () => navigationRef.goBack());
    await flush();
    // The reply marked point 4 while the camera page lay over the round, and the mark is there on
    // the way back.
    expect(screen.getByLabelText('未命名，已巡查')).toBeTruthy();
  });
});

describe('leaving with queued scans', () => {
  // Both ways out are tried because one goes through goBack() and the other dispatches a pop, and
  // neither may hold the user up with a question.
  const backs: [string, () => void][] = [
    ['the system back', () => navigationRef.goBack()],
    ['the header back', () => navigationRef.dispatch(StackActions.pop())],
  ];

  it.each(backs)(
    '%s leaves at once; home shows what is kept and sends it once the server is back',
    async (_name, goBack) => {
      const { result } = await openRound();
      fakes.http.offline = true;
      await touch([1]);
      await touch([2]);
      expect(screen.getByTestId('round-pending')).toHaveTextContent('2 筆掃描待送出，恢復連線後自動補送');
      // Kept for comparison: each scan was tried once, so these are two tokens in the order of the
      // touches, and the resends must carry the same ones.
      const tokens = fakes.http.sent('/scan').map((r) => r.body.client_token);

      await act(async () => goBack());
      await flush();
      expect(stackNames()).toEqual(['Home']);
      await expect(result).resolves.toBeUndefined();
      expect(screen.queryByText('尚有掃描未送出')).toBeNull();
      expect(screen.getByTestId('home-pending')).toHaveTextContent('2 筆掃描待送出，恢復連線後自動補送');

      // Home tried at once, still offline; it goes on every 8 s, one at a time, oldest first.
      expect(
        fakes.http
          .sent('/scan')
          .slice(2)
          .map((r) => r.body.client_token),
      ).toEqual([tokens[0]]);
      fakes.http.offline = false;
      fakes.http.on('/scan', { ok: true, point_id: 1 });
      // Counted before the resends, so that any growth afterwards comes from the queue running
      // empty.
      const loads = fakes.http.sent('/my_locations').length;
      // One scan goes out in each span of 8 s, so two scans need two passes.
      for (let i = 0; i < 2; i++) {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(8_000);
        });
        await flush();
      }
      // The first three requests are the two tries from the round and the one from home, all
      // failed. What follows must be both scans, each sent once and in their old order.
      expect(
        fakes.http
          .sent('/scan')
          .slice(3)
          .map((r) => r.body.client_token),
      ).toEqual(tokens);
      expect(screen.queryByTestId('home-pending')).toBeNull();
      // The last one gone: home loads afresh.
      expect(fakes.http.sent('/my_locations').length).toBeGreaterThan(loads);
    },
  );

  it('opening the round again shows its kept scans at once and reuses their tokens', async () => {
    await openRound();
    fakes.http.offline = true;
    await touch([1]);
    await act(async () => navigationRef.goBack());
    await flush();
    await act(async () => {
      // The result is not needed here, and waiting for it would block until the round closes.
      void pushForResult('Round', { round: FIVE });
    });
    await flush();
    // The kept scan shows before any new touch, so it comes from what was stored and not from this
    // screen.
    expect(screen.getByTestId('round-pending')).toHaveTextContent('1 筆掃描待送出，恢復連線後自動補送');
    // Reading the same tag while its scan is still kept adds no second one: the token is the old
    // one and the count stays at 1.
    await touch([1]);
    const [first, again] = fakes.http.sent('/scan').map((r) => r.body.client_token);
    expect(again).toBe(first);
    expect(screen.getByTestId('round-pending')).toHaveTextContent('1 筆掃描待送出，恢復連線後自動補送');
  });
});

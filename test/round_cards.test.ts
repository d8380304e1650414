/*
 * Builds cards from raw rounds, feeds them scans and server replies, and reads back their order,
 * looks and counters. A reply marks cards as done through markScanned(), while scans not yet sent
 * mark them as waiting: syncWaiting() first takes the whole queue, then queued() and dequeued()
 * follow it one scan at a time. A scan finds its cards by the keys in the round or, when the round
 * has none, by the pairs given to learn(). The answer of syncWaiting() tells whether a look has
 * changed since it was last called, so that a caller knows if a redraw is owed.
 */
import { RoundCards, type WaitingScan } from '../src/round_cards';
import { decodeRound, decodeScanReply, type JsonObject } from '../src/records';
import { learnedKeyOf, scanKeyOf } from '../src/scan_key';

const ROUND_ID = 7;

/** A round whose checkpoints carry their keys: `tags[i]` are the QR codes of checkpoint i. */
function keyedRound(tags: string[][], extra: JsonObject = {}): JsonObject {
  // Point ids start at 1, so tags[0] belongs to point 1. A key is made from the round id and the
  // method as well as the code, so both must match those of the scan. `extra` is spread last and
  // may replace fields as well as add them.
  return {
    round_id: ROUND_ID,
    points: tags.map((codes, i) => ({
      point_id: i + 1,
      name: 'P' + (i + 1),
      scan_keys: codes.map((c) => scanKeyOf(ROUND_ID, 'qr', c)),
    })),
    ...extra,
  };
}

const cardsOf = (round: JsonObject) => new RoundCards(decodeRound(round));
const reply = (r: JsonObject) => decodeScanReply({ ok: true, ...r });
/**
 * The token follows from the value, so scan('A') built a second time stands for the same scan.
 * Tests that need two scans of one code pass the tokens themselves.
 */
const scan = (value: string, clientToken = 'ct-' + value): WaitingScan => ({ method: 'qr', value, clientToken });

/** Each card's look, by point id, in the order drawn. */
const looks = (c: RoundCards) =>
  c.ordered().map((p) => [p.pointId, p.scanned ? 'done' : p.waiting ? 'waiting' : 'open']);

/** Freezes a value and everything in it: a write into it then throws. */
function frozen<T>(v: T): T {
  // Goes down into each member before freezing the value that holds it, and stops at anything that
  // is not an object.
  if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}

describe('progress and order', () => {
  it.each<[string, JsonObject | undefined, number, number, number]>([
    ['counted from the points without a progress', undefined, 2, 4, 0.5],
    ['as the record says', { scanned: 1, total: 9 }, 1, 9, 1 / 9],
    ['an empty progress: none scanned of every point', {}, 0, 4, 0],
    ['more scanned than there are: full, not over', { scanned: 5, total: 4 }, 5, 4, 1],
    ['a total of none: no progress', { scanned: 2, total: 0 }, 2, 0, 0],
  ])('from the record: %s', (_name, progress, scanned, total, fraction) => {
    // Points 1 and 3 are scanned, so counting gives 2 of 4, or 0.5. Rows with other numbers show
    // that the record wins over the count: 5 of 4 is cut to 1, and a total of 0 gives 0 where a
    // division would give Infinity.
    const points = [1, 2, 3, 4].map((id) => ({ point_id: id, scanned: id % 2 === 1 ? 1 : 0 }));
    const c = cardsOf({ round_id: ROUND_ID, points, ...(progress ? { progress } : {}) });
    expect([c.scannedCount, c.totalCount, c.progress]).toEqual([scanned, total, fraction]);
  });

  it('draws the unscanned first, each group in the round order, and moves a card once the server has it', () => {
    const c = cardsOf({
      round_id: ROUND_ID,
      points: [
        { point_id: 1, scanned: true },
        { point_id: 2 },
        { point_id: 3, scanned: 1 },
        { point_id: 4, scanned: 0 },
      ],
    });
    expect(looks(c)).toEqual([
      [2, 'open'],
      [4, 'open'],
      [1, 'done'],
      [3, 'done'],
    ]);
    // While nothing changes, the same array comes back, so a caller can compare by identity. A
    // mark must give a new one, or the move of a card would go unseen.
    const before = c.ordered();
    expect(c.ordered()).toBe(before);
    c.markScanned(reply({ point_id: 4 }));
    expect(c.ordered()).not.toBe(before);
    // Point 4 joins the done group at its place in the round order, behind 1 and 3.
    expect(looks(c).map(([id]) => id)).toEqual([2, 1, 3, 4]);
  });
});

describe('a reply marks its checkpoint', () => {
  // Id 1 occurs twice, and once more as the text '1', which is a different id and must not be
  // marked along with it.
  const ROUND = {
    round_id: ROUND_ID,
    points: [{ point_id: 1 }, { point_id: '1' }, { point_id: 2 }, { point_id: 1 }],
    progress: { scanned: 0, total: 3 },
  };

  it('every card of the id as it came, nothing else; its counters', () => {
    const c = cardsOf(ROUND);
    c.markScanned(reply({ point_id: 1, progress: { scanned: 1, total: 3 } }));
    // A card's key is its position in the round as text, which stays unique where point ids
    // repeat.
    expect(c.ordered().map((p) => [p.key, p.scanned])).toEqual([
      ['1', false],
      ['2', false],
      ['0', true],
      ['3', true],
    ]);
    expect([c.scannedCount, c.totalCount]).toEqual([1, 3]);
  });

  it.each<[string, JsonObject, number, number]>([
    ['only the scanned count', { scanned: 2 }, 2, 3],
    ['an empty progress', {}, 0, 3],
  ])('a reply with %s keeps the counters it does not bring', (_name, progress, scanned, total) => {
    const c = cardsOf(ROUND);
    // Point 2 is marked in both rows, yet the empty progress leaves the count at 0: the marks are
    // not added to the counters of a round that came with its own.
    c.markScanned(reply({ point_id: 2, progress }));
    expect([c.scannedCount, c.totalCount]).toEqual([scanned, total]);
  });

  it('a reply naming no checkpoint marks nothing and leaves the counters', () => {
    const c = cardsOf(ROUND);
    // Without a point id the whole reply is passed over, its counters included.
    c.markScanned(reply({ progress: { scanned: 3, total: 3 } }));
    expect([c.scannedCount, c.ordered().some((p) => p.scanned)]).toEqual([0, false]);
  });

  it('a faulty progress throws after the marks, leaving the counters as they were', () => {
    const c = cardsOf(ROUND);
    // The marks are made before the counters are read, so the checkpoint stays done although the
    // call throws.
    expect(() => c.markScanned(reply({ point_id: 2, progress: { scanned: 'x', total: 3 } }))).toThrow(/scanned/);
    expect(c.ordered().find((p) => p.pointId === 2)!.scanned).toBe(true);
    expect([c.scannedCount, c.totalCount]).toEqual([0, 3]);
  });

  it('the marked round for home: the marks and counters on a copy, the given round untouched', () => {
    // Frozen all through, so a write into the given round fails the test at once instead of going
    // unnoticed.
    const given = frozen(
      keyedRound([['A'], ['B'], ['C']], { location_name: '北棟', progress: { scanned: 1, total: 3 } }),
    );
    const c = cardsOf(given);
    c.markScanned(reply({ point_id: 2, progress: { scanned: 2, total: 3 } }));
    const marked = c.markedRound();
    expect(marked).toMatchObject({ round_id: ROUND_ID, location_name: '北棟', progress: { scanned: 2, total: 3 } });
    // An untouched point has no `scanned` field, hence the fallback. The marked one carries the
    // number 1, which decodeCheckpoint() reads as done.
    expect((marked.points as JsonObject[]).map((p) => p.scanned ?? 0)).toEqual([0, 1, 0]);
    // The points no reply changed are the ones sent.
    expect((marked.points as JsonObject[])[0]).toBe((given.points as JsonObject[])[0]);
  });
});

describe('waiting marks', () => {
  it('by the keys of the record: a scan marks every card with its key; a done card never waits', () => {
    // X is on both the second and the third checkpoint, so one scan has to mark two cards.
    const round = keyedRound([['A'], ['B', 'X'], ['X'], ['D']]);
    // Set on the raw record before it is decoded, so the fourth card starts out done.
    (round.points as JsonObject[])[3].scanned = 1;
    const k = cardsOf(round);
    expect(k.learns).toBe(false);
    expect(k.syncWaiting([scan('X'), scan('D'), scan('none')])).toBe(true);
    expect(looks(k)).toEqual([
      [1, 'open'],
      [2, 'waiting'],
      [3, 'waiting'],
      [4, 'done'],
    ]);
    expect(k.ordered().find((p) => p.pointId === 4)).toMatchObject({ scanned: true, waiting: false });
    // Nothing moved since: no redraw owed.
    expect(k.syncWaiting([scan('X'), scan('D'), scan('none')])).toBe(false);
  });

  it('scans join and leave one at a time; two on one card keep it waiting until both have left', () => {
    const c = cardsOf(keyedRound([['A', 'A2'], ['B']]));
    // The first sync, even of an empty queue, starts the tracking. Without it the queued() calls
    // below would mark nothing.
    c.syncWaiting([]);
    c.queued(scan('A'));
    c.queued(scan('A2'));
    c.queued(scan('A2')); // the same scan told twice counts once
    // The list passed is empty, yet the card stays waiting: after the first sync the marks follow
    // queued() and dequeued(), and this call only reports the change.
    expect(c.syncWaiting([])).toBe(true);
    expect(looks(c)).toEqual([
      [1, 'waiting'],
      [2, 'open'],
    ]);
    c.dequeued(scan('A'));
    // A2 still holds the card, so its look has not changed and no redraw is owed.
    expect([c.syncWaiting([]), looks(c)[0][1]]).toEqual([false, 'waiting']);
    c.dequeued(scan('A2'));
    expect([c.syncWaiting([]), looks(c)[0][1]]).toEqual([true, 'open']);
    // A scan that never joined leaves nothing behind.
    c.dequeued(scan('B'));
    expect(looks(c)[1][1]).toBe('open');
  });

  it('two scans of one code under different tokens both hold the card', () => {
    const c = cardsOf(keyedRound([['A']]));
    // Scans are told apart by token, not by code. Keyed by the code alone, the first to leave
    // would clear the card too early.
    c.syncWaiting([scan('A', 'ct-1'), scan('A', 'ct-2')]);
    c.dequeued(scan('A', 'ct-1'));
    expect(looks(c)).toEqual([[1, 'waiting']]);
    c.dequeued(scan('A', 'ct-2'));
    expect(looks(c)).toEqual([[1, 'open']]);
  });

  it('the answer turns a waiting card done, and its scan leaving does not bring the mark back', () => {
    const c = cardsOf(keyedRound([['A'], ['B']]));
    c.syncWaiting([scan('A')]);
    c.markScanned(reply({ point_id: 1 }));
    c.dequeued(scan('A'));
    // A new scan of a card already done must not set it back to waiting.
    c.queued(scan('A', 'ct-again'));
    expect(looks(c)).toEqual([
      [2, 'open'],
      [1, 'done'],
    ]);
  });

  it('before the first sync nothing is marked; the sync works from the whole queue', () => {
    const c = cardsOf(keyedRound([['A'], ['B']]));
    c.queued(scan('A'));
    expect(looks(c)).toEqual([
      [1, 'open'],
      [2, 'open'],
    ]);
    // The queue given here replaces what was told before: A was queued earlier but is not in this
    // list, so its card stays open.
    c.syncWaiting([scan('B')]);
    expect(looks(c)).toEqual([
      [1, 'open'],
      [2, 'waiting'],
    ]);
  });

  describe('by what earlier replies said, for a round without keys', () => {
    const ROUND = { round_id: ROUND_ID, points: [{ point_id: 1 }, { point_id: 2 }, { point_id: 2 }] };
    // Maps the method and code of a scan to the point id a reply named. Unlike the keys in a
    // round, this key is made without the round id.
    const learned = (pairs: [string, unknown][]) => new Map(pairs.map(([v, id]) => [learnedKeyOf('qr', v), id]));

    it('marks nothing until it has learned, then every card of the point id named', () => {
      const c = cardsOf(ROUND);
      expect(c.learns).toBe(true);
      c.syncWaiting([scan('B')]);
      expect(looks(c).map(([, l]) => l)).toEqual(['open', 'open', 'open']);
      c.learn(learned([['B', 2]]));
      // The whole queue is passed again because the marks are worked out afresh from it once
      // something new has been learned.
      expect(c.syncWaiting([scan('B')])).toBe(true);
      expect(looks(c)).toEqual([
        [1, 'open'],
        [2, 'waiting'],
        [2, 'waiting'],
      ]);
      c.dequeued(scan('B'));
      expect(looks(c).map(([, l]) => l)).toEqual(['open', 'open', 'open']);
    });

    it('learning again works the marks out anew: one no longer named is cleared', () => {
      const c = cardsOf(ROUND);
      c.learn(learned([['A', 1]]));
      c.syncWaiting([scan('A')]);
      // A now points to 9, which no card of this round has, so the mark on card 1 must go.
      c.learn(learned([['A', 9]]));
      expect(c.syncWaiting([scan('A')])).toBe(true);
      expect(looks(c).map(([, l]) => l)).toEqual(['open', 'open', 'open']);
    });

    it('a round with keys goes by them, not by what was learned', () => {
      const c = cardsOf(keyedRound([['A'], ['B']]));
      // The round's own key puts A on card 1 while the learned pair says 2, and the key wins.
      c.learn(learned([['A', 2]]));
      c.syncWaiting([scan('A')]);
      expect(looks(c)).toEqual([
        [1, 'waiting'],
        [2, 'open'],
      ]);
    });

    it('an empty round learns nothing', () => {
      // An empty round has no keys either, so the lack of keys alone cannot decide whether a round
      // learns.
      expect(cardsOf({ round_id: ROUND_ID, points: [] }).learns).toBe(false);
    });
  });
});

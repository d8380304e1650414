/*
 * Feeds raw server values to the decoders and compares the plain records that come out. A single
 * entry is read leniently: a field of the wrong type turns into null, an empty text or false, and
 * in most lists an entry that is no object still yields a row. The readers of whole replies are
 * stricter: an absent or null part counts as none, while a part of the wrong kind throws a message
 * that says which one was faulty. Fields that look alike differ in what they accept, so the tables
 * pin down each rule separately. The cases share no state.
 */
import {
  activeRoundOf,
  bindingRowsOf,
  completedRoundsOf,
  decodeBindingRow,
  decodeCheckpoint,
  hasScanKeys,
  decodeCompany,
  decodeLocation,
  decodeRound,
  decodeUser,
  isJsonObject,
  locationsOf,
} from '../src/records';

describe('the object check', () => {
  // Lists and null need rows of their own because typeof gives 'object' for both, so a check by
  // typeof alone would let them through.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
  ])('%j is an object: %s', (v, expected) => {
    expect(isJsonObject(v)).toBe(expected);
  });
});

describe('location', () => {
  // The name is read twice: `name` is the text to show, with '' when there is none, and `bindName`
  // is set only when the server sent text. A null `bindName` therefore marks an entry that can be
  // shown but not bound.
  it.each<[string, unknown, { id: number | null; name: string; bindName: string | null }]>([
    ['a whole record', { id: 7, name: '一號倉庫' }, { id: 7, name: '一號倉庫', bindName: '一號倉庫' }],
    ['no name', { id: 7 }, { id: 7, name: '', bindName: null }],
    [
      'a name that is a number shows its digits but binds nothing',
      { id: 7, name: 12 },
      { id: 7, name: '12', bindName: null },
    ],
    ['an id that is not an integer', { id: '7', name: 'A' }, { id: null, name: 'A', bindName: 'A' }],
    ['a fractional id', { id: 7.5, name: 'A' }, { id: null, name: 'A', bindName: 'A' }],
    ['an entry that is no object', 'x', { id: null, name: '', bindName: null }],
  ])('%s', (_n, v, expected) => {
    expect(decodeLocation(v)).toEqual(expected);
  });

  it('reads both lists of "/my_locations", none when absent, a non-list as a faulty reply', () => {
    expect(locationsOf({ ok: true, patrol: [{ id: 1, name: 'A' }] })).toEqual({
      patrol: [{ id: 1, name: 'A', bindName: 'A' }],
      manage: [],
    });
    // A null list counts as absent, but a null entry inside a list keeps its place as an empty
    // row.
    expect(locationsOf({ ok: true, patrol: null, manage: [null] })).toEqual({
      patrol: [],
      manage: [{ id: null, name: '', bindName: null }],
    });
    // Each list has its own wording in the message, so the text tells which of the two was faulty.
    expect(() => locationsOf({ patrol: 'x' })).toThrow('伺服器回覆的巡查地點格式錯誤');
    expect(() => locationsOf({ manage: {} })).toThrow('伺服器回覆的NFC 設定地點格式錯誤');
  });
});

describe('round', () => {
  it('keeps the record as sent and its object checkpoints, with no name as none', () => {
    // Only the first point is an object. The text, the null and the inner list are dropped, unlike
    // entries of the location lists, which stay as empty rows.
    const sent = { ok: true, round_id: 11, points: [{ point_id: 1 }, 'x', null, [1]] };
    const r = decodeRound(sent);
    expect(r).toEqual({ roundId: 11, locationName: null, points: [{ point_id: 1 }], progress: null, sent });
    // Identity, not equality: an equal copy would pass the comparison above and still break code
    // that relies on holding the record itself.
    expect(r.sent).toBe(sent);
    // The session marks the checkpoints of the record itself.
    expect(r.points[0]).toBe(sent.points[0]);
  });

  // Null and {} are different results. RoundCards counts the points itself when there is no
  // progress, but takes an empty one as none scanned, so a faulty progress must not be turned into
  // null.
  it.each<[string, unknown, object | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['whole', { scanned: 2, total: 5 }, { scanned: 2, total: 5 }],
    ['counters that are not integers are left out', { scanned: '2', total: 2.5 }, {}],
    ['not an object: present, without counters', 'x', {}],
  ])('progress %s', (_n, progress, expected) => {
    expect(decodeRound({ round_id: 1, progress }).progress).toEqual(expected);
  });

  it('gives the location name in text form', () => {
    expect(decodeRound({ round_id: 1, location_name: 42 }).locationName).toBe('42');
    // An empty name stays '', apart from the null that an absent name gives.
    expect(decodeRound({ round_id: 1, location_name: '' }).locationName).toBe('');
  });

  it('reads the active round: none when absent or null, a non-object as a faulty reply', () => {
    expect(activeRoundOf({ ok: true })).toBeNull();
    expect(activeRoundOf({ ok: true, round: null })).toBeNull();
    expect(activeRoundOf({ round: { round_id: 3, location_name: '大樓' } })).toMatchObject({
      roundId: 3,
      locationName: '大樓',
    });
    // A list is tried as well as a number because it would pass for an object in a check by
    // typeof.
    expect(() => activeRoundOf({ round: [] })).toThrow('伺服器回覆的進行中巡查格式錯誤');
    expect(() => activeRoundOf({ round: 5 })).toThrow('伺服器回覆的進行中巡查格式錯誤');
  });
});

describe('checkpoint', () => {
  // `scanned` accepts true and the number 1, but not the text "1". The default name stands in for
  // an absent name only, so a plain truthiness test would be wrong: it would replace '' too. The
  // point id is passed on as sent, text included.
  it.each<[string, Record<string, unknown>, object]>([
    ['scanned true', { point_id: 1, name: '大門', scanned: true }, { pointId: 1, name: '大門', scanned: true }],
    ['scanned 1', { point_id: 1, name: '大門', scanned: 1 }, { pointId: 1, name: '大門', scanned: true }],
    [
      'scanned "1" is not done',
      { point_id: 1, name: '大門', scanned: '1' },
      { pointId: 1, name: '大門', scanned: false },
    ],
    ['no name is 未命名', { point_id: 'p' }, { pointId: 'p', name: '未命名', scanned: false }],
    ['an empty name stays empty', { point_id: 2, name: '' }, { pointId: 2, name: '', scanned: false }],
  ])('%s', (_n, p, expected) => {
    // No row sends scan_keys, so each must also come out with an empty list and not with
    // undefined.
    expect(decodeCheckpoint(p)).toEqual({ scanKeys: [], ...expected });
  });

  // A key has exactly 16 lowercase hex digits. In the last row the first entry fails by its
  // capitals and 'acf394b5ddaac7f' by having 15 digits, while the good entry beside them is kept.
  it.each<[string, unknown, string[]]>([
    ['two keys', ['7953f04e132e5d0a', 'acf394b5ddaac7fc'], ['7953f04e132e5d0a', 'acf394b5ddaac7fc']],
    ['none bound', [], []],
    ['absent', undefined, []],
    ['not a list', '7953f04e132e5d0a', []],
    // Neither a tag's id nor a code's text is a key, nor a key of another length or case.
    [
      'entries that are no key left out',
      ['7953F04E132E5D0A', 'HQ-01', 42, null, 'acf394b5ddaac7f', 'acf394b5ddaac7fc'],
      ['acf394b5ddaac7fc'],
    ],
  ])('scan_keys: %s', (_n, keys, expected) => {
    expect(decodeCheckpoint({ point_id: 1, scan_keys: keys }).scanKeys).toEqual(expected);
  });

  it('a round has keys when any checkpoint carries a list, even an empty one', () => {
    // The empty list counts because it still says that this round is sent with keys, only none for
    // that checkpoint.
    expect(hasScanKeys([{ point_id: 1 }, { point_id: 2, scan_keys: [] }])).toBe(true);
    expect(hasScanKeys([{ point_id: 1 }, { point_id: 2, scan_keys: 'x' }])).toBe(false);
    expect(hasScanKeys([])).toBe(false);
  });
});

describe('completed round', () => {
  it('shows what was sent, "" for absent texts and 0 for absent points; a non-list is a faulty reply', () => {
    // The entry 7 gives the same row as {}, so the result has as many rows as the list sent. The
    // total is turned into text, 12 into '12', and its default is the text '0'.
    expect(
      completedRoundsOf({
        rounds: [{ location_name: 'A', completed_at: '2026-01-02 08:00', total_points: 12 }, {}, 7],
      }),
    ).toEqual([
      { locationName: 'A', completedAt: '2026-01-02 08:00', totalPoints: '12' },
      { locationName: '', completedAt: '', totalPoints: '0' },
      { locationName: '', completedAt: '', totalPoints: '0' },
    ]);
    expect(completedRoundsOf({ ok: true })).toEqual([]);
    expect(() => completedRoundsOf({ rounds: 'x' })).toThrow('伺服器回覆的完成紀錄格式錯誤');
  });
});

describe('company and user', () => {
  it('reads an offered company, a membership and the session company', () => {
    // `id` and `company_id` fill separate fields and neither stands in for the other: here
    // companyId stays null, and in the record below id does.
    expect(decodeCompany({ id: 4, name: 'A', role: 'admin' })).toEqual({
      id: 4,
      companyId: null,
      name: 'A',
      role: 'admin',
      status: null,
      current: false,
    });
    expect(decodeCompany({ company_id: 2, name: 9, status: 'pending', current: true })).toEqual({
      id: null,
      companyId: 2,
      name: '9',
      role: null,
      status: 'pending',
      current: true,
    });
  });

  it.each<[string, unknown]>([
    ['no record', null],
    ['a record that is a list', []],
    ['a record without fields', {}],
  ])('%s: every field is none', (_n, v) => {
    expect(decodeCompany(v)).toEqual({
      id: null,
      companyId: null,
      name: null,
      role: null,
      status: null,
      current: false,
    });
    // The fallbacks differ: a missing username is '', while a missing display name or role is
    // null.
    expect(decodeUser(v)).toEqual({ displayName: null, username: '', role: null });
  });

  it('only true marks the current company, and only text is a role', () => {
    // Nothing is converted. The number 1 does not mark the current company, although it does mark
    // a checkpoint as scanned, and '2' is not read as the integer 2.
    expect(decodeCompany({ current: 1, role: 1, company_id: '2' })).toMatchObject({
      current: false,
      role: null,
      companyId: null,
    });
  });

  it('reads the user, an empty display name staying empty', () => {
    // The display name '' must not collapse into null, which stands for a name that was not sent.
    // The username 7 becomes text.
    expect(decodeUser({ display_name: '', username: 7, role: 'guard' })).toEqual({
      displayName: '',
      username: '7',
      role: 'guard',
    });
  });
});

describe('binding row', () => {
  // `bound` takes only true, so the 1 in the second row leaves the point unbound. The tag number
  // is turned into text, 12 into '12', and is null when absent.
  it.each<[string, unknown, object]>([
    [
      'bound with a number',
      { point_id: 3, name: '後門', bound: true, tag_number: 12 },
      { pointId: 3, name: '後門', bindName: '後門', bound: true, tagNumber: '12' },
    ],
    [
      'not bound',
      { point_id: 4, name: '大門', bound: 1 },
      { pointId: 4, name: '大門', bindName: '大門', bound: false, tagNumber: null },
    ],
    [
      'a name that is no text cannot be bound',
      { point_id: 4, name: 5 },
      { pointId: 4, name: '5', bindName: null, bound: false, tagNumber: null },
    ],
    [
      'a point id that is no integer',
      { point_id: '4', name: 'A' },
      { pointId: null, name: 'A', bindName: 'A', bound: false, tagNumber: null },
    ],
    [
      'an entry that is no object keeps its place',
      7,
      { pointId: null, name: '', bindName: null, bound: false, tagNumber: null },
    ],
  ])('%s', (_n, v, expected) => {
    expect(decodeBindingRow(v)).toEqual(expected);
  });

  it('reads the list of "/manage_points": none when absent, a non-list is a fault naming what came', () => {
    expect(bindingRowsOf({ ok: true })).toEqual([]);
    expect(bindingRowsOf({ points: null })).toEqual([]);
    // The text entry still gives a row, with a null pointId, so positions match the list as sent.
    expect(bindingRowsOf({ points: [{ point_id: 1, name: 'A' }, 'x'] }).map((r) => r.pointId)).toEqual([1, null]);
    expect(() => bindingRowsOf({ points: { a: 1 } })).toThrow('伺服器回覆的巡查點清單格式錯誤');
  });
});

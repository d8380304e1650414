/*
 * Checks the map of learned points that is kept per owner in the preferences store. Calls to learn
 * change the map in memory and a timer writes it out later, so the tests move a fake clock by
 * LEARNED_WRITE_MS and then read the raw stored text. A second instance over the same store stands
 * for a new run of the app.
 */
import { LEARNED_MAX, LEARNED_PREFIX, LEARNED_WRITE_MS, LearnedPoints } from '../src/learned_points';
import { MemoryStore } from './fakes';
import { ME } from './kept_fixtures';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A missing key is parsed as 'null', so "nothing written yet" reads as null and not as an error.
 */
const stored = (prefs: MemoryStore) => JSON.parse(prefs.map.get(LEARNED_PREFIX + '5:2') ?? 'null') as object | null;

describe('learned checkpoints', () => {
  it('writes within a second, only what changed, and a new run reads it back', async () => {
    const prefs = new MemoryStore();
    const learned = new LearnedPoints(() => prefs);
    learned.learn(ME, 'k1', 3);
    learned.learn(ME, 'k2', 'p-7');
    // Neither an object nor a missing id is a point id to keep.
    learned.learn(ME, 'k3', { id: 1 });
    learned.learn(ME, 'k4', null);
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS - 1);
    // One millisecond early there is nothing; at the limit both mappings arrive in one write.
    expect(stored(prefs)).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(stored(prefs)).toEqual({ k1: 3, k2: 'p-7' });
    // A marker put in behind the instance's back. If learning k1 again caused a write, the 3 would
    // replace this 9.
    prefs.map.set(LEARNED_PREFIX + '5:2', '{"k1":9}');
    // The same again changes nothing, so nothing is written.
    learned.learn(ME, 'k1', 3);
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    expect(stored(prefs)).toEqual({ k1: 9 });

    expect([...(await new LearnedPoints(() => prefs).load(ME))]).toEqual([['k1', 9]]);
  });

  it('a failed write goes again with the next one; an unreadable map starts empty', async () => {
    const prefs = new MemoryStore();
    const learned = new LearnedPoints(() => prefs);
    prefs.failWrites = true;
    learned.learn(ME, 'k1', 1);
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    prefs.failWrites = false;
    learned.learn(ME, 'k2', 2);
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    // k1 survives its failed write in memory and goes out along with k2.
    expect(stored(prefs)).toEqual({ k1: 1, k2: 2 });

    const broken = new MemoryStore();
    broken.map.set(LEARNED_PREFIX + '5:2', '{not json');
    expect((await new LearnedPoints(() => broken).load(ME)).size).toBe(0);
    broken.failReads = true;
    expect((await new LearnedPoints(() => broken).load(ME)).size).toBe(0);
  });

  it('keeps the newest when full: the oldest learned goes first, a mapping learned again counts as new', async () => {
    const prefs = new MemoryStore();
    const learned = new LearnedPoints(() => prefs);
    for (let i = 0; i < LEARNED_MAX; i++) learned.learn(ME, 'k' + i, i);
    // The map is full, k0 being the oldest. Learning k0 again makes it the newest, so 'new' pushes
    // out k1 and k2 stays.
    learned.learn(ME, 'k0', 'moved');
    learned.learn(ME, 'new', 1);
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    const map = stored(prefs) as Record<string, unknown>;
    expect(Object.keys(map)).toHaveLength(LEARNED_MAX);
    expect([map.k0, map.k1, map.k2, map.new]).toEqual(['moved', undefined, 2, 1]);
  });
});

/*
 * Checks how one NFC reader is shared by several screens, first with bare handlers and then with
 * two real round sessions. A fake raw reader sits below the shared one, so a test can touch a tag
 * and see which handler receives it, and whether the raw session is running. Handlers form a
 * stack: the newest start gets the tags, and the raw session ends when the last handler is gone. A
 * handler is recognised by its identity, so stop must be given the same function as start.
 */
import { RoundSession } from '../src/round_session';
import { sharedReader } from '../src/platform/nfc_shared';
import type { DiscoveredTag } from '../src/platform/types';
import { FakeClock, FakeLocation, FakeNfc, installFakes, silentRoundHost } from './fakes';

const tag = (b: number): DiscoveredTag => ({ data: { nfca: { identifier: [b] } } });
/**
 * Promise callbacks that are already queued run before setImmediate fires, which gives the
 * sessions' unawaited start, scan and dispose work time to finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

function reader() {
  const raw = new FakeNfc();
  return { raw, nfc: sharedReader(raw) };
}

describe('the shared reader', () => {
  it('gives tags to the newest screen and back to the one below when it stops', async () => {
    const { raw, nfc } = reader();
    const lower: number[] = [];
    const upper: number[] = [];
    const onLower = (t: DiscoveredTag) => lower.push((t.data.nfca as { identifier: number[] }).identifier[0]);
    const onUpper = (t: DiscoveredTag) => upper.push((t.data.nfca as { identifier: number[] }).identifier[0]);
    await nfc.start(onLower);
    await nfc.start(onUpper);
    raw.touch(tag(1));
    await nfc.stop(onUpper);
    expect(raw.running).toBe(true);
    raw.touch(tag(2));
    await nfc.stop(onLower);
    expect([lower, upper, raw.running, raw.starts, raw.stops]).toEqual([[2], [1], false, 1, 1]);
  });

  it.each([
    ['the lower screen stops first', 0],
    ['an unknown handler stops', -1],
  ])('%s: the other keeps reading', async (_n, which) => {
    const { raw, nfc } = reader();
    const seen: string[] = [];
    const a = () => seen.push('a');
    const b = () => seen.push('b');
    await nfc.start(a);
    await nfc.start(b);
    // For -1 this passes a function that was never started, so it matches no handler and must not
    // disturb the two that were.
    await nfc.stop(which === 0 ? a : () => undefined);
    raw.touch(tag(1));
    expect(seen).toEqual(['b']);
    expect(raw.running).toBe(true);
  });

  it('a screen that stops while the session is still opening leaves no session behind', async () => {
    const { raw, nfc } = reader();
    let open!: () => void;
    // Bound before the method is replaced: calling raw.start inside the replacement would call the
    // replacement again.
    const rawStart = raw.start.bind(raw);
    raw.start = (h) => new Promise<void>((r) => (open = () => void rawStart(h).then(r)));
    const h = () => undefined;
    const started = nfc.start(h);
    // This await comes before open(), so stop must settle without waiting for the raw start, or
    // the test would hang here.
    await nfc.stop(h);
    open();
    await started;
    expect(raw.running).toBe(false);
  });
});

describe('two round screens on one reader', () => {
  it('closing the upper one leaves the lower one reading tags', async () => {
    const fakes = installFakes();
    const { raw, nfc } = reader();
    fakes.http.on('/scan', { ok: true, point_id: 1, point_name: '大門' });
    const host = silentRoundHost;
    const round = { round_id: 5, points: [{ point_id: 1, name: '大門' }] };
    const deps = { nfc, location: new FakeLocation(), clock: new FakeClock() };
    const lower = new RoundSession(round, host, deps);
    const upper = new RoundSession(round, host, deps);
    lower.start();
    await flush();
    upper.start();
    await flush();
    upper.dispose();
    await flush();
    raw.touch(tag(0x0a));
    await flush();
    // One request carrying 0x0a as '0A' shows that the lower session took the tag and that the
    // disposed one did not send it a second time.
    expect(fakes.http.sent('/scan').map((r) => r.body.value)).toEqual(['0A']);
    lower.dispose();
    await flush();
    expect(raw.running).toBe(false);
  });
});

/*
 * Drives home's sender of kept scans against a scripted API, a real store and a real outbox, under
 * fake timers. A test fills the store, activates the sender, lets pending promises run with flush,
 * and then answers the recorded requests by hand with reply or fail. The list of requests the API
 * has seen, with the store's count and the host's counters, is what gets checked. Later tests put
 * a round screen over the same outbox, because the two screens take turns sending from one store.
 * Time moves only when a test advances it, so each wait can be checked on both sides of its limit.
 */
import { KeptScanStore, type NewKeptScan, type Owner } from '../src/kept_scans';
import { keptScan as scan, ME } from './kept_fixtures';
import { KeptScanSender, type SenderHost } from '../src/kept_sender';
import { RoundSession } from '../src/round_session';
import { ScanOutbox } from '../src/scan_outbox';
import { FakeClock, FakeHaptics, FakeLocation, FakeNetwork, FakeNfc, MemoryStore, silentRoundHost } from './fakes';
import { flush, ScriptedApi } from './scripted_api';

/**
 * Turns the sender's calls into counters and a list of texts, so a test can check how often each
 * one came and also that one did not come at all.
 */
class Host implements SenderHost {
  messages: string[] = [];
  drains = 0;
  signOuts = 0;
  showMessage(text: string) {
    this.messages.push(text);
  }
  drained() {
    this.drains++;
  }
  signedOut() {
    this.signOuts++;
  }
}

/**
 * Puts the scans in the store before the sender exists, as if they were left from an earlier run.
 * Nothing is sent until a test calls activate. The store, outbox and API are handed back too, so
 * that a second home or a round screen can be built over the same ones.
 */
async function setup(kept: NewKeptScan[], owner: Owner | null = ME) {
  const prefs = new MemoryStore();
  // Gives the store 1, 2, 3 and so on, a new number at each call, so its numbering does not depend
  // on the clock.
  let seq = 0;
  const store = new KeptScanStore(
    () => prefs,
    () => ++seq,
  );
  // Added one after another, not in parallel: the order of the array becomes the order in the
  // store, which the oldest-first checks rest on.
  for (const k of kept) await store.add(k);
  const api = new ScriptedApi();
  const host = new Host();
  // The sender reads this through a function, so signOut takes effect on a sender that is already
  // built and even while its request is out.
  let signedIn: Owner | null = owner;
  const network = new FakeNetwork();
  const outbox = new ScanOutbox({ api, store, network });
  const sender = new KeptScanSender(host, { outbox, kept: store, owner: () => signedIn });
  return { prefs, store, api, host, network, outbox, sender, signOut: () => (signedIn = null) };
}

const sent = (api: ScriptedApi) => api.scans.map((c) => c.value);

beforeEach(() => {
  // Must be in place before setup runs, or a retry timer would be a real one and advancing the
  // clock would not fire it.
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("home's sending of kept scans", () => {
  it("sends only the signed-in user's and company's, oldest first, one at a time, each as soon as the one before is answered", async () => {
    // Two of the four belong to ME. One stranger differs by company, the other by user, so
    // matching just one of the two ids would let a wrong scan through.
    const s = await setup([
      scan('A', { gLat: '25.5', gLng: '121.25', gAcc: '7' }),
      scan('OTHER-CO', { companyId: 3 }),
      scan('B', { roundId: 8 }),
      scan('OTHER-USER', { userId: 6 }),
    ]);
    // The count is right before activate: it comes from what is stored, not from what has been
    // sent.
    expect(s.sender.getCount()).toBe(2);
    s.sender.activate();
    await flush();
    // The kept position is text and goes out as numbers: '25.5' becomes 25.5. B was kept without a
    // position, so its request further down has lat undefined, not 0 or NaN.
    expect(s.api.scans.map((c) => [c.roundId, c.value, c.token, c.lat, c.lng, c.acc])).toEqual([
      [7, 'A', 'ct-A', 25.5, 121.25, 7],
    ]);
    await jest.advanceTimersByTimeAsync(8_000);
    // One request at a time: the next waits for A's answer, and no longer.
    expect(s.api.scans).toHaveLength(1);
    await s.api.scans[0].reply({ point_id: 1 });
    expect(s.sender.getCount()).toBe(1);
    expect(s.api.scans.map((c) => [c.roundId, c.value, c.lat])).toEqual([
      [7, 'A', 25.5],
      [8, 'B', undefined],
    ]);
    expect(s.host.drains).toBe(0);
    await s.api.scans[1].reply({});
    expect(s.sender.getCount()).toBe(0);
    expect(s.host).toMatchObject({ drains: 1, messages: [] });
    // Ten times the 8 s wait. With the store empty for this owner no timer is left, so an idle
    // home does not poll.
    await jest.advanceTimersByTimeAsync(80_000);
    expect(sent(s.api)).toEqual(['A', 'B']);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each row gives a reply code, the texts shown and the scans left. A refusal by the server is
  // final and removes the scan, or it would block those behind it for good. A network failure says
  // nothing about the scan, so it stays and no text is shown.
  it.each<[string, string, string[], number]>([
    ['no_match shows the fixed text', 'no_match', ['查無對應巡查點'], 0],
    ['round_closed shows the message', 'round_closed', ['round_closed 訊息'], 0],
    ['another refusal shows the message', 'bad_value', ['bad_value 訊息'], 0],
    ['network keeps it for the next try', 'network', [], 1],
  ])('a reply of %s', async (_name, code, messages, left) => {
    const s = await setup([scan('A')]);
    s.sender.activate();
    await flush();
    await s.api.scans[0].fail(code);
    expect(s.host.messages).toEqual(messages);
    // Checks the sender's number and the store's list together, so the count on screen cannot
    // drift from what is really kept.
    expect([s.sender.getCount(), s.store.list(ME).length]).toEqual([left, left]);
    // A refused scan has left the store just as an accepted one has, so the host hears that the
    // queue is drained in both cases.
    expect(s.host.drains).toBe(left === 0 ? 1 : 0);
  });

  it('"unauthorized" keeps the scan for the next sign-in, stops and hands over to sign-in', async () => {
    const s = await setup([scan('A'), scan('B')]);
    s.sender.activate();
    await flush();
    // The owner is gone before the answer arrives. The sender must still report the sign-out and
    // must leave A and B under their old owner, which is why the store is asked for ME directly
    // below.
    s.signOut();
    await s.api.scans[0].fail('unauthorized');
    expect(s.host).toMatchObject({ signOuts: 1, messages: [] });
    expect(s.store.list(ME)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(s.api.scans).toHaveLength(1);
    // Home is let go of: neither the network's return nor a scan kept afterwards sends under the dead session.
    expect(s.network.listening).toBe(0);
    s.network.returned();
    await s.store.add(scan('C'));
    await flush();
    expect(sent(s.api)).toEqual(['A']);
  });

  it('a home that has gone leaves nothing listening to the store, however often it was shown', async () => {
    const s = await setup([scan('A')]);
    let listening = 0;
    // Takes hold of the real method before the spy replaces it; calling s.store.subscribe inside
    // the mock would call the mock again without end.
    const subscribe = s.store.subscribe.bind(s.store);
    jest.spyOn(s.store, 'subscribe').mockImplementation((l) => {
      listening++;
      const off = subscribe(l);
      // Counts down only when the returned function is called, so a home that drops it without
      // calling it leaves the total above 0.
      return () => {
        listening--;
        off();
      };
    });
    // Three homes in turn over one store. A's request is never answered, so each is disposed with
    // that request still open, the case in which a listener is most easily left behind. The sender
    // made by setup was built before the spy and is never activated, so it adds nothing to the
    // total.
    for (let i = 0; i < 3; i++) {
      const home = new KeptScanSender(s.host, { outbox: s.outbox, kept: s.store, owner: () => ME });
      home.activate();
      await flush();
      home.dispose();
    }
    expect(listening).toBe(0);
  });

  it('sends nothing while covered; a request already out still settles its scan', async () => {
    const s = await setup([scan('A'), scan('B')]);
    s.sender.activate();
    await flush();
    s.sender.deactivate();
    // The answer arrives while home is covered. A is still removed, which leaves B alone in the
    // store, but the answer must not start B's request.
    await s.api.scans[0].reply({});
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sent(s.api)).toEqual(['A']);
    expect(s.store.count(ME)).toBe(1);
    // Covered, home's line is not drawn: it hears nothing until it is on top again, then counts afresh.
    const heard = jest.fn();
    s.sender.subscribe(heard);
    await s.store.add(scan('C'));
    await s.store.add(scan('D'));
    expect(heard).not.toHaveBeenCalled();
    s.sender.activate();
    // B was left over, and C and D were added while covered: 3. The listener hears of both
    // additions in a single call, made on activation.
    expect(s.sender.getCount()).toBe(3);
    expect(heard).toHaveBeenCalledTimes(1);
    await flush();
    expect(sent(s.api)).toEqual(['A', 'B']);
  });

  it('a scan kept after home found nothing to send goes at once', async () => {
    const s = await setup([]);
    s.sender.activate();
    await flush();
    // Nothing was sent: home has nothing new to show.
    expect(s.host.drains).toBe(0);
    // No time is advanced from here on, so the request can only come from the store's own notice
    // of the new scan, not from a timer.
    await s.store.add(scan('LATE'));
    await flush();
    expect(s.sender.getCount()).toBe(1);
    expect(sent(s.api)).toEqual(['LATE']);
    await s.api.scans[0].reply({});
    expect(s.host.drains).toBe(1);
  });

  it('waits 8 s only after a try found no network, then goes on without waiting', async () => {
    const s = await setup([scan('A'), scan('B'), scan('C')]);
    s.sender.activate();
    await flush();
    await s.api.scans[0].fail('network');
    // 7,900 ms and then 100 ms more make exactly 8,000: no retry just before the limit, one at it.
    await jest.advanceTimersByTimeAsync(7_900);
    expect(sent(s.api)).toEqual(['A']);
    await jest.advanceTimersByTimeAsync(100);
    expect(sent(s.api)).toEqual(['A', 'A']);
    await s.api.scans[1].reply({});
    await s.api.scans[2].reply({});
    expect(sent(s.api)).toEqual(['A', 'A', 'B', 'C']);
    // The retry carries the token of the first try, so both requests stand for the same kept scan.
    expect(s.api.scans[1].token).toBe(s.api.scans[0].token);
  });

  // Each row gives what the server asked for and the wait that follows, both in ms. No value means
  // the usual 8,000; 45,000 is kept as it is; a day, 86,400,000, is cut to 60,000 so that a scan
  // is not held back for hours.
  it.each<[string, number | null, number]>([
    ['none', null, 8_000],
    ['45 s', 45_000, 45_000],
    ['a day, capped', 86_400_000, 60_000],
  ])('a Retry-After of %s: the next try waits that long, and no longer', async (_name, retryAfter, wait) => {
    const s = await setup([scan('A'), scan('B')]);
    s.sender.activate();
    await flush();
    await s.api.scans[0].fail('network', undefined, retryAfter);
    await jest.advanceTimersByTimeAsync(wait - 100);
    // The network's return does not cut a hold short either.
    s.network.returned();
    await flush();
    // With no hold the network's return sends A again at 7,900 ms. With a hold there is still one
    // request, and the last 100 ms bring the second. In the first row those 100 ms add none, since
    // A's retry is still unanswered.
    expect(sent(s.api)).toEqual(retryAfter === null ? ['A', 'A'] : ['A']);
    await jest.advanceTimersByTimeAsync(100);
    expect(sent(s.api)).toEqual(['A', 'A']);
  });

  it("the network's return cuts the 8 s wait, while home is on top", async () => {
    const s = await setup([scan('A'), scan('B')]);
    s.sender.activate();
    await flush();
    await s.api.scans[0].fail('network');
    s.network.returned();
    await flush();
    expect(sent(s.api)).toEqual(['A', 'A']);
    await s.api.scans[1].reply({});
    expect(sent(s.api)).toEqual(['A', 'A', 'B']);
    await s.api.scans[2].fail('network');
    s.sender.deactivate();
    // Covering home also drops its network listener. Without that, the return two lines on would
    // send B from a screen that is not on top.
    expect(s.network.listening).toBe(0);
    s.network.returned();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sent(s.api)).toEqual(['A', 'A', 'B']);
  });

  it('a hold asked of the round screen still holds once home is on top', async () => {
    const s = await setup([]);
    const round = roundOver(s);
    round.start();
    await flush();
    // Not awaited, as the request is answered only further down and the test has to go on
    // meanwhile.
    void round._submit('nfc', 'A');
    await flush();
    await s.api.scans[0].fail('network', undefined, 40_000);
    round.dispose();
    s.sender.activate();
    await flush();
    // Activation normally sends at once. Here the 40 s asked of the round screen must hold back a
    // sender that never saw that answer itself.
    expect(sent(s.api)).toEqual(['A']);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(sent(s.api)).toEqual(['A', 'A']);
  });

  it('never sends a scan a closed round screen is still sending, and goes once that request has ended', async () => {
    const s = await setup([]);
    const round = roundOver(s);
    round.start();
    await flush();
    for (const v of ['A', 'B']) {
      void round._submit('nfc', v);
      await flush();
      // Takes the newest request, as the list grows by one with each pass: index 0 for A, then 1
      // for B. Both scans end up kept and waiting.
      await s.api.scans[s.api.scans.length - 1].fail('network');
    }
    await jest.advanceTimersByTimeAsync(8_000);
    expect(sent(s.api)).toEqual(['A', 'B', 'A']);
    // The guard leaves with the retry of A out; home comes on top.
    round.dispose();
    s.sender.activate();
    await flush();
    // A is still in the store because its retry has no answer yet. Home must see that it is on its
    // way, or A would be sent twice at the same time.
    expect(s.api.scans).toHaveLength(3);
    await s.api.scans[2].reply({ point_id: 1 });
    await flush();
    expect(sent(s.api)).toEqual(['A', 'B', 'A', 'B']);
    // newToken numbers by requests so far: A got 'ct-0' and B, made after one request, 'ct-1'.
    // Home therefore sends B under the token the round screen gave it.
    expect(s.api.scans[3].token).toBe('ct-1');
  });
});

/** A round screen of round 7 over the sender's outbox, its tokens numbered by the requests so far. */
function roundOver(s: Awaited<ReturnType<typeof setup>>, owner: Owner = ME) {
  return new RoundSession({ round_id: 7, points: [] }, silentRoundHost, {
    api: s.api,
    nfc: new FakeNfc(),
    location: new FakeLocation(),
    clock: new FakeClock(),
    haptics: new FakeHaptics(),
    newToken: () => 'ct-' + s.api.scans.length,
    outbox: s.outbox,
    owner,
  });
}

describe('home and a round screen taking turns', () => {
  it("a round screen's close arriving after home came on top leaves home sending", async () => {
    const s = await setup([scan('A'), scan('B')]);
    const round = roundOver(s);
    round.start();
    await flush();
    // The order is the point: home is activated first and the round screen disposed after it. A
    // late dispose must not take the outbox away from the screen that now has it.
    s.sender.activate();
    round.dispose();
    await flush();
    expect(sent(s.api)).toEqual(['A']);
    await s.api.scans[0].reply({});
    expect(sent(s.api)).toEqual(['A', 'B']);
  });

  it("home's request that finds no network, answered while another user's screen of the same round is open, stays out of that screen", async () => {
    const s = await setup([scan('A')]);
    s.sender.activate();
    await flush();
    s.sender.deactivate();
    const other = { userId: 6, companyId: 2 };
    const round = roundOver(s, other);
    round.start();
    await flush();
    await s.api.scans[0].fail('network');
    // Same round, same company, other user. The failed scan belongs to ME, so it must neither be
    // counted by this screen nor be sent again by it during the 30 s, and it stays in ME's list.
    expect(round.getSnapshot().pendingCount).toBe(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sent(s.api)).toEqual(['A']);
    expect(s.store.list(ME).map((k) => k.value)).toEqual(['A']);
  });
});

describe('home while a round screen is on top', () => {
  it('sends nothing of its own, also once the round screen has no request out any more', async () => {
    const s = await setup([scan('OLD', { roundId: 3 })]);
    const round = new RoundSession({ round_id: 7, points: [] }, silentRoundHost, {
      nfc: new FakeNfc(),
      location: new FakeLocation(),
      clock: new FakeClock(),
      haptics: new FakeHaptics(),
      newToken: () => 'ct-new',
      outbox: s.outbox,
      owner: ME,
    });
    s.sender.activate();
    await flush();
    expect(sent(s.api)).toEqual(['OLD']);
    // The guard opens the round; home is covered with OLD's request out.
    s.sender.deactivate();
    round.start();
    await flush();
    // A goes out while OLD is still unanswered, as the two answers below show: a scan just made on
    // the round screen does not queue behind home's request.
    void round._submit('nfc', 'A');
    await flush();
    await s.api.scans[0].fail('network');
    await s.api.scans[1].reply({});
    await jest.advanceTimersByTimeAsync(30_000);
    // OLD is another round's: only home sends it, and home is not on top.
    expect(sent(s.api)).toEqual(['OLD', 'A']);
    round.dispose();
    s.sender.activate();
    await flush();
    // OLD failed more than 8 s ago, so its wait is over and home sends it on activation without a
    // further delay.
    expect(sent(s.api)).toEqual(['OLD', 'A', 'OLD']);
  });
});

import { KeptScanStore, type NewKeptScan, type Owner } from '../src/kept_scans';
import { keptScan as scan, ME } from './kept_fixtures';
import { KeptScanSender, type SenderHost } from '../src/kept_sender';
import { RoundSession } from '../src/round_session';
import { FakeClock, FakeHaptics, FakeLocation, FakeNfc, MemoryStore, silentRoundHost } from './fakes';
import { flush, ScriptedApi } from './scripted_api';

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

async function setup(kept: NewKeptScan[], owner: Owner | null = ME) {
  const prefs = new MemoryStore();
  let seq = 0;
  const store = new KeptScanStore(
    () => prefs,
    () => ++seq,
  );
  for (const k of kept) await store.add(k);
  const api = new ScriptedApi();
  const host = new Host();
  let signedIn: Owner | null = owner;
  const sender = new KeptScanSender(host, { api, kept: store, owner: () => signedIn });
  return { prefs, store, api, host, sender, signOut: () => (signedIn = null) };
}

const sent = (api: ScriptedApi) => api.scans.map((c) => c.value);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("home's sending of kept scans", () => {
  it("sends only the signed-in user's and company's, oldest first, at once and then one per 8 s, with their own tokens and fixes", async () => {
    const s = await setup([
      scan('A', { gLat: '25.5', gLng: '121.25', gAcc: '7' }),
      scan('OTHER-CO', { companyId: 3 }),
      scan('B', { roundId: 8 }),
      scan('OTHER-USER', { userId: 6 }),
    ]);
    expect(s.sender.getCount()).toBe(2);
    s.sender.activate();
    await flush();
    expect(s.api.scans.map((c) => [c.roundId, c.value, c.token, c.lat, c.lng, c.acc])).toEqual([
      [7, 'A', 'ct-A', 25.5, 121.25, 7],
    ]);
    await jest.advanceTimersByTimeAsync(8_000);
    // One request at a time: the next waits for the tick after A's answer.
    expect(s.api.scans).toHaveLength(1);
    await s.api.scans[0].reply({ point_id: 1 });
    expect(s.sender.getCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(s.api.scans.map((c) => [c.roundId, c.value, c.lat])).toEqual([
      [7, 'A', 25.5],
      [8, 'B', undefined],
    ]);
    expect(s.host.drains).toBe(0);
    await s.api.scans[1].reply({});
    expect(s.sender.getCount()).toBe(0);
    expect(s.host).toMatchObject({ drains: 1, messages: [] });
    await jest.advanceTimersByTimeAsync(80_000);
    expect(sent(s.api)).toEqual(['A', 'B']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, string, string[], number]>([
    ['no_match shows the fixed text', 'no_match', ['查無對應巡查點'], 0],
    ['round_closed shows the message', 'round_closed', ['round_closed 訊息'], 0],
    ['another refusal shows the message', 'bad_value', ['bad_value 訊息'], 0],
    ['network keeps it for the next tick', 'network', [], 1],
  ])('a reply of %s', async (_name, code, messages, left) => {
    const s = await setup([scan('A')]);
    s.sender.activate();
    await flush();
    await s.api.scans[0].fail(code);
    expect(s.host.messages).toEqual(messages);
    expect([s.sender.getCount(), s.store.list(ME).length]).toEqual([left, left]);
    expect(s.host.drains).toBe(left === 0 ? 1 : 0);
  });

  it('"unauthorized" keeps the scan for the next sign-in, stops and hands over to sign-in', async () => {
    const s = await setup([scan('A'), scan('B')]);
    s.sender.activate();
    await flush();
    s.signOut();
    await s.api.scans[0].fail('unauthorized');
    expect(s.host).toMatchObject({ signOuts: 1, messages: [] });
    expect(s.store.list(ME)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(s.api.scans).toHaveLength(1);
  });

  it('sends nothing while covered; a request already out still settles its scan', async () => {
    const s = await setup([scan('A'), scan('B')]);
    s.sender.activate();
    await flush();
    s.sender.deactivate();
    await s.api.scans[0].reply({});
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sent(s.api)).toEqual(['A']);
    expect(s.sender.getCount()).toBe(1);
    s.sender.activate();
    await flush();
    expect(sent(s.api)).toEqual(['A', 'B']);
  });

  it('a scan kept after home found nothing to send goes at the next tick', async () => {
    const s = await setup([]);
    s.sender.activate();
    await flush();
    await s.store.add(scan('LATE'));
    expect(s.sender.getCount()).toBe(1);
    expect(s.api.scans).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(sent(s.api)).toEqual(['LATE']);
  });

  it('never sends a scan a closed round screen is still sending, and goes once that request has ended', async () => {
    const s = await setup([]);
    const round = new RoundSession({ round_id: 7, points: [] }, silentRoundHost, {
      api: s.api,
      nfc: new FakeNfc(),
      location: new FakeLocation(),
      clock: new FakeClock(),
      haptics: new FakeHaptics(),
      newToken: () => 'ct-' + s.api.scans.length,
      kept: s.store,
      owner: ME,
    });
    round.start();
    await flush();
    for (const v of ['A', 'B']) {
      void round._submit('nfc', v);
      await s.api.scans[s.api.scans.length - 1].fail('network');
    }
    await jest.advanceTimersByTimeAsync(8_000);
    expect(sent(s.api)).toEqual(['A', 'B', 'A']);
    // The guard leaves with the retry of A out; home comes on top.
    round.dispose();
    s.sender.activate();
    await flush();
    expect(s.api.scans).toHaveLength(3);
    await s.api.scans[2].reply({ point_id: 1 });
    await flush();
    expect(sent(s.api)).toEqual(['A', 'B', 'A', 'B']);
    expect(s.api.scans[3].token).toBe('ct-1');
  });
});

// What a round screen works with: the app's own server client, facilities and
// stores, or a caller's own in their place.
import { ApiClient, newClientToken } from './api_client';
import { ownerOf, type KeptScanStore, type Owner } from './kept_scans';
import { facility } from './platform/registry';
import type { Clock, Haptics, LocationService, NfcReader } from './platform/types';
import type { JsonObject } from './records';
import { scanOutbox, ScanOutbox } from './scan_outbox';
import { keepActiveRoundSoon } from './home_cache';
import { learnedPoints, type LearnedPoints } from './learned_points';

/** What the round needs of the server client; no caller reads the abort's reply. */
export type RoundApi = Pick<ApiClient, 'scan'> & { roundAbort(roundId: number): Promise<unknown> };

export interface RoundDeps {
  api: RoundApi;
  nfc: NfcReader;
  location: LocationService;
  clock: Clock;
  haptics: Haptics;
  newToken: () => string;
  /** The one sender: keeps each scan before its first try, and holds the queue of those that wait. */
  outbox: ScanOutbox;
  /** Whose scans these are: the session when the screen opened. */
  owner: Owner;
  /** The round as the replies have marked it, for home to show without network; `final` when the screen closes. */
  keepRound: (round: JsonObject, final?: boolean) => void;
  /** Which checkpoint earlier replies named for a tag or code, for a round whose record has no keys. */
  learned: LearnedPoints;
}

/** A store of the caller's own (`kept`) gets a sender of its own over it. */
export type GivenRoundDeps = Partial<RoundDeps> & { kept?: KeptScanStore };

/** The app's own facilities for whatever the caller did not supply. */
export function roundDeps(deps: GivenRoundDeps = {}): RoundDeps {
  return {
    api: deps.api ?? ApiClient.I,
    nfc: deps.nfc ?? facility('nfc'),
    location: deps.location ?? facility('location'),
    clock: deps.clock ?? facility('clock'),
    haptics: deps.haptics ?? facility('haptics'),
    newToken: deps.newToken ?? newClientToken,
    // A client or store of the caller's own gets a sender of its own over them.
    outbox: deps.outbox ?? (deps.api || deps.kept ? new ScanOutbox({ api: deps.api, store: deps.kept }) : scanOutbox),
    owner: deps.owner ?? ownerOf(ApiClient.I.user, ApiClient.I.company),
    keepRound:
      deps.keepRound ??
      ((round, final) => keepActiveRoundSoon(ownerOf(ApiClient.I.user, ApiClient.I.company), round, final)),
    learned: deps.learned ?? learnedPoints,
  };
}

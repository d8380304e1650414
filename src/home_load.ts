// Home's loading, without React: the three reads together, the companies after
// them, the replies decoded into what home shows, and what the phone kept when
// there is no network. HomePage draws the snapshot.
import { ApiClient, type JsonObject } from './api_client';
import { ApiCode, hasCode } from './api_error';
import { keepHome, keptHome } from './home_cache';
import { ownerOf } from './kept_scans';
import { facility } from './platform/registry';
import {
  activeRoundOf,
  completedRoundsOf,
  locationsOf,
  type CompletedRoundRecord,
  type LocationRecord,
  type RoundRecord,
} from './records';
import { Snapshots } from './snapshots';
import { describeError } from './text_form';

export interface HomeData {
  patrol: LocationRecord[];
  manage: LocationRecord[];
  activeRound: RoundRecord | null;
  rounds: CompletedRoundRecord[];
  companyCount: number;
}

export interface HomeLoadSnapshot {
  loading: boolean;
  error: string | null;
  data: HomeData;
  /** Without network: `data` is what the phone kept, from this time (phone clock, ms). */
  offlineSince: number | null;
}

export interface HomeLoadHost {
  /** Home is mounted and on the stack: a reply that comes later changes nothing. */
  shown(): boolean;
  /** "unauthorized": the client has already dropped the session. */
  signedOut(): void;
}

export interface HomeLoadDeps {
  api: Pick<ApiClient, 'myLocations' | 'roundActive' | 'myRounds' | 'myCompanies' | 'user' | 'company'>;
}

function decodeHome(locations: JsonObject, active: JsonObject, history: JsonObject, companyCount: number): HomeData {
  return {
    ...locationsOf(locations),
    activeRound: activeRoundOf(active),
    rounds: completedRoundsOf(history),
    companyCount,
  };
}

const EMPTY: HomeData = { patrol: [], manage: [], activeRound: null, rounds: [], companyCount: 0 };

/** Settles like Promise.all, but rejects with the failure that happened first in time. */
export async function allOrFirstFailure<T extends unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let failed = false;
  let first: unknown;
  const results = await Promise.all(
    promises.map((p) =>
      p.catch((e: unknown) => {
        if (!failed) {
          failed = true;
          first = e;
        }
        return undefined;
      }),
    ),
  );
  if (failed) throw first;
  return results as T;
}

export class HomeLoad {
  private readonly _host: HomeLoadHost;
  private readonly _api: HomeLoadDeps['api'];
  private _closed = false;
  /** The newest load: an older one still out when it settles shows nothing. */
  private _latest = 0;
  private readonly _published = new Snapshots<HomeLoadSnapshot>({
    loading: true,
    error: null,
    data: EMPTY,
    offlineSince: null,
  });

  constructor(host: HomeLoadHost, deps: Partial<HomeLoadDeps> = {}) {
    this._host = host;
    this._api = deps.api ?? ApiClient.I;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._published.subscribe(listener);

  readonly getSnapshot = (): HomeLoadSnapshot => this._published.get();

  get closed(): boolean {
    return this._closed;
  }

  /** Home is mounted: its first load. */
  start(): void {
    if (this._closed || this._latest > 0) return;
    void this.load();
  }

  dispose(): void {
    this._closed = true;
    this._published.clear();
  }

  private _publish(next: Partial<HomeLoadSnapshot>): void {
    this._published.publish({ ...this._published.get(), ...next });
  }

  /** Loads home again; the newest load is the one shown. Never rejects. */
  readonly load = async (): Promise<void> => {
    if (this._closed) return;
    const n = ++this._latest;
    const current = () => n === this._latest && !this._closed && this._host.shown();
    this._publish({ loading: true, error: null });
    const api = this._api;
    const owner = ownerOf(api.user, api.company);
    try {
      const [locations, active, history] = await allOrFirstFailure<[JsonObject, JsonObject, JsonObject]>([
        api.myLocations(),
        api.roundActive(),
        api.myRounds(),
      ]);
      let companyCount = 0;
      try {
        companyCount = (await api.myCompanies()).length;
      } catch {
        // Only hides the switch entry; never fails the load.
      }
      if (!current()) return;
      const data = decodeHome(locations, active, history, companyCount);
      this._publish({ loading: false, error: null, data, offlineSince: null });
      const savedAt = facility('clock').nowMs();
      void keepHome(owner, { savedAt, locations, active, history, companyCount });
    } catch (e) {
      if (hasCode(e, ApiCode.unauthorized)) {
        // Whichever load learnt it: nothing home could show holds without the session.
        if (this._closed || !this._host.shown()) return;
        this._closed = true;
        this._host.signedOut();
        return;
      }
      if (!current()) return;
      // No network (or no answer in time): what the phone kept, where it has some. Never on a refusal.
      const offline = hasCode(e, ApiCode.network) ? await this._fromKept(owner) : null;
      if (!current()) return;
      if (offline) {
        this._publish({ loading: false, error: null, ...offline });
        return;
      }
      this._publish({ loading: false, error: describeError(e), offlineSince: null });
    }
  };

  /** What the phone kept of an earlier load, or null when there is none it can show. */
  private async _fromKept(
    owner: ReturnType<typeof ownerOf>,
  ): Promise<Pick<HomeLoadSnapshot, 'data' | 'offlineSince'> | null> {
    const kept = await keptHome(owner);
    if (!kept) return null;
    try {
      return {
        data: decodeHome(kept.locations, kept.active, kept.history, kept.companyCount),
        offlineSince: kept.savedAt,
      };
    } catch {
      return null;
    }
  }
}

// Home's loading, apart from its drawing: the three reads together, the
// companies after them, and the replies decoded into what home shows.
import { useCallback, useEffect, useState } from 'react';
import { ApiClient, type JsonObject } from './api_client';
import { ApiCode, hasCode } from './api_error';
import { keepHome, keptHome, type KeptHome } from './home_cache';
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
import { describeError } from './text_form';

export interface HomeData {
  patrol: LocationRecord[];
  manage: LocationRecord[];
  activeRound: RoundRecord | null;
  rounds: CompletedRoundRecord[];
  companyCount: number;
}

export interface HomeState {
  loading: boolean;
  error: string | null;
  data: HomeData;
  /** Without network: `data` is what the phone kept, from this time (phone clock, ms). */
  offlineSince: number | null;
}

function decodeHome(locations: JsonObject, active: JsonObject, history: JsonObject, companyCount: number): HomeData {
  return {
    ...locationsOf(locations),
    activeRound: activeRoundOf(active),
    rounds: completedRoundsOf(history),
    companyCount,
  };
}

/** What the phone kept of an earlier load, or null when there is none it can show. */
async function fromKept(): Promise<{ data: HomeData; kept: KeptHome } | null> {
  const api = ApiClient.I;
  const kept = await keptHome(ownerOf(api.user, api.company));
  if (!kept) return null;
  try {
    return { data: decodeHome(kept.locations, kept.active, kept.history, kept.companyCount), kept };
  } catch {
    return null;
  }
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

/**
 * Loads once on mount and again on every `_load`. Results arrive only while
 * `shown` holds; "unauthorized" (the client has dropped the session) goes to
 * `signedOut` instead of the error view.
 */
export function useHomeData(
  shown: () => boolean,
  signedOut: () => void,
): { state: HomeState; _load: () => Promise<void> } {
  const [state, setState] = useState<HomeState>({ loading: true, error: null, data: EMPTY, offlineSince: null });

  const _load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    const api = ApiClient.I;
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
      if (!shown()) return;
      const data = decodeHome(locations, active, history, companyCount);
      setState({ loading: false, error: null, data, offlineSince: null });
      const savedAt = facility('clock').nowMs();
      void keepHome(ownerOf(api.user, api.company), { savedAt, locations, active, history, companyCount });
    } catch (e) {
      if (!shown()) return;
      if (hasCode(e, ApiCode.unauthorized)) {
        signedOut();
        return;
      }
      // No network (or no answer in time): what the phone kept, where it has some. Never on a refusal.
      const offline = hasCode(e, ApiCode.network) ? await fromKept() : null;
      if (!shown()) return;
      if (offline) {
        setState({ loading: false, error: null, data: offline.data, offlineSince: offline.kept.savedAt });
        return;
      }
      setState((s) => ({ ...s, loading: false, error: describeError(e), offlineSince: null }));
    }
  }, [shown, signedOut]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return { state, _load };
}

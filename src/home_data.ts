// Home's loading, apart from its drawing: the three reads together, the
// companies after them, and the replies decoded into what home shows.
import { useCallback, useEffect, useState } from 'react';
import { ApiClient, ApiException, type JsonObject } from './api_client';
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
  const [state, setState] = useState<HomeState>({ loading: true, error: null, data: EMPTY });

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
      const data: HomeData = {
        ...locationsOf(locations),
        activeRound: activeRoundOf(active),
        rounds: completedRoundsOf(history),
        companyCount,
      };
      setState({ loading: false, error: null, data });
    } catch (e) {
      if (!shown()) return;
      if (e instanceof ApiException && e.code === 'unauthorized') {
        signedOut();
        return;
      }
      setState((s) => ({ ...s, loading: false, error: describeError(e) }));
    }
  }, [shown, signedOut]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return { state, _load };
}

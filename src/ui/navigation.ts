import { useCallback } from 'react';
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { JsonObject } from '../records';

export type RootParams = {
  /** The version gate around the login screen or the home screen. */
  Gate: { child: 'login' | 'home' };
  /** The login screen alone, without a gate. */
  Login: undefined;
  Home: undefined;
  CompanySwitch: { resultKey?: string } | undefined;
  Account: undefined;
  Round: { round: JsonObject; resultKey?: string };
  QrScan: { resultKey?: string } | undefined;
  Manage: { locationId: number; locationName: string; resultKey?: string };
};

export type RouteName = keyof RootParams;

export const navigationRef = createNavigationContainerRef<RootParams>();

// Results of pushed screens, keyed by a serialisable key carried in the params.
const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 1;

function settle(key: string | undefined, value: unknown) {
  if (!key) return;
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(value);
}

function keysIn(state: NavigationState | PartialState<NavigationState> | undefined, out: Set<string>) {
  for (const r of state?.routes ?? []) {
    const k = (r.params as { resultKey?: string } | undefined)?.resultKey;
    if (k) out.add(k);
    keysIn(r.state as NavigationState | undefined, out);
  }
}

/** Call on every navigation state change: routes removed any other way settle with none. */
export function settleRemovedRoutes(state: NavigationState | undefined): void {
  const alive = new Set<string>();
  keysIn(state, alive);
  for (const key of [...waiting.keys()]) if (!alive.has(key)) settle(key, undefined);
}

/** Pushes a screen and settles with the value it finishes with, or undefined. */
export function pushForResult<T, N extends RouteName = RouteName>(
  name: N,
  params?: Omit<NonNullable<RootParams[N]>, 'resultKey'>,
): Promise<T | undefined> {
  const resultKey = `r${nextKey++}-${Date.now().toString(36)}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (v: unknown) => void);
    if (!navigationRef.isReady()) {
      settle(resultKey, undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(name, { ...(params ?? {}), resultKey }));
  });
}

/**
 * In a pushed screen: hands back a value and closes the screen, with whatever
 * was pushed above it (the camera page over the round screen), never just the
 * top of the stack.
 */
export function useFinish(): (value?: unknown) => void {
  const route = useRoute();
  const navigation = useNavigation();
  return useCallback(
    (value?: unknown) => {
      settle((route.params as { resultKey?: string } | undefined)?.resultKey, value);
      const state = navigation.getState();
      const at = state?.routes.findIndex((r) => r.key === route.key) ?? -1;
      // Gone already, or the bottom entry, which nothing closes.
      if (!state || at <= 0) return;
      navigation.dispatch(CommonActions.reset({ ...state, routes: state.routes.slice(0, at), index: at - 1 }));
    },
    [route, navigation],
  );
}

/** Replaces the screen with the given route key (home stays the only entry). */
export function replaceScreen<N extends RouteName>(routeKey: string, name: N, params?: RootParams[N]): void {
  if (!navigationRef.isReady()) return;
  // Without a target the stack would replace its top route, whichever that is.
  const target = navigationRef.getRootState()?.key;
  navigationRef.dispatch({ ...StackActions.replace(name, params as object | undefined), source: routeKey, target });
}

/** Clears the whole stack and leaves one screen. */
export function resetTo<N extends RouteName>(name: N, params?: RootParams[N]): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params as object | undefined }] }));
}

// A screen's session lives as long as the screen: made with it, started once
// it is mounted, disposed when it goes, and drawn from its snapshot.
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

export interface ScreenSession<S> {
  readonly closed: boolean;
  start(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

function sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * One session per shown screen and per `keys` (a route's parameters). A
 * development double mount disposes the first session; the effect then makes
 * a fresh one, as it does when the keys change.
 */
export function useScreenSession<T extends ScreenSession<unknown>>(
  make: () => T,
  keys: readonly unknown[] = [],
): [T, ReturnType<T['getSnapshot']>] {
  const makeRef = useRef(make);
  makeRef.current = make;
  const held = useRef<{ session: T; keys: readonly unknown[] } | null>(null);
  if (held.current === null) held.current = { session: make(), keys };
  const [, remount] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let s = held.current!.session;
    if (s.closed || !sameKeys(held.current!.keys, keys)) {
      s = makeRef.current();
      held.current = { session: s, keys };
      remount();
    }
    s.start();
    return () => s.dispose();
  }, keys);
  const session = held.current.session;
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot) as ReturnType<T['getSnapshot']>;
  return [session, snapshot];
}

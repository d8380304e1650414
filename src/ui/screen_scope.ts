import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useNavigation, useRoute } from '@react-navigation/native';
import { navigationRef } from './navigation';

// What every screen needs of its own life, in one place: whether it is still
// shown, a signal that closes its dialogs when it goes, and its say over the
// back actions.

/** The navigation actions of the back key, the header's arrow and the browser's back. */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function isBackAction(type: string): boolean {
  return BACK_ACTIONS.has(type);
}

export interface ScreenScope {
  /**
   * Mounted, and the screen's entry still on the stack (a reset may not have
   * unmounted it yet). Work resuming after an await acts only while it holds.
   */
  shown: () => boolean;
  /** Aborted when the screen goes: dialogs opened with it close with the screen. */
  dialogSignal: () => AbortSignal;
  /** The screen's own route, which replacing it names. */
  routeKey: string;
}

export interface ScreenScopeOptions {
  /** While this answers true, a back action does not remove the screen. */
  holdBack?: () => boolean;
}

/** Whether the component is still mounted; screens ask `useScreenScope().shown`, which adds the stack. */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function useScreenScope(options: ScreenScopeOptions = {}): ScreenScope {
  const route = useRoute();
  const navigation = useNavigation();
  const mounted = useMounted();
  const routeKey = route.key;

  const shown = useCallback(() => {
    if (!mounted()) return false;
    const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    return !root || root.routes.some((r) => r.key === routeKey);
  }, [mounted, routeKey]);

  const dialogs = useRef<AbortController | null>(null);
  useEffect(() => {
    // A development double mount aborted the first one: start afresh.
    if (dialogs.current === null || dialogs.current.signal.aborted) dialogs.current = new AbortController();
    const c = dialogs.current;
    return () => c.abort();
  }, []);
  const dialogSignal = useCallback(() => {
    if (dialogs.current === null) dialogs.current = new AbortController();
    return dialogs.current.signal;
  }, []);

  const holdBack = useRef(options.holdBack);
  holdBack.current = options.holdBack;
  const holds = options.holdBack !== undefined;
  useEffect(() => {
    if (!holds) return undefined;
    return navigation.addListener('beforeRemove', (e) => {
      if (holdBack.current?.() === true && isBackAction(e.data.action.type)) e.preventDefault();
    });
  }, [navigation, holds]);

  return useMemo(() => ({ shown, dialogSignal, routeKey }), [shown, dialogSignal, routeKey]);
}

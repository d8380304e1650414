import { useEffect } from 'react';
import { navigationRef } from './navigation';

// Mirrors the depth of the stack into the browser history, so the browser's
// back button acts as the back action (and a screen may refuse it), instead
// of leaving the app. Params never go into the URL.
export function useBrowserHistory(): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return undefined;
    let depth = 1; // entries of ours: the base one plus one per pushed screen
    let ignorePops = 0;
    window.history.replaceState({ ostrel: 1 }, '');

    const stackLength = () => (navigationRef.isReady() ? navigationRef.getRootState()?.routes.length ?? 1 : 1);

    const sync = () => {
      const len = stackLength();
      while (depth < len) {
        depth++;
        window.history.pushState({ ostrel: depth }, '');
      }
      if (depth > len) {
        ignorePops++;
        window.history.go(len - depth);
        depth = len;
      }
    };

    const onPop = () => {
      if (ignorePops > 0) {
        ignorePops--;
        return;
      }
      // The browser already went back one entry.
      depth = Math.max(1, depth - 1);
      if (!navigationRef.isReady() || !navigationRef.canGoBack()) {
        sync();
        return;
      }
      navigationRef.goBack();
      // A screen that refused to leave keeps its entry.
      setTimeout(sync, 0);
    };

    const unsubscribe = navigationRef.addListener('state', sync);
    window.addEventListener('popstate', onPop);
    sync();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    };
  }, []);
}

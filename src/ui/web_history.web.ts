import { useEffect } from 'react';
import { navigationRef } from './navigation';
import { backToOverlay, onOverlaysChanged, overlayCount } from './overlays';

// Mirrors the depth of the stack, plus whatever is open above it (dialogs,
// the tag sheet, menus), into the browser history, so the browser's back
// button is the back action: it closes what is open on top first, then acts
// on the screen (which may refuse), instead of leaving the app. Params never
// go into the URL.
export function useBrowserHistory(): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return undefined;
    let depth = 1; // entries of ours: the base one plus one per pushed screen and per overlay
    // A history.go of ours whose popstate has not come yet: pushing meanwhile
    // would race the traversal, so the next sync waits for it.
    let travelling = false;
    window.history.replaceState({ ostrel: 1 }, '');

    const stackLength = () => (navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 1) : 1);
    const wanted = () => stackLength() + overlayCount();

    const sync = () => {
      if (travelling) return;
      const want = wanted();
      while (depth < want) {
        depth++;
        window.history.pushState({ ostrel: depth }, '');
      }
      if (depth > want) {
        travelling = true;
        window.history.go(want - depth);
        depth = want;
      }
    };

    const onPop = () => {
      if (travelling) {
        travelling = false;
        sync();
        return;
      }
      // The browser already went back one entry.
      depth = Math.max(1, depth - 1);
      // Something open on top takes the back action by its own rules; one that
      // stays gets its entry back.
      if (backToOverlay()) {
        sync();
        return;
      }
      if (!navigationRef.isReady() || !navigationRef.canGoBack()) {
        sync();
        return;
      }
      navigationRef.goBack();
      // A screen that refused to leave keeps its entry.
      setTimeout(sync, 0);
    };

    const unsubscribe = navigationRef.addListener('state', sync);
    const unsubscribeOverlays = onOverlaysChanged(sync);
    window.addEventListener('popstate', onPop);
    sync();
    return () => {
      unsubscribe();
      unsubscribeOverlays();
      window.removeEventListener('popstate', onPop);
    };
  }, []);
}

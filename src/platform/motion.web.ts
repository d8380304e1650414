/*
 * Reads the browser's reduced-motion setting and reports its changes through one media query list,
 * made at first use.
 */
import type { MotionSetting } from './types';

const QUERY = '(prefers-reduced-motion: reduce)';

// The query is live: reading it always gives the browser's setting now.
let query: MediaQueryList | null | undefined;

function media(): MediaQueryList | null {
  // Null, meaning no matchMedia, is kept as well: reduced() then stays false and subscribers are
  // never called.
  if (query === undefined) {
    query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
  }
  return query;
}

export const motion: MotionSetting = {
  reduced: () => media()?.matches ?? false,
  subscribe(listener) {
    const m = media();
    if (!m) return () => undefined;
    m.addEventListener('change', listener);
    return () => m.removeEventListener('change', listener);
  },
};

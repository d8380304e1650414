import type { UrlLauncher } from './types';

// A new tab. The "noopener" feature would make window.open always return null,
// hiding a blocked pop-up; the opener link is cut by hand instead.
export const launcher: UrlLauncher = {
  open: async (url) => {
    const w = window.open(url, '_blank');
    if (!w) throw new Error('pop-up blocked');
    try {
      w.opener = null;
    } catch {
      // some browsers make it read-only once the page is cross-origin
    }
  },
};

import type { Page } from '@playwright/test';

// A screen is read once it has settled, never a frame on its way: a check that reads a menu still
// fading in measures a contrast the user never sees, by an amount that depends on the machine's load.

/** Frames in a row, and the least time they span, with nothing moving before a screen counts as settled. */
const STILL_FRAMES = 5;
const STILL_MS = 150;

export interface SettleOptions {
  /** A guard against hanging: how long the page may keep moving before the wait fails. */
  timeout?: number;
}

/**
 * Waits until the page has settled: its fonts loaded, no CSS animation or transition running, and
 * nothing moving, growing or fading for several frames in a row (the toolkit animates by script,
 * frame by frame, which the browser's list of animations does not show). Spinners are left out:
 * they turn for as long as their work runs. Wait for the element you mean first (`toBeVisible`),
 * then for this. Resolves with a digest of the settled screen, for `stillSettled`.
 */
export async function settled(page: Page, opts: SettleOptions = {}): Promise<string> {
  return page.evaluate(
    async ({ frames, ms, timeout }) => {
      // Everything a frame shows of each box: where it is, how large, how opaque, how transformed.
      const look = (): Map<Element, string> => {
        const out = new Map<Element, string>();
        for (const el of Array.from(document.body.querySelectorAll('*'))) {
          if (el.closest('[role="progressbar"]:not([aria-valuenow])')) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) continue;
          const cs = getComputedStyle(el);
          out.set(
            el,
            [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 4)).join(',') + `|${cs.opacity}|${cs.transform}`,
          );
        }
        return out;
      };
      const digest = (m: Map<Element, string>) => {
        // FNV-1a over every box's look, in document order.
        let h = 0x811c9dc5;
        for (const v of m.values()) {
          for (let i = 0; i < v.length; i++) h = Math.imul(h ^ v.charCodeAt(i), 0x01000193) >>> 0;
          h = Math.imul(h ^ 0x7c, 0x01000193) >>> 0;
        }
        return `${m.size}:${h.toString(16)}`;
      };
      const animating = () =>
        document.getAnimations().filter((a) => {
          if (a.playState !== 'running' && !a.pending) return false;
          return a.effect?.getComputedTiming().iterations !== Infinity;
        });
      const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const describe = (el: Element) =>
        el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.getAttribute('role') ?? el.tagName;

      await document.fonts.ready;
      const until = performance.now() + timeout;
      let last = look();
      let stillSince = await nextFrame();
      let still = 0;
      for (;;) {
        const now = await nextFrame();
        const seen = look();
        const running = animating();
        const same = digest(seen) === digest(last);
        if (same && running.length === 0) {
          still++;
          if (still >= frames && now - stillSince >= ms) return digest(seen);
        } else {
          if (now > until) {
            const moving = [...seen.keys()].filter((el) => seen.get(el) !== last.get(el)).map(describe);
            const names = running.map((a) => (a as CSSAnimation).animationName ?? a.id ?? 'animation');
            throw new Error(
              `the page did not settle in ${timeout} ms: moving ${moving.slice(0, 8).join(', ') || 'nothing'}; ` +
                `running ${names.join(', ') || 'nothing'}`,
            );
          }
          still = 0;
          stillSince = now;
          last = seen;
        }
      }
    },
    { frames: STILL_FRAMES, ms: STILL_MS, timeout: opts.timeout ?? 20_000 },
  );
}

/** Whether the page still looks as it did when `settled` gave this digest (nothing came or went since). */
export async function stillSettled(page: Page, digest: string): Promise<boolean> {
  return (await settled(page)) === digest;
}

// Runs in the page before the app (serialised by addInitScript): keep it
// self-contained. The bench arms a DOM condition, acts, then collects the
// time at which the first frame after the condition held was drawn.

export interface Condition {
  /** A CSS selector that must match. */
  selector: string;
  /** When given, the matched element's text must equal it. */
  text?: string;
  /** The matched element must not be disabled. */
  enabled?: boolean;
  /** Holds while nothing matches the selector instead. */
  absent?: boolean;
  /**
   * The screen is complete: each of these font families is in the document and
   * loaded, at least `icons` elements draw text in one of them, and every image
   * of the page is decoded and has a size.
   */
  complete?: { fonts: string[]; icons: number };
  /**
   * The first window is full: some element matching `items` reaches the bottom of
   * the visible part of the element matching `selector` (its scrolling view).
   */
  filledBy?: string;
}

export interface DomChurn {
  /** Elements put into the document, with all elements inside them (moved ones not counted). */
  created: number;
  /** Elements taken out of it, likewise. */
  removed: number;
}

export interface Hit {
  /** performance.now() when the DOM first met the condition. */
  dom: number;
  /** performance.now() once the next frame after that has been drawn. */
  frame: number;
}

export interface BenchProbe {
  /** Starts watching; returns a handle for wait(). */
  arm(cond: Condition): number;
  wait(handle: number, timeoutMs?: number): Promise<Hit>;
  /** responseEnd of the latest request to the path, on the page's clock. */
  lastResponseEnd(pathname: string): number | null;
  /** performance.timeOrigin + performance.now(): comparable across processes. */
  wallNow(): number;
  /** performance.now() of every navigator.vibrate call the app made, oldest first. */
  vibrations(): number[];
  /** Event time (performance.now()) of the latest pointer press on the page. */
  lastPress(): number | null;
  /** Starts counting the elements created and removed in the whole document. */
  churnStart(): void;
  /** Stops counting and returns the counts since churnStart(). */
  churnStop(): DomChurn;
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

export function installProbes(): void {
  performance.setResourceTimingBufferSize(1_000_000);
  // A desktop browser has no motor: note when the app asks for a vibration.
  const vibrated: number[] = [];
  const nativeVibrate = typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: VibratePattern) => {
      vibrated.push(performance.now());
      return nativeVibrate ? nativeVibrate(pattern) : true;
    },
  });
  type Watch = { cond: Condition; promise: Promise<Hit>; done: boolean };
  const watches = new Map<number, Watch>();
  let next = 1;

  const holds = (c: Condition): boolean => {
    const el = document.querySelector(c.selector);
    if (c.absent) return el === null;
    if (!el) return false;
    if (c.text !== undefined && el.textContent !== c.text) return false;
    if (c.enabled && (el as HTMLInputElement).disabled) return false;
    if (c.complete && !isComplete(c.complete)) return false;
    if (c.filledBy !== undefined && !isFilled(el, c.filledBy)) return false;
    return true;
  };

  const isFilled = (view: Element, items: string): boolean => {
    const bottom = view.getBoundingClientRect().bottom;
    const all = view.querySelectorAll(items);
    // Drawn in order: the last one is the lowest.
    const last = all[all.length - 1];
    return last !== undefined && last.getBoundingClientRect().bottom >= bottom - 1;
  };

  const isComplete = ({ fonts, icons }: { fonts: string[]; icons: number }): boolean => {
    const faces: FontFace[] = [];
    document.fonts.forEach((f) => faces.push(f));
    for (const family of fonts) {
      if (!faces.some((f) => f.family.replace(/["']/g, '') === family && f.status === 'loaded')) return false;
    }
    let drawn = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      if (!el.textContent || el.children.length > 0) continue;
      const family = getComputedStyle(el).fontFamily.replace(/["']/g, '');
      if (fonts.includes(family)) drawn++;
    }
    if (drawn < icons) return false;
    const images = Array.from(document.images);
    return images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0);
  };

  const arm = (cond: Condition): number => {
    const id = next++;
    let resolve!: (h: Hit) => void;
    const promise = new Promise<Hit>((r) => (resolve = r));
    const w: Watch = { cond, promise, done: false };
    watches.set(id, w);
    const fire = () => {
      if (w.done) return;
      w.done = true;
      observer.disconnect();
      const dom = performance.now();
      // A message posted from a frame callback arrives after that frame's
      // style, layout and paint: the change is then on screen.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve({ dom, frame: performance.now() });
        ch.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(() => {
      if (holds(cond)) fire();
    });
    // A font or an image that finishes loading changes no element, and not every load
    // is announced where a page can hear it: look again at every frame until it holds.
    const everyFrame = () => {
      if (w.done) return;
      if (holds(cond)) fire();
      else requestAnimationFrame(everyFrame);
    };
    const start = () => {
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      if (holds(cond)) fire();
      else if (cond.complete) requestAnimationFrame(everyFrame);
    };
    start();
    return id;
  };

  let press: number | null = null;
  window.addEventListener('pointerdown', (e) => (press = e.timeStamp), true);

  const added = new Set<Element>();
  const removed = new Set<Element>();
  const churn = new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((n) => n instanceof Element && added.add(n));
      r.removedNodes.forEach((n) => n instanceof Element && removed.add(n));
    }
  });
  const withInner = (set: Set<Element>, other: Set<Element>) => {
    let n = 0;
    // A node taken out and put back in (a move) was neither created nor removed.
    for (const el of set) if (!other.has(el)) n += 1 + el.querySelectorAll('*').length;
    return n;
  };

  window.__bench = {
    lastPress: () => press,
    churnStart() {
      added.clear();
      removed.clear();
      churn.observe(document, { subtree: true, childList: true });
    },
    churnStop() {
      for (const r of churn.takeRecords()) {
        r.addedNodes.forEach((n) => n instanceof Element && added.add(n));
        r.removedNodes.forEach((n) => n instanceof Element && removed.add(n));
      }
      churn.disconnect();
      return { created: withInner(added, removed), removed: withInner(removed, added) };
    },
    arm,
    wait(handle, timeoutMs = 30_000) {
      const w = watches.get(handle);
      if (!w) return Promise.reject(new Error(`no watch ${handle}`));
      return new Promise<Hit>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`timed out waiting for ${JSON.stringify(w.cond)}`)), timeoutMs);
        w.promise.then((h) => {
          clearTimeout(t);
          watches.delete(handle);
          resolve(h);
        });
      });
    },
    lastResponseEnd(pathname) {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      for (let i = entries.length - 1; i >= 0; i--) {
        if (new URL(entries[i].name).pathname === pathname) return entries[i].responseEnd;
      }
      return null;
    },
    wallNow: () => performance.timeOrigin + performance.now(),
    vibrations: () => vibrated.slice(),
  };
}

import { useCallback, useRef, useState } from 'react';

/**
 * One piece of a screen's work at a time, each started by a press (a request,
 * a screen pushed until it closes). A finger is faster than a redraw, so the
 * check is synchronous: a second press, on the same control or another, does
 * nothing until the first work settles. `busy` names the control whose work
 * runs, so that control can say so.
 */
export function useOneAtATime<K extends string = string>(): {
  busy: K | null;
  run: (key: K, work: () => Promise<unknown>) => void;
} {
  const running = useRef(false);
  const [busy, setBusy] = useState<K | null>(null);
  const run = useCallback((key: K, work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(key);
    // Each work tells the user of its own failures; here it only has to end.
    void work()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setBusy(null);
      });
  }, []);
  return { busy, run };
}

/** The accessible name of a control while its work runs. */
export function busyLabel(label: string, busy: boolean): string {
  return busy ? label + '，處理中' : label;
}

import { BackHandler } from 'react-native';

// What is open above the screens (dialogs, the tag sheet, menus), newest
// last. The back action, from the phone's back key or the browser's, closes
// the newest of them by its own rules before it ever acts on a screen.

interface Layer {
  onBack: () => void;
}

let layers: Layer[] = [];
const listeners = new Set<() => void>();
let backKey: { remove(): void } | null = null;

function changed(): void {
  if (layers.length > 0 && backKey === null) {
    backKey = BackHandler.addEventListener('hardwareBackPress', backToOverlay);
  } else if (layers.length === 0 && backKey !== null) {
    backKey.remove();
    backKey = null;
  }
  for (const l of Array.from(listeners)) l();
}

/**
 * Marks something as open on top. `onBack` is what the back action does to
 * it: close it, or nothing for one that cannot be dismissed (it stays, and the
 * back action still goes no further). Returns the closer; calling it twice is
 * harmless.
 */
export function openOverlay(onBack: () => void): () => void {
  const layer: Layer = { onBack };
  layers = [...layers, layer];
  changed();
  return () => {
    if (!layers.includes(layer)) return;
    layers = layers.filter((l) => l !== layer);
    changed();
  };
}

export function overlayCount(): number {
  return layers.length;
}

export function onOverlaysChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The back action's first step: true when something was open on top (closed, or kept by its rules). */
export function backToOverlay(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top.onBack();
  return true;
}

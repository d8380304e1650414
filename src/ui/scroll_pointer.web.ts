import { useEffect, useRef, type ComponentRef } from 'react';
import type { View } from 'react-native';
import type { ScrollPointer } from './scroll_pointer_types';

// Content that moves under a resting mouse sends the page six pointer and mouse events
// for every card that passes it, each one handled by React; on a slow phone a steady
// scroll missed frames over them. While it scrolls, the content takes no pointer (the
// scroll view itself still does, so the wheel keeps scrolling it), and takes it again
// once the scroll has rested this long.
export const REST_MS = 150;

export interface Aside {
  scrolled(): void;
  dispose(): void;
}

/** The content's element (found when the scroll starts) set aside from the pointer while it moves. */
export function asideWhileScrolling(element: () => HTMLElement | null, now: () => number = Date.now): Aside {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held: HTMLElement | null = null;
  const release = () => {
    timer = null;
    if (held) held.style.pointerEvents = '';
    held = null;
  };
  const check = () => {
    const left = REST_MS - (now() - last);
    if (left > 0) timer = setTimeout(check, left);
    else release();
  };
  return {
    scrolled() {
      last = now();
      if (timer !== null) return;
      held = element();
      if (!held?.style) return;
      held.style.pointerEvents = 'none';
      timer = setTimeout(check, REST_MS);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      release();
    },
  };
}

export function useContentAsideWhileScrolling(): ScrollPointer {
  const content = useRef<ComponentRef<typeof View>>(null);
  const aside = useRef<Aside | null>(null);
  // react-native-web's views are their elements.
  aside.current ??= asideWhileScrolling(() => content.current as unknown as HTMLElement | null);
  useEffect(() => () => aside.current?.dispose(), []);
  return { content, scrolled: aside.current.scrolled };
}

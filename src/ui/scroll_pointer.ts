import { useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

export interface ScrollPointer {
  /** The scrolled content's view. */
  content: RefObject<ComponentRef<typeof View> | null>;
  /** Called at every scroll event. */
  scrolled(): void;
}

const idle = () => undefined;

/** A phone's finger hovers over nothing: nothing to do while a list scrolls. */
export function useContentAsideWhileScrolling(): ScrollPointer {
  const content = useRef<ComponentRef<typeof View>>(null);
  return { content, scrolled: idle };
}

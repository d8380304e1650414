import { useRef, type ComponentRef } from 'react';
import type { View } from 'react-native';
import type { ScrollPointer } from './scroll_pointer_types';

const idle = () => undefined;

/** A phone's finger hovers over nothing: nothing to do while a list scrolls. */
export function useContentAsideWhileScrolling(): ScrollPointer {
  const content = useRef<ComponentRef<typeof View>>(null);
  return { content, scrolled: idle };
}

import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/** What a scrolling list gives the hook that keeps its content from the pointer. */
export interface ScrollPointer {
  /** The scrolled content's view. */
  content: RefObject<ComponentRef<typeof View> | null>;
  /** Called at every scroll event. */
  scrolled(): void;
}

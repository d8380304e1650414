import type { ReactNode } from 'react';

/** The text as drawn: the phone's own line breaking. */
export function wrapAtWords(text: string): ReactNode {
  return text;
}

export const wordWrapStyle = {};

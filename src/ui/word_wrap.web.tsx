import type { ReactNode } from 'react';
import type { TextStyle } from 'react-native';

// A browser breaks Chinese between any two characters, also inside a word or
// a quoted one (「已放\n棄」). Here lines break only where a word ends, at
// the punctuation, and inside a word only when it alone is wider than a line.
// Made at the first text to wrap: building it loads the browser's Chinese word list,
// some 25 ms of start-up (100 ms on a slow phone) before any dialog can show.
let segmenter: Intl.Segmenter | null | undefined;
function wordSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined)
    segmenter =
      typeof Intl !== 'undefined' && 'Segmenter' in Intl
        ? new Intl.Segmenter('zh-Hant', { granularity: 'word' })
        : null;
  return segmenter;
}

const OPENING = '「『（(〈《';
const CLOSING = '」』）)〉》';

/** The text with a break opportunity between words, none inside 「…」. */
export function wrapAtWords(text: string): ReactNode {
  const words = wordSegmenter();
  if (!words) return text;
  const out: ReactNode[] = [];
  let run = '';
  let afterWord = false;
  let quoted = 0;
  for (const { segment, isWordLike } of words.segment(text)) {
    const opens = OPENING.includes(segment[0]);
    if (afterWord && quoted === 0 && (isWordLike || opens)) {
      out.push(run, <wbr key={out.length} />);
      run = '';
    }
    run += segment;
    for (const ch of segment) {
      if (OPENING.includes(ch)) quoted++;
      else if (CLOSING.includes(ch)) quoted = Math.max(0, quoted - 1);
    }
    afterWord = isWordLike === true;
  }
  out.push(run);
  return out;
}

export const wordWrapStyle = { wordBreak: 'keep-all', overflowWrap: 'anywhere' } as unknown as TextStyle;

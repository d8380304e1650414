/**
 * Runs fn once the frame being built now has been drawn, and returns what cancels it.
 * A browser may run an effect before it paints; work started there (a request, say)
 * then comes before the screen's first frame instead of after it.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

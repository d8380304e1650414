/** On a phone the check starts from the effect itself, as it always has: fn runs at once. */
export function afterNextPaint(fn: () => void): () => void {
  fn();
  return () => undefined;
}

// Small statistics for noisy shared machines: medians and paired ratios only.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the reported figure is always one that was measured.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export const median = (values: readonly number[]) => {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const p95 = (values: readonly number[]) => quantile(values, 0.95);

/**
 * Ratio of A to B from interleaved pairs: the median of the per-pair ratios,
 * so load that drifts during the run hits both sides of each pair alike.
 */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) if (b[i] > 0) ratios.push(a[i] / b[i]);
  return median(ratios);
}

/** Runs a then b, n times each, alternating (A B A B …). */
export async function interleaved<T>(
  n: number,
  a: (i: number) => Promise<T>,
  b: (i: number) => Promise<T>,
): Promise<{ a: T[]; b: T[] }> {
  const out = { a: [] as T[], b: [] as T[] };
  for (let i = 0; i < n; i++) {
    // Swap who goes first every other round: neither side always runs on a warmer machine.
    if (i % 2 === 0) {
      out.a.push(await a(i));
      out.b.push(await b(i));
    } else {
      out.b.push(await b(i));
      out.a.push(await a(i));
    }
  }
  return out;
}

export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

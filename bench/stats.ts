// Figures every bench reports the same way.

/** The q-quantile of the samples, interpolated between the two nearest; NaN for none. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  return s[lo]! + (s[Math.ceil(pos)]! - s[lo]!) * (pos - lo);
}

export const median = (xs: number[]): number => quantile(xs, 0.5);

/** A missed target is marked and makes the bench end with a failure. */
export function missed(met: boolean): string {
  if (met) return '';
  process.exitCode = 1;
  return ' — FORA DA META';
}

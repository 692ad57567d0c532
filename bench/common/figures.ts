/** The q-quantile of ascending `sorted` (nearest rank, no interpolation); NaN when empty. */
export const percentile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;

export const goal = (ok: boolean) => (ok ? "met" : "MISSED");

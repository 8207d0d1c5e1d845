/** Nearest-rank percentile of a non-empty sample. */
export function percentile(sample: number[], p: number): number {
  const sorted = [...sample].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** The median of repeated measurements, with the lowest and highest of them. */
export function medianAndSpread(sample: number[]): { median: number; spread: [number, number] } {
  return { median: percentile(sample, 50), spread: [Math.min(...sample), Math.max(...sample)] };
}

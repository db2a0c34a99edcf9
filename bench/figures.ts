// The figure every benchmark module returns, and the statistics they share. See bench/run.ts.

export interface Figure {
  name: string
  unit: string
  goal: { max?: number; min?: number }
  runs: number[]
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** Whether every run meets the goal; a figure without runs never does. */
export function meetsGoal(f: Figure): boolean {
  if (f.runs.length === 0 || f.runs.some((v) => !Number.isFinite(v))) return false
  const { max, min } = f.goal
  return (max === undefined || Math.max(...f.runs) <= max) && (min === undefined || Math.min(...f.runs) >= min)
}

// Every figure the bench prints that has a budget goes through here, so the summary and the exit
// code come from one list.
export interface Verdict {
  name: string
  figure: string
  budget: string
  pass: boolean
  /** why a figure could not be measured, when it could not */
  note?: string
}

const verdicts: Verdict[] = []

export function judge(name: string, figure: string, budget: string, pass: boolean, note?: string): boolean {
  verdicts.push({ name, figure, budget, pass, ...(note ? { note } : {}) })
  console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${name}: ${figure}  (budget ${budget})${note ? `  — ${note}` : ''}`)
  return pass
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts
}

/** The rush of 200 buyers at once on SQLite with one process, at p99. */
export const RUSH_P99_BUDGET_MS = 250

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (n: number) => `${n.toFixed(1)} ms`

/** The value at `p` (0–1) of the sorted sample, nearest rank. */
export function percentile(sample: readonly number[], p: number): number {
  if (sample.length === 0) return Number.NaN
  const sorted = [...sample].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]
}

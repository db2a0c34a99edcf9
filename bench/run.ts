// The benchmark table. Runs every module of this folder named `*.bench.ts` in name order; each
// exports
//
//   export async function run(): Promise<Figure[]>
//
// and may print its own detail lines while it measures. A figure is
//
//   { name: string; unit: string; goal: { max?: number; min?: number }; runs: number[] }
//
// (`bench/figures.ts`) and `runs` holds one measured value per repetition (several where the figure is noisy: loads,
// drags, rounds). The goal holds for every run: the worst run must be at most `goal.max` and at
// least `goal.min`, so a figure whose goal is a median or a percentile puts that statistic in
// `runs` (one value per round), not the raw samples. The table shows min / median / max of the
// runs and "ok" or "OVER GOAL"; the process exits non-zero when any figure misses its goal or any
// module fails, so a regression cannot pass unseen.
//
//   tsx bench/run.ts            every module
//   tsx bench/run.ts size load  only the modules whose file name contains "size" or "load"

import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { median, meetsGoal, type Figure } from './figures.ts'

function num(v: number): string {
  if (!Number.isFinite(v)) return String(v)
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2)
}

function goalText(g: Figure['goal'], unit: string): string {
  const parts = [g.max !== undefined ? `≤ ${num(g.max)}` : '', g.min !== undefined ? `≥ ${num(g.min)}` : ''].filter(Boolean)
  return parts.length ? `${parts.join(', ')} ${unit}` : '-'
}

/** The table, one row a figure. */
export function formatTable(rows: Array<{ module: string; figure: Figure }>): string {
  const head = ['figure', 'goal', 'min', 'median', 'max', 'runs', '']
  const body = rows.map(({ module, figure: f }) => {
    const has = f.runs.length > 0
    return [
      `${module}: ${f.name}`,
      goalText(f.goal, f.unit),
      has ? num(Math.min(...f.runs)) : '-',
      has ? num(median(f.runs)) : '-',
      has ? num(Math.max(...f.runs)) : '-',
      String(f.runs.length),
      meetsGoal(f) ? 'ok' : 'OVER GOAL',
    ]
  })
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)))
  const line = (r: string[]) => r.map((c, i) => (i >= 2 && i <= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

function isFigure(v: unknown): v is Figure {
  const f = v as Figure
  return !!f && typeof f.name === 'string' && typeof f.unit === 'string' && typeof f.goal === 'object' && Array.isArray(f.runs)
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url))
  const filters = process.argv.slice(2)
  const modules = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort()

  const rows: Array<{ module: string; figure: Figure }> = []
  const failed: string[] = []
  for (const file of modules) {
    const name = file.replace(/\.bench\.ts$/, '')
    console.log(`\n== ${name}`)
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => unknown }
      if (typeof mod.run !== 'function') throw new Error('exports no run()')
      const figures = await mod.run()
      if (!Array.isArray(figures) || figures.length === 0 || !figures.every(isFigure)) throw new Error('run() returned no figures')
      for (const figure of figures) rows.push({ module: name, figure })
    } catch (e) {
      failed.push(name)
      console.error(`   failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
    }
  }

  if (modules.length === 0) {
    console.log('no bench/*.bench.ts modules found')
    process.exitCode = 1
    return
  }
  console.log('\n' + formatTable(rows))
  const over = rows.filter((r) => !meetsGoal(r.figure))
  if (over.length) console.error(`\n${over.length} figure(s) over goal: ${over.map((r) => `${r.module}: ${r.figure.name}`).join('; ')}`)
  if (failed.length) console.error(`\n${failed.length} benchmark module(s) failed: ${failed.join(', ')}`)
  if (over.length || failed.length) process.exitCode = 1
  else console.log('\nevery figure within its goal')
}

await main()

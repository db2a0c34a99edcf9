// Runs every benchmark module of this folder (bench/*.bench.ts, each exporting run()) in name
// order and lets each print its figures. `tsx bench/run.ts size` runs only the modules whose
// file name contains "size".

import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)

const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort()

let failed = 0
for (const file of modules) {
  const name = file.replace(/\.bench\.ts$/, '')
  console.log(`\n== ${name}`)
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => unknown }
    if (typeof mod.run !== 'function') {
      console.log(`   (no run() exported: skipped)`)
      continue
    }
    await mod.run()
  } catch (e) {
    failed++
    console.error(`   failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
  }
}

if (modules.length === 0) console.log('no bench/*.bench.ts modules found')
if (failed) {
  console.error(`\n${failed} benchmark module(s) failed`)
  process.exitCode = 1
}

// One check of a lock secret (a drawn gesture against its stored PBKDF2 digest) at the cost new
// digests get, in Node and in Chromium, on WebCrypto and on the pure path that a page without a
// secure context takes. Goal: under 300 ms each, so that unlocking feels immediate.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { digestSecret, LOCK_SECRET_COST, matchesDigest } from '../src/common/lockSecret.ts'
import { usePureCrypto } from '../src/platform/crypto.ts'

export interface Figure {
  name: string
  unit: string
  goal: { max?: number; min?: number }
  runs: number[]
}

const GOAL_MS = 300
const RUNS = { webcrypto: 10, pure: 5 }
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const GESTURE = '01258'

async function nodeRuns(pure: boolean, n: number): Promise<number[]> {
  usePureCrypto(pure)
  try {
    const stored = await digestSecret(GESTURE)
    await matchesDigest(GESTURE, stored) // warm-up
    const runs: number[] = []
    for (let i = 0; i < n; i++) {
      const t = performance.now()
      if (!(await matchesDigest(i % 2 ? GESTURE : '0125', stored)) !== !(i % 2)) throw new Error('wrong check result')
      runs.push(performance.now() - t)
    }
    return runs
  } finally {
    usePureCrypto(false)
  }
}

/** The app's own lock-secret module, bundled for a plain page. */
async function browserBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': join(root, 'src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'bench/lock-secret.entry.ts'), formats: ['iife'], name: 'lockSecretBench', fileName: 'lock-secret' },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>
  const chunk = outputs[0]!.output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('no bundle')
  return chunk.code
}

async function chromiumRuns(code: string): Promise<{ webcrypto: number[]; pure: number[] }> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    // A loopback address is a secure context, as the app served from this machine is; the page
    // is answered in place, so nothing listens on a port.
    await page.route('http://localhost/lock-secret-bench', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>bench</title>' }),
    )
    await page.goto('http://localhost/lock-secret-bench')
    await page.addScriptTag({ content: code })
    // Sent as text: tsx would wrap a function's inner helpers in calls the page does not have.
    const script = `(async () => {
      const m = window.lockSecretBench
      if (!crypto.subtle) throw new Error('no WebCrypto on the bench page')
      const time = async (pure, n) => {
        m.usePureCrypto(pure)
        const stored = await m.digestSecret(${JSON.stringify(GESTURE)})
        await m.matchesDigest(${JSON.stringify(GESTURE)}, stored)
        const out = []
        for (let i = 0; i < n; i++) {
          const t = performance.now()
          await m.matchesDigest(${JSON.stringify(GESTURE)}, stored)
          out.push(performance.now() - t)
        }
        m.usePureCrypto(false)
        return out
      }
      return { webcrypto: await time(false, ${RUNS.webcrypto}), pure: await time(true, ${RUNS.pure}) }
    })()`
    return (await page.evaluate(script)) as { webcrypto: number[]; pure: number[] }
  } finally {
    await browser.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function run(): Promise<Figure[]> {
  const inChromium = await chromiumRuns(await browserBundle())
  const figures: Figure[] = [
    { name: `lock-secret check, Node, WebCrypto (${LOCK_SECRET_COST} iterations)`, unit: 'ms', goal: { max: GOAL_MS }, runs: await nodeRuns(false, RUNS.webcrypto) },
    { name: `lock-secret check, Node, pure (${LOCK_SECRET_COST} iterations)`, unit: 'ms', goal: { max: GOAL_MS }, runs: await nodeRuns(true, RUNS.pure) },
    { name: `lock-secret check, Chromium, WebCrypto (${LOCK_SECRET_COST} iterations)`, unit: 'ms', goal: { max: GOAL_MS }, runs: inChromium.webcrypto },
    { name: `lock-secret check, Chromium, pure (${LOCK_SECRET_COST} iterations)`, unit: 'ms', goal: { max: GOAL_MS }, runs: inChromium.pure },
  ]
  for (const f of figures) {
    const m = median(f.runs)
    const worst = Math.max(...f.runs)
    const verdict = worst <= GOAL_MS ? 'ok' : 'OVER GOAL'
    console.log(`   ${f.name}: median ${m.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${f.runs.length} runs (goal < ${GOAL_MS} ms) ${verdict}`)
  }
  return figures
}

// How many frames a partner's fastest slider sweep raises, measured in Chromium at 390x844 on the
// type 2 page (the one that sends a frame on every move of the slider, where the type 0/1 page
// waits for a step). A finger is simulated far faster than any hand: touch moves sent back to back,
// sweeping the whole slider to and fro for two seconds. Each change of the slider's value is one
// frame a partner's page would send through the chat relay. The relay's frame bucket must stay
// well above both figures (server/limits.ts, RELAY_LIMITS).
import { chromium, type CDPSession } from '@playwright/test'
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/app.ts'
import { RELAY_LIMITS } from '../server/limits.ts'

interface Figure {
  name: string
  unit: string
  goal: { max?: number; min?: number }
  runs: number[]
}

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const RUNS = 3
const SWEEP_MS = 2000

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

async function sweep(cdp: CDPSession, from: number, to: number, y: number, ms: number): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  const end = Date.now() + ms
  let forward = true
  while (Date.now() < end) {
    const [a, b] = forward ? [from, to] : [to, from]
    await touch('touchStart', a)
    for (let i = 1; i <= 40; i++) await touch('touchMove', a + ((b - a) * i) / 40)
    await touch('touchEnd', b)
    forward = !forward
  }
}

export async function run(): Promise<Figure[]> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')
  const backend = await buildServer({ distDir: DIST, log: () => {} })
  const origin = await backend.app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  const perSecond: number[] = []
  const per100ms: number[] = []
  const moves: number[] = []
  try {
    const login = (await backend.app.inject({ method: 'POST', url: '/api/login/login', payload: { account: '13800000001', password: 'kavrin123' } })).json()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    const page = await context.newPage()
    // Given as text: the bench runs under tsx, whose compiled functions name helpers the page lacks.
    const session = { isLogin: true, tokenName: login.data.tokenName, tokenValue: login.data.tokenValue, loginId: login.data.loginId, lockStatus: true }
    await page.addInitScript(
      `for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem('kavrin:' + k, JSON.stringify(v))`,
    )
    await page.goto(`${origin}/?debug=1`)
    await page.waitForSelector('.k-page[data-route="pages/tabBar/control/control"]')
    await page.waitForLoadState('networkidle')
    await page.evaluate(`void window.__kavrin.navigateTo('/pages/user/setControl/setControlsn')`)
    const slider = page.locator('.k-page:not(.k-page--covered) [data-test="slider"] .van-slider')
    await slider.waitFor({ timeout: 10000 }).catch(async (e: unknown) => {
      await page.screenshot({ path: 'test-results/slider-sweep-failed.png' })
      throw e
    })
    const box = (await slider.boundingBox())!
    const cdp = await context.newCDPSession(page)
    for (let r = 0; r < RUNS; r++) {
      // Every value change of the slider, timed in the page.
      await page.evaluate(`{
        window.__sweep = []
        window.__moves = 0
        if (!window.__watching) {
          window.__watching = true
          const knob = document.querySelector('.k-page:not(.k-page--covered) [data-test="slider"] [role="slider"]')
          new MutationObserver(() => window.__sweep.push(performance.now())).observe(knob, { attributes: true, attributeFilter: ['aria-valuenow'] })
          document.addEventListener('touchmove', () => window.__moves++, { capture: true, passive: true })
        }
      }`)
      await sweep(cdp, box.x + 24, box.x + box.width - 4, box.y + box.height / 2, SWEEP_MS)
      const times = (await page.evaluate('window.__sweep')) as number[]
      moves.push((await page.evaluate('window.__moves')) as number)
      const most = (span: number) => times.reduce((m, t, i) => Math.max(m, times.slice(i).filter((u) => u < t + span).length), 0)
      perSecond.push(most(1000))
      per100ms.push(most(100))
    }
  } finally {
    await browser.close()
    await backend.app.close()
  }
  const figures: Figure[] = [
    { name: 'partner slider sweep, frames in the busiest second', unit: 'frames', goal: { max: RELAY_LIMITS.ratePerSecond / 2 }, runs: perSecond },
    { name: 'partner slider sweep, frames in the busiest 100 ms', unit: 'frames', goal: { max: RELAY_LIMITS.burst / 4 }, runs: per100ms },
  ]
  for (const f of figures) {
    const worst = Math.max(...f.runs)
    console.log(`   ${f.name}: ${f.runs.join(', ')} ${f.unit} (goal <= ${f.goal.max}: ${worst <= f.goal.max! ? 'ok' : 'MISSED'})`)
  }
  console.log(`   touch moves delivered per ${SWEEP_MS / 1000} s sweep: ${moves.join(', ')}`)
  console.log(`   relay bucket: ${RELAY_LIMITS.ratePerSecond} frames/s, bursts of ${RELAY_LIMITS.burst}`)
  return figures
}

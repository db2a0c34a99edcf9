// How many frames a partner's fastest slider sweep raises, measured in Chromium at 390x844 on the
// type 2 page (the one that sends a frame on every move of the slider, where the type 0/1 page
// waits for a step). A finger sweeps the whole slider to and fro for two seconds, the touch moves
// coming at a 120 Hz phone's pace. Each frame the page raises (counted where it reaches the
// Bluetooth central) is one a partner's page would send through the chat relay. The relay's frame
// bucket must stay well above both figures, by half again (server/limits.ts, RELAY_LIMITS).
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
/** A touch move every 8.3 ms: a 120 Hz screen, faster than most phones report a finger. */
const MOVE_MS = 1000 / 120

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

/** Touch moves at a 120 Hz phone's pace (as fast as the browser takes them), the whole track to and fro. */
async function sweep(cdp: CDPSession, from: number, to: number, y: number, ms: number): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  const t0 = Date.now()
  const moves = Math.floor(ms / MOVE_MS)
  await touch('touchStart', from)
  for (let i = 1; i <= moves; i++) {
    const wait = t0 + i * MOVE_MS - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    // a triangle wave: one end of the track to the other every 40 moves
    const phase = (i % 80) / 40
    await touch('touchMove', from + (to - from) * (phase <= 1 ? phase : 2 - phase))
  }
  await touch('touchEnd', from)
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
    // Vant's slider is dragged by its knob: the finger goes down on it, wherever it is.
    const knobAt = async () => {
      const k = (await page.locator('.k-page:not(.k-page--covered) [data-test="slider"] .van-slider__button').boundingBox())!
      return k.x + k.width / 2
    }
    // The frames the page raises are the calls that reach the central: connect the virtual device
    // (a partner's page without one hands each such frame to the chat relay instead).
    await page.evaluate(`{
      const sim = window.__kavrinBle
      window.__raised = []
      const write = sim.writeBLECharacteristicValue
      sim.writeBLECharacteristicValue = function (o) {
        window.__raised.push(performance.now())
        return write.apply(this, arguments)
      }
    }`)
    await page.locator('.k-page:not(.k-page--covered) [data-test="bluetooth"]').click()
    const list = page.locator('[data-test="device-list"]')
    for (let i = 0; i < 4 && !(await list.isVisible()); i++) {
      const allow = page.locator('[data-test="permission-allow"]')
      await allow.waitFor({ state: 'visible', timeout: 5000 }).then(() => allow.click(), () => {})
    }
    await page.locator('[data-test="device-row"]').filter({ hasText: 'ZEPQ_2304' }).first().click({ timeout: 10_000 })
    await page.locator('[data-test="list-confirm"]').click()
    await page.locator('.ui-toast-layer').getByText('连接成功', { exact: true }).waitFor({ timeout: 10_000 })
    await page.waitForTimeout(800)
    const cdp = await context.newCDPSession(page)
    for (let r = 0; r < RUNS; r++) {
      await page.evaluate(`{
        window.__raised.length = 0
        window.__moves = 0
        if (!window.__watching) {
          window.__watching = true
          document.addEventListener('touchmove', () => window.__moves++, { capture: true, passive: true })
        }
      }`)
      const from = await knobAt()
      const far = from < box.x + box.width / 2 ? box.x + box.width - 4 : box.x + 4
      await sweep(cdp, from, far, box.y + box.height / 2, SWEEP_MS)
      await page.waitForTimeout(100)
      const times = (await page.evaluate('window.__raised.slice()')) as number[]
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
    { name: 'partner slider sweep, frames in the busiest second', unit: 'frames', goal: { max: Math.floor(RELAY_LIMITS.ratePerSecond / 1.5) }, runs: perSecond },
    { name: 'partner slider sweep, frames in the busiest 100 ms', unit: 'frames', goal: { max: Math.floor(RELAY_LIMITS.burst / 1.5) }, runs: per100ms },
  ]
  for (const f of figures) {
    const worst = Math.max(...f.runs)
    console.log(`   ${f.name}: ${f.runs.join(', ')} ${f.unit} (goal <= ${f.goal.max}: ${worst <= f.goal.max! ? 'ok' : 'MISSED'})`)
  }
  console.log(`   touch moves delivered per ${SWEEP_MS / 1000} s sweep: ${moves.join(', ')}`)
  console.log(`   relay bucket: ${RELAY_LIMITS.ratePerSecond} frames/s, bursts of ${RELAY_LIMITS.burst}`)
  return figures
}

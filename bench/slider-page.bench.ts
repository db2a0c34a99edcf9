// The intensity slider dragged fast on the real device pages in Chromium (390x844, touch): touch
// moves every 10 ms for 2 s up the track and back, the simulated device answering each write after
// 30 ms, and the page's first status query falling inside the drag. The browser merges moves per
// frame, as on a phone. Figures per device family and CPU speed: how long after the last move the
// device holds the slider's last value, and the longest time from a frame being raised by the page
// to the device having it.
import type { Browser, Page } from '@playwright/test'
import { launchChromium, serveApp, throttledPage, VIEWPORT, type AppServer } from './browser.ts'
import type { Figure } from './figures.ts'

const MOVES = 200
const SPAN_MS = 2000
const LATENCY_MS = 30
const DRAGS = 3
const GOAL_HELD_MS: Record<number, number> = { 1: 60, 4: 100 }
const GOAL_LATE_MS = 60

interface Road {
  family: 'A5' | 'A2'
  route: string
  device: string
  login: boolean
}

const ROADS: Road[] = [
  { family: 'A5', route: '/pages/user/setControl/setControl?devType=0', device: 'ZEPQ_2311', login: false },
  { family: 'A2', route: '/pages/user/setControl/setControlsn', device: 'ZEPQ_2304', login: true },
]

interface Drag {
  moves: number
  raised: Array<{ t: number; hex: string }>
  arrived: Array<{ t: number; hex: string }>
  lastMove: number
  statusAt: number | null
  start: number
  end: number
  level: number
}

/** A real login, stored as the login page stores it, so the type 2 page opens. */
async function loginStorage(origin: string): Promise<Record<string, unknown>> {
  const res = await fetch(origin + '/api/login/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000001', password: 'kavrin123', phoneModel: 'Android', loginType: 0 }),
  })
  const { code, data } = (await res.json()) as { code: number; data: { tokenName: string; tokenValue: string; loginId: unknown } }
  if (code !== 200) throw new Error('demo login refused')
  return { isLogin: true, tokenName: data.tokenName, tokenValue: data.tokenValue, loginId: data.loginId, lockStatus: true }
}

async function openAndConnect(page: Page, server: AppServer, road: Road): Promise<void> {
  await page.goto(server.origin + '/?debug=1', { waitUntil: 'load' })
  await page.waitForFunction(() => !!(window as unknown as { __kavrin?: unknown }).__kavrin)
  await page.evaluate((url) => (window as unknown as { __kavrin: { navigateTo(u: string): Promise<unknown> } }).__kavrin.navigateTo(url), road.route)
  const screen = page.locator('.k-page:not(.k-page--covered)')
  await instrument(page, road)
  await screen.locator('[data-test="bluetooth"]').click()
  const list = page.locator('[data-test="device-list"]')
  for (let i = 0; i < 4 && !(await list.isVisible()); i++) {
    const allow = page.locator('[data-test="permission-allow"]')
    await allow.waitFor({ state: 'visible', timeout: 5000 }).then(() => allow.click(), () => {})
  }
  await page.locator('[data-test="device-row"]').filter({ hasText: road.device }).first().click({ timeout: 10_000 })
  await page.locator('[data-test="list-confirm"]').click()
  // Ready once notifications are on (the connecting overlay is gone then): the first status query
  // is 500 ms away, inside the drag that starts now.
  await page.waitForFunction(() => (window as unknown as { __bench: { notifyAt: number | null } }).__bench.notifyAt !== null, null, { timeout: 15_000 })
  await page.locator('.ui-loading-layer').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
}

/**
 * Starts recording in the page: raises at the central, arrivals at the device, touch moves. Plain
 * text, so the transpiler adds no helper the page lacks.
 */
function instrument(page: Page, road: Road): Promise<void> {
  return page.evaluate(`(() => {
    const sim = window.__kavrinBle
    const dev = sim.world.massagers(${JSON.stringify(road.device)})[0]
    dev.setWriteLatency(${LATENCY_MS})
    const hex = (b) => Array.from(new Uint8Array(b.buffer ? b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) : b), (x) => x.toString(16).padStart(2, '0')).join('')
    const rec = { raised: [], arrived: [], moves: [], notifyAt: null }
    window.__bench = rec
    const notify = sim.notifyBLECharacteristicValueChange
    sim.notifyBLECharacteristicValueChange = function () {
      rec.notifyAt = performance.now()
      return notify.apply(this, arguments)
    }
    const write = sim.writeBLECharacteristicValue
    sim.writeBLECharacteristicValue = function (o) {
      rec.raised.push({ t: performance.now(), hex: hex(o.value) })
      return write.apply(this, arguments)
    }
    const receive = dev.protocol.receive.bind(dev.protocol)
    dev.protocol.receive = (c, b, io) => {
      rec.arrived.push({ t: performance.now(), hex: hex(b) })
      return receive(c, b, io)
    }
    document.addEventListener('touchmove', (e) => { rec.moves.push(e.timeStamp) }, { capture: true, passive: true })
  })()`)
}

async function drag(page: Page, road: Road): Promise<Drag> {
  const screen = page.locator('.k-page:not(.k-page--covered)')
  const track = (await screen.locator('.van-slider').boundingBox())!
  const knob = (await screen.locator('.van-slider__button').boundingBox())!
  const y = knob.y + knob.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] })
  const start = await page.evaluate(() => performance.now())
  await touch('touchStart', knob.x + knob.width / 2)
  const t0 = Date.now()
  for (let i = 0; i < MOVES; i++) {
    const wait = t0 + (i * SPAN_MS) / (MOVES - 1) - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    // Up to the top and back down to 41 %.
    const at = i < 100 ? (i + 1) / 100 : 1 - ((i - 100) * 0.6) / 100
    await touch('touchMove', track.x + track.width * at)
  }
  await touch('touchEnd', 0)
  await page.waitForTimeout(400)
  await cdp.detach()
  const rec = await page.evaluate(() => (window as unknown as { __bench: { raised: Drag['raised']; arrived: Drag['arrived']; moves: number[] } }).__bench)
  const end = Math.max(...rec.moves)
  // The status query: A5 07 69 00 5A .. 0A, or the two bytes A2 00.
  const status = road.family === 'A5' ? /^a50769/ : /^a200$/
  const level = await page.evaluate((name) => {
    const sim = (window as unknown as { __kavrinBle: { world: { massagers(n: string): Array<{ connected: boolean; state: { level: number } }> } } }).__kavrinBle
    return sim.world.massagers(name).find((d) => d.connected)!.state.level
  }, road.device)
  return {
    moves: rec.moves.length,
    raised: rec.raised,
    arrived: rec.arrived,
    lastMove: end,
    statusAt: rec.raised.find((r) => status.test(r.hex) && r.t >= start)?.t ?? null,
    start,
    end,
    level,
  }
}

function figures(d: Drag) {
  const last = d.raised.filter((r) => r.t >= d.start).at(-1)!
  const got = d.arrived.find((a) => a.hex === last.hex && a.t >= last.t)
  const held = got ? Math.max(0, got.t - d.lastMove) : Infinity
  // Each arrival stands for the latest raise of the same frame before it.
  let late = 0
  for (const a of d.arrived.filter((x) => x.t >= d.start)) {
    const r = [...d.raised].reverse().find((x) => x.hex === a.hex && x.t <= a.t)
    if (r) late = Math.max(late, a.t - r.t)
  }
  return { held, late, written: d.arrived.filter((a) => a.t >= d.start).length, lastHex: last.hex }
}

async function measureRoad(browser: Browser, server: AppServer, road: Road, slowdown: number, storage: Record<string, unknown>) {
  const held: number[] = []
  const late: number[] = []
  for (let i = 0; i < DRAGS; i++) {
    let tries = 0
    for (;;) {
      const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true })
      if (road.login) {
        await context.addInitScript((values) => {
          for (const [k, v] of Object.entries(values)) localStorage.setItem('kavrin:' + k, JSON.stringify(v))
        }, storage)
      }
      try {
        const page = await throttledPage(context, slowdown)
        page.on('console', () => {})
        await openAndConnect(page, server, road)
        const d = await drag(page, road)
        // The status query must fall inside the drag; a connection that took too long misses it.
        if ((d.statusAt === null || d.statusAt > d.end) && ++tries < 3) continue
        const f = figures(d)
        held.push(f.held)
        late.push(f.late)
        console.log(
          `   ${road.family} ${slowdown}x drag ${i + 1}: ${d.moves} moves reached the page, ${f.written} frames written, ` +
            `status query ${d.statusAt === null ? 'none' : `at ${(d.statusAt - d.start).toFixed(0)} ms`}, held ${f.held.toFixed(1)} ms, ` +
            `latest frame ${f.late.toFixed(1)} ms, device level 0x${d.level.toString(16)}`,
        )
        break
      } finally {
        await context.close()
      }
    }
  }
  return { held, late }
}

export async function run(): Promise<Figure[]> {
  const server = await serveApp()
  const browser = await launchChromium()
  const out: Figure[] = []
  try {
    const storage = await loginStorage(server.origin)
    for (const road of ROADS) {
      for (const slowdown of [1, 4]) {
        const { held, late } = await measureRoad(browser, server, road, slowdown, storage)
        out.push({ name: `${road.family} page, ${slowdown}x CPU: device holds the last value after the last move`, unit: 'ms', goal: { max: GOAL_HELD_MS[slowdown] }, runs: held })
        out.push({ name: `${road.family} page, ${slowdown}x CPU: longest raise-to-device delay of a frame`, unit: 'ms', goal: slowdown === 1 ? { max: GOAL_LATE_MS } : {}, runs: late })
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }
  return out
}

// The first screen on a mid-range phone: cold loads of the built app in Chromium at 390x844 with
// the CPU slowed four times, from navigation until the control tab's two device cards are painted
// and answer a tap at their centre (the element there is the card's own). Also the bytes that came
// over the wire for it (document, scripts and styles, as the server sent them: compressed).
import { launchChromium, serveApp, throttledPage, VIEWPORT } from './browser.ts'
import { median, type Figure } from './figures.ts'

const LOADS = 10
const SLOWDOWN = 4
const GOAL_MEDIAN_MS = 800
const GOAL_MAX_MS = 1000
const GOAL_WIRE_KB = 90

// Runs in the page from its first script on: checks every frame whether both cards are hit-testable,
// and stamps the frame after (the one in which they were painted). Plain text, so the transpiler
// adds nothing the page lacks.
const WATCH_FIRST_SCREEN = `(() => {
  const hit = (sel) => {
    const el = document.querySelector(sel)
    if (!el) return false
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!top && el.contains(top)
  }
  const tick = () => {
    if (!(hit('[data-test="card-0"]') && hit('[data-test="card-2"]'))) return void requestAnimationFrame(tick)
    requestAnimationFrame(() => {
      const ms = performance.now()
      const nav = performance.getEntriesByType('navigation')[0]
      const files = performance.getEntriesByType('resource').filter((e) => /\\.(js|css)(\\?|$)/.test(e.name) && e.responseEnd <= ms)
      window.__firstScreen = { ms, wire: (nav ? nav.transferSize : 0) + files.reduce((n, e) => n + e.transferSize, 0) }
    })
  }
  requestAnimationFrame(tick)
})()`

export async function run(): Promise<Figure[]> {
  const server = await serveApp()
  const browser = await launchChromium()
  const loads: number[] = []
  const wire: number[] = []
  try {
    for (let i = 0; i < LOADS; i++) {
      // A new context each time: an empty cache, no storage, as on a first start.
      const context = await browser.newContext({ viewport: VIEWPORT })
      await context.addInitScript({ content: WATCH_FIRST_SCREEN })
      const page = await throttledPage(context, SLOWDOWN)
      await page.goto(server.origin + '/', { waitUntil: 'commit' })
      const handle = await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen, null, { timeout: 30_000 })
      const got = (await handle.jsonValue()) as { ms: number; wire: number }
      loads.push(got.ms)
      wire.push(got.wire / 1024)
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
  }
  console.log(`   ${LOADS} cold loads at ${SLOWDOWN}x CPU: ${loads.map((v) => v.toFixed(0)).join(', ')} ms`)
  console.log(`   on the wire: ${wire[0].toFixed(1)} KB (document, scripts, styles)`)
  return [
    { name: `navigation to cards painted and tappable, ${SLOWDOWN}x CPU, each cold load`, unit: 'ms', goal: { max: GOAL_MAX_MS }, runs: loads },
    { name: `the same, median of ${LOADS} cold loads`, unit: 'ms', goal: { max: GOAL_MEDIAN_MS }, runs: [median(loads)] },
    { name: 'first screen on the wire (compressed as served)', unit: 'KB', goal: { max: GOAL_WIRE_KB }, runs: wire },
  ]
}

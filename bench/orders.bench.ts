// The order list in Chromium over 300 orders of one account: from the moment the list reaches its
// bottom to the next ten cards drawn, at page 2 and at page 30 (the 29 pages before it loaded the
// same way). Goal: at most 100 ms at both, so a long list pages as quickly as a short one (an
// appended page must never redraw the cards already shown). Three runs, each on a fresh page.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { buildServer } from '../server/app.ts'
import { placeOrder } from '../server/seed-orders.ts'
import { DIST, VIEWPORT, launchChromium } from './browser.ts'
import type { Figure } from './figures.ts'

const ORDERS = 300
const GOAL_MS = 100
const RUNS = 3

/** Scrolls the list to its end and waits until `count` cards are there and a frame has drawn them. */
function reachBottom(page: Page, count: number): Promise<number> {
  // Sent as text: tsx would wrap a function's inner helpers in calls the page does not have.
  return page.evaluate(`(async () => {
    const want = ${count}
    const body = document.querySelector('.k-page:not(.k-page--covered) .k-page__body')
    if (!body) throw new Error('no page body')
    const cards = () => body.querySelectorAll('.order-card').length
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    // Above the bottom first, as a finger scrolling down would be: the page reaches its bottom
    // on the way into it.
    body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
    await frame()
    await frame()
    const start = performance.now()
    body.scrollTop = body.scrollHeight
    await new Promise((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('still ' + cards() + ' cards, not ' + want)), 10000)
      const check = () => {
        if (cards() >= want) {
          clearTimeout(give)
          requestAnimationFrame(() => resolve())
        } else requestAnimationFrame(check)
      }
      check()
    })
    return performance.now() - start
  })()`) as Promise<number>
}

export async function run(): Promise<Figure[]> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST}/index.html is missing: build the app first (npm run bench builds it)`)
  const backend = await buildServer({ log: () => {}, distDir: DIST })
  const browser = await launchChromium()
  try {
    // The demo account's own orders, then the rest up to 300, each made the way the shop makes them.
    const have = backend.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM orders WHERE user_id = 10001')!.n
    for (let i = have; i < ORDERS; i++) placeOrder(backend.ctx, 10001, [{ product: i % 2 ? 'TOVA 双模按摩器' : 'Velin 吮吸按摩器' }, { product: 'Type-C 充电线' }])
    const origin = await backend.app.listen({ port: 0, host: '127.0.0.1' })
    const login = (await (await fetch(`${origin}/api/login/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000001', password: 'kavrin123', loginType: 0 }) })).json()) as {
      data: { tokenName: string; tokenValue: string }
    }
    const page2: number[] = []
    const page30: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const context = await browser.newContext({ viewport: VIEWPORT })
      await context.addInitScript((d) => {
        localStorage.setItem('kavrin:tokenValue', JSON.stringify(d.tokenValue))
        localStorage.setItem('kavrin:tokenName', JSON.stringify(d.tokenName))
        localStorage.setItem('kavrin:isLogin', 'true')
        localStorage.setItem('kavrin:lockStatus', 'true')
      }, login.data)
      const page = await context.newPage()
      await page.goto(`${origin}/?debug=1`)
      await page.waitForFunction(() => !!(window as unknown as { __kavrin?: unknown }).__kavrin)
      await page.evaluate(`(async () => {
        void window.__kavrin.navigateTo('/pages/user/order/orderList?type=0')
        await window.__kavrin.whenIdle()
      })()`)
      await page.waitForFunction(() => document.querySelectorAll('.k-page:not(.k-page--covered) .order-card').length === 10)
      page2.push(await reachBottom(page, 20))
      for (let n = 30; n < ORDERS; n += 10) await reachBottom(page, n)
      page30.push(await reachBottom(page, ORDERS))
      await context.close()
    }
    const round = (ms: number[]) => ms.map((m) => Math.round(m * 10) / 10)
    return [
      { name: `order list of ${ORDERS}: bottom to the next ten cards drawn, page 2`, unit: 'ms', goal: { max: GOAL_MS }, runs: round(page2) },
      { name: `order list of ${ORDERS}: bottom to the next ten cards drawn, page 30`, unit: 'ms', goal: { max: GOAL_MS }, runs: round(page30) },
    ]
  } finally {
    await browser.close()
    await backend.app.close()
  }
}

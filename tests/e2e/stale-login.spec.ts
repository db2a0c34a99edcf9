// No user is trapped by a login the backend no longer knows (every restart makes one), and no
// overlay outlives the page that raised it.
import { expect, test, type Locator, type Page, type Route } from '@playwright/test'

interface SimHandle {
  world: { massagers(name?: string): Array<{ connected: boolean; state: { level: number } }> }
}
type WithSim = { __kavrinBle?: SimHandle }

const CONTROL = 'pages/tabBar/control/control'
const A5_PAGE = 'pages/user/setControl/setControl'
const LOGIN = 'pages/tabBar/login/login'
const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
const tid = (page: Page | Locator, id: string) => page.locator(`[data-test="${id}"]`)
const routes = (page: Page) => page.locator('.k-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('kavrin:' + k), key)

/** Puts a login into storage as the login page leaves it: `token` may be one the backend never issued. */
async function withLogin(page: Page, token: { name: string; value: string }, kavrinCode: string) {
  const values = { isLogin: true, tokenName: token.name, tokenValue: token.value, loginId: 10001, account: '13800000001', lockStatus: true, userInfo: { kavrinCode, nickname: 'K' }, kavrinCode }
  await page.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(values)})) localStorage.setItem('kavrin:' + k, JSON.stringify(v))`)
}

async function openDevicePage(page: Page) {
  await page.goto('/?debug=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
  await tid(page, 'card-0').getByText('Velin').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', A5_PAGE)
}

async function grantUntilList(page: Page) {
  const list = tid(page, 'device-list')
  for (let i = 0; i < 4 && !(await list.isVisible()); i++) {
    const allow = tid(page, 'permission-allow')
    try {
      await allow.waitFor({ state: 'visible', timeout: 3000 })
      await allow.click()
    } catch {
      /* the list may be up already */
    }
  }
  await expect(list).toBeVisible()
}

test('a stale login leaves the Velin page usable: the login ends, no login page opens, the device connects and drives', async ({ page }) => {
  const signature = page.waitForResponse((r) => r.url().includes('/api/user/getImUserSig'))
  await withLogin(page, { name: 'kavrin-token', value: 'f'.repeat(48) }, '20240001')
  await openDevicePage(page)
  expect(await (await signature).json()).toMatchObject({ code: 11001 })
  // the stale login is over, and nothing sent the user away
  await expect.poll(() => stored(page, 'tokenValue')).toBeNull()
  expect(await stored(page, 'isLogin')).toBe('false')
  await page.waitForTimeout(500)
  expect(await routes(page)).not.toContain(LOGIN)
  await expect(visiblePage(page)).toHaveAttribute('data-route', A5_PAGE)

  await tid(visiblePage(page), 'bluetooth').click()
  await grantUntilList(page)
  await tid(page, 'device-row').filter({ hasText: 'ZEPQ_2311' }).first().click()
  await tid(page, 'list-confirm').getByText('确定', { exact: true }).click()
  await expect(page.locator('.ui-toast-layer').getByText('连接成功', { exact: true })).toBeVisible({ timeout: 8000 })
  const track = visiblePage(page).locator('.van-slider')
  const box = (await track.boundingBox())!
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2)
  await expect
    .poll(() => page.evaluate(() => (window as unknown as WithSim).__kavrinBle!.world.massagers('ZEPQ_2311').find((d) => d.connected)?.state.level))
    .toBe(0x2b)
  await page.screenshot({ path: 'test-results/stale-login-device.png' })
  expect(await routes(page)).not.toContain(LOGIN)
})

test('elsewhere a stale login ends before the login page opens', async ({ page }) => {
  await withLogin(page, { name: 'kavrin-token', value: 'e'.repeat(48) }, '20240001')
  await page.goto('/?debug=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
  // the TOVA page needs a login and asks for the chat signature: 11001 there opens the login page
  await tid(page, 'card-2').getByText('TOVA').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
  expect(await stored(page, 'tokenValue')).toBeNull()
  expect(await stored(page, 'isLogin')).toBe('false')
})

test('a page left while its request hangs takes its overlay along, and the answer shows nothing when it comes', async ({ page }) => {
  const login = await page.request.post('/api/login/login', { data: { account: 'partner@kavrin.cn', password: 'kavrin123' } })
  const session = ((await login.json()) as { data: { tokenName: string; tokenValue: string } }).data
  await withLogin(page, { name: session.tokenName, value: session.tokenValue }, '20240002')
  let held: Route | null = null
  // The page's own signature request on show passes; the pairing's one hangs.
  let seen = 0
  await page.route('**/api/user/getImUserSig', (route) => {
    if (++seen === 1) return route.continue()
    held = route
  })
  await openDevicePage(page)
  await tid(visiblePage(page), 'remote').click()
  await page.locator('[data-test="remote-popup"]').getByText('控制TA', { exact: true }).click()
  const entry = page.locator('[data-test="code-entry"]')
  await entry.locator('input[name="inviteCode"]').fill('12345678')
  await entry.getByText('确认', { exact: true }).click()
  await expect(page.getByText('连接中...')).toBeVisible()
  await expect.poll(() => held !== null).toBe(true)

  await page.goBack()
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
  await expect(page.getByText('连接中...')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/stale-login-left.png' })
  // the control tab takes the next tap at once (the cards ignore taps 300 ms after the last one)
  await page.waitForTimeout(350)
  await tid(page, 'card-0').getByText('Velin').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', A5_PAGE)

  // the hung request's failure arrives after its page is gone: no toast for it
  await held!.fulfill({ json: { code: 500, msg: '网络超时，请重试', data: null } })
  await page.waitForTimeout(300)
  await expect(page.getByText('网络超时，请重试')).toHaveCount(0)
})

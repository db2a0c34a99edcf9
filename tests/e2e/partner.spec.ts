// Partner remote control in Chromium with two phones (two browser contexts, two demo accounts):
// the owner connects the virtual A5 device and shows a code; the partner, with no device, types it
// and drives the owner's device through the chat relay. A third account typing the same code later
// is ignored, and so is the first partner once the owner shows a new code.
import { expect, test, type Browser, type Page } from '@playwright/test'

interface SimHandle {
  world: { massagers(name?: string): Array<{ connected: boolean; state: { light: boolean; paused: boolean; mode: number | null; level: number }; frames(): string[] }> }
}

const OWNER = { account: '13800000001', password: 'kavrin123' }
const PARTNER = { account: 'partner@kavrin.cn', password: 'kavrin123' }
const THIRD = { account: '13800000003', password: 'kavrin123' }
const A5_PAGE = 'pages/user/setControl/setControl'

// Chromium runs animations only in the window in front; a popup's closing fade would otherwise
// never end and its overlay would keep taking the taps. Each phone is brought up before it is used.
async function front(page: Page) {
  await page.bringToFront()
  await expect(page.locator('[class*="-leave-active"], [class*="-enter-active"]')).toHaveCount(0)
}
const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
async function shot(page: Page, name: string) {
  await front(page)
  await page.screenshot({ path: `test-results/partner-${name}.png` })
}
const toast = (page: Page, text: string) =>
  expect(page.locator('.ui-toast-layer').getByText(text, { exact: true })).toBeVisible()

/** A phone logged in as `who`: token and user record put into storage as the login page leaves them. */
async function phone(browser: Browser, who: { account: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const login = await page.request.post('/api/login/login', { data: { ...who, phoneModel: 'e2e', loginType: 0 } })
  const session = (await login.json()) as { code: number; data: { tokenName: string; tokenValue: string; loginId: string } }
  expect(session.code).toBe(200)
  const user = await page.request.get('/api/user/get', { headers: { [session.data.tokenName]: session.data.tokenValue } })
  const userInfo = ((await user.json()) as { data: { kavrinCode: string } }).data
  await page.addInitScript(
    ({ s, u, account }) => {
      const put = (k: string, v: unknown) => localStorage.setItem('kavrin:' + k, JSON.stringify(v))
      put('isLogin', true)
      put('tokenValue', s.tokenValue)
      put('tokenName', s.tokenName)
      put('loginId', s.loginId)
      put('account', account)
      put('lockStatus', true)
      put('userInfo', u)
      put('kavrinCode', u.kavrinCode)
    },
    { s: session.data, u: userInfo, account: who.account },
  )
  await page.goto('/?debug=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')
  await visiblePage(page).locator('[data-test="card-0"]').getByText('Velin').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', A5_PAGE)
  return page
}

/** The owner's virtual device as its page's simulated air holds it. */
const device = (page: Page) =>
  page.evaluate(() => {
    const d = (window as unknown as { __kavrinBle: SimHandle }).__kavrinBle.world.massagers('ZEPQ_2311').find((m) => m.connected)!
    return { state: { ...d.state }, frames: d.frames() }
  })

async function connectDevice(page: Page) {
  await front(page)
  await visiblePage(page).locator('[data-test="bluetooth"]').click()
  const list = page.locator('[data-test="device-list"]')
  for (let i = 0; i < 4 && !(await list.isVisible()); i++) {
    const allow = page.locator('[data-test="permission-allow"]')
    try {
      await allow.waitFor({ state: 'visible', timeout: 3000 })
      await allow.click()
    } catch {
      /* the next dialog, or the list, is on its way */
    }
  }
  await expect(list).toBeVisible()
  await page.locator('[data-test="device-row"]').filter({ hasText: 'ZEPQ_2311' }).click()
  await page.locator('[data-test="list-confirm"]').click()
  await toast(page, '连接成功')
  await expect.poll(async () => (await device(page)).frames.length).toBeGreaterThan(0)
}

/** Shows a code; `previous` is the code shown before, still in the hidden popup until the new one arrives. */
async function showCode(owner: Page, previous?: string): Promise<string> {
  await front(owner)
  await visiblePage(owner).locator('[data-test="remote"]').click()
  await owner.locator('[data-test="remote-popup"]').getByText('远程', { exact: true }).click()
  const code = owner.locator('[data-test="invitation-code"]')
  await expect(code).toBeVisible()
  await expect(code).toHaveText(/^\d+$/)
  if (previous !== undefined) await expect(code).not.toHaveText(previous)
  return (await code.textContent())!.trim()
}

async function typeCode(page: Page, code: string, name: string) {
  await front(page)
  await visiblePage(page).locator('[data-test="remote"]').click()
  await page.locator('[data-test="remote-popup"]').getByText('控制TA', { exact: true }).click()
  const entry = page.locator('[data-test="code-entry"]')
  await expect(entry).toBeVisible()
  await entry.locator('input[name="inviteCode"]').fill(code)
  await shot(page, `${name}-code-entry`)
  await entry.getByText('确认', { exact: true }).click()
  await toast(page, '连接成功')
}

test('a partner with no device drives the owner’s device; a third account and an old pairing are ignored', async ({ browser }) => {
  const owner = await phone(browser, OWNER)
  await connectDevice(owner)
  const code = await showCode(owner)
  await expect(owner.locator('[data-test="invitation-popup"]')).toContainText('远程遥控期间请不要切屏或退出APP')
  await shot(owner, 'owner-code')

  const partner = await phone(browser, PARTNER)
  await typeCode(partner, code, 'partner')
  await shot(partner, 'partner-paired')
  await owner.locator('[data-test="invitation-copy"]').click()
  await toast(owner, '复制成功')

  const before = (await device(owner)).frames.length
  const since = async () => (await device(owner)).frames.slice(before)
  const screen = visiblePage(partner)
  await front(partner)
  const track = (await screen.locator('.van-slider').boundingBox())!
  await partner.mouse.click(track.x + track.width * 0.5, track.y + track.height / 2)
  await expect.poll(since).toEqual(['A5075A002BD30A'])
  await screen.locator('[data-test="mode-3"]').click()
  await screen.locator('[data-test="light"]').click()
  await screen.locator('[data-test="pause"]').click()
  await expect
    .poll(since)
    .toEqual(['A5075A002BD30A', 'A5124B040A2C0A2E05000A2C0A2E0500F80A', 'A5072D00018E0A', 'A5073C00029C0A'])
  expect((await device(owner)).state).toMatchObject({ level: 0x2b, mode: 3, light: true, paused: true })
  await shot(partner, 'partner-driven')
  await front(owner)
  await shot(owner, 'owner-driven')

  // A third account typing the same code after the partner was bound: its frames are ignored.
  const third = await phone(browser, THIRD)
  await typeCode(third, code, 'third')
  await front(third)
  await visiblePage(third).locator('[data-test="light"]').click()
  await partner.waitForTimeout(500)
  expect(await since()).toHaveLength(4)

  // A new code frees the owner from the old pairing: the partner's frames are ignored from now on.
  const fresh = await showCode(owner, code)
  expect(fresh).not.toBe(code)
  await shot(owner, 'owner-new-code')
  await front(partner)
  await screen.locator('[data-test="light"]').click()
  await partner.waitForTimeout(500)
  expect(await since()).toHaveLength(4)
  expect((await device(owner)).state.light).toBe(true)
})

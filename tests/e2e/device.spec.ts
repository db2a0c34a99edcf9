// The device road in Chromium at phone size against the simulated central: from the control tab
// to a virtual device, driven through every control, with the device's own state read back from
// the simulated air (exposed under ?debug=1). Logged out with the A5 device on the "Velin" card;
// logged in (through the stand-in backend's API) with the A2 device on the "TOVA" card.
import { expect, test, type Locator, type Page } from '@playwright/test'

interface DeviceView {
  name: string
  deviceId: string
  connected: boolean
  state: { powered: boolean; level: number; mode: number | null; program: string; light: boolean; paused: boolean; battery: number }
  frames: string[]
}
interface SimHandle {
  world: {
    massagers(name?: string): Array<{
      name: string
      deviceId: string
      connected: boolean
      state: DeviceView['state']
      frames(): string[]
    }>
  }
}
declare global {
  interface Window {
    __kavrinBle?: SimHandle
    __kavrin: { pages(): Array<{ route: string }>; whenIdle(): Promise<void> }
  }
}

const CONTROL = 'pages/tabBar/control/control'
const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
/** Our pages mark their controls with data-test. */
const tid = (root: Page | Locator, id: string) => root.locator(`[data-test="${id}"]`)
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/device-${name}.png` })

async function devices(page: Page, name: string): Promise<DeviceView[]> {
  return page.evaluate((n) => {
    const sim = window.__kavrinBle
    if (!sim) return []
    return sim.world.massagers(n).map((d) => ({
      name: d.name,
      deviceId: d.deviceId,
      connected: d.connected,
      state: { ...d.state },
      frames: d.frames(),
    }))
  }, name)
}

async function openApp(page: Page) {
  // A second device advertising "ZEPQ_2311": the list must still show one row for the name.
  await page.goto('/?debug=1&bleTwin=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
  await page.waitForFunction(() => !!window.__kavrin)
}

/** Answers the simulated Android permission dialogs until the device list shows. */
async function grantUntilList(page: Page) {
  const list = tid(page, 'device-list')
  for (let i = 0; i < 4; i++) {
    if (await list.isVisible()) return
    const allow = tid(page, 'permission-allow')
    try {
      await allow.waitFor({ state: 'visible', timeout: 3000 })
    } catch {
      continue
    }
    if (i === 0) await shot(page, 'permission')
    await allow.click()
  }
  await expect(list).toBeVisible()
}

const toast = (page: Page, text: string) => expect(page.locator('.ui-toast-layer').getByText(text, { exact: true })).toBeVisible({ timeout: 8000 })

async function fullSegments(page: Page): Promise<number> {
  return visiblePage(page).locator('[data-test="battery"] [data-full="1"]').count()
}

async function drive(page: Page, opts: { name: string; battery: number; segments: number; level50: number; family: 'A5' | 'A2' }) {
  const screen = visiblePage(page)
  await tid(screen, 'bluetooth').click()
  await grantUntilList(page)
  const rows = tid(page, 'device-row')
  await expect(rows.filter({ hasText: opts.name })).toHaveCount(1)
  await page.waitForTimeout(1500)
  await expect(rows.filter({ hasText: opts.name })).toHaveCount(1)
  if (opts.name === 'ZEPQ_2311') expect((await devices(page, 'ZEPQ_2311')).length).toBe(2)
  await shot(page, `${opts.family}-list`)
  await rows.filter({ hasText: opts.name }).click()
  await tid(page, 'list-confirm').getByText('确定').click()
  await toast(page, '连接成功')
  await shot(page, `${opts.family}-connected`)

  // Battery from the device's first status answer.
  await expect.poll(() => fullSegments(page)).toBe(opts.segments)
  const [dev] = (await devices(page, opts.name)).filter((d) => d.connected)
  expect(dev.state.battery).toBe(opts.battery)

  // Slider to 50: a tap at the middle of the track.
  const track = screen.locator('.van-slider')
  const box = (await track.boundingBox())!
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2)
  await expect.poll(async () => (await devices(page, opts.name)).find((d) => d.connected)?.state.level).toBe(opts.level50)
  await shot(page, `${opts.family}-slider50`)

  await tid(screen, 'mode-3').click()
  await expect(tid(screen, 'mode-3')).toHaveClass(/dc-tile--active/)
  await expect
    .poll(async () => (await devices(page, opts.name)).find((d) => d.connected)?.state)
    .toMatchObject(opts.family === 'A5' ? { mode: 3, paused: false } : { paused: false })
  if (opts.family === 'A2') {
    const d = (await devices(page, opts.name)).find((x) => x.connected)!
    expect(d.state.program).toBe('A278180564050005500500053C050005280500050A05000A'.slice(6, -2))
  }

  await tid(screen, 'light').click()
  await expect.poll(async () => (await devices(page, opts.name)).find((d) => d.connected)?.state.light).toBe(true)

  await tid(screen, 'pause').click()
  await expect.poll(async () => (await devices(page, opts.name)).find((d) => d.connected)?.state.paused).toBe(true)
  await shot(page, `${opts.family}-driven`)

  // The back dialog while a device is connected: cancel keeps the page and the link.
  await page.goBack()
  await expect(page.getByText('如果返回蓝牙将自动断开连接')).toBeVisible()
  await shot(page, `${opts.family}-back-dialog`)
  await page.locator('.ui-modal-layer').getByText('取消', { exact: true }).click()
  expect((await devices(page, opts.name)).some((d) => d.connected)).toBe(true)

  await tid(screen, 'power').click()
  await toast(page, '关机成功')
  await shot(page, `${opts.family}-power-off`)
  const after = await devices(page, opts.name)
  expect(after.some((d) => d.connected)).toBe(false)
  expect(after.some((d) => !d.state.powered)).toBe(true)
}

test('logged out: Velin card, Bluetooth, permissions, one ZEPQ_2311 row, connect and drive the A5 device', async ({ page }) => {
  await openApp(page)
  await shot(page, 'control-tab')
  await tid(visiblePage(page), 'card-0').getByText('Velin').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/setControl/setControl')
  await drive(page, { name: 'ZEPQ_2311', battery: 60, segments: 3, level50: 0x2b, family: 'A5' })
})

test('logged in: TOVA card with the A2 device', async ({ page, request }) => {
  const res = await request.post('/api/login/login', {
    data: { account: '13800000001', password: 'kavrin123', phoneModel: 'e2e', loginType: 0 },
  })
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  expect(body.code).toBe(200)
  await page.addInitScript((d) => {
    const put = (k: string, v: unknown) => localStorage.setItem('kavrin:' + k, JSON.stringify(v))
    put('isLogin', true)
    put('tokenValue', d.tokenValue)
    put('tokenName', d.tokenName)
    put('loginId', d.loginId)
    put('account', '13800000001')
    put('lockStatus', true)
  }, body.data)
  await openApp(page)
  await tid(visiblePage(page), 'card-2').getByText('TOVA').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/setControl/setControlsn')
  await drive(page, { name: 'ZEPQ_2304', battery: 55, segments: 3, level50: 0x7f, family: 'A2' })
})

// The device road in Chromium at phone size against the simulated central: from the control tab
// to a virtual device, driven through every control, with the device's own state read back from
// the simulated air (exposed under ?debug=1). Logged out with the A5 device on the "Velin" card;
// logged in through the login page with the A2 device on the "TOVA" card. Both roads run in
// Chinese and in English: the device texts are the same in both.
import { expect, test, type Page } from '@playwright/test'
import { CONTROL, fillLogin, onPage, openApp as open, picturesLoaded, tid, visiblePage } from './app'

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
type WithHooks = { __kavrinBle?: SimHandle }

async function devices(page: Page, name: string): Promise<DeviceView[]> {
  return page.evaluate((n) => {
    const sim = (window as unknown as WithHooks).__kavrinBle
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
const connectedState = async (page: Page, name: string) => (await devices(page, name)).find((d) => d.connected)?.state

// A second device advertising "ZEPQ_2311": the list must still show one row for the name.
const openApp = (page: Page, locale: string) => open(page, { locale: locale === 'zh' ? undefined : locale, query: '&bleTwin=1' })

/** Answers the simulated Android permission dialogs until the device list shows. */
async function grantUntilList(page: Page, shot: (n: string) => Promise<unknown>) {
  const list = tid(page, 'device-list')
  for (let i = 0; i < 4; i++) {
    if (await list.isVisible()) return
    const allow = tid(page, 'permission-allow')
    try {
      await allow.waitFor({ state: 'visible', timeout: 3000 })
    } catch {
      continue
    }
    if (i === 0) await shot('permission')
    await allow.click()
  }
  await expect(list).toBeVisible()
}

const toast = (page: Page, text: string) => expect(page.locator('.ui-toast-layer').getByText(text, { exact: true })).toBeVisible()

async function fullSegments(page: Page): Promise<number> {
  return visiblePage(page).locator('[data-test="battery"] [data-full="1"]').count()
}

/** The keyed labels of the device screen in each language; the texts without a key stay Chinese in both. */
const LABELS = {
  zh: { intensity: '吮吸强度', close: '关闭', ok: '确定', remote: '远程', controlPartner: '控制TA' },
  en: { intensity: 'Suction intensity', close: 'close', ok: 'ok', remote: 'Remote', controlPartner: 'Control partner' },
}
type Labels = (typeof LABELS)['zh']

interface Road {
  name: string
  battery: number
  segments: number
  level50: number
  family: 'A5' | 'A2'
}

async function drive(page: Page, opts: Road, shot: (n: string) => Promise<unknown>, L: Labels) {
  const screen = visiblePage(page)
  await expect(screen.getByRole('heading', { name: L.intensity, exact: true })).toBeVisible()
  await expect(screen.getByRole('heading', { name: 'Kavrin模式', exact: true })).toBeVisible()
  await picturesLoaded(page)

  // The remote-mode sheet: its two choices and its close button, by their names.
  await screen.getByRole('button', { name: 'remote', exact: true }).click()
  const remote = tid(page, 'remote-popup')
  await expect(remote.getByText('选择远程模式', { exact: true })).toBeVisible()
  await expect(remote.getByRole('button', { name: L.remote, exact: true })).toBeVisible()
  await expect(remote.getByRole('button', { name: L.controlPartner, exact: true })).toBeVisible()
  await shot('remote-modes')
  await remote.getByRole('button', { name: L.close, exact: true }).click()
  await expect(remote).toBeHidden()
  await tid(screen, 'bluetooth').click()
  await grantUntilList(page, shot)
  const rows = tid(page, 'device-row')
  await expect(rows.filter({ hasText: opts.name })).toHaveCount(1)
  await page.waitForTimeout(1500)
  await expect(rows.filter({ hasText: opts.name })).toHaveCount(1)
  if (opts.name === 'ZEPQ_2311') expect((await devices(page, 'ZEPQ_2311')).length).toBe(2)
  // Headphones, a TV and a nameless tag advertise nearby too: only the product's names are rows.
  expect((await rows.allTextContents()).map((t) => t.trim()).sort()).toEqual(['ZEPQ_2304', 'ZEPQ_2311'])
  const list = tid(page, 'device-list')
  await expect(list.getByText('请选择您要连接的设备', { exact: true })).toBeVisible()
  await expect(list.getByRole('button', { name: L.close, exact: true })).toBeVisible()
  await rows.filter({ hasText: opts.name }).click()
  await shot('list')
  await list.getByRole('button', { name: L.ok, exact: true }).click()
  await toast(page, '连接成功')
  await shot('connected')

  // Battery from the device's first status answer.
  await expect.poll(() => fullSegments(page)).toBe(opts.segments)
  const [dev] = (await devices(page, opts.name)).filter((d) => d.connected)
  expect(dev.state.battery).toBe(opts.battery)
  await expect(tid(screen, 'bluetooth').locator('img')).toHaveAttribute('src', /bluetooth-on/)

  // Slider to 50: a tap at the middle of the track.
  const track = screen.locator('.van-slider')
  const box = (await track.boundingBox())!
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2)
  await expect.poll(async () => (await connectedState(page, opts.name))?.level).toBe(opts.level50)

  await tid(screen, 'mode-3').click()
  await expect(tid(screen, 'mode-3')).toHaveClass(/dc-tile--active/)
  await expect
    .poll(() => connectedState(page, opts.name))
    .toMatchObject(opts.family === 'A5' ? { mode: 3, paused: false } : { paused: false })
  if (opts.family === 'A2') {
    // The A2 device was already running after the slider, so wait for the mode frame itself.
    await expect
      .poll(async () => (await connectedState(page, opts.name))?.program)
      .toBe('A278180564050005500500053C050005280500050A05000A'.slice(6, -2))
    await expect(tid(screen, 'mode-3').locator('img')).toHaveAttribute('src', '/static/images/TOVAList/TOVAListcheck4.png')
  }

  await tid(screen, 'light').click()
  await expect.poll(async () => (await connectedState(page, opts.name))?.light).toBe(true)
  await shot('driven')

  await tid(screen, 'pause').click()
  await expect.poll(async () => (await connectedState(page, opts.name))?.paused).toBe(true)
  await expect(tid(screen, 'pause')).toHaveAttribute('data-paused', '1')

  // The back dialog while a device is connected: cancel keeps the page and the link.
  await page.goBack()
  await expect(page.getByText('如果返回蓝牙将自动断开连接')).toBeVisible()
  await expect(page.getByText('蓝牙连接提示')).toBeVisible()
  await shot('back-dialog')
  await page.locator('.ui-modal-layer').getByText('取消', { exact: true }).click()
  expect((await devices(page, opts.name)).some((d) => d.connected)).toBe(true)
  await expect(screen).toHaveAttribute('data-route', /setControl/)

  await tid(screen, 'power').click()
  await toast(page, '关机成功')
  await shot('power-off')
  const after = await devices(page, opts.name)
  expect(after.some((d) => d.connected)).toBe(false)
  expect(after.some((d) => !d.state.powered)).toBe(true)
  await expect.poll(() => fullSegments(page)).toBe(0)
  await expect(tid(screen, 'bluetooth').locator('img')).toHaveAttribute('src', /bluetooth-off/)

  // No device any more: the back button leaves at once.
  await page.goBack()
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
}

async function logIn(page: Page) {
  await fillLogin(page)
  await onPage(page, CONTROL)
  // The cards ignore a tap within 300 ms of the one that led here; a person is never that quick.
  await page.waitForTimeout(350)
}

for (const locale of ['zh', 'en'] as const) {
  const shooter = (page: Page, family: string) => (n: string) => page.screenshot({ path: `test-results/device-${locale}-${family}-${n}.png` })

  test(`${locale}, logged out: Velin card, Bluetooth, permissions, one ZEPQ_2311 row, connect and drive the A5 device`, async ({ page }) => {
    await openApp(page, locale)
    await page.screenshot({ path: `test-results/device-${locale}-control-tab.png` })
    await tid(visiblePage(page), 'card-0').getByText('Velin').click()
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/setControl/setControl')
    await drive(page, { name: 'ZEPQ_2311', battery: 60, segments: 3, level50: 0x2b, family: 'A5' }, shooter(page, 'A5'), LABELS[locale])
  })

  test(`${locale}, logged in through the login page: TOVA card with the A2 device`, async ({ page }) => {
    await openApp(page, locale)
    // Logged out the card leads to the login page first.
    await tid(visiblePage(page), 'card-2').getByText('TOVA').click()
    await toast(page, '请先登录')
    await logIn(page)
    await tid(visiblePage(page), 'card-2').getByText('TOVA').click()
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/setControl/setControlsn')
    await drive(page, { name: 'ZEPQ_2304', battery: 55, segments: 3, level50: 0x7f, family: 'A2' }, shooter(page, 'A2'), LABELS[locale])
  })
}

test('in a desktop browser the intensity slider follows a mouse drag', async ({ page }) => {
  await openApp(page, 'zh')
  await tid(visiblePage(page), 'card-0').getByText('Velin').click()
  const screen = visiblePage(page)
  await tid(screen, 'bluetooth').click()
  await grantUntilList(page, async () => {})
  await tid(page, 'device-row').filter({ hasText: 'ZEPQ_2311' }).first().click()
  await tid(page, 'list-confirm').getByText('确定', { exact: true }).click()
  await toast(page, '连接成功')
  const handle = screen.locator('.van-slider__button')
  const track = (await screen.locator('.van-slider').boundingBox())!
  const start = (await handle.boundingBox())!
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(track.x + (track.width * 0.9 * i) / 10, start.y + start.height / 2)
  // Still held at 90: the page follows the drag, so the A5 device is already at that range's level
  // (4700, byte 0x2f) before the button is let go.
  await expect.poll(async () => (await connectedState(page, 'ZEPQ_2311'))?.level).toBe(0x2f)
  await page.mouse.up()
})

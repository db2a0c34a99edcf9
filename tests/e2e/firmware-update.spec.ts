// A firmware update in Chromium at phone size, logged in on the simulated Android phone: from the
// control tab's update icon through the notice and the permissions to the scan page, the
// connection, the firmware list, the confirmation, the download and the progress to "升级成功";
// the virtual unit then runs the image byte for byte. Then the roads where the unit lets the
// update down: it falls silent mid-transfer, it never comes back in update mode, and an update
// left at 50 % is taken up again from the scan page.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import MemoryMap from 'nrf-intel-hex'
import type { KavrinTestHook } from '../../src/main'
import { logInBeforeStart } from './session'

const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
const tid = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const hook = (page: Page) => page.evaluate(() => (window as unknown as { __kavrin: KavrinTestHook }).__kavrin.pages())

interface UnitView {
  mode: string
  loader: { connected: boolean }
  image: Array<{ address: number; bytes: Uint8Array }>
  answerNever(): void
  comeBackNever(): void
}
/** Runs `fn` on the demo's updatable unit in the page. */
const onUnit = <T>(page: Page, fn: (unit: UnitView) => T) =>
  page.evaluate(
    (src) => {
      const unit = (window as unknown as { __kavrinBle: { world: { updateUnits(n: string): UnitView[] } } }).__kavrinBle.world.updateUnits('ZEPQ_2311')[0]
      return (0, eval)(src)(unit) as T
    },
    fn.toString(),
  )

/** The image the unit runs against the package's file, byte for byte. */
async function expectImageOf(page: Page, request: APIRequestContext, title: string): Promise<void> {
  const list = (await (await request.post('/api/ota/list/', { data: { page: 1, size: 20, param: { equipmentCode: 'ZEPQ_2311' } } })).json()).data.records
  const url = new URL(list.find((r: { title: string }) => r.title === title).fileUrl)
  const expected = MemoryMap.fromHex(await (await request.get(url.pathname)).text()).join()
  const flashed = await onUnit(page, (unit) => unit.image.map((p) => [p.address, Array.from(p.bytes, (b) => b.toString(16).padStart(2, '0')).join('')] as const))
  const got = new MemoryMap(flashed.map(([a, hex]) => [a, Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)))] as [number, Uint8Array])).join()
  expect([...got].map(([a, b]) => [a, b.length])).toEqual([...expected].map(([a, b]) => [a, b.length]))
  expect([...got].every(([a, b]) => Buffer.from(b).equals(Buffer.from(expected.get(a)!)))).toBe(true)
}

/** Logged in, from the control tab to the scan page with the Velin listed. */
async function toScanPage(page: Page, request: APIRequestContext): Promise<void> {
  await logInBeforeStart(page, request)
  await page.goto('/?debug=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')
  await tid(page, 'card-0-update').click()
  await tid(page, 'notice-confirm').click()
  for (let i = 0; i < 2; i++) await tid(page, 'permission-allow').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/bluetoothUpdate/scandevice')
}

/** Taps the scan page's row of that name, confirms the connection and picks the package. */
async function connectAndChoose(page: Page, name: string, label: string, title: string): Promise<void> {
  await tid(page, 'scan-device').filter({ hasText: name }).click()
  await expect(page.getByText('连接成功，类型:' + label)).toBeVisible({ timeout: 10_000 })
  await page.getByText('确定', { exact: true }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/bluetoothUpdate/selectUpdate')
  await tid(page, 'firmware-row').filter({ hasText: title }).click()
  await page.getByText('确定', { exact: true }).click()
}

const percent = async (page: Page) => parseFloat((await tid(page, 'choice-motto').innerText()) || '0')

test('updates the Velin over Bluetooth from the control tab', async ({ page, request }) => {
  test.setTimeout(90_000)
  const shot = (name: string) => page.screenshot({ path: `test-results/firmware-update-${name}.png` })
  await logInBeforeStart(page, request)
  await page.goto('/?debug=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')

  await tid(page, 'card-0-update').click()
  await expect(tid(page, 'update-notice').getByText('提示', { exact: true })).toBeVisible()
  await tid(page, 'notice-confirm').click()
  for (let i = 0; i < 2; i++) {
    await expect(tid(page, 'permission-dialog')).toBeVisible()
    await tid(page, 'permission-allow').click()
  }

  const scan = visiblePage(page)
  await expect(scan).toHaveAttribute('data-route', 'pages/tabBar/bluetoothUpdate/scandevice')
  await expect(scan.getByText('选择设备', { exact: true })).toBeVisible()
  await expect(tid(page, 'scan-state')).toHaveText('停止扫描')
  const velin = tid(page, 'scan-device').filter({ hasText: 'ZEPQ_2311' })
  await expect(velin.getByText('C4:3A:11:00:23:11')).toBeVisible()
  await shot('1-scan')
  await velin.click()
  await expect(page.getByText('蓝牙连接中...')).toBeVisible()
  await shot('2-connecting')
  await expect(page.getByText('连接成功，类型:SBH App模式')).toBeVisible({ timeout: 10_000 })
  await shot('3-connected')
  await page.getByText('确定', { exact: true }).click()

  const choice = visiblePage(page)
  await expect(choice).toHaveAttribute('data-route', 'pages/tabBar/bluetoothUpdate/selectUpdate')
  await expect(choice.getByText('固件选择', { exact: true })).toBeVisible()
  await expect(tid(page, 'firmware-row').first()).toBeVisible()
  const names = await tid(page, 'firmware-row').locator('.up-row__name').allInnerTexts()
  expect(names.length).toBeGreaterThan(0)
  expect(names.every((n) => n.startsWith('ZEPQ_2311 '))).toBe(true)
  await expect(tid(page, 'choice-motto')).toHaveText('还未选择升级文件')
  await shot('4-choice')
  const options = (await hook(page)).at(-1)?.options
  expect(options).toMatchObject({ deviceId: 'C4:3A:11:00:23:11', type: '2', codeType: '1' })

  await tid(page, 'firmware-row').filter({ hasText: 'ZEPQ_2311 V1.0.3' }).click()
  await expect(page.getByText('您当前选择的版本是：ZEPQ_2311 V1.0.3', { exact: false })).toBeVisible()
  await shot('5-confirm')
  await page.getByText('确定', { exact: true }).click()
  await expect(page.getByText('固件下载中...')).toBeVisible({ timeout: 15_000 })
  await shot('6-downloading')
  await expect(tid(page, 'choice-motto')).toHaveText(/^\d+(\.\d+)?%$/, { timeout: 15_000 })
  await shot('7-progress')
  await expect(tid(page, 'choice-motto')).toHaveText('100%', { timeout: 30_000 })
  await expect(page.getByText('升级成功', { exact: true })).toBeVisible()
  await shot('8-done')
  await page.getByText('确定', { exact: true }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')

  // The unit restarts in application mode running what the file holds.
  await expect.poll(() => onUnit(page, (unit) => unit.mode)).toBe('app')
  await shot('9-control')
  await expectImageOf(page, request, 'ZEPQ_2311 V1.0.3')
})

test('a unit that falls silent mid-transfer ends the update with "升级数据发送失败！" and its link closed', async ({ page, request }) => {
  test.setTimeout(60_000)
  await toScanPage(page, request)
  await connectAndChoose(page, 'ZEPQ_2311', 'SBH App模式', 'ZEPQ_2311 V1.0.3')
  await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThan(20)
  await onUnit(page, (unit) => unit.answerNever())
  await expect(page.getByText('升级数据发送失败！', { exact: true })).toBeVisible({ timeout: 10_000 })
  await page.screenshot({ path: 'test-results/firmware-update-silent.png' })
  // Nothing goes on behind the message: the progress stays where the unit fell silent.
  const stoppedAt = await tid(page, 'choice-motto').innerText()
  expect(parseFloat(stoppedAt)).toBeLessThan(100)
  await page.waitForTimeout(1000)
  await expect(tid(page, 'choice-motto')).toHaveText(stoppedAt)
  expect(await onUnit(page, (unit) => [unit.mode, unit.loader.connected])).toEqual(['loader', false])
})

test('a unit that never comes back in update mode ends the wait with "没有找到升级模式的设备!"', async ({ page, request }) => {
  test.setTimeout(60_000)
  await toScanPage(page, request)
  await onUnit(page, (unit) => unit.comeBackNever())
  await connectAndChoose(page, 'ZEPQ_2311', 'SBH App模式', 'ZEPQ_2311 V1.0.3')
  await expect(page.getByText('没有找到升级模式的设备!', { exact: true })).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: 'test-results/firmware-update-never-back.png' })
  await expect(tid(page, 'choice-motto')).toHaveText('ZEPQ_2311 V1.0.3')
  expect(await onUnit(page, (unit) => unit.mode)).toBe('rebooting')
})

test('an update left at 50 % is taken up again from the scan page and ends with the image byte for byte', async ({ page, request }) => {
  test.setTimeout(120_000)
  await toScanPage(page, request)
  await connectAndChoose(page, 'ZEPQ_2311', 'SBH App模式', 'ZEPQ_2311 V1.0.3')
  await expect.poll(() => percent(page), { timeout: 20_000, intervals: [50] }).toBeGreaterThanOrEqual(50)
  await page.screenshot({ path: 'test-results/firmware-update-again-1-half.png' })
  await tid(page, 'choice-back').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/bluetoothUpdate/scandevice')
  // The closed adapter ends the run: as a lost link, or as a failed write when a packet was on its way.
  await expect(page.getByText(/^(蓝牙连接已断开，升级失败！|升级数据发送失败！)$/)).toBeVisible()
  await page.getByText('确定', { exact: true }).click()
  await expect(tid(page, 'scan-device').filter({ hasText: 'VIzadIVO' })).toBeVisible({ timeout: 10_000 })
  await page.screenshot({ path: 'test-results/firmware-update-again-2-scan.png' })
  await connectAndChoose(page, 'VIzadIVO', 'SBH OTA模式', 'ZEPQ_2311 V1.0.3')
  await expect(tid(page, 'choice-motto')).toHaveText(/^\d+(\.\d+)?%$/, { timeout: 15_000 })
  await page.screenshot({ path: 'test-results/firmware-update-again-3-progress.png' })
  await expect(page.getByText('升级成功', { exact: true })).toBeVisible({ timeout: 40_000 })
  await page.screenshot({ path: 'test-results/firmware-update-again-4-done.png' })
  await page.getByText('确定', { exact: true }).click()
  await expect.poll(() => onUnit(page, (unit) => unit.mode)).toBe('app')
  await expectImageOf(page, request, 'ZEPQ_2311 V1.0.3')
})

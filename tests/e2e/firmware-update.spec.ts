// A firmware update in Chromium at phone size, logged in on the simulated Android phone: from the
// control tab's update icon through the notice and the permissions to the scan page, the
// connection, the firmware list, the confirmation, the download and the progress to "升级成功";
// the virtual unit then runs the image byte for byte.
import { expect, test, type Page } from '@playwright/test'
import MemoryMap from 'nrf-intel-hex'
import type { KavrinTestHook } from '../../src/main'
import { logInBeforeStart } from './session'

const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
const tid = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const hook = (page: Page) => page.evaluate(() => (window as unknown as { __kavrin: KavrinTestHook }).__kavrin.pages())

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
  await page.waitForFunction(() => (window as unknown as { __kavrinBle: { world: { updateUnits(n: string): Array<{ mode: string }> } } }).__kavrinBle.world.updateUnits('ZEPQ_2311')[0].mode === 'app')
  await shot('9-control')
  const list = (await (await request.post('/api/ota/list/', { data: { page: 1, size: 20, param: { equipmentCode: 'ZEPQ_2311' } } })).json()).data.records
  const url = new URL(list.find((r: { title: string }) => r.title === 'ZEPQ_2311 V1.0.3').fileUrl)
  const expected = MemoryMap.fromHex(await (await request.get(url.pathname)).text()).join()
  const flashed = await page.evaluate(() => {
    const unit = (window as unknown as { __kavrinBle: { world: { updateUnits(n: string): Array<{ image: Array<{ address: number; bytes: Uint8Array }> }> } } }).__kavrinBle.world.updateUnits('ZEPQ_2311')[0]
    return unit.image.map((p) => [p.address, Array.from(p.bytes, (b) => b.toString(16).padStart(2, '0')).join('')] as const)
  })
  const got = new MemoryMap(flashed.map(([a, hex]) => [a, Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)))] as [number, Uint8Array])).join()
  expect([...got].map(([a, b]) => [a, b.length])).toEqual([...expected].map(([a, b]) => [a, b.length]))
  expect([...got].every(([a, b]) => Buffer.from(b).equals(Buffer.from(expected.get(a)!)))).toBe(true)
})

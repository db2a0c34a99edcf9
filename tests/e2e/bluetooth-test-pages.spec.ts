// The Bluetooth test page and the older firmware page in Chromium at phone size, logged in on the
// simulated phone: a scan by hand listing every report, then the firmware page of that device
// with its packages and change log, the Bluetooth test through the device link, the keep-alive
// word a minute later on the page clock, and the device dropping the link.
import { expect, test, type Page } from '@playwright/test'
import type { KavrinTestHook } from '../../src/main'
import { logInBeforeStart } from './session'

const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
const tid = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const go = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { __kavrin: KavrinTestHook }).__kavrin.navigateTo(u), url)
type Air = { __kavrinBle: { world: { massager(n: string): { frames(): string[]; dropLink(): void; connected: boolean } } } }
const frames = (page: Page) => page.evaluate(() => (window as unknown as Air).__kavrinBle.world.massager('ZEPQ_2311').frames())
const KEEP_ALIVE = '647089F0'

test('walks a Bluetooth exchange by hand, then tests the link from the older firmware page', async ({ page, request }) => {
  test.setTimeout(90_000)
  // Pictures wait for the radio and collapse animations to end.
  const shot = async (name: string) => {
    await page.waitForTimeout(400)
    await page.screenshot({ path: `test-results/bluetooth-test-pages-${name}.png` })
  }
  await logInBeforeStart(page, request)
  await page.clock.install()
  await page.goto('/?debug=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')

  await go(page, '/pages/tabBar/control/blutest')
  const test_ = visiblePage(page)
  await expect(test_).toHaveAttribute('data-route', 'pages/tabBar/control/blutest')
  await expect(test_.getByText('蓝牙测试', { exact: true })).toBeVisible()
  await test_.getByText('1 初始化蓝牙').click()
  await test_.getByText('2 搜索附近蓝牙设备').click()
  const velin = tid(page, 'blu-device').filter({ hasText: 'name: ZEPQ_2311' })
  await expect(velin.first()).toBeVisible()
  await expect(velin.first()).toContainText('id: C4:3A:11:00:23:11')
  // Every report is a row: each row carries an ID and a name.
  const rows = await tid(page, 'blu-device').allInnerTexts()
  expect(rows.every((r) => /^id: \S+\s+name:/.test(r))).toBe(true)
  await shot('1-test-page')

  await go(page, '/pages/user/firmwareUpgrade/firmwareUpgrade?deviceId=C4%3A3A%3A11%3A00%3A23%3A11&strname=ZEPQ_2311')
  const legacy = visiblePage(page)
  await expect(legacy).toHaveAttribute('data-route', 'pages/user/firmwareUpgrade/firmwareUpgrade')
  await expect(legacy.getByText('固件选择', { exact: true })).toBeVisible()
  const list = (await (await request.post('/api/ota/list', { data: { page: 1, size: 10, param: { equipmentCode: 'ZEPQ_2311' } } })).json()).data.records as Array<{ title: string; createTime: string; log: string }>
  expect(list.length).toBeGreaterThan(1)
  const rowsOf = tid(page, 'legacy-row')
  await expect(rowsOf).toHaveCount(list.length)
  for (const [i, r] of list.entries()) {
    await expect(rowsOf.nth(i)).toContainText(r.title)
    await expect(rowsOf.nth(i)).toContainText(r.createTime)
  }
  await expect(rowsOf.first().locator('.van-radio__icon--checked')).toBeVisible()
  await expect(legacy.locator('.van-radio__icon--checked')).toHaveCount(1)
  await shot('2-legacy-list')
  await rowsOf.nth(1).locator('.van-cell').click()
  await expect(rowsOf.nth(1).getByText('更新日志')).toBeVisible()
  await expect(rowsOf.nth(1).locator('[data-test="legacy-log"]')).toContainText(list[1].log)
  await expect(rowsOf.nth(1).locator('.van-radio__icon--checked')).toBeVisible()
  await shot('3-change-log')

  await tid(page, 'legacy-test').click()
  await expect(page.getByText('蓝牙连接成功')).toBeVisible()
  await shot('4-connected')
  // The link's steps: services after 2 s, characteristics after 1 s more, then notifications.
  await page.clock.runFor(5_000)
  expect(await frames(page)).not.toContain(KEEP_ALIVE)
  await page.clock.runFor(60_000)
  expect(await frames(page)).toContain(KEEP_ALIVE)

  await page.evaluate(() => (window as unknown as Air).__kavrinBle.world.massager('ZEPQ_2311').dropLink())
  await expect(page.getByText('蓝牙连接已断开')).toBeVisible()
  await shot('5-link-lost')
  const before = (await frames(page)).length
  await page.clock.runFor(180_000)
  expect((await frames(page)).length).toBe(before)
})

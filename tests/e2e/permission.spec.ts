// The permission road in Chromium at phone size on the simulated Android 14 phone: the firmware
// update of the control tab asks for location, then for the Bluetooth pair. The explanation card
// stands where the phone draws it while the system dialog is up; a refusal for good ends in the
// refusal dialog and the app's page in the system settings, from where the user switches it on.
import { expect, test, type Page } from '@playwright/test'
import type { KavrinTestHook } from '../../src/main'

const tid = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/permission-${name}.png` })
const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kavrin: KavrinTestHook }).__kavrin.pages().map((p) => p.route))

async function startUpdate(page: Page) {
  await tid(page, 'card-0-update').click()
  await tid(page, 'notice-confirm').click()
}

test('location: card under the status bar, refusal, refusal for good, settings, then the Bluetooth pair', async ({ page }) => {
  await page.goto('/?debug=1')
  await page.waitForFunction(() => !!(window as unknown as { __kavrin?: KavrinTestHook }).__kavrin)

  await startUpdate(page)
  await expect(tid(page, 'permission-dialog')).toContainText('获取此设备的位置信息')
  const note = tid(page, 'permission-note')
  await expect(note).toContainText('定位权限说明:')
  await expect(note).toContainText('需要获取您的位置信息,定位权限将用于OTA设备升级,不会涉及用户信息。')
  // Over the whole page, dark "#444"; the card 90% wide, 100 px high, 48 px below the 24 px status bar.
  expect(await note.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
  const look = await page.evaluate(() => {
    const css = (sel: string) => getComputedStyle(document.querySelector(sel)!)
    return {
      background: css('.perm-note').backgroundColor,
      radius: css('.perm-note__card').borderRadius,
      card: css('.perm-note__card').backgroundColor,
      title: css('.perm-note__title').color,
      content: [css('.perm-note__content').color, css('.perm-note__content').fontSize, css('.perm-note__content').textAlign],
    }
  })
  expect(look).toEqual({
    background: 'rgb(68, 68, 68)',
    radius: '5px',
    card: 'rgb(255, 255, 255)',
    title: 'rgb(0, 0, 0)',
    content: ['rgb(101, 101, 99)', '14px', 'left'],
  })
  const card = (await page.locator('.perm-note__card').boundingBox())!
  expect(card).toMatchObject({ y: 72, width: 351, height: 100 })
  expect(card.x).toBeCloseTo(19.5, 0)
  await shot(page, '1-location-card')

  // Refused this time: nothing goes on, nothing stays drawn.
  await tid(page, 'permission-deny').click()
  await expect(tid(page, 'permission-dialog')).toHaveCount(0)
  await expect(note).toHaveCount(0)
  expect(await routes(page)).toEqual(['pages/tabBar/control/control'])

  // Asked again, the system now offers "don't ask again".
  await startUpdate(page)
  await tid(page, 'permission-deny-always').click()
  const modal = page.locator('.ui-modal')
  await expect(modal).toContainText('提示')
  await expect(modal.locator('.ui-modal-content')).toHaveText('定位权限操作权限已被拒绝，请手动前往设置')
  await shot(page, '2-refused-for-good')
  await modal.getByText('立即设置').click()

  const settings = tid(page, 'permission-settings')
  await expect(settings).toBeVisible()
  await tid(page, 'permission-switch-ACCESS_FINE_LOCATION').check()
  await shot(page, '3-settings')
  await tid(page, 'permission-settings-back').click()
  await expect(settings).toHaveCount(0)
  expect(await routes(page)).toEqual(['pages/tabBar/control/control'])

  // Location now passes without a dialog; Android 14 asks for the Bluetooth pair next, then the
  // app goes on to the scan page (which the guard sends a logged-out user to log in for).
  await startUpdate(page)
  await expect(tid(page, 'permission-dialog')).toContainText('查找、连接附近的设备')
  await expect(note).toContainText('蓝牙扫描权限说明:')
  await expect(note).toContainText('需要获取您的蓝牙扫描权限,将用于获取获取蓝牙设备。')
  await shot(page, '4-bluetooth-card')
  await tid(page, 'permission-allow').click()
  await expect.poll(() => routes(page)).toEqual(['pages/tabBar/control/control', 'pages/tabBar/login/login'])
})

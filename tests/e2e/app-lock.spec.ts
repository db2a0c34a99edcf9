// The app lock in Chromium on the simulated Android phone, logged in: settings, the privacy page,
// a gesture set and asked for after a trip to the background, a lock password replacing it,
// "立即锁定" on the password page, and the logout after which nothing is asked any more.
import { expect, test, type Page } from '@playwright/test'
import { CONTROL, LOGIN, go, logIn, openApp, screenshots, stack, stored, toastShows as toast, visiblePage, type WithHook } from './app'

const SETTING = 'pages/user/setting/setting'
const PRIVACY = 'pages/user/setting/privacyPage'
const GESTURE = 'pages/user/setting/setGesture'
const PASSWORD = 'pages/user/setting/pwdUnlocking'

// Transitions (switches, toasts) are finished first, so each picture shows the state asserted.
const shot = screenshots('app-lock')

/** The app to the background and back, as the phone's visibility says. */
async function backgroundAndBack(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // The browser's visibilityState is a read-only getter on the prototype, so an own property
      // is laid over it. It must be configurable: without that, the second round of the loop could
      // not redefine it from 'hidden' to 'visible' and would throw.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
      // Redefining the property fires nothing by itself; listeners hear of the change only through
      // this event.
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
  // Lets any navigation set off by the return finish, so callers can read the page stack straight
  // away.
  await page.evaluate(() => (window as unknown as WithHook).__kavrin.whenIdle())
}

/** One stroke over the pad through the given point numbers (0 to 8, row by row), each found by its name. */
async function draw(page: Page, points: number[]) {
  const pad = visiblePage(page).getByRole('group', { name: 'gesture pad' })
  const centres = []
  for (const i of points) {
    const b = (await pad.getByRole('checkbox', { name: `point ${i + 1}`, exact: true }).boundingBox())!
    centres.push({ x: b.x + b.width / 2, y: b.y + b.height / 2 })
  }
  await page.mouse.move(centres[0]!.x, centres[0]!.y)
  await page.mouse.down()
  for (const c of centres.slice(1)) await page.mouse.move(c.x, c.y, { steps: 4 })
  await page.mouse.up()
}

const hint = (page: Page) => visiblePage(page).locator('[data-test="gesture-hint"]')
/** A lock mode's switch, by the name a screen reader reads. */
const switchOf = (page: Page, name: '手势' | '密码') => visiblePage(page).getByRole('switch', { name, exact: true })

test('gesture then password lock, lock now, logout: the road a user walks', async ({ page }) => {
  await openApp(page)
  await logIn(page)
  await expect.poll(() => stored(page, 'nickname')).toBeTruthy()
  const nickname = (await stored(page, 'nickname')) as string

  await go(page, `/${SETTING}`)
  await expect(visiblePage(page).locator('h1')).toHaveText('设置')
  await shot(page, '01-settings')
  for (const name of ['推送通知', '客服消息']) await expect(visiblePage(page).getByRole('switch', { name, exact: true })).toBeVisible()
  await visiblePage(page).getByRole('button', { name: '立即锁定', exact: true }).click()
  await toast(page, '您还未设置隐私权限~')

  await visiblePage(page).getByRole('button', { name: '隐私设置', exact: true }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', PRIVACY)
  await expect(visiblePage(page).locator('[data-row="gesture"]')).toContainText('手势')
  await expect(visiblePage(page).locator('[data-row="password"]')).toContainText('密码')
  await shot(page, '02-privacy')

  // A gesture: too short, then twice the same.
  await switchOf(page, '手势').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', GESTURE)
  await expect(visiblePage(page).locator('h1')).toHaveText('手势设置')
  await draw(page, [0, 1, 2])
  await expect(hint(page)).toHaveText('至少连接4个点，请重新绘制')
  await draw(page, [0, 1, 2, 5, 8])
  await expect(hint(page)).toHaveText('再次绘制图案进行确认')
  await draw(page, [0, 1, 2, 5, 8])
  await expect(hint(page)).toHaveText('手势设定完成,点击确认完成设定')
  await shot(page, '03-gesture-set')
  await visiblePage(page).locator('[data-action="confirm"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', PRIVACY)
  await expect(switchOf(page, '手势')).toHaveClass(/van-switch--on/)
  expect(await stored(page, 'unlockMode')).toBe(0)
  expect(await stored(page, 'UnlockPassword')).not.toContain('01258')

  // Away and back: the gesture is asked for.
  await backgroundAndBack(page)
  await expect(visiblePage(page)).toHaveAttribute('data-route', GESTURE)
  await expect(hint(page)).toHaveText('请绘制您的手势图案')
  await draw(page, [0, 3, 6, 7])
  await expect(hint(page)).toHaveText('手势认证未通过')
  await expect(hint(page)).toHaveCSS('color', 'rgb(229, 57, 53)')
  await shot(page, '04-gesture-refused')
  await draw(page, [0, 1, 2, 5, 8])
  await expect(hint(page)).toHaveText('解锁成功')
  await expect(visiblePage(page)).toHaveAttribute('data-route', PRIVACY)
  expect(await stack(page)).toEqual([CONTROL, SETTING, PRIVACY])

  // A lock password in place of the gesture.
  await switchOf(page, '密码').click()
  const grid = page.locator('[data-test="password-grid"]')
  await expect(grid.locator('input[placeholder="请输入密码"]')).toBeVisible()
  await grid.locator('input[name="password"]').fill('abcde')
  await expect(grid.locator('[data-test="password-error"]')).toHaveText('请保证密码长度为6-12位')
  await grid.locator('input[name="password"]').fill('abc123')
  await grid.locator('[data-action="confirm"]').click()
  await expect(grid.locator('input[placeholder="请确认密码"]')).toBeVisible()
  await grid.locator('input[name="confirmPassword"]').fill('abc123')
  await shot(page, '05-password-confirm')
  await grid.locator('[data-action="confirm"]').click()
  await toast(page, '设置成功！')
  await expect(switchOf(page, '密码')).toHaveClass(/van-switch--on/)
  await expect(switchOf(page, '手势')).not.toHaveClass(/van-switch--on/)
  await shot(page, '06-password-on')

  // Lock now, from the settings page.
  await visiblePage(page).locator('[data-control="back"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', SETTING)
  await visiblePage(page).getByRole('button', { name: '立即锁定', exact: true }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', PASSWORD)
  await expect(visiblePage(page).locator('[data-test="greeting"]')).toHaveText(`欢迎登录，用户${nickname}`)
  await visiblePage(page).locator('input[name="password"]').fill('abc124')
  await visiblePage(page).locator('[data-action="login"]').click()
  await expect(visiblePage(page).locator('[data-test="password-error"]')).toHaveText('密码错误，请重新输入')
  await shot(page, '07-password-refused')
  await visiblePage(page).locator('input[name="password"]').fill('abc123')
  await visiblePage(page).locator('[data-action="login"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', SETTING)

  // Logout: the login page, and no lock any more.
  await visiblePage(page).locator('[data-action="logout"]').click()
  await expect(page.getByText('请确定是否退出登录')).toBeVisible()
  await shot(page, '08-logout')
  await page.locator('[data-action="logout-confirm"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
  await backgroundAndBack(page)
  expect(await stack(page)).toEqual([CONTROL, LOGIN])
  expect(await stored(page, 'unlockMode')).toBe(3)
  expect(await stored(page, 'tokenValue')).toBeUndefined()
  await shot(page, '09-logged-out')
})

// The account road in Chromium against the stand-in backend: a new user registers with the code the
// backend issued (read from its development page), logs in and lands on the control tab; a login
// from the page the guard opened ends there too; and the three account pages, in both languages,
// are laid out without anything cut off.
import { expect, test, type Page } from '@playwright/test'
import { CONTROL, LOGIN, fillLogin, go, issuedCode, openApp, pageStack, stack, stored, visiblePage } from './app'

test('a new user registers with the issued code, logs in and lands on the control tab', async ({ page }) => {
  // Takes the last eight digits of the millisecond clock, so a time of 1700000000123 gives
  // 13900000123: eleven digits, and a number that repeats only after 10^8 ms, about 28 hours.
  const account = `139${String(Date.now()).slice(-8)}`
  await openApp(page)
  await go(page, '/pages/tabBar/login/login')
  await visiblePage(page).locator('[data-link="registe"]').click()

  const form = visiblePage(page)
  await expect(form).toHaveAttribute('data-route', 'pages/tabBar/login/registe')
  await form.locator('input[name="account"]').fill(account)
  await form.locator('.code-button').click()
  // Matches a running countdown such as "59秒". The code is read only after this, since there is
  // none to read until the send has gone through.
  await expect(form.locator('.code-button')).toHaveText(/^\s*\d+秒\s*$/)
  await page.screenshot({ path: 'test-results/account-registe-counting.png' })
  // The '1' is the same type the send request carries for a registration; the password reset
  // further down reads its code with '3'.
  const code = await issuedCode(page, account, '1')
  await form.locator('input[name="code"]').fill(code)
  await form.locator('input[name="password"]').fill('kavrin2024')
  await form.locator('input[name="confirmPassword"]').fill('kavrin2024')
  await form.locator('.account-tick__box').nth(0).click()
  await form.locator('[data-tick="age"] .account-tick__box').click()
  // Two boxes on proves that the click by position and the click by `data-tick` reached different
  // boxes; a second click on the same one could not give two.
  await expect(form.locator('.account-tick--on')).toHaveCount(2)
  await page.screenshot({ path: 'test-results/account-registe-filled.png' })
  await form.locator('[data-action="submit"]').click()

  await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
  // Registering alone stores no token, so the token checked below can only come from the login
  // that follows.
  expect(await stored(page, 'tokenValue')).toBeUndefined()
  await fillLogin(page, account, 'kavrin2024')

  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
  // The login and register pages are gone from the stack, so going back from the control tab
  // cannot lead to them.
  expect(await stack(page)).toEqual([CONTROL])
  expect(await stored(page, 'isLogin')).toBe(true)
  expect(typeof (await stored(page, 'tokenValue'))).toBe('string')
  expect(await stored(page, 'tokenValue')).not.toBe('')
  expect(await stored(page, 'tokenName')).toBe('kavrin-token')
  expect(await stored(page, 'account')).toBe(account)
  expect(await stored(page, 'loginId')).not.toBeUndefined()
  expect(await stored(page, 'lockStatus')).toBe(true)
  // Polled because the code may be stored after the control tab is already showing. The record is
  // read after it, so the comparisons below do not run too early.
  await expect.poll(() => stored(page, 'kavrinCode')).toMatch(/^\d+$/)
  const record = await stored(page, 'userInfo')
  expect(record).toMatchObject({ phone: account })
  expect(await stored(page, 'nickname')).toBe(record.nickname)
  expect(await stored(page, 'kavrinCode')).toBe(record.kavrinCode)
})

test('a login from the page the guard opened ends on the control tab', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/user/order/orderList?type=1')
  await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
  // Page options arrive as strings, hence 'true' and not a boolean. `at(-1)` is the page on top of
  // the stack.
  expect((await pageStack(page)).at(-1)?.options).toEqual({ isBack: 'true' })
  await expect(visiblePage(page).locator('[data-control="close"]')).toBeVisible()
  // The browser's back (a phone browser's edge swipe) is the back button: consumed here.
  await page.goBack()
  await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
  // The order list is not on the stack: the guard put the login page there instead, and going back
  // removed neither page.
  expect(await stack(page)).toEqual([CONTROL, LOGIN])
  await fillLogin(page, '13800000001', 'kavrin123')
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
  expect(await stack(page)).toEqual([CONTROL])
  await expect.poll(() => stored(page, 'kavrinCode')).toBe('20240001')
})

test('a wrong password and an existing account are refused; the reset sets the password the next login checks', async ({ page }) => {
  // An account of this test's own, registered over the API, so no other test's login is touched.
  const account = `137${String(Date.now()).slice(-8)}`
  // Relative addresses in `page.request` resolve against the configured base URL, so this works
  // before the app is opened. The order matters: send the code, read it, then register with it.
  await page.request.get(`/api/code/send/by/account?account=${account}&type=1`)
  const code = await issuedCode(page, account, '1')
  const password = 'first123'
  await page.request.post('/api/login/register', {
    data: { account, code, password, confirmPassword: password, kavrinCode: '' },
  })
  const toast = page.getByText('账号或密码错误')
  await openApp(page)
  await go(page, '/pages/tabBar/login/login')
  await fillLogin(page, account, 'wrong999')
  // `first()` is needed because Playwright refuses to check a locator that matches several
  // elements, and the text may be on the page more than once.
  await expect(toast.first()).toBeVisible()
  expect(await stored(page, 'tokenValue')).toBeUndefined()

  await visiblePage(page).locator('[data-link="registe"]').click()
  await visiblePage(page).locator('input[name="account"]').fill(account)
  await visiblePage(page).locator('.code-button').click()
  await expect(page.getByText('该账号已注册，请直接登录').first()).toBeVisible()
  // The refused send leaves the button on its idle label with no countdown, unlike the accepted
  // one in the registration test.
  await expect(visiblePage(page).locator('.code-button')).toHaveText(/^\s*获取\s*$/)
  await visiblePage(page).locator('[data-control="back"]').click()

  await visiblePage(page).locator('[data-link="forgot"]').click()
  const form = visiblePage(page)
  await expect(form).toHaveAttribute('data-route', 'pages/tabBar/login/forgotPassword')
  await form.locator('input[name="tel"]').fill(account)
  await form.locator('.code-button').click()
  await form.locator('input[name="code"]').fill(await issuedCode(page, account, '3'))
  await form.locator('input[name="password"]').fill('renewed42')
  await form.locator('input[name="confirmPassword"]').fill('renewed42')
  await form.locator('[data-action="submit"]').click()
  await expect(page.getByText('修改成功').first()).toBeVisible()
  await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)

  const login = visiblePage(page)
  // Only the password is typed, so the account field must still hold the number. Trying the old
  // password before the new one shows that the reset replaced it.
  await login.locator('input[name="password"]').fill(password)
  await login.locator('[data-action="login"]').click()
  await expect(toast.first()).toBeVisible()
  await login.locator('input[name="password"]').fill('renewed42')
  await login.locator('[data-action="login"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', CONTROL)
})

/** Every element of the page lies inside the viewport's width, and no two controls overlap. */
async function expectLaidOut(page: Page) {
  // The callback runs in the browser, so it can use nothing from the test's scope and hands back
  // plain strings. Problems are collected instead of thrown, so one failure lists them all.
  const problems = await page.evaluate(() => {
    // Covered pages stay in the document under the current one; without the `:not` the check could
    // measure one of those.
    const root = document.querySelector('.k-page:not(.k-page--covered)')!
    const width = document.documentElement.clientWidth
    const out: string[] = []
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect()
      // Elements that are not displayed measure 0 by 0 and cannot stick out.
      if (r.width === 0 || r.height === 0) continue
      // Half a pixel is allowed for fractional layout: at a width of 390, a right edge of 390.4
      // passes and 390.6 is reported.
      if (r.left < -0.5 || r.right > width + 0.5) out.push(`${el.className || el.tagName} sticks out`)
      // Only childless elements that hide their overflow count, as that is where text disappears.
      // Both widths are rounded integers, so one pixel is tolerated: 101 in 100 passes, 102 does
      // not.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden' && el.children.length === 0) {
        out.push(`${el.className || el.tagName} cut off`)
      }
    }
    const controls = [...root.querySelectorAll<HTMLElement>('input, button, a, .van-field__error-message, img')]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0)
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i], b = controls[j]
        // A control inside another, such as an image in a button, overlaps it by design.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        // The shared extent is the smaller far edge minus the larger near edge, negative when the
        // boxes are apart. Spans 0–100 and 99.5–150 share 0.5 and pass; 0–100 and 90–150 share 10,
        // which counts only if the heights overlap too.
        const overlap = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left) > 1 &&
          Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top) > 1
        if (overlap) out.push(`${a.el.className || a.el.tagName} overlaps ${b.el.className || b.el.tagName}`)
      }
    }
    return out
  })
  expect(problems).toEqual([])
}

// The loop declares one test per language while the file loads; the locale in the title keeps the
// titles distinct, which Playwright requires.
for (const locale of ['zh', 'en'] as const) {
  test(`the account pages in ${locale} at 390x844`, async ({ page }) => {
    await openApp(page, { locale })
    // `isBack=true` is the option the guard passes, so the close button is part of the layout
    // measured.
    await go(page, '/pages/tabBar/login/login?isBack=true')
    await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
    // Pictures that arrive late can move or resize elements, so measuring waits for the network to
    // go quiet.
    await page.waitForLoadState('networkidle')
    await expectLaidOut(page)
    await page.screenshot({ path: `test-results/account-login-${locale}.png` })

    await go(page, '/pages/tabBar/login/registe')
    await page.waitForLoadState('networkidle')
    await expectLaidOut(page)
    await page.screenshot({ path: `test-results/account-registe-${locale}.png` })
    // With every message under its field.
    await visiblePage(page).locator('[data-action="submit"]').click()
    // One message for each input of the empty form: account, code, password and its confirmation.
    await expect(visiblePage(page).locator('.van-field__error-message')).toHaveCount(4)
    await expectLaidOut(page)
    await page.screenshot({ path: `test-results/account-registe-errors-${locale}.png`, fullPage: true })

    await visiblePage(page).locator('[data-control="back"]').click()
    await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
    await go(page, '/pages/tabBar/login/forgotPassword')
    await page.waitForLoadState('networkidle')
    await expectLaidOut(page)
    await page.screenshot({ path: `test-results/account-forgot-${locale}.png` })
  })
}

test('the agreement links open the documents in the web view, logged out', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/tabBar/login/login')
  for (const [link, path, title] of [
    ['0', '/tp/service', '用户协议'],
    ['1', '/tp/privacy', '隐私'],
  ] as const) {
    await visiblePage(page).locator(`[data-agreement="${link}"]`).click()
    const view = visiblePage(page)
    await expect(view).toHaveAttribute('data-route', 'pages/user/view_web/view_web')
    // Compares the attribute as written, so the path is expected without a host.
    await expect(view.locator('iframe')).toHaveAttribute('src', path)
    await expect(view.frameLocator('iframe').locator('h1')).toContainText(title)
    const frame = await view.locator('iframe').boundingBox()
    // The document fills the page under the native bar.
    expect(frame!.width).toBe(390)
    // The frame's bottom edge must pass 840: a frame starting at 44 and 800 high ends at 844 and
    // passes.
    expect(frame!.y + frame!.height).toBeGreaterThan(840)
    if (link === '0') await page.screenshot({ path: 'test-results/account-view-web.png' })
    await view.locator('.k-native-bar__back').click()
    // The next round clicks a link on the login page, so the loop must be back there first.
    await expect(visiblePage(page)).toHaveAttribute('data-route', LOGIN)
  }
})

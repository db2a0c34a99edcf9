// The app shell in Chromium at phone size: the entry tab, the tab bar, the navigation guard and the
// fallback of failed navigations. Navigation from the test goes through the real router calls
// (guard included) that the app exposes with ?debug=1.
import { expect, test } from '@playwright/test'
import { go, openApp, pageStack as stack, visiblePage, type WithHook } from './app'

/**
 * The order matters: the tab test uses one index for both this list and TAB_NAMES, so index 2 must
 * be control in each. The map turns a short name into its route, "user" into
 * pages/tabBar/user/user.
 */
const TABS = ['shopping', 'video', 'control', 'serve', 'user'].map((n) => `pages/tabBar/${n}/${n}`)
/** What a screen reader says for each picture of the tab bar. */
const TAB_NAMES = ['shop', 'videos', 'control', 'service', 'me']

test('opens on the control tab with the raised centre item of the tab bar', async ({ page }) => {
  await openApp(page)
  const bar = visiblePage(page).locator('.tab-bar')
  await expect(bar).toBeVisible()
  // The count and the loop below work together: five tabs in all, and one visible tab for each of
  // the five names, so no nameless or extra item can slip in.
  await expect(bar.getByRole('tab')).toHaveCount(5)
  for (const name of TAB_NAMES) await expect(bar.getByRole('tab', { name, exact: true })).toBeVisible()
  const circle = await bar.locator('.tab-center-circle').boundingBox()
  const side = await bar.locator('[data-tab="0"] .tab-icon').boundingBox()
  const barBox = await bar.boundingBox()
  // boundingBox gives null for an element that isn't visible. Failing here first is what lets the
  // comparisons below use "!".
  expect(circle && side && barBox).toBeTruthy()
  // The centre circle stands above the bar; the side icons sit inside it.
  expect(circle!.y).toBeLessThan(barBox!.y)
  // y grows downwards, so a smaller y than the bar's means sticking out above it, and an equal or
  // larger one means starting inside it.
  expect(side!.y).toBeGreaterThanOrEqual(barBox!.y)
  await expect(bar.getByRole('tab', { name: 'control', selected: true })).toBeVisible()
  expect(await stack(page)).toEqual([{ route: 'pages/tabBar/control/control', options: {} }])
  await page.screenshot({ path: 'test-results/shell-control-tab.png' })
})

test('each tab item switches to its tab', async ({ page }) => {
  await openApp(page)
  // The app opens on control (2), so a tap on it first would change nothing. Leaving it for last
  // makes all five taps real switches, the last one being the way back to control.
  for (const i of [0, 1, 3, 4, 2]) {
    await visiblePage(page).getByRole('tab', { name: TAB_NAMES[i], exact: true }).click()
    // The locator is built again from the visible page after the tap, so this waits until the page
    // on top is the new tab, and the next check reads the bar shown there.
    await expect(visiblePage(page)).toHaveAttribute('data-route', TABS[i]!)
    await expect(visiblePage(page).getByRole('tab', { name: TAB_NAMES[i], exact: true })).toHaveAttribute('aria-selected', 'true')
    // One entry means the switch replaced the old tab. Had the tab been pushed on top, the stack
    // would hold two routes here.
    expect((await stack(page)).map((p) => p.route)).toEqual([TABS[i]])
    await page.screenshot({ path: `test-results/shell-tab-${i}.png` })
  }
})

test('logged out, an order list link asks for a login and opens the login page with isBack', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/user/order/orderList?type=1')
  await expect(page.locator('[data-ui="toast"]')).toHaveText('请先登录')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/login/login')
  // The login page lies on top of the control tab, so a way back remains. The order list never
  // enters the stack, and its type=1 isn't among the login page's options; isBack arrives as the
  // string 'true'.
  expect(await stack(page)).toEqual([
    { route: 'pages/tabBar/control/control', options: {} },
    { route: 'pages/tabBar/login/login', options: { isBack: 'true' } },
  ])
  await page.screenshot({ path: 'test-results/shell-guard-login.png' })
})

test('logged out, the product detail opens', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/shopping/goodsDetail/goodsDetail?productId=5')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shopping/goodsDetail/goodsDetail')
  // at(-1) is the top of the stack. Options come from the query as strings, so productId is '5'
  // and not the number 5.
  expect((await stack(page)).at(-1)).toEqual({ route: 'pages/shopping/goodsDetail/goodsDetail', options: { productId: '5' } })
  // A count of 0 passes at the first moment without a toast, so it is asked after the detail page
  // is up, when the guard has already let the navigation through.
  await expect(page.locator('[data-ui="toast"]')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/shell-goods-detail.png' })
})

// Each row gives the title, the router call, the target and a token, where '' means logged out.
// "as const" keeps the method names as literal types instead of plain strings.
for (const [what, method, url, token] of [
  ['navigating to a tab route', 'navigateTo', '/pages/tabBar/user/user', ''],
  ['an unknown route on the whitelist', 'navigateTo', '/pages/index/index', ''],
  ['an unknown route, logged in', 'navigateTo', '/pages/shopping/nowhere/nowhere', 'e2e-token'],
  ['switching to a page that is not a tab', 'switchTab', '/pages/shopping/goodsDetail/goodsDetail', ''],
] as const) {
  // All rows share one fallback: the stack is cleared down to the control tab, whatever was open
  // before.
  test(`${what} ends on the control tab`, async ({ page }) => {
    // The init script runs before the app's own scripts, so it has to be registered before
    // openApp. The value is stored as JSON, quotes included, like the other entries under this
    // prefix.
    if (token) await page.addInitScript((t) => localStorage.setItem('kavrin:tokenValue', JSON.stringify(t)), token)
    await openApp(page)
    // Moving to the shop tab and then to a product gives a stack that doesn't contain control. A
    // failed navigation that left everything as it was would therefore end on the product page and
    // fail below.
    await visiblePage(page).getByRole('tab', { name: 'shop', exact: true }).click()
    await go(page, '/pages/shopping/goodsDetail/goodsDetail?productId=5')
    await go(page, url, method)
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')
    expect(await stack(page)).toEqual([{ route: 'pages/tabBar/control/control', options: {} }])
  })
}

test('the browser back button is the phone back button', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/shopping/goodsDetail/goodsDetail?productId=5')
  // This goes through the browser's history, not the router, so it passes only if opening the
  // product also added a history entry that the app answers by closing the page.
  await page.goBack()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')
  expect((await stack(page)).map((p) => p.route)).toEqual(['pages/tabBar/control/control'])
})

test('on the entry tab the browser back closes the system permission dialog first; the next back leaves', async ({ page }) => {
  await openApp(page)
  // The update button of the first card raises a notice, and confirming that notice brings up the
  // permission dialog.
  await visiblePage(page).locator('[data-test="card-0-update"]').click()
  await visiblePage(page).locator('[data-test="notice-confirm"]').click()
  await expect(page.locator('[data-test="permission-dialog"]')).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-test="permission-dialog"]')).toHaveCount(0)
  // The first back was spent on the dialog: the tab and its one-entry stack are untouched.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')
  expect(await stack(page)).toEqual([{ route: 'pages/tabBar/control/control', options: {} }])
  // With no dialog left and nothing under the tab, this back goes to the blank page the browser
  // tab held before the app was opened.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('after a hundred pages, closed every way there is, one back on a tab page leaves the app', async ({ page }) => {
  // A hundred rounds, each opening and closing a page in a real browser, need a far longer limit
  // than a usual test.
  test.setTimeout(240_000)
  await openApp(page)
  // The app's own way back, called through the debug hook; page.goBack() is the browser's. The
  // loop mixes the two because both must leave the history in step with the page stack.
  const appBack = () => page.evaluate(() => (window as unknown as WithHook).__kavrin.navigateBack(1))
  for (let i = 0; i < 100; i++) {
    // The remainder picks the way of closing: i = 0 opens a product and closes it with the
    // browser, i = 1 takes the login page, i = 2 closes a product through the app. Over 100 rounds
    // that makes 34, 33 and 33.
    if (i % 3 === 1) {
      // The login page keeps the back button to itself; the app's own back closes it.
      await go(page, '/pages/tabBar/login/login')
      await page.goBack()
      await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/login/login')
      await appBack()
    } else {
      await go(page, '/pages/shopping/goodsDetail/goodsDetail?productId=5')
      await (i % 3 === 0 ? page.goBack() : appBack())
    }
    // Waiting for the control tab ends the round, so the next navigation doesn't start while a
    // page is still closing.
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/control/control')
  }
  expect(await stack(page)).toEqual([{ route: 'pages/tabBar/control/control', options: {} }])
  // The history is as deep as the page stack (plus what lies before the app and a step forward).
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(5)
  // A single back must be enough. Entries left over from the rounds would keep the browser inside
  // the app and the address would not become about:blank.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('on a wide screen the app is a centred column at most 430 px wide, bars inside it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openApp(page)
  const column = await page.locator('.app-column').boundingBox()
  // (1280 - 430) / 2 is 425, so the column runs from x = 425 to 855. toMatchObject leaves y and
  // height open.
  expect(column).toMatchObject({ x: (1280 - 430) / 2, width: 430 })
  const bar = await visiblePage(page).locator('.tab-bar').boundingBox()
  expect(bar!.x).toBeGreaterThanOrEqual(column!.x)
  expect(bar!.x + bar!.width).toBeLessThanOrEqual(column!.x + column!.width)
  await page.screenshot({ path: 'test-results/shell-wide-screen.png' })
})

test('on a wide screen the system sheets (here the App Store of a forced update) sit in the column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  // This page alone is offered a forced update; the shared backend stays as it is.
  await page.route('**/api/version/get?*', (route) =>
    route.fulfill({ json: { code: 200, msg: 'ok', data: { news: false, modify: true, url: '' } } }),
  )
  // The route has to be in place before this load, because the update prompt comes up at the start
  // without any tap. os=ios makes the store in the sheet the App Store.
  await page.goto('/?debug=1&os=ios')
  await page.locator('[data-ui="modal-confirm"]').click()
  const sheet = page.locator('[data-sim="system"]')
  await expect(sheet).toContainText('App Store')
  const column = (await page.locator('.app-column').boundingBox())!
  const box = (await sheet.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(column.x)
  // Half a pixel is allowed for fractional widths: with the column ending at 855, a right edge of
  // 855.4 passes and 856 doesn't.
  expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5)
  await page.screenshot({ path: 'test-results/shell-wide-store.png' })
  // Back from the store: the app shows again and the forced update asks again.
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(page.locator('[data-ui="modal"]')).toContainText('升级通知')
})

// The sanitizer is checked on its own: without the page's Content-Security-Policy, which would
// stop the hostile markup by itself (the next test), so the harness can see an attack get through.
test.describe('rich text without the page policy', () => {
  // bypassCSP belongs to the browser context, so it is set for this describe block and the tests
  // outside it keep the policy.
  test.use({ bypassCSP: true })

  test('backend rich text, shown the way the pages show it, runs nothing in the browser', async ({ page }) => {
    await openApp(page)
    // "top" reaches the main window from inside the iframe too, so a script running there would be
    // counted in the same list. The single quotes keep the call valid inside double-quoted
    // attributes.
    const hit = (name: string) => `top.__hits.push('${name}')`
    const hostile = [
      '<p>Soft silicone, <b>IPX7</b>.</p>',
      `<img src="/assets/none-such.png" onerror="${hit('img')}">`,
      '<img src="/assets/none-such-2.png" style="width: 50px">',
      `<script>${hit('script')}</script>`,
      `<a id="js-link" href="javascript:${hit('link')}">more</a>`,
      `<div id="tap" onclick="${hit('click')}">tap</div>`,
      `<svg><animate onbegin="${hit('svg')}" attributeName="x" dur="1s"/></svg>`,
      `<iframe src="javascript:${hit('frame')}"></iframe>`,
    ].join('')

    // Inserts the HTML into the visible page, taps what can be tapped, and reports what ran.
    const showAndPoke = (html: string) =>
      page.evaluate(async (h) => {
        const w = window as unknown as { __hits: string[] }
        // A fresh list per call, so the hits of the unchecked run can't show up in the sanitized
        // one.
        w.__hits = []
        const box = document.createElement('section')
        document.querySelector('.k-page:not(.k-page--covered) .k-page__body')!.appendChild(box)
        // Scripts set through innerHTML stay inert, while those from createContextualFragment run
        // when inserted. With innerHTML the script case would look harmless even unsanitized.
        box.appendChild(document.createRange().createContextualFragment(h))
        // Every picture has loaded or failed (its handlers have run) before the taps.
        await Promise.all([...box.querySelectorAll('img')].map((i) => i.complete || new Promise((r) => ['load', 'error'].forEach((e) => i.addEventListener(e, r)))))
        for (const el of box.querySelectorAll<HTMLElement>('#tap, #js-link')) el.click()
        // A javascript: link runs after click() has returned, and the frame and the animation
        // start in their own time, so the list is read after a pause.
        await new Promise((r) => setTimeout(r, 300))
        const imgs = [...box.querySelectorAll('img')].map((i) => [i.getAttribute('style'), i.parentElement?.getAttribute('style')])
        const text = box.textContent
        box.remove()
        // Duplicates are dropped and the names sorted, so the result doesn't depend on how often
        // or in what order the handlers ran.
        return { hits: [...new Set(w.__hits)].sort(), imgs, text }
      }, html)

    // The harness sees an attack when the markup goes in unchecked...
    const raw = await showAndPoke(hostile)
    // These four must get through; 'svg' and 'frame' may appear as well but aren't required.
    // Without this proof the empty list further down would mean nothing.
    expect(raw.hits).toEqual(expect.arrayContaining(['click', 'img', 'link', 'script']))
    // ...and nothing once it went through the app's rich-text road.
    const safe = await page.evaluate((h) => (window as unknown as WithHook).__kavrin.richText(h), hostile)
    const shown = await showAndPoke(safe)
    expect(shown.hits).toEqual([])
    // textContent joins the text across the <b> tags, so the sentence is whole only if the
    // harmless markup kept its words.
    expect(shown.text).toContain('Soft silicone, IPX7.')
    // Each pair is the picture's style and its parent's. The first picture had no style and gets
    // the width limit; the second keeps its 50px with the limit added after it.
    expect(shown.imgs).toEqual([
      ['max-width: 100%;', 'display: flex;'],
      ['width: 50px; max-width: 100%;', 'display: flex;'],
    ])
    expect(page.url()).toMatch(/\/\?debug=1$/) // no link took the app anywhere
  })
})

test('under the app\'s policy, markup put into the page unchecked runs no script', async ({ page }) => {
  await openApp(page)
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { __hits: string[] }
    w.__hits = []
    const box = document.createElement('section')
    document.querySelector('.k-page:not(.k-page--covered) .k-page__body')!.appendChild(box)
    box.appendChild(
      document
        .createRange()
        .createContextualFragment(
          '<img src="/assets/none-such.png" onerror="top.__hits.push(1)"><div id="tap" onclick="top.__hits.push(2)">x</div>' +
            '<a id="go" href="javascript:top.__hits.push(3)">y</a><script>top.__hits.push(4)</script>',
        ),
    )
    const img = box.querySelector('img')!
    // A picture that has already failed also counts as complete and fires no further event, so
    // waiting without this check could hang.
    if (!img.complete) await new Promise((r) => ['load', 'error'].forEach((e) => img.addEventListener(e, r)))
    box.querySelector<HTMLElement>('#tap')!.click()
    box.querySelector<HTMLElement>('#go')!.click()
    await new Promise((r) => setTimeout(r, 300))
    box.remove()
    return w.__hits
  })
  // The numbers tell which road ran: 1 the picture's error handler, 2 the tap, 3 the link, 4 the
  // script element.
  expect(ran).toEqual([])
})

// What the end-to-end roads share: the app opened with its test handles (?debug=1), the page on
// screen, navigation and the page stack through those handles, storage, the codes of the
// development page, a login through the login page, and pictures loaded before a screenshot.
import { expect, type Locator, type Page } from '@playwright/test'
import type { KavrinTestHook } from '../../src/main'

// Read through a cast, so that the tests add no global declaration of their own.
export type WithHook = { __kavrin: KavrinTestHook }
type Method = 'navigateTo' | 'switchTab' | 'redirectTo' | 'reLaunch'

export const CONTROL = 'pages/tabBar/control/control'
export const LOGIN = 'pages/tabBar/login/login'
export const DEMO = { account: '13800000001', password: 'kavrin123' }

export const visiblePage = (page: Page) => page.locator('.k-page:not(.k-page--covered)')
export const tid = (root: Page | Locator, id: string) => root.locator(`[data-test="${id}"]`)
export const onPage = (page: Page, route: string) => expect(visiblePage(page)).toHaveAttribute('data-route', route)
export const toast = (page: Page) => page.locator('[data-ui="toast"]')
/** The toast of the step before has gone (they stay 1.5 to 2 s), as it would while a user reads on. */
export const toastGone = (page: Page) => expect(toast(page)).toHaveCount(0)
/** A toast with `text` is on screen. */
export const toastShows = (page: Page, text: string) => expect(toast(page).filter({ hasText: text })).toBeVisible()
/** Screenshots of one road, as test-results/<road>-<name>.png, with transitions finished first. */
export const screenshots = (road: string) => (page: Page, name: string) =>
  page.screenshot({ path: `test-results/${road}-${name}.png`, animations: 'disabled' })

/** Opens the app with its test handles on the control tab; `locale` is stored before the start. */
export async function openApp(page: Page, o: { locale?: string; query?: string } = {}): Promise<void> {
  if (o.locale) await page.addInitScript((l) => localStorage.setItem('kavrin:locale', JSON.stringify(l)), o.locale)
  await page.goto(`/?debug=1${o.query ?? ''}`)
  await onPage(page, CONTROL)
  await page.waitForFunction(() => !!(window as unknown as { __kavrin?: KavrinTestHook }).__kavrin)
}

/** Starts a navigation through the app's router (a refused one never settles, so it is not awaited) and waits for quiet. */
export async function go(page: Page, url: string, method: Method = 'navigateTo'): Promise<void> {
  await page.evaluate(
    async ([m, u]) => {
      const hook = (window as unknown as WithHook).__kavrin
      void hook[m as Method](u).catch(() => undefined)
      await hook.whenIdle()
    },
    [method, url],
  )
}

/** The page stack, bottom first. */
export const pageStack = (page: Page) => page.evaluate(() => (window as unknown as WithHook).__kavrin.pages())
/** The routes of the page stack, bottom first. */
export const stack = async (page: Page) => (await pageStack(page)).map((p) => p.route)

/** What the app keeps under a storage key (JSON under the app's prefix); undefined when nothing is. */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('kavrin:' + k)
    return raw === null ? undefined : JSON.parse(raw)
  }, key)

/** The live code the backend issued to `account` for `type`, read from the development page. */
export async function issuedCode(page: Page, account: string, type: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const rows = (await (await page.request.get('/dev/codes.json')).json()) as Array<{ account: string; type: string; code: string; live: boolean }>
      code = rows.find((r) => r.account === account && String(r.type) === type && r.live)?.code ?? ''
      return code
    })
    .not.toBe('')
  return code
}

/** On the login page: the account and password typed, the agreement ticked, "登录" tapped. */
export async function fillLogin(page: Page, account = DEMO.account, password = DEMO.password): Promise<void> {
  const login = visiblePage(page)
  await expect(login).toHaveAttribute('data-route', LOGIN)
  await login.locator('input[name="tel"]').fill(account)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('.account-tick__box').click()
  await login.locator('[data-action="login"]').click()
}

/** Opens the login page, logs in as a user would and lands on the control tab. */
export async function logIn(page: Page, account = DEMO.account, password = DEMO.password): Promise<void> {
  await go(page, '/pages/tabBar/login/login')
  await fillLogin(page, account, password)
  await onPage(page, CONTROL)
}

/** Every picture on screen (the page and its popups) has loaded and has a size, so a screenshot shows it. */
export async function picturesLoaded(page: Page): Promise<void> {
  const broken = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.k-page:not(.k-page--covered) img, .van-popup img')]
        .filter((img) => img.getClientRects().length > 0 && (!img.complete || img.naturalWidth === 0))
        .map((img) => img.getAttribute('src')),
    )
  await expect.poll(broken).toEqual([])
}

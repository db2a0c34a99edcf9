// The control tab in Chromium at phone size, in both languages: the two cards, the Velin card's
// firmware-update notice, and its permission road on the simulated Android 14 phone (location,
// then the Bluetooth pair) to the update scan page, or, logged out, to the login page.
import { expect, test } from '@playwright/test'
import { CONTROL, openApp, pageStack, tid, visiblePage } from './app'
import { logInBeforeStart } from './session'

for (const locale of ['zh', 'en']) {
  for (const loggedIn of [false, true]) {
    test(`${locale}, ${loggedIn ? 'logged in' : 'logged out'}: notice, permissions, then ${loggedIn ? 'the update scan page' : 'the login page'}`, async ({
      page,
      request,
    }) => {
      const shot = (name: string) => page.screenshot({ path: `test-results/control-tab-${locale}-${loggedIn ? 'in' : 'out'}-${name}.png` })
      if (loggedIn) await logInBeforeStart(page, request)
      await openApp(page, { locale })
      const tab = visiblePage(page)
      await expect(tab.locator('.ct-card__name')).toHaveText(['Velin', 'TOVA'])
      await shot('cards')

      await tid(page, 'card-0-update').click()
      const notice = tid(page, 'update-notice')
      await expect(notice).toBeVisible()
      await expect(notice.locator('.ct-red')).toHaveText(['ZEPQ_2311', 'VIzadIVO'])
      await expect(notice.getByText('1.升级固件前请确保产品剩余电量大于80%', { exact: true })).toBeVisible()
      // The icon's tap stays with the icon: no device page opened under the notice.
      expect((await pageStack(page)).map((p) => p.route)).toEqual([CONTROL])
      await shot('notice')

      await tid(page, 'notice-confirm').click()
      await expect(notice).toBeHidden()
      const asked: string[] = []
      for (let i = 0; i < 2; i++) {
        await expect(tid(page, 'permission-dialog')).toBeVisible()
        asked.push((await tid(page, 'permission-note').innerText()).split('\n')[0])
        if (i === 1) await shot('bluetooth-permission')
        await tid(page, 'permission-allow').click()
      }
      expect(asked).toEqual(['定位权限说明:', '蓝牙扫描权限说明:'])

      if (loggedIn) {
        await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/bluetoothUpdate/scandevice')
        expect((await pageStack(page)).at(-1)?.options).toEqual({ codeType: '1' })
      } else {
        await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/login/login')
      }
      await shot('end')
    })
  }
}

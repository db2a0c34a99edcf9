// A logged-in phone for the end-to-end roads: logs the account in through the API and puts the
// login state into storage before the app starts.
import type { APIRequestContext, Page } from '@playwright/test'

export async function logInBeforeStart(page: Page, request: APIRequestContext, account = '13800000001', password = 'kavrin123'): Promise<void> {
  const login = (await (await request.post('/api/login/login', { data: { account, password, loginType: 0 } })).json()).data
  await page.addInitScript((d) => {
    localStorage.setItem('kavrin:tokenValue', JSON.stringify(d.tokenValue))
    localStorage.setItem('kavrin:tokenName', JSON.stringify(d.tokenName))
    localStorage.setItem('kavrin:isLogin', 'true')
    localStorage.setItem('kavrin:lockStatus', 'true')
  }, login)
}

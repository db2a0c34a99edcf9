// The agreement web view: which document each type loads, without a login.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, type TestApp } from '../helpers/app'
import { getStorageSync } from '@/platform/storage'

let app: TestApp
beforeEach(async () => {
  app = await bootApp()
})
afterEach(() => app.unmount())

describe('agreement web view', () => {
  it.each([
    ['', '/tp/privacy'],
    ['?type=', '/tp/privacy'],
    ['?type=0', '/tp/service'],
    ['?type=1', '/tp/privacy'],
    ['?type=2', '/tp/close'],
  ])('opened with %j loads %s, logged out', async (query, path) => {
    expect(getStorageSync('tokenValue')).toBe('')
    await app.go(`/pages/user/view_web/view_web${query}`)
    const page = app.top()
    expect(page.route).toBe('pages/user/view_web/view_web')
    expect(page.el.querySelector('iframe')?.getAttribute('src')).toBe(path)
    // The platform's own bar, with its back button, and no title.
    expect(page.el.querySelector('.k-native-bar__back')).not.toBeNull()
    expect(page.el.querySelector('.k-native-bar__title')?.textContent).toBe('')
  })
})

/*
 * Pins two helpers: one derives the heights of the top bar from the platform and window size, the
 * other decides whether a URL is on a fixed list of routes. Heights are worked out in pixels first
 * and then scaled to a layout 750 units wide. The route check cuts the query and compares what
 * remains exactly.
 */
import { describe, expect, it } from 'vitest'
import { computeBarMetrics, isWhitelisted, routeWhitelist } from '@/common/guard'

describe('bar metrics', () => {
  // Android adds 50 to the status bar: 24 gives 74, and 74 * 750 / 360 gives 154.1666. The iOS row
  // adds 45: 44 gives 89, doubled to 178 at width 375.
  it.each([
    ['android', 24, 360, { StatusBar: 24, CustomBar: 74, StatusBarRpx: 50, CustomBarRpx: 154.16666666666666 }],
    ['ios', 44, 375, { StatusBar: 44, CustomBar: 89, StatusBarRpx: 88, CustomBarRpx: 178 }],
    // Any platform other than "android" adds 45.
    ['windows', 20, 390, { StatusBar: 20, CustomBar: 65, StatusBarRpx: 20 * (750 / 390), CustomBarRpx: 65 * (750 / 390) }],
  ])('%s, status bar %d px, window %d px', (platform, statusBarHeight, windowWidth, expected) => {
    const m = computeBarMetrics({ platform, statusBarHeight, windowWidth })
    expect(m.StatusBar).toBe(expected.StatusBar)
    expect(m.CustomBar).toBe(expected.CustomBar)
    expect(m.StatusBarRpx).toBeCloseTo(expected.StatusBarRpx, 10)
    expect(m.CustomBarRpx).toBeCloseTo(expected.CustomBarRpx, 10)
  })

  it('does not round the layout units', () => {
    expect(computeBarMetrics({ platform: 'android', statusBarHeight: 24, windowWidth: 360 }).CustomBarRpx % 1).not.toBe(0)
  })
})

describe('whitelist', () => {
  it('holds the 17 entries', () => {
    expect(routeWhitelist).toHaveLength(17)
  })

  // The setControlsn row guards against prefix matching: it begins with a listed route but is a
  // different page.
  it.each([
    ['/pages/shopping/goodsDetail/goodsDetail?productId=5', true],
    ['/pages/user/setControl/setControl', true],
    ['/pages/user/setControl/setControl?type=0', true],
    ['/pages/user/setControl/setControlsn', false],
    ['/pages/user/order/orderList?type=1', false],
    ['/pages/tabBar/login/login?isBack=true', true],
    ['/pages/user/view_web/view_web?type=2', true],
    ['/', true],
    ['/?x=1', true],
    // Compared exactly: no leading-slash repair, no trailing slash, case kept.
    ['pages/tabBar/login/login', false],
    ['/pages/tabBar/login/login/', false],
    ['/pages/tabBar/Login/login', false],
    // Only the first "?" ends the route.
    ['/pages/tabBar/login/login?a=1?b=2', true],
  ])('%s → %s', (url, expected) => {
    expect(isWhitelisted(url)).toBe(expected)
  })
})

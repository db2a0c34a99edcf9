// The about page's rights notice: a build setting whose demo text runs to the year the app runs in,
// so it never reads as a notice that lapsed.
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.useRealTimers()
  vi.resetModules()
})

it.each([2027, 2031])('in %i the notice runs from 2023 to that year', async (year) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(`${year}-01-04T10:00:00Z`))
  vi.resetModules()
  const { ABOUT_RIGHTS } = await import('@/config')
  expect(ABOUT_RIGHTS).toBe(`Copyright © 2023-${year} Kavrin. All Rights Reserved.`)
})

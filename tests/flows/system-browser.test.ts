/*
 * Checks two browser fallbacks of the platform layer: the window size reported to the app, and
 * copying text. Both clipboard cases replace `navigator` and `document.execCommand`, then look at
 * what the page's document and the callbacks received. Stubbed globals are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getSystemInfoSync, setClipboardData } from '@/platform/system'

type HappyWindow = { happyDOM: { setViewport(v: { width: number; height: number }): void } }

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('system information in the browser', () => {
  it.each([
    [390, 844, 390],
    [1280, 800, 430],
  ])('a %ix%i window gives an app column %i wide', (width, height, column) => {
    ;(window as unknown as HappyWindow).happyDOM.setViewport({ width, height })
    // The width is capped and the height is passed on as it is: a 390 wide window stays 390, while
    // 1280 by 800 is reported as 430 by 800.
    expect(getSystemInfoSync()).toMatchObject({ windowWidth: column, windowHeight: height })
  })
})

describe('clipboard', () => {
  it('falls back to a selected text area when the async clipboard refuses', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } })
    let copied = ''
    const exec = vi.fn(() => {
      // The text is read at the moment of the copy command, since the helper area is removed
      // before the call resolves.
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? ''
      return true
    })
    // `unstubAllGlobals` does not undo this definition, so it must be configurable for the next
    // test to define the command again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await expect(setClipboardData({ data: 'SF1234567890' })).resolves.toEqual({ errMsg: 'setClipboardData:ok' })
    expect(exec).toHaveBeenCalledWith('copy')
    expect(copied).toBe('SF1234567890')
    expect(document.querySelector('textarea')).toBeNull() // the helper area is gone again
  })

  it('reports a failure through fail when no way of copying works', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    const fail = vi.fn()
    const success = vi.fn()
    // The rejection is swallowed because this test is about the callbacks.
    await setClipboardData({ data: 'x', success, fail }).catch(() => undefined)
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith({ errMsg: expect.stringMatching(/^setClipboardData:fail/) })
  })
})

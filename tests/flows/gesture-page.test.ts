// The gesture page in the whole app, its delays under fake timers: setting a gesture, changing
// it, unlocking, the lock-out after five refusals, and drawings that arrive during a check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { bootApp, type TestApp } from '../helpers/app'
import { whenIdle } from '@/platform/router'
import { $on } from '@/platform/bus'
import { getStorageSync } from '@/platform/storage'
import { answerModal, uiState } from '@/platform/ui'
import { digestSecret, isDigest } from '@/common/lockSecret'

const GESTURE = 'pages/user/setting/setGesture'
const PRIVACY = 'pages/user/setting/privacyPage'
const LOGIN = 'pages/tabBar/login/login'
const RIGHT = [0, 1, 2, 5, 8]
const WRONG = [6, 7, 8, 5]

let app: TestApp
let stored: string

beforeEach(async () => {
  // The digest is made from the point numbers joined into one string, here "01258", which is the
  // form the page's own digest has to match.
  stored = await digestSecret(RIGHT.join(''))
})
afterEach(() => {
  vi.useRealTimers()
  app.unmount()
})

const LOGGED_IN = { isLogin: true, tokenName: 'kavrin-token', tokenValue: 't1', account: 'a', loginId: 1 }

/** Opens the gesture page over the privacy page, then runs the clock by hand. */
async function open(type: string, storage: Record<string, unknown> = {}): Promise<void> {
  app = await bootApp({ storage: { ...LOGGED_IN, ...storage } })
  // The privacy page goes on the stack first, so that going back from the gesture page has a known
  // place to land.
  await app.go(`/${PRIVACY}`)
  await app.go(`/${GESTURE}?type=${type}`)
  expect(app.top().route).toBe(GESTURE)
  // The clock is faked after the app has booted and both pages are open, so that part runs in real
  // time. Just setTimeout and clearTimeout are replaced; promises go on by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
}

const vm = () => app.top().vm
const state = () => vm().state
/** Lets the clock run `ms` and the app catch up. */
async function run(ms = 0): Promise<void> {
  // The order matters: a timer that comes due may start a navigation, whenIdle waits for the
  // router, and nextTick then lets Vue render the outcome. With 0 ms the clock stays where it is,
  // so the delays tested below are still whole after a draw or a tap.
  await vi.advanceTimersByTimeAsync(ms)
  await whenIdle()
  await nextTick()
}
async function draw(points: number[]): Promise<void> {
  // Calls the page's handler for a finished drawing directly, without the pad and its pointer
  // events.
  await vm().onEnd(points)
  await run()
}
const tap = async (action: string) => {
  await vm()[action]()
  await run()
}

describe('set mode', () => {
  it('refuses a short first drawing, takes one of four points, and confirms only a match', async () => {
    await open('2')
    expect(state().text).toBe('绘制你的手势图案，至少链接4个点')
    await draw([0, 1, 2])
    expect(state().text).toBe('至少连接4个点，请重新绘制')
    expect(state().showLockConfirm).toBe(false)
    await tap('lockConfirm') // nothing to confirm yet
    // Storage answers an empty string for a key that was not set, so this means no lock was
    // stored.
    expect(getStorageSync('unlockMode')).toBe('')
    await draw([0, 1, 2, 5])
    expect(state().text).toBe('再次绘制图案进行确认')
    expect(state().showLockConfirm).toBe(true)
    await tap('lockConfirm') // no match yet
    expect(getStorageSync('unlockMode')).toBe('')
    // As long as the first drawing and different just in its last point, so it is the comparison
    // that refuses it, not the length.
    await draw([0, 1, 2, 4])
    expect(state().text).toBe('两次手势设定不一致')
    expect(state().confirmEnable).toBe(false)
    // The first drawing went with the mismatch: this one starts a new pair.
    await draw([3, 4, 5, 8])
    expect(state().text).toBe('再次绘制图案进行确认')
    await draw([3, 4, 5, 8])
    expect(state().text).toBe('手势设定完成,点击确认完成设定')
    expect(state().confirmEnable).toBe(true)
  })

  it('"确认" stores mode 0 and the digest, says "success", and goes back 500 ms later', async () => {
    // Starts from another mode and a stored inputPassword, to show that confirming overwrites the
    // mode with 0 and leaves the other password alone.
    await open('2', { unlockMode: 3, inputPassword: 'kept' })
    const heard = vi.fn()
    // The listener has to be in place before the confirmation, because the event is sent during
    // that tap.
    $on('success', heard)
    await draw(RIGHT)
    await draw(RIGHT)
    await tap('lockConfirm')
    expect(getStorageSync('unlockMode')).toBe(0)
    expect(isDigest(getStorageSync('UnlockPassword'))).toBe(true)
    expect(getStorageSync('inputPassword')).toBe('kept')
    expect(heard).toHaveBeenCalledWith(true)
    // 499 ms and then 1 ms more pin the delay from both sides: still on the page just before 500,
    // gone at 500.
    await run(499)
    expect(app.top().route).toBe(GESTURE)
    await run(1)
    expect(app.top().route).toBe(PRIVACY)
    // Real time returns before the flush, since anything waiting on a faked setTimeout would stand
    // still until the clock was advanced by hand.
    vi.useRealTimers()
    await app.flush()
    expect(app.top().vm.gestureChecked).toBe(true)
    expect(app.top().vm.passwordChecked).toBe(false)
  })

  it('"重绘" after a match drops it: "确认" stores nothing until two new drawings match', async () => {
    await open('2')
    await draw(RIGHT)
    await draw(RIGHT)
    await tap('resetLock')
    expect(state().text).toBe('绘制你的手势图案，至少连接4个点')
    await tap('lockConfirm')
    expect(getStorageSync('UnlockPassword')).toBe('')
    // After the reset this counts as a first drawing, so the confirmation that follows still has
    // no pair to store. The equal drawing after it completes the pair.
    await draw(WRONG)
    await tap('lockConfirm')
    expect(getStorageSync('UnlockPassword')).toBe('')
    await draw(WRONG)
    await tap('lockConfirm')
    expect(getStorageSync('unlockMode')).toBe(0)
  })
})

describe('change mode', () => {
  it('asks for the old gesture, then after 800 ms sets a new one', async () => {
    await open('3', { unlockMode: 0, UnlockPassword: stored })
    expect(state().text).toBe('请绘制您的手势图案')
    await draw(WRONG)
    // A refusal raises the count and sets the error flag; the right drawing below clears the flag
    // but leaves the count at 1.
    expect([state().text, state().pwdError, state().errorTimes]).toEqual(['手势认证未通过', true, 1])
    await draw(RIGHT)
    expect(state().text).toBe('手势认证通过')
    expect(uiState.toast?.title).toBe('手势认证通过')
    expect(state().pwdError).toBe(false)
    await draw(WRONG) // while the page moves on: neither checked nor a first drawing
    expect(state().errorTimes).toBe(1)
    // The drawing mode changes at the end of this delay. Drawings made before it belong to neither
    // step, so two more are needed for the new gesture.
    await run(800)
    expect(state().text).toBe('绘制你的手势图案，至少连接4个点')
    expect(state().needAuthenticate).toBe(false)
    await draw(WRONG)
    await draw(WRONG)
    await tap('lockConfirm')
    expect(getStorageSync('unlockMode')).toBe(0)
    expect(getStorageSync('UnlockPassword')).not.toBe(stored)
  })
})

describe('unlock mode', () => {
  it('the right gesture says "解锁成功" and goes back 500 ms later, leaving the lock as it was', async () => {
    await open('1', { unlockMode: 0, UnlockPassword: stored })
    await draw(RIGHT)
    expect(state().text).toBe('解锁成功')
    await run(499)
    expect(app.top().route).toBe(GESTURE)
    await run(1)
    expect(app.top().route).toBe(PRIVACY)
    expect([getStorageSync('unlockMode'), getStorageSync('UnlockPassword')]).toEqual([0, stored])
  })

  it('consumes the back button in every mode', async () => {
    for (const type of ['1', '2', '3']) {
      // Every round boots a whole app and must unmount it at the end, because afterEach unmounts
      // just the one that "app" holds last.
      await open(type, { unlockMode: 0, UnlockPassword: stored })
      vi.useRealTimers()
      expect(await app.pressBack()).toBe('consumed')
      expect(app.top().route).toBe(GESTURE)
      app.unmount()
    }
    // The loop has unmounted its last app, so a new one is booted for afterEach to unmount.
    app = await bootApp()
  })

  it.each([
    ['the dialog answered "好哒"', true],
    ['the dialog left open', false],
  ])('five refusals, then a sixth drawing (even the right one): lock-out, login ended, login page 1000 ms later, %s', async (_label, answer) => {
    await open('1', { unlockMode: 0, UnlockPassword: stored, nickname: 'N' })
    // The fifth refusal still brings no dialog: the count reaches 5 and the lock-out waits for the
    // next drawing.
    for (let i = 1; i <= 5; i++) {
      await draw(WRONG)
      expect(state().errorTimes).toBe(i)
      expect(uiState.modals).toEqual([])
    }
    // The right gesture is used on purpose: once the count stands at 5, even a match no longer
    // unlocks.
    await draw(RIGHT)
    expect(uiState.modals).toMatchObject([{ title: '警告', content: '认证失败超过限制次数5次，请前往重新登录！', showCancel: false, confirmText: '好哒' }])
    expect(getStorageSync('unlockMode')).toBe('')
    expect(getStorageSync('UnlockPassword')).toBe('')
    // Ending the login empties both token entries and sets isLogin to false, while unrelated data
    // such as the nickname stays.
    expect([getStorageSync('tokenName'), getStorageSync('tokenValue'), getStorageSync('isLogin')]).toEqual(['', '', false])
    expect(getStorageSync('nickname')).toBe('N')
    // The move to the login page hangs on the 1000 ms delay and not on the answer, so both cases
    // expect the same times.
    if (answer) answerModal(true)
    await run(999)
    expect(app.top().route).toBe(GESTURE)
    await run(1)
    expect(app.top().route).toBe(LOGIN)
    // The login page is opened without options here, unlike the guard, which passes isBack.
    expect(app.top().options).toEqual({})
    // Reopened later, the app is logged out and asks for nothing.
    vi.useRealTimers()
    // The restarted app replaces the old one in "app", so afterEach unmounts the one that is
    // running.
    app = await app.coldStart()
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
  })

  it('drawings made during a check are checked in order, each counted once', async () => {
    await open('1', { unlockMode: 0, UnlockPassword: stored })
    // Six at once, none waiting for the one before.
    const all = Array.from({ length: 6 }, () => vm().onEnd(WRONG))
    await Promise.all(all)
    await run()
    expect(state().errorTimes).toBe(5)
    expect(uiState.modals).toHaveLength(1)
    expect(uiState.modals[0]!.title).toBe('警告')
  })

  it('a wrong and then the right drawing, both during checks, end unlocked', async () => {
    await open('1', { unlockMode: 0, UnlockPassword: stored })
    // The third drawing comes after the one that unlocks, so it must neither raise the count to 2
    // nor replace the success text.
    const both = [vm().onEnd(WRONG), vm().onEnd(RIGHT), vm().onEnd(WRONG)]
    await Promise.all(both)
    await run()
    expect(state().errorTimes).toBe(1)
    expect(state().text).toBe('解锁成功')
  })
})

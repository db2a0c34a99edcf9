/*
 * Checks the state behind toasts, the loading overlay, modals and action sheets, without drawing
 * anything. A show call puts its entry into uiState at once; the answer and dismiss functions then
 * play the user's part, which updates uiState and settles the promise the show call returned. Fake
 * timers make toast durations exact, and resetUi clears the shared state before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  answerActionSheet,
  answerModal,
  dismissModal,
  hideLoading,
  hideToast,
  resetUi,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  uiState,
} from '@/platform/ui'

beforeEach(() => {
  vi.useFakeTimers()
  resetUi()
})
afterEach(() => vi.useRealTimers())

describe('toast', () => {
  it('shows the phone defaults: success icon, 1500 ms', () => {
    showToast({ title: '加入成功' })
    expect(uiState.toast).toMatchObject({ title: '加入成功', icon: 'success', image: '' })
    vi.advanceTimersByTime(1499)
    expect(uiState.toast).not.toBeNull()
    // One millisecond on either side of the limit pins the duration to exactly 1500.
    vi.advanceTimersByTime(1)
    expect(uiState.toast).toBeNull()
  })

  it('a newer toast is not cut short by the older one\'s timer', () => {
    showToast({ title: 'first', duration: 1000 })
    vi.advanceTimersByTime(800)
    showToast({ title: 'second', icon: 'none', duration: 1000 })
    vi.advanceTimersByTime(300) // the first toast's time is up now
    expect(uiState.toast?.title).toBe('second')
    // The second toast began at 800 and lasts 1000, so it ends at 800 + 300 + 700 = 1800.
    vi.advanceTimersByTime(700)
    expect(uiState.toast).toBeNull()
  })

  it('hiding the loading overlay leaves the toast on screen, and the other way round', () => {
    showLoading({ title: '加载中', mask: true })
    showToast({ title: '请先登录', icon: 'none' })
    // Toast and loading overlay are separate entries in uiState, so hiding one must not clear the
    // other.
    hideLoading()
    expect(uiState.loading).toBeNull()
    expect(uiState.toast?.title).toBe('请先登录')
    showLoading({ title: '加载中' })
    hideToast()
    expect(uiState.loading?.title).toBe('加载中')
  })
})

describe('modal', () => {
  it('confirm and cancel resolve the promise and call success', async () => {
    const success = vi.fn()
    const p = showModal({ title: '提示', content: '确定删除？', success })
    expect(uiState.modals[0]).toMatchObject({ title: '提示', content: '确定删除？', showCancel: true, confirmText: '确定', cancelText: '取消' })
    // The answer has to come before the await: nothing else settles the promise, and awaiting it
    // first would hang the test.
    answerModal(true)
    await expect(p).resolves.toMatchObject({ confirm: true, cancel: false })
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ confirm: true }))
  })

  it('a dismissal reports cancel', async () => {
    const p = showModal({ content: '当前蓝牙已连接,是否断开连接', showCancel: false })
    // Dismissal works even with the cancel button hidden, and still counts as cancel rather than
    // confirm.
    expect(dismissModal()).toBe(true)
    await expect(p).resolves.toMatchObject({ confirm: false, cancel: true })
    expect(uiState.modals).toHaveLength(0)
  })

  it('modals queue: the second shows after the first is answered, each gets its own answer', async () => {
    const a = showModal({ content: 'A' })
    const b = showModal({ content: 'B', confirmText: '好的' })
    expect(uiState.modals.map((m) => m.content)).toEqual(['A', 'B'])
    // An answer goes to the modal at the front and takes it off the queue, so this false belongs
    // to A and the next true to B.
    answerModal(false)
    expect(uiState.modals[0]?.confirmText).toBe('好的')
    answerModal(true)
    await expect(a).resolves.toMatchObject({ cancel: true })
    await expect(b).resolves.toMatchObject({ confirm: true })
  })
})

describe('action sheet', () => {
  it('reports the tapped index', async () => {
    const p = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    answerActionSheet(1)
    await expect(p).resolves.toMatchObject({ tapIndex: 1 })
    expect(uiState.actionSheet).toBeNull()
  })

  it('a dismissed sheet fails with cancel through the fail callback, without an unhandled rejection', async () => {
    const fail = vi.fn()
    const p = showActionSheet({ itemList: ['拍照'], fail })
    // An index of -1 stands for closing the sheet without a choice.
    answerActionSheet(-1)
    await expect(p).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('a newer sheet cancels the one still open', async () => {
    const first = showActionSheet({ itemList: ['a'], fail: () => undefined })
    // Opening the second sheet is what rejects the first; no answer call is involved.
    const second = showActionSheet({ itemList: ['b', 'c'] })
    await expect(first).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    // Cancelling the older sheet must not wipe the newer one out of uiState.
    expect(uiState.actionSheet?.itemList).toEqual(['b', 'c'])
    answerActionSheet(0)
    await expect(second).resolves.toMatchObject({ tapIndex: 0 })
  })
})

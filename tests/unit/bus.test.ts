/*
 * Checks the event bus in two modes: with the one-handler rule, where a new registration for a
 * name replaces what was there, and without it, where handlers add up. Spies registered under a
 * name are counted after an emit, and because emits are synchronous nothing is awaited. The bus is
 * state shared by all the tests, so it is reset before each one and the rule is installed again
 * where wanted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once, installOneHandlerRule, listenerCount, resetBus } from '@/platform/bus'

// Runs before the nested beforeEach, so the rule goes onto an empty bus. The reset has to take the
// rule away too, or the second suite would lose handlers.
beforeEach(() => resetBus())

describe('global event bus with the one-handler rule', () => {
  beforeEach(() => installOneHandlerRule())

  it('two pages registering "handleAddress" leave only the second; an emit reaches only it', () => {
    const first = vi.fn()
    const second = vi.fn()
    $on('handleAddress', first)
    $on('handleAddress', second)
    $emit('handleAddress', { addressInfo: { id: 1 } })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledExactlyOnceWith({ addressInfo: { id: 1 } })
    expect(listenerCount('handleAddress')).toBe(1)
  })

  it('keeps names apart', () => {
    const address = vi.fn()
    const coupon = vi.fn()
    $on('handleAddress', address)
    $on('handleCoupon', coupon)
    $emit('handleCoupon', 1)
    expect(address).not.toHaveBeenCalled()
    expect(coupon).toHaveBeenCalledWith(1)
  })

  it('emits synchronously: the handler has run when $emit returns', () => {
    let seen = 0
    $on('updateData', (p: { value: number }) => (seen = p.value))
    $emit('updateData', { type: 'nickname', value: 3 })
    expect(seen).toBe(3)
  })

  it('registering also replaces handlers added with $once', () => {
    const once = vi.fn()
    const on = vi.fn()
    $once('success', once)
    $on('success', on)
    $emit('success', true)
    expect(once).not.toHaveBeenCalled()
    expect(on).toHaveBeenCalledWith(true)
  })

  it('a remover of a replaced handler does not remove its successor', () => {
    const removeFirst = $on('orderIfno', () => undefined)
    const second = vi.fn()
    $on('orderIfno', second)
    // Must do nothing by now: its handler is already gone, and removing by name alone would take
    // out `second`.
    removeFirst()
    $emit('orderIfno', {})
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('a throwing handler does not throw into the sender', () => {
    // Silences the expected log output and lets the test prove that the error was reported, not
    // swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    $on('handleCoupon', () => {
      throw new Error('broken page')
    })
    expect(() => $emit('handleCoupon', {})).not.toThrow()
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('bus without the rule (the framework as it comes)', () => {
  it('keeps every handler; $off removes one or all; $once hears once', () => {
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    $on('x', a)
    $on('x', b)
    $once('x', c)
    $emit('x', 1)
    $emit('x', 2)
    // c was added with $once, so it hears the 1 and not the 2.
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([2, 2, 1])
    $off('x', a)
    $emit('x', 3)
    expect(a).toHaveBeenCalledTimes(2)
    expect(b).toHaveBeenCalledTimes(3)
    $off('x')
    expect(listenerCount('x')).toBe(0)
  })
})

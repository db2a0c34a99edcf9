// The order pages' rules without a page: the button tables of the list and the detail by the
// record's codes, the countdown's reading of `createTime`, the refund entry's roads, and how the
// detail reads a refund's pictures and refunded amount.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ORDER_CARD_BUTTONS,
  REFUND_CARD_BUTTONS,
  buttonsOf,
  lineRefundText,
  orderBar,
  orderDetailText,
  orderListText,
  refundBar,
  refundText,
} from '@/orders/status'
import { payDeadline, readCreateTime, secondsLeftToPay } from '@/orders/countdown'
import { createRefundEntry, refundEntryState } from '@/orders/refundEntry'
import { pieceCount, proofPictures, refundedPair } from '@/orders/records'

/**
 * Only wording and order are compared, so a button with an empty label still shows up in the
 * tables as ''.
 */
const labels = (b: Array<{ label: string }>) => b.map((x) => x.label)
/**
 * A hidden bar becomes null, which keeps it apart from a shown bar with no buttons: in order mode
 * status 5 gives null, while status 4 gives empty sides. An absent centre is turned into null
 * because `toEqual` does not take undefined for null.
 */
const bar = (b: ReturnType<typeof orderBar>) => (b.show ? { centre: b.centre?.label ?? null, left: labels(b.left), right: labels(b.right) } : null)

describe('order status texts', () => {
  // List and detail differ here only for code 0. Codes outside the table read as an empty text,
  // and the string '1' is not coerced to the number 1.
  it.each([
    [0, '待支付', '已下单'],
    [1, '待发货', '待发货'],
    [5, '退款中', '退款中'],
    [7, '交易关闭', '交易关闭'],
    [8, '', ''],
    [-1, '', ''],
    ['1', '', ''],
    [null, '', ''],
  ])('code %j reads %j on the list and %j on the detail', (code, list, detail) => {
    expect(orderListText(code)).toBe(list)
    expect(orderDetailText(code)).toBe(detail)
  })

  // A line's refundStatus runs one ahead of the refund codes tested below: 1 reads like refund
  // code 0 and 6 like refund code 5. That leaves 0 free for a line that has no refund text.
  it.each([
    [0, ''],
    [1, '退款待处理'],
    [3, '退款成功'],
    [6, '待商家收货'],
    [7, ''],
  ])('a line with refundStatus %j reads %j', (refundStatus, text) => {
    expect(lineRefundText(refundStatus)).toBe(text)
  })

  it('refund codes outside 0-5 read nothing', () => {
    expect([0, 5, 6, -1].map(refundText)).toEqual(['退款待处理', '待商家收货', '', ''])
  })
})

describe('order card buttons (tabs 0-4)', () => {
  // `isRefundMoney` decides only the refund buttons of statuses 1 and 6. Rows 0 and 3 come in both
  // values to pin that paying, tracking and confirming do not depend on it.
  it.each([
    [0, true, ['cancel', '立即支付']],
    [0, false, ['cancel', '立即支付']],
    [1, true, ['申请退款']],
    [1, false, []],
    [2, true, []],
    [3, true, ['查看物流', '确认收货']],
    [3, false, ['查看物流', '确认收货']],
    [4, true, []],
    [5, true, []],
    [6, true, ['申请售后']],
    [6, false, []],
    [7, true, []],
    [9, true, []],
  ])('status %i, isRefundMoney %s: %j', (status, isRefundMoney, expected) => {
    expect(labels(buttonsOf(ORDER_CARD_BUTTONS, { status, isRefundMoney }))).toEqual(expected)
  })
})

describe('refund card buttons (tab 5)', () => {
  // `sendBack` brings the confirm button whatever the status, even for 8, and in status 0 it is
  // added after cancel. In status 4 the mailing button goes once `userSendBack` is true, while the
  // cancel button stays.
  it.each([
    [0, false, false, ['cancel']],
    [0, false, true, ['cancel', '确认收货']],
    [1, false, false, []],
    [2, false, false, []],
    [3, false, false, []],
    [3, true, true, ['确认收货']],
    [4, false, false, ['取消退货', '立即邮寄']],
    [4, true, false, ['取消退货']],
    [5, true, false, []],
    [5, true, true, ['确认收货']],
    [8, false, true, ['确认收货']],
  ])('status %i, userSendBack %s, sendBack %s: %j', (status, userSendBack, sendBack, expected) => {
    expect(labels(buttonsOf(REFUND_CARD_BUTTONS, { status, userSendBack, sendBack }))).toEqual(expected)
  })
})

describe("the detail's action bar, order mode", () => {
  // The left button of status 3 needs both `isRefundMoney` and a payMoney above 0, hence the row
  // with 0. The spaces inside some labels belong to the expected text, so trimming them in the
  // table breaks these rows. The '' on the left of status 0 is the countdown's slot, checked by
  // its action further down.
  it.each([
    [0, true, 100, { centre: null, left: [''], right: ['取消订单', '立即支付'] }],
    [1, true, 100, { centre: null, left: [], right: ['申请退款'] }],
    [1, false, 100, { centre: null, left: [], right: [] }],
    [2, true, 100, { centre: null, left: [], right: [] }],
    [3, true, 100, { centre: null, left: ['退款/售后'], right: [' 查询物流 ', '确认收货'] }],
    [3, true, 0, { centre: null, left: [], right: [' 查询物流 ', '确认收货'] }],
    [3, false, 100, { centre: null, left: [], right: [' 查询物流 ', '确认收货'] }],
    [4, true, 100, { centre: null, left: [], right: [] }],
    [5, true, 100, null],
    [6, true, 100, { centre: null, left: [' 物流详情 '], right: ['删除订单', ' 申请售后 '] }],
    [6, false, 100, { centre: null, left: [' 物流详情 '], right: ['删除订单'] }],
    [7, false, 100, { centre: null, left: [], right: [] }],
  ])('status %i, isRefundMoney %s, payMoney %i', (status, isRefundMoney, payMoney, expected) => {
    // The tab is held at 1, where the bar may show, so the null expected for status 5 comes from
    // the status and not from the tab.
    expect(bar(orderBar(1, { status, isRefundMoney, payMoney }))).toEqual(expected)
  })

  it('shows only for the order tabs 0-4 (the pay result opens with 1)', () => {
    const o = { status: 0, isRefundMoney: false, payMoney: 10 }
    // The order is the same in both lines, so the tab alone decides: 0, 1 and 4 show the bar,
    // while 5, -1 and 6 hide it although status 0 has buttons.
    expect([0, 1, 4].map((t) => orderBar(t, o).show)).toEqual([true, true, true])
    expect([5, -1, 6].map((t) => orderBar(t, o).show)).toEqual([false, false, false])
    expect(orderBar(1, o).left[0].action).toBe('countdown')
  })
})

describe("the detail's action bar, refund mode", () => {
  // Status 0 puts its single button in the centre instead of on the right. Status 1 keeps an empty
  // bar, whereas 2, 9, and 3 or 5 without `sendBack` hide it altogether.
  it.each([
    [0, false, false, { centre: '取消', left: [], right: [] }],
    [1, false, false, { centre: null, left: [], right: [] }],
    [2, false, false, null],
    [3, false, false, null],
    [3, true, true, { centre: null, left: [], right: ['确认收货'] }],
    [4, false, false, { centre: null, left: [], right: ['取消退货', '立即邮寄'] }],
    [4, true, false, { centre: null, left: [], right: ['取消退货'] }],
    [5, true, false, null],
    [5, true, true, { centre: null, left: [], right: ['确认收货'] }],
    [9, false, false, null],
  ])('status %i, userSendBack %s, sendBack %s', (status, userSendBack, sendBack, expected) => {
    expect(bar(refundBar({ status, userSendBack, sendBack }))).toEqual(expected)
  })
})

describe('the time left to pay', () => {
  // The clock stands at 10:00:00 on 1 June 2025 local time (months count from 0, so 5 is June).
  // The seconds expected below are exact only because time does not move between reading the clock
  // and asserting.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 5, 1, 10, 0, 0))
  })
  // Puts the real clock back after each case, so the frozen time does not leak into the suites
  // that follow.
  afterEach(() => vi.useRealTimers())

  // The result is 86400 minus the seconds since the order was placed, never below 0. An order from
  // 9:30 is 1800 s old at 10:00, which leaves 84600; one from two days ago would be negative and
  // gives 0.
  it.each([
    ['placed this second', '2025-06-01 10:00:00', 86400],
    ['placed 23 h 59 min ago', '2025-05-31 10:01:00', 60],
    ['placed exactly a day ago', '2025-05-31 10:00:00', 0],
    ['placed two days ago', '2025-05-30 08:00:00', 0],
    ['with a one-digit hour', '2025-06-01 9:30:00', 84600],
    ['with one-digit month and day', '2025-6-1 9:30:00', 84600],
    ['without seconds', '2025-06-01 09:30', 84600],
    ['half a second short of a whole second', '2025-06-01 09:59:59', 86399],
  ])('%s (%s): %i s', (_case, createTime, seconds) => {
    expect(secondsLeftToPay(createTime)).toBe(seconds)
  })

  // Unreadable input gives null, not 0, because 0 already means that the time has run out. 30
  // February must be refused explicitly, since a JavaScript Date built from those numbers would
  // roll over into March.
  it.each<[unknown]>([[''], ['not a date'], ['2025-02-30 10:00:00'], ['2025-06-01 24:00:00'], ['2025/06/01 10:00:00'], [undefined], [20250601]])('cannot read %j', (text) => {
    expect(secondsLeftToPay(text)).toBeNull()
  })

  it('counts to the same clock time on the next calendar day, across a month end', () => {
    // Month numbers count from 0 in these constructors: `(2025, 1, 1)` is 1 February, the day
    // after 31 January, and 11 is December.
    expect(payDeadline('2025-01-31 23:30:05')).toEqual(new Date(2025, 1, 1, 23, 30, 5))
    expect(readCreateTime('2024-12-31 00:00:00')).toEqual(new Date(2024, 11, 31))
  })
})

describe('the refund entry', () => {
  // `caseList` holds the causes for type 0 and `proCaseList` those for type 1 when both types are
  // on offer. The length of `typeList` picks the road: two types open the type picker first, one
  // or none goes straight to the causes.
  const causes = {
    caseList: ['不想要了', '其他'],
    typeList: [
      { label: '仅退款', type: 0 },
      { label: '退货退款', type: 1 },
    ],
    proCaseList: ['商品质量问题'],
  }
  const oneType = { ...causes, typeList: [{ label: '仅退款', type: 0 }] }

  // Builds an entry whose surroundings the test controls: `answers` maps an order id to its cause
  // list, `opened` gathers the submitted forms, and `ticks` holds callbacks that run only when the
  // test calls them.
  function setup(answers: Record<string, unknown>) {
    const state = refundEntryState()
    const opened: unknown[] = []
    const ticks: Array<() => void> = []
    const pending = new Map<string, (v: unknown) => void>()
    const entry = createRefundEntry(state, {
      // The answer 'slow' leaves the promise open and files its resolver under the order id, so a
      // test can let it arrive after a later entry's answer.
      getCauseList: ({ orderId }) =>
        answers[String(orderId)] === 'slow'
          ? new Promise((resolve) => pending.set(String(orderId), (d) => resolve({ data: d })))
          : Promise.resolve({ data: answers[String(orderId)] }),
      openApplication: (form) => opened.push(form),
      nextTick: (fn) => ticks.push(fn),
    })
    return { state, entry, opened, ticks, pending }
  }

  it('one type: the single-road picker with caseList, the form carrying that type', async () => {
    // The only type is 1 here, not the form's default 0, so the submitted form proves that the
    // type was taken from the list. The causes still come from `caseList`, not `proCaseList`.
    const { state, entry, opened } = setup({ 7: { ...oneType, typeList: [{ label: '退货退款', type: 1 }] } })
    await entry.handleShowRefund(7)
    expect([state.showRefund, state.showRefund1]).toEqual([true, false])
    expect(state.columns1).toEqual([causes.caseList])
    entry.conformRefund('其他')
    expect(opened).toEqual([{ orderId: 7, type: 1, cause: '其他' }])
    expect(state.showRefund).toBe(false)
  })

  it.each([
    [0, causes.caseList],
    [1, causes.proCaseList],
  ])('two types, type %i chosen: the cause picker opens once the type picker closed, with its causes', async (type, offered) => {
    const { state, entry, opened, ticks } = setup({ 7: causes })
    await entry.handleShowRefund(7)
    expect(state.showRefund1).toBe(true)
    entry.conformRefund1({ type })
    // Both pickers are closed at this point: the second one opens in the `nextTick` callback,
    // which has been collected but not yet run.
    expect([state.showRefund1, state.showRefund2]).toEqual([false, false])
    ticks.forEach((t) => t())
    expect(state.showRefund2).toBe(true)
    expect(state.columns3).toEqual([offered])
    entry.conformRefund2(offered[0])
    expect(opened).toEqual([{ orderId: 7, type, cause: offered[0] }])
  })

  // Order 7 is left with type 1 chosen and no cause. Order 8 has an empty `typeList`, so nothing
  // would overwrite a leftover type, and the expected 0 can only come from a reset form.
  it('a second entry on the same page starts a fresh form: a type chosen before never reaches it', async () => {
    const { state, entry, opened, ticks } = setup({ 7: causes, 8: { ...causes, typeList: [] } })
    await entry.handleShowRefund(7)
    entry.conformRefund1({ type: 1 })
    ticks.forEach((t) => t())
    entry.closePickers()
    await entry.handleShowRefund(8)
    expect(state.refundForm).toEqual({ orderId: 8, type: 0, cause: '' })
    expect(state.showRefund).toBe(true)
    entry.conformRefund('不想要了')
    expect(opened).toEqual([{ orderId: 8, type: 0, cause: '不想要了' }])
  })

  it('an answer for an earlier entry opens nothing; a failed list opens no picker', async () => {
    const { state, entry, pending, ticks } = setup({ 7: 'slow', 8: oneType })
    const first = entry.handleShowRefund(7)
    await entry.handleShowRefund(8)
    // Closing the picker of order 8 first means that a picker found open after the late answer for
    // 7 could only have been opened by that answer.
    entry.closePickers()
    pending.get('7')!(causes)
    await first
    expect([state.showRefund, state.showRefund1, state.showRefund2]).toEqual([false, false, false])
    expect(state.refundForm.orderId).toBe(8)
    expect(ticks).toEqual([])

    const quiet = refundEntryState()
    const failing = createRefundEntry(quiet, { getCauseList: () => Promise.reject(new Error('x')), openApplication: () => undefined, nextTick: () => undefined })
    // The await also checks that the rejected request is handled inside the entry, since an error
    // passed on would fail the test here.
    await failing.handleShowRefund(1)
    expect([quiet.showRefund, quiet.showRefund1, quiet.showRefund2]).toEqual([false, false, false])
  })
})

describe('the count of a card', () => {
  // Counts pieces and not lines: three lines with 2, 1 and 3 give 6.
  it('adds up the pieces of every line', () => {
    expect(pieceCount([{ num: 2 }, { num: 1 }, { num: 3 }])).toBe(6)
    expect(pieceCount([])).toBe(0)
  })
})

describe("a refund on its detail", () => {
  // Splitting at commas leaves empty parts where commas double up or end the text; these are
  // dropped, so four parts give two pictures. Null and '' both give an empty list.
  it.each([
    ['', []],
    ['http://x.cn/a.png', ['http://x.cn/a.png']],
    ['http://x.cn/a.png,,http://x.cn/b.png,', ['http://x.cn/a.png', 'http://x.cn/b.png']],
    [null, []],
  ])('proof pictures of %j', (images, urls) => {
    expect(proofPictures(images)).toEqual(urls)
  })

  // The price pair then shows money (1), points (0) or both (2), whatever the amounts.
  it.each([
    [0, { money: 0, points: 120, formMoney: 0, formPoints: 1 }],
    [1, { money: 35.5, points: 0, formMoney: 1, formPoints: 0 }],
    [2, { money: 35.5, points: 120, formMoney: 1, formPoints: 1 }],
  ])('the refunded amount of category %i', (category, pair) => {
    // Both amounts are passed for each category, so only the category decides which one is zeroed:
    // 0 drops the 35.5, 1 drops the 120, and 2 keeps both.
    expect(refundedPair({ category, refundMoney: 35.5, refundIntegral: 120 })).toEqual(pair)
  })
})

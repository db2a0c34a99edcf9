// The after-sales pages' rules, free of any page: what a case offers on the records row and on
// the detail (two rule sets that differ on purpose), the detail's sections, the application and
// shipping bodies, the copied address, which trace the logistics page asks for, and signing for
// a return under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { detailBar, detailSections, rowActions, type CaseAction } from '@/serve/actions'
import { emptyAfterSale, layOver, splitList } from '@/serve/records'
import { emptyApplyForm, submitBody } from '@/serve/applyForm'
import { addressCopyText, chooseCarrier, emptySendForm, sendBody } from '@/serve/sendForm'
import { traceRoad } from '@/serve/trace'
import { createReceipt } from '@/serve/receipt'

/**
 * The four numbers that decide, apart from the status, what a case offers.
 */
type Codes = { type: number; payStatus: number; fillLogistics: number; sendStatus: number }
/**
 * Lays status and codes over the empty record, so the fields a rule should not depend on keep
 * their empty values.
 */
const rec = (status: number, c: Codes) => ({ ...emptyAfterSale(), status, ...c })

// Read together, the rows give the rule. Sending needs scheme 2 or 4, fillLogistics 1 and
// payStatus 1 or 3; paying needs scheme 4 or 5 and payStatus 0; signing needs sendStatus 2 or 3 in
// schemes 2 to 5. Schemes 0 and 6 offer nothing even where the codes would allow it.
describe('the records row, by scheme and codes', () => {
  // [type, payStatus, fillLogistics, sendStatus, buttons]
  const ROWS: Array<[number, number, number, number, CaseAction[]]> = [
    [2, 1, 1, 0, ['send']],
    [2, 3, 1, 2, ['send', 'sign']],
    [2, 0, 1, 3, ['sign']],
    [2, 3, 0, 0, []],
    [3, 1, 1, 0, []],
    [3, 3, 0, 2, ['sign']],
    [4, 0, 1, 0, ['pay']],
    [4, 0, 0, 2, ['pay', 'sign']],
    [4, 1, 1, 0, ['send']],
    [4, 3, 1, 3, ['send', 'sign']],
    [4, 2, 1, 0, []],
    [5, 0, 1, 0, ['pay']],
    [5, 1, 1, 2, ['sign']],
    [0, 0, 1, 2, []],
    [6, 0, 1, 2, []],
  ]
  it.each(ROWS)('type %i, payStatus %i, fillLogistics %i, sendStatus %i: %j', (type, payStatus, fillLogistics, sendStatus, want) => {
    // The lists are compared in order, so this also fixes the sequence of the buttons. Status 1
    // and 2 behave alike on the row, and status 3 offers nothing whatever the codes say.
    for (const status of [1, 2]) expect(rowActions(rec(status, { type, payStatus, fillLogistics, sendStatus }))).toEqual(want)
    expect(rowActions(rec(3, { type, payStatus, fillLogistics, sendStatus }))).toEqual([])
  })
})

describe('the detail bar, by codes alone and only in service', () => {
  // The same record goes through both rule sets: the row looks at the scheme and rejects 3, while
  // the detail looks at the codes alone. Merging the two functions would break one of the
  // expectations.
  it('a scheme-3 case that may ship in: no "寄出产品" on the row, but on the detail', () => {
    const c = { type: 3, payStatus: 1, fillLogistics: 1, sendStatus: 0 }
    expect(rowActions(rec(2, c))).toEqual([])
    expect(detailBar(rec(2, c))).toEqual(['send'])
  })

  // The order differs from the row too: signing comes before paying here, after it there. Type 7
  // still offers to pay, which shows that the scheme plays no part.
  it.each([
    [{ type: 4, payStatus: 0, fillLogistics: 1, sendStatus: 2 }, ['sign', 'pay']],
    [{ type: 2, payStatus: 3, fillLogistics: 1, sendStatus: 3 }, ['send', 'sign']],
    [{ type: 7, payStatus: 0, fillLogistics: 0, sendStatus: 0 }, ['pay']],
  ] as const)('in service %j offers %j', (c, want) => {
    expect(detailBar(rec(2, c))).toEqual(want)
  })

  // The same codes that give sign and pay in service give nothing in status 1 or 3, so the status
  // is the first thing to check.
  it('shows no bar while waiting or once done, even with an unpaid fee', () => {
    for (const status of [1, 3]) expect(detailBar(rec(status, { type: 4, payStatus: 0, fillLogistics: 1, sendStatus: 2 }))).toEqual([])
  })

  // If an empty code were read as 0, both calls would offer paying. JavaScript's loose comparison
  // and Number() both turn an empty string into 0, so the codes must be compared strictly.
  it('the empty record offers nothing: an empty code is no code (not 0)', () => {
    expect(detailBar({ ...emptyAfterSale(), status: 2 })).toEqual([])
    expect(rowActions({ ...emptyAfterSale(), status: 1, type: 4 })).toEqual([])
  })
})

describe('the detail sections', () => {
  it('result for status 2 and 3, fee for schemes 4 and 5, each shipment while it is a record', () => {
    // The empty record has shipment objects with empty fields, so both are set to null here to
    // stand for a case without shipments.
    const base = { ...emptyAfterSale(), sendBackInfo: null, sendOffInfo: null }
    expect(detailSections({ ...base, status: 1, type: 4 })).toMatchObject({ result: false, fee: true, sendBack: false, sendOff: false })
    expect(detailSections({ ...base, status: 3, type: 2 })).toMatchObject({ result: true, fee: false })
    const off = { logisticsNo: 'SF1', logistics: '顺丰速运', freightPayName: '', freightPayPhone: '', freightImg: '' }
    // A shipment that exists gives an object of flags and not true, one flag for each optional
    // detail. An empty text switches its line off, while a missing shipment gives false for the
    // whole section.
    expect(detailSections({ ...base, status: 2, type: 5, sendOffInfo: off }).sendOff).toEqual({ payName: false, payPhone: false, freightImg: false })
    expect(detailSections({ ...base, status: 2, type: 5, sendOffInfo: { ...off, freightPayName: '林晓', freightImg: 'x.png' } }).sendOff).toEqual({
      payName: true, payPhone: false, freightImg: true,
    })
  })

  it('lays the answer over the empty record; a field the answer lacks keeps its empty value', () => {
    // A null in the answer counts as a value and replaces the empty object, as sendBackInfo shows.
    // sendOffInfo is absent from the answer and keeps its empty fields.
    const r = layOver(emptyAfterSale(), { status: 2, sendBackInfo: null, images: 'a.png,b.png' })
    expect(r).toMatchObject({ status: 2, sendBackInfo: null, sendOffInfo: { logisticsNo: '' }, cause: '' })
    expect(splitList(r.images)).toEqual(['a.png', 'b.png'])
    // Splitting an empty string gives one empty entry in JavaScript, so without a special case the
    // page would get a picture with no address.
    expect(splitList('')).toEqual([])
  })
})

describe('the application body', () => {
  const pic = (n: number) => `https://k.cn/files/uploads/p${n}.png`
  // The poster is itself a .png, so it must be matched through its video and not be counted among
  // the pictures.
  const vid = (n: number) => ({ url: `https://k.cn/files/uploads/v${n}.mp4`, logo: `https://k.cn/files/uploads/v${n}-poster.png` })
  const form = { ...emptyApplyForm(), cause: '无法充电', remark: '不亮', orderNo: 'KV1', myProductId: '7' }

  it('picture, video, picture: the pictures in order, the video and its poster; every field goes', () => {
    const v = vid(1)
    // The second argument holds the URLs as the control now has them, the third the uploads with
    // their posters. The first decides what goes and in which order, the second supplies the
    // posters.
    expect(submitBody(form, [pic(1), v.url, pic(2)], [pic(1), v, pic(2)])).toEqual({
      remark: '不亮', cause: '无法充电', orderNo: 'KV1', myProductId: '7',
      images: `${pic(1)},${pic(2)}`, videos: v.url, videosLogo: v.logo,
    })
  })

  it('a video removed in the control leaves its poster out too', () => {
    const [a, b] = [vid(1), vid(2)]
    // The removed video is still among the uploads. Posters are looked up for the remaining URLs,
    // so only the one of the second video goes.
    expect(submitBody(form, [b.url, pic(1)], [a, b, pic(1)])).toMatchObject({ images: pic(1), videos: b.url, videosLogo: b.logo })
  })

  it('a URL whose last part names no picture type counts as a video; an empty entry goes nowhere', () => {
    // The ending is compared without regard to case, so a.JPG is a picture. The clip has no upload
    // entry and so no poster, which leaves videosLogo empty.
    expect(submitBody(form, ['https://k.cn/files/clip', '', pic(3), 'https://k.cn/a.JPG'], [])).toMatchObject({
      images: `${pic(3)},https://k.cn/a.JPG`, videos: 'https://k.cn/files/clip', videosLogo: '',
    })
    expect(submitBody(emptyApplyForm(), [], [])).toEqual({ ...emptyApplyForm(), images: '', videos: '', videosLogo: '' })
  })
})

describe('the shipping body and the copied address', () => {
  it('without a carrier: logistics "" and no coding; without a picture freightImg ""; the ID as the query gave it', () => {
    const body = sendBody({ ...emptySendForm(), id: '0042' }, [])
    expect(body).toMatchObject({ id: '0042', logistics: '', freightImg: '' })
    // The key itself must be absent, as a key holding undefined would fail this line. The next
    // line checks the same in the JSON form, where undefined values drop out.
    expect('coding' in body).toBe(false)
    expect(JSON.parse(JSON.stringify(body))).not.toHaveProperty('coding')
  })

  it('a chosen carrier adds its code and name; the screenshot goes as its URL', () => {
    const f = emptySendForm()
    // Changes the form in place, so name and code come from one choice and cannot drift apart.
    chooseCarrier(f, { name: '顺丰速运', coding: 'SF' })
    expect(sendBody(f, ['https://k.cn/s.png'])).toMatchObject({ logistics: '顺丰速运', coding: 'SF', freightImg: 'https://k.cn/s.png' })
  })

  it('one blank after the name and after the phone, the four address parts run together', () => {
    expect(addressCopyText({ name: 'Kavrin售后中心', phone: '13923456789', province: '广东省', city: '深圳市', country: '宝安区', detailAddress: '凤凰路8号' })).toBe(
      'Kavrin售后中心 13923456789 广东省深圳市宝安区凤凰路8号',
    )
  })
})

describe('which trace the logistics page asks for', () => {
  // What counts is whether a type is given, not its value: 'x' leads to the order trace just as
  // '1' does, and an empty type is treated like a missing one. Without an order ID there is
  // nothing to ask for, and the result is null.
  it.each([
    [{ orderId: '12', type: '1' }, { road: 'order', orderId: '12' }],
    [{ orderId: '12', type: 'x' }, { road: 'order', orderId: '12' }],
    [{ orderId: '12' }, { road: 'after', orderId: '12' }],
    [{ orderId: '12', type: '' }, { road: 'after', orderId: '12' }],
    [{ type: '1' }, null],
    [{ orderId: '' }, null],
  ])('%j → %j', (query, want) => {
    expect(traceRoad(query)).toEqual(want)
  })
})

describe('signing for what came back', () => {
  // Fake timers are set for this group alone, and the real ones return after each test so that
  // later tests are not left with a clock that stands still.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The three callbacks write to one log, so a test can check the order of the steps as well as
  // their number. Confirming logs first and then returns the answer the test supplied.
  function setUp(answer: () => Promise<unknown>) {
    const log: string[] = []
    const receipt = createReceipt({ confirm: (id) => (log.push(`confirm ${id}`), answer()), toast: () => log.push('toast'), reload: () => log.push('reload') })
    return { log, receipt }
  }

  it('the toast at once, the reload 1000 ms later; a second tap while the first is out sends nothing', async () => {
    let settle!: () => void
    const { log, receipt } = setUp(() => new Promise<void>((r) => (settle = r)))
    // handleSign has to call confirm before its first await, because settle is assigned inside
    // that call and used two lines further down.
    const first = receipt.handleSign(5)
    void receipt.handleSign(5)
    settle()
    await first
    // One confirm stands in the log for two taps.
    expect(log).toEqual(['confirm 5', 'toast'])
    // Stops one millisecond short of the delay, so the reload is pinned to 1000 ms from both
    // sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(log).toEqual(['confirm 5', 'toast'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['confirm 5', 'toast', 'reload'])
  })

  it('a refusal shows nothing and reloads nothing', async () => {
    const { log, receipt } = setUp(() => Promise.reject(new Error('refused')))
    // Awaiting it also shows that the refusal is caught inside: a rejection passed on would fail
    // the test.
    await receipt.handleSign(5)
    await vi.advanceTimersByTimeAsync(2000)
    expect(log).toEqual(['confirm 5'])
  })

  it('a page gone before the answer or before the 1000 ms does nothing more', async () => {
    const early = setUp(() => Promise.resolve())
    const pending = early.receipt.handleSign(1)
    // Disposed while the answer is still on its way, so not even the toast may follow. The second
    // receipt is disposed after its toast, when just the reload is pending.
    early.receipt.dispose()
    await pending
    const late = setUp(() => Promise.resolve())
    await late.receipt.handleSign(2)
    late.receipt.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(early.log).toEqual(['confirm 1'])
    expect(late.log).toEqual(['confirm 2', 'toast'])
  })
})

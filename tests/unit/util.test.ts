/*
 * Checks the shared helpers for payments, dates, texts, copying and delayed calls, mostly through
 * tables of an input and its exact result. Dates are built from local parts and compared as local
 * texts, so the results do not depend on the machine's time zone. Where a helper reads the clock
 * or waits, fake timers take over inside the test, and an afterEach in that block brings the real
 * ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  copyObj, date_getdiffer_date, debounce, debounce1, getCurrentTimeStr, getDateString,
  getDateTimeString, getTimeString, isJSON, leftPad, paymentType, processRichText,
} from '@/common/util'

describe('paymentType', () => {
  // The results are 0 for money alone, 1 for points alone, 2 for both and undefined for neither.
  // In the last two rows '0' counts as money and null as points, since neither is the number 0.
  it.each([
    [0, 0, undefined],
    [9.9, 0, 0],
    [0, 100, 1],
    [9.9, 100, 2],
    // only the number 0 means "nothing": a text "0" is an amount
    ['0', 0, 0],
    [0, null, 1],
  ])('(%j, %j) -> %j', (money, points, kind) => {
    expect(paymentType(money, points)).toBe(kind)
  })
})

describe('date_getdiffer_date', () => {
  const start = '2024-03-05 10:00:00'
  // The third argument picks the unit: 1 days, 2 hours, 3 minutes, 4 seconds. One second short of
  // a day is 0 days. An end 30 seconds before the start is -0.5 minutes, which rounds down to -1.
  // Another unit or an unreadable date gives undefined.
  it.each([
    ['2024-03-06 10:00:00', 1, 1],
    ['2024-03-06 10:00:00', 2, 24],
    ['2024-03-06 10:00:00', 3, 1440],
    ['2024-03-06 10:00:00', 4, 86_400],
    ['2024-03-06 09:59:59', 1, 0],
    // rounded down, not towards zero
    ['2024-03-05 09:59:30', 3, -1],
    ['2024-03-05 09:30:00', 2, -1],
    ['2024-03-06 10:00:00', 5, undefined],
    ['2024-03-06 10:00:00', 0, undefined],
    ['not a date', 4, undefined],
  ])('to %s in unit %i -> %j', (end, unit, result) => {
    expect(date_getdiffer_date(start, end, unit)).toBe(result)
  })

  it('reads the texts as local time', () => {
    // Months count from 0, so 2 is March. Adding 90,000 ms gives the text 10:01:30, which is 90
    // seconds after the start.
    const at = new Date(2024, 2, 5, 10, 0, 0).getTime()
    const now = getDateTimeString(' ', new Date(at + 90_000))
    expect(date_getdiffer_date(start, now, 4)).toBe(90)
  })
})

describe('date and time texts', () => {
  // Month, day, hour, minute and second all have one digit, so a missing zero shows up in the
  // expected texts.
  const d = new Date(2024, 2, 5, 9, 5, 3)
  // The calls are wrapped in functions so that they run inside the test. leftPad lengthens but
  // does not cut: 123 stays whole at width 2. getTimeString leaves the hour as it is, so nine
  // o'clock gives 9:05:03, without a leading zero.
  it.each([
    [() => leftPad(7, 2), '07'],
    [() => leftPad(123, 2), '123'],
    [() => leftPad('5', 3), '005'],
    [() => getDateString('-', d), '2024-03-05'],
    [() => getDateString(undefined, d), '20240305'],
    [() => getTimeString(':', d), '9:05:03'],
    [() => getTimeString(undefined, new Date(2024, 11, 31, 23, 59, 9)), '235909'],
    [() => getDateTimeString(undefined, d), '2024-03-05 9:05:03'],
    [() => getDateTimeString('T', d), '2024-03-05T9:05:03'],
  ])('%#: %s', (make, text) => {
    expect(make()).toBe(text)
  })

  afterEach(() => { vi.useRealTimers() })

  it('getCurrentTimeStr pads every field after the year', () => {
    vi.useFakeTimers()
    // Stops the clock at d, which the two calls below use because they are given no date.
    vi.setSystemTime(d)
    expect(getCurrentTimeStr()).toBe('2024-03-05 09:05:03')
    expect(getDateString('-')).toBe('2024-03-05')
  })
})

describe('copyObj', () => {
  it('copies records and lists deeply and keeps other values', () => {
    const src = { a: 1, list: [1, { b: 'x' }], nested: { n: null, t: true } }
    const copy = copyObj(src)
    expect(copy).toEqual(src)
    expect(copy).not.toBe(src)
    // toEqual would also pass for a shared list, so each level is checked for being a separate
    // object.
    expect(copy.list).not.toBe(src.list)
    expect(Array.isArray(copy.list)).toBe(true)
    expect(copy.list[1]).not.toBe(src.list[1])
    copy.nested.t = false
    expect(src.nested.t).toBe(true)
    // A missing argument gives an empty record, whereas null comes back as null.
    expect(copyObj()).toEqual({})
    for (const v of ['t', 3, false, null]) expect(copyObj(v)).toBe(v)
  })
})

describe('processRichText', () => {
  // A matched picture is wrapped in a flex div and limited to its container's width. "width: 50px"
  // becomes "width: 50px; max-width: 100%;", and a tag without a style gets a new one at its end.
  // The blanks or line break after img shrink to one blank, and a closing slash stays where it
  // was, before the added style.
  it.each([
    ['no picture', '<p>Hello <b>world</b></p>', '<p>Hello <b>world</b></p>'],
    ['picture without style', '<p><img src="a.png"></p>',
      '<p><div style="display: flex;"><img src="a.png" style="max-width: 100%;" ></div></p>'],
    ['existing style keeps its value and gains the limit', '<img src="a.png" style="width: 50px">',
      '<div style="display: flex;"><img src="a.png" style="width: 50px; max-width: 100%;" ></div>'],
    ['only the first style attribute', `<img style='a' style="b">`,
      `<div style="display: flex;"><img style='a; max-width: 100%;' style="b" ></div>`],
    ['data-style is not a style', '<img data-style="x" src="a">',
      '<div style="display: flex;"><img data-style="x" src="a" style="max-width: 100%;" ></div>'],
    // A browser keeps the first style attribute only: an appended one would never apply.
    ['unquoted style gains the limit, quoted', '<img style=color:red src=a.png>',
      '<div style="display: flex;"><img style="color:red; max-width: 100%;" src=a.png ></div>'],
    ['unquoted style as the last attribute', '<img src="a.png" STYLE = width:40px>',
      '<div style="display: flex;"><img src="a.png" STYLE = "width:40px; max-width: 100%;" ></div>'],
    ['style without a value', '<img style src="a.png">',
      '<div style="display: flex;"><img style="; max-width: 100%;" src="a.png" ></div>'],
    ['"style" inside another value is not an attribute', `<img alt="a style='x'" src="a.png">`,
      `<div style="display: flex;"><img alt="a style='x'" src="a.png" style="max-width: 100%;" ></div>`],
    ['capital tag untouched', '<IMG src="a.png">', '<IMG src="a.png">'],
    ['no blank after img: not a picture tag', '<img>', '<img>'],
    ['several pictures, text between kept', 'x<img  src="1">y<img\nsrc="2"/>z',
      'x<div style="display: flex;"><img src="1" style="max-width: 100%;" ></div>y' +
      '<div style="display: flex;"><img src="2"/ style="max-width: 100%;" ></div>z'],
  ])('%s', (_name, html, out) => {
    expect(processRichText(html)).toBe(out)
  })
})

describe('isJSON', () => {
  // 'null' and '42' are valid JSON but still give false: the text has to hold a record or a list.
  it.each([
    ['{"a":1}', true],
    ['[1,2]', true],
    ['hello', false],
    ['{bad', false],
    ['', false],
    ['null', false],
    ['42', false],
  ])('%j -> %s', (text, ok) => {
    expect(isJSON(text)).toBe(ok)
  })
})

describe('debounce', () => {
  afterEach(() => { vi.useRealTimers() })

  // With a wait of 600, taps 300 ms apart fall into one burst and taps 1000 ms apart into two. The
  // counts are the same for both helpers; they differ in which end of the burst runs.
  it.each([
    ['debounce', debounce, 300, 1],
    ['debounce', debounce, 1000, 2],
    ['debounce1', debounce1, 300, 1],
    ['debounce1', debounce1, 1000, 2],
  ])('%s: two taps %i ms apart with wait 600 give %i run(s), with the page as context', (_n, wrap, gap, count) => {
    vi.useFakeTimers()
    const contexts: unknown[] = []
    // A plain function and not an arrow, so that it receives the object on which pay() was called.
    // That object has to come through the delay in debounce1 as well.
    const pagePay = { pay: wrap(function (this: unknown) { contexts.push(this) }, 600) }
    pagePay.pay()
    vi.advanceTimersByTime(gap)
    pagePay.pay()
    // Long enough for a run at the end of the burst to happen before the count.
    vi.advanceTimersByTime(2000)
    expect(contexts).toHaveLength(count)
    for (const c of contexts) expect(c).toBe(pagePay)
  })

  it('leading edge: runs at the first tap, and a steady stream of taps stays one burst', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const wrapped = debounce(fn, 600)
    wrapped('first')
    expect(fn).toHaveBeenCalledWith('first')
    // The taps come at 500, 1000 and so on up to 2500 ms. Each restarts the wait of 600, so the
    // function stays quiet although far more than 600 ms have passed since its first run. Only a
    // pause of 600 after the last tap lets the next one through.
    for (let i = 0; i < 5; i++) { vi.advanceTimersByTime(500); wrapped('again') }
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(600)
    wrapped('next')
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('debounce1 runs once at the end with the last arguments', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const wrapped = debounce1(fn, 600)
    // The second call replaces the arguments of the first and restarts the wait, so 'a' is
    // dropped.
    wrapped('a'); wrapped('b')
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(600)
    expect(fn).toHaveBeenCalledExactlyOnceWith('b')
  })
})

/*
 * Covers how the viewer reads its address and remembers the reading position. Scrolling writes the
 * page to the store as text, and reopening reads it back and accepts it only if it fits the
 * document. The functions take the store as an argument, so a plain object can replace browser
 * storage.
 */
import { describe, expect, it } from 'vitest'
import { pageToResume, queryParam, rememberScroll, rememberTotal, type ViewerStore } from '@/pdf-viewer/reading'

function store(initial: Record<string, string> = {}): ViewerStore & { data: Record<string, string> } {
  const data = { ...initial }
  // An absent key gives null and a stored empty text stays a text, as with browser storage.
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) }
}

describe('viewer page address', () => {
  it.each([
    ['?file=https%3A%2F%2Fa.cn%2Fdoc.pdf%3Fx%3D1%26y%3D2', 'file', 'https://a.cn/doc.pdf?x=1&y=2'],
    ['?url=a&file=b', 'file', 'b'],
    ['?profile=x&file=b', 'file', 'b'],
    ['?profile=x', 'file', null],
    ['', 'url', null],
    ['?file=', 'file', ''],
    ['?file=%E0%A4%A', 'file', '%E0%A4%A'],
    ['?file=100%', 'file', '100%'],
  ])('%s: %s is %j', (search, name, value) => {
    // A missing name gives null, a present but empty one an empty text, and a broken escape such
    // as 100% comes back undecoded instead of throwing.
    expect(queryParam(search, name)).toBe(value)
  })

  it('hands back an address the app encoded once exactly as it was', () => {
    const address = 'https://docs.kavrin.cn/tp/doc/5.pdf?sign=a+b/c==&t=1#page=2'
    expect(queryParam('?file=' + encodeURIComponent(address), 'file')).toBe(address)
  })
})

describe('the page the reader reached', () => {
  it('stores nothing for a one-page document or on page 1, so a page stored before stays', () => {
    const s = store({ currentPage: '3' })
    // The total goes under totalPage, whereas rememberScroll writes totalNum, and only on the last
    // page.
    rememberTotal(s, 1)
    rememberScroll(s, 1, 1)
    rememberScroll(s, 1, 5)
    expect(s.data).toEqual({ currentPage: '3', totalPage: '1' })
  })

  it('stores the page reached, and the count when it is the last', () => {
    const s = store()
    rememberScroll(s, 2, 3)
    expect(s.data).toEqual({ currentPage: '2' })
    rememberScroll(s, 3, 3)
    expect(s.data).toEqual({ currentPage: '3', totalNum: '3' })
  })

  it.each([
    [{ currentPage: '3' }, 3, 3],
    [{ currentPage: '3' }, 2, null],
    [{ currentPage: '0' }, 5, null],
    [{ currentPage: '2.5' }, 5, null],
    [{ currentPage: 'x' }, 5, null],
    [{}, 5, null],
  ])('stored %j in a document of %i pages resumes at %j', (initial, total, page) => {
    // Page 3 of 3 is still valid, but 3 of 2 is past the end. Zero, fractions and non-numbers give
    // null too.
    expect(pageToResume(store(initial as Record<string, string>), total)).toBe(page)
  })
})

/*
 * Checks that an agreement type picks its page path, and that the host setting becomes an origin
 * to put before it.
 */
import { describe, expect, it } from 'vitest'
import { agreementOrigin, agreementUrl } from '@/common/agreementUrl'

describe('agreement addresses', () => {
  // 'toString' is a name every plain object inherits, so it must fall back to the privacy page
  // like '7'.
  it.each([
    [undefined, '/tp/privacy'],
    ['', '/tp/privacy'],
    ['0', '/tp/service'],
    ['1', '/tp/privacy'],
    ['2', '/tp/close'],
    ['7', '/tp/privacy'],
    ['toString', '/tp/privacy'],
  ])('type %j on the app origin loads %s', (type, path) => {
    expect(agreementUrl(type, '')).toBe(path)
  })

  // A blank setting yields an empty origin, leaving the path relative.
  it.each([
    ['agree.kavrin.example', 'https://agree.kavrin.example'],
    ['agree.kavrin.example/', 'https://agree.kavrin.example'],
    ['https://agree.kavrin.example/', 'https://agree.kavrin.example'],
    ['http://127.0.0.1:5303', 'http://127.0.0.1:5303'],
    ['  ', ''],
  ])('host setting %j gives origin %j', (host, origin) => {
    expect(agreementOrigin(host)).toBe(origin)
  })

  it('puts the path on the configured host', () => {
    expect(agreementUrl('2', 'agree.kavrin.example')).toBe('https://agree.kavrin.example/tp/close')
  })
})

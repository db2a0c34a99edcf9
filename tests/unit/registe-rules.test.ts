/*
 * Pins the registration rules for passwords and accounts with values on both sides of each limit.
 * An account is either a mobile number or an email address.
 */
import { describe, expect, it } from 'vitest'
import { PASSWORD_PATTERN, isAccount, isPassword } from '@/common/accountRules'

describe('registration password rule', () => {
  it.each([
    ['abc123', true, 'six characters with a letter and a digit'],
    ['1a2b3c4d5e6f7g8h9i', true, 'eighteen characters'],
    ['aB3 #密码x', true, 'letter, digit, space, symbol and Chinese characters'],
    ['Z9!!!!', true, 'upper-case letter with symbols'],
    ['abcdef', false, 'six letters alone'],
    ['123456', false, 'six digits alone'],
    ['ab12', false, 'four characters'],
    ['1a2b3c4d5e6f7g8h9i0', false, 'nineteen characters'],
    ['abc\n123', false, 'a line break'],
    ['密码密码１２', false, 'full-width digits are not digits'],
    ['ａｂｃ123', false, 'full-width letters are not ASCII letters'],
  ])('%j passes: %s (%s)', (value, ok) => {
    // The limits are 6 and 18: the long value passes at eighteen characters and fails once a 0
    // makes it nineteen. The line break fails because a dot does not match it.
    expect(isPassword(value)).toBe(ok)
  })

  it('is the pattern the hint describes', () => {
    // The two lookaheads demand a letter and a digit anywhere, and the last part counts length.
    expect(PASSWORD_PATTERN.source).toBe('^(?=.*[a-zA-Z])(?=.*\\d).{6,18}$')
  })
})

describe('registration account rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['user.name+tag@example.com', true],
    ['a@b.cn', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['user@example', false],
    ['user@@example.com', false],
    ['.user@example.com', false],
    ['user name@example.com', false],
    ['', false],
  ])('%j is an account: %s', (value, ok) => {
    // The refused numbers each break one thing: the second digit, one digit too few, one too many,
    // or a leading blank.
    expect(isAccount(value)).toBe(ok)
  })
})

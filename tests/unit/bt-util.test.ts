// The byte utilities of the update stack, on the published check values and the cases that
// catch cut fields, wrong byte orders and off-by-one MACs.
import { describe, expect, it } from 'vitest'
import {
  ab2hex,
  blueToothWriteValue,
  calculateCheckSum,
  checkAPPOTAMAC,
  crc16_CCITT,
  decimalToBinary,
  formatTime,
  getMACFromAdvertisData,
  getMACFromReadCharacteristic,
  hexToByteArray,
  reversalStr,
  ToHexFormat,
} from '@/common/bluetoothUtils/util'

const bytes = (...b: number[]) => new Uint8Array(b).buffer
const list = (buf: ArrayBuffer) => [...new Uint8Array(buf)]
/**
 * The nine ASCII digits 1 to 9 as hex, the usual input on which CRC variants publish their check
 * values.
 */
const DIGITS = '313233343536373839'

describe('hex text and bytes', () => {
  it.each([
    ['0aff', bytes(0x0a, 0xff)],
    ['', bytes()],
  ])('ab2hex gives %j', (hex, buf) => expect(ab2hex(buf)).toBe(hex))

  // An odd digit count rounds the buffer up, and the leftover digit is not written: abc gives ab
  // and 00. Blanks do not count as digits.
  it.each([
    ['0102', [1, 2]],
    ['abc', [0xab, 0x00]],
    ['a b c', [0xab, 0x00]],
    ['', []],
  ])('blueToothWriteValue of %j writes %j', (hex, out) => expect(list(blueToothWriteValue(hex))).toEqual(out))

  it('reads pairs from the start, drops a last single digit, and fills buffers with low bytes', () => {
    expect(hexToByteArray('A1b2c')).toEqual([0xa1, 0xb2])
    expect(hexToByteArray(undefined)).toEqual([])
    // 263 keeps its low byte, 263 - 256 = 7, and the buffer is filled with zeros up to the asked
    // size of 5.
    expect(list(decimalToBinary([1, 255, 256 + 7], 5))).toEqual([1, 255, 7, 0, 0])
  })

  // The width is a minimum: 300 is 12c, three digits, and stays whole at width 2.
  it.each([
    [5, 2, '05'],
    [300, 2, '12c'],
    [0x11000000, 8, '11000000'],
    [undefined, 4, ''],
  ])('ToHexFormat(%j, %j) is %j and never cuts', (n, w, out) => expect(ToHexFormat(n, w)).toBe(out))

  // Zeros are added on the right of the reversed bytes, so 1a2b becomes 2b1a0000. A number must
  // therefore be padded to full width first: 237 is 000000ed and then ed000000.
  it.each([
    ['1a2b', 8, '2b1a0000'],
    [ToHexFormat(0x11000000, 8), 8, '00000011'],
    [ToHexFormat(237, 8), 8, 'ed000000'],
    [ToHexFormat(0x29b1, 4), 4, 'b129'],
  ])('reversalStr(%j, %j) gives the little-endian bytes %j', (hex, w, out) => expect(reversalStr(hex, w)).toBe(out))
})

describe('checksums', () => {
  it('CRC-16/CCITT-FALSE gives its check value in hex without leading zeros', () => {
    expect(crc16_CCITT(DIGITS)).toBe('29b1')
    // 0x000C: one digit, no zeros in front.
    expect(crc16_CCITT('0175')).toBe('c')
  })

  it('CRC-16/ARC gives its check value, and one register runs across the texts of a list', () => {
    expect(calculateCheckSum([DIGITS])).toBe(0xbb3d)
    // The split falls after two bytes; a register restarted for the second text would give another
    // value.
    expect(calculateCheckSum([DIGITS.slice(0, 4), DIGITS.slice(4)])).toBe(0xbb3d)
    expect(calculateCheckSum([])).toBe(0)
  })
})

describe('MAC addresses', () => {
  it('reads the MAC from advertising data, bytes 7 down to 2', () => {
    expect(getMACFromAdvertisData(bytes(0x01, 0x02, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff))).toBe('FF:EE:DD:CC:BB:AA')
    expect(getMACFromAdvertisData(bytes(1, 2, 3, 4, 5, 6, 7))).toBeUndefined()
  })

  it('reads the MAC from a System ID, skipping bytes 3 and 4', () => {
    expect(getMACFromReadCharacteristic(bytes(0x11, 0x22, 0x33, 0xfe, 0xff, 0x44, 0x55, 0x66))).toBe('66:55:44:33:22:11')
    expect(getMACFromReadCharacteristic(bytes(1, 2, 3))).toBeUndefined()
  })

  // The first five fields must match and the last must be exactly one higher, as in 0F to 10. FF
  // to 00 does not count as a step, and single-digit fields are turned down.
  it.each([
    ['AA:BB:CC:DD:EE:10', 'AA:BB:CC:DD:EE:11', true],
    ['AA:BB:CC:DD:EE:10', 'AA:BB:CC:DD:EE:10', false],
    ['AA:BB:CC:DD:EE:10', 'AA:BB:CC:DD:EF:11', false],
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:00', false],
    ['AA:BB:CC:DD:EE:1', 'AA:BB:CC:DD:EE:2', false],
    ['AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:10', true],
  ])('checkAPPOTAMAC(%s, %s) is %s', (app, ota, ok) => expect(checkAPPOTAMAC(app, ota)).toBe(ok))
})

it('formats a time with two-digit fields and plain milliseconds', () => {
  // Months count from 0 in Date, so 2 is March.
  expect(formatTime(new Date(2024, 2, 5, 7, 8, 9, 45))).toBe('2024/03/05 07:08:09 45')
})

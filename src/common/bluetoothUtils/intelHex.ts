// Reads an Intel HEX firmware file into the partitions the SBH loader takes: one partition per run
// of data records under one extended linear address, cut into packets, each partition with its
// start address, length and CRC-16/ARC. Every record is checked (digits, byte count against the
// line, checksum, type, contiguity): a device must never be flashed with a file read wrongly.
import { ab2hex, crc16ArcBytes, ToHexFormat } from './util'

export interface SbhPartition {
  /** Start address in hex: the extended linear address and the first record's offset (8 digits), or the offset alone (4). */
  address: string
  /** The packets as hex text, each `packetSize` bytes but the last. */
  list: string[]
  length: number
  /** CRC-16/ARC over the packets in order. */
  checkSum: number
}

export type HexReading = { ok: true; partitions: SbhPartition[] } | { ok: false; line: number; reason: string }

/** The count command carries the number of partitions in one byte. */
export const MAX_PARTITIONS = 255

const NIBBLE = (() => {
  const t = new Int8Array(128).fill(-1)
  for (let i = 0; i < 10; i++) t[48 + i] = i
  for (let i = 0; i < 6; i++) {
    t[65 + i] = 10 + i
    t[97 + i] = 10 + i
  }
  return t
})()

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 11 || code === 12
}

export function readSBHHex(text: string, packetSize: number): HexReading {
  const partitions: SbhPartition[] = []
  let upper: string | null = null
  let startExpected = true
  let address = ''
  let nextOffset = -1
  // The open partition's bytes, grown as records come.
  let buf = new Uint8Array(64 * 1024)
  let len = 0
  // One record's bytes: count, address, type, data (255 at most), checksum.
  const rec = new Uint8Array(5 + 255)

  const close = () => {
    if (len === 0) return
    const list: string[] = []
    for (let at = 0; at < len; at += packetSize) list.push(ab2hex(buf.subarray(at, Math.min(len, at + packetSize))))
    partitions.push({ address, list, length: len, checkSum: crc16ArcBytes(buf.subarray(0, len)) })
    len = 0
  }

  let lineNo = 0
  let pos = 0
  let ended = false
  while (pos < text.length) {
    let end = text.indexOf('\n', pos)
    if (end < 0) end = text.length
    lineNo++
    let a = pos
    let b = end
    pos = end + 1
    while (a < b && isBlank(text.charCodeAt(a))) a++
    while (b > a && isBlank(text.charCodeAt(b - 1))) b--
    if (a === b) continue
    const fail = (reason: string): HexReading => ({ ok: false, line: lineNo, reason })
    if (text.charCodeAt(a) !== 58 /* : */) return fail('not a record')
    const digits = b - a - 1
    if (digits < 10 || digits % 2 !== 0) return fail('record length')
    const n = digits / 2
    let sum = 0
    for (let i = 0, c = a + 1; i < n; i++, c += 2) {
      const h = text.charCodeAt(c)
      const l = text.charCodeAt(c + 1)
      const hi = h < 128 ? NIBBLE[h] : -1
      const lo = l < 128 ? NIBBLE[l] : -1
      if (hi < 0 || lo < 0) return fail('not a hex digit')
      const v = (hi << 4) | lo
      if (i < rec.length) rec[i] = v
      sum += v
    }
    const count = rec[0]
    if (n !== count + 5) return fail('byte count')
    if ((sum & 0xff) !== 0) return fail('checksum')
    const offset = (rec[1] << 8) | rec[2]
    const type = rec[3]
    if (type === 0x00) {
      if (startExpected) {
        address = (upper ?? '') + ToHexFormat(offset, 4)
        startExpected = false
      } else if (offset !== nextOffset) {
        return fail('address gap')
      }
      nextOffset = offset + count
      if (len + count > buf.length) {
        const grown = new Uint8Array(Math.max(buf.length * 2, len + count))
        grown.set(buf.subarray(0, len))
        buf = grown
      }
      buf.set(rec.subarray(4, 4 + count), len)
      len += count
    } else if (type === 0x04) {
      if (count !== 2) return fail('extended address length')
      close()
      upper = ToHexFormat(rec[4], 2) + ToHexFormat(rec[5], 2)
      startExpected = true
    } else if (type === 0x05) {
      // The start address of the program: nothing to flash, and the data go on after it.
      if (count !== 4) return fail('start address length')
    } else if (type === 0x01) {
      close()
      ended = true
      break
    } else {
      // 02 and 03 address a segmented memory the loader does not have; anything else is no record type.
      return fail(`record type ${type}`)
    }
    if (partitions.length > MAX_PARTITIONS) return fail('too many partitions')
  }
  if (!ended) return { ok: false, line: lineNo, reason: 'no end record' }
  if (partitions.length > MAX_PARTITIONS) return { ok: false, line: lineNo, reason: 'too many partitions' }
  if (partitions.length === 0) return { ok: false, line: lineNo, reason: 'no data' }
  return { ok: true, partitions }
}

// The Intel HEX reader of the SBH update: partitions, packets and checksums on the protocol's
// own examples, every good served file against an independent Intel HEX library, and every
// broken one refused.
import { describe, expect, it } from 'vitest'
import MemoryMap from 'nrf-intel-hex'
import { readSBHHex, type SbhPartition } from '@/common/bluetoothUtils/intelHex'
import { partitionHeader } from '@/common/bluetoothUtils/sbh_ota'
import { BROKEN_KINDS, GOOD_KINDS, blocksToIntelHex, brokenFirmware, firmwareBytes, goodFirmware, hexRecord } from '../../server/firmware'

/**
 * Reads with packets of up to 237 bytes. A refusal becomes an error with its line and reason, so a
 * failing test tells why.
 */
const read = (text: string) => {
  const r = readSBHHex(text, 237)
  if (!r.ok) throw new Error(`refused at line ${r.line}: ${r.reason}`)
  return r.partitions
}
/**
 * Packets are hex text, two digits to a byte: '0A1B' gives 10 and 27. The partition must hold
 * data, as match() returns null on an empty string.
 */
const bytesOf = (p: SbhPartition) => Uint8Array.from(p.list.join('').match(/../g)!.map((h) => parseInt(h, 16)))
const spaced = (hex: string) => hex.toUpperCase().match(/../g)!.join(' ')

describe('partitions', () => {
  it('writes the headers of the protocol examples, the third placed after the second (300 + 8)', () => {
    const parts: SbhPartition[] = [
      { address: '11020000', list: [], length: 0x1234, checkSum: 0xabcd },
      { address: '1000', list: [], length: 300, checkSum: 0x0102 },
      { address: '2000', list: [], length: 16, checkSum: 0x00ff },
    ]
    // The header has 16 bytes: 02, the index, three four-byte numbers and a two-byte checksum, the
    // numbers low byte first. The second of the three is the partition's address and the third its
    // length: 300 is 0x012C, written 2C 01 00 00. For 11020000 the first number repeats the
    // address although 0 was passed; for the third partition it is the 308 passed in, 0x0134,
    // written 34 01 00 00.
    expect(spaced(partitionHeader(parts, 0, 0)!)).toBe('02 00 00 00 02 11 00 00 02 11 34 12 00 00 CD AB')
    expect(spaced(partitionHeader(parts, 1, 0)!)).toBe('02 01 00 00 00 00 00 10 00 00 2C 01 00 00 02 01')
    expect(spaced(partitionHeader(parts, 2, 308)!)).toBe('02 02 34 01 00 00 00 20 00 00 10 00 00 00 FF 00')
    // An index past the last partition gives undefined, not an empty header.
    expect(partitionHeader(parts, 3, 0)).toBeUndefined()
  })

  it('cuts 600 bytes into 237, 237 and 126, and closes short partitions before an address record and the end', () => {
    const text = blocksToIntelHex([
      { address: 0x11000000, bytes: firmwareBytes(1, 600) },
      { address: 0x00001000, bytes: firmwareBytes(2, 40) },
      { address: 0x00002000, bytes: firmwareBytes(3, 5) },
    ])
    const parts = read(text)
    // List entries are hex text, so half their length is the byte count. No packet spans two
    // partitions: the 126 bytes left of the first are closed before the second begins.
    expect(parts.map((p) => [p.address, p.length, p.list.map((x) => x.length / 2)])).toEqual([
      ['11000000', 600, [237, 237, 126]],
      ['00001000', 40, [40]],
      ['00002000', 5, [5]],
    ])
    // The checksum runs over the packets in order: the same as over the partition's bytes.
    expect(bytesOf(parts[0])).toEqual(firmwareBytes(1, 600))
  })

  it('reads data before any address record under their 16-bit offset alone', () => {
    // The first record covers 0x1000 to 0x1002 and the next starts at 0x1003, so they join into
    // one partition of 4 bytes. Its address has four digits, where one under an address record has
    // eight.
    const text = [hexRecord(0, 0x1000, [1, 2, 3]), hexRecord(0, 0x1003, [4]), hexRecord(1, 0, [])].join('\n')
    expect(read(text).map((p) => [p.address, p.length])).toEqual([['1000', 4]])
  })

  it('reads CRLF and LF files alike, and skips blank lines', () => {
    const crlf = goodFirmware('two-segments', 9)
    // Guards the test itself: without CRLF in the served file, the comparison would say nothing
    // about line ends.
    expect(crlf).toContain('\r\n')
    const lf = crlf.replace(/\r\n/g, '\n').replace(/\n(:04)/g, '\n\n  \n$1')
    expect(read(lf)).toEqual(read(crlf))
  })

  it('goes on reading after a start address record; one just before the end changes nothing', () => {
    const data = firmwareBytes(7, 3_000)
    const plain = blocksToIntelHex([{ address: 0x11000000, bytes: data }])
    // 3,000 bytes fill far more than 20 records, so the start address lands amid the data. It must
    // neither split the partition nor drop what follows.
    const amid = blocksToIntelHex([{ address: 0x11000000, bytes: data }], { startAddress: { afterRecords: 20, value: 0x11000109 } })
    const lines = plain.split('\r\n')
    const beforeEnd = [...lines.slice(0, -2), hexRecord(5, 0, [0x11, 0, 1, 9]), ...lines.slice(-2)].join('\r\n')
    expect(read(amid)).toEqual(read(plain))
    expect(read(beforeEnd)).toEqual(read(plain))
    expect(bytesOf(read(amid)[0])).toEqual(data)
  })

  it.each(GOOD_KINDS)('reads the served %s image byte for byte as an Intel HEX library does', (kind) => {
    const text = goodFirmware(kind, 0x77)
    // Both sides pass through join(), which merges adjoining blocks, so only addresses and bytes
    // are compared and not where each reader made its cuts.
    const ours = new MemoryMap(read(text).map((p) => [parseInt(p.address, 16), bytesOf(p)] as [number, Uint8Array])).join()
    expect([...ours]).toEqual([...MemoryMap.fromHex(text).join()])
  })
})

describe('refused files', () => {
  it.each(BROKEN_KINDS.filter((k) => !['missing-file', 'resource', 'encrypted', 'binary'].includes(k)))('refuses the %s file', (kind) => {
    const r = readSBHHex(String(brokenFirmware(kind, 3).body), 237)
    // Only the refusal is checked here; the cases below also pin the line it is reported at.
    expect(r.ok).toBe(false)
  })

  // A record from its bytes (count, address, type, data) with a right checksum, so that only the
  // named fault is left in it.
  const record = (b: number[]) => ':' + [...b, (0x100 - (b.reduce((x, y) => x + y, 0) & 0xff)) & 0xff].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()
  // Drops the colon and the two checksum digits, leaving what record() takes to build the line
  // again. There the checksum brings the sum of all bytes to 0 modulo 256: for 0, 0, 0, 1 it is
  // FF. The last mask turns 0x100 into 0 when the sum is already a multiple of 256.
  const bytesOfLine = (line: string) => line.slice(1, -2).match(/../g)!.map((h) => parseInt(h, 16))
  const at = (i: number, edit: (b: number[]) => number[]) => (l: string[]) => l.map((x, k) => (k === i ? record(edit(bytesOfLine(x))) : x))

  // Lines: 1 the 04 record, 2 to 17 data records of 32 bytes at 0000, 0020, ..., the last the 01.
  it.each([
    ['a record line without its colon', (l: string[]) => l.map((x, i) => (i === 3 ? x.slice(1) : x)), 4],
    ['a record shorter than its byte count', (l: string[]) => l.map((x, i) => (i === 3 ? x.slice(0, -4) + x.slice(-2) : x)), 4],
    ['a record longer than its byte count', at(3, (b) => [b[0] - 1, ...b.slice(1)]), 4],
    ['a data record that starts past the end of the one before', at(3, (b) => [b[0], b[1], b[2] + 1, ...b.slice(3)]), 4],
    ['a data record that starts before the end of the one before', at(3, (b) => [b[0], b[1], b[2] - 1, ...b.slice(3)]), 4],
    ['a start address record without its four bytes', (l: string[]) => [l[0], hexRecord(5, 0, [0x11, 0x00]), ...l.slice(1)], 2],
    ['an unknown record type', (l: string[]) => [hexRecord(0x06, 0, []), ...l], 1],
    ['no data at all', () => [hexRecord(1, 0, [])], 1],
  ])('refuses %s, at its own line', (_, edit, line) => {
    const lines = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(4, 500) }]).split('\r\n')
    // Pins what the edits rely on: index 3 holds 0x20 bytes at 0x0040, type 00. Moving it by one
    // gives 0x0041, a gap of one byte, or 0x003F, an overlap of one. If the writer cut its records
    // otherwise, the cases would test something else unnoticed.
    expect(lines[3].slice(1, 9)).toBe('20004000')
    expect(readSBHHex(edit(lines).join('\r\n'), 237)).toMatchObject({ ok: false, line })
  })

  it('takes 255 partitions and refuses 256: the count goes out in one byte', () => {
    // Blocks of 4 bytes start 0x100 apart, so none touch and each becomes its own partition. The
    // largest count that fits one byte is 255.
    const blocks = (n: number) => Array.from({ length: n }, (_, i) => ({ address: 0x2000 + i * 0x100, bytes: firmwareBytes(i, 4) }))
    expect(readSBHHex(blocksToIntelHex(blocks(255)), 237).ok).toBe(true)
    expect(readSBHHex(blocksToIntelHex(blocks(256)), 237)).toMatchObject({ ok: false, reason: 'too many partitions' })
  })
})

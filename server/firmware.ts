// Firmware files of the stand-in backend: Intel HEX text made from a deterministic byte stream, so
// every start serves the same files. Records carry 32 data bytes, checksums are right, and the image
// spans two 64 KiB segments (two extended linear address records) as a real application image does.

/** Small deterministic generator (xorshift32): the same seed gives the same firmware bytes. */
function byteStream(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    return x & 0xff
  }
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0')
}

/** One Intel HEX record line: ":" count, address, type, data, checksum (two's complement of the sum). */
export function hexRecord(type: number, address: number, data: number[]): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data]
  const sum = bytes.reduce((s, b) => s + b, 0)
  return ':' + bytes.map(hex2).join('') + hex2((0x100 - (sum & 0xff)) & 0xff)
}

/**
 * An application image of `size` bytes based at `base` (upper 16 bits in extended linear address
 * records), lines ended by CRLF as the vendor tools write them.
 */
export function makeIntelHex(seed: number, size: number, base = 0x11000000): string {
  const next = byteStream(seed)
  const lines: string[] = []
  let upper = -1
  for (let offset = 0; offset < size; offset += 32) {
    const address = base + offset
    if (address >>> 16 !== upper) {
      upper = address >>> 16
      lines.push(hexRecord(0x04, 0, [(upper >> 8) & 0xff, upper & 0xff]))
    }
    const n = Math.min(32, size - offset)
    const data = Array.from({ length: n }, next)
    if (offset === 0) {
      // A believable vector table: initial stack pointer and reset handler, little-endian.
      data.splice(0, 8, 0x00, 0x40, 0x00, 0x20, 0x09, 0x01, 0x00, 0x11)
    }
    lines.push(hexRecord(0x00, address & 0xffff, data))
  }
  lines.push(hexRecord(0x01, 0, []))
  return lines.join('\r\n') + '\r\n'
}

/** Deterministic bytes for a block of firmware. */
export function firmwareBytes(seed: number, size: number): Uint8Array {
  const next = byteStream(seed)
  return Uint8Array.from({ length: size }, next)
}

export interface HexBlock {
  address: number
  bytes: Uint8Array
}

/**
 * Intel HEX of separate blocks: each block opens with its own extended linear address record
 * (so each is a partition of its own, even under the same upper address), 32-byte records that
 * never cross a 64 KiB boundary, CRLF line ends. `startAddress` adds a start linear address
 * record after that many data records, the rest of the data following it.
 */
export function blocksToIntelHex(blocks: HexBlock[], opts: { startAddress?: { afterRecords: number; value: number } } = {}): string {
  const lines: string[] = []
  let records = 0
  const start = opts.startAddress
  for (const block of blocks) {
    let upper = -1
    for (let at = 0; at < block.bytes.length; ) {
      const address = block.address + at
      if (address >>> 16 !== upper || at === 0) {
        upper = address >>> 16
        lines.push(hexRecord(0x04, 0, [(upper >> 8) & 0xff, upper & 0xff]))
      }
      const room = 0x10000 - (address & 0xffff)
      const n = Math.min(32, block.bytes.length - at, room)
      lines.push(hexRecord(0x00, address & 0xffff, Array.from(block.bytes.subarray(at, at + n))))
      at += n
      if (start && ++records === start.afterRecords) {
        const v = start.value
        lines.push(hexRecord(0x05, 0, [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]))
      }
    }
  }
  lines.push(hexRecord(0x01, 0, []))
  return lines.join('\r\n') + '\r\n'
}

// ---- the files the firmware lists serve

export const GOOD_KINDS = ['two-segments', 'mixed-ranges', 'image-256k', 'start-address'] as const
export type GoodKind = (typeof GOOD_KINDS)[number]

/** A valid image of each kind the loaders see. */
export function goodFirmware(kind: GoodKind, seed: number): string {
  switch (kind) {
    case 'two-segments':
      return makeIntelHex(seed, 70_144)
    case 'mixed-ranges':
      // One partition flashed where it says, two placed by the loader one after the other.
      return blocksToIntelHex([
        { address: 0x11000000, bytes: firmwareBytes(seed, 600) },
        { address: 0x00001000, bytes: firmwareBytes(seed + 1, 300) },
        { address: 0x00002000, bytes: firmwareBytes(seed + 2, 16) },
      ])
    case 'image-256k':
      return makeIntelHex(seed, 4 * 65_536)
    case 'start-address':
      // The start address sits among the data, which go on after it.
      return blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(seed, 9_000) }], {
        startAddress: { afterRecords: 100, value: 0x11000109 },
      })
  }
}

export const BROKEN_KINDS = [
  'bad-checksum',
  'non-hex-digit',
  'segment-address',
  'segment-start',
  'address-gap',
  'no-end-record',
  'truncated',
  'html-page',
  'missing-file',
  'resource',
  'encrypted',
  'binary',
] as const
export type BrokenKind = (typeof BROKEN_KINDS)[number]

export interface ServedFile {
  /** The end of the file's name: how the app tells the kind of update. */
  ext: string
  contentType: string
  /** Undefined for a file that the list names and the server does not have. */
  body?: string | Buffer
}

const HEX_TYPE = 'application/octet-stream'

/** Files for the tests of every way an update file can be wrong (or of a kind not taken). */
export function brokenFirmware(kind: BrokenKind, seed: number): ServedFile {
  const good = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(seed, 2_000) }])
  const lines = good.split('\r\n')
  const swap = (i: number, line: string) => lines.map((l, k) => (k === i ? line : l)).join('\r\n')
  switch (kind) {
    case 'bad-checksum': {
      const l = lines[5]
      const last = parseInt(l.slice(-2), 16)
      return { ext: 'hex', contentType: HEX_TYPE, body: swap(5, l.slice(0, -2) + ((last + 1) & 0xff).toString(16).toUpperCase().padStart(2, '0')) }
    }
    case 'non-hex-digit':
      return { ext: 'hex', contentType: HEX_TYPE, body: swap(7, lines[7].slice(0, 20) + 'G' + lines[7].slice(21)) }
    case 'segment-address':
      return { ext: 'hex', contentType: HEX_TYPE, body: [hexRecord(0x02, 0, [0x10, 0x00]), ...lines].join('\r\n') }
    case 'segment-start':
      return { ext: 'hex', contentType: HEX_TYPE, body: swap(lines.length - 2, hexRecord(0x03, 0, [0x00, 0x00, 0x01, 0x00]) + '\r\n' + lines[lines.length - 2]) }
    case 'address-gap': {
      // One record moved 32 bytes on: the data no longer run on from the record before.
      const l = lines[10]
      const bytes = (l.slice(1, -2).match(/../g) ?? []).map((p) => parseInt(p, 16))
      const address = ((bytes[1] << 8) | bytes[2]) + 32
      return { ext: 'hex', contentType: HEX_TYPE, body: swap(10, hexRecord(0x00, address, bytes.slice(4))) }
    }
    case 'no-end-record':
      return { ext: 'hex', contentType: HEX_TYPE, body: lines.filter((l) => !l.startsWith(':00000001')).join('\r\n') }
    case 'truncated':
      return { ext: 'hex', contentType: HEX_TYPE, body: good.slice(0, Math.floor(good.length / 2)) }
    case 'html-page':
      return { ext: 'hex', contentType: 'text/html; charset=utf-8', body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>' }
    case 'missing-file':
      return { ext: 'hex', contentType: HEX_TYPE }
    case 'resource':
      return { ext: 'res', contentType: HEX_TYPE, body: good }
    case 'encrypted':
      return { ext: 'hexe16', contentType: HEX_TYPE, body: good }
    case 'binary':
      return { ext: 'bin', contentType: HEX_TYPE, body: Buffer.from(firmwareBytes(seed, 2_000)) }
  }
}

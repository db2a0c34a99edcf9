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

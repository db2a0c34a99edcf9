// The CRC-16s the virtual update peers check: CRC-16/ARC over an SBH partition, CRC-16/CCITT-FALSE
// over a whole SLB file (the app computes the same on its side).
const ARC_TABLE = (() => {
  const t = new Uint16Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1
    t[i] = c
  }
  return t
})()

export function crc16Arc(bytes: Uint8Array): number {
  let crc = 0
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ ARC_TABLE[(crc ^ bytes[i]) & 0xff]
  return crc
}

/** Polynomial 0x1021 from 0xFFFF, no reflection, no final XOR: "123456789" gives 0x29B1. */
export function crc16CcittFalse(bytes: Uint8Array): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] << 8
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc
}

// Pure conversions of the firmware-update stack: bytes to and from hex text, little-endian
// fields, the device MAC from advertising data or the System ID, the two CRC-16s of the update
// protocols, and the two screen helpers every update dialog goes through. No state.
import { hideLoading, showLoading, showModal } from '@/platform/ui'

const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

export function ab2hex(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer)
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]]
  return out
}

/** Byte values read pair by pair; a last single digit is dropped. Digits are not checked. */
export function hexToByteArray(hex: string | null | undefined): number[] {
  if (!hex) return []
  const out: number[] = []
  for (let i = 0; i + 1 < hex.length; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16))
  return out
}

/** A zero-filled buffer of `length` bytes holding `list` from byte 0 (low 8 bits of each). */
export function decimalToBinary(list: number[], length: number): ArrayBuffer {
  const buf = new ArrayBuffer(length)
  const view = new Uint8Array(buf)
  for (let i = 0; i < list.length && i < length; i++) view[i] = list[i] & 0xff
  return buf
}

/** The bytes a hex text stands for; an odd-length text ends in a 00 byte. */
export function blueToothWriteValue(hex: string): ArrayBuffer {
  const text = hex.replace(/\s+/g, '')
  return decimalToBinary(hexToByteArray(text), Math.ceil(text.length / 2))
}

/** Lowercase hex filled with "0" on the left up to `width` digits; never cut. */
export function ToHexFormat(num: number | null | undefined, width: number): string {
  if (num === null || num === undefined || Number.isNaN(num)) return ''
  return num.toString(16).padStart(width, '0')
}

/** Filled on the left to `width` digits, then its byte pairs reversed: a little-endian field. */
export function reversalStr(hex: string, width: number): string {
  const full = hex.padStart(width, '0')
  let out = ''
  for (let i = full.length - 2; i >= 0; i -= 2) out += full.slice(i, i + 2)
  return out
}

// ---- checksums

const CCITT_TABLE = (() => {
  const t = new Uint16Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i << 8
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff
    t[i] = c
  }
  return t
})()

const ARC_TABLE = (() => {
  const t = new Uint16Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1
    t[i] = c
  }
  return t
})()

/** CRC-16/CCITT-FALSE over bytes, continuing from `crc`. */
export function crc16CcittBytes(bytes: Uint8Array, crc = 0xffff): number {
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) & 0xffff) ^ CCITT_TABLE[((crc >>> 8) ^ bytes[i]) & 0xff]
  return crc
}

/** CRC-16/ARC over bytes, continuing from `crc`. */
export function crc16ArcBytes(bytes: Uint8Array, crc = 0): number {
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ ARC_TABLE[(crc ^ bytes[i]) & 0xff]
  return crc
}

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hexToByteArray(hex))
}

/** CRC-16/CCITT-FALSE of the bytes of a hex text, as lowercase hex without leading zeros. */
export function crc16_CCITT(hex: string): string {
  return crc16CcittBytes(hexBytes(hex)).toString(16)
}

/** CRC-16/ARC run over the bytes of every text in order, as one register. */
export function calculateCheckSum(list: string[]): number {
  let crc = 0
  for (const hex of list) crc = crc16ArcBytes(hexBytes(hex), crc)
  return crc
}

// ---- MAC addresses

function macText(bytes: Uint8Array, order: number[]): string {
  return order.map((i) => HEX_PAIRS[bytes[i]].toUpperCase()).join(':')
}

/** Bytes 7 down to 2 of the manufacturer data; undefined when it is shorter than 8 bytes. */
export function getMACFromAdvertisData(data: ArrayBuffer | null | undefined): string | undefined {
  if (!data || data.byteLength < 8) return undefined
  return macText(new Uint8Array(data), [7, 6, 5, 4, 3, 2])
}

/** The MAC inside an 8-byte System ID (bytes 3 and 4 are the filler); undefined when shorter. */
export function getMACFromReadCharacteristic(value: ArrayBuffer | null | undefined): string | undefined {
  if (!value || value.byteLength < 8) return undefined
  return macText(new Uint8Array(value), [7, 6, 5, 2, 1, 0])
}

/** The update-mode MAC is the application MAC with its last octet one higher (no wrap-around). */
export function checkAPPOTAMAC(appMac: string, otaMac: string): boolean {
  if (typeof appMac !== 'string' || typeof otaMac !== 'string' || appMac.length !== 17 || otaMac.length !== 17) return false
  if (appMac.slice(0, 14).toUpperCase() !== otaMac.slice(0, 14).toUpperCase()) return false
  const a = parseInt(appMac.slice(15), 16)
  const o = parseInt(otaMac.slice(15), 16)
  return !Number.isNaN(a) && !Number.isNaN(o) && o === a + 1
}

// ---- screen helpers

/** A modal titled "提示" by default; `onConfirm` runs only when the user confirms. */
export function message(content: string, onConfirm?: () => void, withCancel = false, title = '提示'): Promise<boolean> {
  return showModal({ title, content, showCancel: withCancel }).then((r) => {
    if (r.confirm) onConfirm?.()
    return r.confirm
  })
}

export function loading(show = true, title = '数据加载中...', mask = true): void {
  if (show) void showLoading({ title, mask })
  else hideLoading()
}

// The update pages' answers to a connection whose device is no use for an update.
export function noUpdateService(): void {
  loading(false)
  void message('没有找到升级服务!')
}

export function incompleteCharacteristics(): void {
  loading(false)
  void message('没有找到完整特性!')
}

export function formatTime(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${date.getFullYear()}/${p(date.getMonth() + 1)}/${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())} ${date.getMilliseconds()}`
  )
}

// Device command frames of both families, as hex text. A frame stays text (white space allowed)
// until the moment it is written; only then does it become bytes.

/** Device types 0 and 1 speak A5; type 2 speaks A2. */
export type Family = 'A5' | 'A2'

// ---- A5 family (device types 0/1) ----

export const A5_FRAMES = {
  powerOff: 'A5071E0001BD0A',
  pause: 'A5073C00029C0A',
  lightOn: 'A5072D00018E0A',
  lightOff: 'A5072D00028D0A',
  status: 'A50769005A910A',
} as const

export interface A5Mode {
  index: number
  label: string
  instruct: string
}

const a5ModeRows: Array<[string, string]> = [
  ['one step', 'A5 12 4B 01 14 2A 14 2C 05 00 14 2D 14 2E 05 00 F8 0A'],
  ['one second', 'A5 12 4B 02 14 2D 05 00 14 2D 05 00 14 2D 05 00 C2 0A'],
  ['one minute', 'A5 12 4B 03 0A 2A 0A 2C 0A 2D 0A 2E 0A 30 05 00 C5 0A'],
  ['one moment', 'A5 12 4B 04 0A 2C 0A 2E 05 00 0A 2C 0A 2E 05 00 F8 0A'],
  ['one sober', 'A5 12 4B 05 1E 2A 1E 2C 1E 2D 1E 2A 1E 2C 1E 2D F9 0A'],
  ['one kiss', 'A5 12 4B 06 05 2A 05 2C 05 2A 05 2C 05 2A 05 2C FC 0A'],
  ['one hug', 'A5 12 4B 07 28 2D 14 2E 1E 2A 28 2D 14 2E 1E 2A FB 0A'],
  ['one more', 'A5 12 4B 08 0A 2A 1E 2D 0A 2A 1E 2D 0A 2A 1E 2D E7 0A'],
  ['one day', 'A5 12 4B 09 05 2D 05 00 05 2D 05 00 05 2D 05 00 D8 0A'],
  ['one only', 'A5 12 4B 0A 3C 2E 3C 2C 3C 2E 3C 2C 3C 2E 3C 2C F4 0A'],
]

export const A5_MODES: readonly A5Mode[] = a5ModeRows.map(([label, instruct], index) => ({ index, label, instruct }))

/** Upper bounds of the slider ranges and the level each range selects. */
const A5_BOUNDS = [0, 9, 18, 27, 36, 45, 54, 63, 72, 81, 90, 99] as const
const A5_LEVELS = [0, 3800, 3900, 4000, 4100, 4200, 4300, 4400, 4500, 4600, 4700, 4800] as const
/** Smallest slider move, from the last value sent, that sends a new level. */
export const A5_MIN_STEP = 8

/** Level for a slider value: first range whose bound is at least v; 0 still means the lowest level. */
export function a5Level(v: number): number {
  const i = A5_BOUNDS.findIndex((b) => b >= v)
  if (i < 0) return 4800
  return i === 0 ? 3800 : A5_LEVELS[i]
}

/** Intensity frame for a level (3800..4800): level byte = level / 100, then its check byte. */
export function a5IntensityFrame(level: number): string {
  const head = 'A5075A00' + hex2(Math.floor(level / 100))
  return head + calculateBCC(head) + '0A'
}

// ---- A2 family (device type 2) ----

export const A2_FRAMES = {
  powerOff: 'A2FF01000000',
  pause: 'A20300000000AA',
  lightOn: 'A21000000000',
  lightOff: 'A21001000000',
  status: 'A2 00',
} as const

export interface A2Mode {
  name: string
  icon: string
  iconclick: string
  index: number
  instruct: string
}

const a2Instructs = [
  'A278141E321E0A1E3C1E461E641E1E1E141E0A0A',
  'A27814141E1E641E0A0A001450143214140A000A',
  'A278143264050014461428140A3264050014460A',
  'A278180564050005500500053C050005280500050A05000A',
  'A278181E640A001E500A001E3C0A001E280A001E0A0A000A',
  'A278180A640A500A3C0A280A140A0A05000A1E0A320A460A',
  'A2781414640A0005500546050A053205640A000A',
  'A27812145014141446141E1464140A14000A',
  'A278280A6405000A5005000A4605000A3C05000A3205000A2805000A1E05000A1405000A0A05000A',
  'A278141E640A0028640A0032640A003C640A000A',
]

/** Mode table of the type 2 page. */
export const tarbarlist: readonly A2Mode[] = a2Instructs.map((instruct, index) => ({
  name: `MODE ${index + 1}`,
  icon: `/static/images/TOVAList/TOVAList${index + 1}.png`,
  iconclick: `/static/images/TOVAList/TOVAListcheck${index + 1}.png`,
  index,
  instruct,
}))

/** LL for a slider value above 0: v × 255 / 100 with the fraction dropped, two lower-case digits. */
export function a2Level(v: number): string {
  // Past 100 the byte would wrap round to a weak level; the slider's top is the top.
  return hex2(Math.floor((Math.min(100, v) * 255) / 100))
}

export function a2IntensityFrame(ll: string): string {
  return 'A203000000' + ll + 'AA'
}

// ---- device services ----

export const A5_SERVICE_PREFIX = '0000FFF0'
export const A5_WRITE_PREFIX = '0000FFF5'
export const A5_NOTIFY_PREFIX = '0000FFF6'
export const A2_SERVICE = '0000FF80-0000-1000-8000-00805F9B34FB'
export const A2_WRITE = '0000FF81-0000-1000-8000-00805F9B34FB'
export const A2_NOTIFY = '0000FF82-0000-1000-8000-00805F9B34FB'
/** The product's devices advertise names with this prefix. */
export const DEVICE_NAME_PREFIX = 'ZEPQ'

// ---- hex text and bytes ----

function hex2(n: number): string {
  return (n & 0xff).toString(16).padStart(2, '0')
}

/** Frame text without white space to bytes; odd length fails with "Invalid hex string". */
export function hexStringToArrayBuffer(text: string): ArrayBuffer {
  if (text.length % 2 !== 0) throw new Error('Invalid hex string')
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(i * 2, i * 2 + 2)
    // A pair that is not hex would silently become 0 with parseInt's NaN; refuse it the same way.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error('Invalid hex string')
    out[i] = parseInt(pair, 16)
  }
  return out.buffer
}

/** Removes every white-space character, as the writer does just before converting. */
export function stripFrame(text: string): string {
  return text.replace(/\s+/g, '')
}

/** XOR of the bytes a frame text stands for, as lower-case hex. */
export function calculateBCC(text: string): string {
  const bytes = new Uint8Array(hexStringToArrayBuffer(stripFrame(text)))
  let x = 0
  for (const b of bytes) x ^= b
  return hex2(x)
}

export function ab2hex(buf: ArrayBuffer | ArrayBufferView): string {
  const bytes = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
  let s = ''
  for (const b of bytes) s += hex2(b)
  return s
}

// ---- notifications ----

/**
 * Battery percent carried by a notification, or null when it is too short to hold the battery
 * byte (the caller then keeps the value it had). A5: 10 × byte 4; A2: byte 5.
 */
export function batteryOf(family: Family, value: ArrayBuffer | ArrayBufferView): number | null {
  const hex = ab2hex(value)
  const offset = family === 'A5' ? 4 : 5
  if (hex.length < (offset + 1) * 2) return null
  const byte = parseInt(hex.slice(offset * 2, offset * 2 + 2), 16)
  return family === 'A5' ? byte * 10 : byte
}

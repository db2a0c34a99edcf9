/*
 * Pins the byte-level rules of two frame formats, A5 and A2: hex text to bytes, the check byte,
 * the slider's way to a level and a frame, battery reading and segment display. Frame text is
 * stripped of white space, turned into bytes, then compared as lower-case hex. For intensity, a
 * step function updates a shared state object and says whether to send; the frame is then built
 * from that state, so the step has to run first.
 */
import { describe, expect, it } from 'vitest'
import {
  A5_FRAMES,
  A5_MODES,
  A2_FRAMES,
  a2IntensityFrame,
  a2Level,
  a5IntensityFrame,
  a5Level,
  ab2hex,
  batteryOf,
  calculateBCC,
  hexStringToArrayBuffer,
  stripFrame,
  tarbarlist,
} from '@/device/frames'
import { A2_FAMILY, A5_FAMILY, type IntensityState } from '@/device/family'

const bytes = (text: string) => ab2hex(hexStringToArrayBuffer(stripFrame(text)))
const u8 = (...b: number[]) => new Uint8Array(b).buffer

describe('hex text and bytes', () => {
  it('turns frame text of either case, white space removed, into the same bytes', () => {
    expect(bytes('A2 00')).toBe('a200')
    expect(new Uint8Array(hexStringToArrayBuffer(stripFrame(A5_MODES[0].instruct))).length).toBe(18)
    expect(bytes('A5075A002ad20A')).toBe(bytes('A5075A002AD20A'))
  })

  it.each(['A2 0', 'A5075A002', 'A2\n0 0 0'])('refuses odd length %j with "Invalid hex string"', (t) => {
    expect(() => hexStringToArrayBuffer(stripFrame(t))).toThrow('Invalid hex string')
  })

  it('refuses pairs that are not hex instead of writing zero bytes', () => {
    expect(() => hexStringToArrayBuffer('A2ZZ')).toThrow('Invalid hex string')
  })

  // The last byte and the check byte before it are cut off, the check is calculated over the rest,
  // and the result must equal the byte that was cut. The carried byte is lower-cased first because
  // calculateBCC answers in lower case.
  it('calculates the check byte of every fixed and mode frame as it is carried', () => {
    const withCheck = [...Object.values(A5_FRAMES), ...A5_MODES.map((m) => m.instruct)].map(stripFrame)
    for (const f of withCheck) {
      expect(calculateBCC(f.slice(0, -4)), f).toBe(f.slice(-4, -2).toLowerCase())
    }
  })

  it('writes lower-case hex, two digits a byte', () => {
    expect(ab2hex(u8(0, 0x0a, 0xff))).toBe('000aff')
    // The check is the XOR of the bytes: A5^07 = A2, ^5A = F8, ^00 = F8, ^2A = D2.
    expect(calculateBCC('A5075A002A')).toBe('d2')
  })
})

describe('A5 intensity', () => {
  // The level travels divided by 100 as one hex byte: 4200 gives 42, which is 2a, and the check
  // byte follows from it. Sliders 90 and 91 straddle a step, 4700 against 4800, and 100 stays at
  // 4800.
  it.each([
    [0, 3800, 'A5075A0026de0A'],
    [9, 3800, 'A5075A0026de0A'],
    [10, 3900, 'A5075A0027df0A'],
    [27, 4000, 'A5075A0028d00A'],
    [45, 4200, 'A5075A002ad20A'],
    [50, 4300, 'A5075A002bd30A'],
    [90, 4700, 'A5075A002fd70A'],
    [91, 4800, 'A5075A0030c80A'],
    [100, 4800, 'A5075A0030c80A'],
  ])('slider %i gives level %i and frame %s', (v, level, frame) => {
    expect(a5Level(v)).toBe(level)
    expect(a5IntensityFrame(level)).toBe(frame)
  })

  // Replays slider events on a fresh state that opens at 8 and collects the frames of those steps
  // that ask for sending.
  function run(values: number[]) {
    const s: IntensityState = { intensity: 8, setNmuber: 3800 }
    const sent: string[] = []
    for (const v of values) if (A5_FAMILY.intensityStep(s, v)) sent.push(A5_FAMILY.intensityFrame(s.setNmuber))
    return { s, sent }
  }

  it('sends nothing for 1 to 15 from the opening value, then 16 sends level 3900', () => {
    // From 8, the values 1 and 15 are both 7 away and stay silent; 16 is 8 away and sends.
    for (let v = 1; v <= 15; v++) expect(run([v]).sent).toEqual([])
    expect(run([16]).sent).toEqual(['A5075A0027df0A'])
  })

  it('adds small moves up from the last value sent: 8 to 12 to 16 sends one frame, at 16', () => {
    const { s, sent } = run([12])
    expect(sent).toEqual([])
    // A skipped move must leave the stored value alone. If 12 were stored, the later 16 would be 4
    // away and slow dragging would never send.
    expect(s.intensity).toBe(8)
    expect(run([12, 16]).sent).toEqual(['A5075A0027df0A'])
  })

  it('sends the lowest level for 0 and keeps the value of the last frame sent', () => {
    const r = run([50, 0])
    expect(r.sent).toEqual(['A5075A002bd30A', 'A5075A0026de0A'])
    expect(r.s.intensity).toBe(0)
  })
})

describe('A2 intensity', () => {
  // The rows fit scaling 100 to 255 and dropping the fraction: 50 gives 127.5, so 127, which is
  // 7f.
  it.each([
    [1, 'A20300000002AA'],
    [50, 'A2030000007fAA'],
    [100, 'A203000000ffAA'],
  ])('slider %i sends %s', (v, frame) => {
    expect(a2IntensityFrame(a2Level(v))).toBe(frame)
    // setNmuber opens as a number, but the A2 step replaces it with the two-digit hex text that
    // the A2 frame takes.
    const s: IntensityState = { intensity: 8, setNmuber: 3800 }
    expect(A2_FAMILY.intensityStep(s, v)).toBe(true)
    expect(A2_FAMILY.intensityFrame(s.setNmuber)).toBe(frame)
  })

  it('keeps a value past the slider top at the top level instead of wrapping the byte', () => {
    expect(a2Level(120)).toBe('ff')
  })

  it('sends a frame on every event above 0 and none for 0', () => {
    const s: IntensityState = { intensity: 8, setNmuber: 3800 }
    expect([9, 10, 11].map((v) => A2_FAMILY.intensityStep(s, v))).toEqual([true, true, true])
    expect(A2_FAMILY.intensityStep(s, 0)).toBe(false)
    // The refused 0 leaves the level of the last accepted value, 11, in the state.
    expect(s.setNmuber).toBe(a2Level(11))
  })

  it('pause is the intensity frame with LL 00, and the light bytes run opposite to A5', () => {
    expect(A2_FRAMES.pause).toBe(a2IntensityFrame('00'))
    expect(bytes(A2_FRAMES.lightOn).slice(4, 6)).toBe('00')
    expect(bytes(A5_FRAMES.lightOn).slice(8, 10)).toBe('01')
  })

  it('has ten mode rows whose length byte is the frame length', () => {
    expect(tarbarlist.map((m) => m.name)).toEqual(Array.from({ length: 10 }, (_, i) => `MODE ${i + 1}`))
    for (const m of tarbarlist) {
      const b = new Uint8Array(hexStringToArrayBuffer(m.instruct))
      expect([b[0], b[1], b[2], b[b.length - 1]]).toEqual([0xa2, 0x78, b.length, 0x0a])
    }
  })
})

describe('battery rule', () => {
  // A5 carries tens of percent in byte 4, so 6 reads as 60. A2 carries the percentage itself in
  // byte 5, so 0x37 reads as 55. An answer too short to hold that byte gives null, not 0.
  it.each([
    ['A5', u8(0xa5, 7, 0x69, 0, 6, 0, 0x0a), 60],
    ['A2', u8(0xa2, 0, 0, 0, 0, 0x37, 0xaa), 55],
    ['A5', u8(0xa5, 7, 0x69, 0), null],
    ['A2', u8(0xa2, 0, 0, 0, 0), null],
    ['A2', u8(), null],
  ] as const)('%s %o gives %o', (family, value, battery) => {
    expect(batteryOf(family, value)).toBe(battery)
  })
})

describe('battery segments', () => {
  const full = (fam: typeof A5_FAMILY, q: number) => [1, 2, 3, 4, 5].filter((k) => fam.segmentFull(k, q)).length
  // A5 fills a segment once its whole 20 percent is reached, so 79 shows three and 80 four. A2
  // fills earlier: its first segment is on at 8 and its fifth at 80.
  it.each([
    [0, 0, 0],
    [7, 0, 0],
    [8, 0, 1],
    [10, 0, 1],
    [20, 1, 2],
    [30, 1, 2],
    [50, 2, 3],
    [79, 3, 4],
    [80, 4, 5],
    [90, 4, 5],
    [100, 5, 5],
  ])('at %i%% A5 shows %i full segments and A2 %i', (q, a5, a2) => {
    expect(full(A5_FAMILY, q)).toBe(a5)
    expect(full(A2_FAMILY, q)).toBe(a2)
  })
})

// A unit that takes its firmware over the SLB update service. It checks every frame it gets
// (layout, sequence number, cycle field, payload length, which characteristic) and answers as
// the protocol has it: 21 to the start, 23 to the file information (byte 9: frames per cycle
// less 1), 24 after each cycle (byte 4: the cycle's frame count less 1 and the frames it got
// less 1), 26 to the end with 01 when the bytes it got have the announced length and CRC.
import { crc16CcittFalse } from './crc'
import { createSimDevice, hexOf, props, type PeerIo, type PeerProtocol, type SimDevice } from './device'

export const SLB_UUIDS = {
  service: '0000FEB3-0000-1000-8000-00805F9B34FB',
  command: '0000FED5-0000-1000-8000-00805F9B34FB',
  data: '0000FED7-0000-1000-8000-00805F9B34FB',
  notify: '0000FED8-0000-1000-8000-00805F9B34FB',
}

/** The largest payload of a data frame (a 237-byte packet less the frame head). */
export const SLB_MAX_PAYLOAD = 233

export interface SlbFrameRefusal {
  hex: string
  reason: string
}

export interface SlbUnit extends SimDevice {
  /** Byte 9 of the answer 23; null answers without it. 15 by default. */
  cycleByte: number | null
  /** The file it took, once the final check passed. */
  readonly image: Uint8Array | null
  /** Every answer it sent, as upper-case hex. */
  readonly responses: string[]
  /** Frames it refused, and why. */
  readonly refusals: SlbFrameRefusal[]
  // test controls
  /** The next n data frames are lost on the way. */
  loseFrames(n?: number): void
  /** The final check fails whatever arrived. */
  failFinalCheck(on?: boolean): void
  /** The next answer carries this response code instead. */
  answerUnknown(code: number): void
}

export interface SlbUnitInit {
  name?: string
  deviceId?: string
  rssi?: number
}

function le(b: Uint8Array, at: number, n: number): number {
  let v = 0
  for (let i = n - 1; i >= 0; i--) v = v * 256 + b[at + i]
  return v
}

export function createSlbUnit(init: SlbUnitInit = {}): SlbUnit {
  let answerSeq = 0
  let nextSeq: number | null = null
  let expected: { length: number; crc: number } | null = null
  let chunks: Uint8Array[] = []
  let cycle: { frames: number; next: number; got: number } | null = null
  let losing = 0
  let failCheck = false
  let unknown: number | null = null
  let image: Uint8Array | null = null
  const responses: string[] = []
  const refusals: SlbFrameRefusal[] = []

  const answer = (io: PeerIo, code: number, payload: number[]) => {
    const c = unknown ?? code
    unknown = null
    const frame = new Uint8Array([answerSeq & 0x0f, c, 0x00, payload.length, ...payload])
    answerSeq = (answerSeq + 1) % 16
    responses.push(hexOf(frame))
    io.notify(SLB_UUIDS.notify, frame)
  }

  const refuse = (b: Uint8Array, reason: string) => {
    refusals.push({ hex: hexOf(b), reason })
    return false
  }

  const protocol: PeerProtocol = {
    receive(charId, b, io) {
      if (b.length < 4) return refuse(b, 'short frame')
      if (b[0] >> 4 !== 0) return refuse(b, 'flag')
      const seq = b[0] & 0x0f
      const command = b[1]
      const frames = (b[2] >> 4) + 1
      const place = b[2] & 0x0f
      const length = b[3]
      const payload = b.subarray(4)
      if (length !== payload.length) return refuse(b, 'payload length')

      // The start opens a session and sets where the sequence stands; after that each frame
      // carries the next number.
      if (command === 0x20) {
        if (charId !== SLB_UUIDS.command || b[2] !== 0 || length !== 1 || payload[0] !== 0) return refuse(b, 'start frame')
        nextSeq = (seq + 1) % 16
        expected = null
        chunks = []
        cycle = null
        image = null
        answer(io, 0x21, [0x01, 0x00])
        return true
      }
      if (nextSeq === null) return refuse(b, 'no session')
      const inOrder = seq === nextSeq
      nextSeq = (seq + 1) % 16
      if (!inOrder) return refuse(b, 'sequence')

      if (command === 0x22) {
        if (charId !== SLB_UUIDS.command || b[2] !== 0 || length !== 12) return refuse(b, 'file information frame')
        if (payload.subarray(0, 5).some((x) => x !== 0) || payload[11] !== 0) return refuse(b, 'file information filler')
        expected = { length: le(payload, 5, 4), crc: le(payload, 9, 2) }
        chunks = []
        cycle = null
        answer(io, 0x23, unit.cycleByte === null ? [0, 0, 0, 0] : [0, 0, 0, 0, 0, unit.cycleByte & 0xff])
        return true
      }
      if (command === 0x2f) {
        if (charId !== SLB_UUIDS.data || !expected) return refuse(b, 'data out of place')
        if (length === 0 || length > SLB_MAX_PAYLOAD) return refuse(b, 'data length')
        const allowed = unit.cycleByte === null ? 16 : Math.min(16, unit.cycleByte + 1)
        if (place === 0) {
          if (frames > allowed) return refuse(b, 'cycle too long')
          cycle = { frames, next: 0, got: 0 }
        }
        if (!cycle || frames !== cycle.frames || place !== cycle.next) return refuse(b, 'cycle field')
        cycle.next++
        let taken = true
        if (losing > 0) {
          losing--
          taken = false
        } else {
          chunks.push(payload.slice())
          cycle.got++
        }
        if (place === cycle.frames - 1) {
          const done = cycle
          cycle = null
          // Nothing of the cycle arrived: there is nothing to acknowledge.
          if (done.got > 0) answer(io, 0x24, [((done.frames - 1) << 4) | (done.got - 1)])
        }
        return taken
      }
      if (command === 0x25) {
        if (charId !== SLB_UUIDS.data || b[2] !== 0 || length !== 1 || payload[0] !== 1 || !expected) return refuse(b, 'end frame')
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
        let at = 0
        for (const c of chunks) {
          all.set(c, at)
          at += c.length
        }
        const ok = !failCheck && all.length === expected.length && crc16CcittFalse(all) === expected.crc
        if (ok) image = all
        answer(io, 0x26, [ok ? 0x01 : 0x00])
        return true
      }
      return refuse(b, 'unknown command')
    },
  }

  const base = createSimDevice({
    deviceId: init.deviceId ?? 'C4:3A:11:00:23:B1',
    name: init.name ?? 'ZEPQ_23B1',
    rssi: init.rssi ?? -56,
    advertisData: new Uint8Array([0x4b, 0x56, 0x01]),
    services: [
      {
        uuid: SLB_UUIDS.service,
        characteristics: [
          { uuid: SLB_UUIDS.command, properties: props({ write: true }) },
          { uuid: SLB_UUIDS.data, properties: props({ writeNoResponse: true }) },
          { uuid: SLB_UUIDS.notify, properties: props({ notify: true }) },
        ],
      },
    ],
    protocol,
  })

  const unit = Object.assign(base, {
    cycleByte: 15 as number | null,
    image: null as Uint8Array | null,
    responses,
    refusals,
    loseFrames(n = 1) {
      losing += n
    },
    failFinalCheck(on = true) {
      failCheck = on
    },
    answerUnknown(code: number) {
      unknown = code & 0xff
    },
  }) as SlbUnit
  Object.defineProperty(unit, 'image', { get: () => image, enumerable: true })
  return unit
}

// The product's devices as protocol peers: they parse every frame they get, keep the state it
// sets, answer each status query with a notification carrying the battery, go silent on power
// off, and ignore frames that are not valid for them (wrong check byte, wrong length, unknown).
import { createSimDevice, hexOf, props, type PeerIo, type PeerProtocol, type SimDevice, type SimDeviceInit } from './device'

export type MassagerFamily = 'A5' | 'A2'

export interface MassagerState {
  readonly powered: boolean
  /** Intensity level byte last set (A5: 0x26..0x30, A2: LL); 0 until one arrives. */
  level: number
  /** Mode number 0..9 (A5 frames carry it; A2 frames do not, so it stays null there). */
  mode: number | null
  /** Hex of the mode bytes last received. */
  program: string
  light: boolean
  paused: boolean
  battery: number
}

export interface Massager extends SimDevice {
  readonly family: MassagerFamily
  readonly state: MassagerState
  setBattery(percent: number): void
  /** Sends its status notification unasked, as the device does when its battery changes. */
  reportBattery(): void
}

export const A5_UUIDS = {
  service: '0000FFF0-0000-1000-8000-00805F9B34FB',
  write: '0000FFF5-0000-1000-8000-00805F9B34FB',
  notify: '0000FFF6-0000-1000-8000-00805F9B34FB',
}

export const A2_UUIDS = {
  service: '0000FF80-0000-1000-8000-00805F9B34FB',
  write: '0000FF81-0000-1000-8000-00805F9B34FB',
  notify: '0000FF82-0000-1000-8000-00805F9B34FB',
}

function xor(bytes: Uint8Array, end: number): number {
  let x = 0
  for (let i = 0; i < end; i++) x ^= bytes[i]
  return x
}

function same(bytes: Uint8Array, from: number, expected: number[]): boolean {
  return expected.every((b, i) => bytes[from + i] === b)
}

/** The answer to a status query: byte 4 is the battery in tens. */
function a5Status(state: MassagerState): Uint8Array {
  const reply = new Uint8Array([0xa5, 0x07, 0x69, 0x00, Math.floor(state.battery / 10), 0, 0x0a])
  reply[5] = xor(reply, 5)
  return reply
}

/** The answer to a status query: level, pause and light flags, battery percent in byte 5. */
function a2Status(state: MassagerState): Uint8Array {
  const flags = (state.paused ? 1 : 0) | (state.light ? 2 : 0)
  return new Uint8Array([0xa2, 0x00, state.level, flags, 0x00, state.battery, 0xaa])
}

function a5Protocol(state: MassagerState): PeerProtocol {
  return {
    // A read of either characteristic gives the status frame a query would bring (the notify
    // characteristic holds the last one it sent).
    read: (charId) => (charId === A5_UUIDS.write || charId === A5_UUIDS.notify ? a5Status(state) : new Uint8Array(0)),
    receive(charId, b, io) {
      if (charId !== A5_UUIDS.write || !state.powered) return false
      const n = b.length
      if (n < 6 || b[0] !== 0xa5 || b[1] !== n || b[n - 1] !== 0x0a || xor(b, n - 2) !== b[n - 2]) return false
      const cmd = b[2]
      if (cmd === 0x4b) {
        if (n !== 18 || b[3] < 1 || b[3] > 10) return false
        state.mode = b[3] - 1
        state.program = hexOf(b.subarray(4, 16))
        state.paused = false
        return true
      }
      if (n !== 7) return false
      if (cmd === 0x1e && same(b, 3, [0, 1])) {
        io.powerOff()
      } else if (cmd === 0x3c && same(b, 3, [0, 2])) {
        state.paused = true
      } else if (cmd === 0x2d && b[3] === 0 && (b[4] === 1 || b[4] === 2)) {
        state.light = b[4] === 1
      } else if (cmd === 0x69 && same(b, 3, [0, 0x5a])) {
        io.notify(A5_UUIDS.notify, a5Status(state))
      } else if (cmd === 0x5a && b[3] === 0 && b[4] >= 0x26 && b[4] <= 0x30) {
        state.level = b[4]
        state.paused = false
      } else {
        return false
      }
      return true
    },
  }
}

function a2Protocol(state: MassagerState): PeerProtocol {
  return {
    receive(charId, b, io) {
      if (charId !== A2_UUIDS.write || !state.powered) return false
      const n = b.length
      if (n < 2 || b[0] !== 0xa2) return false
      const cmd = b[1]
      if (cmd === 0x03) {
        if (n !== 7 || !same(b, 2, [0, 0, 0]) || b[6] !== 0xaa) return false
        // LL 00 is the pause; the level in use is kept for the next resume.
        if (b[5] === 0) state.paused = true
        else {
          state.level = b[5]
          state.paused = false
        }
      } else if (cmd === 0xff) {
        if (n !== 6 || !same(b, 2, [1, 0, 0, 0])) return false
        io.powerOff()
      } else if (cmd === 0x10) {
        if (n !== 6 || b[2] > 1 || !same(b, 3, [0, 0, 0])) return false
        state.light = b[2] === 0
      } else if (cmd === 0x00) {
        if (n !== 2) return false
        io.notify(A2_UUIDS.notify, a2Status(state))
      } else if (cmd === 0x78) {
        if (n < 6 || b[2] !== n || b[n - 1] !== 0x0a || (n - 4) % 2 !== 0) return false
        state.program = hexOf(b.subarray(3, n - 1))
        state.paused = false
      } else {
        return false
      }
      return true
    },
  }
}

export interface MassagerInit {
  family: MassagerFamily
  name: string
  deviceId: string
  battery?: number
  /** Replaces the device's GATT table (a device without the expected service, a missing property). */
  services?: SimDeviceInit['services']
  timing?: SimDeviceInit['timing']
  rssi?: number
  advertisData?: Uint8Array
  /** More services beside the device's own, with the peer that answers on their characteristics. */
  companion?: { services: SimDeviceInit['services']; protocol: PeerProtocol }
}

export function createMassager(init: MassagerInit): Massager {
  const state = {
    level: 0,
    mode: null,
    program: '',
    light: false,
    paused: true,
    battery: clampBattery(init.battery ?? 80),
  } as MassagerState
  const u = init.family === 'A5' ? A5_UUIDS : A2_UUIDS
  const services = init.services ?? [
    {
      uuid: u.service,
      characteristics: [
        // The older device link reads the A5 write characteristic once after connecting.
        { uuid: u.write, properties: props({ write: true, writeNoResponse: true, read: init.family === 'A5' }) },
        // An A5 unit's radio also reads and takes writes on its notify characteristic, the second
        // of its first service (where a hand-driven test of the link sends, reads and listens);
        // a frame written there reaches no command handler: commands go to the write characteristic.
        { uuid: u.notify, properties: props({ notify: true, read: init.family === 'A5', write: init.family === 'A5' }) },
      ],
    },
  ]
  const own = init.family === 'A5' ? a5Protocol(state) : a2Protocol(state)
  const companion = init.companion
  const ownChars = new Set(services.flatMap((sv) => sv.characteristics.map((c) => c.uuid)))
  const protocol: PeerProtocol = companion
    ? {
        receive: (charId, bytes, io) => (ownChars.has(charId) ? own.receive(charId, bytes, io) : companion.protocol.receive(charId, bytes, io)),
        read: (charId) => (ownChars.has(charId) ? (own.read?.(charId) ?? new Uint8Array(0)) : (companion.protocol.read?.(charId) ?? new Uint8Array(0))),
      }
    : own
  const base = createSimDevice({
    deviceId: init.deviceId,
    name: init.name,
    rssi: init.rssi,
    services: [...services, ...(companion?.services ?? [])],
    protocol,
    timing: init.timing,
    advertisData: init.advertisData ?? new Uint8Array([0x4b, 0x56, init.family === 'A5' ? 0x05 : 0x02]),
  })
  // One power flag: the radio's. The state shows it so tests read everything in one place.
  Object.defineProperty(state, 'powered', { get: () => base.powered, enumerable: true })
  return Object.assign(base, {
    family: init.family,
    state,
    setBattery(percent: number) {
      state.battery = clampBattery(percent)
    },
    reportBattery() {
      const isA5 = init.family === 'A5'
      base.sendNotification(isA5 ? A5_UUIDS.notify : A2_UUIDS.notify, isA5 ? a5Status(state) : a2Status(state))
    },
  })
}

function clampBattery(p: number): number {
  return Math.max(0, Math.min(100, Math.round(p)))
}

export type { PeerIo }

// A virtual peripheral: its radio (advertising, range, power), its GATT table, its timing, and
// the test controls. What it does with the bytes written to it is its protocol's business.
import type { CharacteristicProperties } from '../types'

export interface SimCharacteristic {
  uuid: string
  properties: CharacteristicProperties
}

export interface SimService {
  uuid: string
  characteristics: SimCharacteristic[]
}

export interface ReceivedFrame {
  /** Time the bytes reached the device (Date.now()). */
  at: number
  characteristicId: string
  /** Upper-case hex of the bytes received. */
  hex: string
  /** Whether the device took the frame as valid for it. */
  accepted: boolean
}

/** What a protocol may do to the outside world. */
export interface PeerIo {
  /** Sends a notification on a characteristic (dropped unless the central turned notifications on). */
  notify(characteristicId: string, bytes: Uint8Array): void
  /** The device switches itself off: it stops answering and drops the link. */
  powerOff(): void
}

export interface PeerProtocol {
  /** Handles bytes written to a characteristic (UUID in upper case); true when the frame was valid for the device. */
  receive(characteristicId: string, bytes: Uint8Array, io: PeerIo): boolean
  read?(characteristicId: string): Uint8Array
}

/** The link as the backend hands it to the device while connected. */
export interface DeviceLinkHooks {
  drop(): void
  notify(characteristicId: string, bytes: Uint8Array): void
}

export interface SimTiming {
  /** Time from the connect request to the link being up. */
  connectMs: number
  /** Round trip of a write with response; the device gets the bytes half-way through. */
  writeLatencyMs: number
  /** Answer time of the other GATT requests (services, characteristics, notify, read, MTU). */
  gattMs: number
  /** Extra delay added to every answer ("answer slowly"). */
  slowMs: number
  advIntervalMs: number
  /** Delay between a power-off frame and the link dropping. */
  powerOffDropMs: number
}

export interface SimDeviceInit {
  deviceId: string
  name: string
  localName?: string
  rssi?: number
  advertisData?: Uint8Array
  services: SimService[]
  protocol: PeerProtocol
  maxMtu?: number
  timing?: Partial<SimTiming>
}

export interface SimDevice {
  readonly deviceId: string
  readonly name: string
  readonly localName: string
  rssi: number
  advertisData: Uint8Array
  services: SimService[]
  readonly protocol: PeerProtocol
  maxMtu: number
  timing: SimTiming
  powered: boolean
  inRange: boolean
  /** Frames received, in order, valid or not. */
  received: ReceivedFrame[]
  /** Set by the backend while a central holds a link to the device. */
  link: DeviceLinkHooks | null
  readonly connected: boolean
  /** Writes still to fail, and with which code. */
  failWrites: { count: number; errCode: number }
  /** Closes of the link still to fail (the link stays up), and with which code. */
  failCloses: { count: number; errCode: number }

  // test controls
  dropLink(): void
  setInRange(inRange: boolean): void
  answerSlowly(ms: number): void
  failNextWrites(count: number, errCode?: number): void
  /** The phone's next closes of this device's link fail and leave it connected. */
  failNextCloses(count: number, errCode?: number): void
  /** Sends a notification on its own, as a device reporting a change does (heard only while notifications are on). */
  sendNotification(characteristicId: string, bytes: Uint8Array): void
  setWriteLatency(ms: number): void
  /** Switches the device on again after a power-off. */
  powerOn(): void
  /** Hex of every frame received (accepted or not). */
  frames(): string[]
}

export const DEFAULT_TIMING: SimTiming = {
  connectMs: 300,
  writeLatencyMs: 20,
  gattMs: 30,
  slowMs: 0,
  advIntervalMs: 100,
  powerOffDropMs: 150,
}

export function createSimDevice(init: SimDeviceInit): SimDevice {
  const dev: SimDevice = {
    deviceId: init.deviceId,
    name: init.name,
    localName: init.localName ?? init.name,
    rssi: init.rssi ?? -60,
    advertisData: init.advertisData ?? new Uint8Array([0xff, 0x00]),
    services: init.services,
    protocol: init.protocol,
    maxMtu: init.maxMtu ?? 247,
    timing: { ...DEFAULT_TIMING, ...init.timing },
    powered: true,
    inRange: true,
    received: [],
    link: null,
    get connected() {
      return dev.link !== null
    },
    failWrites: { count: 0, errCode: 10008 },
    failCloses: { count: 0, errCode: 10008 },
    dropLink() {
      dev.link?.drop()
    },
    setInRange(inRange) {
      dev.inRange = inRange
      if (!inRange) dev.link?.drop()
    },
    answerSlowly(ms) {
      dev.timing.slowMs = Math.max(0, ms)
    },
    failNextWrites(count, errCode = 10008) {
      dev.failWrites = { count, errCode }
    },
    failNextCloses(count, errCode = 10008) {
      dev.failCloses = { count, errCode }
    },
    sendNotification(characteristicId, bytes) {
      if (dev.powered) dev.link?.notify(characteristicId, bytes)
    },
    setWriteLatency(ms) {
      dev.timing.writeLatencyMs = Math.max(0, ms)
    },
    powerOn() {
      dev.powered = true
    },
    frames() {
      return dev.received.map((f) => f.hex)
    },
  }
  return dev
}

export function props(p: Partial<CharacteristicProperties>): CharacteristicProperties {
  return { read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...p }
}

/** Upper-case hex of bytes, as the received-frame log keeps them. */
export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()
}

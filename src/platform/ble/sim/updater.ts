// A "Velin" unit that can be updated over the air. In application mode it is the A5 massager
// with, beside its own service, the SBH update service (command and notify only) and Device
// Information with its System ID. Told 01 02 or 01 03 it drops the link, reboots and comes back
// as "VIzadIVO" with its MAC + 1 and the full update service, where its loader takes the image:
// it checks the partition count, each header in order (index, target, address, length), every
// packet's size, each partition's byte count and CRC, and answers 81, 84, 87, 85 and 83 as the
// protocol has it. On 04 it reboots into application mode running the new image.
import { crc16Arc } from './crc'
import { createSimDevice, props, type PeerIo, type PeerProtocol, type SimDevice, type SimService } from './device'
import { createMassager, type Massager } from './massager'

export const SBH_UUIDS = {
  service: '5833FF01-9B8B-5191-6142-22A4536EF123',
  command: '5833FF02-9B8B-5191-6142-22A4536EF123',
  notify: '5833FF03-9B8B-5191-6142-22A4536EF123',
  data: '5833FF04-9B8B-5191-6142-22A4536EF123',
}

export const DEVICE_INFO_UUIDS = {
  service: '0000180A-0000-1000-8000-00805F9B34FB',
  systemId: '00002A23-0000-1000-8000-00805F9B34FB',
}

export const LOADER_NAME = 'VIzadIVO'
export const LOADER_PACKET_SIZE = 237
/** A burst that stops short for this long is taken as lost. */
export const SHORT_BURST_MS = 200
/** Answer of a partition that failed three times: the loader gives up on it. */
export const LOADER_ERROR = 0xee
const DIRECT_FROM = 0x11000000
const DIRECT_TO = 0x1107ffff

export interface FlashedPartition {
  index: number
  target: number
  address: number
  bytes: Uint8Array
}

export interface UpdateUnitInit {
  name?: string
  /** "AA:BB:CC:DD:EE:10"; the loader advertises the same with the last octet one higher. */
  mac: string
  /** Device IDs the phone gives the two personas (an Android phone shows the MACs). */
  appId?: string
  loaderId?: string
  battery?: number
  rssi?: number
  rebootMs?: number
  /** A unit found already in update mode (an earlier update failed). */
  startIn?: 'app' | 'loader'
  /** The loader advertises no manufacturer data, so a phone that hides MACs cannot tell whose it is. */
  loaderHidesMac?: boolean
}

export interface UpdateUnit {
  readonly app: Massager
  readonly loader: SimDevice
  readonly mac: string
  readonly loaderMac: string
  /** Where the unit is: running its application, restarting, or in its loader. */
  readonly mode: 'app' | 'rebooting' | 'loader'
  /** The image the application runs: the partitions of the last complete update, in order. */
  readonly image: FlashedPartition[]
  /** Every response byte (hex) the loader sent, in order. */
  readonly responses: string[]
  /** Time from the switch (or the end command) to the other persona advertising. */
  rebootMs: number
  // test controls
  /** The loader loses the next n data packets. */
  dropPackets(n?: number): void
  /** The loader stops answering. */
  answerNever(on?: boolean): void
  /** The loader's next answer is these bytes (hex) instead. */
  answerWrongly(hex: string): void
  /** After the switch the loader comes back without its data characteristic. */
  comeBackIncomplete(on?: boolean): void
  /** After the switch the unit never comes back. */
  comeBackNever(on?: boolean): void
  /** The image's bytes at an address (undefined outside every partition). */
  byteAt(address: number): number | undefined
}

/** The MAC with its last octet moved by `by` (held within 00 to FF). */
export function macPlus(mac: string, by = 1): string {
  const parts = mac.split(':')
  const last = Math.max(0, Math.min(0xff, parseInt(parts[5], 16) + by))
  parts[5] = last.toString(16).toUpperCase().padStart(2, '0')
  return parts.join(':')
}

function macBytes(mac: string): number[] {
  return mac.split(':').map((p) => parseInt(p, 16))
}

/** Manufacturer data: company bytes, then the MAC's octets last first. */
export function advertisingWithMac(mac: string): Uint8Array {
  return new Uint8Array([0x4b, 0x56, ...macBytes(mac).reverse(), 0x05])
}

/** The 8-byte System ID made from a MAC (the MAC split around FE FF, each half last octet first). */
export function systemIdOf(mac: string): Uint8Array {
  const m = macBytes(mac)
  return new Uint8Array([m[5], m[4], m[3], 0xfe, 0xff, m[2], m[1], m[0]])
}

function le(bytes: Uint8Array, at: number, n: number): number {
  let v = 0
  for (let i = n - 1; i >= 0; i--) v = v * 256 + bytes[at + i]
  return v
}

const sbhService = (withData: boolean): SimService => ({
  uuid: SBH_UUIDS.service,
  characteristics: [
    { uuid: SBH_UUIDS.command, properties: props({ write: true }) },
    { uuid: SBH_UUIDS.notify, properties: props({ notify: true }) },
    ...(withData ? [{ uuid: SBH_UUIDS.data, properties: props({ writeNoResponse: true }) }] : []),
  ],
})

export function createUpdateUnit(init: UpdateUnitInit): UpdateUnit {
  const loaderMac = macPlus(init.mac)
  let mode: UpdateUnit['mode'] = 'app'
  let image: FlashedPartition[] = []
  const responses: string[] = []
  let incomplete = false
  let never = false
  let silent = false
  let wrong: string | null = null
  let dropping = 0

  // ---- the loader's session
  let expected = 0
  let staged: FlashedPartition[] = []
  let current: { index: number; target: number; address: number; length: number; crc: number; buf: Uint8Array; got: number; sinceAnswer: number; failures: number } | null = null
  let awaitingEnd = false
  let flashOffset = 0
  let silence: ReturnType<typeof setTimeout> | null = null
  let loaderIo: PeerIo | null = null

  const clearSilence = () => {
    if (silence) clearTimeout(silence)
    silence = null
  }

  const answer = (byte: number) => {
    const hex = wrong ?? byte.toString(16).padStart(2, '0')
    wrong = null
    if (silent || !loaderIo) return
    responses.push(hex.toUpperCase())
    loaderIo.notify(SBH_UUIDS.notify, Uint8Array.from(hex.match(/../g)!.map((p) => parseInt(p, 16))))
  }

  const watchSilence = () => {
    clearSilence()
    silence = setTimeout(() => {
      silence = null
      if (current && current.got < current.length) failPartition()
    }, SHORT_BURST_MS)
  }

  const failPartition = () => {
    if (!current) return
    clearSilence()
    current.failures++
    current.got = 0
    current.sinceAnswer = 0
    if (current.failures >= 3) {
      current = null
      answer(LOADER_ERROR)
      return
    }
    answer(0x84)
    watchSilence()
  }

  const endSession = () => {
    clearSilence()
    current = null
    awaitingEnd = false
    staged = []
    expected = 0
  }

  const loaderProtocol: PeerProtocol = {
    receive(charId, b, io) {
      loaderIo = io
      if (charId === SBH_UUIDS.command) {
        if (b.length === 2 && b[0] === 0x01 && (b[1] === 0x02 || b[1] === 0x03)) {
          // Told to enter update mode while in it: the loader starts over.
          endSession()
          reboot('loader', io)
          return true
        }
        if (b.length === 3 && b[0] === 0x01 && b[1] > 0 && b[2] === 0x00) {
          endSession()
          expected = b[1]
          flashOffset = 0
          answer(0x81)
          return true
        }
        if (b.length === 16 && b[0] === 0x02 && expected > 0 && !awaitingEnd) {
          const index = b[1]
          const target = le(b, 2, 4)
          const address = le(b, 6, 4)
          const length = le(b, 10, 4)
          const crc = le(b, 14, 2)
          const wantTarget = address >= DIRECT_FROM && address <= DIRECT_TO ? address : flashOffset
          if (index !== staged.length || target !== wantTarget || length === 0) return false
          current = { index, target, address, length, crc, buf: new Uint8Array(length), got: 0, sinceAnswer: 0, failures: 0 }
          answer(0x84)
          watchSilence()
          return true
        }
        if (b.length === 1 && b[0] === 0x04 && awaitingEnd) {
          image = staged
          endSession()
          reboot('app', io)
          return true
        }
        return false
      }
      if (charId === SBH_UUIDS.data) {
        if (!current) return false
        if (dropping > 0) {
          dropping--
          return false
        }
        const want = Math.min(LOADER_PACKET_SIZE, current.length - current.got)
        if (b.length !== want) {
          failPartition()
          return false
        }
        current.buf.set(b, current.got)
        current.got += b.length
        current.sinceAnswer++
        if (current.got === current.length) {
          clearSilence()
          if (crc16Arc(current.buf) !== current.crc) {
            failPartition()
            return false
          }
          const done = current
          current = null
          staged.push({ index: done.index, target: done.target, address: done.address, bytes: done.buf })
          if (!(done.address >= DIRECT_FROM && done.address <= DIRECT_TO)) flashOffset += done.length + 8
          if (staged.length === expected) {
            awaitingEnd = true
            answer(0x83)
          } else answer(0x85)
          return true
        }
        if (current.sinceAnswer === 16) {
          current.sinceAnswer = 0
          answer(0x87)
        }
        watchSilence()
        return true
      }
      return false
    },
  }

  const loader = createSimDevice({
    deviceId: init.loaderId ?? loaderMac,
    name: LOADER_NAME,
    rssi: (init.rssi ?? -52) - 2,
    advertisData: init.loaderHidesMac ? undefined : advertisingWithMac(loaderMac),
    services: [sbhService(true)],
    protocol: loaderProtocol,
  })
  const appCompanion: PeerProtocol = {
    receive(charId, b, io) {
      if (charId !== SBH_UUIDS.command || !app.powered) return false
      if (b.length === 2 && b[0] === 0x01 && (b[1] === 0x02 || b[1] === 0x03)) {
        reboot('loader', io)
        return true
      }
      return false
    },
    read(charId) {
      return charId === DEVICE_INFO_UUIDS.systemId ? systemIdOf(init.mac) : new Uint8Array(0)
    },
  }

  const app: Massager = createMassager({
    family: 'A5',
    name: init.name ?? 'ZEPQ_2311',
    deviceId: init.appId ?? init.mac,
    battery: init.battery ?? 90,
    rssi: init.rssi ?? -52,
    advertisData: advertisingWithMac(init.mac),
    companion: {
      services: [
        sbhService(false),
        { uuid: DEVICE_INFO_UUIDS.service, characteristics: [{ uuid: DEVICE_INFO_UUIDS.systemId, properties: props({ read: true }) }] },
      ],
      protocol: appCompanion,
    },
  })

  if (init.startIn === 'loader') {
    mode = 'loader'
    app.powered = false
  } else loader.powered = false

  // The persona that answered switches itself off (its link drops once the write is answered)
  // and the other one starts advertising after the reboot.
  function reboot(to: 'app' | 'loader', io: PeerIo): void {
    mode = 'rebooting'
    io.powerOff()
    if (never) return
    setTimeout(() => {
      if (to === 'loader') {
        loader.services = [sbhService(!incomplete)]
        loader.powered = true
        mode = 'loader'
      } else {
        app.powerOn()
        mode = 'app'
      }
    }, unit.rebootMs)
  }

  const unit: UpdateUnit = {
    app,
    loader,
    mac: init.mac,
    loaderMac,
    get mode() {
      return mode
    },
    get image() {
      return image
    },
    responses,
    rebootMs: init.rebootMs ?? 800,
    dropPackets(n = 1) {
      dropping += n
    },
    answerNever(on = true) {
      silent = on
    },
    answerWrongly(hex) {
      wrong = hex.replace(/\s+/g, '').toLowerCase()
    },
    comeBackIncomplete(on = true) {
      incomplete = on
    },
    comeBackNever(on = true) {
      never = on
    },
    byteAt(address) {
      for (const p of image) if (address >= p.address && address < p.address + p.bytes.length) return p.bytes[address - p.address]
      return undefined
    },
  }
  return unit
}

/** Another unit already in update mode: a second "VIzadIVO", its loader at `loaderMac`. */
export function createStrayLoader(loaderMac: string, loaderId = loaderMac): UpdateUnit {
  const appMac = macPlus(loaderMac, -1)
  return createUpdateUnit({ mac: appMac, appId: `${loaderId}/app`, loaderId, rssi: -48, startIn: 'loader' })
}

// The air around the simulated phone: the virtual devices nearby and the phone's Bluetooth switch.
import { createMassager, type Massager } from './massager'
import type { SimDevice } from './device'
import { demoStrangers } from './stranger'

export interface SimWorld {
  readonly devices: Map<string, SimDevice>
  add<D extends SimDevice>(device: D): D
  remove(deviceId: string): void
  get(deviceId: string): SimDevice | undefined
  /** The first massager of that name (tests and the end-to-end suite read its state). */
  massager(name: string): Massager | undefined
  massagers(name?: string): Massager[]
  /** The phone's Bluetooth switch. */
  readonly adapterPowered: boolean
  setAdapterPowered(on: boolean): void
  onAdapterPower(fn: (on: boolean) => void): () => void
  /** Adds a second device advertising "ZEPQ_2311" (the device list shows one row per name). */
  addTwin(): Massager
}

export function createSimWorld(devices: SimDevice[] = []): SimWorld {
  const map = new Map<string, SimDevice>()
  const powerListeners = new Set<(on: boolean) => void>()
  let powered = true
  const world: SimWorld = {
    devices: map,
    add(d) {
      map.set(d.deviceId, d)
      return d
    },
    remove(id) {
      map.get(id)?.dropLink()
      map.delete(id)
    },
    get: (id) => map.get(id),
    massager: (name) => world.massagers(name)[0],
    massagers: (name) =>
      [...map.values()].filter((d): d is Massager => 'family' in d && (name === undefined || d.name === name)),
    get adapterPowered() {
      return powered
    },
    setAdapterPowered(on) {
      if (on === powered) return
      powered = on
      for (const fn of [...powerListeners]) fn(on)
    },
    onAdapterPower(fn) {
      powerListeners.add(fn)
      return () => powerListeners.delete(fn)
    },
    addTwin() {
      const existing = world.massagers('ZEPQ_2311').length
      return world.add(
        createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: `C4:3A:11:00:23:${(0x11 + existing).toString(16).toUpperCase()}`, battery: 40, rssi: -72 }),
      )
    },
  }
  for (const d of devices) world.add(d)
  return world
}

/**
 * The devices of the demo: one of each family among devices of other makers (`twin` adds a
 * second "ZEPQ_2311").
 */
export function createDemoWorld(opts: { twin?: boolean } = {}): SimWorld {
  const world = createSimWorld([
    createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: 'C4:3A:11:00:23:11', battery: 60, rssi: -52 }),
    createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'C4:3A:11:00:23:04', battery: 55, rssi: -58 }),
    ...demoStrangers(),
  ])
  if (opts.twin) world.addTwin()
  return world
}

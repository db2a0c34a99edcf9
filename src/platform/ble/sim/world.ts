// The air around the simulated phone: the virtual devices nearby and the phone's Bluetooth switch.
import { createMassager, type Massager } from './massager'
import type { SimDevice } from './device'
import { createSlbUnit } from './slb'
import { demoStrangers } from './stranger'
import { createStrayLoader, createUpdateUnit, type UpdateUnit } from './updater'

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
  /** Units that take a firmware update, by the name they advertise in application mode. */
  updateUnits(name?: string): UpdateUnit[]
  /** Puts both personas of a unit (application and update mode) in the air. */
  addUpdateUnit(unit: UpdateUnit): UpdateUnit
  /** Adds another unit that sits in update mode, advertising "VIzadIVO" with that MAC. */
  addStrayLoader(mac: string): UpdateUnit
}

export function createSimWorld(devices: SimDevice[] = []): SimWorld {
  const map = new Map<string, SimDevice>()
  const powerListeners = new Set<(on: boolean) => void>()
  const units: UpdateUnit[] = []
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
        createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: `C4:3A:11:00:2B:${(0x11 + existing).toString(16).toUpperCase()}`, battery: 40, rssi: -72 }),
      )
    },
    updateUnits: (name) => units.filter((u) => name === undefined || u.app.name === name),
    addUpdateUnit(unit) {
      units.push(unit)
      world.add(unit.app)
      world.add(unit.loader)
      return unit
    },
    addStrayLoader(mac) {
      return world.addUpdateUnit(createStrayLoader(mac))
    },
  }
  for (const d of devices) world.add(d)
  return world
}

export const DEMO_UNIT_MAC = 'C4:3A:11:00:23:11'

/**
 * The devices of the demo: one of each family, the "ZEPQ_2311" one updatable over the air, among
 * devices of other makers (`twin` adds a second "ZEPQ_2311", `slb` a unit with the SLB update
 * service). An iPhone hides MACs, so there its device IDs are its own.
 */
export function createDemoWorld(opts: { twin?: boolean; ios?: boolean; slb?: boolean } = {}): SimWorld {
  const world = createSimWorld()
  world.addUpdateUnit(
    createUpdateUnit({
      mac: DEMO_UNIT_MAC,
      battery: 60,
      rssi: -52,
      ...(opts.ios ? { appId: '7D0E5B2A-3C41-4F6E-9A12-5B8C0D2E2311', loaderId: '1A9F4C7E-08B2-4D35-B6E1-93F0A4C52312' } : {}),
    }),
  )
  world.add(createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'C4:3A:11:00:23:04', battery: 55, rssi: -58 }))
  for (const d of demoStrangers()) world.add(d)
  if (opts.twin) world.addTwin()
  if (opts.slb) world.add(createSlbUnit())
  return world
}

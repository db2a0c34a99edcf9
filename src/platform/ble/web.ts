// Web Bluetooth backend. The browser shows its own chooser instead of letting a page scan, so
// starting discovery opens the chooser (names starting "ZEPQ", or a device restarted in update
// mode) and the device picked there is reported as the one device found.
import { A2_UUIDS, A5_UUIDS } from './sim/massager'
import {
  BLE_ERR,
  BleError,
  type AdapterState,
  type BackendEvents,
  type BleBackend,
  type BleCharacteristic,
  type CharRef,
  type ConnectedDevice,
} from './types'

// Web Bluetooth is not in TypeScript's DOM library; these are the few members we use.
interface WbCharProps {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}
interface WbCharacteristic extends EventTarget {
  uuid: string
  properties: WbCharProps
  value?: DataView
  readValue(): Promise<DataView>
  writeValueWithResponse(v: BufferSource): Promise<void>
  writeValueWithoutResponse(v: BufferSource): Promise<void>
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
}
interface WbService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<WbCharacteristic[]>
}
interface WbServer {
  connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}
interface WbDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WbServer
}
interface WbBluetooth {
  getAvailability(): Promise<boolean>
  requestDevice(o: { filters: Array<{ namePrefix: string }>; optionalServices: string[] }): Promise<WbDevice>
}

/** Services the app may talk to; Web Bluetooth only opens the ones named up front. */
export const WEB_OPTIONAL_SERVICES = [
  A5_UUIDS.service,
  A2_UUIDS.service,
  '5833FF01-9B8B-5191-6142-22A4536EF123',
  '0000FEB3-0000-1000-8000-00805F9B34FB',
  // Device Information: the System ID tells a device's MAC where the browser hides it.
  '0000180A-0000-1000-8000-00805F9B34FB',
].map((s) => s.toLowerCase())

/**
 * The chooser matches by prefix, so both ZEPQ_2311 and ZEPQ_2304 are offered; a device needs to
 * match only one of the filters built from these prefixes.
 */
export const WEB_NAME_PREFIX = 'ZEPQ'
/** The name a device advertises once it has restarted in update mode. */
export const WEB_UPDATE_NAME_PREFIX = 'VIzadIVO'

/**
 * Gives undefined both where there is no navigator at all and where the browser lacks Web
 * Bluetooth, so callers need one check for either case.
 */
function bluetooth(): WbBluetooth | undefined {
  // Boundary with the browser: navigator.bluetooth is untyped in lib.dom.
  return (globalThis.navigator as unknown as { bluetooth?: WbBluetooth } | undefined)?.bluetooth
}

export function webBluetoothAvailable(): boolean {
  return !!bluetooth()
}

/**
 * Browsers report UUIDs in lower case while the app passes them around in upper case; comparisons,
 * keys and reported UUIDs go through here.
 */
const up = (u: string) => u.toUpperCase()

/**
 * A BleError passes through unchanged, so a precise code thrown by a helper inside a try block,
 * such as NO_SERVICE from service(), is not flattened to SYSTEM_ERROR. Browser exceptions are told
 * apart by their name, and an empty message gets the fallback text.
 */
function toBleError(e: unknown): BleError {
  if (e instanceof BleError) return e
  const name = (e as { name?: string } | null)?.name
  const msg = e instanceof Error ? e.message : String(e)
  if (name === 'NotFoundError') return new BleError(BLE_ERR.NO_DEVICE, msg || 'no device')
  if (name === 'NetworkError') return new BleError(BLE_ERR.NO_CONNECTION, msg || 'no connection')
  if (name === 'NotSupportedError') return new BleError(BLE_ERR.PROPERTY_NOT_SUPPORT, msg || 'property not support')
  if (name === 'SecurityError') return new BleError(BLE_ERR.SYSTEM_NOT_SUPPORT, msg || 'not allowed')
  if (name === 'InvalidModificationError') return new BleError(BLE_ERR.INVALID_DATA, msg || 'invalid data')
  return new BleError(BLE_ERR.SYSTEM_ERROR, msg || 'system error')
}

/**
 * All state lives in this closure, one set per backend. Operations fail by throwing BleError,
 * while link changes, found devices and notified values leave through `events`.
 */
export function createWebBackend(events: BackendEvents, opts: { optionalServices?: string[]; namePrefixes?: string[] } = {}): BleBackend {
  // Devices picked in the chooser, by browser ID. Entries outlive a disconnect and closeAdapter,
  // so a device picked once can be connected again without the chooser.
  const known = new Map<string, WbDevice>()
  // Characteristic objects under key(), filled by characteristics() and characteristic() and
  // emptied per device by forget().
  const chars = new Map<string, WbCharacteristic>()
  // Keeps the object each handler was attached to, because the cache may hold a different object
  // for the same key by the time the handler has to come off.
  const listeners = new Map<string, { c: WbCharacteristic; fn: (ev: Event) => void }>()
  let open = false
  let discovering = false
  let available = false

  // The device ID comes first and ends with "|", which lets forget() select by prefix: "ab|"
  // matches the keys of device "ab" but not those of "abc". Upper-casing the UUIDs gives both
  // spellings one entry.
  const key = (r: CharRef) => `${r.deviceId}|${up(r.serviceId)}|${up(r.characteristicId)}`

  function dev(id: string): WbDevice {
    const d = known.get(id)
    if (!d) throw new BleError(BLE_ERR.NO_DEVICE, 'no device')
    return d
  }

  // One test covers a device without GATT and one whose link is down; both count as NO_CONNECTION.
  function server(id: string): WbServer {
    const s = dev(id).gatt
    if (!s?.connected) throw new BleError(BLE_ERR.NO_CONNECTION, 'no connection')
    return s
  }

  async function service(id: string, serviceId: string): Promise<WbService> {
    const all = await server(id).getPrimaryServices()
    const s = all.find((x) => up(x.uuid) === up(serviceId))
    if (!s) throw new BleError(BLE_ERR.NO_SERVICE, 'no service')
    return s
  }

  // A cached object is returned without checking the link or asking the browser again, which is
  // why forget() has to run on every disconnect.
  async function characteristic(r: CharRef): Promise<WbCharacteristic> {
    const cached = chars.get(key(r))
    if (cached) return cached
    const s = await service(r.deviceId, r.serviceId)
    const c = (await s.getCharacteristics()).find((x) => up(x.uuid) === up(r.characteristicId))
    if (!c) throw new BleError(BLE_ERR.NO_CHARACTERISTIC, 'no characteristic')
    chars.set(key(r), c)
    return c
  }

  function forget(id: string): void {
    // Characteristics are read afresh after a reconnect; old objects no longer deliver.
    // A browser may hand back the same objects after a reconnect: a listener left on one would
    // deliver every value twice once notifications are on again.
    for (const k of [...chars.keys()]) if (k.startsWith(id + '|')) chars.delete(k)
    for (const [k, l] of [...listeners]) {
      if (!k.startsWith(id + '|')) continue
      l.c.removeEventListener('characteristicvaluechanged', l.fn)
      listeners.delete(k)
    }
  }

  // A device picked a second time returns early; another disconnect listener on it would report
  // each lost link twice.
  function track(d: WbDevice): void {
    if (known.has(d.id)) return
    known.set(d.id, d)
    // The one place that reports a lost link, whether the device dropped it or disconnect() or
    // closeAdapter() ended it. Cached objects go first, so a hearer that reconnects at once does
    // not find stale ones.
    d.addEventListener('gattserverdisconnected', () => {
      forget(d.id)
      events.connectionState({ deviceId: d.id, connected: false })
    })
  }

  const state = (): AdapterState => ({ available: open && available, discovering })

  return {
    kind: 'web',

    async openAdapter() {
      const bt = bluetooth()
      if (!bt) throw new BleError(BLE_ERR.SYSTEM_NOT_SUPPORT, 'not supported')
      // A failed availability query counts as no Bluetooth.
      available = await bt.getAvailability().catch(() => false)
      if (!available) throw new BleError(BLE_ERR.NOT_AVAILABLE, 'not available')
      open = true
    },

    async closeAdapter() {
      for (const d of known.values()) if (d.gatt?.connected) d.gatt.disconnect()
      open = false
      discovering = false
    },

    adapterState: state,

    // Resolves without waiting for the user's pick. Nothing is awaited before requestDevice, since
    // browsers accept that call only on a user gesture.
    async startDiscovery() {
      const bt = bluetooth()
      if (!bt) throw new BleError(BLE_ERR.SYSTEM_NOT_SUPPORT, 'not supported')
      discovering = true
      events.adapterState(state())
      // The chooser answers later; discovery has "started" once it is up.
      bt.requestDevice({
        filters: (opts.namePrefixes ?? [WEB_NAME_PREFIX, WEB_UPDATE_NAME_PREFIX]).map((namePrefix) => ({ namePrefix })),
        optionalServices: opts.optionalServices ?? WEB_OPTIONAL_SERVICES,
      }).then(
        (d) => {
          // Tracked even when discovery was stopped meanwhile: the late pick is not reported, but
          // its ID can be connected.
          track(d)
          if (!discovering) return
          // The chooser hands over no signal strength or advertisement data, hence the zero and
          // the empty buffer.
          events.deviceFound({ name: d.name ?? '', localName: d.name ?? '', deviceId: d.id, RSSI: 0, advertisData: new ArrayBuffer(0), advertisServiceUUIDs: [] })
        },
        (e) => console.warn('[ble] chooser closed', e),
      )
    },

    async stopDiscovery() {
      discovering = false
      events.adapterState(state())
    },

    async connectedDevices(): Promise<ConnectedDevice[]> {
      return [...known.values()].filter((d) => d.gatt?.connected).map((d) => ({ deviceId: d.id, name: d.name ?? '' }))
    },

    async connect(deviceId, timeout) {
      const d = dev(deviceId)
      if (!d.gatt) throw new BleError(BLE_ERR.CONNECTION_FAIL, 'connection fail')
      // Thrown before the try block, so the catch below does not tear down the link that is
      // already up. connectDevice can accept this code as success.
      if (d.gatt.connected) throw new BleError(BLE_ERR.ALREADY_CONNECT, 'already connect')
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        await Promise.race([
          d.gatt.connect(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new BleError(BLE_ERR.OPERATE_TIME_OUT, 'time out')), timeout)
          }),
        ])
      } catch (e) {
        // A connect that lost the race may still complete; do not leave a link nobody owns.
        d.gatt.disconnect()
        throw toBleError(e)
      } finally {
        // Also reached when connecting succeeds, so no timer is left running for the rest of the
        // timeout.
        clearTimeout(timer)
      }
      events.connectionState({ deviceId, connected: true })
    },

    async disconnect(deviceId) {
      // Returns without waiting; the gattserverdisconnected listener from track() reports the
      // change.
      dev(deviceId).gatt?.disconnect()
    },

    async services(deviceId) {
      try {
        return (await server(deviceId).getPrimaryServices()).map((s) => ({ uuid: up(s.uuid), isPrimary: s.isPrimary }))
      } catch (e) {
        throw toBleError(e)
      }
    },

    async characteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      try {
        const s = await service(deviceId, serviceId)
        return (await s.getCharacteristics()).map((c) => {
          // Listing also fills the cache, so later reads, writes and subscriptions skip a new
          // lookup.
          chars.set(key({ deviceId, serviceId, characteristicId: c.uuid }), c)
          return {
            uuid: up(c.uuid),
            properties: {
              read: c.properties.read,
              write: c.properties.write,
              writeNoResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            },
          }
        })
      } catch (e) {
        throw toBleError(e)
      }
    },

    async setNotify(ref, on) {
      try {
        const c = await characteristic(ref)
        const k = key(ref)
        const prev = listeners.get(k)
        // The old handler comes off whether switching on or off; switching on twice therefore
        // still delivers each value once.
        if (prev) prev.c.removeEventListener('characteristicvaluechanged', prev.fn)
        listeners.delete(k)
        if (on) {
          const onValue = (ev: Event) => {
            const v = (ev.target as WbCharacteristic).value
            if (!v) return
            // The DataView may be a window on a larger buffer, so only its own bytes are copied:
            // offset 2 and length 3 give slice(2, 5).
            const value = v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer
            events.valueChange({ deviceId: ref.deviceId, serviceId: up(ref.serviceId), characteristicId: up(ref.characteristicId), value })
          }
          listeners.set(k, { c, fn: onValue })
          // Attached before notifications start, so a value sent right after switching on is not
          // missed.
          c.addEventListener('characteristicvaluechanged', onValue)
          await c.startNotifications()
        } else {
          await c.stopNotifications()
        }
      } catch (e) {
        throw toBleError(e)
      }
    },

    async read(ref) {
      try {
        const v = await (await characteristic(ref)).readValue()
        // Cut to the view's own bytes, as in setNotify.
        return v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer
      } catch (e) {
        throw toBleError(e)
      }
    },

    async write(ref, value, withResponse) {
      try {
        const c = await characteristic(ref)
        if (withResponse) await c.writeValueWithResponse(value)
        else await c.writeValueWithoutResponse(value)
      } catch (e) {
        throw toBleError(e)
      }
    },

    async setMtu() {
      // The browser negotiates the largest MTU itself and offers no request.
      throw new BleError(BLE_ERR.SYSTEM_NOT_SUPPORT, 'not supported')
    },
  }
}

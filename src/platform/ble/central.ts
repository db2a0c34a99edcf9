// Turns a backend's plain operations into the phone-framework-shaped central: callbacks plus a
// promise, "<method>:ok" / "<method>:fail <reason>" texts, error codes, removable event
// handlers, the per-device GATT queue and the discovery report filter.
import { createGattQueue } from './queue'
import {
  BLE_ERR,
  BleError,
  type AdapterState,
  type BackendEvents,
  type BleBackend,
  type BleCentral,
  type BleDevice,
  type BleFail,
  type BleOk,
  type Callbacks,
  type ConnectionState,
  type Off,
  type ValueChange,
  type CharRef,
  uuidKey,
} from './types'

/** Longest a single GATT operation may hold its device's queue. */
export const GATT_OP_TIMEOUT = 10000
const DEFAULT_CONNECT_TIMEOUT = 20000

type Handler<T> = (v: T) => void

function handlers<T>() {
  const set = new Set<Handler<T>>()
  return {
    add(fn: Handler<T>): Off {
      // Wrap so the same function registered twice is two registrations, each removable alone.
      const h: Handler<T> = (v) => fn(v)
      set.add(h)
      return () => {
        set.delete(h)
      }
    },
    emit(v: T): void {
      for (const h of [...set]) {
        try {
          h(v)
        } catch (e) {
          console.error('[ble] handler failed', e)
        }
      }
    },
    get size() {
      return set.size
    },
  }
}

function toFail(method: string, e: unknown): BleFail {
  if (e instanceof BleError) return { errMsg: `${method}:fail ${e.message}`, errCode: e.errCode }
  const reason = e instanceof Error ? e.message : String(e)
  return { errMsg: `${method}:fail ${reason}`, errCode: BLE_ERR.SYSTEM_ERROR }
}

/** The caller's UUIDs in the form the backends compare. */
function ref<T extends CharRef>(o: T): CharRef {
  return { deviceId: o.deviceId, serviceId: uuidKey(o.serviceId), characteristicId: uuidKey(o.characteristicId) }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new BleError(BLE_ERR.OPERATE_TIME_OUT, 'time out')), ms)
    p.then(
      (v) => {
        clearTimeout(t)
        resolve(v)
      },
      (e) => {
        clearTimeout(t)
        reject(e)
      },
    )
  })
}

export interface CentralInternals {
  /** Found-device, value and state handlers currently registered (tests check for leaks). */
  handlerCounts(): { found: number; value: number; connection: number; adapter: number }
}

export function createCentral(make: (events: BackendEvents) => BleBackend): BleCentral & CentralInternals {
  const adapterHandlers = handlers<AdapterState>()
  const foundHandlers = handlers<{ devices: BleDevice[] }>()
  const connHandlers = handlers<ConnectionState>()
  const valueHandlers = handlers<ValueChange>()
  const queue = createGattQueue()

  // Discovery report filter: without duplicates a device is reported once per scan; with them,
  // at most once per interval.
  let scan: { allowDuplicates: boolean; interval: number; seen: Map<string, number> } | null = null
  // Every device heard since the adapter opened, whatever the report filter let through.
  const known = new Map<string, BleDevice>()

  const backend = make({
    adapterState: (s) => {
      // The scan is ours to end (stop, close) except when the phone's Bluetooth goes off. A
      // backend's "not discovering" may be the answer to a stop that a newer start already follows.
      if (!s.available) scan = null
      adapterHandlers.emit(s)
    },
    deviceFound: (d) => {
      if (!scan) return
      known.set(d.deviceId, { ...d, advertisServiceUUIDs: d.advertisServiceUUIDs.map(uuidKey) })
      const now = Date.now()
      const last = scan.seen.get(d.deviceId)
      if (last !== undefined && (!scan.allowDuplicates || now - last < scan.interval)) return
      scan.seen.set(d.deviceId, now)
      foundHandlers.emit({ devices: [{ ...d, advertisServiceUUIDs: d.advertisServiceUUIDs.map(uuidKey) }] })
    },
    connectionState: (s) => {
      if (!s.connected) queue.flush(s.deviceId, new BleError(BLE_ERR.NO_CONNECTION, 'no connection'))
      connHandlers.emit(s)
    },
    valueChange: (v) => valueHandlers.emit({ ...v, serviceId: uuidKey(v.serviceId), characteristicId: uuidKey(v.characteristicId) }),
  })

  function call<R extends object>(method: string, o: Callbacks<BleOk & R> | undefined, fn: () => Promise<R>): Promise<BleOk & R> {
    const p = (async () => {
      try {
        const r = await fn()
        return { ...r, errMsg: `${method}:ok`, errCode: 0 as const }
      } catch (e) {
        throw toFail(method, e)
      }
    })()
    p.then(
      (r) => {
        o?.success?.(r)
        o?.complete?.(r)
      },
      (e: BleFail) => {
        o?.fail?.(e)
        o?.complete?.(e)
      },
    )
    // A caller that passed callbacks handles the outcome there; do not report the promise as unhandled.
    if (o && (o.success || o.fail || o.complete)) p.catch(() => {})
    return p
  }

  let adapterOpen = false

  function needAdapter(): void {
    if (!adapterOpen) throw new BleError(BLE_ERR.NOT_INIT, 'not init')
    if (!backend.adapterState().available) throw new BleError(BLE_ERR.NOT_AVAILABLE, 'not available')
  }

  function gatt<T>(deviceId: string, op: () => Promise<T>, replaceKey?: string): Promise<T> {
    needAdapter()
    return queue.enqueue(deviceId, () => withTimeout(op(), GATT_OP_TIMEOUT), replaceKey)
  }

  const empty = {}

  return {
    kind: backend.kind,

    openBluetoothAdapter: (o) =>
      call('openBluetoothAdapter', o, async () => {
        await backend.openAdapter()
        adapterOpen = true
        return empty
      }),

    closeBluetoothAdapter: (o) =>
      call('closeBluetoothAdapter', o, async () => {
        if (adapterOpen) {
          adapterOpen = false
          scan = null
          known.clear()
          await backend.closeAdapter()
        }
        return empty
      }),

    getBluetoothAdapterState: (o) =>
      call('getBluetoothAdapterState', o, async () => {
        needAdapter()
        return backend.adapterState()
      }),

    onBluetoothAdapterStateChange: (fn) => adapterHandlers.add(fn),

    startBluetoothDevicesDiscovery: (o) =>
      call('startBluetoothDevicesDiscovery', o, async () => {
        needAdapter()
        const allowDuplicates = o?.allowDuplicatesKey ?? false
        const interval = Math.max(0, o?.interval ?? 0)
        scan = { allowDuplicates, interval, seen: new Map() }
        try {
          await backend.startDiscovery({ services: o?.services?.map(uuidKey), allowDuplicatesKey: allowDuplicates, interval })
        } catch (e) {
          scan = null
          throw e
        }
        return empty
      }),

    stopBluetoothDevicesDiscovery: (o) =>
      call('stopBluetoothDevicesDiscovery', o, async () => {
        needAdapter()
        scan = null
        await backend.stopDiscovery()
        return empty
      }),

    onBluetoothDeviceFound: (fn) => foundHandlers.add(fn),

    getConnectedBluetoothDevices: (o) =>
      call('getConnectedBluetoothDevices', o, async () => {
        needAdapter()
        return { devices: await backend.connectedDevices(o?.services?.map(uuidKey)) }
      }),

    getBluetoothDevices: (o) =>
      call('getBluetoothDevices', o, async () => {
        needAdapter()
        return { devices: [...known.values()].map((d) => ({ ...d, advertisData: d.advertisData.slice(0) })) }
      }),

    createBLEConnection: (o) =>
      call('createBLEConnection', o, async () => {
        needAdapter()
        await backend.connect(o.deviceId, o.timeout ?? DEFAULT_CONNECT_TIMEOUT)
        return empty
      }),

    closeBLEConnection: (o) =>
      call('closeBLEConnection', o, async () => {
        // With the phone's Bluetooth off every link is already down; closing one has nothing left
        // to do, and a page that waits for this answer to clear its "connected" state must get it.
        if (!adapterOpen) throw new BleError(BLE_ERR.NOT_INIT, 'not init')
        await backend.disconnect(o.deviceId)
        return empty
      }),

    onBLEConnectionStateChange: (fn) => connHandlers.add(fn),

    getBLEDeviceServices: (o) =>
      call('getBLEDeviceServices', o, async () => {
        const services = await gatt(o.deviceId, () => backend.services(o.deviceId))
        return { services: services.map((s) => ({ ...s, uuid: uuidKey(s.uuid) })) }
      }),

    getBLEDeviceCharacteristics: (o) =>
      call('getBLEDeviceCharacteristics', o, async () => {
        const list = await gatt(o.deviceId, () => backend.characteristics(o.deviceId, uuidKey(o.serviceId)))
        return { characteristics: list.map((c) => ({ ...c, uuid: uuidKey(c.uuid) })) }
      }),

    notifyBLECharacteristicValueChange: (o) =>
      call('notifyBLECharacteristicValueChange', o, async () => {
        await gatt(o.deviceId, () => backend.setNotify(ref(o), o.state))
        return empty
      }),

    onBLECharacteristicValueChange: (fn) => valueHandlers.add(fn),

    readBLECharacteristicValue: (o) =>
      call('readBLECharacteristicValue', o, async () => {
        const r = ref(o)
        const value = await gatt(o.deviceId, () => backend.read(r))
        valueHandlers.emit({ ...r, value: value.slice(0) })
        return { value }
      }),

    writeBLECharacteristicValue: (o) =>
      call('writeBLECharacteristicValue', o, async () => {
        if (!(o.value instanceof ArrayBuffer)) throw new BleError(BLE_ERR.INVALID_DATA, 'invalid data')
        const value = o.value.slice(0)
        await gatt(o.deviceId, () => backend.write(ref(o), value, o.writeType !== 'writeNoResponse'), o.replaceKey)
        return empty
      }),

    setBLEMTU: (o) =>
      call('setBLEMTU', o, async () => ({ mtu: await gatt(o.deviceId, () => backend.setMtu(o.deviceId, o.mtu)) })),

    handlerCounts: () => ({
      found: foundHandlers.size,
      value: valueHandlers.size,
      connection: connHandlers.size,
      adapter: adapterHandlers.size,
    }),
  }
}

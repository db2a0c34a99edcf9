// The one place where the firmware-update stack touches the phone's Bluetooth central. It wraps
// each operation into a call with success and failure actions, keeps the app's single adapter-state,
// connection-state and received-data callbacks, filters found devices down to the product and its
// update mode, and turns notified values into hex text and hex text into written bytes.
import { getBle } from '@/platform/ble'
import { connectDevice, listCharacteristics, listServices, subscribe } from '@/platform/ble/steps'
import type { AdapterState, BleCharacteristic, BleDevice, BleFail, BleService, ConnectionState, Off } from '@/platform/ble/types'
import { getLocation } from '@/platform/location'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { keepAppMAC } from './appMac'
import { ab2hex, blueToothWriteValue, getMACFromReadCharacteristic } from './util'

export const CONNECT_TIME_OUT = 10000
/** The phone needs a moment after connecting before it lists services reliably. */
export const SERVICES_DELAY = 2000
export const SCAN_INTERVAL = 1000
export const UPDATE_MODE_NAME = 'VIzadIVO'
export const PRODUCT_NAME_PART = 'ZEPQ'
const SYSTEM_ID = '00002A23-0000-1000-8000-00805F9B34FB'

type Action = () => void
type Fail = (e: BleFail) => void

interface LayerState {
  adapterCb: ((s: AdapterState) => void) | null
  connectionCb: ((s: ConnectionState) => void) | null
  receivedCb: ((hex: string) => void) | null
  adapterListener: Off | null
  connectionListener: Off | null
  /** Latest connection-state event per device, in order of each device's first event. */
  records: Map<string, ConnectionState>
  found: Off | null
  notified: Off | null
  systemId: Off | null
}

function fresh(): LayerState {
  return {
    adapterCb: null,
    connectionCb: null,
    receivedCb: null,
    adapterListener: null,
    connectionListener: null,
    records: new Map(),
    found: null,
    notified: null,
    systemId: null,
  }
}

let s = fresh()

/** Drops every handler and callback (tests start each case on a fresh layer). */
export function resetBleWxApi(): void {
  for (const off of [s.adapterListener, s.connectionListener, s.found, s.notified, s.systemId]) off?.()
  s = fresh()
}

const debug = (what: string, e: unknown) => console.debug('[update-ble]', what, (e as { errMsg?: string })?.errMsg ?? e)

function asFail(e: unknown): BleFail {
  const f = e as Partial<BleFail>
  return { errMsg: f?.errMsg ?? String(e), errCode: typeof f?.errCode === 'number' ? f.errCode : -2 }
}

// 1
export function confirmOpenBleAdapter(whenIdle: Action, whenScanning: Action, whenFailed: Action): void {
  getBle().getBluetoothAdapterState().then(
    (st) => {
      if (!st.available) return openBleAdapter(whenIdle, whenFailed)
      startListenBLEConnectionState()
      if (st.discovering) whenScanning()
      else whenIdle()
    },
    (e) => {
      debug('adapter state', e)
      openBleAdapter(whenIdle, whenFailed)
    },
  )
}

// 2
export function openBleAdapter(whenOpened: Action, whenFailed: Action): void {
  getBle().openBluetoothAdapter().then(
    () => {
      startListenBLEConnectionState()
      whenOpened()
    },
    (e) => {
      debug('open adapter', e)
      whenFailed()
    },
  )
}

// 3
export function bleScanStateNotify(callback: (s: AdapterState) => void): void {
  if (!s.adapterListener) s.adapterListener = getBle().onBluetoothAdapterStateChange((st) => s.adapterCb?.(st))
  s.adapterCb = callback
}

// 4
export function startScanBLEDevice(allowDuplicates: boolean, onStarted: Action, onFailed: Action): void {
  for (const r of s.records.values()) if (r.connected) closeBLEConnection(r.deviceId)
  s.records.clear()
  confirmOpenBleAdapter(
    () => {
      getBle()
        .startBluetoothDevicesDiscovery({ allowDuplicatesKey: allowDuplicates, interval: SCAN_INTERVAL })
        .then(onStarted, (e) => debug('start discovery', e))
    },
    () => {},
    onFailed,
  )
}

// 5: `whenFailed` lets a caller that waits for the stop go on when there is nothing to stop with.
export function stopScanBleDevices(whenStopped?: Action, whenFailed?: Action): void {
  confirmOpenBleAdapter(
    () => whenStopped?.(),
    () => {
      getBle()
        .stopBluetoothDevicesDiscovery()
        .then(
          () => whenStopped?.(),
          (e) => {
            debug('stop discovery', e)
            whenFailed?.()
          },
        )
    },
    () => whenFailed?.(),
  )
}

// 6
export function checkLocation(onOk: Action, onFailed: Action): void {
  getLocation().then(onOk, (e) => {
    debug('location', e)
    onFailed()
  })
}

// 7: one found-device handler at a time.
export function listenDeviceFound(callback: (devices: BleDevice[]) => void): void {
  s.found?.()
  s.found = getBle().onBluetoothDeviceFound((res) => {
    const first = res.devices[0]
    if (!first) return
    const stored = getStorageSync<string>('BleDeviceId')
    const prefix = typeof stored === 'string' ? stored.slice(0, Math.max(0, stored.length - 3)) : ''
    if (first.deviceId.includes(prefix) && first.name === UPDATE_MODE_NAME && getStorageSync('connectFlag') === true) {
      setStorageSync('connectFlag', false)
    }
    if (!first.name || !(first.name.includes(UPDATE_MODE_NAME) || first.name.includes(PRODUCT_NAME_PART))) return
    callback(res.devices)
  })
}

// 8
export function getConnectedDevices(callback: (devices: BleDevice[]) => void): void {
  getBle()
    .getBluetoothDevices()
    .then((r) => callback(r.devices), (e) => debug('known devices', e))
}

// 9
export function bleConnectionStateNotify(callback: ((s: ConnectionState) => void) | null): void {
  s.connectionCb = callback
}

// 10
export function startListenBLEConnectionState(): void {
  if (s.connectionListener) return
  s.connectionListener = getBle().onBLEConnectionStateChange((st) => {
    // Re-inserting keeps the order of first events: Map.set on a known key keeps its place.
    s.records.set(st.deviceId, st)
    s.connectionCb?.(st)
  })
}

/** Test view of the connection records. */
export function connectionRecords(): ConnectionState[] {
  return [...s.records.values()]
}

// 11
export function connectionBleDevice(deviceId: string, onConnected: Action, onFailed: Fail): void {
  stopScanBleDevices()
  connectDevice(getBle(), deviceId, CONNECT_TIME_OUT, { alreadyConnectedOk: true }).then(onConnected, (e) => {
    debug('connect', e)
    onFailed(asFail(e))
  })
}

// 12
export function getBleDeviceServices(deviceId: string, onServices: (list: BleService[]) => void, onFailed: Fail): void {
  setTimeout(() => {
    listServices(getBle(), deviceId).then(onServices, (e) => {
      debug('services', e)
      onFailed(asFail(e))
    })
  }, SERVICES_DELAY)
}

// 13
export function getBleDeviceCharacteristics(
  deviceId: string,
  serviceId: string,
  onCharacteristics: (list: BleCharacteristic[]) => void,
  onFailed?: Fail,
): void {
  listCharacteristics(getBle(), deviceId, serviceId).then(onCharacteristics, (e) => {
    debug('characteristics', e)
    onFailed?.(asFail(e))
  })
}

// 14
export function bleReceiveDataCallNotify(callback: ((hex: string) => void) | null): void {
  s.receivedCb = callback
}

// 15: each notified value reaches the received-data callback once, whoever is current then.
export function listenCharacteristicValueNotify(
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  onEnabled: Action,
  dataCallback: (hex: string) => void,
  onFailed?: Fail,
): void {
  s.receivedCb = dataCallback
  subscribe(getBle(), { deviceId, serviceId, characteristicId }, (value) => s.receivedCb?.(ab2hex(value))).then(
    (off) => {
      s.notified?.()
      s.notified = off
      onEnabled()
    },
    (e) => {
      debug('notify', e)
      onFailed?.(asFail(e))
    },
  )
}

// 16: the System ID value goes to the MAC keeper only, never to the received-data callback.
export function readCharacteristic(deviceId: string, serviceId: string, characteristicId: string): void {
  const ble = getBle()
  s.systemId?.()
  s.systemId = ble.onBLECharacteristicValueChange((v) => {
    if (v.deviceId === deviceId && v.characteristicId.toUpperCase() === SYSTEM_ID) keepAppMAC(getMACFromReadCharacteristic(v.value), deviceId)
  })
  ble.readBLECharacteristicValue({ deviceId, serviceId, characteristicId }).catch((e) => debug('read', e))
}

// 17
export function closeBLEConnection(deviceId: string): void {
  getBle()
    .closeBLEConnection({ deviceId })
    .catch((e) => debug('close', e))
}

// 18
export function handleWriteAction(
  hex: string,
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  writeType: 'write' | 'writeNoResponse',
  onWritten?: Action,
  onFailed?: Fail,
): void {
  getBle()
    .writeBLECharacteristicValue({ deviceId, serviceId, characteristicId, value: blueToothWriteValue(hex), writeType })
    .then(
      () => onWritten?.(),
      (e) => {
        const f = asFail(e)
        // The phone's "system error" on a write is how some stacks report a write they did send.
        if (f.errCode === 10008) return onWritten?.()
        debug('write', e)
        onFailed?.(f)
      },
    )
}

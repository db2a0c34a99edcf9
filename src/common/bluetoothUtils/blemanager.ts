// The connection logic of a firmware update: scanning with the phone's preconditions, connecting,
// telling from a device's services which update protocol it speaks and in which mode it is,
// switching notifications on, fixing the data packet size, and routing every update write to its
// characteristic with its write type.
import { getBle } from '@/platform/ble'
import type { AdapterState, BleDevice, BleFail, ConnectionState } from '@/platform/ble/types'
import { getSystemInfoSync } from '@/platform/system'
import * as api from './blewxapi'
import { message } from './util'

export const SLB_SERVICE_UUID = '0000FEB3-0000-1000-8000-00805F9B34FB'
export const SLB_WRITECharacteristic_ID = '0000FED5-0000-1000-8000-00805F9B34FB'
export const SLB_WRITEWithNoRsp_ID = '0000FED7-0000-1000-8000-00805F9B34FB'
export const SLB_NOTIFYCharacteristic_ID = '0000FED8-0000-1000-8000-00805F9B34FB'
export const SBH_OTA_SERVICE_UUID = '5833FF01-9B8B-5191-6142-22A4536EF123'
export const SBH_OTA_WRITE_Characteristic = '5833FF02-9B8B-5191-6142-22A4536EF123'
export const SBH_OTA_NOTIFY_Characteristic = '5833FF03-9B8B-5191-6142-22A4536EF123'
export const SBH_OTA_WRITE_WithNoResponse = '5833FF04-9B8B-5191-6142-22A4536EF123'
export const SERVICE_DEVICE_INFO = '0000180A-0000-1000-8000-00805F9B34FB'
export const MAC_READ_CHARACTERISTIC = '00002A23-0000-1000-8000-00805F9B34FB'
export const SBH_APP_SERVICE_UUID = '0000FF01-0000-1000-8000-00805F9B34FB'
export const SBH_APP_WRITE_UUID = '0000FF02-0000-1000-8000-00805F9B34FB'

export const SLBOTAType = 1
export const SBHAPPType = 2
export const SBHOTAType = 3
export const SBHSecurityOTA = 4

export const CommandType = 1
export const DataType = 2

export const FIRST_PACKET_SIZE = 240
export const PACKET_SIZE = 237
export const REQUESTED_MTU = 512

type Action = () => void

interface ManagerState {
  android: boolean
  packetSize: number
  /** The scan request now under way; an older one still waiting is dropped. */
  search: number
}

function fresh(): ManagerState {
  return { android: getSystemInfoSync().platform === 'android', packetSize: FIRST_PACKET_SIZE, search: 0 }
}

let s = fresh()

/** Reads the phone's system again and starts from 240 bytes (tests). */
export function resetBleManager(): void {
  s = fresh()
}

// 1: one scan request at a time. A request still waiting for its location fix or its start when
// a newer one comes (or the page resets the adapter) is dropped: it would otherwise start a scan
// beside the newer one, or take its found-device handler over.
export function handleSearchDevice(
  allowDuplicates: boolean,
  devicesCallback: (devices: BleDevice[]) => void,
  onLocationFailed: Action,
  onAdapterFailed: Action,
  onScanStarted: Action,
): void {
  const me = ++s.search
  const current = () => me === s.search
  const scan = () => {
    if (!current()) return
    api.startScanBLEDevice(
      allowDuplicates,
      () => {
        if (!current()) return
        onScanStarted()
        api.listenDeviceFound(devicesCallback)
      },
      () => {
        if (current()) onAdapterFailed()
      },
    )
  }
  if (!s.android) return scan()
  api.checkLocation(scan, () => {
    if (current()) onLocationFailed()
  })
}

/** Drops a scan request that is still waiting (the adapter it was meant for is being reset). */
export function handleDropPendingSearch(): void {
  s.search++
}

// 2
export function handleStopScanBleDevices(whenStopped?: Action, whenFailed?: Action): void {
  api.stopScanBleDevices(whenStopped, whenFailed)
}

// 3
export function handleConnectionBleDevice(
  deviceId: string,
  dataCallback: (hex: string) => void,
  connectedCallback: (type: number) => void,
  onConnectFailed: (e: BleFail) => void,
  onNoUpdateService: Action,
  onCharacteristicsIncomplete: Action,
): void {
  api.connectionBleDevice(
    deviceId,
    () => {
      api.getBleDeviceServices(
        deviceId,
        (services) => {
          let bits = 0
          let deviceInfo = false
          for (const sv of services) {
            if (sv.uuid.includes(SLB_SERVICE_UUID)) bits |= 1
            else if (sv.uuid.includes(SBH_OTA_SERVICE_UUID)) bits |= 2
            if (sv.uuid.includes(SERVICE_DEVICE_INFO)) deviceInfo = true
          }
          if (bits === 0) {
            onNoUpdateService()
            api.closeBLEConnection(deviceId)
          } else if (bits === 1) {
            checkCharacteristics(SLB_UPDATE, deviceId, dataCallback, connectedCallback, onCharacteristicsIncomplete)
          } else if (bits === 2) {
            checkCharacteristics(SBH_UPDATE, deviceId, dataCallback, connectedCallback, onCharacteristicsIncomplete)
            if (!s.android && deviceInfo) readDeviceMAC(deviceId)
          } else {
            void message('同时存在两种升级服务！！！')
          }
        },
        () => onNoUpdateService(),
      )
    },
    onConnectFailed,
  )
}

/** The characteristics an update service needs: notifications, a write, a write without response. */
interface UpdateService {
  service: string
  notify: string
  write: string
  writeNoRsp: string
  type: number
  /** The SBH application mode: notifications and the write, no write without response. */
  appType?: number
}

const SLB_UPDATE: UpdateService = {
  service: SLB_SERVICE_UUID,
  notify: SLB_NOTIFYCharacteristic_ID,
  write: SLB_WRITECharacteristic_ID,
  writeNoRsp: SLB_WRITEWithNoRsp_ID,
  type: SLBOTAType,
}

const SBH_UPDATE: UpdateService = {
  service: SBH_OTA_SERVICE_UUID,
  notify: SBH_OTA_NOTIFY_Characteristic,
  write: SBH_OTA_WRITE_Characteristic,
  writeNoRsp: SBH_OTA_WRITE_WithNoResponse,
  type: SBHOTAType,
  appType: SBHAPPType,
}

function checkCharacteristics(
  u: UpdateService,
  deviceId: string,
  dataCallback: (hex: string) => void,
  connectedCallback: (type: number) => void,
  onIncomplete: Action,
): void {
  api.getBleDeviceCharacteristics(
    deviceId,
    u.service,
    (list) => {
      const ids = new Set(list.map((c) => c.uuid))
      const notify = ids.has(u.notify)
      const write = ids.has(u.write)
      const noRsp = ids.has(u.writeNoRsp)
      if (u.appType !== undefined && notify && write && !noRsp) return connectedCallback(u.appType)
      if (!notify || !write || !noRsp) return onIncomplete()
      // Complete: packet size fixed, notifications on, then the type is reported. Notifications
      // that cannot be switched on leave the update as unusable as a missing characteristic.
      handleMTUSize(deviceId)
      api.listenCharacteristicValueNotify(deviceId, u.service, u.notify, () => connectedCallback(u.type), dataCallback, onIncomplete)
    },
    onIncomplete,
  )
}

/** Phones that hide the MAC: read it from the System ID. */
export function readDeviceMAC(deviceId: string): void {
  api.getBleDeviceCharacteristics(deviceId, SERVICE_DEVICE_INFO, (list) => {
    if (list.some((c) => c.uuid === MAC_READ_CHARACTERISTIC)) api.readCharacteristic(deviceId, SERVICE_DEVICE_INFO, MAC_READ_CHARACTERISTIC)
  })
}

// 4
export function handleMTUSize(deviceId: string): void {
  s.packetSize = PACKET_SIZE
  if (s.android) {
    // The request starts the exchange; its answer (often a failure) changes nothing here.
    getBle()
      .setBLEMTU({ deviceId, mtu: REQUESTED_MTU })
      .catch((e) => console.debug('[update-ble] mtu', e?.errMsg ?? e))
  }
}

// 5
export function handleGetMTUSize(): number {
  return s.packetSize
}

// 6
export function handleListenBLEConnection(callback: ((st: ConnectionState) => void) | null): void {
  api.bleConnectionStateNotify(callback)
}

export function handleListenBLEScan(callback: (st: AdapterState) => void): void {
  api.bleScanStateNotify(callback)
}

export function handleListenBLEReceiveData(callback: ((hex: string) => void) | null): void {
  api.bleReceiveDataCallNotify(callback)
}

interface Route {
  service: string
  characteristic: string
  writeType: 'write' | 'writeNoResponse'
}

const ROUTES: Record<string, Route> = {
  '1/1': { service: SLB_SERVICE_UUID, characteristic: SLB_WRITECharacteristic_ID, writeType: 'write' },
  '1/2': { service: SLB_SERVICE_UUID, characteristic: SLB_WRITEWithNoRsp_ID, writeType: 'writeNoResponse' },
  '2/1': { service: SBH_OTA_SERVICE_UUID, characteristic: SBH_OTA_WRITE_Characteristic, writeType: 'write' },
  '3/1': { service: SBH_OTA_SERVICE_UUID, characteristic: SBH_OTA_WRITE_Characteristic, writeType: 'write' },
  '3/2': { service: SBH_OTA_SERVICE_UUID, characteristic: SBH_OTA_WRITE_WithNoResponse, writeType: 'writeNoResponse' },
}

/** Where a write of that connection type and channel goes; undefined for a pair with no route. */
export function routeOf(type: number, channel: number): Route | undefined {
  return ROUTES[`${type}/${channel}`]
}

// 7: a pair without a route writes nothing and calls nothing. A failed write reaches
// `onFailed` (the protocols end their run with it instead of waiting for an answer).
export function handleWriteOTACommand(
  hex: string,
  deviceId: string,
  type: number,
  channel: number,
  onWritten?: Action,
  onFailed?: (e: BleFail) => void,
): void {
  const r = routeOf(type, channel)
  if (!r) return
  api.handleWriteAction(hex, deviceId, r.service, r.characteristic, r.writeType, onWritten, onFailed)
}

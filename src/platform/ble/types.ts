// Typed Bluetooth LE central, in the shapes the app's pages expect of a phone framework:
// every call takes success/fail/complete callbacks and also returns a promise; failures carry
// errMsg and a numeric errCode; every on… registration returns its remover.

export const BLE_ERR = {
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  OPERATE_TIME_OUT: 10012,
  INVALID_DATA: 10013,
  ALREADY_CONNECT: -1,
} as const


export interface BleOk {
  errMsg: string
  errCode: 0
}

export interface BleFail {
  errMsg: string
  errCode: number
}

/** Thrown by a backend; the central turns it into a BleFail with the method's errMsg prefix. */
export class BleError extends Error {
  constructor(
    public readonly errCode: number,
    reason: string,
  ) {
    super(reason)
  }
}

export interface Callbacks<R> {
  success?(res: R): void
  fail?(err: BleFail): void
  complete?(res: R | BleFail): void
}

export interface BleDevice {
  name: string
  localName: string
  deviceId: string
  RSSI: number
  advertisData: ArrayBuffer
  advertisServiceUUIDs: string[]
}

export interface ConnectedDevice {
  deviceId: string
  name: string
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface CharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: CharacteristicProperties
}

export interface AdapterState {
  available: boolean
  discovering: boolean
}

export interface ValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

export interface ConnectionState {
  deviceId: string
  connected: boolean
}

export interface CharRef {
  deviceId: string
  serviceId: string
  characteristicId: string
}

export interface WriteOptions extends CharRef {
  value: ArrayBuffer
  /** "write" (with response, the default) or "writeNoResponse". */
  writeType?: 'write' | 'writeNoResponse'
  /**
   * Frames sharing this key replace each other while waiting in the device's queue: a newer one
   * takes the waiting one's place at the end of the queue and the older one fails as superseded.
   * Leave it out for frames that must never be dropped.
   */
  replaceKey?: string
}

export type Off = () => void

/** UUIDs travel in upper case; phones accept either case from the caller. */
export function uuidKey(uuid: string): string {
  return uuid.toUpperCase()
}

export interface BleCentral {
  readonly kind: 'sim' | 'web'
  openBluetoothAdapter(o?: Callbacks<BleOk>): Promise<BleOk>
  closeBluetoothAdapter(o?: Callbacks<BleOk>): Promise<BleOk>
  getBluetoothAdapterState(o?: Callbacks<BleOk & AdapterState>): Promise<BleOk & AdapterState>
  onBluetoothAdapterStateChange(fn: (s: AdapterState) => void): Off
  startBluetoothDevicesDiscovery(
    o?: { services?: string[]; allowDuplicatesKey?: boolean; interval?: number } & Callbacks<BleOk>,
  ): Promise<BleOk>
  stopBluetoothDevicesDiscovery(o?: Callbacks<BleOk>): Promise<BleOk>
  onBluetoothDeviceFound(fn: (res: { devices: BleDevice[] }) => void): Off
  getConnectedBluetoothDevices(
    o?: { services?: string[] } & Callbacks<BleOk & { devices: ConnectedDevice[] }>,
  ): Promise<BleOk & { devices: ConnectedDevice[] }>
  /** Every device the adapter has heard since it was opened, each as last reported. */
  getBluetoothDevices(o?: Callbacks<BleOk & { devices: BleDevice[] }>): Promise<BleOk & { devices: BleDevice[] }>
  createBLEConnection(o: { deviceId: string; timeout?: number } & Callbacks<BleOk>): Promise<BleOk>
  closeBLEConnection(o: { deviceId: string } & Callbacks<BleOk>): Promise<BleOk>
  onBLEConnectionStateChange(fn: (s: ConnectionState) => void): Off
  getBLEDeviceServices(
    o: { deviceId: string } & Callbacks<BleOk & { services: BleService[] }>,
  ): Promise<BleOk & { services: BleService[] }>
  getBLEDeviceCharacteristics(
    o: { deviceId: string; serviceId: string } & Callbacks<BleOk & { characteristics: BleCharacteristic[] }>,
  ): Promise<BleOk & { characteristics: BleCharacteristic[] }>
  notifyBLECharacteristicValueChange(o: CharRef & { state: boolean } & Callbacks<BleOk>): Promise<BleOk>
  onBLECharacteristicValueChange(fn: (res: ValueChange) => void): Off
  /** The value comes in the answer and, as phones deliver it, also as a value-change event. */
  readBLECharacteristicValue(o: CharRef & Callbacks<BleOk & { value: ArrayBuffer }>): Promise<BleOk & { value: ArrayBuffer }>
  writeBLECharacteristicValue(o: WriteOptions & Callbacks<BleOk>): Promise<BleOk>
  setBLEMTU(o: { deviceId: string; mtu: number } & Callbacks<BleOk & { mtu: number }>): Promise<BleOk & { mtu: number }>
}

/**
 * What an implementation supplies: plain promise-returning operations that throw BleError.
 * The central (central.ts) adds the callback shapes, the errMsg texts and the per-device queue.
 */
export interface BleBackend {
  readonly kind: 'sim' | 'web'
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  adapterState(): AdapterState
  startDiscovery(o: { services?: string[]; allowDuplicatesKey: boolean; interval: number }): Promise<void>
  stopDiscovery(): Promise<void>
  connectedDevices(services?: string[]): Promise<ConnectedDevice[]>
  connect(deviceId: string, timeout: number): Promise<void>
  disconnect(deviceId: string): Promise<void>
  services(deviceId: string): Promise<BleService[]>
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  setNotify(ref: CharRef, state: boolean): Promise<void>
  read(ref: CharRef): Promise<ArrayBuffer>
  write(ref: CharRef, value: ArrayBuffer, withResponse: boolean): Promise<void>
  setMtu(deviceId: string, mtu: number): Promise<number>
}

/** Sinks through which a backend reports what happens on the air; the central supplies them. */
export interface BackendEvents {
  adapterState(s: AdapterState): void
  deviceFound(d: BleDevice): void
  connectionState(s: ConnectionState): void
  valueChange(v: ValueChange): void
}

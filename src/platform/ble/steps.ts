// The steps that open a GATT link, shared by the device-control link and the firmware-update
// stack: connect, list services and characteristics, and switch a notification on with one
// value handler for it. Each step is one call that resolves or rejects with the central's
// failure record; what a caller does on a failure is its own business.
import { BLE_ERR, uuidKey, type BleCentral, type BleCharacteristic, type BleService, type CharRef, type Off } from './types'

export interface ConnectOptions {
  /** Count the platform's "already connected" (-1) as connected. */
  alreadyConnectedOk?: boolean
}

export async function connectDevice(ble: BleCentral, deviceId: string, timeout: number, opts: ConnectOptions = {}): Promise<void> {
  try {
    await ble.createBLEConnection({ deviceId, timeout })
  } catch (e) {
    if (opts.alreadyConnectedOk && (e as { errCode?: number }).errCode === BLE_ERR.ALREADY_CONNECT) return
    throw e
  }
}

export async function listServices(ble: BleCentral, deviceId: string): Promise<BleService[]> {
  return (await ble.getBLEDeviceServices({ deviceId })).services
}

export async function listCharacteristics(ble: BleCentral, deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
  return (await ble.getBLEDeviceCharacteristics({ deviceId, serviceId })).characteristics
}

/**
 * Switches notifications on for one characteristic, then hands every value that this device
 * notifies on it to `onValue`, and nothing else (values of other characteristics, read answers
 * and other devices stay out). Resolves with the handler's remover.
 */
export async function subscribe(ble: BleCentral, ref: CharRef, onValue: (value: ArrayBuffer) => void): Promise<Off> {
  await ble.notifyBLECharacteristicValueChange({ ...ref, state: true })
  const charKey = uuidKey(ref.characteristicId)
  return ble.onBLECharacteristicValueChange((v) => {
    if (v.deviceId === ref.deviceId && uuidKey(v.characteristicId) === charKey) onValue(v.value)
  })
}

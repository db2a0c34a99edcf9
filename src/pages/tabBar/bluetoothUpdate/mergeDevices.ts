// The device list of both update pages: found devices merged by device ID, each with the MAC its
// advertising data carry, dropped once not reported for 5 s, strongest signal first.
import type { BleDevice } from '@/platform/ble/types'
import { getMACFromAdvertisData } from '@/common/bluetoothUtils/util'

export const DEVICE_AGE_MS = 5000

export interface FoundDevice extends Partial<BleDevice> {
  deviceId: string
  mac?: string
  /** When the device was last reported (ms). */
  date: number
}

/** The merged list; entries age only when a found event arrives (this call). */
export function mergeFoundDevices(list: FoundDevice[], found: Partial<BleDevice>[], now = Date.now()): FoundDevice[] {
  const next = [...list]
  for (const d of found) {
    if (!d.name && !d.localName) continue
    if (!d.deviceId) continue
    const entry: FoundDevice = { ...d, deviceId: d.deviceId, date: now }
    if (d.advertisData) entry.mac = getMACFromAdvertisData(d.advertisData)
    const i = next.findIndex((x) => x.deviceId === d.deviceId)
    if (i >= 0) next[i] = entry
    else next.push(entry)
  }
  return next.filter((x) => now - x.date < DEVICE_AGE_MS).sort((a, b) => (b.RSSI ?? -999) - (a.RSSI ?? -999))
}

const MAC_FORM = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i

/** A device's MAC: its ID where the phone shows MACs, else what it advertised. */
export function macOf(d: Pick<FoundDevice, 'deviceId' | 'mac'>): string | undefined {
  if (MAC_FORM.test(d.deviceId)) return d.deviceId.toUpperCase()
  return d.mac && MAC_FORM.test(d.mac) ? d.mac.toUpperCase() : undefined
}

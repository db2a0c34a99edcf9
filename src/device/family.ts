// What differs between the two device-control pages, in one record per frame family.
import type { BleCharacteristic } from '@/platform/ble/types'
import {
  A2_FRAMES,
  A2_NOTIFY,
  A2_SERVICE,
  A2_WRITE,
  A5_FRAMES,
  A5_MIN_STEP,
  A5_MODES,
  A5_NOTIFY_PREFIX,
  A5_SERVICE_PREFIX,
  A5_WRITE_PREFIX,
  a2IntensityFrame,
  a2Level,
  a5IntensityFrame,
  a5Level,
  batteryOf,
  tarbarlist,
  type Family,
} from './frames'

/** The intensity fields the mapping reads and writes. */
export interface IntensityState {
  /** Slider value of the last intensity frame sent (A5); the slider's start value (A2). */
  intensity: number
  /** What the next intensity frame is built from: the level (A5) or LL's two hex digits (A2). */
  setNmuber: number | string
}

export interface DeviceFamily {
  readonly family: Family
  readonly frames: { powerOff: string; pause: string; lightOn: string; lightOff: string; status: string }
  /** Period of the status query while a device is connected. */
  readonly statusPeriod: number
  isService(uuid: string): boolean
  isWrite(c: BleCharacteristic): boolean
  isNotify(c: BleCharacteristic): boolean
  modeFrame(index: number): string
  intensityFrame(setNmuber: number | string): string
  /** Applies a slider value; true when an intensity frame is to be sent. */
  intensityStep(s: IntensityState, v: number): boolean
  battery(value: ArrayBuffer): number | null
  /** Whether battery segment k (1..5) shows full. */
  segmentFull(k: number, quantity: number): boolean
}

export const A5_FAMILY: DeviceFamily = {
  family: 'A5',
  frames: A5_FRAMES,
  statusPeriod: 60000,
  isService: (uuid) => uuid.startsWith(A5_SERVICE_PREFIX),
  // The A5 write characteristic is taken by its UUID alone.
  isWrite: (c) => c.uuid.startsWith(A5_WRITE_PREFIX),
  isNotify: (c) => c.uuid.startsWith(A5_NOTIFY_PREFIX) && c.properties.notify,
  modeFrame: (i) => A5_MODES[i].instruct,
  intensityFrame: (n) => a5IntensityFrame(Number(n)),
  intensityStep(s, v) {
    // Small moves add up until they reach the step from the last value sent.
    if (Math.abs(v - s.intensity) < A5_MIN_STEP) return false
    s.setNmuber = a5Level(v)
    s.intensity = v
    return true
  },
  battery: (value) => batteryOf('A5', value),
  segmentFull: (k, q) => k <= q / 20,
}

const A2_THRESHOLDS = [8, 20, 40, 60, 80]

export const A2_FAMILY: DeviceFamily = {
  family: 'A2',
  frames: A2_FRAMES,
  statusPeriod: 30000,
  isService: (uuid) => uuid === A2_SERVICE,
  isWrite: (c) => c.uuid === A2_WRITE && c.properties.write,
  isNotify: (c) => c.uuid === A2_NOTIFY && c.properties.notify,
  modeFrame: (i) => tarbarlist[i].instruct,
  intensityFrame: (n) => a2IntensityFrame(String(n)),
  intensityStep(s, v) {
    if (v <= 0) return false
    s.setNmuber = a2Level(v)
    return true
  },
  battery: (value) => batteryOf('A2', value),
  segmentFull: (k, q) => q >= A2_THRESHOLDS[k - 1],
}

export function familyFor(devType: number): DeviceFamily {
  return devType === 2 ? A2_FAMILY : A5_FAMILY
}

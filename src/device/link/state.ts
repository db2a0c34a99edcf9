// What a device page hands its link: the reactive state the page draws from, and the facilities
// the link may use. Nothing here acts; the rest of the link reads and writes through these.
import type { BleCentral, BleDevice } from '@/platform/ble/types'
import type { IntensityState } from '../family'

export type DeviceRecord = Partial<Pick<BleDevice, 'deviceId' | 'name' | 'RSSI' | 'localName'>>

export interface LinkState extends IntensityState {
  /** The connected device, as the platform's list of connected devices gives it. */
  lanya: DeviceRecord
  /** The device chosen in the list. */
  lanyaData: DeviceRecord
  /** Devices found, one per name, in the order found. */
  dataList: DeviceRecord[]
  serviceId: string | undefined
  characteristicId: string | undefined
  /** A device is connected. */
  value2: boolean
  /** The light is on. */
  value3: boolean
  /** The device is paused. */
  value5: boolean
  /** Index of the active mode; 0 is a mode like any other. */
  mode: number | null
  /** Battery percent of the last notification. */
  quantity: number
  showBluetooth: boolean
  showdc: boolean
  writeBLE: ReturnType<typeof setInterval> | null
  /** Counts the first positive slider event while paused. */
  shows: number
  /**
   * A level went out while `value5` stayed set (the first positive slider event of a visit), so
   * the device runs although the page's pause flag says paused.
   */
  levelWhilePaused: boolean
}

/** What the device does, as the pause button shows it: paused unless a level or mode runs it. */
export function devicePaused(s: Pick<LinkState, 'value5' | 'levelWhilePaused'>): boolean {
  return s.value5 && !s.levelWhilePaused
}

export function initialLinkState(): LinkState {
  return {
    lanya: {},
    lanyaData: {},
    dataList: [],
    serviceId: undefined,
    characteristicId: undefined,
    value2: false,
    value3: false,
    value5: true,
    mode: null,
    quantity: 0,
    showBluetooth: false,
    showdc: false,
    writeBLE: null,
    intensity: 8,
    setNmuber: 3800,
    shows: 1,
    levelWhilePaused: false,
  }
}

/** What an ended link leaves on the page: no device, nothing running. The found list stays. */
export function clearLinkState(state: LinkState): void {
  state.value2 = false
  state.value3 = false
  state.value5 = false
  state.levelWhilePaused = false
  state.serviceId = undefined
  state.characteristicId = undefined
  state.quantity = 0
  state.lanyaData = {}
  state.lanya = {}
}

export interface KeepAlive {
  open(): void
  off(): void
}

export interface LinkDeps {
  ble: BleCentral
  showToast(o: { title: string; icon?: 'none' | 'success' | 'error' }): void
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(o: { title?: string; content: string }): Promise<{ confirm: boolean; cancel?: boolean }>
  /** Permission store request; true lets the step go on. */
  requestPermission(names: string[]): Promise<boolean>
  /** System version text, "Android 14" or "iOS 17.4". */
  systemVersion(): string
  /** The page's keep-alive component (under its ref), once mounted. */
  keepAlive(): KeepAlive | null | undefined
  onFeedTap(): void
  navigateBack(): void
  /** Relay to the paired partner, for frames raised without a device of our own. */
  setmessage?(frame: string): void
}

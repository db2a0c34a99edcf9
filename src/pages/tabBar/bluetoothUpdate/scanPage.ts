// The update device scan page, free of Vue: it scans for the product's devices and for devices
// already in update mode, lists them, connects to the one tapped, says which kind of update
// connection it found, and opens the firmware choice page for it.
import { getBle } from '@/platform/ble'
import type { BleDevice } from '@/platform/ble/types'
import { setStorageSync } from '@/platform/storage'
import {
  handleConnectionBleDevice,
  handleListenBLEScan,
  handleSearchDevice,
  handleStopScanBleDevices,
} from '@/common/bluetoothUtils/blemanager'
import { incompleteCharacteristics, loading, message, noUpdateService } from '@/common/bluetoothUtils/util'
import { mergeFoundDevices, type FoundDevice } from './mergeDevices'

export const CONTROL_TAB = '/pages/tabBar/control/control'
export const CHOICE_PAGE = '/pages/tabBar/bluetoothUpdate/selectUpdate'

/**
 * These texts double as the page's state: startOrStopScanTap compares scanState with the init
 * text, so the three must stay distinct.
 */
export const SCAN_STATE = { init: '初始化中...', scanning: '停止扫描', idle: '开始扫描' } as const

export interface ScanPageState {
  deviceList: FoundDevice[]
  scanState: string
  isScaning: boolean
  codeType: number | string
  deviceId: string
}

export function initialScanState(): ScanPageState {
  return { deviceList: [], scanState: SCAN_STATE.init, isScaning: false, codeType: 0, deviceId: '' }
}

export interface ScanPageDeps {
  navigateTo(url: string): void
  switchTab(url: string): void
}

/**
 * A type outside 1 to 3 is shown as its number, so 7 reads "7".
 */
export function connectionLabel(type: number): string {
  return type === 1 ? 'SLB模式' : type === 2 ? 'SBH App模式' : type === 3 ? 'SBH OTA模式' : String(type)
}

export function createScanPage(state: ScanPageState, deps: ScanPageDeps) {
  // Set once by unload and never cleared; callbacks that finish later check it before touching the
  // state or navigating.
  let gone = false

  function load(query: Record<string, string>): void {
    // An absent or empty value keeps the initial 0. The value goes on unchanged in the choice
    // page's URL, where codeOf turns "1" into ZEPQ_2311.
    if (query.codeType !== undefined && query.codeType !== '') state.codeType = query.codeType
  }

  function initData(): void {
    state.deviceList = []
    state.scanState = SCAN_STATE.init
    state.isScaning = false
    // The new scan waits for the stop: a start raised while the old scan still runs starts nothing.
    handleStopScanBleDevices(searchDevices, searchDevices)
    handleListenBLEScan((st) => {
      if (gone) return
      // Both flags are needed: an adapter that is available but not discovering gives false, and
      // the button text falls back to idle.
      state.isScaning = st.available && st.discovering
      state.scanState = state.isScaning ? SCAN_STATE.scanning : SCAN_STATE.idle
    })
  }

  function searchDevices(): void {
    if (gone) return
    handleSearchDevice(
      true,
      handleScanedDevice,
      () => {
        state.scanState = SCAN_STATE.idle
        void message('请打开定位功能!')
      },
      () => {
        state.scanState = SCAN_STATE.idle
        void message('请打开手机蓝牙!')
      },
      () => {
        state.scanState = SCAN_STATE.scanning
      },
    )
  }

  // Entries age only inside this merge, so once reports stop the list keeps its last devices, even
  // those older than 5 s.
  function handleScanedDevice(devices: BleDevice[]): void {
    if (gone) return
    state.deviceList = mergeFoundDevices(state.deviceList, devices)
  }

  function startOrStopScanTap(): void {
    // Taps do nothing until a scan callback or an adapter event has replaced the init text.
    if (state.scanState === SCAN_STATE.init) return
    if (state.isScaning) handleStopScanBleDevices()
    else searchDevices()
  }

  function connectAction(device: Pick<FoundDevice, 'deviceId' | 'mac'>): void {
    loading(true, '蓝牙连接中...')
    handleConnectionBleDevice(
      device.deviceId,
      () => {},
      (type) => {
        loading(false)
        void message('连接成功，类型:' + connectionLabel(type), () => {
          // Runs from the message's callback, by which time the page may have been unloaded; hence
          // the second look at gone.
          if (gone) return
          state.deviceId = device.deviceId
          setStorageSync('BleDeviceId', device.deviceId)
          setStorageSync('connectFlag', true)
          // Where the device ID is not itself a MAC, this lets the choice page tell this unit's
          // update mode from another's. Without any known MAC it takes the first update-mode
          // device listed.
          const mac = device.mac ? `&mac=${encodeURIComponent(device.mac)}` : ''
          deps.navigateTo(`${CHOICE_PAGE}?deviceId=${encodeURIComponent(device.deviceId)}&type=${type}&codeType=${state.codeType}${mac}`)
        })
      },
      () => loading(false),
      noUpdateService,
      incompleteCharacteristics,
    )
  }

  function handlePreviousPage(): void {
    deps.switchTab(CONTROL_TAB)
  }

  // Leaves gone unset, because the page can be shown again and initData then starts a fresh scan.
  function hide(): void {
    handleStopScanBleDevices()
  }

  function unload(): void {
    // Set before the adapter closes, so an adapter event raised by the closing no longer changes
    // the state.
    gone = true
    getBle()
      .closeBluetoothAdapter()
      .catch(() => {})
  }

  return { load, show: initData, hide, unload, initData, searchDevices, handleScanedDevice, startOrStopScanTap, connectAction, handlePreviousPage }
}

// The firmware choice page, free of Vue: it lists the server's firmware for one device code,
// asks for confirmation, has the device restart in update mode, finds it again as "VIzadIVO",
// connects to it without further input (once per confirmed update, and only to this unit's own
// update mode when its MAC and the candidate's are known), starts the transfer and shows the
// progress to the end. A unit already in update mode takes the image over the link it has.
import { getBle } from '@/platform/ble'
import type { BleDevice } from '@/platform/ble/types'
import { setStorageSync } from '@/platform/storage'
import type { ApiResponse } from '@/request/https'
import type { FirmwareRecord, Paged, PageQuery } from '@/request/api'
import {
  SBHOTAType,
  handleConnectionBleDevice,
  handleListenBLEScan,
  handleSearchDevice,
  handleStopScanBleDevices,
} from '@/common/bluetoothUtils/blemanager'
import {
  SBHAppModeStart,
  SBHDropRescan,
  SBHPrepareFile,
  SBHListenOTAComplete,
  SBHListenProgress,
  SBHSelectedFile,
  keptAppMAC,
} from '@/common/bluetoothUtils/sbh_ota'
import { copyFileFromWXMessage } from '@/common/bluetoothUtils/filewxapi'
import { checkAPPOTAMAC, incompleteCharacteristics, loading, message, noUpdateService } from '@/common/bluetoothUtils/util'
import { macOf, mergeFoundDevices, type FoundDevice } from './mergeDevices'
import { CONTROL_TAB } from './scanPage'

export const PAGE_SIZE = 20
export const RESET_AFTER_MS = 1000
export const UPDATE_MODE_NAME = 'VIzadIVO'
export const NO_FILE = '还未选择升级文件'
/**
 * How long after the switch the unit may take to be found in update mode. On the virtual unit it
 * is found about 1.1 s after the switch (a reboot of 0.8 s, the adapter reset at 1 s, the scan's
 * location fix); a real unit's reboot is slower, so the wait is several times that.
 */
export const FIND_TIMEOUT_MS = 10_000
export const NO_LOADER = '没有找到升级模式的设备!'

export type { FirmwareRecord }

export interface FirmwareEntry extends FirmwareRecord {
  name: string
  path: string
  time: string
}

export interface ChoicePageState {
  motto: string
  fileList: FirmwareEntry[]
  deviceId: string
  type: number
  code: string
  page: number
  status: 'loading' | 'nomore'
  deviceList: FoundDevice[]
  parsData: Partial<FirmwareEntry>
}

export function initialChoiceState(): ChoicePageState {
  return { motto: NO_FILE, fileList: [], deviceId: '', type: -1, code: 'ZEPQ_2311', page: 1, status: 'nomore', deviceList: [], parsData: {} }
}

export interface ChoicePageDeps {
  getUpdateFileApi(q: PageQuery<{ equipmentCode: string }>): Promise<ApiResponse<Paged<FirmwareRecord>>>
  navigateBack(): void
  switchTab(url: string): void
}

/** The device code of a firmware family; an absent or empty `codeType` is the Velin's. */
export function codeOf(codeType: string | undefined): string {
  if (codeType === undefined || codeType === '') return 'ZEPQ_2311'
  return codeType === '1' ? 'ZEPQ_2311' : 'ZEPQ_2304'
}

export function confirmText(name: string): string {
  return '您当前选择的版本是：' + name + '设备升级过程中请停留在当前界面，退出会导致升级失败或设备不可用，点击确定后开始升级'
}

/**
 * The unit in update mode to connect to: with the chosen device's MAC known (and not ending in
 * FF, whose update-mode MAC would wrap), its own, or else the first whose MAC cannot be known
 * (no manufacturer data, a device ID that is no MAC), never one known to be another unit;
 * without the chosen device's MAC, the first listed.
 */
export function pickUpdateDevice(list: FoundDevice[], appMac: string | undefined): FoundDevice | undefined {
  const loaders = list.filter((d) => d.name === UPDATE_MODE_NAME)
  if (!appMac || appMac.toUpperCase().endsWith('FF')) return loaders[0]
  return loaders.find((d) => {
    const mac = macOf(d)
    return mac !== undefined && checkAPPOTAMAC(appMac, mac)
  }) ?? loaders.find((d) => macOf(d) === undefined)
}

export function createChoicePage(state: ChoicePageState, deps: ChoicePageDeps) {
  let gone = false
  let listRound = 0
  let listing = false
  // Armed by a confirmation, spent by the connection it leads to.
  let armed = false
  let appMac: string | undefined
  let resetTimer: ReturnType<typeof setTimeout> | null = null
  let findTimer: ReturnType<typeof setTimeout> | null = null

  function load(query: Record<string, string>): boolean {
    if (!query.deviceId) {
      deps.navigateBack()
      return false
    }
    state.deviceId = query.deviceId
    if (query.type !== undefined && query.type !== '') state.type = parseInt(query.type, 10)
    state.code = codeOf(query.codeType)
    appMac = macOf({ deviceId: query.deviceId, mac: query.mac }) ?? keptAppMAC(query.deviceId)
    return true
  }

  function show(): void {
    listRound++
    listing = false
    state.page = 1
    state.status = 'nomore'
    state.fileList = []
    void getUpdateFile()
  }

  function reachBottom(): void {
    if (state.status !== 'nomore' && !listing) void getUpdateFile()
  }

  async function getUpdateFile(): Promise<void> {
    const round = listRound
    const page = state.page
    listing = true
    let answer: ApiResponse<Paged<FirmwareRecord>>
    try {
      answer = await deps.getUpdateFileApi({ page, size: PAGE_SIZE, param: { equipmentCode: state.code } })
    } catch {
      // The HTTP client has said what went wrong; the list stays as it was.
      if (round === listRound) listing = false
      return
    }
    if (round !== listRound || gone) return
    listing = false
    const data = answer.data
    if (page === 1) state.fileList = []
    const records = Array.isArray(data?.records) ? data.records : []
    state.fileList = [...state.fileList, ...records.map((r) => ({ ...r, name: r.title, path: r.fileUrl, time: r.createTime }))]
    if (state.fileList.length < (data?.total ?? 0)) {
      state.status = 'loading'
      state.page = page + 1
    } else state.status = 'nomore'
  }

  function selectFileTap(record: FirmwareEntry): void {
    state.parsData = record
    state.motto = record.name
    void message(confirmText(record.name), () => startUpdate(record), true)
  }

  // The file is fetched and checked first: nothing goes to the unit for a file it cannot take.
  function startUpdate(record: FirmwareEntry): void {
    if (gone) return
    loading(true, '固件下载中...')
    SBHPrepareFile(
      record,
      () => {
        loading(false)
        if (gone) return
        // A unit left in update mode (an update cut short) takes the image with no switch. Its
        // link is made again (an open one counts as made), since a failed run closes it.
        if (state.type === SBHOTAType) connectAction({ deviceId: state.deviceId, date: Date.now() })
        else switchToUpdateMode(record)
      },
      () => loading(false),
    )
  }

  function switchToUpdateMode(record: FirmwareEntry): void {
    // Nothing went to the device (a file kind it does not take): there is nothing to wait for.
    if (!SBHAppModeStart(record, state.deviceId)) return
    armed = true
    armFind()
    if (resetTimer) clearTimeout(resetTimer)
    resetTimer = setTimeout(resetAdapter, RESET_AFTER_MS)
  }

  function armFind(): void {
    clearFind()
    findTimer = setTimeout(noUpdateModeUnit, FIND_TIMEOUT_MS)
  }

  function clearFind(): void {
    if (findTimer) clearTimeout(findTimer)
    findTimer = null
  }

  // The unit never came back in update mode (or not as this unit): stop looking and say so.
  function noUpdateModeUnit(): void {
    findTimer = null
    if (gone || !armed) return
    armed = false
    SBHDropRescan()
    handleStopScanBleDevices()
    void message(NO_LOADER)
  }

  function resetAdapter(): void {
    resetTimer = null
    if (gone) return
    SBHDropRescan()
    const ble = getBle()
    ble.closeBluetoothAdapter().then(
      () => {
        if (gone) return
        ble.openBluetoothAdapter().catch(() => {})
        state.deviceId = ''
        state.type = -1
        initData()
      },
      () => {},
    )
  }

  function initData(): void {
    state.deviceList = []
    searchDevices()
    handleListenBLEScan((st) => console.debug('[update] adapter', st.available, st.discovering))
  }

  function searchDevices(): void {
    handleSearchDevice(
      false,
      handleScanedDevice,
      () => void message('请打开定位功能!'),
      () => void message('请打开手机蓝牙!'),
      () => {},
    )
  }

  function handleScanedDevice(devices: BleDevice[]): void {
    if (gone) return
    state.deviceList = mergeFoundDevices(state.deviceList, devices)
    if (!armed) return
    const target = pickUpdateDevice(state.deviceList, appMac)
    if (!target) return
    armed = false
    clearFind()
    connectAction(target)
  }

  function connectAction(device: FoundDevice): void {
    loading(true, '固件下载中...')
    handleConnectionBleDevice(
      device.deviceId,
      () => {},
      (type) => {
        loading(false)
        if (gone) return
        // Data go out only to a unit in update mode with every characteristic the transfer needs.
        if (type !== SBHOTAType) {
          void message('没有找到完整特性!')
          return
        }
        startTransfer(device.deviceId, type)
      },
      () => {
        loading(false)
        // Try again when the unit is heard next.
        if (gone) return
        armed = true
        armFind()
      },
      noUpdateService,
      incompleteCharacteristics,
    )
  }

  function startTransfer(deviceId: string, type: number): void {
    setStorageSync('BleDeviceId', deviceId)
    setStorageSync('connectFlag', true)
    state.deviceId = deviceId
    state.type = type
    SBHSelectedFile({ path: state.parsData.path ?? '', name: state.parsData.name }, deviceId)
    SBHListenProgress((text) => {
      if (!gone) state.motto = text
    })
    SBHListenOTAComplete(() => {
      void message('升级成功', () => deps.switchTab(CONTROL_TAB))
    })
  }

  function choiceFileTap(): void {
    copyFileFromWXMessage((file) => {
      state.motto = '文件名:' + file.name + ',\n大小:' + file.size
    })
  }

  function unload(): void {
    gone = true
    armed = false
    if (resetTimer) clearTimeout(resetTimer)
    resetTimer = null
    clearFind()
    SBHListenProgress(null)
    getBle()
      .closeBluetoothAdapter()
      .catch(() => {})
  }

  return {
    load,
    show,
    reachBottom,
    unload,
    getUpdateFile,
    selectFileTap,
    initData,
    searchDevices,
    handleScanedDevice,
    connectAction,
    choiceFileTap,
    handlePreviousPage: () => deps.navigateBack(),
  }
}

// The Bluetooth link of a device-control page, free of Vue: the page hands in its reactive state
// and the facilities, and binds its buttons to the operations returned here. Each page has its
// own link for as long as it is open; nothing is written to storage.
import type { BleCentral, BleDevice, ConnectedDevice, Off } from '@/platform/ble/types'
import { connectDevice, listCharacteristics, listServices, subscribe } from '@/platform/ble/steps'
import type { DeviceFamily, IntensityState } from './family'
import { ab2hex, calculateBCC, hexStringToArrayBuffer, stripFrame, DEVICE_NAME_PREFIX } from './frames'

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

/** Write kinds: what raised a frame. */
export const KIND = { light: 1, intensity: 2, mode: 3, status: 4, partner: 8, powerOff: 9, pause: 11 } as const
export type WriteKind = (typeof KIND)[keyof typeof KIND]

// While a write is in flight a newer frame of these kinds replaces a waiting one, so a fast
// slider never builds up lag; power off and pause are never dropped.
const REPLACEABLE = new Set<number>([KIND.light, KIND.intensity, KIND.mode, KIND.status])

// A partner's frames all arrive as one kind, so they are told apart by their command: a partner
// sweeping the slider must not queue up behind the owner's device either. Pause (A5 3C, A2
// intensity 00) and power off match none of these and are always written.
const PARTNER_COMMANDS: Array<[RegExp, number]> = [
  [/^A5075A/, KIND.intensity],
  [/^A203000000(?!00AA$)[0-9A-F]{2}AA$/, KIND.intensity],
  [/^A5124B/, KIND.mode],
  [/^A278/, KIND.mode],
  [/^A5072D/, KIND.light],
  [/^A210/, KIND.light],
]

/** The queue slot a frame may take over, if any. */
export function replaceKeyOf(kind: number, frame: string): string | undefined {
  if (REPLACEABLE.has(kind)) return `kind${kind}`
  if (kind !== KIND.partner) return undefined
  const hex = stripFrame(frame).toUpperCase()
  const match = PARTNER_COMMANDS.find(([re]) => re.test(hex))
  return match ? `kind${match[1]}` : undefined
}

export type WriteOutcome = 'written' | 'relayed' | 'dropped' | 'empty' | 'invalid' | 'not-ready' | 'failed'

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

export const CONNECT_TIMEOUT = 5000
export const SERVICES_AFTER_CONNECT = 1000
export const SERVICES_DELAY = 500
export const FIRST_STATUS_DELAY = 500
export const SCAN_INTERVAL = 1000

export type DeviceLink = ReturnType<typeof createDeviceLink>

export function createDeviceLink(family: DeviceFamily, state: LinkState, deps: LinkDeps) {
  const { ble } = deps
  let relay: (frame: string) => void = deps.setmessage ?? (() => {})
  // Bumped whenever a link ends or another begins: answers of an earlier link are ignored.
  let generation = 0
  let disposed = false
  let connecting = false
  let closing = false
  // The disconnect offer is up (or on its way): a second press must not queue another one.
  let offering = false
  let offValue: Off | null = null
  let offState: Off | null = null
  let offFound: Off | null = null
  // "正在连接蓝牙..." stays up from "确定" until notifications are on or a step fails.
  let loadingUp = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const toast = (title: string) => {
    if (!disposed) deps.showToast({ title, icon: 'none' })
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function stopStatusTimer(): void {
    if (state.writeBLE !== null) clearInterval(state.writeBLE)
    state.writeBLE = null
  }

  /** Stops everything that belongs to the current link: timers and handlers. */
  function endSession(): void {
    generation++
    stopStatusTimer()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    offValue?.()
    offState?.()
    offValue = offState = null
  }

  function showConnecting(): void {
    loadingUp = true
    deps.showLoading({ title: '正在连接蓝牙...' })
  }

  function hideLoading(): void {
    loadingUp = false
    deps.hideLoading()
  }

  /** A link ended while it was being set up: the steps that would close the overlay never run. */
  function dropConnecting(): void {
    if (loadingUp) hideLoading()
  }

  function clearLinkState(): void {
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

  function stopKeepAlive(): void {
    deps.keepAlive()?.off()
  }

  async function ask(names: string[]): Promise<boolean> {
    try {
      return (await deps.requestPermission(names)) === true
    } catch {
      return false
    }
  }

  function stopBluetoothDevicesDiscovery(): Promise<void> {
    return ble.stopBluetoothDevicesDiscovery().then(
      (r) => console.debug('[device] discovery stopped', r.errMsg),
      (e) => console.debug('[device] discovery stop', e.errMsg),
    )
  }

  // ---- Bluetooth button ----

  async function openBTSwith(): Promise<void> {
    if (!(await ask(['ACCESS_FINE_LOCATION'])) || disposed) return
    const version = parseInt(deps.systemVersion().replace('Android ', ''), 10)
    if (version >= 12 && (!(await ask(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])) || disposed)) return
    try {
      await ble.openBluetoothAdapter()
    } catch (e) {
      // Both pages say so: a silent Bluetooth button leaves the user guessing.
      if ((e as { errCode?: number }).errCode === 10001) toast('请检查蓝牙是否开启')
      return
    }
    if (!disposed) await searchBlue()
  }

  async function searchBlue(): Promise<void> {
    if (offering) return
    let connected: ConnectedDevice[]
    offering = true
    try {
      connected = (await ble.getConnectedBluetoothDevices({})).devices
    } catch {
      connected = []
    }
    if (disposed || connected.length === 0) offering = false
    if (disposed) return
    if (connected.length > 0) {
      const id = connected[0].deviceId
      let r: { confirm: boolean }
      try {
        r = await deps.showModal({ title: '提示!', content: '当前蓝牙已于id为' + id + '的设备连接,是否断开连接' })
      } finally {
        offering = false
      }
      if (!r.confirm || disposed) return
      // Our own close is reported back as a disconnection; the handler must not end it twice.
      closing = true
      try {
        await ble.closeBLEConnection({ deviceId: id })
      } catch {
        closing = false
        await closelanya()
        return
      }
      closing = false
      endSession()
      dropConnecting()
      toast('连接已断开')
      clearLinkState()
      stopKeepAlive()
      return
    }
    await stopBluetoothDevicesDiscovery()
    state.showBluetooth = true
    state.showdc = true
    try {
      await ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: SCAN_INTERVAL })
    } catch {
      return
    }
    if (!offFound && !disposed) offFound = ble.onBluetoothDeviceFound(onFound)
  }

  function onFound(res: { devices: BleDevice[] }): void {
    // Rows are told apart by name: a second device advertising a listed name is not listed.
    for (const d of res.devices) {
      if (!d.name || !d.name.startsWith(DEVICE_NAME_PREFIX)) continue
      if (state.dataList.some((x) => x.name === d.name)) continue
      state.dataList.push({ deviceId: d.deviceId, name: d.name, localName: d.localName, RSSI: d.RSSI })
    }
  }

  function addrado(d: DeviceRecord): void {
    state.lanyaData = d
  }

  function closeBluetoothPopup(): void {
    state.showBluetooth = false
    state.showdc = false
    void stopBluetoothDevicesDiscovery()
  }

  // ---- connecting ----

  async function connectlianjie(): Promise<void> {
    const chosen = state.lanyaData.deviceId
    // A second "确定" while connecting would fail as already connected and tear the new link down.
    if (!chosen || connecting) return
    connecting = true
    showConnecting()
    try {
      await connectDevice(ble, chosen, CONNECT_TIMEOUT)
    } catch {
      connecting = false
      await closelanya()
      hideLoading()
      return
    }
    let devices: ConnectedDevice[]
    try {
      devices = (await ble.getConnectedBluetoothDevices({})).devices
    } catch {
      devices = []
    }
    connecting = false
    if (disposed) {
      void ble.closeBLEConnection({ deviceId: chosen }).catch(() => {})
      hideLoading()
      return
    }
    const device = devices.find((d) => d.deviceId === chosen) ?? devices[0]
    if (!device) {
      hideLoading()
      return
    }
    endSession()
    state.value2 = true
    state.value3 = false
    state.value5 = true
    state.levelWhilePaused = false
    state.lanya = { deviceId: device.deviceId, name: device.name }
    void stopBluetoothDevicesDiscovery()
    state.showBluetooth = false
    state.showdc = false
    later(SERVICES_AFTER_CONNECT, getServices)
    deps.keepAlive()?.open()
  }

  function getServices(): void {
    const gen = generation
    later(SERVICES_DELAY, async () => {
      const deviceId = state.lanya.deviceId
      if (!deviceId) return hideLoading()
      let matched = false
      try {
        const services = await listServices(ble, deviceId)
        if (gen !== generation) return
        for (const s of services) {
          if (!family.isService(s.uuid)) continue
          matched = true
          state.serviceId = s.uuid
          void getCharacteristics()
        }
      } catch {
        if (gen === generation) hideLoading()
        return
      }
      // No service of ours: connected, but without notifications or status queries.
      if (!matched) hideLoading()
    })
  }

  async function getCharacteristics(): Promise<void> {
    const gen = generation
    const deviceId = state.lanya.deviceId
    const serviceId = state.serviceId
    if (!deviceId || !serviceId) return
    try {
      const characteristics = await listCharacteristics(ble, deviceId, serviceId)
      if (gen !== generation) return
      let notifying = false
      for (const c of characteristics) {
        if (family.isWrite(c)) state.characteristicId = c.uuid
        if (family.isNotify(c)) {
          notifying = true
          void notify(c.uuid)
        }
      }
      if (!notifying) hideLoading()
    } catch {
      if (gen !== generation) return
      await closelanya()
      hideLoading()
    }
  }

  async function notify(characteristicId: string): Promise<void> {
    const gen = generation
    const deviceId = state.lanya.deviceId
    const serviceId = state.serviceId
    if (!deviceId || !serviceId) return
    let offNotified: Off
    try {
      offNotified = await subscribe(ble, { deviceId, serviceId, characteristicId }, (value) => {
        const battery = family.battery(value)
        if (battery !== null) state.quantity = battery
      })
    } catch {
      if (gen !== generation) return
      await closelanya()
      hideLoading()
      return
    }
    if (gen !== generation || disposed) {
      offNotified()
      return
    }
    toast('连接成功')
    // One handler of each per link, whatever came before.
    offValue?.()
    offState?.()
    offValue = offNotified
    offState = ble.onBLEConnectionStateChange((s) => {
      if (s.connected || s.deviceId !== state.lanya.deviceId) return
      stopStatusTimer()
      void closelanya()
    })
    hideLoading()
    later(FIRST_STATUS_DELAY, () => void writeBLECharacteristicValue(KIND.status, family.frames.status))
    stopStatusTimer()
    state.writeBLE = setInterval(() => void writeBLECharacteristicValue(KIND.status, family.frames.status), family.statusPeriod)
  }

  // ---- ending ----

  async function closelanya(opts: { quiet?: boolean } = {}): Promise<void> {
    const deviceId = state.lanya.deviceId
    if (!deviceId || closing) return
    closing = true
    try {
      await ble.closeBLEConnection({ deviceId })
    } catch {
      // The page keeps its state until a later close succeeds.
      return
    } finally {
      closing = false
    }
    if (state.lanya.deviceId !== deviceId) return
    endSession()
    dropConnecting()
    if (!opts.quiet) toast('蓝牙已断开')
    clearLinkState()
    stopKeepAlive()
  }

  /** The confirmed leave: close without waiting, clear everything, the page goes back at once. */
  function leave(): void {
    const deviceId = state.lanya.deviceId
    endSession()
    dropConnecting()
    if (deviceId) void ble.closeBLEConnection({ deviceId }).catch(() => {})
    clearLinkState()
    state.dataList = []
    stopKeepAlive()
  }

  async function showBack(): Promise<void> {
    const r = await deps.showModal({ title: '蓝牙连接提示', content: '如果返回蓝牙将自动断开连接' })
    if (!r.confirm || disposed) return
    leave()
    deps.navigateBack()
  }

  /** The phone's back button: ask first while a device is connected. True consumes the back. */
  function onBackPress(): boolean {
    if (state.lanya.name) {
      void showBack()
      return true
    }
    return false
  }

  /** Page unload: nothing of the link outlives the page. */
  function dispose(): void {
    if (disposed) return
    const deviceId = state.lanya.deviceId
    const scanning = state.showBluetooth
    endSession()
    dropConnecting()
    disposed = true
    offFound?.()
    offFound = null
    stopKeepAlive()
    if (scanning) void ble.stopBluetoothDevicesDiscovery().catch(() => {})
    if (deviceId) void ble.closeBLEConnection({ deviceId }).catch(() => {})
  }

  // ---- writer ----

  async function writeBLECharacteristicValue(kind: number, frame?: string): Promise<WriteOutcome> {
    const text = kind === KIND.intensity ? family.intensityFrame(state.setNmuber) : frame
    if (!text) return 'empty'
    const deviceId = state.lanya.deviceId
    if (!deviceId) {
      // A status query is for our own device, and a partner's frame is never passed on to a
      // third phone (two paired pages would bounce it between them).
      if (kind === KIND.status || kind === KIND.partner) return 'dropped'
      relay(text)
      return 'relayed'
    }
    let value: ArrayBuffer
    try {
      value = hexStringToArrayBuffer(stripFrame(text))
    } catch (e) {
      console.warn('[device]', (e as Error).message)
      return 'invalid'
    }
    const { serviceId, characteristicId } = state
    if (!state.lanyaData.deviceId || !serviceId || !characteristicId) return 'not-ready'
    try {
      await ble.writeBLECharacteristicValue({
        deviceId,
        serviceId,
        characteristicId,
        value,
        writeType: 'write',
        replaceKey: replaceKeyOf(kind, text),
      })
    } catch {
      return 'failed'
    }
    if (kind === KIND.powerOff && state.lanya.deviceId === deviceId) await poweredOff()
    return 'written'
  }

  async function poweredOff(): Promise<void> {
    // The device drops the link itself; stop listening first so that drop is not a second ending.
    endSession()
    // Quiet: "关机成功" is the message of this ending, not "蓝牙已断开".
    await closelanya({ quiet: true })
    state.mode = null
    await ble.closeBluetoothAdapter().catch(() => {})
    toast('关机成功')
  }

  return {
    openBTSwith,
    searchBlue,
    addrado,
    connectlianjie,
    getServices,
    getCharacteristics,
    notify,
    closelanya,
    closeBluetoothPopup,
    stopBluetoothDevicesDiscovery,
    writeBLECharacteristicValue,
    // The frame operations each page offers as its own.
    hexStringToArrayBuffer,
    calculateBCC,
    ab2hex,
    leave,
    showBack,
    onBackPress,
    dispose,
    /** The partner relay plugs in here. */
    setRelay(fn: (frame: string) => void) {
      relay = fn
    },
    get disposed() {
      return disposed
    },
  }
}

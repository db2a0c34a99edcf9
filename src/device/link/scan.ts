// The Bluetooth button and the device list: permissions, the adapter, the offer to disconnect a
// device the phone is already connected to, and the scan that fills the list with our devices.
import type { BleDevice, ConnectedDevice, Off } from '@/platform/ble/types'
import { DEVICE_NAME_PREFIX } from '../frames'
import type { DeviceRecord, LinkDeps, LinkState } from './state'
import type { LinkSession } from './session'
import type { LinkEnding } from './ending'

export const SCAN_INTERVAL = 1000

export type LinkScan = ReturnType<typeof createLinkScan>

export function createLinkScan(state: LinkState, deps: LinkDeps, session: LinkSession, ending: LinkEnding) {
  const { ble } = deps
  // The disconnect offer is up (or on its way): a second press must not queue another one.
  let offering = false
  let offFound: Off | null = null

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

  async function openBTSwith(): Promise<void> {
    if (!(await ask(['ACCESS_FINE_LOCATION'])) || session.disposed()) return
    const version = parseInt(deps.systemVersion().replace('Android ', ''), 10)
    if (version >= 12 && (!(await ask(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])) || session.disposed())) return
    try {
      await ble.openBluetoothAdapter()
    } catch (e) {
      // Both pages say so: a silent Bluetooth button leaves the user guessing.
      if ((e as { errCode?: number }).errCode === 10001) session.toast('请检查蓝牙是否开启')
      return
    }
    if (!session.disposed()) await searchBlue()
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
    if (session.disposed() || connected.length === 0) offering = false
    if (session.disposed()) return
    if (connected.length > 0) {
      const id = connected[0].deviceId
      let r: { confirm: boolean }
      try {
        r = await deps.showModal({ title: '提示!', content: '当前蓝牙已于id为' + id + '的设备连接,是否断开连接' })
      } finally {
        offering = false
      }
      if (!r.confirm || session.disposed()) return
      await ending.disconnect(id)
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
    if (!offFound && !session.disposed()) offFound = ble.onBluetoothDeviceFound(onFound)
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

  /** The page unloads: no more rows. */
  function stopListening(): void {
    offFound?.()
    offFound = null
  }

  return { openBTSwith, searchBlue, addrado, closeBluetoothPopup, stopBluetoothDevicesDiscovery, stopListening }
}

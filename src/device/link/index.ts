// The Bluetooth link of a device-control page, free of Vue: the page hands in its reactive state
// and the facilities, and binds its buttons to the operations returned here. Each page has its
// own link for as long as it is open; nothing is written to storage.
//
// The pieces, each one job: `state` (what the page hands in), `session` (the current link's
// timers, handlers, overlay and toasts), `scan` (the Bluetooth button and the device list),
// `connect` (the steps after "确定"), `writer` (every frame out) and `ending` (every way a link
// ends). This file puts them together and adds the page's unload.
import type { DeviceFamily } from '../family'
import { ab2hex, calculateBCC, hexStringToArrayBuffer } from '../frames'
import type { LinkDeps, LinkState } from './state'
import { createLinkSession } from './session'
import { createLinkEnding } from './ending'
import { createWriter } from './writer'
import { createLinkScan } from './scan'
import { createLinkConnect } from './connect'

export type DeviceLink = ReturnType<typeof createDeviceLink>

export function createDeviceLink(family: DeviceFamily, state: LinkState, deps: LinkDeps) {
  const { ble } = deps
  let relay: (frame: string) => void = deps.setmessage ?? (() => {})

  const session = createLinkSession(state, deps)
  const ending = createLinkEnding(state, deps, session)
  const writeBLECharacteristicValue = createWriter(family, state, {
    ble,
    relay: (frame) => relay(frame),
    poweredOff: ending.poweredOff,
  })
  const scan = createLinkScan(state, deps, session, ending)
  const connect = createLinkConnect(family, state, deps, {
    session,
    ending,
    stopDiscovery: scan.stopBluetoothDevicesDiscovery,
    write: writeBLECharacteristicValue,
  })

  /** Page unload: nothing of the link outlives the page. */
  function dispose(): void {
    if (session.disposed()) return
    const deviceId = state.lanya.deviceId
    const scanning = state.showBluetooth
    session.endSession()
    session.dropConnecting()
    session.markDisposed()
    scan.stopListening()
    session.stopKeepAlive()
    if (scanning) void ble.stopBluetoothDevicesDiscovery().catch(() => {})
    if (deviceId) void ble.closeBLEConnection({ deviceId }).catch(() => {})
  }

  return {
    openBTSwith: scan.openBTSwith,
    searchBlue: scan.searchBlue,
    addrado: scan.addrado,
    connectlianjie: connect.connectlianjie,
    getServices: connect.getServices,
    getCharacteristics: connect.getCharacteristics,
    notify: connect.notify,
    closelanya: ending.closelanya,
    closeBluetoothPopup: scan.closeBluetoothPopup,
    stopBluetoothDevicesDiscovery: scan.stopBluetoothDevicesDiscovery,
    writeBLECharacteristicValue,
    // The frame operations each page offers as its own.
    hexStringToArrayBuffer,
    calculateBCC,
    ab2hex,
    leave: ending.leave,
    showBack: ending.showBack,
    onBackPress: ending.onBackPress,
    dispose,
    /** The partner relay plugs in here. */
    setRelay(fn: (frame: string) => void) {
      relay = fn
    },
    get disposed() {
      return session.disposed()
    },
  }
}

// Setting a link up, step by step after "确定": connect, find our service, its write and notify
// characteristics, turn notifications on (battery), then query the status now and on the
// family's period. Each step after a wait checks it still belongs to the current link.
import type { ConnectedDevice, Off } from '@/platform/ble/types'
import { connectDevice, listCharacteristics, listServices, subscribe } from '@/platform/ble/steps'
import type { DeviceFamily } from '../family'
import type { LinkDeps, LinkState } from './state'
import type { LinkSession } from './session'
import type { LinkEnding } from './ending'
import { KIND, type WriteOutcome } from './writer'

export const CONNECT_TIMEOUT = 5000
/**
 * Two waits add up: this 1000 ms runs before getServices, which then waits SERVICES_DELAY, so
 * services are listed about 1500 ms after the link is recorded.
 */
export const SERVICES_AFTER_CONNECT = 1000
export const SERVICES_DELAY = 500
export const FIRST_STATUS_DELAY = 500

export interface ConnectDeps {
  session: LinkSession
  ending: LinkEnding
  stopDiscovery(): Promise<void>
  write(kind: number, frame?: string): Promise<WriteOutcome>
}

export function createLinkConnect(family: DeviceFamily, state: LinkState, deps: LinkDeps, steps: ConnectDeps) {
  const { ble } = deps
  const { session, ending, write } = steps
  // Stays true through both the connect and the lookup of connected devices; the failure path has
  // to reset it too, or later presses would be ignored.
  let connecting = false

  async function connectlianjie(): Promise<void> {
    const chosen = state.lanyaData.deviceId
    // A second "确定" while connecting would fail as already connected and tear the new link down.
    if (!chosen || connecting) return
    connecting = true
    session.showConnecting()
    try {
      await connectDevice(ble, chosen, CONNECT_TIMEOUT)
    } catch {
      connecting = false
      // closelanya works on state.lanya, not on the chosen row, so with no earlier link recorded
      // it returns at once.
      await ending.closelanya()
      session.hideLoading()
      return
    }
    let devices: ConnectedDevice[]
    try {
      devices = (await ble.getConnectedBluetoothDevices({})).devices
    } catch {
      devices = []
    }
    connecting = false
    // The page unloaded during the wait. dispose could close only the device in state.lanya, and
    // this one was not recorded there yet, so it is closed here.
    if (session.disposed()) {
      void ble.closeBLEConnection({ deviceId: chosen }).catch(() => {})
      session.hideLoading()
      return
    }
    // The phone's own list decides what is recorded: if the chosen id is absent, the first
    // connected device is taken, and an empty list ends the setup.
    const device = devices.find((d) => d.deviceId === chosen) ?? devices[0]
    if (!device) {
      session.hideLoading()
      return
    }
    // Must come before the later() call below: it clears the session's pending timers, and would
    // cancel the service lookup if it ran afterwards.
    session.endSession()
    state.value2 = true
    state.value3 = false
    state.value5 = true
    state.levelWhilePaused = false
    state.lanya = { deviceId: device.deviceId, name: device.name }
    void steps.stopDiscovery()
    state.showBluetooth = false
    state.showdc = false
    session.later(SERVICES_AFTER_CONNECT, getServices)
    deps.keepAlive()?.open()
  }

  function getServices(): void {
    const gen = session.generation()
    session.later(SERVICES_DELAY, async () => {
      const deviceId = state.lanya.deviceId
      if (!deviceId) return session.hideLoading()
      let matched = false
      try {
        const services = await listServices(ble, deviceId)
        if (gen !== session.generation()) return
        for (const s of services) {
          if (!family.isService(s.uuid)) continue
          matched = true
          state.serviceId = s.uuid
          // getCharacteristics reads state.serviceId before its first await, so with two matching
          // services each run keeps its own id, while the state ends up with the last.
          void getCharacteristics()
        }
      } catch {
        // A stale failure leaves the overlay alone, as it may now belong to a newer link.
        if (gen === session.generation()) session.hideLoading()
        return
      }
      // No service of ours: connected, but without notifications or status queries.
      if (!matched) session.hideLoading()
    })
  }

  async function getCharacteristics(): Promise<void> {
    const gen = session.generation()
    const deviceId = state.lanya.deviceId
    const serviceId = state.serviceId
    if (!deviceId || !serviceId) return
    try {
      const characteristics = await listCharacteristics(ble, deviceId, serviceId)
      if (gen !== session.generation()) return
      let notifying = false
      for (const c of characteristics) {
        if (family.isWrite(c)) state.characteristicId = c.uuid
        if (family.isNotify(c)) {
          notifying = true
          void notify(c.uuid)
        }
      }
      if (!notifying) session.hideLoading()
    } catch {
      if (gen !== session.generation()) return
      await ending.closelanya()
      // Still needed after closelanya: when the close fails, that returns without touching the
      // overlay.
      session.hideLoading()
    }
  }

  async function notify(characteristicId: string): Promise<void> {
    const gen = session.generation()
    const deviceId = state.lanya.deviceId
    const serviceId = state.serviceId
    if (!deviceId || !serviceId) return
    let offNotified: Off
    try {
      offNotified = await subscribe(ble, { deviceId, serviceId, characteristicId }, (value) => {
        // Null leaves the last percentage in place; a reading of 0 is stored.
        const battery = family.battery(value)
        if (battery !== null) state.quantity = battery
      })
    } catch {
      if (gen !== session.generation()) return
      await ending.closelanya()
      session.hideLoading()
      return
    }
    // The session ended before holdHandlers received this subscription, so endSession could not
    // release it.
    if (gen !== session.generation() || session.disposed()) {
      offNotified()
      return
    }
    session.toast('连接成功')
    // The connection handler is passed as a function so that it is registered only after the
    // previous pair has been released.
    session.holdHandlers(offNotified, () =>
      ble.onBLEConnectionStateChange((s) => {
        if (s.connected || s.deviceId !== state.lanya.deviceId) return
        // Stopped before the close is tried, because a failed close leaves the session running and
        // the queries would go on.
        session.stopStatusTimer()
        void ending.closelanya()
      }),
    )
    session.hideLoading()
    session.later(FIRST_STATUS_DELAY, () => void write(KIND.status, family.frames.status))
    // endSession can clear only the interval held in state.writeBLE, so a second notify
    // characteristic must not overwrite a running one.
    session.stopStatusTimer()
    state.writeBLE = setInterval(() => void write(KIND.status, family.frames.status), family.statusPeriod)
  }

  return { connectlianjie, getServices, getCharacteristics, notify }
}

// The ways a link ends: the device drops or is closed, the user disconnects the device already
// connected, leaves the page, or powers the device off. Each ends the session, clears the page's
// link state and stops the keep-alive; only a close the phone confirmed changes the page.
import { clearLinkState, type LinkDeps, type LinkState } from './state'
import type { LinkSession } from './session'

export type LinkEnding = ReturnType<typeof createLinkEnding>

export function createLinkEnding(state: LinkState, deps: LinkDeps, session: LinkSession) {
  const { ble } = deps
  let closing = false

  /** Everything a confirmed ending does to the page. */
  function ended(message?: string): void {
    session.endSession()
    session.dropConnecting()
    if (message) session.toast(message)
    clearLinkState(state)
    session.stopKeepAlive()
  }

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
    ended(opts.quiet ? undefined : '蓝牙已断开')
  }

  /** The user agreed to disconnect the device the phone is already connected to. */
  async function disconnect(deviceId: string): Promise<void> {
    // Our own close is reported back as a disconnection; the handler must not end it twice.
    closing = true
    try {
      await ble.closeBLEConnection({ deviceId })
    } catch {
      closing = false
      await closelanya()
      return
    }
    closing = false
    ended('连接已断开')
  }

  /** The confirmed leave: close without waiting, clear everything, the page goes back at once. */
  function leave(): void {
    const deviceId = state.lanya.deviceId
    session.endSession()
    session.dropConnecting()
    if (deviceId) void ble.closeBLEConnection({ deviceId }).catch(() => {})
    clearLinkState(state)
    state.dataList = []
    session.stopKeepAlive()
  }

  async function showBack(): Promise<void> {
    const r = await deps.showModal({ title: '蓝牙连接提示', content: '如果返回蓝牙将自动断开连接' })
    if (!r.confirm || session.disposed()) return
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

  async function poweredOff(): Promise<void> {
    // The device drops the link itself; stop listening first so that drop is not a second ending.
    session.endSession()
    // Quiet: "关机成功" is the message of this ending, not "蓝牙已断开".
    await closelanya({ quiet: true })
    state.mode = null
    await ble.closeBluetoothAdapter().catch(() => {})
    session.toast('关机成功')
  }

  return { closelanya, disconnect, leave, showBack, onBackPress, poweredOff }
}

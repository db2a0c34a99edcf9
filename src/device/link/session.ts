// The life of one link and its effects on the page: the generation that tells a current answer
// from a stale one, the timers and handlers that belong to the link, the "正在连接蓝牙..." overlay
// and the toasts. Ending a session stops everything it started; disposing stops it for good.
import type { Off } from '@/platform/ble/types'
import type { LinkDeps, LinkState } from './state'

export type LinkSession = ReturnType<typeof createLinkSession>

export function createLinkSession(state: LinkState, deps: LinkDeps) {
  // Bumped whenever a link ends or another begins: answers of an earlier link are ignored.
  let generation = 0
  let disposed = false
  let offValue: Off | null = null
  let offState: Off | null = null
  // "正在连接蓝牙..." stays up from "确定" until notifications are on or a step fails.
  let loadingUp = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function hideLoading(): void {
    loadingUp = false
    deps.hideLoading()
  }

  function stopStatusTimer(): void {
    if (state.writeBLE !== null) clearInterval(state.writeBLE)
    state.writeBLE = null
  }

  return {
    /** The current link; compare it after every await. */
    generation: () => generation,
    disposed: () => disposed,
    /** The page unloads: nothing of the link may act any more. */
    markDisposed(): void {
      disposed = true
    },

    toast(title: string): void {
      if (!disposed) deps.showToast({ title, icon: 'none' })
    },

    /** A timer of the current link, cleared when the link ends. */
    later(ms: number, fn: () => void): void {
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
    },

    stopStatusTimer,

    /** The link's notification and connection-state handlers: one of each per link. */
    holdHandlers(value: Off, connection: () => Off): void {
      offValue?.()
      offState?.()
      offValue = value
      offState = connection()
    },

    /** Stops everything that belongs to the current link: timers and handlers. */
    endSession(): void {
      generation++
      stopStatusTimer()
      for (const t of timers) clearTimeout(t)
      timers.clear()
      offValue?.()
      offState?.()
      offValue = offState = null
    },

    showConnecting(): void {
      loadingUp = true
      deps.showLoading({ title: '正在连接蓝牙...' })
    },

    hideLoading,

    /** A link ended while it was being set up: the steps that would close the overlay never run. */
    dropConnecting(): void {
      if (loadingUp) hideLoading()
    },

    stopKeepAlive(): void {
      deps.keepAlive()?.off()
    },
  }
}

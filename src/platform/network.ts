// Whether the phone is online, and word when that changes (the browser's online and offline
// events). Tests set the simulated state with setSimulatedOnline().

let simulated: boolean | null = null
const listeners = new Set<(s: { isConnected: boolean }) => void>()

/** What the app tells a user whose phone has no network. */
export const OFFLINE_TEXT = '网络未连接，请检查网络设置'

export function isOnline(): boolean {
  if (simulated !== null) return simulated
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function notify(): void {
  const s = { isConnected: isOnline() }
  for (const fn of [...listeners]) fn(s)
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', notify)
  window.addEventListener('offline', notify)
}

/** Returns the remover. */
export function onNetworkStatusChange(fn: (s: { isConnected: boolean }) => void): () => void {
  listeners.add(fn)
  return () => void listeners.delete(fn)
}

export function setSimulatedOnline(on: boolean | null): void {
  simulated = on
  notify()
}

// The channel between a page and the page it opened. Both ends share one channel: the opener's
// `events` listeners and the opened page's listeners sit on it side by side. A message emitted
// while nobody listens for its name is kept, and handed over when a listener for it arrives,
// so the opener can emit right after the navigation succeeds without racing the new page's load.

type Listener = (...args: any[]) => void // payloads are whatever the two pages agree on

export interface EventChannel {
  on(name: string, fn: Listener): () => void
  once(name: string, fn: Listener): () => void
  off(name: string, fn?: Listener): void
  emit(name: string, ...args: unknown[]): void
}

interface Entry {
  fn: Listener
  once: boolean
}

export function createEventChannel(events?: Record<string, Listener>): EventChannel {
  const listeners = new Map<string, Entry[]>()
  const pending = new Map<string, unknown[][]>()

  function add(name: string, fn: Listener, once: boolean): () => void {
    const list = listeners.get(name) ?? []
    const entry = { fn, once }
    list.push(entry)
    listeners.set(name, list)
    const kept = pending.get(name)
    if (kept) {
      pending.delete(name)
      for (const args of kept) deliver(name, args)
    }
    return () => remove(name, entry)
  }

  function remove(name: string, entry: Entry): void {
    const list = listeners.get(name)
    if (!list) return
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) listeners.delete(name)
  }

  function deliver(name: string, args: unknown[]): void {
    for (const entry of [...(listeners.get(name) ?? [])]) {
      if (entry.once) remove(name, entry)
      entry.fn(...args)
    }
  }

  const channel: EventChannel = {
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) {
        listeners.delete(name)
        return
      }
      for (const entry of [...(listeners.get(name) ?? [])]) if (entry.fn === fn) remove(name, entry)
    },
    emit(name, ...args) {
      if (listeners.get(name)?.length) deliver(name, args)
      else pending.set(name, [...(pending.get(name) ?? []), args])
    },
  }
  for (const [name, fn] of Object.entries(events ?? {})) channel.on(name, fn)
  return channel
}

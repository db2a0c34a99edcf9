// The global event bus of the page framework. Emitting is synchronous: every handler has run
// when `$emit` returns. The app installs the one-handler rule at start-up (see
// `installOneHandlerRule`), so the last page to register for a name is the only one that hears it.

type Handler = (...args: any[]) => void // payloads are per event, agreed by sender and hearer

interface Entry {
  fn: Handler
  original: Handler
}

const handlers = new Map<string, Entry[]>()

function add(name: string, fn: Handler, original: Handler = fn): void {
  handlers.set(name, [...(handlers.get(name) ?? []), { fn, original }])
}

let register: (name: string, fn: Handler) => void = (name, fn) => add(name, fn)

/** Registers `fn` for `name`; returns a remover. */
export function $on(name: string, fn: Handler): () => void {
  register(name, fn)
  return () => $off(name, fn)
}

/** Registers `fn` for the next emit of `name` only. */
export function $once(name: string, fn: Handler): () => void {
  const wrapper: Handler = (...args) => {
    $off(name, fn)
    fn(...args)
  }
  add(name, wrapper, fn)
  return () => $off(name, fn)
}

/** Removes `fn` from `name`; without `fn` every handler of `name`; without a name, all. */
export function $off(name?: string, fn?: Handler): void {
  if (name === undefined) {
    handlers.clear()
    return
  }
  if (!fn) {
    handlers.delete(name)
    return
  }
  const left = (handlers.get(name) ?? []).filter((e) => e.original !== fn && e.fn !== fn)
  if (left.length) handlers.set(name, left)
  else handlers.delete(name)
}

export function $emit(name: string, ...args: unknown[]): void {
  for (const entry of [...(handlers.get(name) ?? [])]) {
    try {
      entry.fn(...args)
    } catch (e) {
      // One broken hearer must not stop the sender's own work (it usually navigates next).
      console.error(`[bus] handler of "${name}" failed`, e)
    }
  }
}

/** How many handlers `name` has; for tests and diagnostics. */
export function listenerCount(name: string): number {
  return handlers.get(name)?.length ?? 0
}

/**
 * From now on, registering a handler first removes every handler of that name, so each event
 * has at most one hearer and the last registration wins.
 */
export function installOneHandlerRule(): void {
  register = (name, fn) => {
    try {
      $off(name)
    } catch {
      /* nothing to remove is not an error */
    }
    add(name, fn)
  }
}

/** A fresh bus, as after a process start: no handlers, no rule. */
export function resetBus(): void {
  handlers.clear()
  register = (name, fn) => add(name, fn)
}

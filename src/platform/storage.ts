// The phone's key-value storage, on localStorage. Every value is kept as JSON so that a number
// comes back a number, true comes back true and a record comes back a record. Keys live under a
// prefix so that clearing the app's storage leaves other users of the origin alone.

const PREFIX = 'kavrin:'

interface Backend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

function memoryBackend(): Backend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

function webBackend(ls: Storage): Backend {
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}

let backend: Backend | null = null

function store(): Backend {
  if (backend) return backend
  try {
    // Reading the property itself throws in some locked-down web views.
    const ls = typeof localStorage !== 'undefined' ? localStorage : undefined
    backend = ls ? webBackend(ls) : memoryBackend()
  } catch {
    backend = memoryBackend()
  }
  return backend
}

/** The stored value, with its type; "" when the key is missing or its value cannot be read. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = store().getItem(PREFIX + key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // A value written by something else, or cut short: treat it as absent rather than crash.
    return ''
  }
}

/** Stores a value so that it reads back with the same type. Storing undefined removes the key. */
export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const text = JSON.stringify(value)
  try {
    store().setItem(PREFIX + key, text)
  } catch (e) {
    // Full or refused storage must not pass silently: the caller believes the value is kept.
    throw new Error(`setStorageSync:fail ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
}

export function removeStorageSync(key: string): void {
  try {
    store().removeItem(PREFIX + key)
  } catch {
    /* nothing stored, nothing to remove */
  }
}

/** Removes every key of the app (and only the app's). */
export function clearStorageSync(): void {
  const s = store()
  for (const k of s.keys()) if (k.startsWith(PREFIX)) s.removeItem(k)
}

/** The key under which `key` sits in localStorage; tests use it to plant damaged values. */
export function storageKeyOf(key: string): string {
  return PREFIX + key
}

// The relay's room, kept by whichever process is its authority (the backend's own relay, or the
// backend for its workers). Every socket counts against the total, logged in or not; sockets not
// logged in (yet, or again after a logout) are capped per address, and give way when the room is
// full: the one that has waited longest is closed to let a newcomer in. A socket that logs in
// takes a few milliseconds to do so, one held open only to take room waits seconds, so a room
// filled by sockets that never log in still takes every real login.
export type Admission = { ok: true; evict?: number } | { ok: false; why: 'full' | 'address' }

export interface Room {
  /** Whether socket `id` from `address` gets in, and which waiting socket to close for it. */
  admit(id: number, address: string): Admission
  /** The socket logged in (true) or out; false when it is no longer in the room (it was closed for room). */
  loggedIn(id: number, yes: boolean): boolean
  closed(id: number): void
  has(id: number): boolean
}

export function createRoom(limits: { total: number; waitingPerAddress: number }): Room {
  const sockets = new Map<number, string>()
  /** Sockets not logged in, oldest first, with their address. */
  const waiting = new Map<number, string>()
  const waitingAt = new Map<string, number>()

  const wait = (id: number, address: string, yes: boolean) => {
    if (yes === waiting.has(id)) return
    if (yes) waiting.set(id, address)
    else waiting.delete(id)
    const n = (waitingAt.get(address) ?? 0) + (yes ? 1 : -1)
    if (n > 0) waitingAt.set(address, n)
    else waitingAt.delete(address)
  }

  const closed = (id: number) => {
    const address = sockets.get(id)
    if (address === undefined) return
    wait(id, address, false)
    sockets.delete(id)
  }

  return {
    admit(id, address) {
      if ((waitingAt.get(address) ?? 0) >= limits.waitingPerAddress) return { ok: false, why: 'address' }
      let evict: number | undefined
      if (sockets.size >= limits.total) {
        evict = waiting.keys().next().value
        if (evict === undefined) return { ok: false, why: 'full' }
        closed(evict)
      }
      sockets.set(id, address)
      wait(id, address, true)
      return evict === undefined ? { ok: true } : { ok: true, evict }
    },
    loggedIn(id, yes) {
      const address = sockets.get(id)
      if (address === undefined) return false
      wait(id, address, !yes)
      return true
    },
    closed,
    has: (id) => sockets.has(id),
  }
}

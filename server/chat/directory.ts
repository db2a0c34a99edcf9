// What a chat connection (connections.ts) asks of the whole relay, since no one connection knows
// it, and with workers no one process does: the room (who may connect), how many connections a
// user has and whether its signature's login generation is still the account's, the codes a
// sender tried on a recipient, where a recipient's other connections are. In one process
// (relay.ts) the relay's books (books.ts) answer at once; on a worker (relay-worker.ts) most
// questions go to the backend over IPC, so each that may have to wait takes its answer as a callback.
import type { Admission } from './room.ts'

/** Of a delivery: the recipient's connections that were open, and those that took the message. */
export interface Tally {
  online: number
  delivered: number
}

/** Of a login: granted, refused for the user's connection cap, or for a signature of an ended login generation. */
export type Verdict = 'ok' | 'full' | 'revoked'

export interface Directory {
  /** Whether the relay takes socket `id` from `address`, and which waiting one to close for it. */
  admit(id: number, address: string): Admission
  /**
   * Takes one of the user's connection slots for socket `id`, whose signature is of login
   * `generation`; `here` is how many the user has in this process. Answers, at once or later,
   * whether it may log in and whether the user has another connection.
   */
  claim(id: number, userID: string, generation: number, here: number, answer: (v: Verdict, repeat: boolean) => void): void
  /** Gives back a slot `claim` granted. */
  release(id: number, userID: string): void
  /** Socket `id` of this process has ended. */
  closed(id: number): void
  /** Counts a description `from` puts on a message to `to` (code-tries.ts); answers at once or later. */
  tries(from: string, to: string, description: string, answer: (ok: boolean, resetAt: number) => void): void
  /**
   * Whether connections of `to` outside this process may take a message (or whether only the
   * directory can tell); `here` is whether this process holds any of them.
   */
  elsewhere(to: string, here: boolean): boolean
  /** Hands the delivery frame to those connections; answers what they made of it. */
  forward(to: string, frame: string, answer: (t: Tally) => void): void
}

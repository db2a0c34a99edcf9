// What the relay's authority keeps to decide on a connection and a send: the room (who may connect),
// the invitation-code tries per sender and recipient, and whose signatures are of a current login.
// Apart from relay.ts so that the workers' side can name them without importing the plugin.
import { createRoom } from './room.ts'
import { createCodeTries } from './code-tries.ts'
import { POLICIES, type RelayLimits } from '../limits.ts'

export interface RelayPolicies {
  relayCodeTries: { max: number; windowMs: number }
  relayWaitingPerAddress: { max: number }
}

/** What the relay's authority (this process, or the backend of its workers) holds to decide. */
export interface RelayBooks {
  room: ReturnType<typeof createRoom>
  tries: ReturnType<typeof createCodeTries>
  /** Whether a signature of `generation` is of the user's current login. */
  current(userID: string, generation: number): boolean
}

export interface BooksOptions {
  /** The relay's rows of POLICIES in place of theirs. */
  policies?: Partial<RelayPolicies>
  /** The current login generation of chat user `userID` (null: no account has it); unset, every one is current. */
  generation?(userID: string): number | null
}

export function relayBooks(opts: BooksOptions, limits: RelayLimits): RelayBooks {
  const waiting = { ...POLICIES.relayWaitingPerAddress, ...opts.policies?.relayWaitingPerAddress }
  return {
    room: createRoom({ total: limits.total, waitingPerAddress: waiting.max }),
    tries: createCodeTries({ ...POLICIES.relayCodeTries, ...opts.policies?.relayCodeTries }),
    current(userID, generation) {
      if (!opts.generation) return true
      const now = opts.generation(userID)
      return now !== null && generation >= now
    },
  }
}

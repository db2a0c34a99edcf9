// What the backend and its relay workers (relay-workers.ts, relay-worker.ts) say to each other over
// the IPC channel. Deliveries and their tallies travel in batches, one message per turn.
import type { IncomingHttpHeaders } from 'node:http'
import type { RelayLimits } from '../limits.ts'
import type { Verdict } from './directory.ts'

/** A forwarded delivery: its number, the recipient, the delivery frame as written to sockets. */
export type Delivery = [n: number, to: string, frame: string]
/** What the connections of a delivery's recipient made of it. */
export type Counted = [n: number, online: number, delivered: number]
/** A user and the workers holding its logged-in connections. */
export type Holders = [userID: string, workers: number[]]

export type ToWorker =
  | {
      t: 'init'
      id: number
      secret: string
      appId?: number
      limits: RelayLimits
      pingMs: number
      /** Whether the backend's logger takes the relay's lines. */
      logging: boolean
      presence: Holders[]
    }
  /** Comes with the socket of an upgrade request to finish the handshake on; `sid` names it from now on. */
  | { t: 'socket'; sid: number; method: string; url: string; headers: IncomingHttpHeaders; head: string }
  | { t: 'claimed'; n: number; verdict: Verdict; repeat: boolean }
  /** Close socket `sid`: the room needs its place. */
  | { t: 'evict'; sid: number }
  /** Close the user's connections of a login generation older than this. */
  | { t: 'revoke'; userID: string; generation: number }
  | { t: 'tried'; n: number; ok: boolean; resetAt: number }
  | { t: 'presence'; users: Holders[] }
  | { t: 'deliver'; items: Delivery[] }
  | { t: 'counted'; items: Counted[] }

export type FromWorker =
  | { t: 'ready' }
  | { t: 'claim'; n: number; sid: number; userID: string; generation: number }
  | { t: 'release'; sid: number; userID: string }
  | { t: 'closed'; sid: number }
  | { t: 'try'; n: number; from: string; to: string; description: string }
  | { t: 'forward'; items: Delivery[] }
  | { t: 'delivered'; items: Counted[] }
  | { t: 'log'; fields: Record<string, unknown>; line: string }

// What the backend and its relay workers (relay-workers.ts, relay-worker.ts) say to each other over
// the IPC channel. Deliveries and their tallies travel in batches, one message per turn.
import type { IncomingHttpHeaders } from 'node:http'
import type { RelayLimits } from '../limits.ts'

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
  /** Comes with the socket of an upgrade request to finish the handshake on. */
  | { t: 'socket'; method: string; url: string; headers: IncomingHttpHeaders; head: string }
  | { t: 'claimed'; n: number; ok: boolean; repeat: boolean }
  | { t: 'presence'; users: Holders[] }
  | { t: 'deliver'; items: Delivery[] }
  | { t: 'counted'; items: Counted[] }

export type FromWorker =
  | { t: 'ready' }
  | { t: 'claim'; n: number; userID: string }
  | { t: 'release'; userID: string }
  | { t: 'closed' }
  | { t: 'forward'; items: Delivery[] }
  | { t: 'delivered'; items: Counted[] }
  | { t: 'log'; fields: Record<string, unknown>; line: string }

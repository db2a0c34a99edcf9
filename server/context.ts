// What every domain module and route family is handed: settings, the database, the file store, the
// clock and the operator log.
import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './settings.ts'
import type { Db } from './db/database.ts'
import type { FileStore } from './db/file-store.ts'

export interface Ctx {
  settings: ServerSettings
  db: Db
  /** Bytes of stored files; their metadata is in the database (domain/files.ts). */
  files: FileStore
  /** Milliseconds since the epoch; tests move it. */
  now(): number
  /** Moves the backend's clock on by `ms` from now on (the development desk does, to let time pass). */
  moveClock(ms: number): void
  /** Server log line for the operator (verification codes appear here). */
  log(line: string): void
  /** Origin for the absolute file addresses the API hands out. */
  origin(request: FastifyRequest): string
}

function urlHost(address: string): string {
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
  return a.includes(':') ? `[${a}]` : a
}

/**
 * The origin of the addresses the API hands out: KAVRIN_PUBLIC_URL, else the address of the socket
 * the request came in on (the listening address the client reached), never the client's Host
 * header, which anyone can set to a site of their own. An in-process request with no socket
 * address (tests) gets "localhost".
 */
export function requestOrigin(settings: ServerSettings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '')
  const { localAddress, localPort } = request.socket ?? {}
  if (localAddress && localPort) return `${request.protocol}://${urlHost(localAddress)}:${localPort}`
  return `${request.protocol}://localhost`
}

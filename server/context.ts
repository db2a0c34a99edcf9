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

export function requestOrigin(settings: ServerSettings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}

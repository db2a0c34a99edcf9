// What every route module of the API is handed: settings, the in-memory state and the clock.
import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './settings.ts'
import type { State } from './state.ts'

export interface Ctx {
  settings: ServerSettings
  state: State
  /** Milliseconds since the epoch; tests move it. */
  now(): number
  /** Server log line for the operator (verification codes appear here). */
  log(line: string): void
  /** Origin for the absolute file addresses the API hands out. */
  origin(request: FastifyRequest): string
}

export function requestOrigin(settings: ServerSettings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}

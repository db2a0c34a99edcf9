// The operator's line for an internal error (an answer of "服务器繁忙"): enough to find the request
// and the place it broke, nothing of what the request carried.
import type { FastifyRequest } from 'fastify'

/** Frames name files below the folder the server runs in (the project's), not the whole path. */
const ROOT = process.cwd() + '/'

/**
 * The request's id, method and route, the error's kind (and code, such as SQLITE_…) and its top
 * stack frames. Never the request's body, query or headers, nor the error's message, any of which
 * may hold a password, a token or a code (a message may quote the value that broke it).
 */
export function internalErrorLine(request: FastifyRequest | null, error: unknown): string {
  const e = error instanceof Error ? error : new Error('non-error thrown')
  const code = (e as Error & { code?: unknown }).code
  const kind = typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? `${e.name} ${code}` : e.name
  const frames = (e.stack ?? '')
    .split('\n')
    .filter((l) => l.startsWith('    at '))
    .slice(0, 4)
    .map((l) => l.trim().slice(3).replaceAll(ROOT, ''))
  const where = request ? `${request.id} ${request.method} ${request.routeOptions.url ?? '(no route)'}` : '(no request)'
  return `[error] ${where}: ${kind} at ${frames.join(' < ') || '(no stack)'}`
}

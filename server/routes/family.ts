// What a route family is: a set of endpoints under the API prefix, registered from one list
// (routes/index.ts), with typed input from its schemas (server/schema.ts).
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Ctx } from '../context.ts'
import type { Account } from '../domain/account-record.ts'
import type { TypeBoxProvider } from '../schema.ts'

export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxProvider>

export interface RouteFamily {
  name: string
  routes(api: Api, ctx: Ctx): void
}

export function family(name: string, routes: (api: Api, ctx: Ctx) => void): RouteFamily {
  return { name, routes }
}

/**
 * Route config of an endpoint that needs a login. The flag is the one check: the API scope's hook
 * (app.ts) answers 11001 to a request without a live token before the handler runs.
 */
export const LOGIN = { login: true } as const

/**
 * The account the login hook found for a request to an endpoint with `config: LOGIN`. It only
 * reads: a route that calls it without the flag fails loudly for every caller (a server error,
 * logged) rather than passing as a login check of its own, so a dropped flag cannot hide.
 */
export function signedIn(request: FastifyRequest): Account {
  if (!request.account) throw new Error(`${request.method} ${request.routeOptions.url} reads the login but has no \`config: LOGIN\``)
  return request.account
}

/** Addresses the API hands out are absolute, on the origin the app reached us by. */
export function absolute(ctx: Ctx, request: FastifyRequest, path: string): string {
  return path.startsWith('/') ? ctx.origin(request) + path : path
}

/** The login token a request carries under the header the login answer named. */
export function requestToken(ctx: Ctx, request: FastifyRequest): string {
  const v = request.headers[ctx.settings.tokenHeader.toLowerCase()]
  return typeof v === 'string' ? v : ''
}

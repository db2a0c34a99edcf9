// Where the server listens decides what it may offer. Bound to a loopback address it is the local
// demo: the development tools answer, to loopback requests only, and missing secrets are made up
// and kept in the data folder. Bound to anything else it is reachable by others: no development
// tools unless asked for by name, and no start without explicit secrets.
import type { FastifyRequest } from 'fastify'
import { isIP } from 'node:net'

/** Who the development tools answer: loopback requests only, everyone (asked for by name), nobody. */
export type DevTools = 'local' | 'everyone' | 'off'

export interface Exposure {
  /** The address the server listens on. */
  host: string
  /** True when only this machine can reach it. */
  loopback: boolean
  devTools: DevTools
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const a = address.toLowerCase().replace(/^\[|\]$/g, '')
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a
  return isIP(v4) === 4 && v4.startsWith('127.')
}

/** A listening host that only this machine reaches ("localhost" included). */
export function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host)
}

export function exposureOf(host: string, devToolsAsked: boolean): Exposure {
  const loopback = isLoopbackHost(host)
  return { host, loopback, devTools: devToolsAsked ? 'everyone' : loopback ? 'local' : 'off' }
}

/** The host name of a Host header, without its port. */
function hostName(header: string | undefined): string {
  if (!header) return ''
  const m = /^\[([^\]]+)\]/.exec(header)
  return m ? m[1] : header.replace(/:\d+$/, '')
}

/**
 * Whether a development route may answer this request. On the local demo the request must come
 * from loopback and name a loopback host: a page whose own name was pointed at 127.0.0.1 (DNS
 * rebinding) carries its name in Host and is refused.
 */
export function devToolsAnswer(exposure: Exposure, request: FastifyRequest): boolean {
  if (exposure.devTools === 'off') return false
  if (exposure.devTools === 'everyone') return true
  return isLoopbackAddress(request.socket.remoteAddress) && isLoopbackHost(hostName(request.headers.host))
}

/**
 * A change asked by a web page counts only from the server's own pages: a browser says how the
 * page relates to us (Sec-Fetch-Site, which no page script can set) or names its origin, so a page
 * elsewhere cannot trigger it. A request with neither header did not come from a web page (curl,
 * a test).
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined) return site === 'same-origin' || site === 'none'
  const origin = request.headers.origin
  if (origin === undefined) return true
  return origin === `${request.protocol}://${request.headers.host ?? ''}`
}

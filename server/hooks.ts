// Test hooks of the stand-in backend: a recorder of what arrives on the wire, and rules that make an
// endpoint answer a failure code, answer late, or not answer at all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface RecordedRequest {
  method: string
  /** Path below the API prefix, exactly as it arrived (still percent-encoded). */
  path: string
  /** The raw query text after "?", "" when there is none. */
  rawQuery: string
  /** The query as the server parsed it. */
  query: Record<string, unknown>
  body: unknown
  headers: Record<string, string | string[] | undefined>
}

export interface Rule {
  /** Path below the API prefix ("/user/get") or a route pattern ("/address/detail/:addressId"). */
  path: string
  method?: string
  /** Answer this envelope code with `msg` instead of the real answer. */
  code?: number
  msg?: string
  /** Answer this HTTP status (200 unless told) with `body` as JSON, or with `rawBody` as it stands. */
  httpStatus?: number
  body?: unknown
  rawBody?: string
  contentType?: string
  /** Wait this long before going on. */
  delayMs?: number
  /** Never answer. */
  hang?: boolean
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number
}

/** An endpoint of the API as registered: what a test walks to check every route's rules. */
export interface ApiRoute {
  method: string
  /** The route pattern below the API prefix ("/refund/detail/:refundId"). */
  path: string
  /** Whether it needs a login (`config: LOGIN`). */
  login: boolean
  /** Its request schemas (body, querystring, params), as declared. */
  schema: { body?: unknown; querystring?: unknown; params?: unknown }
}

export interface ServerHooks {
  readonly requests: RecordedRequest[]
  /** Every API endpoint, in the order the families registered them. */
  readonly routes: ApiRoute[]
  /** Requests that arrived on one path (below the prefix, without the query), in order. */
  requestsTo(path: string): RecordedRequest[]
  clearRequests(): void
  /** Add a rule; returns its remover. */
  rule(rule: Rule): () => void
  fail(path: string, code: number, msg: string, times?: number): () => void
  delay(path: string, delayMs: number, times?: number): () => void
  hang(path: string, times?: number): () => void
  clearRules(): void
}

interface LiveRule extends Rule {
  left: number
}

/** The hooks plus the matcher the API scope consults. */
export interface HookSet {
  hooks: ServerHooks
  take(path: string, pattern: string, method: string): Rule | undefined
}

export function createHooks(): HookSet {
  const requests: RecordedRequest[] = []
  const routes: ApiRoute[] = []
  const rules: LiveRule[] = []
  const add = (rule: Rule) => {
    const live: LiveRule = { ...rule, left: rule.times ?? Infinity }
    rules.push(live)
    return () => {
      const i = rules.indexOf(live)
      if (i >= 0) rules.splice(i, 1)
    }
  }
  const hooks: ServerHooks = {
    requests,
    routes,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    clearRequests: () => void requests.splice(0),
    rule: add,
    fail: (path, code, msg, times) => add({ path, code, msg, times }),
    delay: (path, delayMs, times) => add({ path, delayMs, times }),
    hang: (path, times) => add({ path, hang: true, times }),
    clearRules: () => void rules.splice(0),
  }
  const take = (path: string, pattern: string, method: string) => {
    const rule = rules.find(
      (r) => r.left > 0 && (r.path === path || r.path === pattern) && (!r.method || r.method.toUpperCase() === method),
    )
    if (rule) rule.left -= 1
    return rule
  }
  return { hooks, take }
}

function splitUrl(url: string): [string, string] {
  const q = url.indexOf('?')
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q + 1)]
}

/**
 * Wire the hooks into the API scope: every route is listed as it is registered, every API request is recorded (with `record`), then the first
 * matching rule acts. Both come before the schema check, so the record shows the request as it was
 * sent (texts still texts) and a rule answers even a request the schema would refuse.
 */
export function installHooks(app: FastifyInstance, { hooks, take }: HookSet, prefix: string, record: boolean): void {
  app.addHook('onRoute', (route) => {
    // Fastify adds a HEAD twin to every GET; it is the same endpoint.
    for (const method of [route.method].flat().filter((m) => m !== 'HEAD')) {
      hooks.routes.push({ method, path: route.url.slice(prefix.length), login: route.config?.login === true, schema: { ...route.schema } })
    }
  })
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const [fullPath, rawQuery] = splitUrl(request.raw.url ?? request.url)
    if (!fullPath.startsWith(prefix + '/')) return
    const path = fullPath.slice(prefix.length)
    const pattern = (request.routeOptions.url ?? '').slice(prefix.length)
    if (record) hooks.requests.push({
      method: request.method,
      path,
      rawQuery,
      query: structuredClone(request.query as Record<string, unknown>),
      body: structuredClone(request.body),
      headers: { ...request.headers },
    })
    const rule = take(path, pattern, request.method)
    if (!rule) return
    if (rule.hang) {
      // Held until the server closes (forceCloseConnections drops the socket).
      await new Promise<never>(() => {})
    }
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
    if (rule.rawBody !== undefined) {
      return reply.code(rule.httpStatus ?? 200).type(rule.contentType ?? 'text/plain; charset=utf-8').send(rule.rawBody)
    }
    if ('body' in rule) {
      return reply.code(rule.httpStatus ?? 200).type('application/json; charset=utf-8').send(JSON.stringify(rule.body))
    }
    if (rule.code !== undefined) {
      return reply.send({ code: rule.code, msg: rule.msg ?? '', data: null })
    }
  })
}

// The stand-in backend: the JSON API under the API prefix, the asset host, files, agreement pages,
// firmware files and the chat relay; with a built app or a Vite dev server it also serves the app.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { dirname, join } from 'node:path'
import { chatRelay } from './chat/relay.ts'
import { loginGenerationOf, onLoginEnded } from './domain/chat-signatures.ts'
import { readSettings, type ServerSettings } from './settings.ts'
import { isSeeded, seed } from './seed.ts'
import { createHooks, installHooks, type ServerHooks } from './hooks.ts'
import { ApiError, CODE_BAD_REQUEST, CODE_FAILED, CODE_LOGIN, fail } from './envelope.ts'
import { requestOrigin, type Ctx } from './context.ts'
import { isMemory, openDatabase, type Db } from './db/database.ts'
import { diskFileStore, temporaryFileStore } from './db/file-store.ts'
import { migrate } from './db/migrate.ts'
import { MIGRATIONS } from './db/migrations/index.ts'
import type { Account } from './domain/account-record.ts'
import { sentLiveCode } from './domain/codes.ts'
import { sessionAccount } from './domain/sessions.ts'
import { sweepUnclaimedUploads } from './domain/files.ts'
import { installWeb } from './web.ts'
import { paySimRoutes } from './paysim.ts'
import { ROUTE_FAMILIES } from './routes/index.ts'
import { requestToken } from './routes/family.ts'
import type { TypeBoxProvider } from './schema.ts'
import { updateDevRoutes } from './routes/update.ts'
import { installLimits, LimitError, type Policies } from './limits.ts'
import { exposureOf, type Exposure } from './exposure.ts'
import { resolveSecrets } from './secrets.ts'
import { installHeaders, SAFE_FASTIFY_OPTIONS } from './headers.ts'
import { internalErrorLine } from './error-log.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint needs a valid login token; without one it answers 11001. */
    login?: boolean
    /** The message of the failure envelope when the request does not fit the route's schema. */
    badInput?: string
  }
  interface FastifyRequest {
    account: Account | null
  }
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>
  /**
   * The database file; ":memory:" (the default) keeps everything in memory, so every test server
   * has its own. The program (server/start.ts) passes the file of the KAVRIN_DB setting.
   */
  database?: string
  /** Fill a fresh database with the demo data (default true). */
  seed?: boolean
  /** Serve the built app from this folder, with every unknown page path answered by its index.html. */
  distDir?: string
  /** Requests outside the backend's own paths go here (the Vite dev server's middlewares). */
  fallback?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void
  /** Clock in milliseconds since the epoch (tests move it; see server/clock.ts). */
  now?: () => number
  /** Where operator lines go (verification codes); stdout unless told. */
  log?: (line: string) => void
  /** Fastify's own request logger. */
  logger?: boolean
  /**
   * Keep every API request in `hooks.requests` (tests read the wire there). Off unless asked: a
   * running server would otherwise hold every password and token it was sent, without end.
   */
  record?: boolean
  /**
   * The address the server will listen on (default 127.0.0.1). A loopback address makes it the
   * local demo: development tools for loopback requests, secrets made up when none is set. Any
   * other address turns the tools off and needs every secret set.
   */
  host?: string
  /** Offer the development tools whatever the address (the program's --dev-tools). */
  devTools?: boolean
  /** Limits in place of those of server/limits.ts (tests). */
  limits?: Partial<Policies>
}

export interface Backend {
  app: FastifyInstance
  /** What the domain modules are handed: tests call them with it. */
  ctx: Ctx
  db: Db
  settings: ServerSettings
  hooks: ServerHooks
  /** Where it listens and what that allows. */
  exposure: Exposure
  /** The latest live verification code sent to an account for a purpose ("1", "3", "4", "5", "6"). */
  lastCode(account: string, type: string | number): string | undefined
}

/** Opens (creating and migrating) the database and fills a fresh one with the demo data. */
async function openState(
  opts: BuildOptions,
  { now, moveClock }: { now: () => number; moveClock(ms: number): void },
  settings: ServerSettings,
  log: (line: string) => void,
): Promise<Ctx> {
  const path = opts.database ?? ':memory:'
  const db = openDatabase(path)
  try {
    migrate(db, MIGRATIONS, now())
    const files = isMemory(path) ? temporaryFileStore() : diskFileStore(join(dirname(path), 'files'))
    const ctx: Ctx = { settings, db, files, now, moveClock, log, origin: (request) => requestOrigin(settings, request) }
    if (opts.seed !== false && !isSeeded(ctx)) await seed(ctx)
    return ctx
  } catch (e) {
    db.close()
    throw e
  }
}

export async function buildServer(opts: BuildOptions = {}): Promise<Backend> {
  const exposure = exposureOf(opts.host ?? '127.0.0.1', opts.devTools === true)
  const database = opts.database ?? ':memory:'
  const settings = resolveSecrets(readSettings(opts.settings), {
    dataDir: isMemory(database) ? null : dirname(database),
    exposed: !exposure.loopback,
  })
  // The clock every part reads: the given one, plus what the development desk moved it on by.
  const base = opts.now ?? Date.now
  let shift = 0
  const now = () => base() + shift
  const moveClock = (ms: number) => {
    if (Number.isFinite(ms) && ms > 0) shift += ms
  }
  const log = opts.log ?? ((line: string) => console.log(line))
  const ctx = await openState(opts, { now, moveClock }, settings, log)

  // forceCloseConnections: a request held by a test's "never answer" rule must not keep close() waiting.
  const app = Fastify({ logger: opts.logger ?? false, forceCloseConnections: true, bodyLimit: 1024 * 1024, ...SAFE_FASTIFY_OPTIONS })
  await installHeaders(app, { devServer: Boolean(opts.fallback) })
  // Outside the API (files, pages, development routes) an internal error gets the same line and
  // answer; refusals below 500 keep Fastify's own.
  app.setErrorHandler(async (error: unknown, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode
    if (status && status < 500) throw error
    ctx.log(internalErrorLine(request, error))
    return reply.code(500).send(fail('服务器繁忙，请稍后再试', CODE_FAILED))
  })
  app.addHook('onClose', async () => {
    ctx.db.close()
    ctx.files.close()
  })
  const hookSet = createHooks()

  app.decorateRequest('account', null)
  // Answers of 1 KB and more go out compressed when the client accepts it (the built app's files
  // come precompressed and are passed through as they are).
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } })
  const limits = installLimits(ctx, opts.limits)

  await app.register(
    async (api) => {
      installHooks(api, hookSet, settings.apiPrefix, opts.record === true)
      api.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.routeOptions.config.login) return
        const account = sessionAccount(ctx, requestToken(ctx, request))
        if (!account) return reply.send(fail('登录已失效，请重新登录', CODE_LOGIN))
        request.account = account
      })
      // Only routes under a limit get the check: the others pay nothing for it.
      api.addHook('onRoute', (route) => {
        if (!route.config?.limits?.length) return
        const check = async (request: FastifyRequest) => limits.enforce(request)
        route.preHandler = [...(Array.isArray(route.preHandler) ? route.preHandler : route.preHandler ? [route.preHandler] : []), check]
      })
      api.addHook('onResponse', async (request: FastifyRequest) => limits.settle(request))
      api.setErrorHandler(async (error: unknown, request, reply) => {
        if (error instanceof LimitError) {
          return reply.code(429).header('retry-after', String(error.retryAfterS)).send(fail(error.message, error.code))
        }
        if (error instanceof ApiError) {
          limits.countFailure(request, error)
          return reply.code(200).send(fail(error.message, error.code))
        }
        const e = error as { statusCode?: number; code?: string; validation?: unknown }
        if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail('文件过大，请重新选择', CODE_BAD_REQUEST))
        if (e.validation) return reply.code(200).send(fail(request.routeOptions.config.badInput ?? '请求格式错误', CODE_BAD_REQUEST))
        if (e.statusCode && e.statusCode < 500) return reply.code(200).send(fail('请求格式错误', CODE_BAD_REQUEST))
        ctx.log(internalErrorLine(request, error))
        return reply.code(200).send(fail('服务器繁忙，请稍后再试', CODE_FAILED))
      })
      for (const f of ROUTE_FAMILIES) {
        await api.register(async (scope) => f.routes(scope.withTypeProvider<TypeBoxProvider>(), ctx))
      }
    },
    { prefix: settings.apiPrefix },
  )

  await app.register(updateDevRoutes, { ctx, exposure })
  await app.register(chatRelay, {
    secret: settings.chatSecret,
    appId: settings.chatAppId,
    limits: { total: settings.chatMaxConnections },
    workers: settings.chatRelayWorkers,
    generation: (userID) => loginGenerationOf(ctx, userID),
    revocations: (listener) => onLoginEnded(ctx, listener),
  })
  await app.register(paySimRoutes, { payKey: settings.payKey, notifyPrefix: `${settings.apiPrefix}/pay/notify/`, now, exposure })
  await installWeb(app, ctx, { distDir: opts.distDir, fallback: opts.fallback, exposure })

  // Uploads that no record came to name are let go a day later (domain/files.ts).
  const sweep = () => {
    try {
      sweepUnclaimedUploads(ctx)
    } catch (e) {
      ctx.log(internalErrorLine(null, e))
    }
  }
  sweep()
  const sweeper = setInterval(sweep, 3600_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  const lastCode = (account: string, type: string | number) => sentLiveCode(ctx, account, String(type))
  return { app, ctx, db: ctx.db, settings, hooks: hookSet.hooks, exposure, lastCode }
}

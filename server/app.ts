// The stand-in backend: the JSON API under the API prefix, the asset host, files, agreement pages,
// firmware files and the chat relay; with a built app or a Vite dev server it also serves the app.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { chatRelay } from './chat/relay.ts'
import { readSettings, type ServerSettings } from './settings.ts'
import { createState, type Account, type State } from './state.ts'
import { seed } from './seed.ts'
import { createHooks, installHooks, type ServerHooks } from './hooks.ts'
import { ApiError, CODE_BAD_REQUEST, CODE_FAILED, CODE_LOGIN, fail } from './envelope.ts'
import { requestOrigin, type Ctx } from './context.ts'
import { lookupCode, sessionAccount } from './auth.ts'
import { installWeb } from './web.ts'
import accountRoutes from './routes/account.ts'
import contentRoutes from './routes/content.ts'
import firmwareRoutes from './routes/firmware.ts'
import uploadRoutes from './routes/upload.ts'
import versionRoutes, { updateDevRoutes } from './routes/update.ts'
import pendingRoutes from './routes/pending.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint needs a valid login token; without one it answers 11001. */
    login?: boolean
  }
  interface FastifyRequest {
    account: Account | null
  }
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>
  /** Fill the state with the demo data (default true). */
  seed?: boolean
  /** Serve the built app from this folder, with every unknown page path answered by its index.html. */
  distDir?: string
  /** Requests outside the backend's own paths go here (the Vite dev server's middlewares). */
  fallback?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void
  /** Clock in milliseconds since the epoch (tests move it). */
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
}

export interface Backend {
  app: FastifyInstance
  state: State
  settings: ServerSettings
  hooks: ServerHooks
  /** The latest live verification code sent to an account for a purpose ("1", "3", "4", "5", "6"). */
  lastCode(account: string, type: string | number): string | undefined
}

export async function buildServer(opts: BuildOptions = {}): Promise<Backend> {
  const settings = readSettings(opts.settings)
  const state = createState()
  const now = opts.now ?? Date.now
  const log = opts.log ?? ((line: string) => console.log(line))
  if (opts.seed !== false) await seed(state, now())

  // forceCloseConnections: a request held by a test's "never answer" rule must not keep close() waiting.
  const app = Fastify({ logger: opts.logger ?? false, forceCloseConnections: true, bodyLimit: 1024 * 1024 })
  const hookSet = createHooks()
  const ctx: Ctx = { settings, state, now, log, origin: (request) => requestOrigin(settings, request) }

  app.decorateRequest('account', null)
  // Answers of 1 KB and more go out compressed when the client accepts it (the built app's files
  // come precompressed and are passed through as they are).
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } })

  await app.register(
    async (api) => {
      installHooks(api, hookSet, settings.apiPrefix, opts.record === true)
      api.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.routeOptions.config.login) return
        const account = sessionAccount(ctx, request)
        if (!account) return reply.send(fail('登录已失效，请重新登录', CODE_LOGIN))
        request.account = account
      })
      api.setErrorHandler((error: unknown, _request, reply) => {
        if (error instanceof ApiError) return reply.code(200).send(fail(error.message, error.code))
        const e = error as { statusCode?: number; code?: string; message?: string }
        if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail('文件过大，请重新选择', CODE_BAD_REQUEST))
        if (e.statusCode && e.statusCode < 500) return reply.code(200).send(fail('请求格式错误', CODE_BAD_REQUEST))
        app.log.error(error)
        return reply.code(200).send(fail('服务器繁忙，请稍后再试', CODE_FAILED))
      })
      for (const routes of [accountRoutes, contentRoutes, firmwareRoutes, uploadRoutes, versionRoutes, pendingRoutes]) {
        await api.register(routes, { ctx })
      }
    },
    { prefix: settings.apiPrefix },
  )

  await app.register(updateDevRoutes, { ctx })
  await app.register(chatRelay, { secret: settings.chatSecret, appId: settings.chatAppId })
  await installWeb(app, ctx, { distDir: opts.distDir, fallback: opts.fallback })

  const lastCode = (account: string, type: string | number) => {
    const c = lookupCode(ctx, account, String(type))
    return c && c.expiresAt > now() ? c.code : undefined
  }
  return { app, state, settings, hooks: hookSet.hooks, lastCode }
}

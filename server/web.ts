// Everything the backend serves outside the JSON API: the asset host, stored files, the agreement
// pages, the development page of verification codes, and the app itself (built or through Vite).
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Ctx } from './context.ts'
import { agreementRoutes } from './agreements.ts'
import { devRoutes } from './dev.ts'
import { CODE_NOT_FOUND, fail } from './envelope.ts'
import { openFile } from './domain/files.ts'
import { MEDIA_PREFIX, checkVideoSignature } from './domain/videos.ts'
import type { Exposure } from './exposure.ts'

// Under a browser-like test environment the module address is not a file address; the tests run
// from the project root.
const SERVER_DIR = import.meta.url.startsWith('file:') ? dirname(fileURLToPath(import.meta.url)) : resolve('server')
const ASSETS_DIR = join(SERVER_DIR, 'assets')
const VIDEOS_DIR = join(SERVER_DIR, 'media', 'videos')

export interface WebOptions {
  distDir?: string
  fallback?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void
  exposure: Exposure
}

/** Built bundles carry their content hash in the name: a changed file is a new name, so keep them a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Paths the backend answers itself; everything else is a page of the app. */
const OWN_PREFIXES = ['/assets/', '/files/', '/media/', '/tp/', '/dev/', '/chat', '/paysim']

export async function installWeb(app: FastifyInstance, ctx: Ctx, opts: WebOptions): Promise<void> {
  const api = ctx.settings.apiPrefix
  const distAssets = opts.distDir ? join(opts.distDir, 'assets') : ''
  // The asset host and Vite's built bundles share the /assets/ prefix: our pictures win a name clash.
  const assetRoots = [ASSETS_DIR, ...(distAssets && existsSync(distAssets) ? [distAssets] : [])]
  await app.register(fastifyStatic, {
    root: assetRoots,
    prefix: '/assets/',
    decorateReply: !opts.distDir,
    index: false,
    maxAge: '1h',
    // The build writes .br and .gz beside its bundles; each request gets the one it accepts.
    preCompressed: true,
    setHeaders: (reply, path) => {
      if (distAssets && path.startsWith(distAssets)) reply.header('cache-control', IMMUTABLE)
    },
  })

  app.get('/files/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*']
    const file = openFile(ctx, name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=86400')
      .header('content-length', String(file.size))
      .type(file.contentType)
      .send(file.stream)
  })

  // Video files by their signed address only (ranges served, so players can seek).
  app.get(`${MEDIA_PREFIX}:file`, async (request, reply) => {
    const { file } = request.params as { file: string }
    const { e, s } = request.query as { e?: unknown; s?: unknown }
    if (!/^[\w-]+\.mp4$/.test(file) || !checkVideoSignature(ctx, file, e, s)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('视频地址无效或已过期')
    }
    return reply.header('cache-control', 'private, max-age=3600').sendFile(file, VIDEOS_DIR)
  })

  await app.register(agreementRoutes, { ctx })
  await app.register(devRoutes, { ctx, exposure: opts.exposure })

  if (opts.distDir) {
    await app.register(fastifyStatic, {
      root: opts.distDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      // A new build must show at once: the page itself is never cached, the hashed bundles are.
      setHeaders: (reply, path) => {
        if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('cache-control', 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (path === api || path.startsWith(api + '/')) {
      // Unknown API paths answer the envelope, so the app shows a message instead of failing silently.
      return reply.code(200).send(fail('接口不存在', CODE_NOT_FOUND))
    }
    const ownPath = path === api || path.startsWith(api + '/') || OWN_PREFIXES.some((p) => path.startsWith(p))
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !ownPath
    if (isPage && opts.fallback) {
      reply.hijack()
      opts.fallback(request.raw, reply.raw, () => {
        reply.raw.statusCode = 404
        reply.raw.end('Not found')
      })
      return
    }
    if (isPage && opts.distDir) {
      // A page path of the single-page app: its index.html, never cached so a new build shows at once.
      // Not returned: sendFile sends on its own, and a returned reply is awaited by Fastify too; with
      // the waits of the static files' lookup before it, a page path passed Node's warning at ten
      // close listeners on one response (MaxListenersExceededWarning in the server's output).
      reply.header('cache-control', 'no-cache').sendFile('index.html', opts.distDir)
      return
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}

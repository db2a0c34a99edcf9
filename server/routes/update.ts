// App versions and the Android packages they point at. The backend alone decides whether the
// version a phone reports is current and whether the update is forced; the dev switch below
// picks what is published, so the demo and the tests can walk every road of the check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'

export type UpdateMode = 'none' | 'optional' | 'forced'
/** Which package the published version points at: ours, one signed by someone else, one
 *  carrying another app's name, or a file that is not there. */
export type PackageKind = 'good' | 'foreign' | 'renamed' | 'missing'

export interface UpdateState {
  mode: UpdateMode
  /** Latest published version while an update is offered. */
  latest: string
  pkg: PackageKind
  /** Sent without a length, as a stream of unknown size. */
  chunked: boolean
  /** Pause between the package's chunks, so the download takes visible time. */
  chunkDelayMs: number
}

export interface UpdateControl {
  state(): UpdateState
  set(patch: Partial<UpdateState>): UpdateState
  reset(): UpdateState
}

function env(name: string, fallback: string): string {
  const v = process.env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

const PACKAGE_NAME = env('KAVRIN_APP_PACKAGE', 'com.kavrin.app')
const CERT_SHA256 = env(
  'KAVRIN_APP_CERT_SHA256',
  '23:7D:CB:E1:A4:0D:EB:95:38:5F:02:65:08:9D:F1:5F:2C:53:D3:89:EF:E4:74:95:53:D3:A8:14:EC:88:BA:A7',
)
/** A release key that is not ours: the package it signs must never be installed. */
const FOREIGN_CERT_SHA256 =
  'EC:E8:BD:DF:1C:A2:81:56:87:56:56:6D:1A:7A:2C:D0:41:93:74:3D:79:90:CB:01:F5:2D:E7:6F:AE:26:1E:88'
const PAYLOAD_BYTES = 256 * 1024
const CHUNKS = 16

const MODES: readonly UpdateMode[] = ['none', 'optional', 'forced']
const KINDS: readonly PackageKind[] = ['good', 'foreign', 'renamed', 'missing']

function defaults(): UpdateState {
  const mode = env('KAVRIN_UPDATE_MODE', 'none') as UpdateMode
  return {
    mode: MODES.includes(mode) ? mode : 'none',
    latest: env('KAVRIN_UPDATE_VERSION', '1.1.0'),
    pkg: 'good',
    chunked: false,
    chunkDelayMs: Number(env('KAVRIN_UPDATE_CHUNK_DELAY_MS', '60')),
  }
}

/** Dotted numeric version, or null for anything else ("1.2", "1.10.3"; not "v1", "1..2"). */
export function parseVersion(text: string): number[] | null {
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(text)) return null
  return text.split('.').map(Number)
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The package file: a text header the phone reads before installing, then the payload. */
export function buildPackage(fields: { packageName: string; version: string; certSha256: string }, payloadBytes = PAYLOAD_BYTES): Buffer {
  const payload = Buffer.alloc(payloadBytes)
  for (let i = 0; i < payloadBytes; i++) payload[i] = (i * 31 + 7) & 0xff
  const header =
    'KAVRIN-APK 1\n' +
    `package: ${fields.packageName}\n` +
    `version: ${fields.version}\n` +
    `certificate-sha256: ${fields.certSha256}\n` +
    `payload-length: ${payloadBytes}\n\n`
  return Buffer.concat([Buffer.from(header, 'utf8'), payload])
}

function packageFor(kind: PackageKind, version: string): Buffer | null {
  switch (kind) {
    case 'good':
      return buildPackage({ packageName: PACKAGE_NAME, version, certSha256: CERT_SHA256 })
    case 'foreign':
      return buildPackage({ packageName: PACKAGE_NAME, version, certSha256: FOREIGN_CERT_SHA256 })
    case 'renamed':
      return buildPackage({ packageName: 'com.example.lookalike', version, certSha256: CERT_SHA256 })
    case 'missing':
      return null
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

function streamChunks(file: Buffer, delayMs: number): Readable {
  const size = Math.ceil(file.length / CHUNKS)
  return Readable.from(
    (async function* () {
      for (let at = 0; at < file.length; at += size) {
        if (delayMs > 0) await sleep(delayMs)
        yield file.subarray(at, at + size)
      }
    })(),
  )
}

function pickState(q: Record<string, unknown>, base: UpdateState): Partial<UpdateState> | string {
  const patch: Partial<UpdateState> = {}
  if (q.mode !== undefined) {
    if (!MODES.includes(q.mode as UpdateMode)) return `mode must be one of ${MODES.join(', ')}`
    patch.mode = q.mode as UpdateMode
  }
  if (q.version !== undefined) {
    if (typeof q.version !== 'string' || !parseVersion(q.version)) return 'version must be dotted numbers'
    patch.latest = q.version
  }
  if (q.pkg !== undefined) {
    if (!KINDS.includes(q.pkg as PackageKind)) return `pkg must be one of ${KINDS.join(', ')}`
    patch.pkg = q.pkg as PackageKind
  }
  if (q.chunked !== undefined) patch.chunked = q.chunked === true || q.chunked === 'true' || q.chunked === '1'
  if (q.delay !== undefined) {
    const d = Number(q.delay)
    if (!Number.isInteger(d) || d < 0 || d > 10_000) return 'delay must be 0 to 10000 ms'
    patch.chunkDelayMs = d
  }
  return { ...base, ...patch }
}

/** What this module needs of the backend's route context (a subset of `Ctx`). */
export interface UpdateCtx {
  /** The backend's state; the update switch is kept per state, so each backend has its own. */
  state: object
  settings: { apiPrefix: string }
  origin(request: FastifyRequest): string
}

const controls = new WeakMap<object, UpdateControl>()

/** The update switch of one backend (tests: `updateControl(backend.state)`). */
export function updateControl(state: object): UpdateControl {
  let control = controls.get(state)
  if (control) return control
  let current = defaults()
  const made: UpdateControl = {
    state: () => ({ ...current }),
    set(patch) {
      current = { ...current, ...patch }
      return made.state()
    },
    reset() {
      current = defaults()
      return made.state()
    },
  }
  controls.set(state, made)
  return made
}

const PACKAGE_FILE = /^kavrin-(\d{1,6}(?:\.\d{1,6}){0,3})\.apk$/

/** Inside the API prefix: "/version/get" and the package files it points at. */
export default async function updateRoutes(api: FastifyInstance, opts: { ctx: UpdateCtx }): Promise<void> {
  const { ctx } = opts
  const control = updateControl(ctx.state)

  api.get('/version/get', async (req) => {
    const state = control.state()
    const q = req.query as Record<string, unknown>
    const given = typeof q.versionNo === 'string' ? parseVersion(q.versionNo.trim()) : null
    if (!given) return { code: 400, msg: '版本号无效', data: null }
    // With nothing published every phone is current; else a phone below the latest is not.
    const news = state.mode === 'none' || compareVersions(given, parseVersion(state.latest) ?? [0]) >= 0
    return {
      code: 200,
      msg: '操作成功',
      data: {
        versionNo: news ? (q.versionNo as string).trim() : state.latest,
        intro: news ? '' : '性能优化与问题修复',
        modify: !news && state.mode === 'forced',
        news,
        url: news ? '' : `${ctx.origin(req)}${ctx.settings.apiPrefix}/version/package/kavrin-${state.latest}.apk`,
        createTime: '2024-05-20 10:00:00',
      },
    }
  })

  api.get('/version/package/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const state = control.state()
    const m = PACKAGE_FILE.exec(req.params.file)
    const file = m && state.mode !== 'none' && m[1] === state.latest ? packageFor(state.pkg, m[1]) : null
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    reply.type('application/vnd.android.package-archive')
    if (state.chunked || state.chunkDelayMs > 0) {
      // A stream carries no length unless we give one: the chunked switch leaves it out.
      if (!state.chunked) reply.header('content-length', String(file.length))
      return reply.send(streamChunks(file, state.chunkDelayMs))
    }
    return reply.send(file)
  })
}

/** At the root: the development switch, "/dev/update?mode=optional|forced|none" (and pkg, version,
 *  chunked, delay, reset). It answers the switch's state. */
export async function updateDevRoutes(app: FastifyInstance, opts: { ctx: UpdateCtx }): Promise<void> {
  const control = updateControl(opts.ctx.state)
  const set = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = { ...(req.query as Record<string, unknown>), ...((req.body as Record<string, unknown> | null) ?? {}) }
    if (q.reset !== undefined) return control.reset()
    const next = pickState(q, control.state())
    if (typeof next === 'string') return reply.code(400).send({ error: next })
    return control.set(next)
  }
  app.get('/dev/update', set)
  app.post('/dev/update', set)
}

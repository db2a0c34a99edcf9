// App versions and the Android packages they point at. The backend alone decides whether the
// version a phone reports is current and whether the update is forced, from the versions it has
// published (domain/versions.ts). The dev switch publishes a newer version, optional or forced,
// and picks what its package is, so the demo and the tests can walk every road of the check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { Text, Type, texts } from '../schema.ts'
import { formatTime } from '../time.ts'
import { latestVersion, listVersions, publishVersion, updateFor, withdrawVersions } from '../domain/versions.ts'
import { family } from './family.ts'

export type UpdateMode = 'none' | 'optional' | 'forced'
/** What the published package is: ours, signed by someone else, carrying another app's name,
 *  or not there at all. */
export type PackageKind = 'good' | 'foreign' | 'renamed' | 'missing'

export interface PackageSwitch {
  pkg: PackageKind
  /** Sent without a length, as a stream of unknown size. */
  chunked: boolean
  /** Pause between the package's 16 chunks, so the download takes visible time. */
  chunkDelayMs: number
}

export interface UpdateControl {
  /** Publishes `version` (default "1.1.0") as optional or forced; "none" withdraws what the switch published. */
  publish(mode: UpdateMode, version?: string): void
  set(patch: Partial<PackageSwitch>): PackageSwitch
  state(): PackageSwitch & { mode: UpdateMode; latest: string | null }
  /** Back to the start: nothing published by the switch, our own package, the default pace. */
  reset(): void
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
const DEFAULT_NEW_VERSION = env('KAVRIN_UPDATE_VERSION', '1.1.0')
const PAYLOAD_BYTES = 256 * 1024
const CHUNKS = 16
const PACKAGE_PATH = '/version/package/'
const PACKAGE_FILE = /^kavrin-(\d{1,6}(?:\.\d{1,6}){0,3})\.apk$/

const MODES: readonly UpdateMode[] = ['none', 'optional', 'forced']
const KINDS: readonly PackageKind[] = ['good', 'foreign', 'renamed', 'missing']

function isVersion(v: string): boolean {
  return /^\d{1,6}(\.\d{1,6}){0,3}$/.test(v)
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

function streamChunks(file: Buffer, delayMs: number): Readable {
  const size = Math.ceil(file.length / CHUNKS)
  return Readable.from(
    (async function* () {
      for (let at = 0; at < file.length; at += size) {
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs))
        yield file.subarray(at, at + size)
      }
    })(),
  )
}

function switchDefaults(): PackageSwitch {
  return { pkg: 'good', chunked: false, chunkDelayMs: Number(env('KAVRIN_UPDATE_CHUNK_DELAY_MS', '60')) }
}

const controls = new WeakMap<Ctx, UpdateControl>()

/** The update switch of one backend (tests: `updateControl(backend.ctx)`). */
export function updateControl(ctx: Ctx): UpdateControl {
  const known = controls.get(ctx)
  if (known) return known
  let sw = switchDefaults()
  // Records the switch published carry the address of our own package route.
  const ours = ctx.settings.apiPrefix + PACKAGE_PATH
  const control: UpdateControl = {
    publish(mode, version = DEFAULT_NEW_VERSION) {
      if (!MODES.includes(mode)) throw new Error(`mode must be one of ${MODES.join(', ')}`)
      if (!isVersion(version)) throw new Error('version must be dotted numbers')
      ctx.db.tx(() => {
        withdrawVersions(ctx, ours)
        if (mode === 'none') return
        publishVersion(ctx, {
          versionNo: version,
          intro: '性能优化与问题修复',
          modify: mode === 'forced',
          url: `${ours}kavrin-${version}.apk`,
          createTime: formatTime(ctx.now()),
        })
      })
    },
    set(patch) {
      sw = { ...sw, ...patch }
      return { ...sw }
    },
    state() {
      const top = latestVersion(ctx)
      const published = top && top.url.startsWith(ours) ? top : null
      return { ...sw, mode: published ? (published.modify ? 'forced' : 'optional') : 'none', latest: top?.versionNo ?? null }
    },
    reset() {
      withdrawVersions(ctx, ours)
      sw = switchDefaults()
    },
  }
  controls.set(ctx, control)
  return control
}

/** Inside the API prefix: "/version/get" and the package files it points at. */
export default family('update', (api, ctx) => {
  const control = updateControl(ctx)
  const startMode = env('KAVRIN_UPDATE_MODE', 'none') as UpdateMode
  if (startMode !== 'none' && MODES.includes(startMode)) control.publish(startMode)

  api.get('/version/get', { schema: { querystring: texts(['versionNo'], 100) } }, async (request) => {
    const installed = (request.query.versionNo ?? '').trim()
    if (!installed) refuse('缺少版本号')
    const answer = updateFor(ctx, installed)
    if (!answer) return ok(null)
    const { latest, news, modify } = answer
    // A package on this backend is handed out with the origin the phone reached us at.
    const url = news ? '' : latest.url.startsWith('/') ? ctx.origin(request) + latest.url : latest.url
    return ok({ versionNo: latest.versionNo, intro: latest.intro, modify, news, url, createTime: latest.createTime })
  })

  api.get(`${PACKAGE_PATH}:file`, { schema: { params: Type.Object({ file: Text(200) }) } }, async (request, reply) => {
    const sw = control.state()
    const m = PACKAGE_FILE.exec(request.params.file)
    const published = m && listVersions(ctx).some((v) => v.versionNo === m[1] && v.url.endsWith(PACKAGE_PATH + request.params.file))
    const file = published ? packageFor(sw.pkg, m[1]) : null
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    reply.type('application/vnd.android.package-archive')
    if (sw.chunked || sw.chunkDelayMs > 0) {
      // A stream carries no length unless we give one: the chunked switch leaves it out.
      if (!sw.chunked) reply.header('content-length', String(file.length))
      return reply.send(streamChunks(file, sw.chunkDelayMs))
    }
    return reply.send(file)
  })
})

function readSwitch(q: Record<string, unknown>): { mode?: UpdateMode; version?: string; patch: Partial<PackageSwitch> } | string {
  const out: { mode?: UpdateMode; version?: string; patch: Partial<PackageSwitch> } = { patch: {} }
  if (q.mode !== undefined) {
    if (!MODES.includes(q.mode as UpdateMode)) return `mode must be one of ${MODES.join(', ')}`
    out.mode = q.mode as UpdateMode
  }
  if (q.version !== undefined) {
    if (typeof q.version !== 'string' || !isVersion(q.version)) return 'version must be dotted numbers'
    out.version = q.version
  }
  if (q.pkg !== undefined) {
    if (!KINDS.includes(q.pkg as PackageKind)) return `pkg must be one of ${KINDS.join(', ')}`
    out.patch.pkg = q.pkg as PackageKind
  }
  if (q.chunked !== undefined) out.patch.chunked = q.chunked === true || q.chunked === 'true' || q.chunked === '1'
  if (q.delay !== undefined) {
    const d = Number(q.delay)
    if (!Number.isInteger(d) || d < 0 || d > 10_000) return 'delay must be 0 to 10000 ms'
    out.patch.chunkDelayMs = d
  }
  return out
}

/** At the root: the development switch "/dev/update?mode=none|optional|forced" (with `version`,
 *  `pkg`, `chunked`, `delay`, or `reset`); it answers the switch's state. */
export async function updateDevRoutes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const control = updateControl(opts.ctx)
  const record = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = { ...record(request.query), ...record(request.body) }
    if (q.reset !== undefined) {
      control.reset()
      return control.state()
    }
    const next = readSwitch(q)
    if (typeof next === 'string') return reply.code(400).send({ error: next })
    if (next.mode) control.publish(next.mode, next.version)
    control.set(next.patch)
    return control.state()
  }
  app.get('/dev/update', handle)
  app.post('/dev/update', handle)
}

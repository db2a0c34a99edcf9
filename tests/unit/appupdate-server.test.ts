import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import updateRoutes, { updateControl, updateDevRoutes, type UpdateControl } from '../../server/routes/update'
import { readPackage } from '@/platform/update/package'
import { startDownload, readDownloaded, downloadedPaths, type DownloadProgress } from '@/platform/update/download'

let app: FastifyInstance
let control: UpdateControl
let base: string

beforeAll(async () => {
  app = Fastify()
  const ctx = { state: {}, settings: { apiPrefix: '/api' }, origin: (r: { protocol: string; host: string }) => `${r.protocol}://${r.host}` }
  await app.register(updateRoutes, { ctx, prefix: '/api' })
  await app.register(updateDevRoutes, { ctx })
  control = updateControl(ctx.state)
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => app.close())
beforeEach(() => {
  control.reset()
  control.set({ chunkDelayMs: 0 })
})

async function version(v: string) {
  const res = await app.inject({ url: `/api/version/get?versionNo=${encodeURIComponent(v)}` })
  return res.json() as { code: number; data: null | { news: boolean; modify: boolean; url: string; versionNo: string } }
}

describe('/version/get answers by the version it is given', () => {
  it.each([
    ['none', '1.0.0', true, false],
    ['none', '0.9.9', true, false],
    ['optional', '1.0.0', false, false],
    ['optional', '1.0.9', false, false],
    ['optional', '1.1', true, false],
    ['optional', '1.1.0', true, false],
    ['optional', '1.10.0', true, false],
    ['forced', '1.0.0', false, true],
    ['forced', '1.1.0', true, false],
  ] as const)('mode %s, version %s: news %s, modify %s', async (mode, v, news, modify) => {
    control.set({ mode })
    const { code, data } = await version(v)
    expect(code).toBe(200)
    expect(data).toMatchObject({ news, modify })
    if (!news) expect(data?.url).toMatch(/^http:\/\/[^/]+\/api\/version\/package\/kavrin-1\.1\.0\.apk$/)
  })

  it.each(['', 'abc', '1..0', '1.0.0&x=1'])('refuses the version %j with no record', async (v) => {
    expect(await version(v)).toMatchObject({ code: 400, data: null })
  })

  it('is switched over the dev route, which refuses unknown values', async () => {
    expect((await app.inject({ url: '/dev/update?mode=forced&version=2.0.1' })).json()).toMatchObject({ mode: 'forced', latest: '2.0.1' })
    expect((await version('1.0.0')).data).toMatchObject({ modify: true, versionNo: '2.0.1' })
    expect((await app.inject({ url: '/dev/update?mode=sometimes' })).statusCode).toBe(400)
    expect((await app.inject({ url: '/dev/update?pkg=../../etc' })).statusCode).toBe(400)
    expect(control.state().mode).toBe('forced')
  })
})

describe('package files', () => {
  it.each([
    ['good', { packageName: 'com.kavrin.app', version: '1.1.0' }],
    ['foreign', { packageName: 'com.kavrin.app', version: '1.1.0' }],
    ['renamed', { packageName: 'com.example.lookalike', version: '1.1.0' }],
  ] as const)('the %s package is a readable package', async (pkg, fields) => {
    control.set({ mode: 'optional', pkg })
    const res = await app.inject({ url: '/api/version/package/kavrin-1.1.0.apk' })
    expect(res.statusCode).toBe(200)
    expect(readPackage(new Uint8Array(res.rawPayload))).toMatchObject(fields)
  })

  it.each([
    ['no update published', { mode: 'none' as const }, '/api/version/package/kavrin-1.1.0.apk'],
    ['another version', { mode: 'optional' as const }, '/api/version/package/kavrin-0.9.0.apk'],
    ['the missing package', { mode: 'optional' as const, pkg: 'missing' as const }, '/api/version/package/kavrin-1.1.0.apk'],
    ['a name outside the pattern', { mode: 'optional' as const }, '/api/version/package/..%2Fsettings.ts'],
  ])('%s is 404', async (_n, patch, url) => {
    control.set(patch)
    expect((await app.inject({ url })).statusCode).toBe(404)
  })
})

describe('downloading a package', () => {
  async function download(url: string) {
    const task = startDownload(url, 10_000)
    const seen: DownloadProgress[] = []
    task.onProgress((p) => seen.push(p))
    return { task, seen, result: await task.done }
  }

  it('reports progress against the announced size and keeps the file', async () => {
    control.set({ mode: 'optional', chunkDelayMs: 1 })
    const { seen, result } = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    expect(result.statusCode).toBe(200)
    const total = seen[0].totalBytesExpectedToWrite
    expect(total).toBeGreaterThan(256 * 1024)
    expect(seen.length).toBeGreaterThan(1)
    expect(seen.at(-1)?.totalBytesWritten).toBe(total)
    expect(readPackage(readDownloaded(result.tempFilePath)!)?.packageName).toBe('com.kavrin.app')
  })

  it('reports an unknown size as 0 when the server sends none', async () => {
    control.set({ mode: 'optional', chunked: true, chunkDelayMs: 1 })
    const { seen, result } = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    expect(result.statusCode).toBe(200)
    expect(seen.every((p) => p.totalBytesExpectedToWrite === 0)).toBe(true)
  })

  it('a 404 keeps no file; removing one download leaves the others', async () => {
    control.set({ mode: 'optional', pkg: 'missing' })
    const missing = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    expect(missing.result).toEqual({ statusCode: 404, tempFilePath: '' })
    control.set({ pkg: 'good' })
    const a = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    const b = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    a.task.remove()
    expect(downloadedPaths()).toContain(b.result.tempFilePath)
    expect(downloadedPaths()).not.toContain(a.result.tempFilePath)
    b.task.remove()
  })

  it('removing a running download stops it with a failure', async () => {
    control.set({ mode: 'optional', chunkDelayMs: 50 })
    const task = startDownload(`${base}/api/version/package/kavrin-1.1.0.apk`, 10_000)
    setTimeout(() => task.remove(), 20)
    await expect(task.done).rejects.toMatchObject({ errMsg: expect.stringContaining('abort') })
  })

  it('an address that is no address fails without a request', async () => {
    await expect(startDownload('javascript:alert(1)', 1000).done).rejects.toMatchObject({ errMsg: expect.stringMatching(/^downloadFile:fail/) })
  })
})

/*
 * Runs the update feature end to end: a real server, its version answers and package files, and
 * the client code that downloads them. One server serves the whole file, and `control` switches
 * what it publishes, so every test starts from a reset and then publishes what it needs. Requests
 * about answers go through `inject` without a socket, while the download tests need the address in
 * `base`. Versions live in the shared `ctx`, which tests can also change past the switch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { updateControl, type UpdateControl } from '../../server/routes/update'
import { listVersions, publishVersion, withdrawVersion } from '../../server/domain/versions'
import { readPackage } from '@/platform/update/package'
import { startDownload, readDownloaded, downloadedPaths, type DownloadProgress } from '@/platform/update/download'

let app: FastifyInstance
let control: UpdateControl
let base: string
let ctx: Awaited<ReturnType<typeof buildServer>>['ctx']

beforeAll(async () => {
  const backend = await buildServer({ log: () => undefined })
  app = backend.app
  ctx = backend.ctx
  control = updateControl(backend.ctx)
  // Port 0 lets the system pick a free port, so parallel runs don't collide; `listen` returns the
  // address with the port it got.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => app.close())
beforeEach(() => {
  control.reset()
  // The delay between chunks is set to zero after the reset, which keeps package requests fast.
  // Tests that need a slow or divided transfer raise it themselves, after this hook.
  control.set({ chunkDelayMs: 0 })
})

type Answer = { code: number; data: null | { news: boolean; modify: boolean; url: string; versionNo: string } }
async function version(v: string): Promise<Answer> {
  const res = await app.inject({ url: `/api/version/get?versionNo=${encodeURIComponent(v)}` })
  return res.json() as Answer
}

describe('/version/get answers by the version it is given', () => {
  it.each([
    ['none', '1.0.0', true, false],
    ['none', '1.0.1', true, false],
    ['optional', '1.0.0', false, false],
    ['optional', '1.0.9', false, false],
    ['optional', '1.1', true, false],
    ['optional', '1.1.0', true, false],
    ['optional', '1.10.0', true, false],
    ['forced', '1.0.0', false, true],
    ['forced', '1.1.0', true, false],
  ] as const)('mode %s, version %s: news %s, modify %s', async (mode, v, news, modify) => {
    control.publish(mode)
    const { code, data } = await version(v)
    expect(code).toBe(200)
    expect(data).toMatchObject({ news, modify })
    // The address is checked just for phones that are behind; it has to be absolute, because the
    // client downloads from it as given.
    if (!news) expect(data?.url).toMatch(/^http:\/\/[^/]+\/api\/version\/package\/kavrin-1\.1\.0\.apk$/)
  })

  it('forces a phone below any forced version, and only that phone', async () => {
    // This forced version goes in beside the switch. Phone 1.0.0 is below 1.0.5 and is forced,
    // although the newest version, 1.2.0, is optional; phone 1.1.0 has passed 1.0.5 and is merely
    // offered 1.2.0. Both are pointed at 1.2.0, not at the version that forces.
    publishVersion(ctx, { versionNo: '1.0.5', intro: '', modify: true, url: '', createTime: '' })
    control.publish('optional', '1.2.0')
    expect((await version('1.0.0')).data).toMatchObject({ news: false, modify: true, versionNo: '1.2.0' })
    expect((await version('1.1.0')).data).toMatchObject({ news: false, modify: false, versionNo: '1.2.0' })
    // publishing again replaces what the switch published, nothing else
    control.publish('forced', '1.3.0')
    expect(listVersions(ctx).map((v) => v.versionNo)).toEqual(['1.0.0', '1.0.5', '1.3.0'])
    // The switch replaces just its own version, as the list above shows, so the test takes out
    // 1.0.5 itself and leaves nothing in the shared context.
    withdrawVersion(ctx, '1.0.5')
  })

  it('refuses a request without a version, with no record', async () => {
    expect(await version('')).toMatchObject({ data: null })
    expect((await version('')).code).not.toBe(200)
  })

  it('is switched over the dev route, which refuses unknown values', async () => {
    expect((await app.inject({ url: '/dev/update?mode=forced&version=2.0.1' })).json()).toMatchObject({ mode: 'forced', latest: '2.0.1' })
    expect((await version('1.0.0')).data).toMatchObject({ modify: true, versionNo: '2.0.1' })
    expect((await app.inject({ url: '/dev/update?mode=sometimes' })).statusCode).toBe(400)
    expect((await app.inject({ url: '/dev/update?pkg=../../etc' })).statusCode).toBe(400)
    // Both refused requests left the mode as it was: values are checked before anything is
    // applied.
    expect(control.state().mode).toBe('forced')
    expect((await app.inject({ url: '/dev/update?reset=1' })).json()).toMatchObject({ mode: 'none', latest: '1.0.0' })
    expect((await version('1.0.0')).data).toMatchObject({ news: true })
  })
})

describe('package files', () => {
  // The foreign package reads with the same name and version as the good one, so these two fields
  // can't tell them apart; the renamed one differs in its name.
  it.each([
    ['good', { packageName: 'com.kavrin.app', version: '1.1.0' }],
    ['foreign', { packageName: 'com.kavrin.app', version: '1.1.0' }],
    ['renamed', { packageName: 'com.example.lookalike', version: '1.1.0' }],
  ] as const)('the %s package is a readable package', async (pkg, fields) => {
    control.publish('optional')
    control.set({ pkg })
    const res = await app.inject({ url: '/api/version/package/kavrin-1.1.0.apk' })
    expect(res.statusCode).toBe(200)
    expect(readPackage(new Uint8Array(res.rawPayload))).toMatchObject(fields)
  })

  // In `..%2Fsettings.ts` the encoded slash keeps the name a single path segment, so URL parsing
  // doesn't resolve the dots away and the name reaches the server as written.
  it.each([
    ['no update published', 'none' as const, {}, '/api/version/package/kavrin-1.1.0.apk'],
    ['another version', 'optional' as const, {}, '/api/version/package/kavrin-0.9.0.apk'],
    ['the missing package', 'optional' as const, { pkg: 'missing' as const }, '/api/version/package/kavrin-1.1.0.apk'],
    ['a name outside the pattern', 'optional' as const, {}, '/api/version/package/..%2Fsettings.ts'],
  ])('%s is 404', async (_n, mode, patch, url) => {
    control.publish(mode)
    control.set(patch)
    expect((await app.inject({ url })).statusCode).toBe(404)
  })
})

describe('downloading a package', () => {
  async function download(url: string) {
    const task = startDownload(url, 10_000)
    const seen: DownloadProgress[] = []
    // The handler is added in the same turn as the start, before the event loop can deliver any
    // bytes, so the first progress report isn't missed.
    task.onProgress((p) => seen.push(p))
    return { task, seen, result: await task.done }
  }

  it('reports progress against the announced size and keeps the file', async () => {
    control.publish('optional')
    control.set({ chunkDelayMs: 1 })
    const { seen, result } = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    expect(result.statusCode).toBe(200)
    // The size announced in the first report must equal the bytes written in the last one.
    const total = seen[0].totalBytesExpectedToWrite
    expect(total).toBeGreaterThan(256 * 1024)
    expect(seen.length).toBeGreaterThan(1)
    expect(seen.at(-1)?.totalBytesWritten).toBe(total)
    expect(readPackage(readDownloaded(result.tempFilePath)!)?.packageName).toBe('com.kavrin.app')
  })

  it('reports an unknown size as 0 when the server sends none', async () => {
    control.publish('optional')
    control.set({ chunked: true, chunkDelayMs: 1 })
    const { seen, result } = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    expect(result.statusCode).toBe(200)
    expect(seen.every((p) => p.totalBytesExpectedToWrite === 0)).toBe(true)
  })

  it('a 404 keeps no file; removing one download leaves the others', async () => {
    control.publish('optional')
    control.set({ pkg: 'missing' })
    const missing = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    // A 404 is a finished download, not a failed one: the promise resolves with the status code,
    // and the caller has to look at it.
    expect(missing.result).toEqual({ statusCode: 404, tempFilePath: '' })
    control.set({ pkg: 'good' })
    // The same address fetched twice yields two separate files, so removing the first can't take
    // the second with it.
    const a = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    const b = await download(`${base}/api/version/package/kavrin-1.1.0.apk`)
    a.task.remove()
    expect(downloadedPaths()).toContain(b.result.tempFilePath)
    expect(downloadedPaths()).not.toContain(a.result.tempFilePath)
    b.task.remove()
  })

  it('removing a running download stops it with a failure', async () => {
    control.publish('optional')
    control.set({ chunkDelayMs: 50 })
    const task = startDownload(`${base}/api/version/package/kavrin-1.1.0.apk`, 10_000)
    // With 50 ms between chunks the transfer is still running after 20 ms, so `remove` hits a live
    // download.
    setTimeout(() => task.remove(), 20)
    await expect(task.done).rejects.toMatchObject({ errMsg: expect.stringContaining('abort') })
  })

  it('an address that is no address fails without a request', async () => {
    // The bad address surfaces through `done` as a rejection, not as an exception thrown by
    // startDownload.
    await expect(startDownload('javascript:alert(1)', 1000).done).rejects.toMatchObject({ errMsg: expect.stringMatching(/^downloadFile:fail/) })
  })
})

/*
 * Sends uploads and downloads over real HTTP to a Fastify server on a free local port. A test sets
 * the shared answer first and then uploads; the route reads the whole form, notes it in received,
 * and replies, stays silent or cuts the connection as told. The server's address is known only
 * once it listens, so the app's modules are imported after the base URL has been put into the
 * environment. Because answer and received are shared, the tests have to run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'

// A real multipart endpoint whose answer each test picks.
type Answer = { status: number; body: string } | 'hang' | 'drop'
/**
 * Not reset between tests, so a test whose upload reaches the server has to set it first.
 */
let answer: Answer = { status: 200, body: '' }
/**
 * What the last upload contained. It is set to null before each test, so null afterwards means
 * that no form arrived.
 */
let received: { fields: string[]; fileField: string; fileName: string; bytes: number; auth: string | undefined } | null = null
let server: FastifyInstance
/**
 * 9 + 65,536 = 65,545 characters, compared in full after the download.
 */
const FIRMWARE = ':10000000' + 'AB'.repeat(32 * 1024)
let base = ''

beforeAll(async () => {
  // Lets close() end connections that are still open, such as one whose request was left hanging.
  server = Fastify({ forceCloseConnections: true })
  await server.register(multipart)
  server.post('/api/upload/file', async (req, reply) => {
    const fields: string[] = []
    let fileField = ''
    let fileName = ''
    let bytes = 0
    // The loop has to read the file part to its end, here with toBuffer(), before the form's next
    // part can come.
    for await (const part of req.parts()) {
      fields.push(part.fieldname)
      if (part.type === 'file') {
        fileField = part.fieldname
        fileName = part.filename
        bytes = (await part.toBuffer()).length
      }
    }
    // Noted before the answer is chosen, so a hanging or dropped upload is recorded too.
    received = { fields, fileField, fileName, bytes, auth: req.headers.satoken as string | undefined }
    // A promise that never settles keeps Fastify from replying, which leaves the client to its own
    // timeout.
    if (answer === 'hang') return new Promise(() => undefined)
    if (answer === 'drop') {
      // Cuts the connection before a status is sent, so the client sees a transport failure and
      // not an HTTP error.
      req.raw.socket.destroy()
      return reply
    }
    return reply.code(answer.status).type('application/json').send(answer.body)
  })
  server.get('/fw.hex', async () => FIRMWARE)
  server.get('/gone.hex', async (_req, reply) => reply.code(404).send('missing'))
  base = await server.listen({ port: 0, host: '127.0.0.1' })
  vi.stubEnv('VITE_BASE_URL', `${base}/api`)
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await server.close()
})

/**
 * Later imports return the same module instances, so the uiState that beforeEach resets is the one
 * the tests read.
 */
const load = async () => {
  const mixin = await import('@/common/mixin')
  const net = await import('@/platform/net')
  const ui = await import('@/platform/ui')
  return { mixin, net, ui }
}

/**
 * Eight bytes, the number the server is expected to count.
 */
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])], { type: 'image/png' })

beforeEach(async () => {
  received = null
  ;(await load()).ui.resetUi()
})

describe('uploadFilePromise', () => {
  it('sends the file alone under the field "file", without the login header, and resolves with the answer', async () => {
    const { mixin, net } = await load()
    answer = { status: 200, body: JSON.stringify({ code: 200, msg: 'ok', data: 'https://cdn.example/u/1.png' }) }
    const path = net.registerTempFile(png(), 'shot.png')
    const started = Date.now()
    const res = await mixin.uploadFilePromise(path)
    // The bound is 50 ms under the pause, as timers and the clock may differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450) // the 500 ms pause before resolving
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.data).data).toBe('https://cdn.example/u/1.png')
    expect(received).toEqual({ fields: ['file'], fileField: 'file', fileName: 'shot.png', bytes: 8, auth: undefined })
  })

  it.each([
    ['status 500 with an envelope', { status: 500, body: JSON.stringify({ code: 500, msg: '服务器繁忙' }) }, '服务器繁忙'],
    ['status 200 whose envelope says 500', { status: 200, body: JSON.stringify({ code: 500, msg: '文件过大' }) }, '文件过大'],
    // A proxy or a half-failed backend may answer an error status over a body that says done.
    ['status 503 whose envelope says 200', { status: 503, body: JSON.stringify({ code: 200, msg: '服务暂不可用', data: 'https://cdn.example/u/1.png' }) }, '服务暂不可用'],
    ['status 502 with an HTML body', { status: 502, body: '<html>Bad Gateway</html>' }, null],
    ['status 200 with a body that is not JSON', { status: 200, body: 'OK' }, null],
  ])('%s rejects and toasts the msg when there is one', async (_label, a, toast) => {
    const { mixin, net, ui } = await load()
    answer = a
    // An upload that wrongly resolves is wrapped in "resolved", so it has no statusCode at the top
    // and fails the check below.
    const err = await mixin.uploadFilePromise(net.registerTempFile(png(), 'a.png')).then(
      (res) => ({ resolved: res }),
      (e: unknown) => e,
    )
    expect(err).toMatchObject({ statusCode: a.status })
    // null stands for no toast: those two bodies are not JSON and so have no msg to show.
    expect(ui.uiState.toast?.title ?? null).toBe(toast)
  })

  it('no answer rejects with the transport failure', async () => {
    const { mixin, net } = await load()
    answer = 'drop'
    const err = await mixin.uploadFilePromise(net.registerTempFile(png(), 'a.png')).catch((e: unknown) => e)
    expect(err).toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail/) })
  })

  it('a file path that leads nowhere rejects instead of sending an empty form', async () => {
    const { mixin } = await load()
    const err = await mixin.uploadFilePromise('').catch((e: unknown) => e)
    expect(err).toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail file not found/) })
    expect(received).toBeNull()
  })
})

describe('uploadFile and downloadFile', () => {
  it('an upload that times out fails with timeout', async () => {
    const { net } = await load()
    answer = 'hang'
    // 200 ms keeps the test short; the server would not answer at any later time either.
    const err = await net.uploadFile({ url: `${base}/api/upload/file`, file: png(), name: 'file', timeout: 200 }).catch((e: unknown) => e)
    expect(err).toEqual({ errMsg: 'uploadFile:fail timeout' })
  })

  it('a download reports progress, its status code and a readable temp file', async () => {
    const { net } = await load()
    const seen: number[] = []
    const task = net.downloadFile({ url: `${base}/fw.hex` })
    // Attached before the await, since progress is reported while the download runs.
    task.onProgressUpdate((p) => seen.push(p.progress))
    const res = await task
    expect(res.statusCode).toBe(200)
    expect(seen.at(-1)).toBe(100)
    expect(await net.readTempFile(res.tempFilePath)?.text()).toBe(FIRMWARE)
    // An error status resolves here, unlike in uploadFilePromise, so callers have to check
    // statusCode themselves.
    const gone = await net.downloadFile({ url: `${base}/gone.hex` })
    expect(gone.statusCode).toBe(404)
  })
})

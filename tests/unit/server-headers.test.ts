// Security headers on everything the backend serves, the failure envelope for URLs that never
// reach a route, and file addresses that no Host header can steer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Backend } from '../../server/app'
import { multipart, PNG } from '../helpers/multipart'

let b: Backend
let origin = ''
let dist = ''
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kavrin-dist-'))
  // One small page is enough for the server to have an app page to send, so these tests need no
  // front-end build.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavrin</title><div id="app"></div>')
  b = await buildServer({ log: () => {}, distDir: dist })
  // The server really listens, since the tests use fetch and plain sockets; origin then holds the
  // port the system chose, and the file address test compares against it.
  origin = await b.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await b.app.close()
  rmSync(dist, { recursive: true, force: true })
})

/** Sends a request as raw bytes and answers the status and the body. */
function raw(text: string | Buffer): Promise<{ status: number; body: string }> {
  const { port } = new URL(origin)
  return new Promise((resolve, reject) => {
    // A plain socket sends the given bytes as they are, with no HTTP client to set or correct the
    // Host header or the lengths.
    const s = connect(Number(port), '127.0.0.1', () => s.write(text))
    let got = ''
    s.on('data', (d) => (got += d))
    // The answer is complete only when the server closes the connection. A request must therefore
    // ask for that with 'Connection: close', or be one the server hangs up on, or the promise
    // never settles.
    s.on('end', () => {
      // The first blank line ends the head; any later ones belong to the body and are put back.
      // The status is the second word of the first line, so 'HTTP/1.1 431 ...' gives 431.
      const [head, ...rest] = got.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') })
    })
    s.on('error', reject)
  })
}

describe('security headers', () => {
  it.each([
    ['the app page', '/pages/user/setting/setting'],
    ['an agreement page', '/tp/privacy'],
    ['an API answer', '/api/text/get/text/1'],
  ])('are on %s', async (_n, url) => {
    const r = await fetch(origin + url)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    const csp = r.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("worker-src 'self' blob:")
    // The pattern stops at the next semicolon, so it looks at the script directive alone: an
    // 'unsafe-inline' under style-src would not fail the test, one under script-src would.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
  })

  it('keep a stored file sandboxed', async () => {
    const m = multipart('file', 'a.png', PNG)
    const up = (await (await fetch(origin + '/api/upload/file', { method: 'POST', headers: { 'content-type': m.contentType }, body: m.payload })).json()) as { data: string }
    const r = await fetch(up.data)
    // Compared as a whole, because an uploaded file must get this stricter policy in place of the
    // pages' one: opened directly in a browser, it may neither load anything nor run scripts.
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
  })
})

describe('URLs that reach no route', () => {
  // The malformed escape ends in '%A', which has one hex digit where two are needed, so it cannot
  // be decoded. The codes are a list because the router may treat an over-long path value in
  // either of two ways.
  it.each([
    ['an unknown API path', '/api/no/such/thing', [404]],
    ['a malformed escape in a path value', '/api/address/detail/%E0%A4%A', [400]],
    // past the router's length for a value the path is no route of ours: not found, or too long
    ['a path value past its length', `/api/address/detail/${'9'.repeat(200)}`, [404, 414]],
    ['an over-long URL', `/api/user/get?x=${'a'.repeat(9000)}`, [414]],
  ])('answer %s with the failure envelope', async (_n, url, codes) => {
    const r = await fetch(origin + url)
    expect(r.headers.get('content-type')).toMatch(/^application\/json/)
    const body = (await r.json()) as { code: number; msg: string; data: unknown }
    // The code inside the envelope is checked here, since that is the part all these answers
    // share.
    expect(codes).toContain(body.code)
    expect(body.data).toBeNull()
    expect(body.msg).not.toBe('')
  })

  it('answer a request past the header limit with the failure envelope', async () => {
    // Node's HTTP parser by default refuses headers beyond 16 KiB, so 20,000 characters fail
    // before there is a request to route. The 9,000 characters above stay below that and are
    // refused at a later stage, so the two need separate handling to give the same envelope.
    const r = await raw(`GET /api/user/get?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    expect(r.status).toBe(431)
    expect(JSON.parse(r.body)).toMatchObject({ msg: '请求地址过长', data: null })
  })
})

describe('file addresses', () => {
  it('come from the listening address, whatever Host the request names', async () => {
    const m = multipart('file', 'a.png', PNG)
    const head = `POST /api/upload/file HTTP/1.1\r\nHost: evil.example\r\nContent-Type: ${m.contentType}\r\nContent-Length: ${m.payload.length}\r\nConnection: close\r\n\r\n`
    // The parts are joined as buffers because picture bytes would not survive a conversion to
    // text, and Content-Length counts bytes.
    const r = await raw(Buffer.concat([Buffer.from(head), m.payload]))
    const url = (JSON.parse(r.body) as { data: string }).data
    expect(url.startsWith(origin + '/files/uploads/')).toBe(true)
    // A second route whose answer is searched as a whole for the foreign host, so that the rule is
    // not tested on uploads alone.
    const levels = await raw(`POST /api/vip/list HTTP/1.1\r\nHost: evil.example\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`)
    expect(levels.body).not.toContain('evil.example')
  })

  it('come from KAVRIN_PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash, and the pattern below allows just one before 'files', so the
    // server has to join the two without doubling it.
    const pub = await buildServer({ log: () => {}, settings: { publicUrl: 'https://app.kavrin.example/' } })
    const m = multipart('file', 'a.png', PNG)
    const r = await pub.app.inject({ method: 'POST', url: '/api/upload/file', payload: m.payload, headers: { 'content-type': m.contentType, host: 'evil.example' } })
    expect(r.json().data).toMatch(/^https:\/\/app\.kavrin\.example\/files\/uploads\//)
    // This server is separate from the shared one, so afterAll does not close it.
    await pub.app.close()
  })
})

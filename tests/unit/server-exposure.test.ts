// What the server offers depends on where it listens: the development routes only to the local
// demo's own requests (or to anyone when asked for by name), changes only from its own pages, and
// signing secrets that nobody else knows.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildServer, type Backend, type BuildOptions } from '../../server/app'
import { issueUserSig } from '../../server/chat/usersig'
import { SecretMissingError } from '../../server/secrets'
import { loginToken, call } from '../helpers/backend'

const open: Backend[] = []
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(open.splice(0).map((bk) => bk.app.close()))
})
/**
 * Servers made here are closed after the test. Tests that expect a refusal call buildServer
 * directly, since a rejected build gives nothing to close.
 */
async function server(opts: BuildOptions = {}): Promise<Backend> {
  const bk = await buildServer({ log: () => {}, ...opts })
  open.push(bk)
  return bk
}
/**
 * Each value is longer than the 32 characters asked for beyond loopback, so a test can shorten or
 * drop one and know that this one caused the refusal.
 */
const SECRET = {
  chatSecret: 'an-operator-chosen-secret-of-40-characters',
  mediaSecret: 'another-operator-chosen-secret-of-40-chars',
  payKey: 'a-third-operator-chosen-secret-of-40-chars',
  codeKey: 'a-fourth-operator-chosen-secret-of-40-chr',
}

const DEV_READS = ['/dev/codes', '/dev/codes.json', '/dev/update', '/dev/update.json', '/dev/desk']
/**
 * inject sends no real traffic, so the peer address and the Host header can be set independently
 * of each other. Both default to loopback, and the given headers come last so that they can add to
 * or replace the host.
 */
const switchTo = (bk: Backend, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  bk.app.inject({ method: 'POST', url: '/dev/update', payload: { mode: 'optional' }, headers: { host: '127.0.0.1:5173', ...headers }, remoteAddress })
/**
 * A closed development route gives this envelope, whose message says that there is no such
 * interface, so it does not reveal that the route exists.
 */
const NOT_FOUND = { code: 404, msg: '接口不存在', data: null }
/** The simulated provider's pay route: development machinery as well. */
const paysim = (bk: Backend, remoteAddress = '127.0.0.1', host = '127.0.0.1:5173') =>
  bk.app.inject({ method: 'POST', url: '/paysim/pay', payload: { provider: 'alipay', orderInfo: 'app_id=x' }, headers: { host }, remoteAddress }).then((r) => r.json())
/**
 * The order text sent by paysim has no valid signature. This refusal therefore shows that the
 * route was reached and did its own check, unlike NOT_FOUND, where the request never got that far.
 */
const PROVIDER_REFUSAL = { ok: false, msg: '订单签名错误' }

describe('development routes', () => {
  it('serve the local demo\'s own requests', async () => {
    const bk = await server()
    // No peer address is given here, so inject uses its default, the loopback address; 'localhost'
    // has to pass as a host name just like the numeric form.
    for (const url of DEV_READS) expect((await bk.app.inject({ url, headers: { host: 'localhost:5173' } })).statusCode).toBe(200)
    expect(await paysim(bk)).toEqual(PROVIDER_REFUSAL)
    expect(await paysim(bk, '192.168.1.20', '192.168.1.2:5173')).toEqual(NOT_FOUND)
    // This request has neither an Origin nor a Sec-Fetch-Site header, as from a command-line
    // client, and is let through; the answer shows that the mode really changed.
    expect((await switchTo(bk)).json()).toMatchObject({ mode: 'optional' })
    // a page of its own may post (the browser names our origin)
    expect((await switchTo(bk, { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(200)
    // a form post of our own page, whose browser names no origin ("null") but says it is ours
    expect((await switchTo(bk, { origin: 'null', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(200)
  })

  // The second case comes from a loopback peer and fails on its Host alone. Checking the peer
  // address is not enough: under a rebound name, a foreign page's requests come from the user's
  // own machine.
  it.each([
    ['from another machine', { remoteAddress: '192.168.1.20', headers: { host: '192.168.1.2:5173' } }],
    ['for a name that is not loopback (a rebound DNS name)', { remoteAddress: '127.0.0.1', headers: { host: 'evil.example:5173' } }],
  ])('answer the 404 envelope to a request %s', async (_n, req) => {
    const bk = await server()
    for (const url of DEV_READS) {
      const r = await bk.app.inject({ url, ...req })
      expect(r.statusCode).toBe(404)
      expect(r.json()).toEqual(NOT_FOUND)
    }
  })

  it('are off on a server bound beyond loopback, even to loopback requests, unless asked for', async () => {
    // The secrets are passed because a build for this host is rejected without them. Nothing is
    // bound for real: the host option alone decides the exposure.
    const off = await server({ host: '0.0.0.0', settings: SECRET })
    expect(off.exposure.devTools).toBe('off')
    // These requests have a loopback peer and a loopback host, so the default server would answer
    // them. Here the address the server is bound to outweighs where the request comes from.
    for (const url of DEV_READS) expect((await off.app.inject({ url, headers: { host: '127.0.0.1:5173' } })).json()).toEqual(NOT_FOUND)
    expect((await switchTo(off)).json()).toEqual(NOT_FOUND)
    expect(await paysim(off)).toEqual(NOT_FOUND)

    // With devTools set, the same bind address serves the routes to another machine too, so the
    // option lifts the peer and host checks as well.
    const on = await server({ host: '0.0.0.0', settings: SECRET, devTools: true })
    expect((await on.app.inject({ url: '/dev/codes.json', remoteAddress: '192.168.1.20', headers: { host: '192.168.1.2:5173' } })).statusCode).toBe(200)
    expect(await paysim(on, '192.168.1.20', '192.168.1.2:5173')).toEqual(PROVIDER_REFUSAL)
  })

  // Ports do not count when a browser decides what is the same site, so a page on port 8080 is
  // 'same-site' with one on 5173 although its origin differs; 'same-site' must not pass as our
  // own. An origin of 'null' passes above together with 'same-origin', but is refused here, where
  // nothing vouches for it.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page on another port', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-site' }],
    ['a sandboxed page (origin "null") of an older browser', { origin: 'null' }],
  ])('refuse a change posted by %s', async (_n, headers) => {
    const bk = await server()
    const r = await switchTo(bk, headers)
    expect(r.statusCode).toBe(403)
    expect(r.json()).toMatchObject({ code: 403, data: null })
    // the merchant desk's changes too
    const desk = await bk.app.inject({ method: 'POST', url: '/dev/desk/orders/ship', payload: {}, headers: { host: '127.0.0.1:5173', ...headers } })
    expect(desk.statusCode).toBe(403)
    // The mode is still 'none' after the refused posts, so the check runs before the change and
    // not after it.
    expect((await bk.app.inject({ url: '/dev/update.json', headers: { host: '127.0.0.1' } })).json()).toMatchObject({ mode: 'none' })
  })
})

describe('signing secrets', () => {
  it('are made up for a database in memory, one per server', async () => {
    // Two servers with the same options must differ, which a constant default would fail.
    const [a, c] = [await server(), await server()]
    expect(a.settings.chatSecret.length).toBeGreaterThanOrEqual(32)
    expect(a.settings.chatSecret).not.toBe(c.settings.chatSecret)
  })

  it('are made once for a data folder, kept there for the owner only, and the same on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrin-secret-'))
    try {
      const first = await server({ database: join(dir, 'kavrin.db') })
      const kept = join(dir, 'secrets', 'chat-secret')
      // The file must hold the very secret in use; trim() allows for a line end after it.
      expect(readFileSync(kept, 'utf8').trim()).toBe(first.settings.chatSecret)
      // The mask picks out the permission bits of group and others: mode 0o600 leaves 0, while
      // 0o644 would leave 0o044 and fail.
      expect(statSync(kept).mode & 0o077).toBe(0)
      expect(readFileSync(join(dir, 'secrets', 'media-secret'), 'utf8').trim()).toBe(first.settings.mediaSecret)
      expect(first.settings.mediaSecret).not.toBe(first.settings.chatSecret)
      await first.app.close()
      // The first server is closed by hand so that the second can start on the same folder, and is
      // then taken off the list so that afterEach does not close it a second time.
      open.splice(open.indexOf(first), 1)
      const again = await server({ database: join(dir, 'kavrin.db') })
      expect([again.settings.chatSecret, again.settings.mediaSecret]).toEqual([first.settings.chatSecret, first.settings.mediaSecret])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('must be given to a server bound beyond loopback, which refuses to start without them', async () => {
    await expect(buildServer({ host: '0.0.0.0', log: () => {} })).rejects.toThrow(SecretMissingError)
    // A single network address counts as beyond loopback just as the wildcard does, and one error
    // names the missing variables together, so an operator need not find them one start at a time.
    await expect(buildServer({ host: '192.168.1.2', log: () => {} })).rejects.toThrow(/KAVRIN_CHAT_SECRET, KAVRIN_MEDIA_SECRET, KAVRIN_PAY_KEY/)
    // every secret is needed, not just one
    await expect(buildServer({ host: '0.0.0.0', log: () => {}, settings: { chatSecret: SECRET.chatSecret } })).rejects.toThrow(/KAVRIN_MEDIA_SECRET/)
    expect((await server({ host: '0.0.0.0', settings: SECRET })).settings.chatSecret).toBe(SECRET.chatSecret)
  })

  it.each([
    ['one character', 'a'],
    ['31 characters', 'x'.repeat(31)],
  ])('are refused when shorter than 32 characters on a server bound beyond loopback: %s', async (_n, short) => {
    // One build is started and its rejection is checked twice, first for the class and then for
    // the text the operator reads.
    const start = buildServer({ host: '0.0.0.0', log: () => {}, settings: { ...SECRET, chatSecret: short } })
    await expect(start).rejects.toThrow(SecretMissingError)
    await expect(start).rejects.toThrow('set KAVRIN_CHAT_SECRET (random, 32 characters or more)')
    // The limit itself is allowed: 31 characters are refused above, 32 are accepted here.
    expect((await server({ host: '0.0.0.0', settings: { ...SECRET, chatSecret: 'y'.repeat(32) } })).settings.chatSecret).toBe('y'.repeat(32))
  })

  it('leave no built-in string a chat signature can be forged with', async () => {
    const bk = await server()
    const origin = await bk.app.listen({ port: 0, host: '127.0.0.1' })
    // Resolves with the first message from the relay, whether it accepts or refuses the login, and
    // rejects on a connection error. It needs a real socket, hence listen() instead of inject.
    const relayLogin = (userSig: string) =>
      new Promise<{ ok: boolean }>((resolve, reject) => {
        // Replacing the first 'http' with 'ws' turns the origin into a WebSocket address and keeps
        // its host and port.
        const ws = new WebSocket(origin.replace('http', 'ws') + '/chat')
        ws.once('error', reject)
        ws.once('open', () => ws.send(JSON.stringify({ op: 'login', seq: 1, appId: bk.settings.chatAppId, userID: '20240001', userSig })))
        ws.once('message', (d) => {
          resolve(JSON.parse(String(d)) as { ok: boolean })
          ws.close()
        })
      })
    // The last two guesses are values the server really uses but does not keep secret, so a secret
    // derived plainly from either would be caught.
    const guesses = ['kavrin-demo-chat-secret-change-me', 'change-me', 'changeme', 'secret', 'kavrin', 'kavrin-secret', bk.settings.tokenHeader, String(bk.settings.chatAppId)]
    // The user ID is the same in the signature and the login message, so the signing key is what
    // sets these attempts apart from the one accepted below.
    for (const guess of guesses) expect(await relayLogin(issueUserSig('20240001', guess, 3600))).toMatchObject({ ok: false })
    const auth = await loginToken(bk, '13800000001', 'kavrin123')
    const issued = await call(bk, 'GET', '/user/getImUserSig', { auth })
    // The counter-check: a signature issued by the server gets through the same helper. Without
    // it, the refusals above could simply come from a badly formed login message.
    expect(await relayLogin(issued.data)).toMatchObject({ ok: true })
  })
})

// Chat signatures live only as long as the login they came from: a logout, a password reset and
// an account closure end them, and the relay closes the connections that logged in with them.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { RELAY_CLOSE, RELAY_ERR } from '@/platform/chat/protocol'
import { call, loginToken, startBackend, type TestBackend } from '../helpers/backend'
import { RELAY_MODES } from './relay.fixture'

const ACCOUNT = '13800000001'
const USER = '20240001'

/**
 * Held outside the tests so that afterEach can close the backend even when an expectation fails
 * halfway. It goes back to null so that a test failing before its own start does not close the
 * previous backend again.
 */
let b: TestBackend | null = null
afterEach(async () => {
  await b?.close()
  b = null
})

/** A chat login on the backend's relay: the ack, and the socket when it stayed open. */
async function chatLogin(backend: TestBackend, userSig: string) {
  const ws = new WebSocket(`${backend.origin.replace('http:', 'ws:')}/chat`)
  await new Promise((r, j) => ws.once('open', r).once('error', j))
  // Both listeners are in place before the login frame goes out, so neither the ack nor a close
  // soon after it can be missed. `closed` goes back inside an object and not awaited: it stays
  // pending while the connection lives and later resolves with the close code.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  const ack = new Promise<Record<string, unknown>>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))))
  ws.send(JSON.stringify({ op: 'login', seq: 1, appId: backend.settings.chatAppId, userID: USER, userSig }))
  return { ws, ack: await ack, closed }
}

const signature = async (backend: TestBackend, auth: { name: string; token: string }) => {
  const r = await call<string>(backend, 'GET', '/user/getImUserSig', { auth })
  expect(r.code).toBe(200)
  return r.data
}

const sendCode = (backend: TestBackend, type: string | number) =>
  call(backend, 'GET', '/code/send/by/account', { query: { account: ACCOUNT, type } })

/** Each way a login ends, and the session that asks for a fresh signature after it. */
const ENDINGS: Array<[string, (backend: TestBackend, auth: { name: string; token: string }) => Promise<{ name: string; token: string }>]> = [
  [
    'a logout',
    async (backend, auth) => {
      // The session that logged out cannot be the one to ask again, so a new login with the
      // unchanged password supplies it.
      expect((await call(backend, 'GET', '/login/logout', { auth })).code).toBe(200)
      return loginToken(backend, ACCOUNT, 'kavrin123')
    },
  ],
  [
    'a password reset',
    async (backend) => {
      await sendCode(backend, '3')
      // Read only after the code was requested, and under the same account and type, since that
      // pair is the key for the lookup.
      const code = backend.lastCode(ACCOUNT, '3')
      expect((await call(backend, 'POST', '/login/forget', { body: { account: ACCOUNT, password: 'newpass9', code } })).code).toBe(200)
      return loginToken(backend, ACCOUNT, 'newpass9')
    },
  ],
  [
    'an account closure',
    async (backend, auth) => {
      await sendCode(backend, 4)
      expect((await call(backend, 'GET', '/user/delete', { auth, query: { code: backend.lastCode(ACCOUNT, 4)! } })).code).toBe(200)
      // The account stays open for its recovery: the same login asks again.
      return auth
    },
  ],
]

describe.each(RELAY_MODES)('chat signatures, relay %s', (_mode, workers) => {
  it.each(ENDINGS)('%s ends the signatures issued before it and closes their connections', async (_what, end) => {
    b = await startBackend({ settings: { chatRelayWorkers: workers } })
    const auth = await loginToken(b, ACCOUNT, 'kavrin123')
    // The order matters: the signature is issued and a connection logged in with it before the
    // login ends, so one signature covers both the open connection and the later replay.
    const old = await signature(b, auth)
    const live = await chatLogin(b, old)
    expect(live.ack).toMatchObject({ ok: true })

    const next = await end(b, auth)
    // If the relay left the connection open, this promise would stay pending and the test would
    // fail by its timeout.
    expect(await live.closed).toBe(RELAY_CLOSE.POLICY)
    // The same text was accepted a moment ago for the same user, so the refusal comes from the
    // ended login and not from a malformed signature.
    const replay = await chatLogin(b, old)
    expect(replay.ack).toMatchObject({ ok: false, code: RELAY_ERR.BAD_SIGNATURE })
    replay.ws.close()

    // Shows that the ending cuts off older signatures only: the same user gets in again with one
    // issued afterwards.
    const fresh = await chatLogin(b, await signature(b, next))
    expect(fresh.ack).toMatchObject({ ok: true })
    fresh.ws.close()
  })
})

describe('chat signatures and logouts', () => {
  it('a logout with a token already gone ends nothing', async () => {
    b = await startBackend({ settings: { chatRelayWorkers: 0 } })
    const auth = await loginToken(b, ACCOUNT, 'kavrin123')
    const live = await chatLogin(b, await signature(b, auth))
    expect(live.ack).toMatchObject({ ok: true })
    // The name is the real one but the token is not the one the login gave. The answer is still
    // 200, so only the connection's state can show that nothing was ended.
    expect((await call(b, 'GET', '/login/logout', { auth: { ...auth, token: 'f'.repeat(48) } })).code).toBe(200)
    // A second user's logout with a valid token must not reach the first user's connections
    // either.
    const other = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    expect((await call(b, 'GET', '/login/logout', { auth: other })).code).toBe(200)
    const still = await chatLogin(b, await signature(b, auth))
    // repeatLogin is true only if the relay still counts the first connection as logged in; the
    // readyState below confirms the same from the client's side.
    expect(still.ack).toMatchObject({ ok: true, data: { repeatLogin: true } })
    expect(live.ws.readyState).toBe(live.ws.OPEN)
    live.ws.close()
    still.ws.close()
  })
})

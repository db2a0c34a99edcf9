/*
 * Checks the signature that lets a user into the chat relay, then the relay itself: who may log
 * in, what may be sent and which connections a message reaches. The relay cases run in process and
 * again on two workers, each against a relay started just before it and closed after it, so nobody
 * stays online from one case to the next. They mostly use raw sockets, whose request() pairs a
 * frame with its ack by seq, while other frames collect in `received`. Acks and deliveries arrive
 * on different sockets, so a case waits for `received` to fill, or sleeps briefly before expecting
 * it empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueUserSig, verifyUserSig } from '../../server/chat/usersig'
import { RELAY_ERR } from '@/platform/chat/protocol'
import { SECRET, APP_ID, RELAY_MODES, startRelay, nextMessages, sleep, type RelayFixture } from './relay.fixture'
import { waitUntil } from '../helpers/wait'

describe('user signature', () => {
  // Issuing and verifying both take the time as an argument, so expiry is tested against a fixed
  // clock without waiting.
  const now = Date.UTC(2025, 0, 1)
  const sig = issueUserSig('K100', SECRET, 60, now)

  // The signature lives 60 seconds: at 59,000 ms it passes, at exactly 60,000 ms it no longer
  // does. The swapped body names K101 with a far expiry and is checked for K101, so only the
  // second part, made for K100's body, can give it away.
  it.each([
    ['the issued signature within its lifetime', sig, 'K100', SECRET, now + 59_000, true],
    ['another user', sig, 'K101', SECRET, now, false],
    ['another secret', sig, 'K100', 'other-secret', now, false],
    ['at expiry', sig, 'K100', SECRET, now + 60_000, false],
    ['a body swapped for another user', `${Buffer.from('{"u":"K101","e":9999999999}').toString('base64url')}.${sig.split('.')[1]}`, 'K101', SECRET, now, false],
    ['no separator', sig.replace('.', ''), 'K100', SECRET, now, false],
    ['empty text', '', 'K100', SECRET, now, false],
    ['not text', 12345, 'K100', SECRET, now, false],
  ])('%s', (_name, s, user, secret, at, ok) => {
    // Bad input, even a number, must give false and not throw; issuing, tested next, throws
    // instead.
    expect(verifyUserSig(s, user, secret, at)).toBe(ok)
  })

  it('refuses to issue without a user, a secret or a lifetime', () => {
    expect(() => issueUserSig('', SECRET, 60)).toThrow()
    expect(() => issueUserSig('K1', '', 60)).toThrow()
    expect(() => issueUserSig('K1', SECRET, 0)).toThrow()
  })
})

describe.each(RELAY_MODES)('chat relay %s', (_mode, workers) => {
  let r: RelayFixture
  beforeEach(async () => {
    r = await startRelay({ workers })
  })
  afterEach(async () => {
    await r.close()
  })

  // Checks the ack here, so that a later failure in a test cannot stem from a login that never
  // worked.
  const login = async (user: string) => {
    const s = await r.raw()
    const ack = await s.request({ op: 'login', appId: APP_ID, userID: user, userSig: r.sig(user) })
    expect(ack.ok).toBe(true)
    return s
  }
  // The extras are spread last and replace whole fields: a payload given there is not merged, so {
  // description: '1' } leaves the message without any data.
  const custom = (to: string, extra: Record<string, unknown> = {}) => ({
    ID: 'm1',
    type: 'custom',
    to,
    conversationType: 'c2c',
    payload: { data: 'A5073C00029C0A', description: '123456' },
    ...extra,
  })

  // The signatures are functions because the table is built while the tests are collected, before
  // beforeEach has set `r`. The expired one was issued 5 seconds ago for 1 second, so it is about
  // 4 seconds past its end.
  it.each([
    ['a signature of another user', 'K1', () => r.sig('K2'), APP_ID, RELAY_ERR.BAD_SIGNATURE],
    ['an expired signature', 'K1', () => issueUserSig('K1', SECRET, 1, Date.now() - 5000), APP_ID, RELAY_ERR.BAD_SIGNATURE],
    ['a signature of another secret', 'K1', () => issueUserSig('K1', 'nope', 60), APP_ID, RELAY_ERR.BAD_SIGNATURE],
    ['no signature at all', 'K1', () => undefined, APP_ID, RELAY_ERR.BAD_SIGNATURE],
    ['an empty signature', 'K1', () => '', APP_ID, RELAY_ERR.BAD_SIGNATURE],
    ['no user ID', '', () => r.sig('K1'), APP_ID, RELAY_ERR.BAD_REQUEST],
    ['another application ID', 'K1', () => r.sig('K1'), 1400000002, RELAY_ERR.APP_MISMATCH],
  ])('refuses a login with %s', async (_n, user, sig, appId, code) => {
    const s = await r.raw()
    const ack = await s.request({ op: 'login', appId, userID: user, userSig: sig() })
    expect(ack).toMatchObject({ ok: false, code })
    // A refused connection cannot send either, nor receive what is sent to the user it named.
    expect(await s.request({ op: 'send', message: custom('K9') })).toMatchObject({ ok: false, code: RELAY_ERR.NOT_LOGGED_IN })
    const other = await login('K9')
    expect(await other.request({ op: 'send', message: custom('K1') })).toMatchObject({ ok: false, code: RELAY_ERR.RECIPIENT_OFFLINE })
    expect(s.received).toEqual([])
  })

  it('stamps the sender from the logged-in connection, whatever the client claims', async () => {
    const owner = await login('OWNER')
    const partner = await login('PARTNER')
    // Claims a false sender and a time of 1. The delivered message must carry the user of the
    // connection and another time, and the extension left out here arrives as an empty string.
    const ack = await partner.request({ op: 'send', message: custom('OWNER', { from: 'SOMEONE_ELSE', time: 1 }) })
    expect(ack).toMatchObject({ ok: true, data: { delivered: 1 } })
    await waitUntil(() => owner.received.some((f) => f.op === 'messages'))
    const got = owner.received.find((f) => f.op === 'messages') as { messages: Record<string, unknown>[] }
    expect(got.messages).toHaveLength(1)
    expect(got.messages[0]).toMatchObject({ from: 'PARTNER', to: 'OWNER', type: 'custom', payload: { data: 'A5073C00029C0A', description: '123456', extension: '' } })
    expect(got.messages[0].time).not.toBe(1)
  })

  // Each row changes one thing in an otherwise valid message. The oversized one has 5,000
  // characters of data; the backed-up case further down gets 4,000 through.
  it.each([
    ['a text message', { type: 'text' }],
    ['a group conversation', { conversationType: 'group' }],
    ['a payload without data', { payload: { description: '1' } }],
    ['an oversized frame text', { payload: { data: 'A'.repeat(5000), description: '1' } }],
  ])('refuses %s', async (_n, extra) => {
    const owner = await login('OWNER')
    const partner = await login('PARTNER')
    expect(await partner.request({ op: 'send', message: custom('OWNER', extra) })).toMatchObject({ ok: false, code: RELAY_ERR.BAD_REQUEST })
    // There is no event to wait for when nothing should arrive, so a wrong delivery gets a short
    // time to show up.
    await sleep(30)
    expect(owner.received).toEqual([])
  })

  it("delivers one sender's messages in the order sent", async () => {
    const owner = await login('OWNER')
    const partner = await login('PARTNER')
    const ids = Array.from({ length: 60 }, (_, i) => `m${i}`)
    // All 60 go out without waiting for an ack in between, so the relay has many in hand at once
    // and could mix them up.
    const acks = await Promise.all(ids.map((ID) => partner.request({ op: 'send', message: custom('OWNER', { ID }) })))
    expect(acks.every((a) => (a.data as { delivered?: number } | undefined)?.delivered === 1)).toBe(true)
    // One frame may carry several messages, so the frames are flattened into one list of IDs;
    // frames without messages add nothing.
    const got = () => owner.received.flatMap((f) => (f.messages as Array<{ ID: string }> | undefined) ?? []).map((m) => m.ID)
    await waitUntil(() => got().length >= ids.length)
    expect(got()).toEqual(ids)
  })

  it('answers busy for a recipient whose socket is backed up', async () => {
    const owner = await login('OWNER')
    // The owner's phone stops reading: what waits for it piles up on the relay's side.
    ;(owner.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const senders = await Promise.all(['P1', 'P2', 'P3'].map(login))
    const big = custom('OWNER', { payload: { data: 'A5'.repeat(2000), description: '1' } })
    const codes = new Set<unknown>()
    // Buffers on the way absorb the first messages, so the number needed for a busy answer is not
    // fixed. Each round sends 3 × 10 messages of 4,000 characters, and the loop ends after the
    // first round with a busy answer, or after 100 rounds, about 12 million characters.
    for (let round = 0; round < 100 && !codes.has(RELAY_ERR.RECIPIENT_BUSY); round++) {
      const acks = await Promise.all(senders.flatMap((s) => Array.from({ length: 10 }, () => s.request({ op: 'send', message: big }))))
      for (const a of acks) codes.add(a.ok ? 'ok' : a.code)
    }
    // Both outcomes must occur and no third: some messages were accepted first, and no sender was
    // refused for another reason.
    expect([...codes].sort()).toEqual([RELAY_ERR.RECIPIENT_BUSY, 'ok'])
  })

  it('drops a message for a user who is not online, and never delivers it later', async () => {
    const partner = await login('PARTNER')
    expect(await partner.request({ op: 'send', message: custom('OWNER') })).toMatchObject({ ok: false, code: RELAY_ERR.RECIPIENT_OFFLINE })
    // The recipient logs in only after the refusal, so a message kept by the relay would now be
    // delivered.
    const owner = await login('OWNER')
    await sleep(50)
    expect(owner.received).toEqual([])
  })

  it('flags a second login of the same user and delivers to every live connection', async () => {
    const a = r.client()
    const b = r.client()
    expect((await a.login({ userID: 'OWNER', userSig: r.sig('OWNER') })).data.repeatLogin).toBe(false)
    expect((await b.login({ userID: 'OWNER', userSig: r.sig('OWNER') })).data.repeatLogin).toBe(true)
    const partner = await login('PARTNER')
    // The listeners are set before the send, since a message that came earlier would be missed and
    // the wait would time out.
    const both = Promise.all([nextMessages(a), nextMessages(b)])
    expect(await partner.request({ op: 'send', message: custom('OWNER') })).toMatchObject({ data: { delivered: 2 } })
    const [ma, mb] = await both
    expect(ma[0].from).toBe('PARTNER')
    expect(mb[0].from).toBe('PARTNER')
  })

  it('stops delivering after logout and after the connection closes', async () => {
    const owner = r.client()
    await owner.login({ userID: 'OWNER', userSig: r.sig('OWNER') })
    const partner = await login('PARTNER')
    await owner.logout()
    // The client is logged out but was not destroyed, so the offline answer comes from the logout
    // itself.
    expect(await partner.request({ op: 'send', message: custom('OWNER') })).toMatchObject({ code: RELAY_ERR.RECIPIENT_OFFLINE })
    const again = await login('OWNER')
    // terminate() drops the socket without a closing handshake, and the relay learns of it a
    // little later, hence the wait for the user to leave its list.
    again.ws.terminate()
    await waitUntil(() => !r.users().includes('OWNER'))
    expect(await partner.request({ op: 'send', message: custom('OWNER') })).toMatchObject({ code: RELAY_ERR.RECIPIENT_OFFLINE })
  })

  it('answers garbage with a failure and keeps the connection', async () => {
    const s = await login('K1')
    s.ws.send('not json')
    // The garbage carries no seq, so its ack matches no pending request and lands in `received`.
    // The logout that follows proves the connection still works.
    await waitUntil(() => s.received.length > 0)
    expect(s.received[0]).toMatchObject({ op: 'ack', ok: false, code: RELAY_ERR.BAD_REQUEST })
    expect(await s.request({ op: 'logout' })).toMatchObject({ ok: true })
  })
})

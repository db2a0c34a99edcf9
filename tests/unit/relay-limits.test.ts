// What one chat connection, or one user, can cost the relay: a login deadline, connection caps,
// a frame bucket, no queue for a recipient that does not read, no echo to the sender's own other
// connections.
import { get } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import type WebSocket from 'ws'
import { RELAY_CLOSE, RELAY_ERR } from '@/platform/chat/protocol'
import { POLICIES, RELAY_LIMITS } from '../../server/limits'
import type { ChatRelayOptions, RelayView } from '../../server/chat/relay'
import { APP_ID, RELAY_MODES, startRelay, sleep, type RawSocket, type RelayFixture } from './relay.fixture'
import { waitUntil } from '../helpers/wait'

/**
 * Holds the running test's relay so that afterEach can close it even when an assertion fails
 * halfway. There is room for one: a second relay() call in the same test would overwrite the first
 * and leave it open.
 */
let r: RelayFixture | null = null
afterEach(async () => {
  await r?.close()
  r = null
})

async function relay(opts: Pick<ChatRelayOptions, 'limits' | 'policies' | 'after' | 'view' | 'workers'> = {}) {
  r = await startRelay(opts)
  return r
}

async function login(fx: RelayFixture, user: string): Promise<RawSocket> {
  const s = await fx.raw()
  const ack = await s.request({ op: 'login', appId: APP_ID, userID: user, userSig: fx.sig(user) })
  expect(ack).toMatchObject({ ok: true })
  return s
}

/**
 * Take this promise before triggering the close. The event fires once, and a socket that is
 * already closed yields -1 instead of its close code.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => (ws.readyState === ws.CLOSED ? resolve(-1) : ws.once('close', (code) => resolve(code))))

/** Status of an upgrade request that no WebSocket server can take (an unknown protocol version). */
const refusedHandshake = (url: string) =>
  new Promise<number>((resolve, reject) => {
    const headers = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '99' }
    // Node's http client does not accept a ws: address, hence the swapped scheme. The body is
    // drained with resume() so that the unread response does not hold its socket.
    get(url.replace('ws:', 'http:'), { headers }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    }).on('error', reject)
  })

/**
 * The description is the same in each frame, so a flood of these counts as a single code and runs
 * into the frame bucket, not into the cap on distinct descriptions.
 */
const custom = (to: string, data = 'A5073C00029C0A') => ({
  op: 'send',
  message: { ID: 'm1', type: 'custom', to, conversationType: 'c2c', payload: { data, description: '123456' } },
})

describe('chat relay limits', () => {
  it('closes a connection that has not logged in within 5 s, and only such a one', async () => {
    const deadlines: Array<{ ms: number; fire: () => void }> = []
    // Stands in for the relay's timer so the test decides when a deadline falls due. Cancelling
    // swaps fire for a no-op and keeps the entry, so the list still shows what was scheduled and
    // firing all of it is harmless to a logged-in connection.
    const after = (ms: number, fn: () => void) => {
      const d = { ms, fire: fn }
      deadlines.push(d)
      return () => void (d.fire = () => {})
    }
    const fx = await relay({ after })
    const idle = await fx.raw()
    const member = await login(fx, 'K1')
    // Both connections got a deadline on connecting, before any login; the member's was cancelled
    // by its login.
    expect(deadlines.map((d) => d.ms)).toEqual([RELAY_LIMITS.loginWithinMs, RELAY_LIMITS.loginWithinMs])
    expect(RELAY_LIMITS.loginWithinMs).toBe(5000)
    const idleClosed = closed(idle.ws)
    for (const d of deadlines) d.fire()
    expect(await idleClosed).toBe(RELAY_CLOSE.POLICY)
    await sleep(30)
    expect(member.ws.readyState).toBe(member.ws.OPEN)

    // A logout starts the clock again.
    await member.request({ op: 'logout' })
    const memberClosed = closed(member.ws)
    // The last entry is the one the logout added. Had it added none, this would be the member's
    // cancelled deadline, and the wait below would never end.
    deadlines.at(-1)!.fire()
    expect(await memberClosed).toBe(RELAY_CLOSE.POLICY)
  })

  it.each(RELAY_MODES)('%s: refuses a sixth connection of one user, and takes one again once another has gone', async (_mode, workers) => {
    const fx = await relay({ workers })
    // The logins run at the same time, so the count has to hold for concurrent arrivals too.
    const five = await Promise.all(Array.from({ length: RELAY_LIMITS.perUser }, () => login(fx, 'K1')))
    const sixth = await fx.raw()
    // The relay answers and then closes, so the listener has to be in place before the login is
    // sent.
    const sixthClosed = closed(sixth.ws)
    expect(await sixth.request({ op: 'login', appId: APP_ID, userID: 'K1', userSig: fx.sig('K1') })).toMatchObject({
      ok: false,
      code: RELAY_ERR.TOO_MANY_CONNECTIONS,
    })
    expect(await sixthClosed).toBe(RELAY_CLOSE.POLICY)
    // another user is not affected
    await login(fx, 'K2')
    const gone = closed(five[0].ws)
    five[0].ws.close()
    await gone
    // The client's close event does not prove that the relay has released the place, so the test
    // polls the relay's own count before logging in again.
    await waitUntil(() => fx.users().filter((u) => u === 'K1').length < RELAY_LIMITS.perUser)
    await login(fx, 'K1')
  })

  it.each(RELAY_MODES)('%s: takes no connection beyond its total of logged-in ones', async (_mode, workers) => {
    const fx = await relay({ limits: { total: 3 }, workers })
    // A handshake that fails takes no place (once the relay has counted it gone).
    expect(await refusedHandshake(fx.url)).toBe(400)
    await waitUntil(() => fx.users().length === 0)
    const three = [await login(fx, 'K1'), await login(fx, 'K2'), await login(fx, 'K3')]
    const fourth = await fx.raw()
    // Unlike the per-user cap, which can be judged only at login, this one turns the connection
    // away before it has sent anything.
    expect(await closed(fourth.ws)).toBe(RELAY_CLOSE.FULL)
    expect(three.map((s) => s.ws.readyState)).toEqual([1, 1, 1])
    // A connection that went leaves its place to the next.
    three[0].ws.close()
    await closed(three[0].ws)
    await waitUntil(() => fx.users().length < 3)
    await login(fx, 'K1')
  })

  it.each(RELAY_MODES)(
    '%s: caps the sockets one address holds before logging in, and lets every login in past a room full of such sockets',
    async (_mode, workers) => {
      // With two waiting sockets allowed per address and six places in all, the first address
      // reaches its cap at the third socket. K9's login then turns a waiting socket into a member,
      // which makes room for one more from there.
      const fx = await relay({ limits: { total: 6 }, policies: { relayWaitingPerAddress: { max: 2 } }, workers })
      // One address: its third socket not logged in is refused, a login frees a place.
      const first = [await fx.raw({ localAddress: '127.0.0.2' }), await fx.raw({ localAddress: '127.0.0.2' })]
      const third = await fx.raw({ localAddress: '127.0.0.2' })
      expect(await closed(third.ws)).toBe(RELAY_CLOSE.FULL)
      expect(await first[0].request({ op: 'login', appId: APP_ID, userID: 'K9', userSig: fx.sig('K9') })).toMatchObject({ ok: true })
      const again = await fx.raw({ localAddress: '127.0.0.2' })
      // Other addresses fill the room with sockets that never log in.
      const idle = [first[1], again]
      for (const a of ['127.0.0.3', '127.0.0.4']) idle.push(await fx.raw({ localAddress: a }), await fx.raw({ localAddress: a }))
      // Seven sockets have been opened for six places: K9, two waiting on the first address and
      // two on each of the other two. users() counts waiting sockets as well, so it settles at
      // six.
      await waitUntil(() => fx.users().length === 6)
      // Each real login takes the place of the socket that has waited longest.
      const logins = []
      for (const user of ['K1', 'K2', 'K3', 'K4', 'K5']) logins.push(await login(fx, user))
      expect(logins.map((s) => s.ws.readyState)).toEqual([1, 1, 1, 1, 1])
      await waitUntil(() => idle.filter((s) => s.ws.readyState === s.ws.OPEN).length === 0)
      // K9 holds the oldest connection of all, yet it stays: only sockets that have not logged in
      // make way. K9 and the five new logins fill the six places exactly.
      expect(first[0].ws.readyState).toBe(first[0].ws.OPEN)
      await waitUntil(() => fx.users().length === 6)
      expect(fx.users().sort()).toEqual(['K1', 'K2', 'K3', 'K4', 'K5', 'K9'])
    },
  )

  it.each(RELAY_MODES)(
    "%s: refuses a sender's 31st distinct description towards one user within the window, and no other",
    async (_mode, workers) => {
      const fx = await relay({ workers })
      const owner = await login(fx, 'OWNER')
      const other = await login(fx, 'OTHER')
      // Two connections of one guesser share its count.
      const guesser = [await login(fx, 'GUESSER'), await login(fx, 'GUESSER')]
      const partner = await login(fx, 'PARTNER')
      const guess = (s: RawSocket, to: string, code: string) =>
        s.request({ op: 'send', message: { ID: 'g', type: 'custom', to, conversationType: 'c2c', payload: { data: 'A5', description: code } } })
      const max = POLICIES.relayCodeTries.max
      expect(max).toBe(POLICIES.invitationLookups.max)
      // The guesses alternate between the two connections, half of them on each. A count kept per
      // connection would stay well below the cap and let the next guess through.
      for (let i = 0; i < max; i++) expect(await guess(guesser[i % 2], 'OWNER', String(10_000_000 + i))).toMatchObject({ ok: true })
      const refused = await guess(guesser[0], 'OWNER', '99999999')
      expect(refused).toMatchObject({ ok: false, code: RELAY_ERR.TOO_MANY_CODES })
      expect(String(refused.message)).toMatch(/^邀请码尝试次数过多，请10分钟后再试$/)
      expect(await guess(guesser[1], 'OWNER', '99999998')).toMatchObject({ ok: false, code: RELAY_ERR.TOO_MANY_CODES })
      await sleep(50)
      const seen = owner.received.flatMap((f) => (f.messages as Array<{ payload: { description: string } }>).map((m) => m.payload.description))
      // Exactly the allowed number arrived, so a refused message is withheld from the owner and
      // not merely answered with an error.
      expect(seen).toHaveLength(max)
      expect(seen).not.toContain('99999999')
      // A code it has tried goes on passing; other recipients and other senders have counts of their own.
      expect(await guess(guesser[1], 'OWNER', '10000000')).toMatchObject({ ok: true })
      expect(await guess(guesser[0], 'OTHER', '99999999')).toMatchObject({ ok: true })
      expect(other.received).toHaveLength(1)
      // A partner who typed a wrong code, then the right one, and sends with it again and again.
      expect(await guess(partner, 'OWNER', '11111111')).toMatchObject({ ok: true })
      // The wrong code and the right one make two distinct descriptions, however often the second
      // is repeated, so sending more than max messages still passes.
      for (let i = 0; i < max + 5; i++) expect(await guess(partner, 'OWNER', '48000001')).toMatchObject({ ok: true })
    },
  )

  it.each(RELAY_MODES)('%s: counts the descriptions afresh once the window has passed, and keeps one sender\'s messages in order', async (_mode, workers) => {
    const fx = await relay({ workers, policies: { relayCodeTries: { max: 2, windowMs: 300 } } })
    const owner = await login(fx, 'OWNER')
    const guesser = await login(fx, 'GUESSER')
    const frame = (n: number, code: string) => ({
      ...custom('OWNER', `A5${n}`),
      seq: n,
      message: { ...custom('OWNER').message, ID: `m${n}`, payload: { data: `A5${n}`, description: code } },
    })
    // Sent at once, each with a description the relay has not seen yet: they reach the owner in order.
    for (const [n, code] of [[1, 'a'], [2, 'b'], [3, 'a'], [4, 'c'], [5, 'b']] as const) guesser.ws.send(JSON.stringify(frame(n, code)))
    await waitUntil(() => owner.received.length === 4)
    // With a cap of 2, 'a' and 'b' use up the count, the repeated 'a' passes, 'c' is a third
    // description and is refused, and the repeated 'b' passes. That leaves messages 1, 2, 3 and 5.
    expect(owner.received.map((f) => (f.messages as Array<{ payload: { data: string } }>)[0].payload.data)).toEqual(['A51', 'A52', 'A53', 'A55'])
    // 350 ms outlasts the 300 ms window, so 'c', refused a moment ago, is now accepted as the
    // first description of a new count.
    await sleep(350)
    const ack = await guesser.request({ ...frame(6, 'c'), seq: undefined })
    expect(ack).toMatchObject({ ok: true })
  })

  it('refuses frames past the bucket with an error answer, delivers none of them, and closes a flood', async () => {
    const fx = await relay()
    const owner = await login(fx, 'OWNER')
    const partner = await login(fx, 'PARTNER')
    const acks: Array<{ ok: boolean; code?: number }> = []
    // The flood is sent without waiting for answers, so the acks are gathered by a listener of the
    // test's own instead of through request().
    partner.ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { op: string; ok: boolean; code?: number }
      if (f.op === 'ack') acks.push(f)
    })
    const shut = closed(partner.ws)
    const started = Date.now()
    for (let i = 0; i < 5000 && partner.ws.readyState === partner.ws.OPEN; i++) {
      partner.ws.send(JSON.stringify({ ...custom('OWNER'), seq: i + 1 }))
    }
    expect(await shut).toBe(RELAY_CLOSE.POLICY)
    const elapsedS = (Date.now() - started) / 1000
    const delivered = acks.filter((a) => a.ok).length
    const refused = acks.filter((a) => a.code === RELAY_ERR.RATE_LIMITED).length
    expect(delivered).toBeGreaterThanOrEqual(RELAY_LIMITS.burst)
    // The bucket may refill while the flood runs, so the bound adds what the elapsed time allows,
    // plus one for rounding. At 100 frames per second, for instance, 0.2 s would add 20. The time
    // is taken after the close, so it covers the whole flood.
    expect(delivered).toBeLessThanOrEqual(RELAY_LIMITS.burst + Math.ceil(elapsedS * RELAY_LIMITS.ratePerSecond) + 1)
    expect(refused).toBeGreaterThan(0)
    // The refusals are bounded because the relay closes the connection instead of answering
    // thousands of surplus frames.
    expect(refused).toBeLessThanOrEqual(RELAY_LIMITS.floodRefusals)
    const got = () => owner.received.filter((f) => f.op === 'messages').length
    await waitUntil(() => got() >= delivered)
    // Each accepted frame reached the owner once, and none of the refused ones did.
    expect(got()).toBe(delivered)
  })

  it('lets a steady partner through: a frame every 15 ms for 2 s is never refused', async () => {
    const fx = await relay()
    await login(fx, 'OWNER')
    const partner = await login(fx, 'PARTNER')
    const answers = []
    for (let i = 0; i < 130; i++) {
      // The answer is not awaited inside the loop, so the pace comes from the sleep and not from
      // the round trip: 130 frames at 15 ms take about 2 s, at most some 67 per second.
      answers.push(partner.request(custom('OWNER')))
      await sleep(15)
    }
    expect((await Promise.all(answers)).every((a) => a.ok === true)).toBe(true)
  })

  it('drops messages to a recipient that does not read instead of queueing them, then closes it', async () => {
    let view: RelayView | null = null
    // The view exposes the relay's own connection list with the bytes buffered for each. The 800
    // ms limit fits well inside the loop below, whose 60 rounds sleep 3 s in total.
    const fx = await relay({ limits: { slowCloseMs: 800 }, view: (v) => (view = v) })
    const owner = await login(fx, 'OWNER')
    // The owner's phone stops reading: the socket buffers fill and the relay must not hold more.
    ;(owner.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const senders = await Promise.all(Array.from({ length: 10 }, (_, i) => login(fx, `P${i}`)))
    // Ten senders with ten frames of 4000 characters push about 400 kB towards the owner per
    // round, spread out so that no single sender's bucket has to carry it.
    const big = 'A5'.repeat(2000)
    const codes: number[] = []
    let peak = 0
    // Asks the relay, because the paused socket no longer reads and so cannot notice on the client
    // side that it was closed.
    const ownerOnline = () => view!.connections!().some((c) => c.userID === 'OWNER')
    for (let round = 0; round < 60 && ownerOnline(); round++) {
      const acks = await Promise.all(senders.flatMap((s) => Array.from({ length: 10 }, () => s.request(custom('OWNER', big)))))
      for (const a of acks) codes.push(a.ok ? 200 : (a.code as number))
      for (const c of view!.connections!()) peak = Math.max(peak, c.bufferedAmount)
      await sleep(50)
    }
    expect(codes).toContain(RELAY_ERR.RECIPIENT_BUSY)
    // Never more waiting for it than the high water and the frame that crossed it.
    expect(peak).toBeLessThanOrEqual(RELAY_LIMITS.highWaterBytes + 5000)
    // the relay let the slow socket go
    expect(ownerOnline()).toBe(false)
    // once it is gone, the senders are told it is offline
    expect(await senders[0].request(custom('OWNER'))).toMatchObject({ ok: false, code: RELAY_ERR.RECIPIENT_OFFLINE })
  })

  it.each(RELAY_MODES)("%s: never hands a message to the sender's own other connections", async (_mode, workers) => {
    const fx = await relay({ workers })
    const phone = await login(fx, 'K1')
    const tablet = await login(fx, 'K1')
    // The tablet is connected as K1, yet the answer is that the recipient is offline: a user's own
    // connections do not count as recipients of what that user sends.
    expect(await phone.request(custom('K1'))).toMatchObject({ ok: false, code: RELAY_ERR.RECIPIENT_OFFLINE })
    await sleep(30)
    // Filtering by op lets other kinds of frames reach the tablet without failing the test.
    expect(tablet.received.filter((f) => f.op === 'messages')).toEqual([])
  })
})

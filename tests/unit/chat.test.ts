/*
 * Runs chat clients against a relay started afresh for each test and checks login, delivery,
 * refusals, reconnecting and shutdown from the outside. In the delivery tests PARTNER sends and
 * OWNER receives, and the receiver starts collecting before the send so that no message can slip
 * past. A send to a user the relay does not hold is rejected with its own code. The shutdown tests
 * use that as a probe: if a message to OWNER is refused as offline, OWNER's client has really left
 * the relay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { CHAT_EVENT, CONV_TYPE, MSG_TYPE, type ChatClient, type SocketLike } from '@/platform/chat'
import { RELAY_ERR } from '@/platform/chat/protocol'
import { startRelay, nextMessages, sleep, type RelayFixture } from './relay.fixture'
import { waitFor, waitUntil } from '../helpers/wait'

/**
 * A payload is carried as text, so the spaces between the byte pairs must arrive unchanged too.
 */
const FRAME = 'A5 12 4B 01 14 2A 14 2C 05 00 14 2D 14 2E 05 00 F8 0A'

describe('chat client over the relay', () => {
  let r: RelayFixture
  beforeEach(async () => {
    r = await startRelay()
  })
  afterEach(async () => {
    // The log test replaces console.log; restoring it here also covers a test that failed halfway.
    vi.restoreAllMocks()
    await r.close()
  })

  // Without a client of its own each call makes a new one, so two users never share a connection.
  // The signature is made for the same user id, as the relay refuses one made for another user.
  const loggedIn = async (user: string, c: ChatClient = r.client()) => {
    await c.login({ userID: user, userSig: r.sig(user) })
    return c
  }
  const frameTo = (c: ChatClient, to: string, data = FRAME, description = '654321') =>
    c.createCustomMessage({ to, conversationType: CONV_TYPE.C2C, payload: { data, description }, needReadReceipt: true })

  it('carries a custom message with its type, sender and payload to the handler', async () => {
    const owner = await loggedIn('OWNER')
    const partner = await loggedIn('PARTNER')
    const got = nextMessages(owner)
    const sent = await partner.sendMessage(frameTo(partner, 'OWNER'))
    expect(sent.data.message.to).toBe('OWNER')
    const [m] = await got
    expect(m).toMatchObject({
      type: MSG_TYPE.CUSTOM,
      from: 'PARTNER',
      to: 'OWNER',
      conversationType: CONV_TYPE.C2C,
      needReadReceipt: true,
      payload: { data: FRAME, description: '654321' },
    })
  })

  it('stops calling a handler once it is removed, by off or by the remover', async () => {
    const owner = await loggedIn('OWNER')
    const partner = await loggedIn('PARTNER')
    const a = vi.fn()
    const b = vi.fn()
    owner.on(CHAT_EVENT.MESSAGE_RECEIVED, a)
    const removeB = owner.on(CHAT_EVENT.MESSAGE_RECEIVED, b)
    await partner.sendMessage(frameTo(partner, 'OWNER'))
    await waitFor(() => expect(b).toHaveBeenCalledTimes(1))
    // The two handlers leave by different routes, a by off with the same function and b by the
    // remover that on returned.
    owner.off(CHAT_EVENT.MESSAGE_RECEIVED, a)
    removeB()
    // A handler still on shows the second message has been handed out.
    const second = nextMessages(owner)
    await partner.sendMessage(frameTo(partner, 'OWNER'))
    await second
    // Both counts stay at the one call from the first message, although the second has been
    // delivered by now.
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(1)
  })

  // Each row brings a client into a state without a login: one that never had it, and one that had
  // it and gave it up.
  it.each([
    ['before login', async (c: ChatClient) => c],
    ['after logout', async (c: ChatClient) => {
      await loggedIn('PARTNER', c)
      await c.logout()
      return c
    }],
  ])('refuses to send %s', async (_n, prepare) => {
    const c = await prepare(r.client())
    await expect(c.sendMessage(frameTo(c, 'OWNER'))).rejects.toMatchObject({ errMsg: 'sendMessage:fail not logged in' })
  })

  it('rejects a send to a user who is not online', async () => {
    const partner = await loggedIn('PARTNER')
    await expect(partner.sendMessage(frameTo(partner, 'NOBODY'))).rejects.toMatchObject({
      errMsg: 'sendMessage:fail recipient not online',
      code: RELAY_ERR.RECIPIENT_OFFLINE,
    })
  })

  it('rejects a login the relay refuses, with its code', async () => {
    const c = r.client()
    // The signature is genuine but belongs to PARTNER, so the relay has to check it against the
    // user id and not merely for being well formed.
    await expect(c.login({ userID: 'OWNER', userSig: r.sig('PARTNER') })).rejects.toMatchObject({ code: RELAY_ERR.BAD_SIGNATURE })
    // The same client tries again after the refusal. For an empty signature just the start of the
    // message is fixed, so the reason may be worded freely.
    await expect(c.login({ userID: 'OWNER', userSig: '' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^login:fail/) })
  })

  it('rejects a login when the relay cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of this machine, so the connection is refused at
    // once and the error comes from connecting, not from the login.
    const c = r.client({ url: 'ws://127.0.0.1:1/chat' })
    await expect(c.login({ userID: 'OWNER', userSig: r.sig('OWNER') })).rejects.toMatchObject({ errMsg: 'connect:fail relay not reachable' })
  })

  it('logs in again by itself after the connection drops', async () => {
    // Each socket the client opens is kept, so the test can cut the first one and see that a
    // second was opened.
    const sockets: WebSocket[] = []
    const owner = r.client({
      reconnectMs: 20,
      open: (url) => {
        const ws = new WebSocket(url)
        sockets.push(ws)
        return ws as unknown as SocketLike
      },
    })
    await loggedIn('OWNER', owner)
    const partner = await loggedIn('PARTNER')
    // terminate ends the socket without a closing handshake, as a lost network would. The wait
    // below needs both of its conditions: the user list alone could still show the old connection,
    // and the socket count alone says nothing about a login.
    sockets[0].terminate()
    // The relay has dropped the old connection and holds the new one, logged in.
    await waitUntil(() => r.users().sort().join() === 'OWNER,PARTNER' && sockets.length === 2)
    expect(sockets).toHaveLength(2)
    const got = nextMessages(owner)
    await partner.sendMessage(frameTo(partner, 'OWNER'))
    expect((await got)[0].from).toBe('PARTNER')
  })

  it('after destroy delivers nothing and refuses every call', async () => {
    const owner = await loggedIn('OWNER')
    const partner = await loggedIn('PARTNER')
    const h = vi.fn()
    owner.on(CHAT_EVENT.MESSAGE_RECEIVED, h)
    await owner.destroy()
    await expect(partner.sendMessage(frameTo(partner, 'OWNER'))).rejects.toMatchObject({ code: RELAY_ERR.RECIPIENT_OFFLINE })
    await expect(owner.login({ userID: 'OWNER', userSig: r.sig('OWNER') })).rejects.toMatchObject({ errMsg: 'login:fail client destroyed' })
    expect(h).not.toHaveBeenCalled()
  })

  it('a client destroyed while its login is still connecting stays offline and fails the login', async () => {
    const owner = r.client()
    // The login is left unawaited on purpose, so that destroy arrives while it is still under way.
    const login = owner.login({ userID: 'OWNER', userSig: r.sig('OWNER') })
    await owner.destroy()
    // Either prefix is accepted, because the failure may surface in the connecting or in the login
    // step.
    await expect(login).rejects.toMatchObject({ errMsg: expect.stringMatching(/^(login|connect):fail /) })
    // Gives a connection that outlived destroy the time to come up and log in. Without the pause
    // the offline check could pass merely by being early.
    await sleep(50)
    const partner = await loggedIn('PARTNER')
    await expect(partner.sendMessage(frameTo(partner, 'OWNER'))).rejects.toMatchObject({ code: RELAY_ERR.RECIPIENT_OFFLINE })
  })

  it('never writes a user signature or a payload to the log, even at the most verbose level', async () => {
    const lines: string[] = []
    // Each logged line is kept as one string, so the search below covers all arguments of a call.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')))
    const owner = r.client()
    const partner = r.client()
    owner.setLogLevel(0)
    partner.setLogLevel(0)
    const ownerSig = r.sig('OWNER')
    const partnerSig = r.sig('PARTNER')
    await owner.login({ userID: 'OWNER', userSig: ownerSig })
    await partner.login({ userID: 'PARTNER', userSig: partnerSig })
    const got = nextMessages(owner)
    // The payload and description differ from the defaults, so that a hit in the log can come from
    // nowhere but these sends.
    await partner.sendMessage(frameTo(partner, 'OWNER', 'A5073C00029C0A', 'SECRETCODE'))
    await got
    // A refused send is included because error paths log as well; its rejection is expected and
    // swallowed.
    await partner.sendMessage(frameTo(partner, 'NOBODY', 'A5073C00029C0A', 'SECRETCODE')).catch(() => {})
    await owner.logout()
    const log = lines.join('\n')
    // Proves that logging was really on. With an empty log the checks on the secrets would pass
    // without testing anything.
    expect(lines.length).toBeGreaterThan(3)
    for (const secret of [ownerSig, partnerSig, 'A5073C00029C0A', 'SECRETCODE']) expect(log).not.toContain(secret)
  })
})

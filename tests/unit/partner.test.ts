/*
 * Drives the partner logic of `createPartner` without network, storage or Bluetooth, using a chat
 * client and backend that record their calls and answer at once. `setup` builds one page from
 * plain state, mocked dependencies and a shared call log; `owner` takes it further, to a logged-in
 * page that shows a code. Tests act through the page's methods or hand messages to the registered
 * handlers, then let pending promises run with `flush` before reading state. The cases cover frame
 * checking, the owner's accept rule, the partner's pairing requests, and chat login and logout.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  acceptsRemote,
  createPartner,
  isRemoteFrame,
  partnerFields,
  type Envelope,
  type PartnerDeps,
  type PartnerState,
} from '@/device/partner'
import { CHAT_EVENT, type ChatClient, type ChatMessage, type MessageReceivedHandler } from '@/platform/chat'

const PAUSE = 'A5073C00029C0A'
/**
 * Written with blanks between the bytes, so tests can tell whether a frame is passed on exactly as
 * given or rewritten on the way.
 */
const MODE1 = 'A5 12 4B 01 14 2A 14 2C 05 00 14 2D 14 2E 05 00 F8 0A'
const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'ok', data })
/**
 * A zero timer fires after the queued promise callbacks have run, so a chain of mocks that resolve
 * at once is finished when this resolves. An answer a test still holds back is not waited for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds an incoming message: `description` carries the invitation code and `data` the frame.
 * `type` is a plain string so that a test can pass something other than 'custom'.
 */
function msg(from: string, description: string, data = PAUSE, type: string = 'custom'): ChatMessage {
  return { ID: `${from}-${Math.random()}`, type, from, to: 'OWNER', conversationType: 'c2c', payload: { data, description, extension: '' }, time: 0, needReadReceipt: true } as ChatMessage
}

/** A chat client that records what the page does with it. */
function fakeChat(opts: { login?: () => Promise<{ data: { repeatLogin: boolean } }>; logout?: () => Promise<unknown> } = {}) {
  // Both `off` and the function returned by `on` remove from this set, so its size shows whether a
  // listener was left behind.
  const handlers = new Set<MessageReceivedHandler>()
  const sent: ChatMessage[] = []
  // Logs the order of log level, listener, plugin and login. Logout, destroy and sending are not
  // logged here; check those on their mocks or in `sent`.
  const calls: string[] = []
  const client = {
    SDKAppID: 0,
    setLogLevel: vi.fn((l: number) => void calls.push(`level ${l}`)),
    registerPlugin: vi.fn(() => void calls.push('plugin')),
    on: vi.fn((_e: string, h: MessageReceivedHandler) => {
      calls.push('on')
      handlers.add(h)
      return () => handlers.delete(h)
    }),
    off: vi.fn((_e: string, h: MessageReceivedHandler) => void handlers.delete(h)),
    login: vi.fn((_r: { userID: string; userSig: string }) => {
      // Logged before the outcome is known, so a login that a test makes fail appears in `calls`
      // as well.
      calls.push('login')
      return opts.login ? opts.login() : Promise.resolve({ data: { repeatLogin: false } })
    }),
    logout: vi.fn(() => (opts.logout ? opts.logout() : Promise.resolve({ data: {} }))),
    destroy: vi.fn(() => Promise.resolve()),
    createCustomMessage: vi.fn((o: { to: string; payload: { data: string; description: string }; needReadReceipt?: boolean }) =>
      ({ ...msg('', o.payload.description, o.payload.data), to: o.to, needReadReceipt: o.needReadReceipt === true }) as ChatMessage),
    sendMessage: vi.fn((m: ChatMessage) => {
      // Sending just records the message. Nothing comes back to the handlers, so incoming traffic
      // has to be played with `deliver`.
      sent.push(m)
      return Promise.resolve({ data: { message: m } })
    }),
  }
  // Passes its messages as one batch in a single event. The handlers run synchronously, so a test
  // can check their effect on the next line without `flush`.
  const deliver = (...ms: ChatMessage[]) => handlers.forEach((h) => h({ name: CHAT_EVENT.MESSAGE_RECEIVED, data: ms }))
  // `client` and `mock` are the same object under two types: one fits the code under test, the
  // other keeps the `vi.fn` methods open to assertions.
  return { client: client as unknown as ChatClient, mock: client, handlers, sent, calls, deliver }
}

type Api = { [K in keyof PartnerDeps['api']]: ReturnType<typeof vi.fn> }

/**
 * Without options this is a logged-in partner with no device. `storage` replaces the default as a
 * whole and is not merged: `{ tokenValue: 'tok' }` means a token but no user record.
 */
function setup(o: { device?: boolean; storage?: Record<string, unknown>; chat?: ReturnType<typeof fakeChat>; api?: Partial<Api> } = {}) {
  const state: PartnerState = { ...partnerFields(1400000001), showRemote: false, remoteAlert: false, controlAlert: false, showdc: false }
  const chats: ReturnType<typeof fakeChat>[] = []
  // One list for backend requests, overlay and keep-alive, so a test can check their order
  // relative to each other.
  const order: string[] = []
  // Logs the name at the moment of the call, then answers. A mock passed in `o.api` takes the
  // place of the tracked one, so its name does not show up in `order`.
  const track = (name: string, answer: () => Promise<Envelope>) =>
    vi.fn((...a: unknown[]) => {
      order.push(name)
      void a
      return answer()
    })
  const api: Api = {
    usergetImUserSig: track('sig', () => Promise.resolve(ok('SIG-1'))),
    createInvitationCode: track('create', () => Promise.resolve(ok(123456))),
    getInvitationCodeUserId: track('owner', () => Promise.resolve(ok('OWNER'))),
    getjudgementlink: track('valid', () => Promise.resolve(ok(true))),
    ...o.api,
  }
  const storage: Record<string, unknown> = o.storage ?? { tokenValue: 'tok', userInfo: { kavrinCode: 'PARTNER' } }
  const deps = {
    api: api as unknown as PartnerDeps['api'],
    createChat: vi.fn(() => {
      // A client supplied by the test is used for the first creation only; later ones get a fresh,
      // working fake. That lets a test fail the first login and have the retry succeed.
      const c = o.chat && chats.length === 0 ? o.chat : fakeChat()
      chats.push(c)
      return c.client
    }),
    // The session owner as it reads the test's storage: a token when tokenValue is set, the record when userInfo is one.
    session: {
      hasLoginToken: () => typeof storage.tokenValue === 'string' && storage.tokenValue !== '',
      readUserRecord: () => (typeof storage.userInfo === 'object' ? (storage.userInfo as { kavrinCode?: unknown }) : null),
    },
    showToast: vi.fn(),
    showLoading: vi.fn(() => void order.push('loading')),
    hideLoading: vi.fn(() => void order.push('hide')),
    setClipboardData: vi.fn((c: { data: string; success?: () => void }) => c.success?.()),
    hasDevice: vi.fn(() => o.device ?? false),
    write: vi.fn(),
    keepAliveOpen: vi.fn(() => void order.push('keepAlive')),
    log: vi.fn(),
  }
  const p = createPartner(state, deps)
  // Read from the mock at call time, so clearing `showToast` also empties this list.
  const toasts = () => deps.showToast.mock.calls.map((c) => c[0].title)
  return { state, deps, api, p, chats, order, toasts }
}

/** An owner page with a device, logged in to chat and showing `code`. */
async function owner(code: unknown = 123456) {
  // `code` is whatever the backend returns as data. The default is a number, although the page
  // keeps and compares the code as text.
  const s = setup({ device: true, storage: { tokenValue: 'tok', userInfo: { kavrinCode: 'OWNER' } }, api: { createInvitationCode: vi.fn(() => Promise.resolve(ok(code))) } })
  s.p.onShow()
  // The login has to finish first: it creates the chat client whose `deliver` is returned below.
  await flush()
  s.p.openRemoteshou()
  await flush()
  return { ...s, deliver: s.chats[0].deliver }
}

describe('frames a partner may send', () => {
  // White space and lower case are accepted, and the first byte need not be A5. The upper limit is
  // 40 bytes: 'AB' 40 times passes, 41 times fails. An odd number of digits, as in 'A5073', a
  // non-hex character, blank text and a non-string fail too.
  it.each([
    [PAUSE, true],
    [MODE1, true],
    ['a5 07 3c 00 02 9c 0a', true],
    ['A2 00', true],
    ['AB'.repeat(40), true],
    ['AB'.repeat(41), false],
    ['A5073', false],
    ['A5073C00029C0G', false],
    ['', false],
    ['   ', false],
    [42, false],
  ])('%j → %s', (data, expected) => {
    expect(isRemoteFrame(data)).toBe(expected)
  })
})

describe("owner's accept rule", () => {
  // Columns after the name: message, code shown by the owner, sender bound so far, expected
  // answer. In the 'no code shown' row both codes are empty and therefore equal, yet the message
  // must be refused; otherwise a page showing no code could be controlled.
  it.each([
    ['the right code, nobody bound', msg('P1', '123456'), '123456', '', true],
    ['the bound partner', msg('P1', '123456'), '123456', 'P1', true],
    ['another code', msg('P1', '999999'), '123456', '', false],
    // The code is a text: the same number written otherwise is another code.
    ['the code with a leading zero', msg('P1', '0123456'), '123456', '', false],
    ['the code after a blank', msg('P1', ' 123456'), '123456', '', false],
    ['the code as a decimal', msg('P1', '123456.0'), '123456', '', false],
    ['a code shown with leading zeros, sent without', msg('P1', '123456'), '00123456', '', false],
    ['a second sender after binding', msg('P2', '123456'), '123456', 'P1', false],
    ['a non-custom message', msg('P1', '123456', PAUSE, 'text'), '123456', '', false],
    ['no code shown', msg('P1', ''), '', '', false],
    ['a payload that is not a frame', msg('P1', '123456', 'rm -rf'), '123456', '', false],
    ['a sender-less message', msg('', '123456'), '123456', '', false],
  ])('%s', (_n, m, code, sender, expected) => {
    expect(acceptsRemote(m, code, sender)).toBe(expected)
  })

  it('binds the first sender for the code and writes its frames as kind 8, in order', async () => {
    const s = await owner()
    expect(s.state.myinviteCode).toBe('123456')
    // One batch with three outcomes: P1 is bound by its first frame, P2 has the right code but
    // comes too late, and P1's second frame still passes. Two writes remain, with the blanks in
    // `MODE1` untouched.
    s.deliver(msg('P1', '123456', MODE1), msg('P2', '123456'), msg('P1', '123456', PAUSE))
    expect(s.state.remoteSender).toBe('P1')
    expect(s.deps.write.mock.calls).toEqual([[8, MODE1], [8, PAUSE]])
  })

  it('ignores an earlier code once a new one is shown, and the new code frees the binding', async () => {
    let next = 111111
    const s = setup({ device: true, storage: { tokenValue: 'tok', userInfo: { kavrinCode: 'OWNER' } }, api: { createInvitationCode: vi.fn(() => Promise.resolve(ok(next++))) } })
    s.p.onShow()
    await flush()
    s.p.openRemoteshou()
    await flush()
    // Taken once and used for both codes: showing a new code keeps the same chat client and its
    // listener.
    const deliver = s.chats[0].deliver
    deliver(msg('P1', '111111'))
    s.p.openRemoteshou()
    await flush()
    expect(s.state.myinviteCode).toBe('111112')
    expect(s.state.remoteSender).toBe('')
    // P1 with the old code is dropped, P2 binds with the new one, and P1 with the new code is then
    // one sender too many. Together with the frame delivered before the change that makes two
    // writes.
    deliver(msg('P1', '111111'), msg('P2', '111112'), msg('P1', '111112'))
    expect(s.state.remoteSender).toBe('P2')
    expect(s.deps.write.mock.calls).toEqual([[8, PAUSE], [8, PAUSE]])
  })

  it('keeps the shown code and its partner when a new code is refused; of two requests the later answer counts', async () => {
    const answers: Array<(e: Envelope) => void> = []
    const s = await owner('111111')
    // Keeps each answer back until the test releases it, indexed by request: 0 is the refused one,
    // 1 and 2 are the overlapping pair. `openRemoteshou` must send its request synchronously,
    // because `answers[0]` is called right after it.
    s.api.createInvitationCode.mockImplementation(() => new Promise<Envelope>((r) => answers.push(r)))
    s.chats[0].deliver(msg('P1', '111111'))
    expect(s.state.remoteSender).toBe('P1')
    // Closed by hand, so the check below proves that a refused request does not open the popup
    // again.
    s.state.remoteAlert = false
    s.p.openRemoteshou()
    // A refusal arrives as a resolved envelope with a code other than 200, not as a rejected
    // promise, so a catch alone would not notice it.
    answers[0]({ code: 11001, msg: '登录已失效，请重新登录', data: null })
    await flush()
    expect(s.state).toMatchObject({ myinviteCode: '111111', remoteSender: 'P1', remoteAlert: false })
    s.chats[0].deliver(msg('P1', '111111'))
    expect(s.deps.write).toHaveBeenCalledTimes(2)
    s.p.openRemoteshou()
    s.p.openRemoteshou()
    // The newer request is answered first and the older one afterwards. The order of the requests
    // decides, not that of arrival: 333333 stays and the late 222222 is discarded.
    answers[2](ok('333333'))
    answers[1](ok('222222'))
    await flush()
    expect(s.state).toMatchObject({ myinviteCode: '333333', remoteSender: '', remoteAlert: true })
  })

  it('shows no code without a device: "请先连接蓝牙" and the popup closes', () => {
    const s = setup({ device: false })
    // Both flags start out true, so finding them false shows that the refusal closed them. No
    // `flush` follows, since the refusal happens before anything asynchronous.
    s.state.showRemote = true
    s.state.showdc = true
    s.p.openRemoteshou()
    expect(s.toasts()).toEqual(['请先连接蓝牙'])
    expect(s.state).toMatchObject({ showRemote: false, showdc: false, remoteAlert: false })
    expect(s.api.createInvitationCode).not.toHaveBeenCalled()
  })

  it('copies the code, says "复制成功" and closes the code popup', async () => {
    const s = await owner()
    expect(s.state.remoteAlert).toBe(true)
    s.p.copyInvitation()
    expect(s.deps.setClipboardData.mock.calls[0][0].data).toBe('123456')
    expect(s.toasts()).toEqual(['复制成功'])
    expect(s.state.remoteAlert).toBe(false)
  })
})

describe("partner's pairing chain", () => {
  // Types a code and confirms, returning once the chain of requests has settled. `inviteCode` must
  // be set before the call, because that is where `connectSocket` finds the typed code.
  const pair = async (s: ReturnType<typeof setup>, code = '123456') => {
    s.state.inviteCode = code
    s.p.connectSocket(2)
    await flush()
    await flush()
  }

  it('without a member code says "当前未登录", closes the overlay and asks nothing', () => {
    const s = setup({ storage: { tokenValue: 'tok' } })
    s.p.connectSocket(2)
    expect(s.toasts()).toEqual(['当前未登录'])
    expect(s.deps.hideLoading).toHaveBeenCalled()
    // The lone 'hide' also proves that no overlay was opened and no backend request went out, as
    // those would be in the same list.
    expect(s.order).toEqual(['hide'])
  })

  it('runs the three requests in order, logs in without listening, pairs and says "连接成功"', async () => {
    const s = setup()
    // Set by hand because these tests skip `onShow`, which would otherwise fill in the member
    // code.
    s.state.loginId = 'PARTNER'
    s.state.controlAlert = true
    await pair(s)
    expect(s.order).toEqual(['loading', 'sig', 'keepAlive', 'owner', 'valid', 'hide'])
    expect(s.api.getInvitationCodeUserId).toHaveBeenCalledWith({ code: '123456' })
    expect(s.api.getjudgementlink).toHaveBeenCalledWith({ code: '123456' })
    expect(s.deps.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '连接中...' }))
    expect(s.state).toMatchObject({ userID: 'OWNER', inviteCodese: '123456', inviteCode: '', controlAlert: false })
    // There is no 'on' here, unlike the login in `onShow`: the client made while pairing sends
    // frames but does not listen for any.
    expect(s.chats[0].calls).toEqual(['level 0', 'plugin', 'login'])
    expect(s.chats[0].mock.login).toHaveBeenCalledWith({ userID: 'PARTNER', userSig: 'SIG-1' })
    expect(s.toasts()).toEqual(['连接成功'])
  })

  // The names are those used in `order`; the table below maps them to the API methods. Wherever
  // the chain breaks, the overlay must close exactly once and as the last step, or the page would
  // stay covered.
  it.each(['sig', 'owner', 'valid'] as const)('closes the overlay when the %s request fails', async (failing) => {
    const name = { sig: 'usergetImUserSig', owner: 'getInvitationCodeUserId', valid: 'getjudgementlink' }[failing]
    const s = setup({ api: { [name]: vi.fn(() => Promise.reject({ code: 500, msg: 'boom' })) } })
    s.state.loginId = 'PARTNER'
    await pair(s)
    expect(s.order.filter((x) => x === 'hide')).toHaveLength(1)
    expect(s.order.at(-1)).toBe('hide')
    expect(s.toasts()).toEqual([])
  })

  it('keeps the pairing for an invalid code, without a toast', async () => {
    const s = setup({ api: { getjudgementlink: vi.fn(() => Promise.resolve(ok(false))) } })
    s.state.loginId = 'PARTNER'
    await pair(s)
    // Owner and code are stored even though the validity answer is false, so the missing toast is
    // the only difference from a successful pairing checked here.
    expect(s.state).toMatchObject({ userID: 'OWNER', inviteCodese: '123456', inviteCode: '' })
    expect(s.toasts()).toEqual([])
    expect(s.deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('closes the overlay without asking validity when the code has no owner', async () => {
    const s = setup({ api: { getInvitationCodeUserId: vi.fn(() => Promise.resolve(ok(''))) } })
    s.state.loginId = 'PARTNER'
    await pair(s)
    expect(s.api.getjudgementlink).not.toHaveBeenCalled()
    expect(s.deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(s.state.userID).toBe('')
  })

  it('uses a pasted code without the white space around it, for the backend and as the description', async () => {
    const s = setup()
    s.state.loginId = 'PARTNER'
    s.p.onShow()
    await flush()
    await pair(s, ' 123456\n')
    expect(s.api.getInvitationCodeUserId).toHaveBeenCalledWith({ code: '123456' })
    expect(s.api.getjudgementlink).toHaveBeenCalledWith({ code: '123456' })
    s.p.setmessage(PAUSE)
    // The owner compares codes as exact text and refuses ' 123456', so a code sent with its blanks
    // would have its frames ignored.
    expect(s.chats[0].sent[0].payload.description).toBe('123456')
  })

  it('re-resolves the owner silently on a second "确认"', async () => {
    const s = setup()
    s.state.loginId = 'PARTNER'
    await pair(s)
    // Clears the calls of the first pairing, so the 'not called' checks below speak for the second
    // one alone. That one just looks up the owner again, using the chat client already logged in.
    s.deps.showLoading.mockClear()
    s.deps.showToast.mockClear()
    s.api.usergetImUserSig.mockClear()
    s.api.getjudgementlink.mockClear()
    s.api.getInvitationCodeUserId.mockImplementation(() => Promise.resolve(ok('OWNER2')))
    s.state.controlAlert = true
    await pair(s, '777777')
    expect(s.state).toMatchObject({ userID: 'OWNER2', inviteCodese: '777777', inviteCode: '', controlAlert: false })
    expect(s.deps.showLoading).not.toHaveBeenCalled()
    expect(s.deps.showToast).not.toHaveBeenCalled()
    expect(s.api.usergetImUserSig).not.toHaveBeenCalled()
    expect(s.api.getjudgementlink).not.toHaveBeenCalled()
  })

  it('sends each frame to the owner with the typed code, white space kept', async () => {
    const s = setup()
    s.p.onShow()
    await flush()
    await pair(s)
    s.p.setmessage(MODE1)
    // Pairing after `onShow` reuses the client from that login and does not create a second one.
    expect(s.chats).toHaveLength(1)
    expect(s.chats[0].mock.createCustomMessage).toHaveBeenCalledWith({
      to: 'OWNER',
      conversationType: 'c2c',
      payload: { data: MODE1, description: '123456' },
      needReadReceipt: true,
    })
    expect(s.chats[0].sent).toHaveLength(1)
  })

  it('sends nothing unpaired or without a chat client', async () => {
    const s = setup()
    // No chat client exists yet, so this call merely has to return without throwing. The second
    // call has a client but no paired owner, and the final check is about that one.
    s.p.setmessage(PAUSE)
    s.p.onShow()
    await flush()
    s.p.setmessage(PAUSE)
    expect(s.chats[0].sent).toEqual([])
  })
})

describe('chat login and logout of the page', () => {
  it('on show logs in with the member code and listens', async () => {
    const s = setup()
    s.p.onShow()
    await flush()
    expect(s.state.loginId).toBe('PARTNER')
    // The listener is registered before the login, so messages that arrive as soon as the login
    // completes find a handler.
    expect(s.chats[0].calls).toEqual(['level 0', 'on', 'plugin', 'login'])
    expect(s.state.chat).toBe(s.chats[0].client)
    // A second show with a live client must not log in again; one signature request in total
    // proves it.
    s.p.onShow()
    await flush()
    expect(s.api.usergetImUserSig).toHaveBeenCalledTimes(1)
  })

  it('logged out, asks for no signature at all', async () => {
    const s = setup({ storage: { tokenValue: '', userInfo: { kavrinCode: 'PARTNER' } } })
    s.p.onShow()
    await flush()
    expect(s.api.usergetImUserSig).not.toHaveBeenCalled()
    expect(s.deps.createChat).not.toHaveBeenCalled()
  })

  it('logged in without a member code, asks for the signature and does not use it', async () => {
    const s = setup({ storage: { tokenValue: 'tok', userInfo: { nickname: 'x' } } })
    s.p.onShow()
    await flush()
    expect(s.api.usergetImUserSig).toHaveBeenCalledTimes(1)
    expect(s.deps.createChat).not.toHaveBeenCalled()
  })

  it('drops a client whose login failed, so the next show tries again', async () => {
    const failing = fakeChat({ login: () => Promise.reject({ errMsg: 'login:fail invalid or expired user signature', code: 4002 }) })
    const s = setup({ chat: failing })
    s.p.onShow()
    await flush()
    // A failed client that stayed in the state would look like a finished login and keep the next
    // show from trying again.
    expect(s.state.chat).toBeNull()
    expect(failing.mock.destroy).toHaveBeenCalled()
    expect(failing.handlers.size).toBe(0)
    s.p.onShow()
    await flush()
    expect(s.chats).toHaveLength(2)
    expect(s.state.chat).toBe(s.chats[1].client)
  })

  it('removes the handler and destroys the client even when the logout fails, and says so in the log', async () => {
    const c = fakeChat({ logout: () => Promise.reject({ errMsg: 'logout:fail timeout' }) })
    const s = setup({ chat: c })
    s.p.onShow()
    await flush()
    // Awaited without a catch: `quitlogin` has to resolve although the logout is rejected, or the
    // test fails here.
    await s.p.quitlogin()
    expect(c.handlers.size).toBe(0)
    expect(c.mock.destroy).toHaveBeenCalled()
    expect(s.state.chat).toBeNull()
    // The arguments are joined as text, so the reason must be logged as a string; a bare object
    // would come out as '[object Object]'.
    expect(s.deps.log.mock.calls.flat().join(' ')).toContain('logout:fail timeout')
  })

  it('never hands a signature or a payload to the log', async () => {
    const s = await owner()
    // Takes three routes through the accept rule: P1 is accepted, P2 is refused as a second sender
    // and P3 for a wrong code. Each has its own payload, so a failing check shows which route
    // leaked.
    s.deliver(msg('P1', '123456', 'A5072D00018E0A'), msg('P2', '123456', 'A5072D00028D0A'), msg('P3', '000000', 'A5071E0001BD0A'))
    // Gives `setmessage` a recipient, so that the sending side is covered too.
    s.state.userID = 'X'
    s.p.setmessage('A5073C00029C0A')
    await flush()
    const logged = JSON.stringify(s.deps.log.mock.calls)
    for (const secret of ['SIG-1', 'A5072D00018E0A', 'A5072D00028D0A', 'A5071E0001BD0A', 'A5073C00029C0A']) expect(logged).not.toContain(secret)
  })
})

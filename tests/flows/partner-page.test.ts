// Remote control on the device-control pages, in the whole app against the stand-in backend and its
// chat relay. The app is one phone; the other phone is a chat client of the test's own, logged in
// with a signature the backend issued to its account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { call, loginToken, type TestBackend } from '../helpers/backend'
import { startPhone, stopPhone } from '../helpers/phone'
import { fill } from './login-fixture'
import type { SimCentral } from '@/platform/ble/sim'
import { answerPermissionDialog, resetSimPermissions, simPermissionState } from '@/platform/permission/sim'
import { create, setChatTransport, type ChatClient, type ChatMessage, type SocketLike } from '@/platform/chat'
import { CHAT_APP_ID } from '@/config'
import { A5_FRAMES, stripFrame } from '@/device/frames'
import { waitFor } from '../helpers/wait'

/**
 * `code` is the account's user ID on the chat relay. otherPhone logs in under it, messages are
 * addressed to it, and it must agree with the member code the backend has for the account.
 */
const OWNER = { account: '13800000001', password: 'kavrin123', code: '20240001' }
const PARTNER = { account: 'partner@kavrin.cn', password: 'kavrin123', code: '20240002' }
const A5_PAGE = '/pages/user/setControl/setControl?devType=0'

let backend: TestBackend
let ble: SimCentral
let app: TestApp | null = null
/**
 * Clients that otherPhone has created in the running test, kept so that afterEach can destroy
 * them.
 */
const others: ChatClient[] = []

const open = (url: string) => new WebSocket(url) as unknown as SocketLike
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
beforeEach(async () => {
  ;({ backend, ble } = await startPhone())
  // Needs the origin of the backend just started, so it comes after startPhone. Replacing the
  // first "http" turns the scheme into ws, and https into wss.
  setChatTransport({ url: backend.origin.replace('http', 'ws') + '/chat', open })
  resetSimPermissions()
})

afterEach(async () => {
  // The app goes first, then the test's own chat clients, and the backend with its relay last, so
  // the clients can still sign off. splice(0) empties the list as it returns it, which leaves
  // nothing for the next test.
  app?.unmount()
  app = null
  await Promise.all(others.splice(0).map((c) => c.destroy()))
  setChatTransport({})
  await stopPhone(backend)
})

/** Storage as the login page leaves it for `who`. */
async function loggedIn(who: { account: string; password: string }, o: { withCode?: boolean } = {}) {
  const auth = await loginToken(backend, who.account, who.password)
  const user = await call(backend, 'GET', '/user/get', { auth })
  // Blanks the member code in a copy of the user data. The storage below takes its own
  // `kavrinCode` from that copy, so both places agree on the empty value.
  const userInfo = o.withCode === false ? { ...user.data, kavrinCode: '' } : user.data
  return { auth, storage: { isLogin: true, tokenName: auth.name, tokenValue: auth.token, userInfo, kavrinCode: userInfo.kavrinCode } }
}

/** The other phone: a chat client logged in as `who`, collecting what it receives. */
async function otherPhone(who: { account: string; password: string; code: string }) {
  const { auth } = await loggedIn(who)
  const sig = await call<string>(backend, 'GET', '/user/getImUserSig', { auth })
  const chat = create({ SDKAppID: CHAT_APP_ID })
  chat.setLogLevel(4)
  // Registered before the login, so a client whose login fails is still destroyed afterwards.
  others.push(chat)
  await chat.login({ userID: who.code, userSig: sig.data })
  const received: ChatMessage[] = []
  // One event can carry several messages; they are added one by one, in order of arrival.
  chat.on('messageReceived', (e) => received.push(...e.data))
  // `data` carries the device frame and `description` the invitation code it is sent under; `to`
  // is the receiver's member code.
  const send = (data: string, description: string, to: string) =>
    chat.sendMessage(chat.createCustomMessage({ to, conversationType: 'c2c', payload: { data, description }, needReadReceipt: true }))
  return { auth, chat, received, send }
}

const screen = (a: TestApp) => a.top().vm.screen
const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
/** Clicks what the page shows under `test`, once it is there (popups render on the next turn). */
async function click(test: string) {
  await until(() => el(test) !== null, `[data-test="${test}"]`)
  el(test)!.click()
  await settleAll()
}

/**
 * Takes the page from the bluetooth button to a connected device. Each of the two passes waits for
 * either a permission dialog or the device list and allows the dialog if there is one, so it copes
 * with no, one or two dialogs. It ends once `quantity` is above 0.
 */
async function connect(a: TestApp): Promise<void> {
  await click('bluetooth')
  for (let i = 0; i < 2; i++) {
    await until(() => !!simPermissionState.dialog || screen(a).state.showBluetooth)
    if (simPermissionState.dialog) answerPermissionDialog('allow')
    await settleAll()
  }
  await click('device-row')
  await click('list-confirm')
  await until(() => screen(a).state.quantity > 0)
}

describe('owner page', () => {
  it('shows a fresh code, copies it, and writes only the bound partner’s frames for that code', async () => {
    const { storage } = await loggedIn(OWNER)
    app = await bootApp({ storage })
    await app.go(A5_PAGE)
    // The page fills both fields some time after opening. The test waits for them and then for the
    // promise itself before it goes on to the device.
    await until(() => screen(app!).state.chat !== null && screen(app!).state.promise !== null)
    await screen(app).state.promise
    await connect(app)
    const device = ble.world.massager('ZEPQ_2311')!

    await click('remote')
    await click('remote-show')
    await until(() => screen(app!).state.remoteAlert)
    const code = screen(app).state.myinviteCode as string
    expect(code).toMatch(/^\d+$/)
    expect(el('invitation-code')!.textContent).toBe(code)
    expect(el('invitation-popup')!.textContent).toContain('注意:\u00a0远程遥控期间请不要切屏或退出APP，会导致远程连接断开')
    await click('invitation-copy')
    await until(() => app!.toasts().includes('复制成功'))
    expect(screen(app).state.remoteAlert).toBe(false)

    const partner = await otherPhone(PARTNER)
    const third = await otherPhone({ account: '13800000003', password: 'kavrin123', code: '20240003' })
    // Connecting may already have written frames; counting them here lets the final comparison
    // look at what the chat messages caused and nothing before.
    const seen = device.frames().length
    await partner.send('A5 07 2D 00 01 8E 0A', code, OWNER.code)
    await until(() => device.state.light)
    // Two messages that must be dropped: the right code from a phone that is not the bound
    // partner, then the bound partner with a wrong code.
    await third.send(A5_FRAMES.pause, code, OWNER.code)
    await partner.send(A5_FRAMES.pause, 'not-the-code', OWNER.code)
    // The relay hands the owner its messages in order: once this one is written, the two before it
    // have been dealt with.
    await partner.send(A5_FRAMES.lightOff, code, OWNER.code)
    await until(() => !device.state.light)
    // Exactly two frames, with no pause between them. The first was sent with spaces, "A5 07 2D 00
    // 01 8E 0A", and is written to the device without them.
    expect(device.frames().slice(seen)).toEqual(['A5072D00018E0A', stripFrame(A5_FRAMES.lightOff).toUpperCase()])

    // Leaving the page logs the chat client out: the owner is no longer reachable.
    await app.back()
    await until(() => screen(app!) === undefined || app!.routes().length === 1)
    // The logout reaches the relay a moment later; until then a frame still goes to the owner.
    await waitFor(() => expect(partner.send(A5_FRAMES.pause, code, OWNER.code)).rejects.toMatchObject({ errMsg: 'sendMessage:fail recipient not online' }))
  })

  it('in English, looks up the labels that have keys; the notes and the texts without a key stay Chinese', async () => {
    const { storage } = await loggedIn(OWNER)
    app = await bootApp({ storage: { ...storage, locale: 'en' } })
    await app.go(A5_PAGE)
    await connect(app)
    await click('remote')
    const items = el('remote-popup')!.textContent!
    for (const text of ['选择远程模式', 'Remote', 'Control partner', 'close']) expect(items).toContain(text)
    expect(items).not.toContain('控制TA')
    await click('remote-show')
    await until(() => screen(app!).state.remoteAlert)
    const popup = el('invitation-popup')!.textContent!
    for (const text of ['iKavrin ID', '您的邀请码:', '复制', '邀请码2小时内可用，断连之后可再次输入邀请码控制，2小时后邀请码过期', '注意:\u00a0远程遥控期间请不要切屏或退出APP，会导致远程连接断开']) {
      expect(popup).toContain(text)
    }
    expect(popup).not.toContain('The invitation code is available')
    // Copying also closes the invitation popup, so the remote menu can be opened again for the
    // other choice.
    await click('invitation-copy')
    await click('remote')
    await click('remote-control')
    const entry = el('code-entry')!
    expect(entry.textContent).toContain('提示')
    expect(entry.textContent).toContain('取消')
    expect(entry.textContent).toContain('确认')
    expect(entry.querySelector('input')!.getAttribute('placeholder')).toBe('Enter the invitation code')
  })

  it('says "请先连接蓝牙" instead of a code while no device is connected', async () => {
    const { storage } = await loggedIn(OWNER)
    app = await bootApp({ storage })
    await app.go(A5_PAGE)
    await click('remote')
    await click('remote-show')
    expect(app.toast()).toBe('请先连接蓝牙')
    expect(screen(app).state).toMatchObject({ showRemote: false, remoteAlert: false, showdc: false })
    // The refusal comes before any request, so no code is created at the backend for a phone that
    // has no device to control.
    expect(backend.hooks.requestsTo('/user/createInvitationCode')).toHaveLength(0)
  })
})

describe('partner page', () => {
  it('pairs with a typed code, says "连接成功", and sends every control as a chat message', async () => {
    const owner = await otherPhone(OWNER)
    // Created over the API with the owner's own login, as the owner is a bare chat client here and
    // has no page to show a code.
    const code = (await call<string>(backend, 'GET', '/user/createInvitationCode', { auth: owner.auth })).data
    const { storage } = await loggedIn(PARTNER)
    app = await bootApp({ storage })
    await app.go('/pages/user/setControl/setControlsn')
    await until(() => screen(app!).state.chat !== null)

    await click('remote')
    await click('remote-control')
    expect(screen(app).state.controlAlert).toBe(true)
    await fill(el('code-entry')!, 'inviteCode', String(code))
    await click('code-confirm')
    await until(() => app!.toasts().includes('连接成功'))
    expect(screen(app).state).toMatchObject({ userID: OWNER.code, inviteCodese: String(code), inviteCode: '', controlAlert: false })
    // The owner's setup above has already asked for a signature and created a code, so just the
    // last three matching requests are compared: signature, then whose code it is, then its
    // validation.
    const order = backend.hooks.requests.map((r) => r.path).filter((p) => /ImUserSig|InvitationCode/.test(p))
    expect(order.slice(-3)).toEqual(['/user/getImUserSig', '/user/getInvitationCodeUserId', '/user/validInvitationCode'])

    await click('light')
    await click('mode-2')
    // No device is connected in this test: the two clicks must come out as two chat messages at
    // the owner, in click order, each with the typed code as its description.
    await until(() => owner.received.length === 2)
    expect(owner.received.map((m) => [m.from, m.payload.data, m.payload.description])).toEqual([
      [PARTNER.code, 'A21000000000', String(code)],
      [PARTNER.code, 'A278143264050014461428140A3264050014460A', String(code)],
    ])
  })

  it('logged out on the types 0/1 page, asks for no chat signature and stays on the page', async () => {
    // The member code is there and the login flag is false, which shows that the flag alone is
    // enough to hold the request back.
    app = await bootApp({ storage: { isLogin: false, userInfo: { kavrinCode: PARTNER.code } } })
    await app.go(A5_PAGE)
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // request or a change of page time to appear.
    await wait(100)
    await settleAll()
    expect(app.top().route).toBe('pages/user/setControl/setControl')
    expect(backend.hooks.requestsTo('/user/getImUserSig')).toHaveLength(0)
  })

  it('logged in without a member code, asks for the signature, logs nothing in, and "确认" says "当前未登录"', async () => {
    const { storage } = await loggedIn(PARTNER, { withCode: false })
    app = await bootApp({ storage })
    await app.go(A5_PAGE)
    await until(() => backend.hooks.requestsTo('/user/getImUserSig').length === 1)
    // The request has been seen, but its answer may still be on the way. The pause lets it arrive
    // before the test checks that no chat client came of it.
    await wait(50)
    expect(screen(app).state.chat).toBeNull()
    await click('remote')
    await click('remote-control')
    // No code has been typed either, so the missing login is what gets reported first.
    await click('code-confirm')
    expect(app.toast()).toBe('当前未登录')
  })
})

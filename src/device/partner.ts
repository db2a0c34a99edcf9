// Partner remote control, shared by both device-control pages. The owner shows an invitation code;
// a partner types it, learns the owner's chat user ID from the backend, and from then on every frame
// the partner's page raises without a device of its own goes to the owner as a custom chat message,
// which the owner's page writes to its device. Free of Vue: the page hands in its reactive data and
// the services below.
import {
  CHAT_EVENT,
  CONV_TYPE,
  MSG_TYPE,
  chatUploadPlugin,
  type ChatClient,
  type ChatFail,
  type ChatMessage,
  type LoginResult,
  type MessageReceivedEvent,
} from '@/platform/chat'

/** Write kind of a frame that arrived from a partner. */
const KIND_REMOTE = 8
/** Longest frame a partner may have written to the owner's device. */
const MAX_REMOTE_FRAME_BYTES = 40

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The four backend calls of remote control, as the endpoint catalogue has them. */
export interface PartnerApi {
  usergetImUserSig(): Promise<Envelope>
  createInvitationCode(): Promise<Envelope>
  getInvitationCodeUserId(p: { code: string }): Promise<Envelope>
  getjudgementlink(p: { code: string }): Promise<Envelope>
}

/** The page data remote control reads and writes (a page passes its own reactive data). */
export interface PartnerState {
  SDKAppID: number
  chat: ChatClient | null
  promise: Promise<LoginResult> | null
  loginId: string
  myinviteCode: string
  inviteCode: string
  inviteCodese: string
  userID: string
  remoteSender: string
  showRemote: boolean
  remoteAlert: boolean
  controlAlert: boolean
  showdc: boolean
}

export interface PartnerDeps {
  api: PartnerApi
  createChat(o: { SDKAppID: number }): ChatClient
  /** The login session's owner (`@/common/loginSession` in the app). */
  session: {
    hasLoginToken(): boolean
    /** The stored user record; null when there is none. */
    readUserRecord(): { kavrinCode?: unknown } | null
  }
  showToast(o: { title: string; icon?: 'none' | 'success' | 'error' }): void
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  setClipboardData(o: { data: string; success?(): void; fail?(e: unknown): void }): void
  /** The page has a connected device of its own (`lanya` has a device ID). */
  hasDevice(): boolean
  /** The page's device writer. */
  write(kind: number, frame: string): unknown
  /** Starts the keep-alive audio. */
  keepAliveOpen(): void
  log?(...args: unknown[]): void
}

/** Listening modes of `loginIm`: 1 applies frames that arrive, 2 only sends. */
export type ListenMode = 1 | 2

/** Remote-control fields with their values when a page opens. */
export function partnerFields(SDKAppID: number): Omit<PartnerState, 'showRemote' | 'remoteAlert' | 'controlAlert' | 'showdc'> {
  return {
    SDKAppID,
    chat: null,
    promise: null,
    loginId: '',
    myinviteCode: '',
    inviteCode: '',
    inviteCodese: '',
    userID: '',
    remoteSender: '',
  }
}

/** Backend values (codes, IDs) may arrive as numbers; the page keeps them as text. */
function asText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** A frame a partner may drive the owner's device with: hex digits (white space aside), whole bytes, short. */
export function isRemoteFrame(data: unknown): data is string {
  if (typeof data !== 'string') return false
  const digits = data.replace(/\s+/g, '')
  return (
    digits.length > 0 &&
    digits.length % 2 === 0 &&
    digits.length <= MAX_REMOTE_FRAME_BYTES * 2 &&
    /^[0-9a-fA-F]+$/.test(digits)
  )
}

/**
 * Whether the owner applies `m`: a custom message carrying a valid frame, for the code the owner
 * shows now (a text comparison), from the partner already bound to that code or, with nobody bound
 * yet, from anyone.
 */
export function acceptsRemote(m: ChatMessage, myinviteCode: string, remoteSender: string): boolean {
  if (!m || m.type !== MSG_TYPE.CUSTOM || !m.payload) return false
  if (typeof myinviteCode !== 'string' || myinviteCode === '') return false
  if (asText(m.payload.description) !== myinviteCode) return false
  if (typeof m.from !== 'string' || m.from === '') return false
  if (remoteSender !== '' && m.from !== remoteSender) return false
  return isRemoteFrame(m.payload.data)
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as ChatFail).errMsg)
  return e instanceof Error ? e.message : String(e)
}

export function createPartner(state: PartnerState, deps: PartnerDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log('[partner]', ...a))
  const ignore = (): void => {}
  let codeRequests = 0

  function onMessageReceived(event: MessageReceivedEvent): void {
    for (const m of event?.data ?? []) {
      if (!acceptsRemote(m, state.myinviteCode, state.remoteSender)) {
        log('remote message ignored', m?.type, m?.from)
        continue
      }
      if (state.remoteSender === '') state.remoteSender = m.from
      // The writer drops a partner's frame when this page has no device: it is never passed on.
      deps.write(KIND_REMOTE, m.payload.data)
    }
  }

  function loginIm(record: { userID: string; userSig: string }, mode: ListenMode): void {
    if (state.chat) return
    const chat = deps.createChat({ SDKAppID: state.SDKAppID })
    chat.setLogLevel(0)
    if (mode === 1) chat.on(CHAT_EVENT.MESSAGE_RECEIVED, onMessageReceived)
    chat.registerPlugin({ upload: chatUploadPlugin })
    state.chat = chat
    const promise = chat.login(record)
    state.promise = promise
    promise.then(
      (res) => {
        if (res.data.repeatLogin) log('chat login repeated for', record.userID)
      },
      (e: unknown) => {
        log('chat login failed:', errText(e))
        // Drop the failed client so the next show of the page tries again.
        if (state.chat === chat) {
          state.chat = null
          state.promise = null
        }
        chat.off(CHAT_EVENT.MESSAGE_RECEIVED, onMessageReceived)
        chat.destroy().catch(ignore)
      },
    )
  }

  /** Chat login when the page shows. */
  function onShow(): void {
    const info = deps.session.readUserRecord()
    if (info) state.loginId = asText(info.kavrinCode)
    // Logged out there is nothing to sign for; asking would only send the user to the login page.
    if (!deps.session.hasLoginToken()) return
    if (state.loginId && state.chat) return
    deps.api.usergetImUserSig().then((res) => {
      if (state.loginId) loginIm({ userID: state.loginId, userSig: asText(res?.data) }, 1)
    }, ignore)
  }

  /** Log out and dispose of the client, before the page is destroyed. */
  async function quitlogin(): Promise<void> {
    const chat = state.chat
    if (!chat) return
    chat.off(CHAT_EVENT.MESSAGE_RECEIVED, onMessageReceived)
    state.chat = null
    state.promise = null
    try {
      await chat.logout()
    } catch (e) {
      log('chat logout failed:', errText(e))
    } finally {
      await chat.destroy().catch(ignore)
    }
  }

  /** Sends a frame to the paired owner. Called by the writer when the page has no device. */
  function setmessage(frame: string): void {
    const chat = state.chat
    if (!chat || !state.userID) return
    let message: ChatMessage
    try {
      message = chat.createCustomMessage({
        to: asText(state.userID),
        conversationType: CONV_TYPE.C2C,
        payload: { data: frame, description: asText(state.inviteCodese) },
        needReadReceipt: true,
      })
    } catch (e) {
      log('remote frame not sent:', errText(e))
      return
    }
    chat.sendMessage(message).then(
      () => log('remote frame sent to', message.to),
      (e: unknown) => log('remote frame send failed:', errText(e)),
    )
  }

  function hideRemoteMode(): void {
    state.showRemote = false
    state.showdc = false
  }

  /** "远程": the owner asks for a code and shows it. */
  function openRemoteshou(): void {
    if (!deps.hasDevice()) {
      deps.showToast({ title: '请先连接蓝牙', icon: 'none' })
      hideRemoteMode()
      return
    }
    hideRemoteMode()
    const asked = ++codeRequests
    deps.api.createInvitationCode().then((res) => {
      // A refused request issued no code: the one shown (and its partner) still stands. Of two
      // requests only the later answer counts, as the backend keeps only the code it issued last.
      if (asked !== codeRequests || res?.code !== 200 || asText(res.data) === '') return
      state.myinviteCode = asText(res.data)
      state.remoteSender = ''
      state.remoteAlert = true
      state.showdc = true
    }, ignore)
  }

  function copyInvitation(): void {
    deps.setClipboardData({
      data: state.myinviteCode,
      success: () => {
        deps.showToast({ title: '复制成功', icon: 'none' })
        state.remoteAlert = false
        state.showdc = false
      },
    })
  }

  /** "控制TA": the partner's code entry. */
  function openRemotekong(): void {
    state.showRemote = false
    state.controlAlert = true
    state.showdc = true
  }

  function closeRemotekong(): void {
    state.controlAlert = false
    state.showdc = false
  }

  /** "确认" of the code entry: pair with the code's owner. */
  function connectSocket(_mode: 2 = 2): void {
    if (!state.loginId) {
      deps.showToast({ title: '当前未登录', icon: 'none' })
      deps.hideLoading()
      return
    }
    // A code pasted from a chat often brings a space or line break along. The backend finds its
    // owner all the same, but the owner compares descriptions as they are: an untrimmed code would
    // say "连接成功" and then have every frame ignored.
    const code = asText(state.inviteCode).trim()
    if (state.userID) {
      // Already paired: just follow the code to its owner, quietly.
      deps.api.getInvitationCodeUserId({ code }).then((res) => {
        state.inviteCodese = code
        state.inviteCode = ''
        state.userID = asText(res?.data)
        closeRemotekong()
      }, ignore)
      return
    }
    deps.showLoading({ title: '连接中...', mask: true })
    closeRemotekong()
    const done = (): void => deps.hideLoading()
    deps.api
      .usergetImUserSig()
      .then(async (sigRes) => {
        const userSig = asText(sigRes?.data)
        const idRes = await deps.api.getInvitationCodeUserId({ code })
        state.userID = asText(idRes?.data)
        if (state.loginId && userSig) {
          loginIm({ userID: state.loginId, userSig }, 2)
          state.inviteCodese = code
        }
        if (!state.userID) return done()
        const valid = await deps.api.getjudgementlink({ code })
        done()
        state.inviteCode = ''
        if (valid?.data === true) deps.showToast({ title: '连接成功', icon: 'none' })
      })
      .catch(done)
    deps.keepAliveOpen()
  }

  return {
    onShow,
    loginIm,
    quitlogin,
    setmessage,
    onMessageReceived,
    openRemoteshou,
    copyInvitation,
    openRemotekong,
    closeRemotekong,
    connectSocket,
  }
}

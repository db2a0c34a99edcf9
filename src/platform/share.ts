// WeChat through the phone's share service "weixin": sharing to a chat or to Moments, and the
// WeChat Work customer-service chat. No WeChat reaches this machine, so a simulated WeChat stands
// in: a screen shows what was shared (or which service chat opened) and the user sends or backs
// out; while it is open our app is in the background, as on the phone. `?wechat=none` makes a
// phone without WeChat. Tests script outcomes and read every call in `simWeChat.log`.

import { bringToForeground, onSystemBack, sendToBackground } from './app'
import { platformSettings } from './index'
import { settle, type Callbacks } from './settle'
import { systemScreens, type WeChatServiceView, type WeChatShareView } from './screens'

/** WeChat's scene names: a chat, or Moments. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'
const SCENES: readonly string[] = ['WXSceneSession', 'WXSceneTimeline']

/** Content kinds of the share service; 4 is a video. */
export const SHARE_KIND = { text: 1, picture: 2, music: 3, video: 4, webpage: 0 } as const

export interface ShareRequest {
  provider: 'weixin'
  scene: ShareScene
  type: number
  title?: string
  summary?: string
  href?: string
  mediaUrl?: string
  imageUrl?: string
}

export type ShareOptions = ShareRequest & Callbacks<{ errMsg: string }>

export interface CustomerServiceRequest {
  /** The company's WeChat Work ID. */
  corpid: string
  /** The customer-service chat link. */
  url: string
}

export interface ShareService {
  id: 'weixin'
  description: string
  openCustomerServiceChat(req: CustomerServiceRequest, success?: (r: { errMsg: string }) => void, fail?: (e: { errMsg: string }) => void): Promise<{ errMsg: string }>
}

/** How a WeChat screen ends: sent (or the chat used and left), backed out, or WeChat's own failure. */
export type WeChatOutcome = 'send' | 'cancel' | 'fail'

const simOptions = {
  /** null: follow the address (`?wechat=none`). */
  installed: null as boolean | null,
}
const script: WeChatOutcome[] = []

export const simWeChat = {
  log: { shares: [] as ShareRequest[], chats: [] as CustomerServiceRequest[] },
  /** The phone has WeChat (true) or not (false); null goes back to the address's word. */
  setInstalled(on: boolean | null): void {
    simOptions.installed = on
  },
  /** The next WeChat screens end as given, in order, without being shown. */
  script(...outcomes: WeChatOutcome[]): void {
    script.push(...outcomes)
  },
  /** Answers the WeChat screen on show; false when none is open. */
  answer(outcome: WeChatOutcome): boolean {
    const s = systemScreens.wechat
    if (!s) return false
    finishScreen(outcome)
    return true
  },
  reset(): void {
    simOptions.installed = null
    script.length = 0
    simWeChat.log.shares = []
    simWeChat.log.chats = []
    pending = null
    systemScreens.wechat = null
  },
}

function installed(): boolean {
  if (simOptions.installed !== null) return simOptions.installed
  return platformSettings().wechat
}

let pending: ((o: WeChatOutcome) => void) | null = null
let screenSeq = 1

function finishScreen(outcome: WeChatOutcome): void {
  const done = pending
  pending = null
  systemScreens.wechat = null
  bringToForeground()
  done?.(outcome)
}

// The back button leaves WeChat, as backing out.
onSystemBack(() => {
  if (!systemScreens.wechat) return false
  finishScreen('cancel')
  return true
})

/** Runs one WeChat screen: scripted, or shown with our app in the background until it ends. */
function runScreen(view: WeChatShareView | WeChatServiceView): Promise<WeChatOutcome> {
  const scripted = script.shift()
  if (scripted !== undefined) return new Promise((resolve) => setTimeout(() => resolve(scripted), 0))
  if (pending) return Promise.resolve('fail')
  return new Promise((resolve) => {
    pending = resolve
    systemScreens.wechat = { id: screenSeq++, view, answer: (choice) => finishScreen(choice ? 'send' : 'cancel') }
    sendToBackground()
  })
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** One share through the share service. */
export function share(o: ShareOptions): Promise<{ errMsg: string }> {
  const s = settle<{ errMsg: string }>(o)
  // The SDK answers after the call returns, never within it.
  const fail = (why: string) => setTimeout(() => s.fail({ errMsg: `share:fail ${why}` }), 0)
  if (o.provider !== 'weixin') fail(`provider ${String(o.provider)} not supported`)
  else if (!installed()) fail('微信未安装')
  else if (!SCENES.includes(o.scene)) fail(`scene ${String(o.scene)} not supported`)
  else if (o.type === SHARE_KIND.video && !text(o.mediaUrl) && !text(o.href)) fail('missing video')
  else {
    const request: ShareRequest = {
      provider: 'weixin',
      scene: o.scene,
      type: o.type,
      title: o.title,
      summary: o.summary,
      href: o.href,
      mediaUrl: o.mediaUrl,
      imageUrl: o.imageUrl,
    }
    simWeChat.log.shares.push(request)
    void runScreen({ kind: 'share', scene: o.scene, title: text(o.title), href: text(o.href) || text(o.mediaUrl), imageUrl: text(o.imageUrl) }).then((outcome) => {
      if (outcome === 'send') s.ok({ errMsg: 'share:ok' })
      else s.fail({ errMsg: outcome === 'cancel' ? 'share:fail cancel' : 'share:fail 分享失败' })
    })
  }
  return s.promise
}

const weixin: ShareService = {
  id: 'weixin',
  description: '微信',
  openCustomerServiceChat(req, success, fail) {
    const s = settle<{ errMsg: string }>({ success, fail })
    const corpid = text(req?.corpid)
    const url = text(req?.url)
    if (!corpid || !/^https:\/\/\S+$/.test(url)) {
      setTimeout(() => s.fail({ errMsg: 'openCustomerServiceChat:fail invalid parameter' }), 0)
      return s.promise
    }
    simWeChat.log.chats.push({ corpid, url })
    void runScreen({ kind: 'service', corpid, url }).then((outcome) => {
      if (outcome === 'fail') s.fail({ errMsg: 'openCustomerServiceChat:fail' })
      else s.ok({ errMsg: 'openCustomerServiceChat:ok' })
    })
    return s.promise
  },
}

/** The phone's share services: WeChat when it is installed, else none. */
export function getShareServices(): Promise<ShareService[]> {
  return new Promise((resolve) => setTimeout(() => resolve(installed() ? [weixin] : []), 0))
}

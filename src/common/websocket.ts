// A client for one WebSocket connection: it sends the login token as the "token" header, hands
// each message to one callback (JSON text parsed), and opens the socket again a second after a
// close or an error, without limit, until its user closes it. No page creates one today.
import { NETWORK_TIMEOUT } from '@/config'
import { socketFacility, type SocketTask } from '@/platform/socket'
import { getStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { isJSON } from './util'

export const RECONNECT_MS = 1000
export const NO_TOKEN = '请登录再使用此操作~'
export const NO_SOCKET = '您的浏览器不支持WebSocket，无法获取数据'

export type MessageCallback = (data: unknown) => void

export class WebSocketClient {
  /** A reconnect is pending. */
  lockReconnect = false
  wsUrl = ''
  globalCallback: MessageCallback | null = null
  /** Set by closeSocket: this client never reconnects again. */
  userClose = false
  ws: SocketTask | undefined = undefined
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null

  constructor(url: string) {
    this.createWebSocket(url)
  }

  /** Opens the socket; false when the platform has no socket facility. */
  createWebSocket(url: string): boolean | void {
    const token = getStorageSync<string>('tokenValue')
    if (!token) {
      void showToast({ title: NO_TOKEN, icon: 'none' })
      return
    }
    const facility = socketFacility()
    if (!facility) {
      this.writeToScreen(NO_SOCKET)
      return false
    }
    this.wsUrl = url
    try {
      // The header is "token" itself, not the HTTP client's header name.
      const task = facility.connectSocket({
        url,
        header: { token: String(token) },
        timeout: NETWORK_TIMEOUT,
        success: () => {
          if (this.ws === task) this.initEventHandle()
        },
        fail: (e) => this.writeToScreen(e.errMsg),
      })
      this.ws = task
    } catch (e) {
      this.writeToScreen(`open failed: ${e instanceof Error ? e.message : String(e)}`)
      this.reconnect(url)
    }
  }

  initEventHandle(): void {
    const task = this.ws
    if (!task) return
    // Events of a socket already replaced by a newer one change nothing.
    const current = () => this.ws === task
    task.onOpen(() => this.writeToScreen('socket open'))
    task.onClose(() => {
      if (current() && !this.userClose) this.reconnect(this.wsUrl)
    })
    task.onError(() => {
      if (current() && !this.userClose) this.reconnect(this.wsUrl)
    })
    task.onMessage((res) => {
      if (!current() || !this.globalCallback) return
      const data = res.data
      this.globalCallback(typeof data === 'string' && isJSON(data) ? JSON.parse(data) : data)
    })
  }

  reconnect(url: string): void {
    if (this.lockReconnect) return
    const old = this.ws
    if (old) void old.close({}).catch(() => {})
    this.lockReconnect = true
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.lockReconnect = false
      if (!this.userClose) this.createWebSocket(url)
    }, RECONNECT_MS)
  }

  webSocketSendMsg(data: string | ArrayBuffer): void {
    if (!this.ws) return
    this.ws.send({
      data,
      success: () => this.writeToScreen('sent'),
      fail: (e) => this.writeToScreen(e.errMsg),
    })
  }

  getWebSocketMsg(callback: MessageCallback | null): void {
    this.globalCallback = callback
  }

  /** Closes the socket for good: no reconnect follows, a pending one included. */
  closeSocket(): void {
    this.userClose = true
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.lockReconnect = false
    if (!this.ws) return
    this.ws.close({
      success: () => this.writeToScreen('socket closed'),
      fail: (e) => this.writeToScreen(e.errMsg),
    })
  }

  writeToScreen(text: string): void {
    console.debug('[websocket]', text)
  }
}

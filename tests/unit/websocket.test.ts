// The WebSocket client against an in-memory server under fake timers (token header, messages,
// reconnects, closing for good, no facility), the browser form's refusal of headers, and the
// header form over a real loopback socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer } from 'ws'
import WebSocket from 'ws'
import type { AddressInfo } from 'node:net'
import { NO_SOCKET, NO_TOKEN, WebSocketClient } from '@/common/websocket'
import { createSocketFacility, setSocketFacility, type SocketLike } from '@/platform/socket'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { resetUi, uiState } from '@/platform/ui'
import { createFakeSocketServer, type FakeSocketServer } from './fakeSocketServer'

const URL_ = 'wss://push.test/socket'
let server: FakeSocketServer

// Fake timers go in before any client exists, so its delays run on the mocked clock. The stored
// token equals the one the server is created with; tests that need a missing token blank it
// afterwards.
beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  resetUi()
  setStorageSync('tokenName', 'satoken')
  setStorageSync('tokenValue', 'tok-1')
  server = createFakeSocketServer('tok-1')
  setSocketFacility(server.facility)
})

afterEach(() => {
  setSocketFacility(undefined)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The async form also lets promise callbacks run between timers, which a synchronous advance would
 * not.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/**
 * Gives back a client whose first connection is already open, so server.attempts starts at 1 in
 * tests that call this once.
 */
async function connected(): Promise<WebSocketClient> {
  const c = new WebSocketClient(URL_)
  await wait(10)
  expect(server.last()?.open).toBe(true)
  return c
}

describe('WebSocketClient', () => {
  it('without a token shows the login toast and opens nothing', async () => {
    setStorageSync('tokenValue', '')
    const c = new WebSocketClient(URL_)
    expect(uiState.toast?.title).toBe(NO_TOKEN)
    await wait(5000)
    expect(server.attempts).toEqual([])
    expect(c.ws).toBeUndefined()
  })

  it('sends the token under the header "token", not the HTTP client header name', async () => {
    const c = await connected()
    expect(server.attempts).toEqual([{ url: URL_, headers: { token: 'tok-1' } }])
    expect(c.wsUrl).toBe(URL_)
    c.webSocketSendMsg('ping')
    await wait(5)
    expect(server.last()!.received).toEqual(['ping'])
  })

  // '42' is valid JSON but neither a record nor a list, so it arrives as the string '42'. The
  // early message is lost rather than queued: it is missing from got once the callback is set.
  it('hands JSON records and lists parsed and any other text unchanged, and drops messages while no callback is set', async () => {
    const c = await connected()
    const conn = server.last()!
    conn.sendText('{"early":true}')
    await wait(5)
    const got: unknown[] = []
    c.getWebSocketMsg((d) => got.push(d))
    conn.sendJSON({ battery: 60 })
    conn.sendJSON([1, 2])
    conn.sendText('plain text')
    conn.sendText('42')
    conn.sendText('{broken')
    await wait(5)
    expect(got).toEqual([{ battery: 60 }, [1, 2], 'plain text', '42', '{broken'])
  })

  // The waits bracket the 1000 ms delay: 5 + 990 = 995 ms still shows one attempt, and 20 ms more
  // reaches 1015 ms, past the delay and the opening. The last 5000 ms prove that a successful
  // reopen schedules nothing further.
  it.each(['close', 'fail'] as const)('after a server %s opens again once, 1000 ms later', async (how) => {
    const c = await connected()
    if (how === 'close') server.last()!.close()
    else server.last()!.fail()
    await wait(5)
    expect(c.lockReconnect).toBe(true)
    await wait(990)
    expect(server.attempts).toHaveLength(1)
    await wait(20)
    expect(server.attempts).toHaveLength(2)
    expect(c.lockReconnect).toBe(false)
    expect(server.last()?.open).toBe(true)
    await wait(5000)
    expect(server.attempts).toHaveLength(2)
  })

  // lockReconnect is already set by the failure, so both extra calls are ignored. Without that
  // guard the count after 1100 ms would exceed 2.
  it('schedules no second reconnect while one is pending', async () => {
    const c = await connected()
    server.last()!.fail()
    await wait(5)
    c.reconnect(URL_)
    c.reconnect(URL_)
    await wait(1100)
    expect(server.attempts).toHaveLength(2)
  })

  it('keeps trying every second without limit while the server refuses', async () => {
    await connected()
    server.refuse()
    server.last()!.close()
    await wait(5000)
    // The first connection plus retries near 1000, 2000, 3000 and 4000 ms make five. It is a lower
    // bound because the exact count depends on how long each refusal takes.
    expect(server.attempts.length).toBeGreaterThanOrEqual(5)
    server.refuse(false)
    await wait(1100)
    expect(server.last()?.open).toBe(true)
  })

  // The token is read again on each reconnect, so blanking it in storage ends the retry loop at
  // the toast and the attempt count stays at 1.
  it('stops at the login toast once the token is gone', async () => {
    await connected()
    setStorageSync('tokenValue', '')
    server.last()!.close()
    await wait(1100)
    expect(uiState.toast?.title).toBe(NO_TOKEN)
    await wait(5000)
    expect(server.attempts).toHaveLength(1)
  })

  it('after closeSocket neither a server close nor a pending reconnect opens again', async () => {
    const c = await connected()
    c.closeSocket()
    await wait(5000)
    expect(c.userClose).toBe(true)
    expect(server.attempts).toHaveLength(1)

    // The second client shares the server, so its own opening makes the count 2. The same 2 after
    // the wait shows that closeSocket cancelled the effect of the pending reconnect.
    const d = await connected()
    server.last()!.fail()
    await wait(5)
    expect(d.lockReconnect).toBe(true)
    d.closeSocket()
    await wait(5000)
    expect(server.attempts).toHaveLength(2)
  })

  it('with no socket facility writes its line and answers false', async () => {
    setSocketFacility(null)
    // The spy sits on the prototype because the constructor itself writes the line, before an
    // instance could be spied on.
    const lines = vi.spyOn(WebSocketClient.prototype, 'writeToScreen')
    const c = new WebSocketClient(URL_)
    expect(lines).toHaveBeenCalledWith(NO_SOCKET)
    expect(c.createWebSocket(URL_)).toBe(false)
    expect(c.ws).toBeUndefined()
  })
})

describe('socket facility', () => {
  it('in its browser form refuses an open with headers after the call, and never puts them into the address', async () => {
    const opened: string[] = []
    const browser = createSocketFacility((url) => {
      opened.push(url)
      return {} as SocketLike
    }, { sendsHeaders: false })
    const fail = vi.fn()
    // The refusal comes through the fail callback on a later tick, so a caller can finish its own
    // setup first. State 3 is CLOSED in the WebSocket standard.
    const task = browser.connectSocket({ url: URL_, header: { token: 'tok-1' }, fail })
    expect(fail).not.toHaveBeenCalled()
    await wait(1)
    expect(fail).toHaveBeenCalledWith({ errMsg: expect.stringContaining('connectSocket:fail') })
    expect(opened).toEqual([])
    expect(task.readyState).toBe(3)

    setSocketFacility(browser)
    const c = new WebSocketClient(URL_)
    await wait(5000)
    expect(opened).toEqual([])
    // A refused open must not leave a reconnect pending, or the client would retry forever
    // something that cannot succeed.
    expect(c.lockReconnect).toBe(false)
  })

  // Handlers are registered after connectSocket returns and still see the open event, which relies
  // on events never firing inside the call itself. Close and send failures follow the same rule.
  it('reports a close and a failed send after the call that caused them', async () => {
    const task = server.facility.connectSocket({ url: URL_, header: { token: 'tok-1' } })
    const events: string[] = []
    task.onOpen(() => events.push('open'))
    task.onClose(() => events.push('close'))
    await wait(10)
    void task.close()
    expect(events).toEqual(['open'])
    await wait(5)
    expect(events).toEqual(['open', 'close'])
    const fail = vi.fn()
    void task.send({ data: 'late', fail })
    expect(fail).not.toHaveBeenCalled()
    await wait(1)
    expect(fail).toHaveBeenCalledOnce()
  })

  it('gives up an open that takes longer than its time-out, with an error and a close', async () => {
    // This socket stays in state 0 (connecting) and never fires an event, so only the facility's
    // own timer can end the attempt. 59,999 ms is just short of the 60,000 limit and 2 ms more
    // passes it.
    const silent = createSocketFacility(() => ({ readyState: 0, onopen: null, onclose: null, onerror: null, onmessage: null, send() {}, close() {} }), { sendsHeaders: true })
    const task = silent.connectSocket({ url: URL_, timeout: 60000 })
    const events: string[] = []
    task.onError(() => events.push('error'))
    task.onClose(() => events.push('close'))
    await wait(59_999)
    expect(events).toEqual([])
    await wait(2)
    expect(events).toEqual(['error', 'close'])
  })
})

describe('header form over loopback', () => {
  it('carries the token header to a real socket server and the server message back', async () => {
    // Real network traffic does not advance the fake clock that beforeEach installed, so real
    // timers return before anything is opened. Port 0 lets the system pick a free port, read back
    // from wss.address().
    vi.useRealTimers()
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((r) => wss.once('listening', () => r()))
    const seen: Array<string | undefined> = []
    wss.on('connection', (sock, req) => {
      seen.push(req.headers.token as string | undefined)
      sock.send(JSON.stringify({ hello: 'there' }))
    })
    setSocketFacility(createSocketFacility((url, header) => new WebSocket(url, { headers: header }) as unknown as SocketLike, { sendsHeaders: true }))
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`
    const got = new Promise<unknown>((resolve) => {
      const c = new WebSocketClient(url)
      c.getWebSocketMsg((d) => {
        resolve(d)
        // Closing from the client side keeps the server's shutdown from triggering a reconnect,
        // and lets the wss.close callback below fire, since it waits for open connections to end.
        c.closeSocket()
      })
    })
    expect(await got).toEqual({ hello: 'there' })
    expect(seen).toEqual(['tok-1'])
    await new Promise<void>((r) => wss.close(() => r()))
  })
})

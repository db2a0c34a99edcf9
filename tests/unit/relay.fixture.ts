// A bare backend with only the chat relay, on a free loopback port, and chat clients that reach it.
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { chatRelay, type ChatRelayOptions, type RelayView } from '../../server/chat/relay'
import { issueUserSig } from '../../server/chat/usersig'
import { create, type ChatClient, type ChatTransport, type SocketLike } from '@/platform/chat'
import { WAIT_MS } from '../helpers/wait'

export const SECRET = 'relay-test-secret'
export const APP_ID = 1400000001

export interface RelayFixture {
  app: FastifyInstance
  url: string
  sig(userId: string, ttlSeconds?: number): string
  client(transport?: ChatTransport): ChatClient
  /** A raw socket to the relay, for frames our client would never send; from another loopback address when told. */
  raw(o?: { localAddress?: string }): Promise<RawSocket>
  /** The user of each live connection on the relay (null: not logged in yet). */
  users(): Array<string | null>
  /** The relay's workers (none when it runs in process). */
  workers(): Array<{ pid: number; connections: number }>
  close(): Promise<void>
}

export interface RawSocket {
  ws: WebSocket
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>
  received: Record<string, unknown>[]
}

/** The relay's two ways to run, for the cases both must pass: two workers put the two sides of a pair on different ones. */
export const RELAY_MODES = [
  ['in process', 0],
  ['on two workers', 2],
] as const

export const openWs = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike

export async function startRelay(opts: Pick<ChatRelayOptions, 'pingMs' | 'limits' | 'policies' | 'after' | 'view' | 'workers'> = {}): Promise<RelayFixture> {
  const app = Fastify({ logger: false })
  let view: RelayView | null = null
  const keepView = (v: RelayView) => {
    view = v
    opts.view?.(v)
  }
  await app.register(chatRelay, { secret: SECRET, appId: APP_ID, ...opts, view: keepView })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const url = `ws://127.0.0.1:${port}/chat`
  const clients: ChatClient[] = []
  const raws: WebSocket[] = []
  return {
    app,
    url,
    sig: (userId, ttl = 3600) => issueUserSig(userId, SECRET, ttl),
    client(transport = {}) {
      const c = create({ SDKAppID: APP_ID }, { url, open: openWs, ...transport })
      c.setLogLevel(4)
      clients.push(c)
      return c
    },
    async raw(o = {}) {
      const ws = new WebSocket(url, o)
      raws.push(ws)
      await new Promise((r, j) => {
        ws.once('open', r)
        ws.once('error', j)
      })
      const received: Record<string, unknown>[] = []
      const waiting = new Map<number, (f: Record<string, unknown>) => void>()
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as Record<string, unknown>
        if (f.op === 'ack' && waiting.has(f.seq as number)) waiting.get(f.seq as number)!(f)
        else received.push(f)
      })
      let seq = 100
      return {
        ws,
        received,
        request(frame) {
          const n = ++seq
          return new Promise((r) => {
            waiting.set(n, r)
            ws.send(JSON.stringify({ ...frame, seq: n }))
          })
        },
      }
    },
    users: () => view!.users(),
    workers: () => view!.workers?.() ?? [],
    async close() {
      await Promise.all(clients.map((c) => c.destroy()))
      for (const ws of raws) ws.terminate()
      await app.close()
    },
  }
}

/** Resolves with the next batch of messages a client receives. */
export function nextMessages(c: ChatClient, timeoutMs = WAIT_MS) {
  return new Promise<import('@/platform/chat').ChatMessage[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      off()
      reject(new Error('no message'))
    }, timeoutMs)
    const off = c.on('messageReceived', (e) => {
      clearTimeout(timer)
      off()
      resolve(e.data)
    })
  })
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// The relay on worker processes: what happens when one dies, what the backend's upgrades and logs
// look like with them, and that closing the backend leaves none behind.
import { readFileSync, readdirSync } from 'node:fs'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import WebSocket, { WebSocketServer } from 'ws'
import { RELAY_ERR } from '@/platform/chat/protocol'
import { chatRelay } from '../../server/chat/relay'
import { buildServer } from '../../server/app'
import { APP_ID, SECRET, startRelay, type RawSocket, type RelayFixture } from './relay.fixture'
import { issueUserSig } from '../../server/chat/usersig'
import { waitUntil } from '../helpers/wait'

let r: RelayFixture | null = null
afterEach(async () => {
  await r?.close()
  r = null
})

async function login(fx: RelayFixture, user: string): Promise<RawSocket> {
  const s = await fx.raw()
  expect(await s.request({ op: 'login', appId: APP_ID, userID: user, userSig: fx.sig(user) })).toMatchObject({ ok: true })
  return s
}

const send = (from: RawSocket, to: string) =>
  from.request({ op: 'send', message: { ID: 'm1', type: 'custom', to, conversationType: 'c2c', payload: { data: 'A5', description: '1' } } })

/** Relay workers among this process's children (their command line names the worker's file). */
function relayChildren(): number[] {
  // Numeric names under /proc are process IDs, so this helper depends on a Linux-style /proc.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        // The command name stands in parentheses and may itself hold spaces, so the text is cut at
        // ') ' first. What follows starts with the state and then the parent: '41 (node) S 7 ...'
        // leaves 'S 7 ...', whose second word is 7.
        const ppid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1])
        return ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('relay-worker.ts')
      } catch {
        // A process may end between the listing and the read, and its files then vanish; it counts
        // as no child instead of failing the test.
        return false
      }
    })
    .map(Number)
}

/** A socket and the first frame it receives (which may come with the handshake's answer). */
function open(url: string): Promise<{ ws: WebSocket; first: Promise<string> }> {
  const ws = new WebSocket(url)
  // Listening starts before the handshake is over, because a frame that arrives right behind it
  // would be lost to a listener added after awaiting the open.
  const first = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, first }))
    ws.once('error', reject)
  })
}

describe('chat relay on workers', () => {
  it("takes a dead worker's users offline, keeps the others going and puts new connections on a new worker", async () => {
    // The outer variable is for afterEach; the local one is never null, which spares the checks
    // below.
    const fx = (r = await startRelay({ workers: 2 }))
    const users = ['U0', 'U1', 'U2', 'U3']
    const sockets = await Promise.all(users.map((u) => login(fx, u)))
    const before = fx.workers()
    // Four logins must split two and two, or the kill below would not take exactly two users down.
    expect(before.map((w) => w.connections)).toEqual([2, 2])
    // SIGKILL cannot be caught, so the worker gets no chance to log its users out; the rest of the
    // relay has to notice the death by itself.
    process.kill(before[0].pid, 'SIGKILL')

    await waitUntil(() => sockets.filter((s) => s.ws.readyState === s.ws.CLOSED).length === 2)
    // Which users sat on the killed worker is not known beforehand, so it is read off the sockets
    // that closed.
    const dead = users.filter((_, i) => sockets[i].ws.readyState === sockets[i].ws.CLOSED)
    const alive = sockets.filter((s) => s.ws.readyState === s.ws.OPEN)
    for (const u of dead) expect(await send(alive[0], u)).toMatchObject({ ok: false, code: RELAY_ERR.RECIPIENT_OFFLINE })

    await waitUntil(() => fx.workers().length === 2)
    // before[1] is the survivor, so the other entry has to be the replacement; the next line rules
    // out that the dead worker is still listed.
    const fresh = fx.workers().find((w) => w.pid !== before[1].pid)!
    expect(fresh.pid).not.toBe(before[0].pid)
    await Promise.all([login(fx, 'N0'), login(fx, 'N1')])
    // One of the two new connections is on the new worker, so the other is on the survivor. Each
    // surviving sender therefore reaches one recipient on its own worker and one across workers.
    expect(fx.workers().find((w) => w.pid === fresh.pid)!.connections).toBe(1)
    for (const s of alive) {
      for (const u of ['N0', 'N1']) expect(await send(s, u)).toMatchObject({ ok: true, data: { delivered: 1 } })
    }
  })

  it("leaves the server's other upgrades to their own listener and logs through the backend's logger", async () => {
    const lines: string[] = []
    // Collects the log in memory; done() has to be called for each chunk, or the stream would hold
    // back the lines after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = Fastify({ logger: { level: 'info', stream } })
    const other = new WebSocketServer({ noServer: true })
    // Node hands every upgrade to all listeners, so this one and the relay's both see both paths.
    // Each must leave a foreign path alone: a relay that closed sockets it does not know would
    // break /other.
    app.server.on('upgrade', (req, socket, head) => {
      if (req.url === '/other') other.handleUpgrade(req, socket, head, (ws) => ws.send('other'))
    })
    await app.register(chatRelay, { secret: SECRET, appId: APP_ID, workers: 1 })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      const elsewhere = await open(`ws://127.0.0.1:${port}/other`)
      expect(await elsewhere.first).toBe('other')
      elsewhere.ws.close()

      const chat = await open(`ws://127.0.0.1:${port}/chat`)
      const userSig = issueUserSig('K1', SECRET, 60)
      chat.ws.send(JSON.stringify({ op: 'login', seq: 1, appId: APP_ID, userID: 'K1', userSig }))
      expect(JSON.parse(await chat.first)).toMatchObject({ ok: true })
      chat.ws.close()
      // The log line may arrive later than the ack, so it is polled for.
      await waitUntil(() => lines.some((l) => l.includes('chat login')))
      expect(lines.find((l) => l.includes('chat login'))).toContain('"userID":"K1"')
      // Looks for the part after the dot in all lines collected so far: a signature must not end
      // up in the log.
      expect(lines.join('')).not.toContain(userSig.split('.')[1])
    } finally {
      // In finally, so that a failed expectation leaves no server or worker running. The second
      // WebSocket server was made with noServer and is not known to the app, so it is closed on
      // its own.
      await app.close()
      other.close()
    }
  })

  it('closing the backend ends its relay workers', async () => {
    const backend = await buildServer({ settings: { chatRelayWorkers: 2 } })
    // The workers are there once buildServer resolves, without the app having listened on a port.
    expect(relayChildren()).toHaveLength(2)
    await backend.app.close()
    // Checked without waiting, so close() may resolve only when the worker processes are really
    // gone.
    expect(relayChildren()).toEqual([])
  })
})

// What an anonymous sender can make the running program hold: the program runs on its own (its
// resident memory read from /proc), on a database file, and is fed as an attacker would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { multipart, PNG } from '../helpers/multipart'

const MB = 1024 * 1024
let child: ChildProcess
let origin = ''
let dir = ''

// Port 0 lets the system pick a free port, so the address is not known beforehand and has to be
// read from what the program prints. The database lives in a fresh temporary directory.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavrin-mem-'))
  child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--port', '0', '--no-build'], {
    env: { ...process.env, KAVRIN_DB: join(dir, 'kavrin.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is gathered in `out` because the address line may arrive split over several chunks. An
  // exit before that line fails the setup at once; a later exit, such as the one in afterAll,
  // finds the promise settled and changes nothing.
  origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /running at (http:\/\/[\d.]+:\d+)\//.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`the program stopped (${code})`)))
  })
}, 60_000)
afterAll(() => {
  child?.kill('SIGTERM')
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Linux only: /proc gives the figure in kB, turned into bytes here to compare with MB. Once the
 * child is gone the read or the match fails and this throws.
 */
const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024

/** The program's resident memory at its highest while `work` runs, above where it started. */
async function growthDuring(work: () => Promise<void>): Promise<number> {
  const start = rss()
  let peak = start
  // Sampling every 50 ms catches memory that is taken and released again before `work` ends, which
  // a reading at the end alone would miss.
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50)
  try {
    await work()
  } finally {
    clearInterval(sampler)
  }
  return Math.max(peak, rss()) - start
}

/** Sends a picture of `size` bytes from `localAddress`, streamed in chunks. */
function uploadFrom(localAddress: string, size: number): Promise<{ code: number; msg: string }> {
  const chunk = Buffer.alloc(MB, 7)
  const m = multipart('file', 'big.png', PNG)
  // The declared length must match the bytes written exactly. `size` counts only the filler after
  // the PNG bytes, so the file part is PNG.length + size long.
  const length = m.head.length + PNG.length + size + m.tail.length
  return new Promise((resolve, reject) => {
    const req = httpRequest(origin + '/api/upload/file', { method: 'POST', localAddress, headers: { 'content-type': m.contentType, 'content-length': length } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.write(Buffer.concat([m.head, PNG]))
    let left = size
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length)
        left -= n
        // A false return means the socket's buffer is full, so sending pauses until it drains.
        // `left` is already reduced, so pump resumes with the next chunk and repeats nothing.
        if (!req.write(chunk.subarray(0, n))) return void req.once('drain', pump)
      }
      req.end(m.tail)
    }
    pump()
  })
}

async function chatSignature(): Promise<string> {
  const post = await fetch(origin + '/api/login/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000001', password: 'kavrin123' }) })
  const session = (await post.json()) as { data: { tokenName: string; tokenValue: string } }
  const sig = await fetch(origin + '/api/user/getImUserSig', { headers: { [session.data.tokenName]: session.data.tokenValue } })
  return ((await sig.json()) as { data: string }).data
}

describe('the program\'s memory under abuse', () => {
  it('stays within 100 MB of where it started through 25 uploads of 40 MB', async () => {
    // warm up: the first upload loads the code paths
    expect((await uploadFrom('127.0.0.1', 1000)).code).toBe(200)
    const answers: Array<{ code: number }> = []
    const growth = await growthDuring(async () => {
      // from 25 loopback addresses, so the hourly quota of one address does not stop them
      for (let i = 0; i < 25; i += 5) {
        answers.push(...(await Promise.all([0, 1, 2, 3, 4].map((k) => uploadFrom(`127.0.0.${i + k + 2}`, 40 * MB)))))
      }
    })
    expect(answers.map((a) => a.code)).toEqual(Array(25).fill(200))
    // About 1000 MB passes through in total, so holding even three whole files at once would break
    // this limit.
    expect(growth).toBeLessThan(100 * MB)
  }, 180_000)

  it('stays within 50 MB through 150,000 chat messages flooded in, refused past the bucket, the flooding sockets closed', async () => {
    const userSig = await chatSignature()
    const message = { ID: 'm', type: 'custom', to: '20240002', conversationType: 'c2c', payload: { data: 'A5073C00029C0A', description: '12345678' } }
    const acks = { ok: 0, refused: 0 }
    const closes: number[] = []
    let attempted = 0
    /** One socket: log in, then send as fast as it can until the relay closes it. */
    const flood = async () => {
      const ws = new WebSocket(origin.replace('http', 'ws') + '/chat')
      await new Promise((r) => ws.once('open', r))
      ws.send(JSON.stringify({ op: 'login', seq: 1, appId: 1400000001, userID: '20240001', userSig }))
      // The login answer is awaited before the ack counter is attached, so it is not counted.
      await new Promise((r) => ws.once('message', r))
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as { op: string; ok: boolean }
        if (f.op === 'ack') acks[f.ok ? 'ok' : 'refused']++
      })
      // Listening starts before the flood, since the close can come while messages are still being
      // sent.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
      while (attempted < 150_000 && ws.readyState === ws.OPEN) {
        ws.send(JSON.stringify({ op: 'send', seq: ++attempted, message }))
        // The pause lets the event loop read acks and notice a close; without it readyState could
        // not change inside this loop.
        if (attempted % 2000 === 0) await new Promise((r) => setImmediate(r))
      }
      if (ws.readyState === ws.OPEN) ws.close()
      closes.push(await closed)
    }
    const growth = await growthDuring(async () => {
      // `attempted` is shared by all sockets, so a new one carries on the count where the closed
      // one stopped.
      while (attempted < 150_000) await flood()
    })
    // 1008 is the WebSocket close code for a policy violation, which tells the relay's own closes
    // from the normal close above.
    expect(closes.filter((c) => c === 1008).length).toBeGreaterThan(0)
    expect(acks.refused).toBeGreaterThan(0)
    expect(growth).toBeLessThan(50 * MB)
  }, 120_000)
})

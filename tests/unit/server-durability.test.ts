// The program itself (server/start.ts) in a child process on a database file: what it answered as
// done is there after a hard kill, --reset-data brings the seed back, and a file from a newer
// backend stops it with one line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../../server/db/database'
import { migrate } from '../../server/db/migrate'
import { MIGRATIONS } from '../../server/db/migrations/index'

/**
 * The child is spawned with this folder as its working directory, so the relative path
 * 'server/start.ts' and the tsx loader resolve the same way wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

interface Running {
  child: ChildProcess
  origin: string
  /**
   * A function rather than a string, because the child goes on printing: a call gives all the text
   * received up to that moment.
   */
  output(): string
}

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavrin-start-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function launch(dbFile: string, ...args: string[]): { child: ChildProcess; output(): string; exited: Promise<number | null> } {
  // The server runs in this very process (tsx as a loader, not its launcher, which would start the
  // program as a child of its own): the hard kill below must hit the server, and leave nothing behind.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--port', '0', '--no-build', ...args], {
    cwd: ROOT,
    env: { ...process.env, KAVRIN_DB: dbFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are gathered in one string, so a message is found whichever one it went to.
  // Reading them also keeps a full pipe from blocking the child.
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  // Listening starts right after the spawn, so even a child that stops at once is noticed. The
  // code is null when a signal ended the process, which is why the type allows it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => out, exited }
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the server
 * prints. The loop reads that output every 50 ms, for at most 30 seconds.
 */
async function start(dbFile: string, ...args: string[]): Promise<Running> {
  const p = launch(dbFile, ...args)
  const deadline = Date.now() + 30_000
  for (;;) {
    // The lazy group ends before the slash and space that follow the address, so the origin has no
    // trailing slash and api() can append '/api' to it directly.
    const m = /running at (http:\/\/\S+?)\/ /.exec(p.output())
    if (m) return { child: p.child, origin: m[1], output: p.output }
    // exitCode stays null while the child runs, so a server that exits during startup fails the
    // test at once, with its own output as the explanation, instead of using up the 30 seconds.
    if (p.child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${p.output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function kill(r: Running): Promise<void> {
  // The listener is added before the signal is sent, so the exit cannot be missed. Waiting for it
  // means the old process is gone before the next one opens the same database file.
  const gone = new Promise((resolve) => r.child.on('exit', resolve))
  // SIGKILL cannot be caught, so no shutdown handler gets to write anything late: what the next
  // start finds was already handed to the system.
  r.child.kill('SIGKILL')
  await gone
}

/**
 * Answers the parsed envelope without judging it, so a caller has to check code or msg itself.
 * Without a body no content type is sent, and query values are escaped by searchParams.
 */
async function api(r: Running, method: 'GET' | 'POST', path: string, opts: { body?: unknown; token?: string; query?: Record<string, string> } = {}) {
  const url = new URL(r.origin + '/api' + path)
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
  const res = await fetch(url, {
    method,
    headers: { ...(opts.body ? { 'content-type': 'application/json' } : {}), ...(opts.token ? { 'kavrin-token': opts.token } : {}) },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const login = async (r: Running, account: string, password: string) =>
  api(r, 'POST', '/login/login', { body: { account, password, phoneModel: 'Xiaomi', loginType: 0 } })

/**
 * Hex decoding in Buffer.from stops at the first character that is not hex, so the space has to be
 * removed first or the bytes after it would be lost.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080200000090775 3de'.replace(/\s/g, ''), 'hex')
const PHONE = '13912345678'
const ADDRESS = { truename: '王五', phone: '13711112222', province: '浙江省', city: '杭州市', country: '西湖区', detailAddress: '文三路1号', area: '浙江省杭州市西湖区', defaultAddress: true }

describe('the program on a database file', () => {
  it('keeps a registration, an address and an avatar through a hard kill; --reset-data brings back the seed', async () => {
    // The folder 'data' does not exist at this point, so the program has to create it for the
    // database.
    const dbFile = join(dir, 'data', 'kavrin.db')
    const first = await start(dbFile)
    await api(first, 'GET', '/code/send/by/account', { query: { account: PHONE, type: '1' } })
    // The code reaches the test through the server's printed output: the account, the word for
    // registration and six digits, which the group captures.
    const code = new RegExp(`${PHONE} 注册: (\\d{6})`).exec(first.output())![1]
    expect((await api(first, 'POST', '/login/register', { body: { account: PHONE, code, password: 'abc123', confirmPassword: 'abc123', kavrinCode: '' } })).code).toBe(200)
    const token = (await login(first, PHONE, 'abc123')).data.tokenValue as string
    const added = await api(first, 'POST', '/address/add', { body: ADDRESS, token })
    expect(added.code).toBe(200)
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'me.png')
    // The upload bypasses api(), which would turn the body into JSON; fetch sets the multipart
    // content type with its boundary from the form itself.
    const avatar = (await (await fetch(first.origin + '/api/upload/file', { method: 'POST', body: form })).json()).data as string
    expect((await api(first, 'POST', '/user/save', { body: { logo: avatar }, token })).code).toBe(200)
    await kill(first)

    const second = await start(dbFile)
    const again = (await login(second, PHONE, 'abc123')).data.tokenValue as string
    const list = await api(second, 'POST', '/address/list', { body: { page: 1, size: 20 }, token: again })
    // The ID must be the one answered before the kill, and the one-element array also rules out a
    // duplicate or a lost record.
    expect(list.data.records).toEqual([expect.objectContaining({ addressId: added.data, detailAddress: '文三路1号', defaultAddress: true })])
    // The login of before the kill is still a login.
    const me = await api(second, 'GET', '/user/get', { token })
    expect(me.data.phone).toBe(PHONE)
    // Another start may listen on another port, so just the path is kept and put behind the origin
    // of whichever server is running.
    const path = new URL(me.data.logo).pathname
    const file = await fetch(second.origin + path)
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true)
    await kill(second)

    const fresh = await start(dbFile, '--reset-data')
    expect(fresh.output()).toContain('(fresh seed)')
    expect((await login(fresh, PHONE, 'abc123')).msg).toBe('账号或密码错误')
    expect((await login(fresh, '13800000001', 'kavrin123')).code).toBe(200)
    // The reset covers stored files as well as rows: the path that gave the picture before now
    // finds nothing.
    expect((await fetch(fresh.origin + path)).status).toBe(404)
    await kill(fresh)
  }, 60_000)

  it('stops with one line on a file from a newer backend, and leaves it as it was', async () => {
    const dbFile = join(dir, 'newer.db')
    const db = openDatabase(dbFile)
    const version = MIGRATIONS.length
    migrate(db, MIGRATIONS, 0)
    // The file first gets every migration known here, then one row beyond them: with 12 migrations
    // the extra row would say 13.
    db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'from a later backend', 0)", [version + 1])
    db.close()
    const p = launch(dbFile)
    expect(await p.exited).toBe(1)
    const lines = p.output().trim().split('\n')
    // Comparing with a one-element array makes a stack trace or a second line fail the test, not
    // just a wrong message.
    expect(lines).toEqual([expect.stringContaining(`holds schema version ${version + 1}, newer than this backend knows (${version})`)])
    const after = openDatabase(dbFile)
    expect(after.get('SELECT max(version) AS v FROM schema_migrations')).toEqual({ v: version + 1 })
    after.close()
  }, 30_000)
})

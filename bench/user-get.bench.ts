// The user record under load: "/api/user/get" with a valid login token, 50 keep-alive connections
// on loopback, each sending its next request as soon as the last answer is in, for 5 s, three runs.
// The backend runs as the program does (server/start.ts in its own process) on a database file.
// Figures: requests answered per second and the 99th percentile of the answer time.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

/**
 * Resolved against this module rather than the working directory, so the benchmark can be started
 * from any folder.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CONNECTIONS = 50
const RUN_MS = 5000
const WARMUP_MS = 1000
const RUNS = 3
const GOAL_RPS = 5000
const GOAL_P99_MS = 20

export interface Figure {
  name: string
  unit: string
  /**
   * One bound is set per figure: `min` where higher is better, `max` where lower is better. `run`
   * picks the worst run and the comparison by which one is present.
   */
  goal: { max?: number; min?: number }
  runs: number[]
}

async function startServer(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Port 0 leaves the choice of a free port to the system, so the real origin has to be read from
  // the child's output below.
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/start.ts', '--port', '0', '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, KAVRIN_DB: join(dir, 'kavrin.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Both streams go into one string, which serves the search for the start line and the error
  // text. The listeners stay on during the load, so a full pipe cannot stall the child.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const deadline = Date.now() + 30_000
  for (;;) {
    // The slash and the space after the address must have arrived too, so a port number cut in two
    // by a chunk boundary is not taken for a whole one. The captured origin has no trailing slash.
    const m = /running at (http:\/\/\S+?)\/ /.exec(out)
    if (m) return { child, origin: m[1] }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the backend did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function loginToken(origin: string): Promise<{ name: string; value: string }> {
  const r = await fetch(`${origin}/api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000001', password: 'kavrin123', phoneModel: 'bench', loginType: 0 }),
  })
  const body = (await r.json()) as { code: number; data: { tokenName: string; tokenValue: string } }
  // The API reports failures inside a JSON envelope under HTTP status 200, so the code in the body
  // decides, not the status.
  if (body.code !== 200) throw new Error('login failed')
  return { name: body.data.tokenName, value: body.data.tokenValue }
}

/**
 * One kept-alive connection sending the same request again as soon as each answer is whole. A raw
 * socket and a minimal reader, so the load generator costs far less than the server it measures.
 */
function connection(host: string, port: number, raw: Buffer, until: number, times: number[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let errors = 0
    // Bytes received but not yet consumed: an answer may come in several chunks, and its head may
    // be split as well.
    let pending: Buffer = Buffer.alloc(0)
    let t0 = 0
    const socket = connect({ host, port }, () => send())
    socket.setNoDelay(true)
    const send = () => {
      t0 = performance.now()
      socket.write(raw)
    }
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
      for (;;) {
        const head = pending.indexOf('\r\n\r\n')
        if (head < 0) return
        const header = pending.subarray(0, head).toString('latin1')
        // The body's end is found by content-length alone, so an answer without that header
        // rejects the whole load.
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(header)?.[1] ?? NaN)
        if (!Number.isFinite(length)) return reject(new Error('an answer without a length'))
        if (pending.length < head + 4 + length) return
        const body = pending.subarray(head + 4, head + 4 + length).toString('utf8')
        pending = pending.subarray(head + 4 + length)
        // Taken once the last byte of the body is in, so the figure covers the full answer and not
        // just its first byte.
        times.push(performance.now() - t0)
        if (!header.startsWith('HTTP/1.1 200') || !body.includes('"code":200')) errors++
        // The deadline is checked only between requests: one in flight at that moment is still
        // awaited and counted. After `send` the loop goes round again, finds no complete head and
        // returns to wait for data.
        if (performance.now() < until) send()
        else {
          socket.end()
          return resolve(errors)
        }
      }
    })
    socket.on('error', reject)
  })
}

async function load(origin: string, token: { name: string; value: string }, ms: number): Promise<{ rps: number; p99: number; errors: number }> {
  const { hostname, port } = new URL(origin)
  // HTTP/1.1 keeps the connection open without a header for it. No accept-encoding is sent, so the
  // body stays plain text and `connection` can search it for the code.
  const raw = Buffer.from(`GET /api/user/get HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${token.name}: ${token.value}\r\n\r\n`, 'latin1')
  const times: number[] = []
  const started = performance.now()
  // All connections push into the one `times` array and share one deadline, on the same clock that
  // `connection` reads.
  const errors = (await Promise.all(Array.from({ length: CONNECTIONS }, () => connection(hostname, Number(port), raw, started + ms, times)))).reduce((a, b) => a + b, 0)
  const elapsed = performance.now() - started
  times.sort((a, b) => a - b)
  // Divides by the measured time, not by `ms`, because the last answers arrive after the deadline.
  // The percentile is by nearest rank: with 250 times, ceil(247.5) - 1 gives index 247, the 248th
  // smallest.
  return { rps: (times.length / elapsed) * 1000, p99: times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)], errors }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-bench-'))
  const { child, origin } = await startServer(dir)
  try {
    const token = await loginToken(origin)
    // This load's result is dropped; it only lets the server get up to speed before the measured
    // runs.
    await load(origin, token, WARMUP_MS)
    const rps: number[] = []
    const p99: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const r = await load(origin, token, RUN_MS)
      if (r.errors) throw new Error(`${r.errors} requests failed`)
      rps.push(Math.round(r.rps))
      p99.push(Number(r.p99.toFixed(2)))
    }
    const figures: Figure[] = [
      { name: 'user/get requests per second', unit: 'req/s', goal: { min: GOAL_RPS }, runs: rps },
      { name: 'user/get p99 latency', unit: 'ms', goal: { max: GOAL_P99_MS }, runs: p99 },
    ]
    console.log(`   GET /api/user/get with a login token, ${CONNECTIONS} connections, ${RUN_MS / 1000} s a run, ${RUNS} runs (loopback, database file)`)
    for (const f of figures) {
      // The goal is held against the worst run, not the average: the lowest rate or the highest
      // latency.
      const worst = f.goal.min !== undefined ? Math.min(...f.runs) : Math.max(...f.runs)
      const met = f.goal.min !== undefined ? worst >= f.goal.min : worst <= (f.goal.max ?? Infinity)
      const goal = f.goal.min !== undefined ? `>= ${f.goal.min}` : `<= ${f.goal.max}`
      console.log(`   ${f.name}: ${f.runs.join(' / ')} ${f.unit} (goal ${goal}: ${met ? 'ok' : 'MISSED'})`)
    }
    return figures
  } finally {
    child.kill('SIGTERM')
    // The child has the database file in this folder open, so the folder is removed only after the
    // process has exited.
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

// The user record under load: "/api/user/get" with a valid login token, 50 keep-alive connections
// on loopback, each sending its next request as soon as the last answer is in, for 5 s, three runs.
// The backend runs as the program does (server/start.ts in its own process) on a database file.
// Figures: requests answered per second and the 99th percentile of the answer time.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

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
  goal: { max?: number; min?: number }
  runs: number[]
}

async function startServer(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/start.ts', '--port', '0', '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, KAVRIN_DB: join(dir, 'kavrin.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const deadline = Date.now() + 30_000
  for (;;) {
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
  if (body.code !== 200) throw new Error('login failed')
  return { name: body.data.tokenName, value: body.data.tokenValue }
}

/** One GET on a kept-alive socket; resolves with the envelope code once the whole answer is in. */
function get(agent: Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

async function load(origin: string, token: { name: string; value: string }, ms: number): Promise<{ rps: number; p99: number; errors: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const url = new URL(`${origin}/api/user/get`)
  const headers = { [token.name]: token.value }
  const times: number[] = []
  let errors = 0
  const started = performance.now()
  const until = started + ms
  const worker = async () => {
    while (performance.now() < until) {
      const t0 = performance.now()
      try {
        if ((await get(agent, url, headers)) !== 200) errors++
      } catch {
        errors++
      }
      times.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  const elapsed = performance.now() - started
  agent.destroy()
  times.sort((a, b) => a - b)
  return { rps: (times.length / elapsed) * 1000, p99: times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)], errors }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-bench-'))
  const { child, origin } = await startServer(dir)
  try {
    const token = await loginToken(origin)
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
      const worst = f.goal.min !== undefined ? Math.min(...f.runs) : Math.max(...f.runs)
      const met = f.goal.min !== undefined ? worst >= f.goal.min : worst <= (f.goal.max ?? Infinity)
      const goal = f.goal.min !== undefined ? `>= ${f.goal.min}` : `<= ${f.goal.max}`
      console.log(`   ${f.name}: ${f.runs.join(' / ')} ${f.unit} (goal ${goal}: ${met ? 'ok' : 'MISSED'})`)
    }
    return figures
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

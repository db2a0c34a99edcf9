// The shop's figures: order submissions under load on loopback (100 concurrent submissions with
// their own 100 tokens make 100 orders, 100 with one shared token make one, and how long each burst
// takes), and the gzip size of each shop page's own chunk (its script and its styles) in dist/.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { request as httpRequest, Agent } from 'node:http'
import { buildServer } from '../server/app.ts'

/**
 * Each entry of `runs` is one repetition's value, and the goal applies to each of them. Setting
 * `min` and `max` to the same number demands an exact count.
 */
export interface Figure {
  name: string
  unit: string
  goal: { max?: number; min?: number }
  runs: number[]
}

const dist = process.env.BENCH_DIST ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const PAGES = ['shopping', 'search', 'searchResult', 'goodsDetail', 'pointsMall', 'cart', 'confirmOrder', 'selectCoupon', 'address', 'addAddress', 'payResult']
const CHUNK_GOAL_KB = 30
const BURST = 100
const BURST_GOAL_MS = 2000
const RUNS = 3
const SHOPPERS = ['13800000001', '13800000004']
const BENCH_ADDRESS = { truename: '王五', phone: '13711112222', province: '浙江省', city: '杭州市', country: '西湖区', detailAddress: '文三路1号', area: '浙江省杭州市西湖区' }

/**
 * Measures a build that already exists and never starts one. Chunks shared between pages don't
 * match a page's name pattern, so they are not counted.
 */
function chunkSizes(): Figure[] {
  const assets = join(dist, 'assets')
  if (!existsSync(assets)) throw new Error(`no build at ${dist}: run vite build first`)
  const files = readdirSync(assets)
  return PAGES.map((page) => {
    // Vite names a page's own chunk after its file: "goodsDetail-<hash>.js" and its styles beside it.
    const own = files.filter((f) => new RegExp(`^${page}-[\\w-]{8}\\.(js|css)$`).test(f))
    // Styles are optional, but a page without a script would otherwise yield a misleadingly small
    // figure.
    if (!own.some((f) => f.endsWith('.js'))) throw new Error(`no chunk for ${page}`)
    // Script and styles are compressed separately and their sizes added.
    const bytes = own.reduce((n, f) => n + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0)
    // Dividing by 102.4 and then by 10 gives KB of 1024 bytes to one decimal: 25,000 bytes become
    // 244.1, rounded to 244, so 24.4 KB.
    return { name: `${page} page chunk`, unit: 'KB gzip', goal: { max: CHUNK_GOAL_KB }, runs: [Math.round(bytes / 102.4) / 10] }
  })
}

/**
 * `code` is the result carried in the JSON body, separate from the HTTP status, which `call` never
 * looks at.
 */
interface Answer {
  code: number
  msg: string
  data: unknown
}

/**
 * Resolves with the parsed body whatever the HTTP status, so callers judge success by `code`. It
 * rejects on a connection error or a body that isn't JSON.
 */
function call(agent: Agent, port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Encoded to a Buffer first because content-length must count bytes, not characters.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, agent, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // A throw inside this event callback would not reject the promise by itself, so the
          // parse error is passed on by hand.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer)
          } catch (e) {
            reject(e)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** One burst of `BURST` concurrent submissions; answers the orders made and the time the burst took. */
async function burst(sharedToken: boolean): Promise<{ orders: number; ms: number }> {
  const backend = await buildServer({ log: () => {}, settings: { orderDelayMs: 0 } })
  try {
    await backend.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (backend.app.server.address() as { port: number }).port
    const agent = new Agent({ keepAlive: true, maxSockets: BURST })
    const api = backend.settings.apiPrefix
    // A shopper, logged in, with an address to ship to (the second demo shopper has none yet).
    const shopper = async (account: string) => {
      const login = await call(agent, port, 'POST', `${api}/login/login`, {}, { account, password: 'kavrin123', phoneModel: 'bench', loginType: 0 })
      const { tokenName, tokenValue } = login.data as { tokenName: string; tokenValue: string }
      const auth = { [tokenName]: tokenValue }
      const listed = async () => ((await call(agent, port, 'POST', `${api}/address/list`, auth, { page: 1, size: 20 })).data as { records: Array<{ addressId: number }> }).records
      let addresses = await listed()
      if (!addresses.length) {
        await call(agent, port, 'POST', `${api}/address/add`, auth, { ...BENCH_ADDRESS, defaultAddress: true })
        addresses = await listed()
      }
      return { auth, addressId: addresses[0].addressId }
    }
    // One account holds only so many checkout pages open at once (ACCOUNT_CAPS), so the burst of
    // own tokens comes from two shoppers, half each; a shared token is one shopper's.
    const shoppers = await Promise.all((sharedToken ? SHOPPERS.slice(0, 1) : SHOPPERS).map(shopper))
    // A product line of the catalogue.
    const list = (await call(agent, port, 'POST', `${api}/product/list`, shoppers[0].auth, { page: 1 })).data as { records: Array<{ productId: number; skuId: number }> }
    const line = list.records.find((r) => r.skuId)!
    const sends: Array<{ headers: Record<string, string>; body: object }> = []
    for (let i = 0; i < BURST; i++) {
      const s = shoppers[i % shoppers.length]
      const token = sharedToken && sends.length ? sends[0].headers.idempotent : ((await call(agent, port, 'GET', `${api}/tool/idempotent`, s.auth)).data as string)
      const body = { isCart: false, source: 0, products: [{ productId: line.productId, skuId: line.skuId, num: 1 }], kavrinCode: '', addressId: s.addressId, myCouponId: null, remark: '' }
      sends.push({ headers: { ...s.auth, idempotent: token }, body })
    }

    // The demo data hold orders of their own: count only what this burst makes.
    const countOrders = () => backend.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM orders')?.n ?? 0
    const before = countOrders()
    const start = performance.now()
    const answers = await Promise.all(sends.map((x) => call(agent, port, 'POST', `${api}/order/submit`, x.headers, x.body)))
    const ms = performance.now() - start
    for (const [i, a] of answers.entries()) {
      if (a.code !== 200) continue
      const no = a.data as string
      await call(agent, port, 'POST', `${api}/order/submit/result/${no}`, sends[i].headers, { orderNo: no })
    }
    const made = countOrders() - before
    agent.destroy()
    return { orders: made, ms }
  } finally {
    await backend.app.close()
  }
}

/**
 * Bursts run strictly one after another, each against its own server, so they don't compete for
 * the machine.
 */
async function submissions(): Promise<Figure[]> {
  const own: Array<{ orders: number; ms: number }> = []
  const shared: Array<{ orders: number; ms: number }> = []
  for (let i = 0; i < RUNS; i++) {
    own.push(await burst(false))
    shared.push(await burst(true))
  }
  return [
    { name: `${BURST} concurrent submissions, own tokens: time`, unit: 'ms', goal: { max: BURST_GOAL_MS }, runs: own.map((r) => Math.round(r.ms)) },
    { name: `${BURST} concurrent submissions, own tokens: orders made`, unit: 'orders', goal: { min: BURST, max: BURST }, runs: own.map((r) => r.orders) },
    { name: `${BURST} concurrent submissions, one token: time`, unit: 'ms', goal: { max: BURST_GOAL_MS }, runs: shared.map((r) => Math.round(r.ms)) },
    { name: `${BURST} concurrent submissions, one token: orders made`, unit: 'orders', goal: { min: 1, max: 1 }, runs: shared.map((r) => r.orders) },
  ]
}

function print(figures: Figure[]): void {
  for (const f of figures) {
    const worst = f.goal.max !== undefined ? Math.max(...f.runs) : Math.min(...f.runs)
    // A missing bound counts as met. With both bounds at 100, runs of 100, 100 and 99 pass the
    // maximum but fail the minimum.
    const within = (f.goal.max === undefined || Math.max(...f.runs) <= f.goal.max) && (f.goal.min === undefined || Math.min(...f.runs) >= f.goal.min)
    const goal = [f.goal.min !== undefined ? `at least ${f.goal.min}` : '', f.goal.max !== undefined ? `at most ${f.goal.max}` : ''].filter(Boolean).join(', ')
    console.log(`   ${f.name}: ${f.runs.join(' / ')} ${f.unit} (worst ${worst}; goal ${goal}) ${within ? 'within goal' : 'OVER GOAL'}`)
  }
}

/**
 * Printing waits for both parts, so a throw in either leaves no figures printed or returned.
 */
export async function run(): Promise<Figure[]> {
  const figures = [...(await submissions()), ...chunkSizes()]
  print(figures)
  return figures
}

// `npm start`: the stand-in backend and the app on one port.
//   --port N     listen on N (default 5173)
//   --host H     listen on H (default 127.0.0.1; 0.0.0.0 to reach it from a phone on the LAN)
//   --no-build   serve dist/ as it is, never run the build first
//   --dev        run Vite in middleware mode (hot reload) instead of serving dist/
//   --reset-data start from a fresh seed: the database file and its stored files are removed first
// The data live in the file of the KAVRIN_DB setting (data/kavrin.db unless told).
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, type BuildOptions } from './app.ts'
import { DEMO_ACCOUNTS } from './seed.ts'
import { databaseSetting } from './settings.ts'
import { SchemaTooNewError } from './db/migrate.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DIST = join(ROOT, 'dist')

/** A start that cannot go ahead for a reason the user can fix. */
class StartError extends Error {}

interface Args {
  port: number
  host: string
  build: boolean
  dev: boolean
  resetData: boolean
}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: 5173, host: '127.0.0.1', build: true, dev: false, resetData: false }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--port') args.port = Number(argv[++i])
    else if (a.startsWith('--port=')) args.port = Number(a.slice(7))
    else if (a === '--host') args.host = argv[++i] ?? args.host
    else if (a.startsWith('--host=')) args.host = a.slice(7)
    else if (a === '--no-build') args.build = false
    else if (a === '--dev') args.dev = true
    else if (a === '--reset-data') args.resetData = true
    else throw new StartError(`unknown option ${a} (known: --port N, --host H, --no-build, --dev, --reset-data)`)
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new StartError('--port needs a number 0-65535')
  return args
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

/** The build is stale when a source file is newer than dist/index.html (or there is no build). */
function buildIsStale(): boolean {
  const built = join(DIST, 'index.html')
  if (!existsSync(built)) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(join(ROOT, p)))
  return Math.max(...sources) > statSync(built).mtimeMs
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port
      probe.close(() => resolvePort(port))
    })
  })
}

/** Removes a database file with its write-ahead log and the stored files beside it. */
function removeData(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
  rmSync(join(dirname(file), 'files'), { recursive: true, force: true })
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const database = databaseSetting(ROOT)
  if (args.resetData && database !== ':memory:') removeData(database)
  const opts: BuildOptions = { database }
  if (args.dev) {
    const { createServer } = await import('vite')
    // Hot reload gets a socket port of its own: the backend's upgrade handling owns ours.
    const vite = await createServer({ root: ROOT, server: { middlewareMode: true, hmr: { port: await freePort() } }, appType: 'spa' })
    opts.fallback = vite.middlewares
  } else {
    // `npm start` builds just before this runs, so the check passes and nothing is built twice.
    if (args.build && buildIsStale()) {
      const { build } = await import('vite')
      await build({ root: ROOT, logLevel: 'warn' })
    }
    opts.distDir = DIST
  }
  let backend
  try {
    backend = await buildServer(opts)
  } catch (e) {
    if (!(e instanceof SchemaTooNewError)) throw e
    console.error(e.message)
    process.exit(1)
  }
  if (opts.distDir && !existsSync(join(DIST, 'index.html'))) {
    console.warn('dist/index.html is missing: the API runs, the app pages do not (run `npx vite build`).')
  }
  let address: string
  try {
    address = await backend.app.listen({ port: args.port, host: args.host })
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err
    await backend.app.close()
    const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be opened by this user'
    throw new StartError(`Port ${args.port} on ${args.host} ${why}: stop what holds it or choose another with \`npm start -- --port N\`.`)
  }
  const shown = address.replace('0.0.0.0', 'localhost')
  console.log(`\nKavrin is running at ${shown}/  (API ${shown}${backend.settings.apiPrefix}, verification codes ${shown}/dev/codes)`)
  console.log(`Data: ${database === ':memory:' ? 'in memory only (KAVRIN_DB=:memory:)' : database}${args.resetData ? ' (fresh seed)' : ''}`)
  console.log('Demo accounts (account / password / iKavrin ID):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.account.padEnd(22)} ${a.password.padEnd(12)} ${a.kavrinCode}  ${a.note}`)
  const stop = () => {
    backend.app.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  // A mistake in the command line or a taken port is one line for the user, not a stack trace.
  console.error(err instanceof StartError ? err.message : err)
  process.exit(1)
})

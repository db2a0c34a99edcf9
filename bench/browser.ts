// What the browser benchmarks share: Debian's Chromium (never a downloaded one) at phone size, and
// the built app served with the backend on a free loopback port, as `npm start` serves it.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { buildServer } from '../server/app.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const DIST = process.env.BENCH_DIST ?? join(ROOT, 'dist')
export const VIEWPORT = { width: 390, height: 844 }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      /* the next name */
    }
  }
  throw new Error('no chromium on PATH; install it or set CHROMIUM_PATH')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface AppServer {
  origin: string
  close(): Promise<void>
}

/** The backend with the built app, on a free port. Operator lines (verification codes) are dropped. */
export async function serveApp(): Promise<AppServer> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST}/index.html is missing: build the app first (npm run bench builds it)`)
  const backend = await buildServer({ distDir: DIST, log: () => {} })
  await backend.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = backend.app.server.address() as { port: number }
  return { origin: `http://127.0.0.1:${port}`, close: () => backend.app.close() }
}

/** A page whose CPU runs `slowdown` times slower than this machine's (4: a mid-range phone). */
export async function throttledPage(context: BrowserContext, slowdown: number): Promise<Page> {
  const page = await context.newPage()
  if (slowdown !== 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  }
  return page
}

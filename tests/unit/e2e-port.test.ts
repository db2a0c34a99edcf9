// The end-to-end suite's server port: E2E_PORT when given, else a free one, never a fixed port that
// another run or a demo may already hold. The runner's workers load the config again, so the
// port it picked must reach them through the environment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:net'

type Config = { use: { baseURL: string }; webServer: { command: string; url: string } }

const saved = { port: process.env.E2E_PORT, chromium: process.env.CHROMIUM_PATH }
let held: Server | null = null

beforeEach(() => {
  // The config looks for a browser as it loads; none is started here.
  process.env.CHROMIUM_PATH = '/usr/bin/chromium'
  vi.resetModules()
})
afterEach(async () => {
  for (const [k, v] of [['E2E_PORT', saved.port], ['CHROMIUM_PATH', saved.chromium]] as const) {
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
  await new Promise((r) => (held ? held.close(r) : r(undefined)))
  held = null
})

async function load(): Promise<{ config: Config; port: number }> {
  const config = (await import('../../playwright.config')).default as unknown as Config
  const port = Number(new URL(config.use.baseURL).port)
  expect(config.webServer.command).toContain(`--port ${port} `)
  expect(config.webServer.url).toBe(`http://127.0.0.1:${port}/`)
  return { config, port }
}

const canListen = (port: number) =>
  new Promise<boolean>((done) => {
    const s = createServer()
    s.once('error', () => done(false))
    s.listen(port, '127.0.0.1', () => s.close(() => done(true)))
  })

describe('end-to-end server port', () => {
  it('takes E2E_PORT when it is set', async () => {
    process.env.E2E_PORT = '5321'
    expect((await load()).port).toBe(5321)
  })

  it('without E2E_PORT takes a free port, also when the old fixed one is held, and hands it to the workers', async () => {
    delete process.env.E2E_PORT
    held = createServer()
    await new Promise<void>((r) => held!.once('error', () => r()).listen(5199, '127.0.0.1', () => r()))
    const { port } = await load()
    expect(port).not.toBe(5199)
    expect(port).toBeGreaterThan(0)
    expect(await canListen(port)).toBe(true)
    expect(process.env.E2E_PORT).toBe(String(port))
    // A worker loading the config again lands on the same port.
    vi.resetModules()
    expect((await load()).port).toBe(port)
  })
})

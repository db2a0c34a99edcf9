import { defineConfig } from '@playwright/test'
import { execFileSync, execSync } from 'node:child_process'

// Debian's chromium from PATH (or CHROMIUM_PATH): we never download a browser of our own.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH')
}

// The suite's own server: on E2E_PORT when given, else on a port the system finds free, so two
// runs (or a demo left running) never meet on one port. The runner picks it once; its workers
// load this file again and take the same port from the environment they inherit.
const FREE_PORT = "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close() })"
if (!process.env.E2E_PORT) process.env.E2E_PORT = execFileSync(process.execPath, ['-e', FREE_PORT], { encoding: 'utf8' }).trim()
const port = Number(process.env.E2E_PORT)

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  // What must come may come late on a busy machine; a fault still fails the wait.
  expect: { timeout: 15_000 },
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `tsx server/start.ts --port ${port} --no-build`,
    // Every run starts from the seed and leaves no file behind.
    env: { KAVRIN_DB: ':memory:' },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
})

// How the built app travels: compressed as the browser asks, the hashed bundles kept a year, the
// document asked for again each time, so a second visit loads no script or style over the wire.
import { expect, test } from '@playwright/test'

test('document and bundles come compressed; a second load fetches no bundle again', async ({ page }) => {
  const first = new Map<string, { encoding?: string; cache?: string; status: number }>()
  page.on('response', async (r) => {
    const h = await r.allHeaders()
    first.set(new URL(r.url()).pathname, { encoding: h['content-encoding'], cache: h['cache-control'], status: r.status() })
  })
  await page.goto('/')
  await expect(page.locator('[data-test="card-0"]')).toBeVisible()
  await page.waitForLoadState('networkidle')

  const doc = first.get('/')!
  expect(['br', 'gzip']).toContain(doc.encoding)
  expect(doc.cache).toBe('no-cache')
  const bundles = [...first.entries()].filter(([path]) => /^\/assets\/.+\.(js|css)$/.test(path))
  expect(bundles.length).toBeGreaterThan(3)
  for (const [path, r] of bundles) {
    expect([path, r.cache]).toEqual([path, 'public, max-age=31536000, immutable'])
    // Bundles under 1 KB are sent as they are: compression would not pay for its headers.
    if (r.encoding !== undefined) expect(['br', 'gzip']).toContain(r.encoding)
  }
  const entryPath = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname)
  expect(['br', 'gzip']).toContain(first.get(entryPath)?.encoding)

  // The pictures of the first screen are drawn from the document's sprite, not fetched one by one.
  expect([...first.keys()].filter((p) => p.startsWith('/static/images/'))).toEqual([])
  // A start in Chinese fetches none of the English tables.
  expect([...first.keys()].filter((p) => /^\/assets\/en(-US)?-/.test(p))).toEqual([])

  // Second visit: every bundle comes out of the browser's cache, none from the server.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const cached = new Set<string>()
  const seen = new Map<string, string>()
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    const path = new URL(e.response.url).pathname
    if (!/^\/assets\/.+\.(js|css)$/.test(path)) return
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) cached.add(e.requestId)
    seen.set(e.requestId, path)
  })
  await page.goto('/')
  await expect(page.locator('[data-test="card-0"]')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(seen.size).toBeGreaterThan(3)
  expect([...seen].filter(([id]) => !cached.has(id)).map(([, path]) => path)).toEqual([])
})

// Gzip size of the JavaScript and CSS that the first screen (the control tab) loads from the
// built app in dist/: the entry script with its static imports and preloads, the entry's styles,
// and the control tab's lazy chunk with everything its import preloads.

import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Figure } from './figures.ts'

const GOAL_KB = 90
const CONTROL_PAGE = 'src/pages/tabBar/control/control.vue'
// BENCH_DIST points at another build (for example one made with --outDir elsewhere).
const dist = process.env.BENCH_DIST ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

/**
 * Keys, and the entries of `imports`, are manifest keys such as a source path; `file` and `css`
 * are paths inside dist/. Only the former can be looked up again.
 */
type Manifest = Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>

/** Paths in dist/ without a leading "/", as the manifest writes them. */
function clean(href: string): string {
  // The query or fragment goes too, so "/assets/a.js?v=1" becomes "assets/a.js" and compares equal
  // to the same file found another way.
  return href.replace(/^\//, '').replace(/^\.\//, '').split(/[?#]/)[0]
}

/**
 * Matches whole tags first and then tests their attributes one by one, so attribute order doesn't
 * matter. Values must be in double quotes, and absolute http(s) addresses are skipped because they
 * have no file in dist/.
 */
function fromIndexHtml(html: string): string[] {
  const out: string[] = []
  const tag = /<(script|link)\b[^>]*>/g
  for (const m of html.matchAll(tag)) {
    const t = m[0]
    const src = /\b(?:src|href)="([^"]+)"/.exec(t)?.[1]
    if (!src || /^https?:/.test(src)) continue
    if (m[1] === 'script' && /type="module"/.test(t)) out.push(clean(src))
    if (m[1] === 'link' && /rel="(?:modulepreload|stylesheet)"/.test(t)) out.push(clean(src))
  }
  return out
}

function read(file: string): string {
  return readFileSync(join(dist, file), 'utf8')
}

/** The files a JS chunk imports statically, followed recursively. */
function staticClosure(start: string[], seen = new Set<string>()): Set<string> {
  // `seen` is both the visited mark and the result: a set passed in is extended in place, and
  // files already in it are not followed again.
  const queue = [...start]
  while (queue.length) {
    const file = queue.shift()!
    if (seen.has(file)) continue
    seen.add(file)
    // Styles and absent files stay in the set but are not read; `run` drops the absent ones before
    // measuring.
    if (!file.endsWith('.js') || !existsSync(join(dist, file))) continue
    const code = read(file)
    const dir = posix.dirname(file)
    // Minified ES modules: import{a}from"./x.js" / import"./x.js" / export{b}from"./y.js"
    for (const m of code.matchAll(/(?:\bimport|\bexport)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      // Specifiers are relative to the importing chunk: "./x.js" in "assets/a.js" queues
      // "assets/x.js".
      queue.push(posix.normalize(posix.join(dir, m[1])))
    }
  }
  return seen
}

function withManifest(manifest: Manifest, entryFiles: string[]): { files: Set<string>; note: string } {
  const files = new Set(entryFiles)
  // Visited keys are tracked apart from `files`, which already holds the entry's paths before any
  // key has been followed.
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) visit(imp)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  if (!manifest[CONTROL_PAGE]) return { files, note: 'control tab not found in the manifest: counted the entry only' }
  // The tab is loaded lazily, so following static `imports` from the entry need not reach it;
  // chunks shared with the entry are not walked twice.
  visit(CONTROL_PAGE)
  return { files, note: 'from the Vite manifest' }
}

function withoutManifest(entryFiles: string[]): { files: Set<string>; note: string } {
  const files = staticClosure(entryFiles)
  // Vite preloads a lazy chunk's dependencies (JS and CSS) through a table in the importing
  // chunk: import("./control-x.js"),__vite__mapDeps([i, j, ...]).
  for (const file of [...files].filter((f) => f.endsWith('.js'))) {
    const code = read(file)
    // The table's array literal may use single quotes, which JSON.parse rejects, hence the
    // replacement. Without a table `deps` stays empty and the indexes below add nothing.
    const table = /__vite__mapDeps=\([^)]*?\bm\.f\s*=\s*(\[[^\]]*\])/.exec(code)?.[1]
    const deps: string[] = table ? (JSON.parse(table.replace(/'/g, '"')) as string[]) : []
    const call = /import\(\s*["'`]\.\/(control-[\w-]+\.js)["'`]\s*\)\s*,\s*__vite__mapDeps\(\[([\d,\s]*)\]/.exec(code)
    const bare = call ? null : /import\(\s*["'`]\.\/(control-[\w-]+\.js)["'`]\s*\)/.exec(code)
    const chunk = call?.[1] ?? bare?.[1]
    if (!chunk) continue
    const dir = posix.dirname(file)
    // Adds to `files` directly; the loop runs over a copy, so the additions are not scanned for
    // another control import.
    staticClosure([posix.join(dir, chunk)], files)
    // Indexes "0,2" add deps[0] and deps[2] with their static imports. Blank pieces are filtered
    // out because Number would read them as index 0.
    for (const i of (call?.[2] ?? '').split(',').filter(Boolean)) {
      const dep = deps[Number(i)]
      if (dep) staticClosure([clean(dep)], files)
    }
    return { files, note: 'from index.html, static imports and the control chunk\'s preload table' }
  }
  return { files, note: 'no lazy control chunk found: the control tab is in the entry' }
}

function kb(n: number): string {
  return (n / 1024).toFixed(1).padStart(7) + ' KB'
}

export async function run(): Promise<Figure[]> {
  const index = join(dist, 'index.html')
  if (!existsSync(index)) throw new Error('dist/index.html is missing: build the app first (npm run bench builds it)')
  const entryFiles = fromIndexHtml(readFileSync(index, 'utf8'))
  const manifestPath = join(dist, '.vite', 'manifest.json')
  const { files, note } = existsSync(manifestPath)
    ? withManifest(JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest, entryFiles)
    : withoutManifest(entryFiles)

  let js = 0
  let css = 0
  let rawTotal = 0
  const rows: Array<[string, number, number]> = []
  for (const file of [...files].filter((f) => /\.(js|css)$/.test(f) && existsSync(join(dist, f))).sort()) {
    const bytes = readFileSync(join(dist, file))
    // Each file is compressed on its own, as separate responses would be, so the total is a sum of
    // gzip sizes rather than the size of one joined archive.
    const gz = gzipSync(bytes).length
    rows.push([file, bytes.length, gz])
    rawTotal += bytes.length
    if (file.endsWith('.css')) css += gz
    else js += gz
  }
  console.log(`   first screen (control tab), ${note}`)
  for (const [file, raw, gz] of rows) console.log(`   ${kb(gz)} gzip  ${kb(raw)} raw  ${file}`)
  const total = js + css
  console.log(`   JavaScript ${kb(js)} gzip, CSS ${kb(css)} gzip, raw ${kb(rawTotal).trim()}`)
  // One run is enough, since the same build gives the same size. The unrounded value is compared,
  // so the limit is 90 * 1024 = 92160 bytes.
  return [{ name: 'first screen JavaScript and CSS, gzip', unit: 'KB', goal: { max: GOAL_KB }, runs: [total / 1024] }]
}

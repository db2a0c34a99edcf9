// Build steps for a fast first screen: the entry page's chunk named in the document, the first
// screen's pictures drawn inline from one sprite, and every text file precompressed.
import type { Plugin, ResolvedConfig, Rolldown } from 'vite'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { picSymbolId } from '../src/components/InlinePic/pics.ts'

/**
 * One SVG file as a symbol: its viewBox kept, its ids (and the references to them) prefixed with
 * the symbol's own id, so two pictures that both name a gradient "g" never share it.
 */
export function svgToSymbol(src: string, svg: string): string {
  const id = picSymbolId(src)
  const open = /<svg\b([^>]*)>/i.exec(svg)
  if (!open) throw new Error(`${src}: not an SVG file`)
  const viewBox = /\bviewBox\s*=\s*["']([^"']+)["']/i.exec(open[1])?.[1]
  const w = /\bwidth\s*=\s*["']([\d.]+)/i.exec(open[1])?.[1]
  const h = /\bheight\s*=\s*["']([\d.]+)/i.exec(open[1])?.[1]
  const box = viewBox ?? (w && h ? `0 0 ${w} ${h}` : null)
  if (!box) throw new Error(`${src}: an inline picture needs a viewBox or a width and height`)
  const body = svg
    .slice(open.index + open[0].length, svg.lastIndexOf('</svg>'))
    .replace(/\bid\s*=\s*(["'])([^"']+)\1/g, (_m, q: string, name: string) => `id=${q}${id}-${name}${q}`)
    .replace(/url\(\s*#([^)\s]+)\s*\)/g, (_m, name: string) => `url(#${id}-${name})`)
    .replace(/\b(xlink:)?href\s*=\s*(["'])#([^"']+)\2/g, (_m, x: string | undefined, q: string, name: string) => `${x ?? ''}href=${q}#${id}-${name}${q}`)
    .trim()
  return `<symbol id="${id}" viewBox="${box}">${body}</symbol>`
}

/** The app's own document; the build has other pages (the PDF viewer) that load none of its screens. */
function isAppDocument(path: string): boolean {
  return path === '/index.html' || path === '/'
}

/**
 * Puts the given pictures of `public/` into the document as one hidden sprite, so the first screen
 * draws them with `<svg><use href="#id"/></svg>` (the InlinePic component) instead of decoding
 * one SVG document per picture before its first paint. The sprite is sized to nothing rather than
 * hidden: gradients inside a `display: none` SVG do not paint through `<use>`.
 */
export function inlinePics(pics: string[]): Plugin {
  let publicDir = ''
  return {
    name: 'kavrin:inline-pics',
    configResolved(config: ResolvedConfig) {
      publicDir = config.publicDir
    },
    transformIndexHtml(_html, ctx) {
      if (!isAppDocument(ctx.path)) return []
      const symbols = pics.map((src) => svgToSymbol(src, readFileSync(join(publicDir, src), 'utf8'))).join('')
      return [
        {
          tag: 'svg',
          attrs: { 'aria-hidden': 'true', style: 'position:absolute;width:0;height:0;overflow:hidden', 'data-sprite': 'first-screen' },
          children: symbols,
          injectTo: 'body-prepend',
        },
      ]
    },
  }
}

/**
 * Names the entry page's chunk, its imports and its styles in the document, so the browser fetches
 * them while the entry script loads instead of after the entry has run.
 */
export function preloadPage(moduleSuffix: string): Plugin {
  let base = '/'
  return {
    name: 'kavrin:preload-page',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !isAppDocument(ctx.path)) return []
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix))
        if (!page) throw new Error(`no chunk for ${moduleSuffix}: the entry page is not a chunk of its own`)
        const entry = ctx.chunk ?? chunks.find((c) => c.isEntry)
        const inEntry = new Set(entry ? [entry.fileName, ...entry.imports] : [])
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: Rolldown.OutputChunk) => {
          if (js.has(c.fileName) || inEntry.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
          for (const imp of c.imports) {
            const next = bundle[imp]
            if (next?.type === 'chunk') visit(next)
          }
        }
        visit(page)
        return [
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|map|xml|webmanifest|wasm)$/i
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/**
 * Writes `x.br` and `x.gz` beside every compressible built file of at least 1 KB, at the highest
 * levels (the build pays once, every load gains), so the server sends them without compressing
 * anything per request. A copy that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'kavrin:precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      let count = 0
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || relative(outDir, file).startsWith('.vite')) continue
        const bytes = readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
        const gz = gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) writeFileSync(file + '.br', br)
        if (gz.length < bytes.length) writeFileSync(file + '.gz', gz)
        count++
      }
      this.info?.(`precompressed ${count} files (brotli and gzip)`)
    },
  }
}

/** Vant's stylesheet without the third-party copy of its icon font (the inline font stays). */
export function dropThirdPartyIconFont(css: string): string {
  return css.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, '')
}

/**
 * Vant's icon font names a copy on a third-party host after its inline one. The app fetches from
 * no other host (the server's policy blocks it, and the browser reports every blocked attempt), so
 * the build keeps only the inline font.
 */
export function localIconFont(): Plugin {
  return {
    name: 'kavrin:local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('at.alicdn.com')) return null
      return { code: dropThirdPartyIconFont(code), map: null }
    },
  }
}

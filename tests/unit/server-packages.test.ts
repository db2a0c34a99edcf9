// What the backend loads when it runs must come with an install that leaves the development
// packages out (`npm ci --omit=dev`), or a built app cannot be served that way. Follows every
// module the backend reaches through relative imports (its own and the few of src/ it shares)
// and reads the packages each loads at run time: imports that are not type-only, dynamic
// imports and the packages it resolves by name (the loader the relay workers run under).
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, resolve } from 'node:path'

const ROOT = resolve(__dirname, '../..')
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
  scripts: Record<string, string>
}

/** Loaded only to build the app or to run Vite's dev server; `--no-build` never loads them. */
const BUILD_ONLY = new Set(['vite'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p)
    return /\.ts$/.test(e.name) ? [p] : []
  })
}

/** Package names and relative paths a module loads when it runs. */
function runtimeImports(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const found: string[] = []
  for (const m of code.matchAll(/^\s*(?:import|export)\s+(type\s)?[^'";]*?\bfrom\s+['"]([^'"]+)['"]/gm)) if (!m[1]) found.push(m[2]!)
  for (const m of code.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) found.push(m[1]!)
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!)
  for (const m of code.matchAll(/\)\.resolve\(\s*['"]([^'"./][^'"]*)['"]\s*\)/g)) found.push(m[1]!)
  return found
}

const packageOf = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!)
const builtin = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]!)

/** Every package the backend's modules load at run time, with the first module that loads it. */
function backendPackages(): Map<string, string> {
  const seen = new Set<string>()
  const packages = new Map<string, string>()
  const queue = sources(join(ROOT, 'server'))
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    for (const spec of runtimeImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) {
        const target = resolve(dirname(file), spec)
        const path = [target, `${target}.ts`, join(target, 'index.ts')].find((p) => existsSync(p) && p.endsWith('.ts'))
        if (path) queue.push(path)
      } else if (!builtin(spec)) {
        const name = packageOf(spec)
        if (!packages.has(name)) packages.set(name, file.slice(ROOT.length + 1))
      }
    }
  }
  return packages
}

describe('the backend on an install without development packages', () => {
  it('finds what a module loads at run time, and leaves type-only imports out', () => {
    const text = [
      "import type { FastifyInstance } from 'fastify'",
      "import fastifyStatic from '@fastify/static'",
      "import { buildServer, type BuildOptions } from './app.ts'",
      "import 'side-effect'",
      "// import gone from 'commented-out'",
      "const { build } = await import('vite')",
      "const loader = createRequire(import.meta.url).resolve('tsx')",
      "const done = Promise.resolve('not-a-package')",
    ].join('\n')
    expect(runtimeImports(text).map((s) => (s.startsWith('.') ? s : packageOf(s)))).toEqual(['@fastify/static', './app.ts', 'side-effect', 'vite', 'tsx'])
  })

  it('has every package it loads in dependencies', () => {
    const packages = backendPackages()
    // The walk must reach the backend's own framework, or it proves nothing.
    expect([...packages.keys()]).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'tsx']))
    const missing = [...packages].filter(([name]) => !BUILD_ONLY.has(name) && !(name in pkg.dependencies)).map(([name, by]) => `${name} (${by})`)
    expect(missing).toEqual([])
  })

  it('has the runner of `npm start` in dependencies', () => {
    const runner = /&&\s*(\S+)\s+server\/start\.ts/.exec(pkg.scripts.start)?.[1]
    expect(runner).toBe('tsx')
    expect(pkg.dependencies).toHaveProperty('tsx')
  })
})

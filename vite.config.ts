import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inlinePics, localIconFont, precompress, preloadPage } from './build/vite-plugins.ts'
import { FIRST_SCREEN_PICS } from './src/components/InlinePic/pics.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))
const root = fileURLToPath(new URL('.', import.meta.url))

// The PDF viewer page needs PDF.js's character maps and standard fonts beside it (documents whose
// fonts are not embedded are drawn with them); they ship with the package and go into the build
// as they are, and the dev server serves them from the package.
function pdfResources(): Plugin {
  const pkg = join(root, 'node_modules/pdfjs-dist')
  const dirs = { cmaps: 'cmaps', standard_fonts: 'standard_fonts' } as const
  return {
    name: 'kavrin-pdf-resources',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/static\/pdf\/(cmaps|standard_fonts)\/([\w.-]+)$/.exec((req.url ?? '').split('?')[0])
        if (!m) return next()
        try {
          res.end(readFileSync(join(pkg, m[1], m[2])))
        } catch {
          next()
        }
      })
    },
    generateBundle() {
      for (const dir of Object.values(dirs)) {
        for (const file of readdirSync(join(pkg, dir))) {
          if (file.endsWith('.md') || file === 'LICENSE') continue
          this.emitFile({ type: 'asset', fileName: `static/pdf/${dir}/${file}`, source: readFileSync(join(pkg, dir, file)) })
        }
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), localIconFont(), pdfResources(), inlinePics(FIRST_SCREEN_PICS), preloadPage('src/pages/tabBar/control/control.vue'), precompress()],
  resolve: { alias: { '@': src } },
  define: {
    // Every component is <script setup>: the options API is not needed.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1000,
    rollupOptions: {
      // The PDF viewer is a web page of its own (shown in the agreement page's web view), not a route.
      input: { main: join(root, 'index.html'), pdf: join(root, 'static/pdf/hybrid/pdf.html') },
    },
  },
  test: {
    server: { deps: { inline: ['vant'] } },
    // A whole-app flow or a burst of password hashes takes seconds on a busy machine; the budget is
    // for a test that hangs, not a speed goal (those are benchmarks under bench/).
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The app's debug lines, and what happy-dom says of the web views it does not load, belong to
    // the test that printed them: shown when it fails, not in a passing run.
    silent: 'passed-only',
    // Test servers keep the chat relay in their own process (a few hundred of them start in a
    // run); the relay's worker tests ask for workers themselves.
    env: { KAVRIN_CHAT_WORKERS: '0' },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'flows', include: ['tests/flows/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['tests/helpers/page-origin.ts'] },
      },
    ],
  },
})

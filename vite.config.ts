import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { inlinePics, precompress, preloadPage } from './build/vite-plugins.ts'
import { FIRST_SCREEN_PICS } from './src/components/InlinePic/pics.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  plugins: [vue(), inlinePics(FIRST_SCREEN_PICS), preloadPage('src/pages/tabBar/control/control.vue'), precompress()],
  resolve: {
    alias: [
      { find: '@', replacement: src },
      // Our tables hold finished texts compiled by our own one-line compiler: the runtime build
      // of vue-i18n, without its message compiler.
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.mjs' },
    ],
  },
  define: {
    // Every component is <script setup>: the options API is not needed.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_JIT_COMPILATION__: 'false',
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1000 },
  test: {
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'flows', include: ['tests/flows/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
})

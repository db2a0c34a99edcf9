import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { inlinePics, precompress, preloadPage } from './build/vite-plugins.ts'
import { FIRST_SCREEN_PICS } from './src/components/InlinePic/pics.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  plugins: [vue(), inlinePics(FIRST_SCREEN_PICS), preloadPage('src/pages/tabBar/control/control.vue'), precompress()],
  resolve: { alias: { '@': src } },
  define: {
    // Every component is <script setup>: the options API is not needed.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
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

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { existsSync } from 'node:fs'

const here = import.meta.dirname

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      // kit.html is served by the dev server only; the shipped app is index.html.
      input:
        process.env.SKIMORA_BUILD_KIT && existsSync(resolve(here, 'kit.html'))
          ? { index: resolve(here, 'index.html'), kit: resolve(here, 'kit.html') }
          : { index: resolve(here, 'index.html') },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/auth': 'http://localhost:8080',
      '/v1': 'http://localhost:8080',
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
})

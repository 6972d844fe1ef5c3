import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const here = import.meta.dirname

/**
 * Writes a brotli and a gzip copy beside every built file that compresses, for the services to send
 * as they stand (fonts and images are compressed already; small files are not worth it).
 */
function precompress(): Plugin {
  const worth = /\.(js|css|html|svg|json|webmanifest)$/
  let outDir = ''
  return {
    name: 'skimora-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!worth.test(name)) continue
        const file = resolve(outDir, name)
        const data = readFileSync(file)
        if (data.length < 1024) continue
        const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        const gz = gzipSync(data, { level: 9 })
        if (br.length < data.length) writeFileSync(`${file}.br`, br)
        if (gz.length < data.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), precompress()],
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

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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

/** The service worker is written after the bundle, by its plugin: its compressed copies come last. */
function precompressWorker(): Plugin {
  let outDir = ''
  return {
    name: 'skimora-precompress-worker',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const file = resolve(outDir, 'sw.js')
        if (!existsSync(file)) return
        const data = readFileSync(file)
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // The page registers the worker itself and asks before a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        // A classic script: a module worker did not register everywhere.
        rollupFormat: 'iife',
        // What the app needs to start offline: its code, styles, images and the Latin faces; any
        // other face is kept once a page has used it. The icons are the installer's and the
        // notifications', which come only with a connection.
        globPatterns: ['**/*.{js,css,html,svg}', 'assets/*-latin-[0-9]*.woff2'],
        globIgnores: ['kit.html', '**/kit-*', '**/*.gz', '**/*.br'],
      },
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Skimora Mobile',
        short_name: 'Skimora',
        description: 'Screen your e-mail at the server and wash the junk away.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f2a44',
        background_color: '#f3f5f9',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    precompressWorker(),
  ],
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

import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { loadEnv } from 'vite'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { shellSettings } from './src/platform/early-calls.ts'
import { backEndPattern, keptFileLimit, keptFiles, shellPagePattern } from './src/platform/pwa-rules.ts'
import { compileHints } from './scripts/vite/compile-hints.ts'
import { headStart } from './scripts/vite/head-start.ts'
import { vantIconFont } from './scripts/vite/icon-font.ts'

/** Writes .br and .gz beside each text file of the build, so the server sends them without compressing per request. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue
        const file = join(dir, name)
        const data = readFileSync(file)
        if (data.length < 1024 && !name.endsWith('.html')) continue
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

const apiTarget = process.env.SANDBOX_URL ?? 'http://127.0.0.1:3000'

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    // Every component is written with `<script setup>`: without the options API, Vue has less to load and run.
    vue({ features: { optionsAPI: false } }),
    headStart(shellSettings(loadEnv(mode, process.cwd(), 'VITE_').VITE_MAIN_HOST ?? '')),
    vantIconFont(['src', 'node_modules/vant/es']),
    compileHints(),
    precompress(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    VitePWA({
      // The app registers the worker itself once the first screen is up, and offers updates in its own prompt.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Olvane食材',
        short_name: 'Olvane',
        description: 'Olvane食材为用户提供便捷、高效、安全的冻肉禽类、粮油调味等食品购买体验。',
        lang: 'zh-CN',
        start_url: './#/pages/index/index',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#e3230e',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: keptFiles,
        maximumFileSizeToCacheInBytes: keptFileLimit,
        // Page loads of the app answer with the kept entry page; the back end's paths never do, and
        // nothing else is kept at run time: back-end answers always come from the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [shellPagePattern],
        navigateFallbackDenylist: [backEndPattern],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 200,
  },
  server: {
    proxy: { '/app_api': { target: apiTarget, changeOrigin: true } },
  },
  test: {
    restoreMocks: true,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } } },
      // Many sandbox tests build a fully seeded database of their own, which takes seconds on a busy machine.
      { test: { name: 'build', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20_000, hookTimeout: 30_000 } },
    ],
  },
}))

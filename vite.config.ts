import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { loadEnv } from 'vite'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { shellSettings } from './src/platform/early-calls.ts'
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
    vue(),
    headStart(shellSettings(loadEnv(mode, process.cwd(), 'VITE_').VITE_MAIN_HOST ?? '')),
    vantIconFont(['src', 'node_modules/vant/es']),
    precompress(),
    Components({ dts: false, resolvers: [VantResolver()] }),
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
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' } },
    ],
  },
}))

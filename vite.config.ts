import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant inlines its icon font into the CSS as base64, which would make every first paint wait for it.
 * In the build the font becomes a file of its own, fetched only when an icon is drawn.
 */
function vantIconFontAsFile(): Plugin {
  const fontFace = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/
  return {
    name: 'vant-icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return
      const face = code.match(fontFace)?.[0]
      const base64 = face?.match(/data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)/)?.[1]
      if (!face || !base64) return
      this.emitFile({ type: 'asset', fileName: 'assets/vant-icon.woff2', source: Buffer.from(base64, 'base64') })
      const external =
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(./vant-icon.woff2) format("woff2")}'
      return { code: code.replace(fontFace, external), map: null }
    },
  }
}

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

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantIconFontAsFile(),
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
})

// Runs the browser journeys: makes sure Chromium is there and the app is built, then runs Vitest on e2e/.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureChromium } from './ensure-chromium.mjs'

process.env.CHROME_PATH ??= ensureChromium()
const dist = process.env.E2E_DIST ?? 'dist'
if (!existsSync(`${dist}/index.html`)) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist], { stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)

// Benchmarks (never run as tests): bundle sizes, Lighthouse against the sandbox with demo data, and
// the home feed after 50 pages. `npm run bench -- bundle` runs only the first.
import { spawnSync } from 'node:child_process'
import { bundleReport } from './bench/bundle.mjs'
import { feedReport } from './bench/feed.mjs'
import { lighthouseReport } from './bench/lighthouse.mjs'
import { startBenchSandbox } from './bench/sandbox.mjs'
import { ensureChromium } from './ensure-chromium.mjs'

const only = process.argv[2]
// BENCH_DIST builds and serves the app from another folder than dist/.
const dist = process.env.BENCH_DIST ?? 'dist'
const build = spawnSync('npx', ['vite', 'build', '--outDir', dist], { stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) process.exit(build.status ?? 1)
bundleReport(dist)
if (only === 'bundle') process.exit(0)

process.env.CHROME_PATH ??= ensureChromium()
const sandbox = await startBenchSandbox({ staticDir: dist })
try {
  if (only !== 'feed') await lighthouseReport(`${sandbox.url}/`)
  if (only !== 'lighthouse') await feedReport(sandbox.url)
} finally {
  sandbox.close()
}

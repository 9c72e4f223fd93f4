// Benchmarks (never run as tests): bundle sizes, Lighthouse against the sandbox with demo data (the
// home page, a product's detail link and the logged-in mine tab over HTTPS with HTTP/2, and the home
// page's second start from the worker's cache), the home feed
// after 50 pages, a category paged through 20 pages, the 120-line cart, the order list of 300 orders,
// the flash-sale screen with 100 rounds, the first loads of six screens over a slow back end, the
// sandbox under load, and the journeys' accessibility findings. `npm run bench -- bundle` (or
// lighthouse, warm, detail, mine, feed, category, cart, orders, seckill, skeleton, skeleton-lists, sandbox,
// a11y) runs one part. The a11y part runs the whole journey set on the bench's build (several
// minutes); the whole bench and `npm run bench -- a11y last` count the findings of the last journey
// run instead.
import { spawnSync } from 'node:child_process'
import { a11yReport } from './bench/a11y.mjs'
import { bundleReport } from './bench/bundle.mjs'
import { feedReport } from './bench/feed.mjs'
import { cartReport } from './bench/cart.mjs'
import { categoryReport } from './bench/category.mjs'
import { detailLighthouseReport, installabilityReport, lighthouseReport } from './bench/lighthouse.mjs'
import { mineLighthouseReport } from './bench/mine.mjs'
import { ordersReport } from './bench/orders.mjs'
import { skeletonReport } from './bench/skeleton.mjs'
import { skeletonListsReport } from './bench/skeleton-lists.mjs'
import { seckillReport } from './bench/seckill.mjs'
import { startBenchSandbox } from './bench/sandbox.mjs'
import { sandboxLoadReport } from './bench/sandbox-load.mjs'
import { warmStartReport } from './bench/warm-start.mjs'
import { ensureChromium } from './ensure-chromium.mjs'

const only = process.argv[2]
// BENCH_DIST builds and serves the app from another folder than dist/.
const dist = process.env.BENCH_DIST ?? 'dist'

/** The load part asks the API only, of a sandbox of its own, so browser runs leave nothing in its memory. */
async function loadPart() {
  const sandbox = await startBenchSandbox({ staticDir: dist })
  try {
    await sandboxLoadReport(`${sandbox.url}/app_api`, { pid: sandbox.pid })
  } finally {
    sandbox.close()
  }
}

if (only === 'sandbox') {
  await loadPart()
  process.exit(0)
}

// A folder of one's own is built beside other builds of the checkout (Vite otherwise refuses a second one).
const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', ...(process.env.BENCH_DIST ? ['--bypass-lock'] : [])], { stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) process.exit(build.status ?? 1)
bundleReport(dist)
if (only === 'bundle') process.exit(0)

process.env.CHROME_PATH ??= ensureChromium()
const runs = (part) => only === undefined || only === part
// First loads are measured as a production host serves the app: HTTPS with HTTP/2, every file on one
// connection. BENCH_PLAIN_HTTP=1 measures them over the sandbox's plain HTTP/1.1 instead, where a
// browser opens at most six connections to the server.
if (['lighthouse', 'detail', 'mine'].some(runs)) {
  const plain = !!process.env.BENCH_PLAIN_HTTP
  const secure = await startBenchSandbox({ staticDir: dist, tls: !plain })
  console.log(`\nFirst loads over ${plain ? 'plain HTTP/1.1' : 'HTTPS with HTTP/2'} (${secure.url}):`)
  try {
    if (runs('lighthouse')) await lighthouseReport(`${secure.url}/`)
    if (runs('detail')) await detailLighthouseReport(secure.url)
    if (runs('mine')) await mineLighthouseReport(secure.url, undefined, secure.fetch)
  } finally {
    secure.close()
  }
}
const sandbox = await startBenchSandbox({ staticDir: dist })
try {
  // The worker needs a trusted secure origin, which the loopback address over HTTP is.
  if (runs('lighthouse')) await installabilityReport(`${sandbox.url}/`)
  if (runs('warm')) await warmStartReport(`${sandbox.url}/`)
  if (runs('feed')) await feedReport(sandbox.url)
  if (runs('category')) await categoryReport(sandbox.url)
  if (runs('cart')) await cartReport(sandbox.url)
  if (runs('orders')) await ordersReport(sandbox.url)
  if (runs('seckill')) await seckillReport(sandbox.url)
  if (runs('skeleton')) await skeletonReport(sandbox.url)
  // After the other parts: it adds cart lines to a demo customer in the bench database.
  if (runs('skeleton-lists')) await skeletonListsReport(sandbox.url)
} finally {
  sandbox.close()
}
if (only === undefined) await loadPart()
// The journeys start sandboxes of their own, on the bench's build.
if (only === undefined || only === 'a11y') a11yReport({ dist, run: only === 'a11y' && process.argv[3] !== 'last' })

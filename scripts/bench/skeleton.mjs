// The first load of the home, category, product detail and mine screens over a slow back end: every
// API call and picture under /app_api answered only after a delay, at 375×812. Reports each screen's
// cumulative layout shift (the largest session window of `layout-shift` entries without recent input,
// as CLS counts it, and their plain sum) from the app's start until its content has settled, each
// run's figure and their median, with the machine's load beside them. BENCH_VERBOSE=1 prints each
// shift's moved elements.
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { machineLine, median } from './machine.mjs'

const goals = { cls: 0.05 }
/** How long each call to the back end is held back, ms. */
export const DELAY = Number(process.env.BENCH_SKELETON_DELAY) || 1200
const returning = { regionCode: '500000', noticeType1: 999999, noticeType2: 999999 }

/** Each screen: its route, whether it needs a login, and what shows once its content is in. */
const screens = [
  { name: 'home', path: '/pages/index/index', ready: 'section[data-route="pages/index/index"] #indexGoods .feed-page' },
  { name: 'category', path: '/pages/category/category', ready: 'section[data-route="pages/category/category"] .category-tab__row' },
  { name: 'detail', path: '/pages/goods/index?id=1', ready: 'section[data-route="pages/goods/index"] .goods-detail__feed .goods-item' },
  { name: 'mine', path: '/pages/mine/mine', login: true, ready: 'section[data-route="pages/mine/mine"] .mine__feed .feed-page' },
]

async function loginStorage(apiUrl) {
  const login = await (
    await fetch(`${apiUrl}/customer-login/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', password: 'olvane123' }) })
  ).json()
  if (!login.token) throw new Error(`login of the demo wholesale customer failed: ${login.msg ?? login.code}`)
  const info = await (await fetch(`${apiUrl}/customer/info`, { headers: { authorization: `Bearer ${login.token}` } })).json()
  return { ...returning, 'App-Token': login.token, userInfo: info.data }
}

/** CLS as the browser's metric counts it: the largest window of shifts less than 1 s apart and at most 5 s long. */
function sessionWindows(shifts) {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const { value, time } of shifts) {
    if (time - last > 1000 || time - start > 5000) {
      sum = 0
      start = time
    }
    sum += value
    last = time
    best = Math.max(best, sum)
  }
  return best
}

/** One first load of `screen` (`path`, `name`, `ready`: what shows once its content is in) with the back end held back. */
export async function screenRun(browser, baseUrl, screen, storage) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    await context.addInitScript((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, JSON.stringify(value))
      window.__shifts = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.hadRecentInput) continue
          const moved = entry.sources.map((s) => (s.node?.className ? `${s.node.nodeName.toLowerCase()}.${String(s.node.className).split(' ')[0]}` : (s.node?.nodeName ?? '?')))
          window.__shifts.push({ value: entry.value, time: entry.startTime, moved })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    }, Object.entries(storage))
    await context.route('**/app_api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, DELAY))
      await route.continue().catch(() => undefined)
    })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/#${screen.path}`)
    await page.locator(screen.ready).first().waitFor({ state: 'attached', timeout: 60_000 })
    // Pictures, totals and further parts arrive after the first answer: the count goes on until they have.
    await page.waitForTimeout(DELAY * 3 + 1000)
    const shifts = await page.evaluate(() => window.__shifts)
    if (process.env.BENCH_VERBOSE) for (const s of shifts) console.log(`    ${screen.name} ${Math.round(s.time)} ms ${s.value.toFixed(4)} ${s.moved.join(', ')}`)
    return { cls: sessionWindows(shifts), sum: shifts.reduce((a, s) => a + s.value, 0) }
  } finally {
    await context.close()
  }
}

/** `baseUrl`: the sandbox serving the built app (scripts/bench/sandbox.mjs). */
export async function skeletonReport(baseUrl, { runs = Number(process.env.BENCH_SKELETON_RUNS) || 3 } = {}) {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const loginState = await loginStorage(`${baseUrl}/app_api`)
    const loads = [machineLine()]
    const report = {}
    console.log(`\nFirst load of each screen with every back-end call held ${DELAY} ms, median of ${runs} runs:`)
    for (const screen of screens) {
      const results = []
      for (let i = 0; i < runs; i++) results.push(await screenRun(browser, baseUrl, screen, screen.login ? loginState : returning))
      const cls = median(results.map((r) => r.cls))
      const sum = median(results.map((r) => r.sum))
      report[screen.name] = { cls, sum, runs: results }
      const mark = cls <= goals.cls ? 'ok  ' : 'OVER'
      console.log(`  ${mark} ${screen.name.padEnd(8)} CLS ${cls.toFixed(3)} (goal ≤ ${goals.cls}); all shifts ${sum.toFixed(3)}; runs ${results.map((r) => r.cls.toFixed(3)).join(', ')}`)
    }
    loads.push(machineLine())
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, load: loads }
  } finally {
    await browser.close()
  }
}

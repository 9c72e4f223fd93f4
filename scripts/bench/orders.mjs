// Pages the order list of the demo customer with 300 orders to its end at 4× CPU slowdown with a
// steady fling, five times; reports what the page then holds and the 95th-percentile gap between
// frames while scrolling: each run's and their median, with the machine's load beside them.
// BENCH_VERBOSE=1 also traces each run and prints the tasks that held a frame back.
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { frameStats, recordFrameGaps, stopFrameGaps } from './frames.mjs'
import { longTasks, printLongTasks } from './long-tasks.mjs'
import { machineLine, median } from './machine.mjs'

/**
 * Upper bounds for the medians, inclusive. A figure over its goal is only printed as OVER; nothing
 * throws, and the report is returned all the same.
 */
const goals = { elements: 1500, listeners: 200, heapMB: 6, frameGapMs: 20 }
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing']
const screenSel = 'section[data-route="pages/order/list"]'
const account = { phone: '13800000006', password: 'olvane123' }

/** The token and user record of a fresh session, stored as the app keeps them. */
async function session(baseUrl) {
  // This fetch runs in Node, not in the page, so the login is in neither the page's request count
  // nor its trace.
  const login = await (await fetch(`${baseUrl}/app_api/customer-login/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(account) })).json()
  if (login.code !== 200 || !login.token) throw new Error(`login of ${account.phone} failed: ${login.msg ?? login.code}`)
  const info = await (await fetch(`${baseUrl}/app_api/customer/info`, { headers: { authorization: `Bearer ${login.token}` } })).json()
  // Each value is already JSON text, because the init script writes it unchanged: the strings need
  // their quotes, while a number's JSON is just its digits.
  return { 'App-Token': JSON.stringify(login.token), userInfo: JSON.stringify(info.data), regionCode: JSON.stringify('500000'), noticeType1: '999999', noticeType2: '999999' }
}

/**
 * One run in a context of its own, so storage, the request count and the window flags start fresh
 * each time. Loading happens at full speed; tracing, throttling and recording begin only once the
 * first cards stand.
 */
async function ordersRun(browser, url) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // An init script runs before the page's own scripts, so the app finds the session on its first
    // read.
    await context.addInitScript((pairs) => {
      for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value)
    }, await session(url))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    let orderPages = 0
    // Attached before the navigation so that the first page of orders is counted too. It counts
    // requests as they are sent, not answers.
    page.on('request', (r) => {
      if (/\/app_api\/order\/list-main$/.test(r.url())) orderPages++
    })
    await page.goto(`${url}/#/pages/order/list`)
    await page.locator(`${screenSel} .order-item`).first().waitFor({ timeout: 15_000 })
    await page.waitForTimeout(1000)
    const verbose = !!process.env.BENCH_VERBOSE
    if (verbose) await browser.startTracing(page, { categories: traceCategories })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await recordFrameGaps(page)
    // A steady fling of the screen, about 2,400 px a second, moved every frame.
    await page.evaluate((selector) => {
      let last = performance.now()
      const step = (now) => {
        // The distance follows the elapsed time, 2.4 px per ms: a 16.7 ms frame moves about 40 px
        // and a 50 ms one 120 px, so dropped frames do not slow the fling.
        document.querySelector(`${selector} .screen__scroll`)?.scrollBy({ top: (now - last) * 2.4 })
        last = now
        if (!window.__stopFling) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    }, screenSel)
    const deadline = Date.now() + 240_000
    // Counts 250 ms polls in a row without a new order request; 40 of them, about 10 s, end the
    // run even if the footer never shows the end text.
    let stalled = 0
    const ended = () => page.evaluate((selector) => !!document.querySelector(`${selector} .order-list__footer`)?.textContent?.includes('没有更多'), screenSel)
    while (!(await ended()) && Date.now() < deadline && stalled < 40) {
      const before = orderPages
      await page.waitForTimeout(250)
      stalled = orderPages === before ? stalled + 1 : 0
    }
    // The fling stops before the recorder does, so the gaps also hold the quiet second that
    // follows.
    await page.evaluate(() => (window.__stopFling = true))
    await page.waitForTimeout(1000)
    const gaps = await stopFrameGaps(page)
    if (verbose) {
      // A trace may be an object with traceEvents or a bare array of events; both are accepted.
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8'))
      const tasks = longTasks(trace.traceEvents ?? trace, { minMs: 20 })
      // longTasks returns tasks by start time and printLongTasks shows only the first 12, so
      // sorting by length decides which ones are seen.
      printLongTasks(tasks.sort((a, b) => b.durationMs - a.durationMs), { title: 'tasks over 20 ms while paging the order list, longest first' })
    }
    // Collected before the metrics are read, so that the heap figure is what the page still holds
    // and not garbage left by scrolling.
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    // A missing metric becomes NaN, which median leaves out; if every run lacks it, the median is
    // NaN and the line reads OVER.
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    const orders = await page.evaluate((selector) => document.querySelectorAll(`${selector} [data-order]`).length, screenSel)
    // With 200 gaps, p95 is the sorted entry at index 190, with nine entries after it.
    const { p95, slowShare } = frameStats(gaps)
    return { orderPages, drawnOrders: orders, elements, listeners: metric('JSEventListeners'), heapMB: metric('JSHeapUsedSize') / 1024 / 1024, frameGapMs: p95, slowShare }
  } finally {
    await context.close()
  }
}

/** `baseUrl`: the sandbox serving the built app (scripts/bench/sandbox.mjs). */
export async function ordersReport(baseUrl, { runs = Number(process.env.BENCH_ORDERS_RUNS) || 5 } = {}) {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const results = []
    const loads = [machineLine()]
    // Runs go one after another, since parallel ones would compete for the CPU and spoil each
    // other's frame gaps.
    for (let i = 0; i < runs; i++) {
      results.push(await ordersRun(browser, baseUrl))
      loads.push(machineLine())
      if (process.env.BENCH_VERBOSE) console.log(`  run ${i + 1}: ${results[i].frameGapMs.toFixed(1)} ms; ${loads.at(-1)}`)
    }
    // Each figure gets its own median, so the row may mix runs. Gaps of 18, 25, 19, 21 and 17 ms
    // give 19, and the single 25 does not pull it up.
    const report = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
    const mark = (ok) => (ok ? 'ok  ' : 'OVER')
    console.log(`\nOrder list after ${report.orderPages} pages at 4× CPU slowdown (${report.drawnOrders} cards drawn at the end), median of ${runs} runs:`)
    console.log(`  ${mark(report.elements <= goals.elements)} ${report.elements} elements (goal ≤ ${goals.elements})`)
    console.log(`  ${mark(report.listeners <= goals.listeners)} ${report.listeners} event listeners (goal ≤ ${goals.listeners})`)
    console.log(`  ${mark(report.heapMB <= goals.heapMB)} ${report.heapMB.toFixed(1)} MB JS heap after GC (goal ≤ ${goals.heapMB} MB)`)
    console.log(`  ${mark(report.frameGapMs <= goals.frameGapMs)} ${report.frameGapMs.toFixed(1)} ms 95th-percentile frame gap (goal ≤ ${goals.frameGapMs} ms); runs ${results.map((r) => r.frameGapMs.toFixed(1)).join(', ')} ms`)
    console.log(`       ${(report.slowShare * 100).toFixed(1)}% of frame gaps over 20 ms; runs ${results.map((r) => `${(r.slowShare * 100).toFixed(1)}%`).join(', ')}`)
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, runs: results, load: loads }
  } finally {
    await browser.close()
  }
}

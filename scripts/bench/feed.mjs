// Scrolls the home feed through 50 pages at 4× CPU slowdown with a steady fling, five times, and
// reports what the page then holds and the 95th-percentile gap between frames while scrolling: each
// run's and their median, with the machine's load beside them. BENCH_VERBOSE=1 also traces each run
// and prints the main thread's tasks that held a frame back (over 20 ms).
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { frameStats, recordFrameGaps, stopFrameGaps } from './frames.mjs'
import { longTasks, printLongTasks } from './long-tasks.mjs'
import { machineLine, median } from './machine.mjs'

const goals = { elements: 1500, listeners: 200, heapMB: 6, frameGapMs: 20 }
const feedCall = /\/app_api\/base\/product\/(recommend|list)/
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing']

/**
 * One run in a context of its own, so storage and cache start empty each time. Every field of the
 * answer must be a number, because feedReport takes the median of each key.
 */
async function feedRun(browser, url, pages) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // A returning visitor: province chosen and notices already seen, so nothing covers the feed.
    await context.addInitScript(() => {
      // Values are stored as JSON: the region keeps its quotes and reads back as a string, the
      // notice values as numbers.
      localStorage.setItem('regionCode', JSON.stringify('500000'))
      localStorage.setItem('noticeType1', '999999')
      localStorage.setItem('noticeType2', '999999')
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Counted in Node from the requests, so the pages loaded before the fling begins are included.
    let feedPages = 0
    // The feed posts its paging in the body; count the pages asked for.
    page.on('request', (r) => {
      if (!feedCall.test(r.url())) return
      const paging = `${r.url()} ${r.postData() ?? ''}`
      // Up to three characters may stand between name and number, so both `pageNum=3` and
      // `"pageNum":3` match.
      if (/pageNum\D{1,3}\d+/.test(paging)) feedPages++
    })
    await page.goto(`${url}/#/pages/index/index`)
    await page.waitForTimeout(1500)
    const verbose = !!process.env.BENCH_VERBOSE
    if (verbose) await browser.startTracing(page, { categories: traceCategories })
    // Slowed only after the page has loaded and settled, so the start-up work runs at full speed
    // and the scrolling does not.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await recordFrameGaps(page)
    // A steady fling, as a finger scrolls a long list: about 2,400 px a second, moved every frame.
    await page.evaluate(() => {
      let last = performance.now()
      const step = (now) => {
        const el = document.querySelector('section.screen:not([style*="display: none"]) .screen__scroll')
        // Distance follows elapsed time, not frames: a 16.7 ms gap moves about 40 px and a 100 ms
        // gap 240 px, so slow frames don't slow the fling.
        el?.scrollBy({ top: (now - last) * 2.4 })
        last = now
        if (!window.__stopFling) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
    const deadline = Date.now() + 240_000
    let stalled = 0
    // Ends on enough pages, after four minutes, or after 40 polls of 250 ms in a row without a new
    // page, about 10 s. A feed that runs dry thus ends the run early instead of hanging it.
    while (feedPages < pages && Date.now() < deadline && stalled < 40) {
      const before = feedPages
      await page.waitForTimeout(250)
      stalled = feedPages === before ? stalled + 1 : 0
    }
    // The loop sees the flag on its next frame; without it the page would go on scrolling and
    // loading while its elements and heap are counted.
    await page.evaluate(() => (window.__stopFling = true))
    await page.waitForTimeout(1000)
    const gaps = await stopFrameGaps(page)
    if (verbose) {
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8'))
      const tasks = longTasks(trace.traceEvents ?? trace, { minMs: 20 })
      printLongTasks(tasks.sort((a, b) => b.durationMs - a.durationMs), { title: 'tasks over 20 ms while scrolling, longest first' })
    }
    // Collected first, so that the heap figure covers what the page still holds and not garbage
    // awaiting collection.
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    // A missing metric gives NaN, since 0 would pass for an excellent result.
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    const { p95, slowShare } = frameStats(gaps)
    return { feedPages, elements, listeners: metric('JSEventListeners'), heapMB: metric('JSHeapUsedSize') / 1024 / 1024, frameGapMs: p95, slowShare }
  } finally {
    await context.close()
  }
}

/**
 * Unset, non-numeric or 0 in BENCH_FEED_RUNS falls back to 5. At least one run is needed, as the
 * report takes its keys from the first result.
 */
export async function feedReport(url, { pages = 50, runs = Number(process.env.BENCH_FEED_RUNS) || 5 } = {}) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const results = []
    // Holds one entry more than there are runs: the load before the first, then the load after
    // each.
    const loads = [machineLine()]
    for (let i = 0; i < runs; i++) {
      results.push(await feedRun(browser, url, pages))
      loads.push(machineLine())
      if (process.env.BENCH_VERBOSE) console.log(`  run ${i + 1}: ${results[i].frameGapMs.toFixed(1)} ms; ${loads.at(-1)}`)
    }
    // Each figure gets its own median, so the numbers printed together may come from different
    // runs.
    const report = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
    const mark = (ok) => (ok ? 'ok  ' : 'OVER')
    console.log(`\nHome feed after ${report.feedPages} pages at 4× CPU slowdown, median of ${runs} runs:`)
    console.log(`  ${mark(report.elements <= goals.elements)} ${report.elements} elements (goal ≤ ${goals.elements})`)
    console.log(`  ${mark(report.listeners <= goals.listeners)} ${report.listeners} event listeners (goal ≤ ${goals.listeners})`)
    console.log(`  ${mark(report.heapMB <= goals.heapMB)} ${report.heapMB.toFixed(1)} MB JS heap after GC (goal ≤ ${goals.heapMB} MB)`)
    console.log(`  ${mark(report.frameGapMs <= goals.frameGapMs)} ${report.frameGapMs.toFixed(1)} ms 95th-percentile frame gap (goal ≤ ${goals.frameGapMs} ms); runs ${results.map((r) => r.frameGapMs.toFixed(1)).join(', ')} ms`)
    console.log(`       ${(report.slowShare * 100).toFixed(1)}% of frame gaps over 20 ms; runs ${results.map((r) => `${(r.slowShare * 100).toFixed(1)}%`).join(', ')}`)
    // Runs cut off by the deadline or a stall still count in the medians, so they are named here:
    // they held fewer pages than the goals assume.
    const short = results.filter((r) => r.feedPages < pages)
    if (short.length) console.log(`  (${short.length} of ${runs} runs ended before ${pages} pages: ${short.map((r) => r.feedPages).join(', ')})`)
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, runs: results, load: loads }
  } finally {
    await browser.close()
  }
}

// Pages the category tab through 20 product pages at 4× CPU slowdown with a steady fling in the
// product pane, walking on into the following categories (the footer to the next second-level one,
// then the next first-level one) as each ends, five times; reports what the page then holds and the
// 95th-percentile gap between frames while scrolling: each run's and their median, with the machine's
// load beside them. BENCH_VERBOSE=1 also traces each run and prints the tasks that held a frame back.
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { frameStats, recordFrameGaps, stopFrameGaps } from './frames.mjs'
import { longTasks, printLongTasks } from './long-tasks.mjs'
import { machineLine, median } from './machine.mjs'

const goals = { elements: 1500, listeners: 200, heapMB: 6, frameGapMs: 20 }
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing']
const tab = 'section[data-route="pages/category/category"]'

async function categoryRun(browser, url, pages) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    // A returning visitor: province chosen and notices already seen.
    await context.addInitScript(() => {
      localStorage.setItem('regionCode', JSON.stringify('500000'))
      localStorage.setItem('noticeType1', '999999')
      localStorage.setItem('noticeType2', '999999')
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    let productPages = 0
    // Pages of a category's products carry its id in the body.
    page.on('request', (r) => {
      if (/\/app_api\/base\/product\/list$/.test(r.url()) && /"productTypeId"/.test(r.postData() ?? '')) productPages++
    })
    await page.goto(`${url}/#/pages/category/category`)
    // With more than five first-level categories the panel of all of them opens once: shut it.
    const close = page.locator('.category-panel:visible').getByText('点击收起')
    await close.waitFor({ timeout: 15_000 }).then(() => close.click(), () => undefined)
    await page.locator(`${tab} .category-tab__row`).first().waitFor({ timeout: 15_000 })
    await page.waitForTimeout(1000)
    const verbose = !!process.env.BENCH_VERBOSE
    if (verbose) await browser.startTracing(page, { categories: traceCategories })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await recordFrameGaps(page)
    // A steady fling in the product pane, about 2,400 px a second, moved every frame.
    await page.evaluate((selector) => {
      let last = performance.now()
      const step = (now) => {
        document.querySelector(`${selector} .category-tab__pane`)?.scrollBy({ top: (now - last) * 2.4 })
        last = now
        if (!window.__stopFling) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    }, tab)
    const deadline = Date.now() + 240_000
    let stalled = 0
    while (productPages < pages && Date.now() < deadline && stalled < 40) {
      const before = productPages
      await page.waitForTimeout(250)
      // At a category's end, on to the next one: the footer's strip, or the next first-level entry after the last.
      await page.evaluate((selector) => {
        const pane = document.querySelector(`${selector} .category-tab__pane`)
        if (!pane || pane.scrollHeight - pane.scrollTop - pane.clientHeight > 80) return
        const next = pane.querySelector('.category-tab__next')
        if (next) return next.click()
        if (pane.querySelector('.category-tab__more')?.textContent?.includes('没有更多')) document.querySelector(`${selector} .category__first--on`)?.nextElementSibling?.click()
      }, tab)
      stalled = productPages === before ? stalled + 1 : 0
    }
    await page.evaluate(() => (window.__stopFling = true))
    await page.waitForTimeout(1000)
    const gaps = await stopFrameGaps(page)
    if (verbose) {
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8'))
      const tasks = longTasks(trace.traceEvents ?? trace, { minMs: 20 })
      printLongTasks(tasks.sort((a, b) => b.durationMs - a.durationMs), { title: 'tasks over 20 ms while paging the category tab, longest first' })
    }
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    const { p95, slowShare } = frameStats(gaps)
    return { productPages, elements, listeners: metric('JSEventListeners'), heapMB: metric('JSHeapUsedSize') / 1024 / 1024, frameGapMs: p95, slowShare }
  } finally {
    await context.close()
  }
}

/** `baseUrl`: the sandbox serving the built app (scripts/bench/sandbox.mjs). */
export async function categoryReport(baseUrl, { pages = 20, runs = Number(process.env.BENCH_CATEGORY_RUNS) || 5 } = {}) {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const results = []
    const loads = [machineLine()]
    for (let i = 0; i < runs; i++) {
      results.push(await categoryRun(browser, baseUrl, pages))
      loads.push(machineLine())
      if (process.env.BENCH_VERBOSE) console.log(`  run ${i + 1}: ${results[i].frameGapMs.toFixed(1)} ms; ${loads.at(-1)}`)
    }
    const report = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
    const mark = (ok) => (ok ? 'ok  ' : 'OVER')
    console.log(`\nCategory tab after ${report.productPages} product pages at 4× CPU slowdown, median of ${runs} runs:`)
    console.log(`  ${mark(report.elements <= goals.elements)} ${report.elements} elements (goal ≤ ${goals.elements})`)
    console.log(`  ${mark(report.listeners <= goals.listeners)} ${report.listeners} event listeners (goal ≤ ${goals.listeners})`)
    console.log(`  ${mark(report.heapMB <= goals.heapMB)} ${report.heapMB.toFixed(1)} MB JS heap after GC (goal ≤ ${goals.heapMB} MB)`)
    console.log(`  ${mark(report.frameGapMs <= goals.frameGapMs)} ${report.frameGapMs.toFixed(1)} ms 95th-percentile frame gap (goal ≤ ${goals.frameGapMs} ms); runs ${results.map((r) => r.frameGapMs.toFixed(1)).join(', ')} ms`)
    console.log(`       ${(report.slowShare * 100).toFixed(1)}% of frame gaps over 20 ms; runs ${results.map((r) => `${(r.slowShare * 100).toFixed(1)}%`).join(', ')}`)
    const short = results.filter((r) => r.productPages < pages)
    if (short.length) console.log(`  (${short.length} of ${runs} runs ended before ${pages} pages: ${short.map((r) => r.productPages).join(', ')})`)
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, runs: results, load: loads }
  } finally {
    await browser.close()
  }
}

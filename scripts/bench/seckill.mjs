// The flash-sale screen with 100 rounds at 4× CPU slowdown, five times: the 95th-percentile frame gap
// and the share of frames over 20 ms while it only ticks (count-downs running, some rounds starting or
// ending meanwhile) and while it is flung through its list and back, and the layout shift caused by
// cards changing state. Each run's figures and their median, with the machine's load beside them.
// BENCH_VERBOSE=1 also traces each run and prints the tasks that held a frame back.
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { frameStats, recordFrameGaps, stopFrameGaps } from './frames.mjs'
import { longTasks, printLongTasks } from './long-tasks.mjs'
import { machineLine, median } from './machine.mjs'

const goals = { frameGapMs: 20, shift: 0 }
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing']
const screenSel = 'section[data-route="pages/seckill/seckill"]'
const rounds = 100
const idleMs = 12_000

/** A fresh crowd of rounds for each run, so that some start and end while it is measured. */
async function stageRounds(apiUrl) {
  const staged = await (
    await fetch(`${apiUrl}/sandbox/seckill/crowd`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ regionCode: '500000', sellChannel: 2, count: rounds }) })
  ).json()
  if (staged.code !== 200) throw new Error(`staging the flash-sale rounds failed: ${staged.msg ?? staged.code}`)
}

async function seckillRun(browser, url) {
  await stageRounds(`${url}/app_api`)
  // The sandbox gives times in China's zone, as the app reads them on a phone there.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    await context.addInitScript(() => {
      localStorage.setItem('regionCode', JSON.stringify('500000'))
      localStorage.setItem('noticeType1', '999999')
      localStorage.setItem('noticeType2', '999999')
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${url}/#/pages/seckill/seckill`)
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} .seckill-item`).length >= n, [screenSel, rounds], { timeout: 20_000 })
    await page.waitForTimeout(1000)
    const verbose = !!process.env.BENCH_VERBOSE
    if (verbose) await browser.startTracing(page, { categories: traceCategories })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate(() => {
      window.__shifts = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shifts.push(entry.value)
      }).observe({ type: 'layout-shift' })
    })
    const actions = () => page.evaluate((sel) => [...document.querySelectorAll(`${sel} .seckill-item__action`)].map((a) => a.textContent), screenSel)
    const before = await actions()

    await recordFrameGaps(page)
    await page.waitForTimeout(idleMs)
    const idle = frameStats(await stopFrameGaps(page))
    const after = await actions()
    const moved = after.filter((text, i) => text !== before[i]).length
    const idleShift = await page.evaluate(() => window.__shifts.reduce((a, b) => a + b, 0))

    // A steady fling to the end of the list and back, about 2,400 px a second, moved every frame.
    await recordFrameGaps(page)
    await page.evaluate(async (sel) => {
      const el = document.querySelector(`${sel} .screen__scroll`)
      await new Promise((resolve) => {
        let last = performance.now()
        let down = true
        const step = (now) => {
          el.scrollBy({ top: (now - last) * 2.4 * (down ? 1 : -1) })
          last = now
          if (down && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) down = false
          if (!down && el.scrollTop <= 0) return resolve()
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      })
    }, screenSel)
    const scrolling = frameStats(await stopFrameGaps(page))
    const shift = await page.evaluate(() => window.__shifts.reduce((a, b) => a + b, 0))
    if (verbose) {
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8'))
      const tasks = longTasks(trace.traceEvents ?? trace, { minMs: 20 })
      printLongTasks(tasks.sort((a, b) => b.durationMs - a.durationMs), { title: 'tasks over 20 ms on the flash-sale screen, longest first' })
    }
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    return { idleGapMs: idle.p95, idleSlow: idle.slowShare, scrollGapMs: scrolling.p95, scrollSlow: scrolling.slowShare, moved, idleShift, shift, elements }
  } finally {
    await context.close()
  }
}

/** `baseUrl`: the sandbox serving the built app (scripts/bench/sandbox.mjs). */
export async function seckillReport(baseUrl, { runs = Number(process.env.BENCH_SECKILL_RUNS) || 5 } = {}) {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const results = []
    const loads = [machineLine()]
    for (let i = 0; i < runs; i++) {
      results.push(await seckillRun(browser, baseUrl))
      loads.push(machineLine())
      if (process.env.BENCH_VERBOSE) console.log(`  run ${i + 1}: ${JSON.stringify(results[i])}; ${loads.at(-1)}`)
    }
    const report = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
    const mark = (ok) => (ok ? 'ok  ' : 'OVER')
    const each = (k, digits = 1) => results.map((r) => r[k].toFixed(digits)).join(', ')
    const pct = (k) => results.map((r) => `${(r[k] * 100).toFixed(1)}%`).join(', ')
    console.log(`\nFlash-sale screen with ${rounds} rounds at 4× CPU slowdown (${report.elements} elements), median of ${runs} runs:`)
    console.log(`  ${mark(report.idleGapMs <= goals.frameGapMs)} ${report.idleGapMs.toFixed(1)} ms 95th-percentile frame gap while ticking for ${idleMs / 1000} s (goal ≤ ${goals.frameGapMs} ms); runs ${each('idleGapMs')} ms`)
    console.log(`       ${(report.idleSlow * 100).toFixed(1)}% of frame gaps over 20 ms while ticking; runs ${pct('idleSlow')}`)
    console.log(`  ${mark(report.scrollGapMs <= goals.frameGapMs)} ${report.scrollGapMs.toFixed(1)} ms 95th-percentile frame gap while scrolling to the end and back (goal ≤ ${goals.frameGapMs} ms); runs ${each('scrollGapMs')} ms`)
    console.log(`       ${(report.scrollSlow * 100).toFixed(1)}% of frame gaps over 20 ms while scrolling; runs ${pct('scrollSlow')}`)
    console.log(`  ${mark(report.shift <= goals.shift)} ${report.shift.toFixed(3)} layout shift (${report.idleShift.toFixed(3)} while ticking) as ${report.moved} cards changed state (goal ${goals.shift}); runs ${each('shift', 3)}`)
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, runs: results, load: loads }
  } finally {
    await browser.close()
  }
}

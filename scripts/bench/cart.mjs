// The cart tab with a 120-line cart at 4× CPU slowdown: the time from touching the tab to the lines
// being painted, the interaction delay of 20 quantity steps (Event Timing: tap to next paint, 95th
// percentile), the elements the page holds, and the layout shift while totals arrive. Each run's
// figures and their median, with the machine's load beside them.
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { machineLine, median } from './machine.mjs'

const goals = { stepP95Ms: 100, elements: 1500, shift: 0 }
const cartLine = 'section[data-route="pages/cart/cart"] .cart-line'

/** Stages the long demo cart (a sandbox tool) and logs its buyer in; the storage of a logged-in start. */
async function buyerStorage(apiUrl) {
  const staged = await (await fetch(`${apiUrl}/sandbox/cart/long-demo`, { method: 'POST' })).json()
  if (staged.code !== 200) throw new Error(`staging the long cart failed: ${staged.msg ?? staged.code}`)
  const login = await (
    await fetch(`${apiUrl}/customer-login/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: staged.data.phone, password: 'olvane123' }) })
  ).json()
  if (!login.token) throw new Error(`login of the long-cart buyer failed: ${login.msg ?? login.code}`)
  const info = await (await fetch(`${apiUrl}/customer/info`, { headers: { authorization: `Bearer ${login.token}` } })).json()
  return { 'App-Token': login.token, userInfo: info.data, regionCode: '500000', noticeType1: 999999, noticeType2: 999999 }
}

async function cartRun(browser, baseUrl, storage, steps) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    await context.addInitScript((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, JSON.stringify(value))
    }, Object.entries(storage))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${baseUrl}/#/pages/index/index`)
    await page.waitForTimeout(2000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    // Touch the tab and wait for the first line to be on screen, two frames later (painted).
    const paintMs = await page.evaluate(async (selector) => {
      window.__shifts = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shifts.push(entry.value)
      }).observe({ type: 'layout-shift' })
      const tab = [...document.querySelectorAll('.tab-bar__item')].find((b) => b.textContent.includes('购物车'))
      const start = performance.now()
      tab.click()
      await new Promise((resolve) => {
        const look = () => (document.querySelector(selector) ? resolve() : requestAnimationFrame(look))
        look()
      })
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      return performance.now() - start
    }, cartLine)
    await page.waitForTimeout(1500)
    const elementsShown = await page.evaluate(() => document.querySelectorAll('*').length)

    // Choose every line: the totals arrive while the person looks at the list.
    await page.locator('.cart__all').click()
    await page.waitForTimeout(1500)

    await page.evaluate(() => {
      window.__events = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.interactionId) window.__events.push({ id: e.interactionId, duration: e.duration })
      }).observe({ type: 'event', durationThreshold: 16, buffered: true })
    })
    const line = page.locator(cartLine).filter({ has: page.locator('.cart-line__mark--on') }).filter({ has: page.locator('[aria-label="增加"]:not(.cart-line__step--off)') }).first()
    const number = line.locator('.cart-line__number')
    for (let i = 0; i < steps; i++) {
      const before = Number(await number.textContent())
      const up = i % 2 === 0 || before <= 1
      await line.locator(`[aria-label="${up ? '增加' : '减少'}"]`).click()
      await page.waitForFunction(([el, was]) => Number(el.textContent) !== was, [await number.elementHandle(), before], { timeout: 10_000 }).catch(() => undefined)
      await page.waitForTimeout(150)
    }
    await page.waitForTimeout(500)
    const delays = await page.evaluate(() => {
      const byInteraction = new Map()
      for (const e of window.__events) byInteraction.set(e.id, Math.max(byInteraction.get(e.id) ?? 0, e.duration))
      return [...byInteraction.values()]
    })
    // Interactions faster than the observer's 16 ms threshold are not reported: they count as 16.
    while (delays.length < steps) delays.push(16)
    const stepP95Ms = [...delays].sort((a, b) => a - b)[Math.min(delays.length - 1, Math.floor(delays.length * 0.95))]
    const shift = await page.evaluate(() => window.__shifts.reduce((a, b) => a + b, 0))

    // Through to the end of the list: runs far from view keep only their box.
    await page.evaluate(async () => {
      const el = document.querySelector('section[data-route="pages/cart/cart"] .screen__scroll')
      for (let top = 0; top < el.scrollHeight; top += 600) {
        el.scrollTop = top
        await new Promise((resolve) => setTimeout(resolve, 120))
      }
    })
    await page.waitForTimeout(800)
    const elementsEnd = await page.evaluate(() => document.querySelectorAll('*').length)
    return { paintMs, stepP95Ms, elements: Math.max(elementsShown, elementsEnd), shift }
  } finally {
    await context.close()
  }
}

export async function cartReport(baseUrl, { runs = Number(process.env.BENCH_CART_RUNS) || 5, steps = 20 } = {}) {
  const storage = await buyerStorage(`${baseUrl}/app_api`)
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const results = []
    const loads = [machineLine()]
    for (let i = 0; i < runs; i++) {
      results.push(await cartRun(browser, baseUrl, storage, steps))
      loads.push(machineLine())
      if (process.env.BENCH_VERBOSE) console.log(`  run ${i + 1}: ${JSON.stringify(results[i])}; ${loads.at(-1)}`)
    }
    const report = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
    const mark = (ok) => (ok ? 'ok  ' : 'OVER')
    const each = (k, digits = 0) => results.map((r) => r[k].toFixed(digits)).join(', ')
    console.log(`\nCart tab with a 120-line cart at 4× CPU slowdown, median of ${runs} runs:`)
    console.log(`       ${report.paintMs.toFixed(0)} ms from touching the tab to the lines painted; runs ${each('paintMs')} ms`)
    console.log(`  ${mark(report.stepP95Ms <= goals.stepP95Ms)} ${report.stepP95Ms.toFixed(0)} ms 95th-percentile delay of ${steps} quantity steps, tap to next paint (goal ≤ ${goals.stepP95Ms} ms); runs ${each('stepP95Ms')} ms`)
    console.log(`  ${mark(report.elements <= goals.elements)} ${report.elements} elements at most (goal ≤ ${goals.elements}); runs ${each('elements')}`)
    console.log(`  ${mark(report.shift <= goals.shift)} ${report.shift.toFixed(3)} layout shift while totals arrive (goal ${goals.shift}); runs ${each('shift', 3)}`)
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, runs: results, load: loads }
  } finally {
    await browser.close()
  }
}

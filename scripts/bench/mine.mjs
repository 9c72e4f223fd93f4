// Lighthouse (mobile, the home page's settings) on the mine tab opened by a deep link while logged in
// as a demo customer, with demo data: medians of five runs and the machine's load beside them.
// Lighthouse resets the page's storage before it loads, so each run puts the login into a fresh
// profile first, from a back-end address of the same origin that the app never asks for (no app
// code, worker or cached answer comes with it), and then lets Lighthouse load without a reset.
// BENCH_LCP=1 prints each run's largest paint and the requests and tasks its simulated time is made of.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { findChromium } from '../chromium.mjs'
import { lighthouseChromeFlags, printLcpDetail } from './lighthouse.mjs'
import { machineLine, median } from './machine.mjs'

export const mineGoals = { score: 90, lcp: 2000, cls: 0.05 }
const demo = { phone: '13800000001', password: 'olvane123' }
// A returning customer: the region is chosen and the launch notices have been read.
const returning = { regionCode: '500000', noticeType1: 999999, noticeType2: 999999 }

async function loginStorage(apiUrl, call) {
  const login = await (
    await call(`${apiUrl}/customer-login/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(demo) })
  ).json()
  if (!login.token) throw new Error(`login of the demo customer failed: ${login.msg ?? login.code}`)
  const info = await (await call(`${apiUrl}/customer/info`, { headers: { authorization: `Bearer ${login.token}` } })).json()
  return { ...returning, 'App-Token': login.token, userInfo: info.data }
}

/** Writes `storage` (as the app keeps values: JSON) into the origin's localStorage of the Chrome on `port`. */
async function seedStorage(port, origin, storage) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` })
  try {
    const page = await browser.newPage()
    await page.goto(`${origin}/app_api/bench-storage-seed`)
    await page.evaluate((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, value)
    }, Object.entries(storage).map(([key, value]) => [key, JSON.stringify(value)]))
    await page.close()
  } finally {
    await browser.disconnect()
  }
}

/** `origin`: the sandbox's address; `call`: its `fetch` (scripts/bench/sandbox.mjs). */
export async function mineLighthouseReport(origin, runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 5, call = fetch) {
  const base = origin.replace(/\/+$/, '')
  const url = `${base}/#/pages/mine/mine`
  const flags = lighthouseChromeFlags()
  const results = []
  const loads = [machineLine()]
  for (let i = 0; i < runs; i++) {
    const storage = await loginStorage(`${base}/app_api`, call)
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
    try {
      await seedStorage(chrome.port, base, storage)
      const { lhr, artifacts } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', disableStorageReset: true })
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
      // A run that did not end on the logged-in mine tab measures something else.
      const shown = artifacts.URL?.finalDisplayedUrl ?? ''
      if (!shown.includes('pages/mine/mine')) throw new Error(`run ${i + 1} ended on ${shown}, not on the mine tab`)
      if (process.env.BENCH_LCP) await printLcpDetail(lhr, artifacts, i + 1)
      results.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
      })
    } finally {
      await chrome.kill()
    }
    loads.push(machineLine())
  }
  const m = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
  const mark = (ok) => (ok ? 'ok  ' : 'OVER')
  console.log(`\nLighthouse, mobile, logged in, median of ${runs} runs on ${url}:`)
  console.log(`  ${mark(m.score >= mineGoals.score)} score ${m.score} (goal ≥ ${mineGoals.score}); runs ${results.map((r) => r.score).join(', ')}`)
  console.log(`  ${mark(m.lcp <= mineGoals.lcp)} LCP ${(m.lcp / 1000).toFixed(2)} s (goal ≤ ${mineGoals.lcp / 1000} s); runs ${results.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')} s`)
  console.log(`  ${mark(m.cls <= mineGoals.cls)} CLS ${m.cls.toFixed(3)} (goal ≤ ${mineGoals.cls})`)
  console.log(`       FCP ${(m.fcp / 1000).toFixed(2)} s, TBT ${Math.round(m.tbt)} ms`)
  console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
  return { ...m, load: loads }
}

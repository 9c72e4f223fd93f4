// The second start from the cache: a first visit in a Chrome profile of its own installs the app's
// worker (which keeps the whole build), then Lighthouse (mobile) measures a start in the same profile
// without resetting its storage. Medians of five runs, each with a fresh profile, beside the
// machine's load. The simulated figures play the recorded requests again on Lighthouse's slow
// network, kept files included; the observed ones are what the unthrottled start took here.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../chromium.mjs'
import { lighthouseChromeFlags } from './lighthouse.mjs'
import { machineLine, median } from './machine.mjs'

export const warmGoals = { lcp: 1000 }

/** A first visit in the profile at `profile`, left once the worker has kept the build (a first start installs it after settling). */
async function firstVisit(url, profile) {
  const { chromium } = await import('playwright-core')
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: lighthouseChromeFlags().filter((f) => f !== '--headless=new') })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(url, { waitUntil: 'load' })
    const activated = () => navigator.serviceWorker.ready.then((r) => r.active?.state)
    let state
    for (let waited = 0; waited < 45_000 && state !== 'activated'; waited += 250) {
      state = await page.evaluate(activated)
      if (state !== 'activated') await page.waitForTimeout(250)
    }
    if (state !== 'activated') throw new Error(`the worker did not install on the first visit (${String(state)})`)
  } finally {
    await context.close()
  }
}

/** Whether the measured start's entry page came from the worker, as the run's network log tells it. */
function entryFromWorker(artifacts) {
  const entry = artifacts.DevtoolsLog?.find((e) => e.method === 'Network.responseReceived' && e.params.type === 'Document')
  return entry?.params.response.fromServiceWorker === true
}

export async function warmStartReport(url, runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 5, goals = warmGoals) {
  const results = []
  const loads = [machineLine()]
  for (let i = 0; i < runs; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'olvane-warm-'))
    try {
      await firstVisit(url, profile)
      const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: lighthouseChromeFlags(), userDataDir: profile })
      try {
        const { lhr, artifacts } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', disableStorageReset: true })
        const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
        const observed = lhr.audits.metrics?.details?.items?.[0] ?? {}
        results.push({
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          observedFcp: observed.observedFirstContentfulPaint ?? NaN,
          observedLcp: observed.observedLargestContentfulPaint ?? NaN,
          fromWorker: entryFromWorker(artifacts),
        })
      } finally {
        await chrome.kill()
      }
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
    loads.push(machineLine())
  }
  const m = (key) => median(results.map((r) => r[key]))
  const lcps = results.map((r) => Math.round(r.lcp))
  const fromWorker = results.filter((r) => r.fromWorker).length
  console.log(`\nSecond start from the cache, Lighthouse mobile, median of ${runs} runs on ${url}:`)
  console.log(`       FCP ${(m('fcp') / 1000).toFixed(2)} s (observed unthrottled ${Math.round(m('observedFcp'))} ms)`)
  console.log(`  ${m('lcp') <= goals.lcp ? 'ok  ' : 'OVER'} LCP ${(m('lcp') / 1000).toFixed(2)} s (goal ≤ ${+(goals.lcp / 1000).toFixed(2)} s); runs ${lcps.join(', ')} ms; observed unthrottled ${Math.round(m('observedLcp'))} ms`)
  console.log(`  ${fromWorker === runs ? 'ok  ' : 'OVER'} entry page from the worker in ${fromWorker} of ${runs} runs`)
  console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
  return { fcp: m('fcp'), lcp: m('lcp'), lcps, fromWorker, load: loads }
}

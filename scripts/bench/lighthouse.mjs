// Lighthouse (mobile) against the sandbox with demo data: medians of five runs, each run's Total
// Blocking Time, and the machine's load beside them; of the home page or of a product detail deep
// link. BENCH_VERBOSE=1 also prints each run's long tasks (from its trace, unthrottled: Lighthouse's
// simulation counts them about four times as long). BENCH_LCP=1 prints each run's largest paint
// element and the requests and tasks its simulated time is made of.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../chromium.mjs'
import { longTasks, printLongTasks } from './long-tasks.mjs'
import { machineLine, median } from './machine.mjs'

/** Goals of the home page. */
export const homeGoals = { score: 90, fcp: 1500, lcp: 2200, tbt: 100, cls: 0.05 }
/** Goals of a product detail opened by a shared link. */
export const detailGoals = { score: 90, fcp: 1500, lcp: 2000, tbt: 100, cls: 0.05 }
/** A demo product with five slides, another unit, related goods and reviews, and no video. */
export const benchProductId = 1

/** The page's largest paint as the trace tells it: the element and, for a picture, its address. */
function lcpElement(events) {
  const last = (name) => events.filter((e) => e.name === name).at(-1)?.args?.data
  const candidate = last('largestContentfulPaint::Candidate')
  const picture = last('LargestImagePaint::Candidate')
  if (!candidate) return 'unknown'
  return `${candidate.nodeName ?? candidate.type}${picture && picture.DOMNodeId === candidate.nodeId ? ` ${picture.imageUrl}` : ''}`
}

/**
 * What the simulated LCP waits for: Lighthouse estimates it from two graphs of the requests and main
 * thread tasks that came before the largest paint (all of them, or without low-priority pictures),
 * played again on the throttled network and CPU; each line is one request or task, simulated.
 */
export async function printLcpDetail(lhr, artifacts, run) {
  const { LanternLargestContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js')
  const settings = lhr.configSettings
  const data = { trace: artifacts.Trace, devtoolsLog: artifacts.DevtoolsLog, gatherContext: artifacts.GatherContext, settings, URL: artifacts.URL, simulator: null }
  const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings })
  console.log(`\n  run ${run}: LCP ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)}); element ${lcpElement(artifacts.Trace.traceEvents)}`)
  console.log('    pessimistic graph, simulated start–end ms (seen: when the run itself started it):')
  const first = Math.min(...[...lcp.pessimisticEstimate.nodeTimings.keys()].map((node) => node.startTime))
  for (const [node, t] of lcp.pessimisticEstimate.nodeTimings) {
    const what = node.type === 'network' ? `${node.request.priority} ${node.request.resourceType} ${node.request.url.replace(/^https?:\/\/[^/]+/, '')} ${(node.request.transferSize / 1024).toFixed(1)} KB` : `main thread task (${((node.endTime - node.startTime) / 1000).toFixed(1)} ms unthrottled)`
    console.log(`      ${Math.round(t.startTime)}–${Math.round(t.endTime)} ${what} (seen ${Math.round((node.startTime - first) / 1000)})`)
  }
}

const seconds = (ms) => `${+(ms / 1000).toFixed(2)} s`

/** The flags every Lighthouse Chrome starts with. */
export function lighthouseChromeFlags() {
  // The HTTPS sandbox's certificate is made for the run and signed by nobody.
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--ignore-certificate-errors']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

export async function lighthouseReport(url, runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 5, goals = homeGoals) {
  const flags = lighthouseChromeFlags()
  const results = []
  const loads = [machineLine()]
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
    try {
      const { lhr, artifacts } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' })
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
      if (process.env.BENCH_VERBOSE) {
        console.log(`\n  run ${i + 1}: TBT ${Math.round(audit('total-blocking-time'))} ms; LCP element:`, lcpElement(artifacts.Trace?.traceEvents ?? []))
        for (const item of lhr.audits['long-tasks']?.details?.items ?? []) console.log(`    simulated long task at ${(item.startTime / 1000).toFixed(2)} s, ${Math.round(item.duration)} ms, ${item.url}`)
        printLongTasks(longTasks(artifacts.Trace?.traceEvents ?? [], { minMs: 12.5 }), { title: 'trace tasks over 12.5 ms (50 ms at 4× slowdown)' })
      }
      if (process.env.BENCH_LCP) await printLcpDetail(lhr, artifacts, i + 1)
      results.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        si: audit('speed-index'),
      })
    } finally {
      await chrome.kill()
    }
    loads.push(machineLine())
  }
  const m = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]))
  const tbts = results.map((r) => Math.round(r.tbt))
  const mark = (ok) => (ok ? 'ok  ' : 'OVER')
  console.log(`\nLighthouse, mobile, median of ${runs} runs on ${url}:`)
  console.log(`  ${mark(m.score >= goals.score)} score ${m.score} (goal ≥ ${goals.score})`)
  console.log(`  ${mark(m.fcp <= goals.fcp)} FCP ${(m.fcp / 1000).toFixed(2)} s (goal ≤ ${seconds(goals.fcp)})`)
  console.log(`  ${mark(m.lcp <= goals.lcp)} LCP ${(m.lcp / 1000).toFixed(2)} s (goal ≤ ${seconds(goals.lcp)})`)
  console.log(`  ${mark(m.tbt <= goals.tbt)} TBT ${Math.round(m.tbt)} ms (goal ≤ ${goals.tbt} ms); runs ${tbts.join(', ')} ms, ${Math.min(...tbts)}–${Math.max(...tbts)}`)
  console.log(`  ${mark(m.cls <= goals.cls)} CLS ${m.cls.toFixed(3)} (goal ≤ ${goals.cls})`)
  console.log(`       Speed Index ${(m.si / 1000).toFixed(2)} s`)
  console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
  return { ...m, tbts, load: loads }
}

/**
 * Chromium's own installability check of the page (Lighthouse 12 has no such audit any more): the
 * reasons it gives against installing, leaving out "in-incognito", which every fresh profile gets.
 */
export async function installabilityReport(url) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    // The manifest and its icons are fetched after load; give the check a moment to see them.
    await page.waitForTimeout(1500)
    const { installabilityErrors } = await (await context.newCDPSession(page)).send('Page.getInstallabilityErrors')
    const against = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')
    console.log(`  ${against.length === 0 ? 'ok  ' : 'OVER'} installable${against.length ? `: ${against.join(', ')}` : ' (Chromium finds nothing against it)'}`)
    return against
  } finally {
    await browser.close()
  }
}

/**
 * Lighthouse on the product detail screen opened by a deep link, as a shared card opens it: `origin`
 * is the sandbox's address, `path` the route with its query (a demo product by default).
 */
export function detailLighthouseReport(origin, path = `/pages/goods/index?id=${benchProductId}`, runs) {
  return lighthouseReport(`${origin.replace(/\/+$/, '')}/#${path}`, runs, detailGoals)
}

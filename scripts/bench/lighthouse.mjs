// Lighthouse (mobile) against the sandbox with demo data: medians of five runs, each run's Total
// Blocking Time, and the machine's load beside them. BENCH_VERBOSE=1 also prints each run's long
// tasks (from its trace, unthrottled: Lighthouse's simulation counts them about four times as long).
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../chromium.mjs'
import { longTasks, printLongTasks } from './long-tasks.mjs'
import { machineLine, median } from './machine.mjs'

const goals = { score: 90, fcp: 1500, lcp: 2200, tbt: 100, cls: 0.05 }

export async function lighthouseReport(url, runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 5) {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const results = []
  const loads = [machineLine()]
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
    try {
      const { lhr, artifacts } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' })
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
      if (process.env.BENCH_VERBOSE) {
        const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
        console.log(`\n  run ${i + 1}: TBT ${Math.round(audit('total-blocking-time'))} ms; LCP element:`, lcp?.snippet ?? 'unknown')
        for (const item of lhr.audits['long-tasks']?.details?.items ?? []) console.log(`    simulated long task at ${(item.startTime / 1000).toFixed(2)} s, ${Math.round(item.duration)} ms, ${item.url}`)
        printLongTasks(longTasks(artifacts.Trace?.traceEvents ?? [], { minMs: 12.5 }), { title: 'trace tasks over 12.5 ms (50 ms at 4× slowdown)' })
      }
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
  console.log(`  ${mark(m.fcp <= goals.fcp)} FCP ${(m.fcp / 1000).toFixed(2)} s (goal ≤ 1.5 s)`)
  console.log(`  ${mark(m.lcp <= goals.lcp)} LCP ${(m.lcp / 1000).toFixed(2)} s (goal ≤ 2.2 s)`)
  console.log(`  ${mark(m.tbt <= goals.tbt)} TBT ${Math.round(m.tbt)} ms (goal ≤ 100 ms); runs ${tbts.join(', ')} ms, ${Math.min(...tbts)}–${Math.max(...tbts)}`)
  console.log(`  ${mark(m.cls <= goals.cls)} CLS ${m.cls.toFixed(3)} (goal ≤ 0.05)`)
  console.log(`       Speed Index ${(m.si / 1000).toFixed(2)} s`)
  console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
  return { ...m, tbts, load: loads }
}

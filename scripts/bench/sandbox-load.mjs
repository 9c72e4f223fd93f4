// The sandbox under load: first the process's memory while the region tree is asked 2,000 times,
// then answers/s, latency and CPU time per answer of the calls every launch and home visit makes,
// asked as the app asks them (method, body, routing headers, a browser's accept-encoding), at 100
// connections. Traffic goes only to a sandbox on 127.0.0.1, each run bounded in time and count.
import { readFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import autocannon from 'autocannon'

const CONNECTIONS = 100
const SECONDS = 5
const MAX_ANSWERS = 50_000
const TREE_ASKS = 2000
const goals = { treeRssMB: 100 }

const browser = { 'accept-encoding': 'gzip, deflate, br, zstd', regioncode: '500000', sellchannel: '2' }
const json = { ...browser, 'content-type': 'application/json' }

/** A page of the home feed, as the home screen asks for it (the feed block's settings travel along). */
const feedPage = (pageNum, pageSize = 12) => JSON.stringify({ product: 1, selfSupport: 1, pageNum, sellChannel: 2, pageSize, regionCode: '500000' })

// Pages already asked are kept until the data changes; asking 720 different pages of the feed in
// turn, more than are kept, measures pages read from the database, as scrolling asks them.
let asked = 0
function anotherPage(request) {
  asked = (asked + 1) % 720
  return { ...request, body: feedPage(1 + (asked % 60), 1 + Math.floor(asked / 60)) }
}

function calls(token) {
  const authed = { ...browser, authorization: `Bearer ${token}` }
  return [
    ['launch', 'GET /sys/properties/all', { path: '/sys/properties/all' }],
    ['launch', 'GET /base-region/all-province', { path: '/base-region/all-province' }],
    ['launch', 'GET /base-region/all-region', { path: '/base-region/all-region' }],
    ['launch', 'GET /system/config/env', { path: '/system/config/env' }],
    ['launch', 'GET /navigation/logo', { path: '/navigation/logo' }],
    ['launch', 'GET /navigation/name', { path: '/navigation/name' }],
    ['launch', 'GET /customer/info', { path: '/customer/info', headers: authed }],
    ['home', 'GET /shop/mobile/page/10001/500000', { path: '/shop/mobile/page/10001/500000' }],
    ['home', 'GET /product/type/one-type-all', { path: '/product/type/one-type-all' }],
    ['home', 'POST /base/product/list, page 1', { path: '/base/product/list', method: 'POST', headers: json, body: feedPage(1) }],
    ['home', 'POST /base/product/list, page 20', { path: '/base/product/list', method: 'POST', headers: json, body: feedPage(20) }],
    ['home', 'POST /base/product/list, new pages', { path: '/base/product/list', method: 'POST', headers: json, body: feedPage(1), setupRequest: anotherPage }],
    ['cart', 'GET /customer-car/list/2', { path: '/customer-car/list/2', headers: authed }],
  ]
}

async function logIn(api) {
  const res = await fetch(`${api}/customer-login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000002', password: 'olvane123' }),
  })
  const body = await res.json()
  if (!body.token) throw new Error(`bench login failed: ${body.msg}`)
  return body.token
}

/** Resident memory of a process, in MB (Linux). */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024

/** CPU time a process has used, in ms, its threads included (Linux, 100 ticks a second). */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/** One call at 100 connections until the time or the count runs out; resolves autocannon's result. */
function load(api, { path, method = 'GET', headers = browser, body, setupRequest }, bounds = { duration: SECONDS, amount: MAX_ANSWERS }) {
  return new Promise((resolve, reject) => {
    const requests = setupRequest ? [{ method, headers, body, setupRequest }] : undefined
    const run = autocannon(
      { url: `${api}${path}`, method, headers, body, requests, connections: CONNECTIONS, timeout: 10, ...bounds },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
    // With a count given autocannon ignores the duration; this stops the run at the time as well.
    const stop = setTimeout(() => run.stop(), (bounds.duration ?? SECONDS) * 1000 + 500)
    run.once('done', () => clearTimeout(stop))
  })
}

/** `api`: the sandbox's API root on 127.0.0.1; `pid`: its process, for memory and CPU time. */
export async function sandboxLoadReport(api, { pid } = {}) {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(`${api}/`)) throw new Error('the load bench only runs against a sandbox on 127.0.0.1')
  const token = await logIn(api)
  const [one, five] = loadavg()
  console.log(`\nSandbox under load (${CONNECTIONS} connections; load average ${one.toFixed(1)} ${five.toFixed(1)} on ${cpus().length} cores)`)

  if (pid !== undefined) {
    const start = rssMb(pid)
    const r = await load(api, { path: '/base-region/all-region', headers: { 'accept-encoding': 'br' } }, { amount: TREE_ASKS, duration: 60 })
    await new Promise((resolve) => setTimeout(resolve, 500))
    const grew = rssMb(pid) - start
    console.log(`  region tree ${TREE_ASKS}× with br: RSS ${start.toFixed(0)} → ${(start + grew).toFixed(0)} MB (${grew >= 0 ? '+' : ''}${grew.toFixed(0)} MB, goal within ${goals.treeRssMB}) ${Math.abs(grew) <= goals.treeRssMB ? 'ok' : 'OVER'}; ${r.errors + r.non2xx} failed`)
  }

  console.log(`  ${'group'.padEnd(7)} ${'call'.padEnd(36)} answers/s   p50 ms   p99 ms   max ms  CPU ms/answer  failed`)
  for (const [group, name, call] of calls(token)) {
    // A call that is refused answers fast and would read as a fast one.
    const sample = await fetch(`${api}${call.path}`, { method: call.method ?? 'GET', headers: call.headers ?? browser, body: call.body })
    const code = (await sample.json()).code
    if (code !== 200) throw new Error(`${name} answers code ${code}, not 200`)
    const cpuBefore = pid === undefined ? 0 : cpuMs(pid)
    const r = await load(api, call)
    const cpu = pid === undefined ? '' : ((cpuMs(pid) - cpuBefore) / Math.max(1, r.requests.total)).toFixed(2)
    const cells = [
      group.padEnd(7),
      name.padEnd(36),
      String(Math.round(r.requests.average)).padStart(9),
      String(r.latency.p50).padStart(8),
      String(r.latency.p99).padStart(8),
      String(r.latency.max).padStart(8),
      cpu.padStart(14),
      `${r.errors + r.non2xx}${r.timeouts ? ` (${r.timeouts} time-outs)` : ''}`.padStart(7),
    ]
    console.log(`  ${cells.join(' ')}`)
  }
}

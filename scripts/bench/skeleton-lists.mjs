// The first load of the cart tab (logged in, with lines) and of the order list over a slow back end:
// every API call and picture under /app_api answered only after a delay, at 375×812. Reports each
// screen's cumulative layout shift (the largest session window of `layout-shift` entries without
// recent input, as CLS counts it, and their plain sum) from the app's start until its content has
// settled, each run's figure and their median, with the machine's load beside them. BENCH_VERBOSE=1
// prints each shift's moved elements.
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'
import { machineLine, median } from './machine.mjs'
import { DELAY, screenRun } from './skeleton.mjs'

const goals = { cls: 0.05 }
const returning = { regionCode: '500000', noticeType1: 999999, noticeType2: 999999 }

/** Each screen: its route, the demo account it is opened as, and what shows once its content is in. */
const screens = [
  { name: 'cart', path: '/pages/cart/cart', phone: '13800000001', ready: 'section[data-route="pages/cart/cart"] .cart-line' },
  { name: 'orders', path: '/pages/order/list', phone: '13800000006', ready: 'section[data-route="pages/order/list"] .order-item' },
]

async function call(apiUrl, path, { token, body } = {}) {
  const res = await fetch(`${apiUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { regioncode: '500000', sellchannel: '1', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

async function loginStorage(apiUrl, phone) {
  const login = await call(apiUrl, '/customer-login/login', { body: { phone, password: 'olvane123' } })
  if (!login.token) throw new Error(`login of ${phone} failed: ${login.msg ?? login.code}`)
  const info = await call(apiUrl, '/customer/info', { token: login.token })
  return { storage: { ...returning, 'App-Token': login.token, userInfo: info.data }, token: login.token }
}

/** Fills the cart of a demo account with six wholesale lines of Chongqing, when it holds fewer. */
async function fillCart(apiUrl, token) {
  const held = await call(apiUrl, '/customer-car/list/1', { token })
  const want = 6 - (Array.isArray(held.data) ? held.data.length : 0)
  if (want <= 0) return
  const list = await call(apiUrl, '/base/product/list', { token, body: { pageNum: 1, pageSize: 20, sellChannel: 1, regionCode: '500000' } })
  const goods = (list.data ?? []).filter((p) => Number(p.status ?? 1) === 1 && Number(p.sellPrice) > 0).slice(0, want)
  for (const p of goods) {
    const added = await call(apiUrl, '/customer-car/add', {
      token,
      body: { productId: p.id, productNumber: 1, sellChannel: 1, regionCode: '500000', productName: p.name, productImg: p.image ?? '', productPrice: Number(p.sellPrice) },
    })
    if (added.code !== 200) throw new Error(`adding ${p.name} to the cart failed: ${added.msg ?? added.code}`)
  }
}

/** `baseUrl`: the sandbox serving the built app (scripts/bench/sandbox.mjs). */
export async function skeletonListsReport(baseUrl, { runs = Number(process.env.BENCH_SKELETON_RUNS) || 3 } = {}) {
  const apiUrl = `${baseUrl}/app_api`
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const loads = [machineLine()]
    const report = {}
    console.log(`\nFirst load of the cart and the order list with every back-end call held ${DELAY} ms, median of ${runs} runs:`)
    for (const screen of screens) {
      const { storage, token } = await loginStorage(apiUrl, screen.phone)
      if (screen.name === 'cart') await fillCart(apiUrl, token)
      const results = []
      for (let i = 0; i < runs; i++) results.push(await screenRun(browser, baseUrl, screen, storage))
      const cls = median(results.map((r) => r.cls))
      const sum = median(results.map((r) => r.sum))
      report[screen.name] = { cls, sum, runs: results }
      const mark = cls <= goals.cls ? 'ok  ' : 'OVER'
      console.log(`  ${mark} ${screen.name.padEnd(8)} CLS ${cls.toFixed(3)} (goal ≤ ${goals.cls}); all shifts ${sum.toFixed(3)}; runs ${results.map((r) => r.cls.toFixed(3)).join(', ')}`)
    }
    loads.push(machineLine())
    console.log(`  machine: before ${loads[0]}; after ${loads.at(-1)}`)
    return { ...report, load: loads }
  } finally {
    await browser.close()
  }
}

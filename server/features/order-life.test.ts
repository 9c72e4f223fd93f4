/*
 * Takes orders through their life over HTTP, from placing and payment to shipping, receipt or
 * cancellation, on an app whose database is a temporary file. The list tests read seeded demo
 * orders; the others mostly place an order from goods not handed out before, move it on by
 * request, by direct SQL or by running the clock at a chosen time, and compare status, stock and
 * coupon with values read earlier. The last test lets two worker threads compete for one order.
 * Statuses as used here: 0 unpaid, 1 paid, 2 shipped, 5 cancelled, 6 received.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { createSession } from '../repos/session'
import { orderById } from '../repos/order'
import { runOrderClock, STAGE } from '../lib/order-clock'
import { HISTORY_DEMO } from '../db/seed/order-life-demo'

let dir: string
let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
let history: Record<string, string>
let walkInId: number
let walkInAddr: number
beforeAll(async () => {
  // A database file, so the race below can reach it from connections of its own.
  dir = mkdtempSync(join(tmpdir(), 'olvane-life-'))
  t = await buildTestApp({ dbPath: join(dir, 'life.db') })
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
  const historyId = (app.db.prepare('SELECT id FROM customer WHERE phone = ?').get(HISTORY_DEMO.phone) as { id: number }).id
  // This session is created directly in the database, without going through the login request.
  history = bearer(createSession(app.db, historyId))
  // This has to be the customer that login signs in as walkIn, because place sends this customer's
  // address and coupon under that session.
  walkInId = (app.db.prepare("SELECT id FROM customer WHERE phone = '13800000002'").get() as { id: number }).id
  walkInAddr = (app.db.prepare('SELECT id FROM customer_addr WHERE customer_id = ? AND default_flag = 1').get(walkInId) as { id: number }).id
})
afterAll(async () => {
  // Closing comes first, so the app no longer holds the database file when its directory is
  // deleted.
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

type Body = { code: number; msg: string; data?: any; allNumber?: number } // eslint-disable-line @typescript-eslint/no-explicit-any
const get = async (url: string, headers: Record<string, string>): Promise<Body> => (await app.inject({ method: 'GET', url: `/app_api${url}`, headers })).json()
const post = async (url: string, headers: Record<string, string>, payload?: unknown): Promise<Body> =>
  (await app.inject({ method: 'POST', url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()
const list = (headers: Record<string, string>, status: number | string, pageNum = 1) => post('/order/list-main', headers, { pageNum, pageSize: 10, isAsc: 'desc', status })

interface Goods { id: number; name: string; cents: number }
/**
 * Products already handed out. A product is never given to two tests, so one test's orders cannot
 * disturb the stock another compares.
 */
const used = new Set<number>()
function goods(n: number, selfSupport?: 0 | 1): Goods[] {
  // Without selfSupport, COALESCE compares the column with itself and so lets both kinds through.
  // Stock of at least 50 leaves room for the largest quantity ordered here, 10 of one product.
  const rows = app.db.prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
      JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
      WHERE p.status = 1 AND pp.stock >= 50 AND (instr(p.sales_region, '500000') > 0 OR instr(p.sales_region, '500105') > 0) AND p.self_support = COALESCE(?, p.self_support) ORDER BY p.id`)
    .all(selfSupport ?? null) as Goods[]
  const fresh = rows.filter((r) => !used.has(r.id)).slice(0, n)
  fresh.forEach((r) => used.add(r.id))
  // Failing here names the cause; a short list would otherwise surface later as an undefined
  // product.
  if (fresh.length < n) throw new Error('not enough demo goods')
  return fresh
}
/**
 * Reads the same region and channel that place orders in; stock held for other regions or channels
 * does not show up here.
 */
const stockOf = (productId: number) =>
  (app.db.prepare("SELECT stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").get(productId) as { stock: number }).stock
let keys = 0
/** A walk-in order of the goods, with the combinable coupon when asked. */
async function place(lines: Array<[Goods, number]>, couponRecordId?: number) {
  // The counter gives every order a key of its own, so no two calls to place can be taken for a
  // repeat of one request.
  const res = await post('/order/create', { ...walkIn, 'idempotency-key': `life-key-${++keys}` }, {
    couponList: couponRecordId ? [{ couponRecordId, couponName: 'x', couponId: 0, ad: '' }] : [],
    couponProductList: [],
    productList: lines.map(([g, number]) => ({ productId: g.id, number, price: g.cents / 100 })),
    sellChannel: 2, regionCode: '500000', remark: '', orderSource: 1, customerAddrId: walkInAddr,
  })
  expect(res).toMatchObject({ code: 200 })
  return res.data as { id: number; orderNumber: string; actualPrice: number }
}
/**
 * Marks the order paid without the payment route. Copying actual_cents keeps the paid sum equal to
 * the sum due, and pay_time is what the clock tests count from. The order's present status is not
 * checked, so pass only an unpaid order.
 */
const payDirect = (id: number) =>
  app.db.prepare('UPDATE customer_order SET status = 1, pay_type = 2, paid_cents = actual_cents, pay_time = ? WHERE id = ?').run(Date.now(), id)
const advance = (id: number) => post(`/sandbox/order/${id}/advance`, {})
/** The walk-in customer's 满99减5 combinable coupon, unused again. */
function freshCoupon(): number {
  // Resets the one existing record and moves its end 24 hours ahead, so neither earlier use nor
  // expiry gets in the way. As it is the same record each time, call this before placing the order
  // and do not count on it for two open orders at once.
  app.db.prepare('UPDATE coupon_record SET status = 0, use_time = NULL, end_time = ? WHERE customer_id = ? AND offer_id = 8').run(Date.now() + 86_400_000, walkInId)
  return (app.db.prepare('SELECT id FROM coupon_record WHERE customer_id = ? AND offer_id = 8').get(walkInId) as { id: number }).id
}
const couponStatus = (id: number) => (app.db.prepare('SELECT status FROM coupon_record WHERE id = ?').get(id) as { status: number }).status

describe('order list and totals', () => {
  it('pages the customer\'s own main orders newest first, 300 in 30 full pages', async () => {
    const first = await list(history, '')
    expect(first.allNumber).toBe(HISTORY_DEMO.orders)
    expect(first.data).toHaveLength(10)
    const times = first.data.map((o: { createTime: string }) => o.createTime)
    // The times are text that sorts in time order. The copy is needed because sort and reverse
    // change the array in place; orders with equal times do not upset the comparison.
    expect([...times].sort().reverse()).toEqual(times)
    const last = await list(history, '', 30)
    expect(last.data).toHaveLength(10)
    // A page past the end is an empty list, not an error.
    expect((await list(history, '', 31)).data).toEqual([])
    const others = (await list(walkIn, '')).data.map((o: { id: number }) => o.id)
    expect(first.data.some((o: { id: number }) => others.includes(o.id))).toBe(false)
  })

  it('filters by each tab\'s status and counts the same orders for the mine tab', async () => {
    const totals = (await get('/order/total', wholesale)).data
    // Pairs each key of the totals with the status its tab asks for. The key is also passed to
    // expect, so a failure tells which tab disagreed.
    for (const [key, status] of [['waitPay', 0], ['waitSend', 1], ['successSend', 2], ['success', 6]] as const) {
      const page = await list(wholesale, status)
      expect(page.allNumber, key).toBe(totals[key])
      expect(page.allNumber, key).toBeGreaterThan(0)
      // A split order belongs to a tab when the main order or any of its parts has that status, so
      // the main order's own status may differ from the one asked for.
      for (const o of page.data) expect([o.status, ...o.children.map((c: { status: number }) => c.status)]).toContain(status)
    }
    expect((await list(wholesale, '')).allNumber).toBeGreaterThanOrEqual(10)
  })

  it('shows a split order with its parts, main and parts adding up to what was paid', async () => {
    // Exactly two parts are required because the SQL below has three placeholders, one for the
    // main order and two for its parts.
    const split = (await list(wholesale, 2)).data.find((o: { children: unknown[] }) => o.children.length === 2)
    expect(split).toBeDefined()
    // Rounding is needed since yuan are floating-point: 0.29 * 100 gives 28.999999999999996, which
    // must count as 29 cents.
    const cents = (yuan: number) => Math.round(yuan * 100)
    const paid = orderById(app.db, split.id)!.paidCents! + split.children.reduce((s: number, c: { id: number }) => s + orderById(app.db, c.id)!.paidCents!, 0)
    const lines = app.db.prepare(`SELECT SUM(paid_cents) AS n FROM order_line WHERE order_id IN (?, ?, ?)`).get(split.id, split.children[0].id, split.children[1].id) as { n: number }
    expect(cents(split.actualPrice) + split.children.reduce((s: number, c: { actualPrice: number }) => s + cents(c.actualPrice), 0)).toBe(paid)
    // The lines hold what was paid for goods only. Freight is added once, from the main order; the
    // parts' lines and the main order's lines then make up the full payment.
    expect(paid).toBe(lines.n + orderById(app.db, split.id)!.freightCents)
    expect(split.children.map((c: { orderNumber: string }) => c.orderNumber)).toEqual([`${split.orderNumber}-1`, `${split.orderNumber}-2`])
    expect(split.children[0].productList[0]).toMatchObject({ productImg: expect.any(String), number: expect.any(Number) })
  })

  it('refuses a malformed status or page with the envelope', async () => {
    // 9 is a number but no known status, while x is no number at all; both are refused instead of
    // giving an empty list. Pages start at 1, so page 0 is refused as well.
    expect(await list(walkIn, 9)).toMatchObject({ code: 400 })
    expect(await list(walkIn, 'x')).toMatchObject({ code: 400 })
    expect(await post('/order/list-main', walkIn, { pageNum: 0, status: '' })).toMatchObject({ code: 400 })
  })
})

describe('order detail and logistics', () => {
  it('answers the caller\'s order by id and by number; another customer\'s shows nothing', async () => {
    const order = await place([[goods(1)[0]!, 2]])
    const byId = await get(`/order/detail/${order.id}`, walkIn)
    expect(byId.data).toMatchObject({ id: order.id, orderNumber: order.orderNumber, status: 0, actualPrice: order.actualPrice, refundPrice: 0, capitalDetail: null })
    expect(byId.data.warehouseName).not.toBe('')
    expect(byId.data.productList[0]).toMatchObject({ number: 2, productUnit: expect.any(String) })
    expect((await get(`/order/applet-detail/${order.orderNumber}`, walkIn)).data.id).toBe(order.id)
    // Cancel and confirm-receipt are GET routes that change the order, so they are tried along
    // with the reading ones. All five give the same 404 as answer to a customer who does not own
    // the order.
    for (const url of [`/order/detail/${order.id}`, `/order/applet-detail/${order.orderNumber}`, `/order/express-info/${order.id}`, `/order/cancel/${order.id}`, `/order/confirm-receipt/${order.id}`]) {
      const res = await get(url, wholesale)
      expect(res, url).toEqual({ code: 404, msg: '订单不存在' })
    }
    // Shows that the other customer's cancel request changed nothing, beyond having been answered
    // with 404.
    expect(orderById(app.db, order.id)!.status).toBe(0)
    expect(await get('/order/detail/abc', walkIn)).toMatchObject({ code: 400 })
    // The order number's form is checked before any lookup: a quote and blanks give 400, where a
    // well-formed number that finds nothing gives 404.
    expect(await get('/order/applet-detail/1%27%20OR%201', walkIn)).toMatchObject({ code: 400 })
    expect((await get(`/order/detail/${order.id}`, {})).code).toBe(401)
  })

  it('gives logistics newest first, and null data for an order without a waybill', async () => {
    const shipped = (await list(wholesale, 2)).data as Array<{ id: number; children: unknown[] }>
    const infos = await Promise.all(shipped.map(async (o) => (await get(`/order/express-info/${o.id}`, wholesale)).data))
    // Some shipped orders have no waybill and yield null, hence the check before reading data. Ten
    // or more events make the order check below meaningful.
    const long = infos.find((i) => i && i.data.length >= 10)
    expect(long).toMatchObject({ nu: expect.any(String), companyName: expect.any(String) })
    const times = long.data.map((e: { time: string }) => e.time)
    expect([...times].sort().reverse()).toEqual(times)
    expect(infos.some((i) => i === null)).toBe(true)
    const order = await place([[goods(1)[0]!, 1]])
    // The order exists and belongs to the caller, so having no waybill is a success with null data
    // and not a 404.
    expect(await get(`/order/express-info/${order.id}`, walkIn)).toEqual({ code: 200, msg: '操作成功', data: null })
  })
})

describe('cancel and confirm receipt', () => {
  it('cancelling an unpaid order gives back its stock and coupon at once, and only once', async () => {
    const [a, b] = goods(2)
    const before = [stockOf(a!.id), stockOf(b!.id)]
    const coupon = freshCoupon()
    const order = await place([[a!, 10], [b!, 10]], coupon)
    // Stock and coupon are taken when the order is placed, before any payment. With 50 in stock,
    // placing leaves 40 and cancelling brings back 50.
    expect([stockOf(a!.id), stockOf(b!.id), couponStatus(coupon)]).toEqual([before[0]! - 10, before[1]! - 10, 1])
    expect(await get(`/order/cancel/${order.id}`, walkIn)).toMatchObject({ code: 200, msg: '订单已取消' })
    expect([stockOf(a!.id), stockOf(b!.id), couponStatus(coupon)]).toEqual([...before, 0])
    expect(await get(`/order/cancel/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单已取消，请勿重复操作' })
    // A second return would show up here: 50 in stock would have become 60.
    expect([stockOf(a!.id), stockOf(b!.id)]).toEqual(before)
    expect((await get(`/order/balance-pay/${order.id}`, walkIn)).code).not.toBe(200)
  })

  it('refuses to cancel once paid or shipped, and confirms receipt only when shipped', async () => {
    const [g] = goods(1)
    const order = await place([[g!, 1]])
    expect(await get(`/order/confirm-receipt/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单未支付，无法确认收货' })
    payDirect(order.id)
    // Read after the order has taken its piece, so the comparison further down shows that neither
    // refused cancel gave stock back.
    const stock = stockOf(g!.id)
    expect(await get(`/order/cancel/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单已支付，无法取消' })
    expect(await get(`/order/confirm-receipt/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单尚未发货，无法确认收货' })
    await advance(order.id)
    // Two steps are needed to get from paid to shipped; the first one alone does not send the
    // goods.
    const shipped = await advance(order.id)
    expect(shipped.data).toMatchObject({ status: 2, expressNumber: expect.any(String), sendTime: expect.any(String) })
    expect(await get(`/order/cancel/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单已发货，无法取消' })
    expect(stockOf(g!.id)).toBe(stock)
    expect(await get(`/order/confirm-receipt/${order.id}`, walkIn)).toMatchObject({ code: 200, msg: '订单已收货' })
    expect(orderById(app.db, order.id)!.status).toBe(6)
    expect(await get(`/order/confirm-receipt/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单已确认收货，请勿重复操作' })
  })
})

describe('the order clock', () => {
  it('moves a paid order through its stages at the set pace, splitting goods of two warehouses on acceptance', async () => {
    // One self-supported product and one that is not: they come from different warehouses, which
    // is what makes the order split.
    const [own] = goods(1, 1)
    const [partner] = goods(1, 0)
    const order = await place([[own!, 3], [partner!, 2]])
    payDirect(order.id)
    // The clock is handed its time as an argument, so the test counts from the stored payment time
    // and never has to wait.
    const paidAt = orderById(app.db, order.id)!.payTime!
    const total = orderById(app.db, order.id)!.actualCents
    const clock = { stepMs: 60_000, payMs: 0 }
    // One second short of a step changes nothing, while exactly 60 seconds is enough, so the limit
    // is inclusive.
    runOrderClock(app.db, clock, paidAt + 59_000)
    expect(orderById(app.db, order.id)!.status).toBe(1)
    runOrderClock(app.db, clock, paidAt + 60_000)
    const parts = (await get(`/order/detail/${order.id}`, walkIn)).data.childIds as number[]
    expect(parts).toHaveLength(1)
    // Splitting divides the amount between main order and part without adding or losing a cent.
    expect(orderById(app.db, order.id)!.actualCents + orderById(app.db, parts[0]!)!.actualCents).toBe(total)
    // The partner's product moves to the part; the self-supported one is no longer listed with it.
    expect((await get(`/order/detail/${parts[0]}`, walkIn)).data.productList.map((l: { productId: number }) => l.productId)).toEqual([partner!.id])

    runOrderClock(app.db, clock, paidAt + 2 * 60_000)
    for (const id of [order.id, parts[0]!]) expect((await get(`/order/express-info/${id}`, walkIn)).data.data).toHaveLength(1)
    // Jumps from two steps to ten in a single run. The stages passed on the way must each still
    // leave their logistics event, and the + 1 counts the shipping event itself.
    runOrderClock(app.db, clock, paidAt + 10 * 60_000)
    const info = (await get(`/order/express-info/${order.id}`, walkIn)).data
    expect(info.data).toHaveLength(STAGE.delivered - STAGE.shipped + 1)
    expect(info.data[0].context).toMatch(/已签收/)
    // Delivery leaves the order at 2. In the receipt test above, it is the customer's confirmation
    // that brings it to 6.
    expect(orderById(app.db, order.id)!.status).toBe(2)
    expect(orderById(app.db, parts[0]!)!.status).toBe(2)
  })

  it('cancels an order left unpaid past its time, giving its stock back', async () => {
    const [g] = goods(1)
    const before = stockOf(g!.id)
    const order = await place([[g!, 4]])
    const created = orderById(app.db, order.id)!.createTime
    // Unpaid at 29 minutes the order stays open, at exactly 30 it is cancelled. Both times count
    // from the stored creation time.
    runOrderClock(app.db, { stepMs: 0, payMs: 30 * 60_000 }, created + 29 * 60_000)
    expect(orderById(app.db, order.id)!.status).toBe(0)
    runOrderClock(app.db, { stepMs: 0, payMs: 30 * 60_000 }, created + 30 * 60_000)
    expect(orderById(app.db, order.id)!.status).toBe(5)
    expect(stockOf(g!.id)).toBe(before)
  })
})

// Workers load the TypeScript worker through tsx, as the test runner does not reach into threads.
const BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(require('node:worker_threads').workerData.script, ${JSON.stringify(import.meta.url)}))`

describe('cancel and payment racing on two connections', () => {
  it('lets exactly one win and leaves nothing half done', async () => {
    const path = join(dir, 'life.db')
    const script = new URL('../repos/order-life-race.worker.ts', import.meta.url).href
    // Four rounds, each with its own product and order. The action whose worker is created first
    // alternates, so neither side is always favoured by starting earlier.
    for (let round = 0; round < 4; round += 1) {
      const [g] = goods(1)
      const before = stockOf(g!.id)
      const order = await place([[g!, 5]])
      const cents = orderById(app.db, order.id)!.actualCents
      const customerId = orderById(app.db, order.id)!.customerId
      // Four bytes hold one 32-bit integer that begins at 0 and serves as the starting gate.
      // Shared memory is seen by both workers, where ordinary workerData would be copied.
      const start = new SharedArrayBuffer(4)
      const actions = round % 2 === 0 ? ['cancel', 'pay'] : ['pay', 'cancel']
      // BOOT is source text and not a file path, hence eval.
      const workers = actions.map((action) => new Worker(BOOT, { eval: true, workerData: { path, orderId: order.id, amountCents: cents, action, start, script, customerId } }))
      // The listeners are attached before the gate opens, so a quick worker's answer cannot be
      // missed, and a crash rejects the promise instead of leaving the test waiting.
      const results = workers.map((w) => new Promise<{ action: string; ok: boolean }>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      }))
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once('online', resolve))))
      // The value is stored before the notify. Online only means that a thread has begun to run,
      // so one may reach the gate late; Atomics.wait expecting 0 returns at once when it finds 1,
      // whereas a notify alone would have passed it by.
      Atomics.store(new Int32Array(start), 0, 1)
      Atomics.notify(new Int32Array(start), 0)
      const done = await Promise.all(results)
      expect(done.filter((r) => r.ok)).toHaveLength(1)
      const after = orderById(app.db, order.id)!
      // With 50 in stock the order leaves 45. If cancel wins, the order is at 5 without a payment
      // time and stock is 50 again; if payment wins, it is at 1 and stock stays at 45. Any mixture
      // means one action was half applied.
      if (done.find((r) => r.ok)!.action === 'cancel') expect([after.status, after.payTime, stockOf(g!.id)]).toEqual([5, null, before])
      else expect([after.status, stockOf(g!.id)]).toEqual([1, before - 5])
    }
  }, 60_000)
})

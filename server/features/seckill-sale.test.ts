/*
 * Drives the cart, order and product calls of a test app over HTTP to check when a flash-sale
 * round's price applies and how its stock moves. The tests share one app on a database file, one
 * logged-in customer and that customer's default address. Each test takes goods that no earlier
 * test used, writes a round for them straight into the database, and compares the calls' answers
 * with the tables. The last test leaves the app's own connection and sends eight orders from
 * worker threads against the same file, released together by a shared flag.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { orderLines } from '../repos/order'
import { MSG_PRICE_CHANGED } from './order'

let dir: string
let path: string
let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let walkInAddr: number
beforeAll(async () => {
  // A database file, so the race below can reach it from connections of its own.
  dir = mkdtempSync(join(tmpdir(), 'olvane-seckill-'))
  path = join(dir, 'seckill.db')
  t = await buildTestApp({ dbPath: path })
  app = t.app
  // The login and the address id are read once here, because the order bodies below need an
  // address belonging to the customer whose token they carry.
  walkIn = bearer(await login(app, 'walkIn'))
  const walkInId = (app.db.prepare("SELECT id FROM customer WHERE phone = '13800000002'").get() as { id: number }).id
  walkInAddr = (app.db.prepare('SELECT id FROM customer_addr WHERE customer_id = ? AND default_flag = 1').get(walkInId) as { id: number }).id
})
afterAll(async () => {
  // The app closes before its directory is removed, since its database file lies inside.
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Refusals carry no data at all: the tests compare them exactly with an object of code and msg.
 */
type Body = { code: number; msg: string; data?: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const call = async (method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Body> =>
  (await app.inject({ method, url: `/app_api${url}`, headers: { regioncode: '500000', ...walkIn }, payload: payload as object })).json()

interface Goods { id: number; name: string; cents: number }
/**
 * The query in freshGoods already drops goods once a round is written for them. This set also
 * covers goods picked but not yet given a round.
 */
const used = new Set<number>()
/** A Chongqing product of the ordinary channel, deliverable across Chongqing, in no flash sale of the demo. */
function freshGoods(): Goods {
  // At least 100 pieces keep the product's own stock from being the limit, as the largest round in
  // these tests holds 20. A refusal or an ordinary price then comes from the round.
  const rows = app.db.prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
      JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
      WHERE p.status = 1 AND pp.stock >= 100 AND instr(p.sales_region, '500000') > 0
        AND NOT EXISTS (SELECT 1 FROM seckill s WHERE s.product_id = p.id) ORDER BY p.id`).all() as Goods[]
  const g = rows.find((r) => !used.has(r.id))
  if (!g) throw new Error('not enough demo goods')
  used.add(g.id)
  return g
}

const MIN = 60_000
const HOUR = 60 * MIN
/** A round of our own for the product: starting `fromNow` ms from now (negative: already started). */
function round(g: Goods, fromNow: number, durationMs: number, stock: number): { id: number; cents: number } {
  // Rounded because prices are stored in whole cents: 999 gives 599.4 and so 599. The tests need
  // the two prices to differ, which holds from 2 cents up (1 cent would round back to 1).
  const cents = Math.round(g.cents * 0.6)
  // The start is stored as epoch milliseconds and the end follows from the duration, so a round
  // begun a minute ago for an hour has 59 minutes left. The row id may be typed as a bigint, hence
  // Number().
  const id = Number(app.db.prepare(`INSERT INTO seckill (product_id, region_code, sell_channel, image, seckill_price_cents, stock, notice, first_start, duration_ms)
      VALUES (?, '500000', 2, NULL, ?, ?, '', ?, ?)`).run(g.id, cents, stock, Date.now() + fromNow, durationMs).lastInsertRowid)
  return { id, cents }
}

/**
 * Reads the round through the list call, so status and stock are what the app works out, not the
 * raw row. A round that is not listed gives undefined, and the test fails on the property access.
 */
const listed = async (seckillId: number) =>
  ((await call('POST', '/base/product/seckill/list', { regionCode: '500000', sellChannel: 2 })).data as Array<{ id: number; status: number; stock: number }>).find((i) => i.id === seckillId)!
/**
 * The calls take prices as decimals while the tables hold cents, so 1250 is sent as 12.5.
 */
const checkoutLine = (g: Goods, number: number, cents: number) => ({ productId: g.id, number, price: cents / 100, productName: g.name })
const calcPrice = async (g: Goods, number: number) => (await call('POST', '/order/calculat-productList/2', [{ productId: g.id, number }])).data.orderProductList[0].price as number
/**
 * Sends a price of one cent, so an answer with the expected price shows that the server priced the
 * line itself.
 */
const confirmPrice = async (g: Goods, number: number) =>
  (await call('POST', '/order/calculat', { productList: [checkoutLine(g, number, 1)], sellChannel: 2, couponList: [], couponProductList: [] })).data.orderProductList[0].price as number
const cartPrice = async (g: Goods) => ((await call('GET', '/customer-car/list/2')).data as Array<{ productId: number; productPrice: number }>).find((l) => l.productId === g.id)!.productPrice
/**
 * The cents given here are the price the customer claims to have confirmed. Passing the flash
 * price after the round stopped applying is how the refusals below are provoked.
 */
const orderBody = (g: Goods, number: number, cents: number) => ({
  couponList: [], couponProductList: [], productList: [checkoutLine(g, number, cents)], sellChannel: 2, regionCode: '500000', remark: '', orderSource: 1, customerAddrId: walkInAddr,
})
const productStock = (g: Goods) => app.db.prepare("SELECT stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").pluck().get(g.id) as number
/**
 * SUM over no rows is NULL, so COALESCE makes a round without sales read as 0.
 */
const sold = (seckillId: number) => app.db.prepare('SELECT COALESCE(SUM(sold), 0) FROM seckill_round_sold WHERE seckill_id = ?').pluck().get(seckillId) as number

describe('flash-sale prices', () => {
  // Each row gives the start relative to now, the duration, the listed status and whether the
  // flash price applies. The ended round started two hours ago and ran for one, so it closed an
  // hour ago.
  it.each([
    ['running', -MIN, HOUR, 4, true],
    ['not started', HOUR, HOUR, 2, false],
    ['ended', -2 * HOUR, HOUR, 5, false],
  ] as const)('a round that is %s prices the cart, both calculations and the cart line at the right price', async (_, fromNow, duration, status, flash) => {
    const g = freshGoods()
    const r = round(g, fromNow, duration, 20)
    expect((await listed(r.id)).status).toBe(status)
    const expected = (flash ? r.cents : g.cents) / 100
    expect(await calcPrice(g, 2)).toBe(expected)
    expect(await confirmPrice(g, 2)).toBe(expected)
    // The price the app sends with the add is only what it showed.
    expect(await call('POST', '/customer-car/add', { productId: g.id, productNumber: 2, productPrice: 0.01, regionCode: '500000', sellChannel: 2, moreSpec: 0 })).toMatchObject({ code: 200 })
    expect(await cartPrice(g)).toBe(expected)
    // The stored line holds cents set by the server. Had the 0.01 sent above been kept, this would
    // read 1.
    expect(app.db.prepare('SELECT price_cents FROM cart_line WHERE product_id = ?').pluck().get(g.id)).toBe(flash ? r.cents : g.cents)
  })

  it('sells a line at the flash price only while the round has the whole quantity left', async () => {
    const g = freshGoods()
    const r = round(g, -MIN, HOUR, 3)
    // The round has 3 left. A line of 3 fits, while a line of 4 goes to the ordinary price as a
    // whole instead of being split into 3 and 1.
    expect([await calcPrice(g, 3), await calcPrice(g, 4)]).toEqual([r.cents / 100, g.cents / 100])
    // Two lines of one product draw on the same round.
    const both = (await call('POST', '/order/calculat-productList/2', [{ productId: g.id, number: 2 }, { productId: g.id, number: 2 }])).data
    // The first line takes 2 of the 3, which leaves 1, so the second line of 2 falls back to the
    // ordinary price.
    expect(both.orderProductList.map((l: { price: number }) => l.price)).toEqual([r.cents / 100, g.cents / 100])
    expect(both.originalPrice).toBe((2 * r.cents + 2 * g.cents) / 100)
    await call('POST', '/customer-car/add', { productId: g.id, productNumber: 3, productPrice: r.cents / 100, regionCode: '500000', sellChannel: 2 })
    expect(await cartPrice(g)).toBe(r.cents / 100)
    // This add brings the cart's quantity from 3 to 4, more than the round has, so the line loses
    // the flash price.
    await call('POST', '/customer-car/add', { productId: g.id, productNumber: 1, productPrice: r.cents / 100, regionCode: '500000', sellChannel: 2 })
    expect(await cartPrice(g)).toBe(g.cents / 100)
  })
})

describe('orders at the flash-sale price', () => {
  it('takes the round\'s stock with the product\'s, lists what is left, and a cancel gives both back', async () => {
    const g = freshGoods()
    const r = round(g, -MIN, HOUR, 10)
    const before = productStock(g)
    const res = await call('POST', '/order/create', orderBody(g, 4, r.cents))
    expect(res).toMatchObject({ code: 200, data: { actualPrice: expect.any(Number) } })
    expect(orderLines(app.db, res.data.id)).toEqual([expect.objectContaining({ priceCents: r.cents, number: 4, totalCents: 4 * r.cents })])
    // The round goes from 10 to 6 and the product's stock drops by the same 4, so one order is
    // counted in both places.
    expect([(await listed(r.id)).stock, productStock(g)]).toEqual([6, before - 4])

    expect(await call('GET', `/order/cancel/${res.data.id}`)).toMatchObject({ code: 200 })
    expect([(await listed(r.id)).stock, productStock(g)]).toEqual([10, before])
  })

  it('refuses the flash price once the round has ended or run short since confirmation, taking nothing', async () => {
    const g = freshGoods()
    const r = round(g, -MIN, HOUR, 5)
    const before = productStock(g)
    expect(await confirmPrice(g, 2)).toBe(r.cents / 100)
    // The round began a minute ago, so cutting it to 30 seconds ends it half a minute in the past,
    // after the price was confirmed.
    app.db.prepare('UPDATE seckill SET duration_ms = ? WHERE id = ?').run(30_000, r.id)
    expect(await call('POST', '/order/create', orderBody(g, 2, r.cents))).toEqual({ code: 400, msg: MSG_PRICE_CHANGED })
    expect([sold(r.id), productStock(g)]).toEqual([0, before])
    // Confirmed again at the ordinary price, the order goes through without touching the round.
    expect(await call('POST', '/order/create', orderBody(g, 2, g.cents))).toMatchObject({ code: 200 })
    expect([sold(r.id), productStock(g)]).toEqual([0, before - 2])

    // The second way to lose the price: 4 of 5 are sold, 1 is left, and an order of 2 is refused.
    // The sold count staying at 4 shows that the refusal took nothing.
    const h = freshGoods()
    const s = round(h, -MIN, HOUR, 5)
    expect(await call('POST', '/order/create', orderBody(h, 4, s.cents))).toMatchObject({ code: 200 })
    expect(await call('POST', '/order/create', orderBody(h, 2, s.cents))).toEqual({ code: 400, msg: MSG_PRICE_CHANGED })
    expect(sold(s.id)).toBe(4)
  })
})

// Workers load the TypeScript worker through tsx, as the test runner does not reach into threads.
const BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(require('node:worker_threads').workerData.script, ${JSON.stringify(import.meta.url)}))`

describe('flash-sale orders racing on separate connections', () => {
  it('never sell more than the round has: 8 orders of 2 from a round of 5 leave 2 placed', async () => {
    const g = freshGoods()
    const r = round(g, -MIN, HOUR, 5)
    const before = productStock(g)
    // Four bytes hold one Int32, the start flag. It begins at 0 and its memory is shared with
    // every worker, not copied.
    const start = new SharedArrayBuffer(4)
    const script = new URL('../repos/order-create.worker.ts', import.meta.url).href
    const headers = { ...walkIn, regioncode: '500000' }
    const workers = Array.from({ length: 8 }, () => new Worker(BOOT, { eval: true, workerData: { path, headers, body: orderBody(g, 2, r.cents), start, script } }))
    // Each worker's first message means it is ready, its second is the order's answer. Waiting for
    // all the first ones keeps slow thread start-up from spreading the orders out.
    const ready = workers.map((w) => new Promise((resolve, reject) => {
      w.once('message', resolve)
      w.once('error', reject)
    }))
    await Promise.all(ready)
    // These listeners are attached before the flag is raised, so an early answer cannot arrive
    // with nobody listening.
    const results = workers.map((w) => new Promise<Body>((resolve, reject) => {
      w.once('message', resolve)
      w.once('error', reject)
    }))
    // The value is stored before the wake-up. A thread that goes to wait on 0 only after the
    // notify finds 1 and does not sleep.
    Atomics.store(new Int32Array(start), 0, 1)
    Atomics.notify(new Int32Array(start), 0)
    const done = await Promise.all(results)
    expect(done.filter((d) => d.code === 200)).toHaveLength(2)
    // The six losers must get the ordinary price refusal, so a database lock error surfacing from
    // the race would fail here.
    expect(done.filter((d) => d.code !== 200)).toEqual(Array.from({ length: 6 }, () => ({ code: 400, msg: MSG_PRICE_CHANGED })))
    // Two orders of 2 make 4 sold and leave 1 of the 5, too few for a third.
    expect([sold(r.id), (await listed(r.id)).stock, productStock(g)]).toEqual([4, 1, before - 4])
    for (const d of done.filter((x) => x.code === 200)) expect(orderLines(app.db, d.data.id)[0]).toMatchObject({ priceCents: r.cents, number: 2 })
  }, 60_000)
})

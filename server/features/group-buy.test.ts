/*
 * Drives the shop's endpoints with in-process requests and compares the answers with the channel-3
 * prices stored in the database. One application and two logged-in customers serve the whole
 * suite, so a cart line or order written by one test is still there for the next. Expected prices
 * are read from the seeded tables at run time, so the demo prices may change as long as suitable
 * products remain. Requests go through `call`, which sends region 500000 unless the passed headers
 * override it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { orderLines } from '../repos/order'

let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
// The application has to exist before the logins, which run against it and yield the headers the
// tests send.
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => t.close())

/**
 * A list answer carries its total in `allNumber`, beside `data` and not inside it.
 */
type Body = { code: number; msg: string; data?: any; allNumber?: number } // eslint-disable-line @typescript-eslint/no-explicit-any
const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: unknown): Promise<Body> =>
  (await app.inject({ method, url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()

/**
 * Gives undefined when the product has no channel-3 price in the region. Dividing that by 100
 * makes NaN, so the comparison in the listing test fails instead of passing unnoticed.
 */
const groupCents = (productId: number) =>
  (app.db.prepare("SELECT sell_price_cents AS cents FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 3").get(productId) as { cents: number } | undefined)?.cents

/** A Chongqing product of the group-buy channel, deliverable across Chongqing and in stock; `skip` passes over earlier ones. */
function groupProduct(skip = 0): { id: number; name: string; cents: number } {
  // Ordering by id makes equal `skip` values give the same product. The stock floor of 50 leaves
  // ample room for the 2 or 3 pieces the tests buy. With too few matching products the result is
  // undefined, which the cast hides.
  return app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 3
              WHERE p.status = 1 AND pp.stock >= 50 AND instr(p.sales_region, '500000') > 0 ORDER BY p.id LIMIT 1 OFFSET ?`)
    .get(skip) as { id: number; name: string; cents: number }
}

describe('group-buy goods', () => {
  it('the demo has channel-3 goods in several categories, and more recommended ones than one page holds', async () => {
    // Counts distinct products under each parent category, so a product joined to several rows
    // counts once. Categories with fewer than six are dropped before the check.
    const categories = app.db
      .prepare(`SELECT t.parent_id AS parent, COUNT(DISTINCT p.id) AS n FROM product p JOIN product_type t ON t.id = p.type_id
                JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 3
                WHERE p.status = 1 GROUP BY t.parent_id HAVING n >= 6`)
      .all()
    expect(categories.length).toBeGreaterThanOrEqual(3)
    const first = await call('POST', '/base/product/list', {}, { pageNum: 1, pageSize: 6, sellChannel: 3, recommend: 1 })
    expect(first.data).toHaveLength(6)
    expect(first.allNumber).toBeGreaterThan(6)
  })

  // The headers are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has logged anyone in; plain values would be undefined here.
  it.each([
    ['a walk-in customer', () => walkIn],
    ['a wholesale customer', () => wholesale],
    ['a visitor', () => ({})],
  ])('lists channel-3 prices for %s, in the header region, whatever the header channel', async (_who, headers) => {
    // The header names channel 1 and the body channel 3, so channel-3 prices in the answer show
    // that the body wins.
    const answer = await call('POST', '/base/product/list', { ...headers(), sellchannel: '1' }, { pageNum: 1, pageSize: 6, sellChannel: 3, productTypeId: 1 })
    expect(answer.code).toBe(200)
    // Without this check an empty list would pass the loop below without comparing a single price.
    expect(answer.data.length).toBeGreaterThan(0)
    for (const row of answer.data) {
      // Prices are stored in cents and answered in yuan: 1250 in the table must appear as 12.5.
      expect(row.sellPrice).toBe(groupCents(row.id)! / 100)
      expect(row.regionCode).toBe('500000')
    }
    // Builds one placeholder for each listed id. DISTINCT then leaves a single row exactly when
    // the listed products share one parent category.
    const parents = app.db.prepare(`SELECT DISTINCT t.parent_id AS parent FROM product p JOIN product_type t ON t.id = p.type_id WHERE p.id IN (${answer.data.map(() => '?').join(',')})`)
      .all(...answer.data.map((r: { id: number }) => r.id))
    expect(parents).toEqual([{ parent: 1 }])
  })
})

describe('group-buy cart and checkout', () => {
  it('a wholesale customer buys in channel 3 at channel-3 prices, and the line stays out of the wholesale cart', async () => {
    const g = groupProduct()
    // The submitted price of 0.01 must be ignored; the cart check below expects the stored price.
    expect(await call('POST', '/customer-car/add', wholesale, { moreSpec: 0, productId: g.id, productNumber: 2, productPrice: 0.01, regionCode: '500000', sellChannel: 3 })).toMatchObject({ code: 200 })
    const three = (await call('GET', '/customer-car/list/3', wholesale)).data
    // An exact one-element list also shows that nothing else sits in this customer's channel-3
    // cart.
    expect(three).toEqual([expect.objectContaining({ productId: g.id, productNumber: 2, productPrice: g.cents / 100, sellChannel: 3 })])
    expect((await call('GET', '/customer-car/list/1', wholesale)).data.some((l: { productId: number }) => l.productId === g.id)).toBe(false)
    const priced = await call('POST', '/order/calculat-productList/3', wholesale, [{ productId: g.id, number: 2 }])
    // Multiplying in cents before dividing keeps the expected total exact: 1999 cents twice is
    // 3998, so 39.98.
    expect(priced.data).toMatchObject({ originalPrice: (g.cents * 2) / 100, orderProductList: [expect.objectContaining({ productId: g.id, price: g.cents / 100 })] })
  })

  it('a product the group-buy channel does not carry cannot go into its cart', async () => {
    // Picks a product sold here in channel 2 but without a channel-3 price in any region, so the
    // missing channel is what causes the refusal.
    const other = app.db
      .prepare(`SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
                WHERE p.status = 1 AND NOT EXISTS (SELECT 1 FROM product_price q WHERE q.product_id = p.id AND q.sell_channel = 3) LIMIT 1`)
      .get() as { id: number }
    expect(await call('POST', '/customer-car/add', walkIn, { productId: other.id, productNumber: 1, regionCode: '500000', sellChannel: 3 })).toMatchObject({ code: 400, msg: '该商品在当前区域暂不销售' })
  })

  it('a pickup order in channel 3 keeps channel-3 prices and records only a salesman that exists', async () => {
    const site = (app.db.prepare("SELECT id FROM pickup_site WHERE region_code = '500000' AND status = 1 ORDER BY id LIMIT 1").get() as { id: number }).id
    const consignee = (app.db.prepare("SELECT c.id FROM customer_consignee c JOIN customer u ON u.id = c.customer_id WHERE u.phone = '13800000002' ORDER BY c.id LIMIT 1").get() as { id: number }).id
    const salesman = app.db.prepare('SELECT id, name FROM salesman ORDER BY id LIMIT 1').get() as { id: number; name: string }
    // Each case holds the submitted id and name, then the stored id and name. An unknown id stores
    // neither; a known id stores the name from the salesman table in place of the submitted one.
    const cases: Array<[unknown, string, number | null, string | null]> = [
      [999999, '冒名', null, null],
      [salesman.id, '冒名', salesman.id, salesman.name],
    ]
    let n = 0
    for (const [salesmanId, salesmanName, storedId, storedName] of cases) {
      // Counting up first gives skips 1 and 2, so the two orders use different products, and the
      // same counter gives them different idempotency keys.
      const g = groupProduct(++n)
      const body = {
        couponList: [], couponProductList: [], productList: [{ productId: g.id, number: 3, price: g.cents / 100 }],
        sellChannel: 3, regionCode: '500000', remark: '', orderSource: 1, storeId: site, customerConsigneeId: consignee, salesmanId, salesmanName,
      }
      const answer = await call('POST', '/order/create', { ...walkIn, 'idempotency-key': `group-buy-order-key-${n}` }, body)
      expect(answer).toMatchObject({ code: 200 })
      expect(orderLines(app.db, answer.data.id)).toEqual([expect.objectContaining({ productId: g.id, priceCents: g.cents, number: 3 })])
      // The request sends no delivery kind; the stored 2 has to follow from an order placed with
      // `storeId`.
      expect(app.db.prepare('SELECT sell_channel AS channel, delivery_kind AS kind, salesman_id AS id, salesman_name AS name FROM customer_order WHERE id = ?').get(answer.data.id))
        .toEqual({ channel: 3, kind: 2, id: storedId, name: storedName })
    }
  })
})

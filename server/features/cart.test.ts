/*
 * Drives the cart and price calculation endpoints with in-process HTTP calls against one app,
 * built before the first test. Products are picked by SQL instead of by fixed id, and some tests
 * change the catalogue by SQL between two calls, then compare the answers with the rows behind
 * them. Those changes stay in the database for the tests that follow: carts keep their lines, and
 * prices and stock keep their altered values. Several tests therefore depend on the order, for
 * example where a customer's cart must still be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { CART_DEMO } from '../db/seed/cart-demo'

let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
// The logins happen once and their headers are shared, so a line that a test adds stays in that
// customer's cart until something deletes it.
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => t.close())

/**
 * Returns the parsed body, so the code checked in the tests is the one inside the JSON answer, not
 * the HTTP status. The caller's headers are spread after regioncode and could replace it; passing
 * an empty object sends a region but no session.
 */
const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: unknown) =>
  (await app.inject({ method, url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()

/** A product on sale in Chongqing in each of the three channels, with plenty of stock. */
function product(): { id: number; cents: Record<number, number> } {
  // The region and stock conditions apply before the grouping, so a count of 3 means three
  // Chongqing rows with at least 50 in stock each. The lowest id wins, so repeated calls give the
  // same product as long as its status and stock are left alone.
  const row = app.db
    .prepare(`SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id
              WHERE p.status = 1 AND pp.region_code = '500000' AND pp.stock >= 50 GROUP BY p.id HAVING COUNT(*) = 3 ORDER BY p.id LIMIT 1`)
    .get() as { id: number }
  const prices = app.db.prepare("SELECT sell_channel AS c, sell_price_cents AS cents FROM product_price WHERE product_id = ? AND region_code = '500000'").all(row.id) as { c: number; cents: number }[]
  // Keyed by channel: rows with c 2 at 1235 cents and c 3 at 1100 cents become { 2: 1235, 3: 1100
  // }, so cents[2] is the price in channel 2.
  return { id: row.id, cents: Object.fromEntries(prices.map((p) => [p.c, p.cents])) }
}

/**
 * The productPrice of 0.01 is deliberately wrong: a test that finds the catalogue price in the
 * line also shows that the sent price was ignored. The extra fields are spread last, so a case can
 * replace any default, such as regionCode.
 */
const add = (headers: Record<string, string>, productId: number, productNumber: number, sellChannel: number, extra: Record<string, unknown> = {}) =>
  call('POST', '/customer-car/add', headers, { moreSpec: 0, productId, productImg: '/img/x.svg', productName: 'x', productNumber, productPrice: 0.01, regionCode: '500000', sellChannel, ...extra })

describe('cart', () => {
  it('keeps lines per customer and channel, records the catalogue price, and raises a line added again', async () => {
    const p = product()
    expect(await add(walkIn, p.id, 2, 2)).toMatchObject({ code: 200 })
    expect(await add(walkIn, p.id, 3, 2)).toMatchObject({ code: 200 })
    expect(await add(walkIn, p.id, 1, 3)).toMatchObject({ code: 200 })
    const two = (await call('GET', '/customer-car/list/2', walkIn)).data
    const three = (await call('GET', '/customer-car/list/3', walkIn)).data
    // Adding 2 and then 3 must give one line of 5, not two lines; the array with a single element
    // checks both. The add in channel 3 must leave this line alone and get its own.
    expect(two).toEqual([expect.objectContaining({ productId: p.id, productNumber: 5, productPrice: p.cents[2]! / 100, regionCode: '500000', sellChannel: 2 })])
    expect(three).toEqual([expect.objectContaining({ productId: p.id, productNumber: 1, productPrice: p.cents[3]! / 100 })])
    // Needs the wholesale customer's channel 2 to be untouched so far, so this test has to run
    // before the one that deletes several lines.
    expect((await call('GET', '/customer-car/list/2', wholesale)).data).toEqual([])
  })

  it('steps, sets and deletes only the customer own lines', async () => {
    const p = product()
    await add(wholesale, p.id, 4, 1)
    const [line] = (await call('GET', '/customer-car/list/1', wholesale)).data
    // One step up and one down take the line from 4 to 5 and back, so the 7 read further down can
    // only come from the update.
    expect((await call('GET', `/customer-car/add-one/${line.id}/1`, wholesale)).code).toBe(200)
    expect((await call('GET', `/customer-car/reduce-one/${line.id}/1`, wholesale)).code).toBe(200)
    expect((await call('POST', '/customer-car/update', wholesale, { id: line.id, sellChannel: 1, productNumber: 7 })).code).toBe(200)
    expect((await call('GET', '/customer-car/list/1', wholesale)).data[0].productNumber).toBe(7)
    // Another customer, or the wrong channel, cannot touch it.
    expect(await call('GET', `/customer-car/add-one/${line.id}/1`, walkIn)).toMatchObject({ code: 400, msg: '购物车商品不存在' })
    expect(await call('GET', `/customer-car/add-one/${line.id}/2`, wholesale)).toMatchObject({ code: 400 })
    expect(await call('GET', `/customer-car/delete/${line.id}`, walkIn)).toMatchObject({ code: 400 })
    // Brings the line to the lowest quantity, so that the next step down would give 0 and must be
    // refused; removing a line is left to the delete call.
    expect((await call('POST', '/customer-car/update', wholesale, { id: line.id, sellChannel: 1, productNumber: 1 })).code).toBe(200)
    expect(await call('GET', `/customer-car/reduce-one/${line.id}/1`, wholesale)).toMatchObject({ code: 400, msg: '商品数量不能小于1' })
    expect(await call('GET', `/customer-car/delete/${line.id}`, wholesale)).toMatchObject({ code: 200 })
    expect((await call('GET', '/customer-car/list/1', wholesale)).data).toEqual([])
  })

  it('deletes several lines in one call', async () => {
    const ids = app.db.prepare("SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id WHERE pp.region_code = '500000' AND pp.sell_channel = 2 AND p.status = 1 AND pp.stock >= 10 ORDER BY p.id LIMIT 3").all() as { id: number }[]
    for (const { id } of ids) await add(wholesale, id, 1, 2)
    const lines = (await call('GET', '/customer-car/list/2', wholesale)).data as { id: number }[]
    // Holds only if the cart was empty in this channel before the three adds. The ids joined with
    // commas then go into a single delete, whose data is the number of lines removed.
    expect(lines).toHaveLength(3)
    expect(await call('GET', `/customer-car/delete/${lines.map((l) => l.id).join(',')}`, wholesale)).toMatchObject({ code: 200, data: 3 })
  })

  // Each case wraps its call in a function because the table is built while the tests are being
  // collected, before beforeAll has set app and the headers.
  it.each([
    ['wholesale prices for a walk-in customer', () => add(walkIn, product().id, 1, 1), '批发价商品仅限批发客户购买'],
    ['a product off the shelf', () => add(walkIn, (app.db.prepare('SELECT id FROM product WHERE status = 0 LIMIT 1').get() as { id: number }).id, 1, 2), '商品已下架'],
    ['more than in stock', () => add(walkIn, product().id, 5000, 2), /^商品库存不足/],
    ['a product not sold in the region', () => add(walkIn, product().id, 1, 2, { regionCode: '650000' }), '该商品在当前区域暂不销售'],
  ])('refuses %s', async (_name, send, msg) => {
    const body = await send()
    expect(body.code).toBe(400)
    // A string only has to occur somewhere in the message, while the stock case uses a pattern
    // anchored at the start, because the server appends the quantity still available.
    expect(body.msg).toMatch(msg)
  })

  it('answers 401 without a session', async () => {
    expect((await call('GET', '/customer-car/list/2', {})).code).toBe(401)
  })
})

describe('cart lines after the catalogue changed', () => {
  // Grows with each lineOf call, so every test gets a fresh product. Products changed by an
  // earlier test may drop out of the query, which shifts the rest forward: once the product at
  // position 20 is gone, offset 21 yields the one that stood at 22. One product is skipped, but
  // none comes back.
  let offset = 20
  /** A product of Chongqing's ordinary channel that no other test touches, with its line in the walk-in cart. */
  async function lineOf(productNumber = 2): Promise<{ productId: number; lineId: number }> {
    const { id } = app.db
      .prepare(`SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id
                WHERE p.status = 1 AND pp.region_code = '500000' AND pp.sell_channel = 2 AND pp.stock >= 50 ORDER BY p.id LIMIT 1 OFFSET ?`)
      .get(offset++) as { id: number }
    expect(await add(walkIn, id, productNumber, 2)).toMatchObject({ code: 200 })
    // The walk-in cart also holds lines from earlier tests, so the line is found by product and
    // not by its position.
    const line = ((await call('GET', '/customer-car/list/2', walkIn)).data as { id: number; productId: number }[]).find((l) => l.productId === id)!
    return { productId: id, lineId: line.id }
  }
  const listed = async (lineId: number) => ((await call('GET', '/customer-car/list/2', walkIn)).data as { id: number }[]).find((l) => l.id === lineId)
  // The set text is an SQL fragment with its own placeholders. Its values are bound first and the
  // product id last, so they must be passed in the order in which the fragment names them.
  const setPrice = (productId: number, set: string, ...values: number[]) =>
    app.db.prepare(`UPDATE product_price SET ${set} WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2`).run(...values, productId)
  // The two ways to raise an existing line. The update asks for 3, which counts as growth only
  // while the line holds fewer, as with the default of 2 from lineOf.
  const grow = {
    'add-one': (lineId: number) => call('GET', `/customer-car/add-one/${lineId}/2`, walkIn),
    update: (lineId: number) => call('POST', '/customer-car/update', walkIn, { id: lineId, sellChannel: 2, productNumber: 3 }),
  }

  it("lists today's price, and on sale with the stock there is", async () => {
    const { productId, lineId } = await lineOf()
    setPrice(productId, 'sell_price_cents = ?, stock = ?', 4321, 7)
    // The line was added at the old price, so 43.21 from 4321 cents shows that the list reads the
    // current catalogue and not the price recorded at the add.
    expect(await listed(lineId)).toMatchObject({ productPrice: 43.21, status: 1, stock: 7 })
  })

  it.each([
    ['off the shelf', (productId: number) => app.db.prepare('UPDATE product SET status = 0 WHERE id = ?').run(productId), { status: 0 }, '商品已下架'],
    ['out of stock', (productId: number) => setPrice(productId, 'stock = ?', 0), { status: 1, stock: 0 }, '商品库存不足'],
    ['no longer sold in the region', (productId: number) => app.db.prepare("DELETE FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(productId), { status: 0, stock: 0 }, '该商品在当前区域暂不销售'],
  ])('%s: the list says so, the line cannot grow (with the add message) but can shrink', async (_name, change, state, msg) => {
    const { productId, lineId } = await lineOf()
    // The change comes after the line is in the cart; the other way round, the add inside lineOf
    // would already be refused.
    change(productId)
    expect(await listed(lineId)).toMatchObject(state)
    for (const send of Object.values(grow)) expect(await send(lineId)).toMatchObject({ code: 400, msg })
    expect(await add(walkIn, productId, 1, 2)).toMatchObject({ code: 400, msg })
    // Shrinking skips the shelf, region and stock checks, so a customer can still reduce a line
    // that can no longer be bought. The refused calls before it changed nothing, hence 2 becomes
    // 1.
    expect((await call('GET', `/customer-car/reduce-one/${lineId}/2`, walkIn)).code).toBe(200)
    expect(await listed(lineId)).toMatchObject({ productNumber: 1 })
  })

  it('a wholesale line stops growing once its customer is no longer a wholesale customer', async () => {
    // Takes the highest product id, away from the low ids that product() and lineOf pick.
    const { id } = app.db.prepare("SELECT product_id AS id FROM product_price WHERE region_code = '500000' AND sell_channel = 1 AND stock >= 50 ORDER BY product_id DESC LIMIT 1").get() as { id: number }
    expect(await add(wholesale, id, 1, 1)).toMatchObject({ code: 200 })
    const line = ((await call('GET', '/customer-car/list/1', wholesale)).data as { id: number; productId: number }[]).find((l) => l.productId === id)!
    const setType = (type: number) => app.db.prepare("UPDATE customer SET customer_type = ? WHERE phone = '13800000001'").run(type)
    // The session stays the same, so the refusal shows that the customer's type is looked up on
    // each call and not fixed at login.
    setType(0)
    try {
      expect(await call('GET', `/customer-car/add-one/${line.id}/1`, wholesale)).toMatchObject({ code: 400, msg: '批发价商品仅限批发客户购买' })
    } finally {
      // Restored even when the expectation fails, since the wholesale customer is shared by the
      // whole run.
      setType(1)
    }
  })

  it('many parallel one-more calls never take a line past the stock', async () => {
    const { productId, lineId } = await lineOf(1)
    setPrice(productId, 'stock = ?', 5)
    const answers = await Promise.all(Array.from({ length: 20 }, () => grow['add-one'](lineId)))
    // The line starts at 1 with 5 in stock, so exactly four of the twenty calls can succeed; the
    // other sixteen would each make it 6.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(4)
    expect(await listed(lineId)).toMatchObject({ productNumber: 5 })
  })
})

describe('price calculation', () => {
  const price = (headers: Record<string, string>, channel: number, lines: unknown[]) => call('POST', `/order/calculat-productList/${channel}`, headers, lines)

  it('prices at today\'s prices exactly, whatever the app sends, with freight below the free amount and points', async () => {
    const p = product()
    // Sends a false price and fields the route's schema does not name, such as productName; the
    // call must still succeed and use the catalogue price.
    const body = await price(walkIn, 2, [{ productId: p.id, number: 3, price: 0.01, productName: 'x', productImg: 'y', sellChannel: 2, typeId: '' }])
    const cents = p.cents[2]! * 3
    // With a unit price of 5000 cents, three cost 15000, below 19900, so freight is 1000 cents:
    // the customer pays 160.00 and earns 160 points. Points count whole units of the amount paid,
    // freight included, so 47.05 would give 47.
    const freight = cents >= 19900 ? 0 : 1000
    expect(body.data).toMatchObject({
      originalPrice: cents / 100,
      freight: freight / 100,
      discountPrice: 0,
      actualPrice: (cents + freight) / 100,
      sendIntegral: Math.floor((cents + freight) / 100),
    })
    expect(body.data.orderProductList).toEqual([expect.objectContaining({ productId: p.id, price: p.cents[2]! / 100, number: 3, regionCode: '500000', selfSupport: expect.any(Number), salesRegion: expect.any(String) })])
  })

  it('delivery is free from the free-freight amount and for store pickup', async () => {
    const p = product()
    // The smallest quantity that reaches the free amount: at 4500 cents, 19900 / 4500 is 4.42,
    // rounded up to 5, which makes 22500.
    const many = Math.ceil(19900 / p.cents[2]!)
    expect((await price(walkIn, 2, [{ productId: p.id, number: many }])).data.freight).toBe(0)
    expect((await price(walkIn, 3, [{ productId: p.id, number: 1 }])).data.freight).toBe(0)
  })

  it('sums in exact decimals', async () => {
    // Three times 1235 is 3705 cents, and toBe accepts nothing but 37.05, so a rounding error in
    // the last digits would fail. Only the price changes, so both product() calls still return the
    // same id.
    app.db.prepare("UPDATE product_price SET sell_price_cents = 1235 WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(product().id)
    const body = await price(walkIn, 2, [{ productId: product().id, number: 3 }])
    expect(body.data.originalPrice).toBe(37.05)
    expect(body.data.orderProductList[0].totalPrice).toBe(37.05)
  })

  it('leaves out goods that are gone and marks goods of another region', async () => {
    const off = (app.db.prepare('SELECT id FROM product WHERE status = 0 LIMIT 1').get() as { id: number }).id
    // In SQLite the comparison yields 1 or 0, so the sum counts a product's Chongqing rows; zero
    // leaves products sold in channel 2 elsewhere only.
    const elsewhere = app.db
      .prepare("SELECT product_id AS id FROM product_price WHERE sell_channel = 2 GROUP BY product_id HAVING SUM(region_code = '500000') = 0 LIMIT 1")
      .get() as { id: number }
    const body = await price(walkIn, 2, [{ productId: off, number: 1 }, { productId: elsewhere.id, number: 2 }, { productId: 999999, number: 1 }])
    expect(body.data.orderProductList).toEqual([expect.objectContaining({ productId: elsewhere.id, number: 2 })])
    expect(body.data.orderProductList[0].regionCode).not.toBe('500000')
    // The product of the other region stays in the answer with its own region code, but adds
    // nothing to the total.
    expect(body.data.originalPrice).toBe(0)
  })

  it('refuses wholesale pricing for a walk-in customer and malformed lines', async () => {
    // Three different refusals with the same code: the channel rule, the minimum quantity of 1,
    // and a body that is not an array.
    expect((await price(walkIn, 1, [{ productId: product().id, number: 1 }])).code).toBe(400)
    expect((await price(walkIn, 2, [{ productId: product().id, number: 0 }])).code).toBe(400)
    expect((await price(walkIn, 2, { productId: 1 } as unknown as unknown[])).code).toBe(400)
  })
})

describe('the long demo cart', () => {
  it('staged by the sandbox tool, once however often asked: a wholesale buyer with 120 lines, some of another region, some not deliverable to the default address in Chengdu, others in other channels', async () => {
    // Asked twice without a session; the line count checked below shows that the second run added
    // nothing.
    for (let i = 0; i < 2; i++) expect((await app.inject({ method: 'POST', url: '/app_api/sandbox/cart/long-demo' })).json()).toMatchObject({ code: 200 })
    const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: CART_DEMO.phone, password: CART_DEMO.password } })
    const buyer = bearer(res.json<{ token: string }>().token)
    const lines = (await call('GET', '/customer-car/list/1', buyer)).data as { regionCode: string; salesRegion: string; status: number; stock: number }[]
    expect(lines).toHaveLength(CART_DEMO.lines)
    expect(lines.filter((l) => l.regionCode !== '500000').length).toBeGreaterThan(0)
    // These lines are sold in Chongqing, yet their sales regions leave out 510000, the province of
    // the default address checked at the end.
    expect(lines.filter((l) => l.regionCode === '500000' && !l.salesRegion.includes('510000')).length).toBeGreaterThan(0)
    expect((await call('GET', '/customer-car/list/2', buyer)).data.length).toBeGreaterThan(0)
    expect((await call('GET', '/customer-car/list/3', buyer)).data.length).toBeGreaterThan(0)
    const addresses = (await call('GET', '/customer-addr/list', buyer)).data as { addrProvince: string; defaultFlag: number }[]
    expect(addresses.find((a) => a.defaultFlag === 1)?.addrProvince).toBe('510000')
  })
})

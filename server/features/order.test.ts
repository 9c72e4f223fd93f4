/*
 * Tests checkout from price calculation through order creation to payment, by injected requests to
 * a test app and by direct calls and queries on its database. One app, one database and two
 * logged-in customers serve all the tests, so what one test changes stays for the next. To keep
 * them apart, goods hands out products not taken before, walkInCoupon renews a coupon before use,
 * and create makes a new idempotency key unless it is given one. The database holds whole cents
 * while requests and answers carry yuan, so expectations divide by 100.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { createSession } from '../repos/session'
import { markOrderPaid, orderById, orderLines } from '../repos/order'

/**
 * These are filled in beforeAll, so helpers that read them work only once the hook has run, not
 * while the describe bodies are being collected.
 */
let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
let walkInId: number
/** The walk-in customer's default address, in Chongqing's 江北区 (500105). */
let walkInAddr: number
// The order matters: logging in needs the app, and the address lookup needs walkInId from the
// query before it.
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
  walkInId = (app.db.prepare("SELECT id FROM customer WHERE phone = '13800000002'").get() as { id: number }).id
  walkInAddr = (app.db.prepare('SELECT id FROM customer_addr WHERE customer_id = ? AND default_flag = 1').get(walkInId) as { id: number }).id
})
afterAll(() => t.close())

/**
 * Only the JSON body is returned, so the tests see a refusal through its code field rather than
 * the HTTP status. The caller's headers are spread after the default region code and can therefore
 * replace it.
 */
type Body = { code: number; msg: string; data?: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const post = async (url: string, headers: Record<string, string>, payload: unknown): Promise<Body> =>
  (await app.inject({ method: 'POST', url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()

interface Goods { id: number; name: string; cents: number; stock: number; typeId: number }
/**
 * Ids of products already handed out. Tests take stock down and rewrite rows, so a product given
 * out twice would carry one test's changes into another's expectations.
 */
const used = new Set<number>()
/** Chongqing goods of the ordinary channel deliverable across Chongqing, not yet used by another test. */
function goods(n: number, minStock = 50): Goods[] {
  const rows = app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents, pp.stock, p.type_id AS typeId FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
              WHERE p.status = 1 AND pp.stock >= ? AND instr(p.sales_region, '500000') > 0 ORDER BY p.id`)
    .all(minStock) as Goods[]
  // The rows come in id order, so the lowest unused ids go first and which product a test gets
  // depends on the tests run before it. With ids 1, 2, 3 and 1 already used, goods(1) returns 2.
  const fresh = rows.filter((r) => !used.has(r.id)).slice(0, n)
  fresh.forEach((r) => used.add(r.id))
  // Failing here names the cause when the demo goods run short; otherwise a test would go on with
  // undefined and break somewhere less clear.
  if (fresh.length < n) throw new Error('not enough demo goods')
  return fresh
}
/**
 * Stock is kept per product, region and channel. The default channel is the one goods() selects
 * from, so both look at the same row.
 */
const stockOf = (productId: number, channel = 2) =>
  (app.db.prepare("SELECT stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = ?").get(productId, channel) as { stock: number }).stock
/**
 * One order line as a client sends it, with the price in yuan: 1250 cents goes out as 12.5. The
 * text in money is no number, yet orders are made with such lines, so no amount depends on it.
 * Fields in extra are spread last and replace the defaults, which is how tests send a forged or
 * missing price.
 */
const line = (g: Goods, number: number, extra: Record<string, unknown> = {}) => ({ productId: g.id, number, price: g.cents / 100, productName: g.name, money: 'x', typeId: '', ...extra })
const orderCount = () => (app.db.prepare('SELECT COUNT(*) AS n FROM customer_order').get() as { n: number }).n
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; the union type
 * limits it to these two tables.
 */
const heldStatus = (table: 'coupon_record' | 'coupon_product_record', id: number) => (app.db.prepare(`SELECT status FROM ${table} WHERE id = ?`).get(id) as { status: number }).status

/** The walk-in customer's coupon of a general offer, unused and valid for a day (held anew when she has none). */
function walkInCoupon(offerId: number): number {
  const until = Date.now() + 24 * 3600_000
  // When she already holds a coupon of this offer, the insert turns into an update: the same row
  // goes back to status 0 with a new end time. A coupon spent by an earlier test can thus be spent
  // again, under the same record id.
  app.db.prepare('INSERT INTO coupon_record (customer_id, offer_id, status, end_time, create_time) VALUES (?, ?, 0, ?, 0) ON CONFLICT DO UPDATE SET status = 0, end_time = excluded.end_time')
    .run(walkInId, offerId, until)
  // The id is queried because the update path inserts no row, so lastInsertRowid would not point
  // to this record.
  return (app.db.prepare('SELECT id FROM coupon_record WHERE customer_id = ? AND offer_id = ?').get(walkInId, offerId) as { id: number }).id
}
/**
 * Only the record id identifies the coupon. The name and offer id are filler, and the tests still
 * get the right discount with them.
 */
const chosen = (recordId: number) => ({ couponRecordId: recordId, couponName: 'x', couponId: 0, ad: '' })

/**
 * A complete delivery order for the walk-in customer, to which a test passes only what differs.
 * Since extra is spread last, it can replace a single field, such as the address, and leave the
 * rest valid.
 */
const request = (lines: unknown[], extra: Record<string, unknown> = {}) => ({
  couponList: [],
  couponProductList: [],
  productList: lines,
  sellChannel: 2,
  regionCode: '500000',
  remark: '',
  orderSource: 1,
  customerAddrId: walkInAddr,
  ...extra,
})
let keys = 0
/**
 * Without a key, each call counts as a new checkout, because the default is worked out anew every
 * time it is needed. Passing the same key twice makes the second call a repeat of the first.
 */
const create = (headers: Record<string, string>, body: unknown, key = `test-key-${++keys}`) => post('/order/create', { ...headers, 'idempotency-key': key }, body)

describe('checkout calculation', () => {
  it('prices from the catalogue alone: a wrong price or a made-up discount in the body changes nothing', async () => {
    const [a, b] = goods(2)
    const honest = await post('/order/calculat', walkIn, { productList: [line(a!, 1), line(b!, 2)], sellChannel: 2, couponList: [], couponProductList: [] })
    // The same lines as the honest request, with false prices and totals added and the channel
    // sent as text. The whole answer must equal the honest one, so none of these may leak into any
    // field.
    const forged = await post('/order/calculat', walkIn, {
      productList: [line(a!, 1, { price: 0.01, totalPrice: 0.01 }), line(b!, 2, { price: 0 })],
      sellChannel: '2',
      couponList: [],
      couponProductList: [],
      discountPrice: 999,
      actualPrice: 0.01,
    })
    const goodsCents = a!.cents + 2 * b!.cents
    // Goods of 19900 cents or more travel free, anything less adds 1000. One line at 5000 and two
    // units at 3000 make 11000 cents, so freight is 10 yuan, the amount to pay 120 yuan and the
    // points 120, one for each whole yuan.
    const freight = goodsCents >= 19900 ? 0 : 1000
    expect(honest.data).toMatchObject({ originalPrice: goodsCents / 100, freight: freight / 100, discountPrice: 0, actualPrice: (goodsCents + freight) / 100, sendIntegral: Math.floor((goodsCents + freight) / 100) })
    expect(forged.data).toEqual(honest.data)
    expect(honest.data.orderProductList.map((l: { price: number }) => l.price)).toEqual([a!.cents / 100, b!.cents / 100])
  })

  it('applies held coupons by the stacking rule: one that does not combine, with any that do; others are left out of the answer', async () => {
    const [g] = goods(1)
    // Enough units to reach 300 yuan: at 1300 cents each, 24 units make 31200. That passes the
    // minimum of the coupons with a threshold and the free freight limit, so the expected price
    // below is goods minus discount with no freight.
    const number = Math.ceil(30000 / g!.cents)
    const goodsCents = g!.cents * number
    const amount = walkInCoupon(1) // 满199减20, does not combine
    const percent = walkInCoupon(3) // 9.5折, does not combine
    const stacking = walkInCoupon(8) // 满99减5, combines
    // This coupon is unused, so its owner is what has to rule it out.
    const notHers = (app.db.prepare("SELECT r.id FROM coupon_record r JOIN customer c ON c.id = r.customer_id WHERE c.phone = '13800000001' AND r.status = 0").get() as { id: number }).id
    // Each case holds a name, the record ids sent and the ids expected to be applied. The order
    // counts: of two coupons that do not combine, the one sent first is kept.
    const cases: [string, number[], number[]][] = [
      ['one that does not combine', [amount], [amount]],
      ['a second one that does not combine is dropped', [amount, percent], [amount]],
      ['one that combines goes with one that does not', [percent, stacking], [percent, stacking]],
      ['another customer’s coupon is ignored', [notHers, stacking], [stacking]],
    ]
    // Cents off for each coupon record. The percentage coupon takes 5% rounded down to whole
    // cents: 30010 cents give 1500.5, so 1500 comes off.
    const off: Record<number, number> = { [amount]: 2000, [percent]: Math.floor(goodsCents * 0.05), [stacking]: 500 }
    for (const [name, sent, applied] of cases) {
      const body = await post('/order/calculat', walkIn, { productList: [line(g!, number)], sellChannel: 2, couponList: sent.map(chosen), couponProductList: [], customerAddrId: walkInAddr })
      const discount = applied.reduce((s, id) => s + off[id]!, 0)
      expect(body.data.couponDetailList.map((c: { couponRecordId: number }) => c.couponRecordId), name).toEqual(applied)
      expect(body.data, name).toMatchObject({ originalPrice: goodsCents / 100, discountPrice: discount / 100, actualPrice: (goodsCents - discount) / 100, customerAddrId: walkInAddr })
    }
    // Below the minimum amount nothing applies; an address that is not hers is not echoed.
    const small = await post('/order/calculat', walkIn, { productList: [line(g!, 1)], sellChannel: 2, couponList: [chosen(amount)], couponProductList: [], customerAddrId: 1 })
    // The check has a condition because a single unit of the chosen product may itself cost 199
    // yuan or more, and then the coupon would rightly apply.
    if (g!.cents < 19900) expect(small.data).toMatchObject({ discountPrice: 0, couponDetailList: [] })
    expect(small.data.customerAddrId).toBe('')
  })

  it('product coupons: listed for the lines they are for, and taken off from their least number', async () => {
    // The offer's product, least number and discount are read from the database, so the
    // expectations follow the demo data instead of repeating its figures.
    const offer = app.db.prepare('SELECT product_id AS productId, least_number AS least, discount_price_cents AS cents FROM coupon_product WHERE id = 1').get() as { productId: number; least: number; cents: number }
    const p = app.db.prepare("SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p JOIN product_price pp ON pp.product_id = p.id WHERE p.id = ? AND pp.region_code = '500000' AND pp.sell_channel = 1").get(offer.productId) as Goods
    const [other] = goods(1)
    // This route takes the bare array of lines, not a checkout body. The second line belongs to no
    // offer and must add nothing to the list, which the call after it confirms by sending that
    // line alone.
    const available = await post('/order/available-coupon-prodtuct', wholesale, [line(p, 1), line(other!, 1)])
    expect(available.data).toEqual([expect.objectContaining({ couponProductId: 1, status: 0, couponProduct: expect.objectContaining({ productId: offer.productId, leastNumber: offer.least, discountPrice: offer.cents / 100 }) })])
    expect((await post('/order/available-coupon-prodtuct', wholesale, [line(other!, 1)])).data).toEqual([])
    const record = available.data[0].id
    const priced = async (number: number) =>
      (await post('/order/calculat', wholesale, { productList: [line(p, number)], sellChannel: 1, couponList: [], couponProductList: [{ couponProductRecordId: record }] })).data
    // Tests both sides of the limit: with a least number of 5, four units get nothing and five get
    // the full discount.
    expect((await priced(offer.least - 1)).discountPrice).toBe(0)
    expect(await priced(offer.least)).toMatchObject({ discountPrice: offer.cents / 100, couponProductDetailList: [expect.objectContaining({ couponProductRecordId: record, discountPrice: offer.cents / 100 })] })
  })

  it('a category coupon counts the lines of its category, not their quantities', async () => {
    // Picks a product type with at least three rows in stock, so that an order of three different
    // lines can be built. pluck() makes get() return the bare value instead of a row object.
    const typeId = (app.db.prepare("SELECT p.type_id FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2 WHERE p.status = 1 AND pp.stock >= 50 GROUP BY p.type_id HAVING COUNT(*) >= 3 LIMIT 1").pluck().get()) as number
    const ofType = app.db.prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents, pp.stock, p.type_id AS typeId FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
                                   WHERE p.status = 1 AND pp.stock >= 50 AND p.type_id = ? ORDER BY p.id LIMIT 3`).all(typeId) as Goods[]
    // For this offer the product_id column is given the type id, not a product's id. It asks for 3
    // and takes 800 cents off.
    const offer = Number(app.db.prepare(`INSERT INTO coupon_product (name, product_id, product_name, least_number, discount_price_cents, type, start_time, end_time, expiration_hour, total)
                                         VALUES ('品类满3件减8元', ?, '品类', 3, 800, 8, 0, ?, 24, 10)`).run(typeId, Date.now() + 3600_000).lastInsertRowid)
    const record = Number(app.db.prepare('INSERT INTO coupon_product_record (customer_id, offer_id, status, end_time, create_time) VALUES (?, ?, 0, ?, 0)').run(walkInId, offer, Date.now() + 3600_000).lastInsertRowid)
    const listed = await post('/order/available-coupon-prodtuct', walkIn, ofType.map((g) => line(g, 1)))
    expect(listed.data.map((c: { id: number }) => c.id)).toContain(record)
    const priced = async (lines: unknown[]) => (await post('/order/calculat', walkIn, { productList: lines, sellChannel: 2, couponList: [], couponProductList: [{ couponProductRecordId: record }] })).data
    // Two lines of nine units are 18 pieces but only two lines, so the limit of three is not met.
    // Three lines of one unit each do meet it, and the 800 cents appear as 8 yuan.
    expect((await priced([line(ofType[0]!, 9), line(ofType[1]!, 9)])).discountPrice).toBe(0)
    expect(await priced(ofType.map((g) => line(g, 1)))).toMatchObject({ discountPrice: 8, couponProductDetailList: [expect.objectContaining({ couponProductRecordId: record })] })
  })

  it('wholesale prices only for a wholesale customer', async () => {
    const [g] = goods(1)
    // The request comes from a valid login, so what is refused is channel 1 for this type of
    // customer. The call after it has no login at all and answers 401.
    expect(await post('/order/calculat', walkIn, { productList: [line(g!, 1)], sellChannel: 1 })).toMatchObject({ code: 400, msg: '批发价商品仅限批发客户购买' })
    expect((await post('/order/calculat', {}, { productList: [] })).code).toBe(401)
  })
})

describe('order creation', () => {
  it('makes the order at the sandbox’s amounts, takes the stock, uses the coupons, empties the cart lines and counts the purchase once', async () => {
    const [a, b] = goods(2)
    // Brings the goods to at least 200 yuan, which gives free freight and meets the 99 yuan
    // minimum of the coupon used below.
    const number = Math.ceil(20000 / a!.cents)
    await post('/customer-car/add', walkIn, { productId: a!.id, productNumber: number, sellChannel: 2, regionCode: '500000' })
    // b was put in the cart once before and taken out again; now it is bought at once.
    await post('/customer-car/add', walkIn, { productId: b!.id, productNumber: 1, sellChannel: 2, regionCode: '500000' })
    // The row is deleted directly in the database, so the purchase count made when b was added
    // stays behind. That is why b is expected at 2 further down.
    app.db.prepare('DELETE FROM cart_line WHERE customer_id = ? AND product_id = ?').run(walkInId, b!.id)
    const salesman = app.db.prepare('SELECT id, name FROM salesman ORDER BY id LIMIT 1').get() as { id: number; name: string }
    const coupon = walkInCoupon(8)
    // Stock and points are read before the order is made, as the starting values for the
    // comparisons after it.
    const [stockA, stockB, integral] = [stockOf(a!.id), stockOf(b!.id), (app.db.prepare('SELECT integral FROM customer WHERE id = ?').get(walkInId) as { integral: number }).integral]
    // The salesman's name, the discount, the amount to pay and the freight are all wrong or made
    // up. The checks that follow show the stored name comes from the salesman's own row and the
    // amounts from the catalogue and the coupon.
    const answer = await create(walkIn, request([line(a!, number), line(b!, 1)], { couponList: [chosen(coupon)], remark: '  <b>请放门口</b>  ', salesmanId: salesman.id, salesmanName: '冒名', discountPrice: 999, actualPrice: 0.01, freight: 0 }))
    expect(answer).toMatchObject({ code: 200, data: { id: expect.any(Number), orderNumber: expect.stringMatching(/^\d{20,}$/), actualPrice: expect.any(Number) } })
    const goodsCents = a!.cents * number + b!.cents
    const order = orderById(app.db, answer.data.id)!
    // The coupon takes 500 cents off and freight is 0: goods of 25000 cents leave 24500 to pay,
    // which earns 245 points. Status 0 is that of an order not yet paid.
    expect(order).toMatchObject({ status: 0, customerId: walkInId, originalCents: goodsCents, freightCents: 0, discountCents: 500, actualCents: goodsCents - 500, sendIntegral: Math.floor((goodsCents - 500) / 100) })
    expect(answer.data.actualPrice).toBe((goodsCents - 500) / 100)
    expect(app.db.prepare('SELECT remark, contacts, address_detail AS detail, salesman_name AS salesman FROM customer_order WHERE id = ?').get(order.id))
      .toEqual({ remark: '<b>请放门口</b>', contacts: '刘芳', detail: '重庆市重庆市江北区观音桥步行街12号', salesman: salesman.name })
    expect([stockOf(a!.id), stockOf(b!.id)]).toEqual([stockA - number, stockB - 1])
    expect(heldStatus('coupon_record', coupon)).toBe(1)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM cart_line WHERE customer_id = ? AND product_id = ?').get(walkInId, a!.id)).toEqual({ n: 0 })
    // Sorting by product id puts a before b, because goods() hands out ascending ids.
    const counts = app.db.prepare(`SELECT product_id AS id, buy_count AS n FROM often_buy WHERE customer_id = ? AND product_id IN (?, ?) ORDER BY product_id`).all(walkInId, a!.id, b!.id)
    // Through the cart it counted when added; bought at once it counts with the order.
    expect(counts).toEqual([{ id: a!.id, n: 1 }, { id: b!.id, n: 2 }])
    // Points come with the payment, not with the order.
    expect((app.db.prepare('SELECT integral FROM customer WHERE id = ?').get(walkInId) as { integral: number }).integral).toBe(integral)
  })

  it('splits the discount over the lines in whole fen, never adding up to more than was paid', async () => {
    const [a, b, c] = goods(3)
    // Three lines under a percentage coupon: the thirds do not come out in whole fen.
    const number = Math.ceil(10000 / Math.min(a!.cents, b!.cents, c!.cents))
    // The number is set by the cheapest of the three products, so the lines of a and b come to at
    // least 10000 cents each, whatever the prices.
    const answer = await create(walkIn, request([line(a!, number), line(b!, number), line(c!, 1)], { couponList: [chosen(walkInCoupon(3))] }))
    expect(answer.code).toBe(200)
    const order = orderById(app.db, answer.data.id)!
    const lines = orderLines(app.db, order.id)
    // The sum must match exactly, so cents left over from rounding have to land on some line.
    // Lines of 10000, 10010 and 3000 make 23010; 5% is 1150.5, rounded down to 1150, and the paid
    // parts must add up to 21860. Freight belongs to no line and is left out.
    expect(lines.reduce((s, l) => s + l.paidCents, 0)).toBe(order.originalCents - order.discountCents)
    for (const l of lines) expect(l.paidCents).toBeLessThanOrEqual(l.totalCents)
    expect(order.discountCents).toBe(Math.floor(order.originalCents * 0.05))
  })

  // Each row holds a name, a function that builds the body and a part of the expected message. The
  // bodies are functions because the table is built while tests are collected, before beforeAll
  // has set app and walkInAddr; calling goods() at that point would fail.
  it.each([
    ['no lines', () => request([]), '结算商品不存在'],
    ['a price other than today’s', () => { const [g] = goods(1); return request([line(g!, 1, { price: g!.cents / 100 - 0.01 })]) }, '商品价格已变动，请重新确认'],
    ['no price at all', () => { const [g] = goods(1); return request([line(g!, 1, { price: null })]) }, '商品价格已变动，请重新确认'],
    ['another customer’s address', () => request([line(goods(1)[0]!, 1)], { customerAddrId: 1 }), '该地址不在本单配送范围，请重新选择收货地址！'],
    ['no address', () => request([line(goods(1)[0]!, 1)], { customerAddrId: '' }), '该地址不在本单配送范围，请重新选择收货地址！'],
    ['an address of another region than the order', () => request([line(goods(1)[0]!, 1)], { regionCode: '510000' }), '该地址不在本单配送范围，请重新选择收货地址！'],
    ['more than the stock', () => { const [g] = goods(1); return request([line(g!, g!.stock + 1)]) }, '库存不足'],
    ['the same product twice', () => { const [g] = goods(1); return request([line(g!, 1), line(g!, 2)]) }, '结算商品重复，请重新确认'],
    ['a coupon below its minimum', () => { const g = goods(40).find((x) => x.cents < 9900)!; return request([line(g, 1)], { couponList: [chosen(walkInCoupon(8))] }) }, '未满足使用条件'],
    ['two coupons that do not combine', () => { const [g] = goods(1); return request([line(g!, Math.ceil(30000 / g!.cents))], { couponList: [chosen(walkInCoupon(1)), chosen(walkInCoupon(3))] }) }, '不可与其他优惠券叠加使用'],
    ['a remark over 200 characters', () => request([line(goods(1)[0]!, 1)], { remark: '冻'.repeat(201) }), '订单备注最多200个字'],
    ['an invoice with a malformed tax number', () => request([line(goods(1)[0]!, 1)], { orderInvoice: { type: 0, subject: 1, company: '渝味', companyAddr: '重庆', companyPhone: '023-1', companyCode: '12345', companyAccount: '6222', accountAddr: '重庆', email: 'a@b.cn' } }), '请输入正确的纳税人识别码'],
    ['a company invoice without an address', () => request([line(goods(1)[0]!, 1)], { orderInvoice: { type: 1, subject: 1, company: '渝味', companyAddr: '', companyPhone: '', companyCode: '', companyAccount: '', accountAddr: '', email: 'a@b.cn' } }), '请输入公司地址'],
    ['a personal invoice without an e-mail', () => request([line(goods(1)[0]!, 1)], { orderInvoice: { type: 0, subject: 0, company: '刘芳', email: '' } }), '请输入联系邮箱'],
    ['wholesale prices for a walk-in customer', () => request([line(goods(1)[0]!, 1)], { sellChannel: 1 }), '批发价商品仅限批发客户购买'],
    ['pickup without a site', () => request([line(goods(1)[0]!, 1)], { sellChannel: 3, customerAddrId: '', customerConsigneeId: 2 }), '请选择提货点'],
    ['pickup at a site of another region', () => request([line(goods(1)[0]!, 1)], { sellChannel: 3, storeId: siteOf('510000'), customerConsigneeId: 2 }), '该地址不在本单配送范围，请重新选择收货地址！'],
    ['pickup by another customer’s consignee', () => request([line(goods(1)[0]!, 1)], { sellChannel: 3, storeId: siteOf('500000'), customerConsigneeId: 1 }), '请选择提货人'],
  ])('refuses %s, and nothing is made', async (_name, body, msg) => {
    // Counting orders on both sides of the call shows that a refusal leaves no order behind, at
    // whatever point it was decided. The message is matched in part, so it may carry more text
    // around the expected words.
    const before = orderCount()
    const answer = await create(walkIn, body())
    expect(answer.code, answer.msg).toBe(400)
    expect(answer.msg).toContain(msg)
    expect(orderCount()).toBe(before)
  })

  it('refuses a line not deliverable to the address, naming it', async () => {
    const [g] = goods(1)
    // Sold in Chongqing but delivered only to another county than hers.
    app.db.prepare("UPDATE product SET sales_region = '500103' WHERE id = ?").run(g!.id)
    expect(await create(walkIn, request([line(g!, 1)]))).toMatchObject({ code: 400, msg: `${g!.name}不在本单配送范围，请重新选择收货地址！` })
    // The same product and request now succeed with only the delivery area changed to her own
    // county, so the area alone caused the refusal.
    app.db.prepare("UPDATE product SET sales_region = '500105' WHERE id = ?").run(g!.id)
    expect((await create(walkIn, request([line(g!, 1)]))).code).toBe(200)
  })

  it('refuses a coupon used by an earlier order, and one past its time', async () => {
    const [g] = goods(1)
    const number = Math.ceil(30000 / g!.cents)
    // A fresh record, valid for an hour, that this test can spend and then let run out by itself.
    const record = app.db.prepare('INSERT INTO coupon_record (customer_id, offer_id, status, end_time, create_time) VALUES (?, 6, 0, ?, ?)').run(walkInId, Date.now() + 3600_000, Date.now()).lastInsertRowid as number
    // Clears the region of the offer; the change stays in the shared database for the tests that
    // follow.
    app.db.prepare('UPDATE coupon SET region_code = NULL WHERE id = 6').run()
    expect((await create(walkIn, request([line(g!, number)], { couponList: [chosen(record)] }))).code).toBe(200)
    expect(await create(walkIn, request([line(g!, number)], { couponList: [chosen(record)] }))).toMatchObject({ code: 400, msg: expect.stringContaining('已使用') })
    // Setting the status back to 0 takes away the reason of the previous refusal, so the end time,
    // one millisecond in the past, is what the last call must be refused for.
    app.db.prepare('UPDATE coupon_record SET status = 0, end_time = ? WHERE id = ?').run(Date.now() - 1, record)
    expect(await create(walkIn, request([line(g!, number)], { couponList: [chosen(record)] }))).toMatchObject({ code: 400, msg: expect.stringContaining('已过期') })
  })

  it('takes pickup orders to the site with the customer’s consignee, without freight', async () => {
    const [g] = goods(1)
    const p = app.db.prepare("SELECT sell_price_cents AS cents FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 3").get(g!.id) as { cents: number } | undefined
    if (!p) return
    const site = siteOf('500000')
    // The line carries the price of channel 3, since a price that differs from the catalogue's for
    // the order's channel is refused as changed. The site and the consignee take the place of the
    // address.
    const answer = await create(walkIn, request([line({ ...g!, cents: p.cents }, 1)], { sellChannel: 3, customerAddrId: '', storeId: site, customerConsigneeId: 2 }))
    expect(answer.code).toBe(200)
    expect(app.db.prepare('SELECT delivery_kind AS kind, store_id AS store, contacts, freight_cents AS freight FROM customer_order WHERE id = ?').get(answer.data.id)).toEqual({ kind: 2, store: site, contacts: '刘芳', freight: 0 })
  })
})

/**
 * Being a function declaration, this is usable by the table of refusals above. It returns the
 * lowest id with status 1 in the region and throws when the region has none.
 */
function siteOf(region: string): number {
  return (app.db.prepare('SELECT id FROM pickup_site WHERE region_code = ? AND status = 1 ORDER BY id LIMIT 1').get(region) as { id: number }).id
}

describe('repeated and concurrent creation', () => {
  it('30 creations of the same checkout at once make one order; the same key with another request is refused', async () => {
    const [g] = goods(1)
    const before = stockOf(g!.id)
    const body = request([line(g!, 2)])
    // All 30 calls start before any answer is awaited and share one key and one body. Each must
    // answer 200 with the same id, and the stock falls by 2, not by 60.
    const answers = await Promise.all(Array.from({ length: 30 }, () => create(walkIn, body, 'same-checkout-1')))
    const ids = new Set(answers.map((a) => a.data?.id))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(ids.size).toBe(1)
    expect(stockOf(g!.id)).toBe(before - 2)
    // The key is the same but the quantity is 3 instead of 2. Answering with the first order would
    // hide that the customer asked for something else, so the call must fail.
    expect(await create(walkIn, request([line(g!, 3)]), 'same-checkout-1')).toMatchObject({ code: 400 })
    // The key is the customer's own: another customer using it makes their own order.
    const mine = await create(wholesale, { ...body, sellChannel: 1, productList: [line({ ...g!, cents: wholesaleCents(g!.id) }, 2)], customerAddrId: 1 }, 'same-checkout-1')
    expect(mine.code).toBe(200)
    // Compares with the single id from the 30 calls, to show that the second customer was not
    // handed the first one's order.
    expect(mine.data.id).not.toBe([...ids][0])
  })

  it('50 customers after the last 10 units: 10 orders, stock 0, never below', async () => {
    const [g] = goods(1)
    // Sets the row that goods() chose to exactly 10 units, so 50 buyers of one unit each must
    // leave 40 empty-handed.
    app.db.prepare("UPDATE product_price SET stock = 10 WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(g!.id)
    // Every buyer gets an own customer row, address and session, because an order accepts only its
    // customer's own address. The padded index keeps the phone numbers distinct: index 7 becomes
    // 0007. Sessions are created directly, without going through the login route.
    const buyers = Array.from({ length: 50 }, (_, i) => {
      const id = Number(app.db.prepare("INSERT INTO customer (phone, name, customer_type, region_code, create_time) VALUES (?, '买家', 0, '500000', 0)").run(`1990000${String(i).padStart(4, '0')}`).lastInsertRowid)
      const addr = Number(app.db.prepare(`INSERT INTO customer_addr (customer_id, contacts, phone, addr, detail, addr_label, region_code, addr_province, addr_city, addr_area, addr_all_code, default_flag, create_time, update_time)
        VALUES (?, '买家', '13900000000', '重庆市重庆市渝中区', '1号', '', '500000', '500000', '500100', '500103', '500000,500100,500103', 1, 0, 0)`).run(id).lastInsertRowid)
      return { headers: bearer(createSession(app.db, id)), addr }
    })
    const answers = await Promise.all(buyers.map((b) => create(b.headers, request([line(g!, 1)], { customerAddrId: b.addr }))))
    // Ten successes and forty refusals for lack of stock account for all 50 answers, so no call
    // may end in some other error.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(answers.filter((a) => a.code === 400 && a.msg.includes('库存不足'))).toHaveLength(40)
    expect(stockOf(g!.id)).toBe(0)
  })
})

/**
 * The price of the same product in channel 1. Creation refuses a price that is not the
 * catalogue's, so an order in that channel cannot reuse the cents from goods(). It throws when the
 * product has no such row.
 */
function wholesaleCents(productId: number): number {
  return (app.db.prepare("SELECT sell_price_cents AS c FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 1").get(productId) as { c: number }).c
}

describe('a failure while the order is made', () => {
  it('leaves nothing half made, and the retried checkout makes one payable order', async () => {
    const [g] = goods(1)
    const number = Math.ceil(50000 / g!.cents)
    await post('/customer-car/add', walkIn, { productId: g!.id, productNumber: number, sellChannel: 2, regionCode: '500000' })
    const record = walkInCoupon(2)
    // Taken after the cart line was added and before the order, so the comparison after the
    // failure covers the creation alone.
    const [stock, orders, lines] = [stockOf(g!.id), orderCount(), (app.db.prepare('SELECT COUNT(*) AS n FROM order_line').get() as { n: number }).n]
    const body = request([line(g!, number)], { couponList: [chosen(record)] })
    // The last step of the creation, emptying the cart, fails as a full disk or a crash would.
    app.db.exec("CREATE TEMP TRIGGER fail_cart BEFORE DELETE ON cart_line BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
    // The trigger has to go even when the assertion fails, or every later deletion from the cart
    // on this connection would abort as well.
    try {
      expect((await create(walkIn, body, 'crash-retry')).code).toBe(500)
    } finally {
      app.db.exec('DROP TRIGGER fail_cart')
    }
    // RAISE(ABORT) by itself undoes only the statement that failed. Stock, order and lines return
    // to their earlier values only if the whole creation runs in one transaction that is rolled
    // back, and the coupon and cart checks below depend on the same.
    expect([stockOf(g!.id), orderCount(), (app.db.prepare('SELECT COUNT(*) AS n FROM order_line').get() as { n: number }).n]).toEqual([stock, orders, lines])
    expect(heldStatus('coupon_record', record)).toBe(0)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM cart_line WHERE customer_id = ? AND product_id = ?').get(walkInId, g!.id)).toEqual({ n: 1 })

    // Sends the same key and body again. The failed attempt must not have used up the key, or the
    // customer could never finish this checkout.
    const retried = await create(walkIn, body, 'crash-retry')
    expect(retried.code).toBe(200)
    const order = orderById(app.db, retried.data.id)!
    expect(order.status).toBe(0)
    // Paying the exact amount shows the retried order is whole, not merely present.
    expect(markOrderPaid(app.db, { orderId: order.id, payType: 2, amountCents: order.actualCents })).toMatchObject({ ok: true, paid: true })
  })
})

describe('markOrderPaid', () => {
  // Makes a real order through the API for one unit and returns its stored row, whose amount and
  // points the payment tests compare with.
  async function unpaidOrder(): Promise<{ id: number; actualCents: number; sendIntegral: number }> {
    const [g] = goods(1)
    const answer = await create(walkIn, request([line(g!, 1)]))
    return orderById(app.db, answer.data.id)!
  }
  // Queries the balance at each call, so it can be read before and after a payment.
  const integral = () => (app.db.prepare('SELECT integral FROM customer WHERE id = ?').get(walkInId) as { integral: number }).integral

  it('pays once, whatever the number of calls, and credits the points once', async () => {
    const order = await unpaidOrder()
    const before = integral()
    // markOrderPaid returns its result directly, so the 20 calls run one after another and all but
    // the first meet an order already paid.
    const results = await Promise.all(Array.from({ length: 20 }, async () => markOrderPaid(app.db, { orderId: order.id, payType: 1, amountCents: order.actualCents })))
    // Exactly one call reports paid. The other 19 still report ok, so paying again counts as a
    // harmless repeat and not as an error.
    expect(results.filter((r) => r.ok && r.paid)).toHaveLength(1)
    expect(results.every((r) => r.ok)).toBe(true)
    expect(integral()).toBe(before + order.sendIntegral)
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 1, paidCents: order.actualCents, payTime: expect.any(Number) })
  })

  it('refuses a cancelled order, another amount and an unknown order, changing nothing', async () => {
    const order = await unpaidOrder()
    const before = integral()
    // One cent short is enough to be refused. This comes first, while the order is still unpaid,
    // so the amount is the only thing wrong.
    expect(markOrderPaid(app.db, { orderId: order.id, payType: 1, amountCents: order.actualCents - 1 })).toMatchObject({ ok: false, reason: 'amount' })
    // Sets the cancelled status directly in the database. The next call sends the right amount, so
    // the status alone must cause its refusal.
    app.db.prepare('UPDATE customer_order SET status = 5 WHERE id = ?').run(order.id)
    expect(markOrderPaid(app.db, { orderId: order.id, payType: 1, amountCents: order.actualCents })).toMatchObject({ ok: false, reason: 'cancelled' })
    expect(markOrderPaid(app.db, { orderId: 999999, payType: 1, amountCents: 1 })).toEqual({ ok: false, reason: 'not-found' })
    expect(integral()).toBe(before)
    // The order keeps status 5 and has no payment time, so none of the refused calls wrote part of
    // a payment.
    expect(orderById(app.db, order.id)).toMatchObject({ status: 5, payTime: null })
  })
})

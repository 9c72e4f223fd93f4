/*
 * Exercises the coupon routes over HTTP against one seeded app that the whole file shares. Coupons
 * taken in one test stay taken, so later expectations build on earlier ones as well as on the
 * seed. The wholesale customer is mostly used for refusals and so keeps the seeded coupons that
 * the tests of held coupons count. Where a case needs a state the routes cannot produce, the test
 * writes it straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'

let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => t.close())

/**
 * Sends region 500000 unless told otherwise. The caller's headers are spread last, so they win
 * over the default.
 */
const get = async (url: string, headers: Record<string, string> = {}, region = '500000') =>
  (await app.inject({ url: `/app_api${url}`, headers: { regioncode: region, ...headers } })).json()

interface Offer { id: number; name: string; have?: number; regionCode: string | null; endTime: string; productId?: number; type: number }

describe('offers', () => {
  it('are shown logged out; general offers of the region and everywhere, none ended', async () => {
    const body = await get('/coupon/receive-list')
    const offers = body.data as Offer[]
    // The seed gives this region offers 1, 2, 3 and 5. Needing more than three means that offer 5,
    // which is sold out, still has to be listed.
    expect(offers.length).toBeGreaterThan(3)
    expect(offers.every((o) => o.have === 0 && (o.regionCode === null || o.regionCode === '500000'))).toBe(true)
    // This is seeded offer 7, which ended a day before the seed ran.
    expect(offers.some((o) => o.name.includes('开业季'))).toBe(false)
    const sichuan = (await get('/coupon/receive-list', {}, '510000')).data as Offer[]
    expect(sichuan.some((o) => o.regionCode === '510000')).toBe(true)
  })

  it('product offers of a region: one product and a category', async () => {
    const offers = (await get('/coupon-product/receive-list/500000')).data as Offer[]
    // Offers 1 and 3 name a single product (type 0) and offer 2 names a category (type 8).
    expect(offers.map((o) => o.type).sort()).toEqual([0, 0, 8])
    expect(offers.every((o) => typeof o.productId === 'number')).toBe(true)
    // Offer 1 is bound to 500000, so another region sees just the offers without a region.
    expect(((await get('/coupon-product/receive-list/110000')).data as Offer[]).every((o) => o.regionCode === null)).toBe(true)
  })

  it('tell a logged-in customer which they hold', async () => {
    const offers = (await get('/coupon/receive-list', wholesale)).data as Offer[]
    expect(offers.find((o) => o.id === 1)?.have).toBe(1)
    expect(offers.find((o) => o.id === 2)?.have).toBe(0)
  })
})

describe('receiving', () => {
  it('hands one coupon out, then refuses the same offer with data 4 and a reason', async () => {
    const first = await get('/coupon/get-One/2', walkIn)
    expect(first).toEqual({ code: 200, msg: '领取成功', data: 1 })
    // A refusal still carries code 200. Clients tell it from a success by data, 4 against 1.
    expect(await get('/coupon/get-One/2', walkIn)).toEqual({ code: 200, msg: '您已领取过该优惠券', data: 4 })
    const held = (await get('/coupon/self?status=0', walkIn)).data as { couponId: number; customerId: number; coupon: Offer; endTime: string }[]
    expect(held.find((h) => h.couponId === 2)).toMatchObject({ coupon: { id: 2, name: '重庆专享满500减60' } })
  })

  it.each([
    ['sold out', '/coupon/get-One/5', '500000', '来晚了，优惠券已领完'],
    ['of another province than the customer\'s, whatever the header says', '/coupon/get-One/4', '510000', '该优惠券仅限四川省使用'],
    ['ended', '/coupon/get-One/7', '500000', '活动已结束'],
    ['unknown', '/coupon-product/get-One/999', '500000', '优惠券不存在'],
  ])('refuses an offer %s', async (_name, url, region, msg) => {
    // The refusals leave the wholesale customer's coupons as seeded, which the tests of held
    // coupons below rely on.
    expect(await get(url, wholesale, region)).toEqual({ code: 200, msg, data: 4 })
  })

  it('hands a region-only offer to a customer of that region under any header', async () => {
    const sichuan = bearer(await login(app, 'noCompany'))
    // The header says 500000 while the offer is for 510000; success shows that the customer's own
    // region decides.
    expect(await get('/coupon/get-One/4', sichuan, '500000')).toEqual({ code: 200, msg: '领取成功', data: 1 })
  })

  it('never hands out more than an offer holds', async () => {
    // Leaves exactly one coupon whatever was handed out before, so the first customer empties the
    // offer and the second finds nothing.
    app.db.prepare('UPDATE coupon_product SET total = received + 1 WHERE id = 3').run()
    expect((await get('/coupon-product/get-One/3', walkIn)).data).toBe(1)
    expect(await get('/coupon-product/get-One/3', wholesale)).toMatchObject({ data: 4, msg: '来晚了，优惠券已领完' })
    const row = app.db.prepare('SELECT total, received FROM coupon_product WHERE id = 3').get() as { total: number; received: number }
    expect(row.received).toBe(row.total)
  })

  it('needs a login', async () => {
    expect((await get('/coupon/get-One/1')).code).toBe(401)
    expect((await get('/coupon/self?status=0')).code).toBe(401)
  })
})

describe('held coupons', () => {
  it('by status: usable, used and expired, each with its definition', async () => {
    const unused = (await get('/coupon/self?status=0', wholesale)).data
    const expired = (await get('/coupon/self?status=2', wholesale)).data
    const used = (await get('/coupon-product/self?status=1', wholesale)).data
    // Both come from the seed: offer 1 is held unused and ends two hours after seeding, offer 3 is
    // held as expired.
    expect(unused.map((h: { couponId: number; status: number }) => [h.couponId, h.status])).toEqual([[1, 0]])
    expect(expired.map((h: { couponId: number; status: number }) => [h.couponId, h.status])).toEqual([[3, 2]])
    expect(used).toEqual([expect.objectContaining({ status: 1, couponProductId: 2, couponProduct: expect.objectContaining({ type: 8, leastNumber: 3 }) })])
    expect((await get('/coupon/self?status=5', wholesale)).code).toBe(400)
  })
})

describe('offers of one product', () => {
  const ofProduct = async (productId: number | string, headers: Record<string, string> = {}, region = '500000') =>
    get(`/coupon-product/by-product-id/${productId}`, headers, region)
  // The seed picks products by sales, so their ids are read back from the offer instead of being
  // written into the tests.
  const offer = (id: number) => app.db.prepare('SELECT product_id AS productId, region_code AS regionCode FROM coupon_product WHERE id = ?').get(id) as { productId: number; regionCode: string | null }

  it("lists the product's own offers in the header's region, shown logged out", async () => {
    const chongqingOnly = offer(1)
    expect(chongqingOnly.regionCode).toBe('500000')
    const body = await ofProduct(chongqingOnly.productId)
    expect(body.code).toBe(200)
    expect(body.data).toEqual([expect.objectContaining({ id: 1, productId: chongqingOnly.productId, type: 0, have: 0, leastNumber: 2, discountPrice: 5 })])
    expect((await ofProduct(chongqingOnly.productId, {}, '110000')).data).toEqual([])
    const everywhere = offer(3)
    // An earlier test emptied offer 3, and it is still expected here: being sold out does not take
    // an offer off the list.
    expect(((await ofProduct(everywhere.productId, {}, '110000')).data as Offer[]).map((o) => o.id)).toEqual([3])
  })

  it('never lists a category offer under a product whose id happens to equal the category id', async () => {
    const categoryId = offer(2).productId
    // Without a product of the same number the next check would pass for the wrong reason, so its
    // existence is asserted first.
    expect(app.db.prepare('SELECT 1 FROM product WHERE id = ?').get(categoryId)).toBeTruthy()
    expect(((await ofProduct(categoryId)).data as Offer[]).some((o) => o.type === 8)).toBe(false)
  })

  it("tells the caller which offers they hold; ended offers are left out", async () => {
    const { productId } = offer(1)
    const noCompany = bearer(await login(app, 'noCompany'))
    // Read before the record is inserted, since the same customer's answer has to change from 0 to
    // 1.
    const before = (await ofProduct(productId, noCompany)).data as Offer[]
    // Writes the held coupon directly, ending an hour from now. The offer's received counter is
    // not touched.
    app.db.prepare("INSERT INTO coupon_product_record (customer_id, offer_id, status, end_time, create_time) VALUES ((SELECT id FROM customer WHERE phone = '13800000003'), 1, 0, ?, ?)").run(Date.now() + 3600_000, Date.now())
    expect(before.map((o) => o.have)).toEqual([0])
    expect(((await ofProduct(productId, noCompany)).data as Offer[]).map((o) => o.have)).toEqual([1])
    expect(((await ofProduct(productId, walkIn)).data as Offer[]).map((o) => o.have)).toEqual([0])
    // The real end time is kept and put back in the finally block, because the app is shared and a
    // failed expectation would otherwise leave offer 1 ended.
    const end = app.db.prepare('SELECT end_time FROM coupon_product WHERE id = 1').pluck().get() as number
    try {
      app.db.prepare('UPDATE coupon_product SET end_time = ? WHERE id = 1').run(Date.now() - 1000)
      expect((await ofProduct(productId)).data).toEqual([])
    } finally {
      app.db.prepare('UPDATE coupon_product SET end_time = ? WHERE id = 1').run(end)
    }
  })

  it('answers an empty list for a product without offers and refuses a bad id', async () => {
    expect(await ofProduct(999999)).toEqual({ code: 200, msg: '操作成功', data: [] })
    // Not a number, below the minimum of 1, and above the maximum of 2147483647.
    for (const bad of ['x', '0', '1e308']) expect(await ofProduct(bad)).toMatchObject({ code: 400, msg: expect.stringMatching(/productId/) })
  })
})

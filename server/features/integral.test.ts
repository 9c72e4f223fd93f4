/*
 * Checks points through requests, repository calls and direct reads of the tables: sign-in, coupon
 * count, statement, points shop and demo seeding. The tests share one application and one
 * database, and they depend on their order. A sign-in changes balance and movements together, but
 * `setPoints` and the hand-written movements do not, so the check that history adds up to the
 * balance runs before those. The last test deletes shop rows and history to seed them again, so a
 * test added after it would find different data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login } from '../test-helper'
import { chinaDay, chinaTime } from '../lib/time'
import { insertOrder, markOrderPaid } from '../repos/order'
import integralFeature, { SIGN_IN_POINTS, signIn } from './integral'

let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
beforeAll(async () => {
  app = (await buildTestApp()).app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => app.close())

/**
 * Reads the row afresh on each call, so a value taken before a request and one taken after it can
 * be compared.
 */
const points = (phone: string) => (app.db.prepare('SELECT id, integral FROM customer WHERE phone = ?').get(phone) as { id: number; integral: number })

describe('daily sign-in', () => {
  it('credits the points once a day, however many taps arrive at once', async () => {
    const before = points('13800000002').integral
    // Ten requests are started before the first answer is awaited, so they compete for the same
    // customer and day.
    const answers = await Promise.all(Array.from({ length: 10 }, () => app.inject({ url: '/app_api/integral/detail/sign-in', headers: walkIn })))
    const msgs = answers.map((r) => r.json().msg)
    expect(msgs.filter((m) => m.startsWith('签到成功'))).toHaveLength(1)
    expect(msgs.filter((m) => m === '今天已经签到过了，明天再来吧')).toHaveLength(9)
    // The balance must rise by 5 and not by 50: the nine refused calls may not credit anything.
    expect(points('13800000002').integral).toBe(before + SIGN_IN_POINTS)
  })

  it('signs in again on the next China day, and needs a login', async () => {
    const { id } = points('13800000002')
    // China keeps one clock offset all year, so 24 hours later is the next China day. Passing the
    // moment in avoids waiting for it or changing the clock.
    const tomorrow = Date.now() + 24 * 3600 * 1000
    expect(signIn(app.db, id, tomorrow)).toBe(true)
    // The second call for the same day must answer false, although the customer has also signed in
    // for today.
    expect(signIn(app.db, id, tomorrow)).toBe(false)
    expect((await app.inject({ url: '/app_api/integral/detail/sign-in' })).json().code).toBe(401)
  })
})

describe('coupon count', () => {
  it('counts the unused, unexpired coupons of both kinds the caller holds', async () => {
    const { id } = points('13800000002')
    // A table name cannot be a bound parameter, so it is put into the text; the two callers below
    // pass fixed names.
    const held = (table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE customer_id = ? AND status = 0 AND end_time > ?`).get(id, Date.now()) as { n: number }).n
    const res = (await app.inject({ url: '/app_api/coupon/all-coupon-number', headers: walkIn })).json()
    expect(res).toMatchObject({ code: 200, data: held('coupon_record') + held('coupon_product_record') })
    // Makes sure the equality above did not merely compare zero with zero.
    expect(res.data).toBeGreaterThan(0)
  })
})

const get = async (url: string, headers: Record<string, string>) => (await app.inject({ url: `/app_api${url}`, headers })).json()
/**
 * Orders by id, which follows the order of writing, not by time. The sign-in test leaves a
 * movement dated tomorrow, so ordering by `create_time` would not put the latest exchange last.
 */
const movementsOf = (customerId: number) =>
  app.db.prepare('SELECT change, kind, type, remark FROM integral_record WHERE customer_id = ? ORDER BY id').all(customerId) as Array<{ change: number; kind: string; type: number; remark: string }>
/**
 * Changes the balance without writing a movement, so afterwards the history no longer adds up to
 * it.
 */
const setPoints = (customerId: number, integral: number) => app.db.prepare('UPDATE customer SET integral = ? WHERE id = ?').run(integral, customerId)

/** Shop offers of `cost` points, each selling a fresh general coupon offer with `total` coupons. */
function stageOffers(n: number, cost: number, total = 100): number[] {
  const now = Date.now()
  // The cost and the index go into each name, so a test can recognise its own offers:
  // `stageOffers(1, 150)` makes one that ends in 150-0.
  return Array.from({ length: n }, (_, i) => {
    // The coupon row comes first because the shop row needs its id. Its window opened a second ago
    // and closes in a day, so the offer is already running.
    const offer = Number(app.db.prepare(`INSERT INTO coupon (name, type, start_time, end_time, expiration_hour, total) VALUES (?, 1, ?, ?, 24, ?)`)
      .run(`测试兑换券${cost}-${i}`, now - 1000, now + 86_400_000, total).lastInsertRowid)
    // The returned ids are those of the shop rows, which the buy address expects, not those of the
    // coupons.
    return Number(app.db.prepare(`INSERT INTO integral_shop (name, ad_img, integral_value, coupon_kind, offer_id, sort) VALUES (?, '/img/integral/1.svg', ?, 'general', ?, 99)`)
      .run(`测试兑换券${cost}-${i}`, cost, offer).lastInsertRowid)
  })
}
/**
 * A held coupon records the coupon offer and not the shop offer, so the count reaches the shop id
 * through the shared `offer_id`.
 */
const heldOf = (customerId: number, shopId: number) =>
  (app.db.prepare('SELECT COUNT(*) FROM coupon_record r JOIN integral_shop s ON s.offer_id = r.offer_id WHERE r.customer_id = ? AND s.id = ?').pluck().get(customerId, shopId) as number)

describe('points statement', () => {
  it('the demo history of both demo customers adds up to their balance, with gains and a spending', () => {
    for (const phone of ['13800000001', '13800000002']) {
      const { id, integral } = points(phone)
      const moves = movementsOf(id)
      // The sign-in test has already run for one of these customers; the sum still holds because
      // `signIn` writes the movement and the balance together.
      expect(moves.reduce((sum, m) => sum + m.change, 0)).toBe(integral)
      expect(moves.some((m) => m.type === 1) && moves.some((m) => m.type === 2 && m.change < 0)).toBe(true)
    }
  })

  it('lists one China-time month, newest first, and only the caller\'s own movements', async () => {
    const { id } = points('13800000002')
    // An empty `day` may repeat here, because the unique index covers sign-in rows and these are
    // of kind `demo`.
    const insert = app.db.prepare("INSERT INTO integral_record (customer_id, change, kind, day, create_time, remark, type) VALUES (?, ?, 'demo', '', ?, ?, ?)")
    // 2025-03-01 00:30 in China is still 28 February in UTC; 2025-02-28 23:30 in China is in February.
    insert.run(id, 40, chinaTime(2025, 3, 1, 0, 30), '三月初', 1)
    insert.run(id, -15, chinaTime(2025, 2, 28, 23, 30), '二月末', 2)
    insert.run(id, 7, chinaTime(2025, 3, 20, 8, 0), '三月中', 1)
    // Falls in the requested month but belongs to the other customer, so it would show up if the
    // list were not limited to the caller.
    insert.run(points('13800000001').id, 9, chinaTime(2025, 3, 10, 8, 0), '别人的', 1)
    const march = await get('/integral/detail/list?queryDate=2025-03', walkIn)
    expect(march.data.map((m: { remark: string }) => m.remark)).toEqual(['三月中', '三月初'])
    expect(march.data[1]).toMatchObject({ integral: 40, type: 1, createTime: '2025-03-01 00:30:00' })
    expect((await get('/integral/detail/list?queryDate=2025-02', walkIn)).data).toEqual([expect.objectContaining({ remark: '二月末', integral: -15, type: 2 })])
    // A valid month without movements gives an empty list, not an error.
    expect((await get('/integral/detail/list?queryDate=2025-04', walkIn)).data).toEqual([])
    // These are a month out of range, a month without its leading zero, plain text and an empty
    // value; the last is present but fails the pattern.
    for (const bad of ['2025-13', '2025-3', 'abc', '']) expect((await get(`/integral/detail/list?queryDate=${bad}`, walkIn)).code).not.toBe(200)
  })

  it('a paid order writes its points as a movement with the order number', () => {
    const { id } = points('13800000001')
    const before = points('13800000001').integral
    // The order carries 88 points in `sendIntegral` and needs no lines, since this test looks only
    // at what payment does.
    const { id: orderId, orderNumber } = insertOrder(app.db, {
      customerId: id, sellChannel: 1, regionCode: '500000', orderSource: 1,
      delivery: { deliveryKind: 1, customerAddrId: null, storeId: null, storeName: null, storeAddr: null, customerConsigneeId: null, contacts: '测试', addrPhone: '13800000001', addressDetail: '重庆', addrProvince: '500000', addrCity: '500100', addrArea: '500103' },
      salesmanId: null, salesmanName: null, remark: '', originalCents: 8800, freightCents: 0, discountCents: 0, actualCents: 8800, sendIntegral: 88,
      idempotencyKey: null, requestDigest: null, lines: [], coupons: [], invoice: null,
    })
    expect(markOrderPaid(app.db, { orderId, payType: 2, amountCents: 8800 })).toMatchObject({ ok: true, paid: true })
    // Paying again still answers ok, but `paid` false says that this call changed nothing, so the
    // points are credited once.
    expect(markOrderPaid(app.db, { orderId, payType: 2, amountCents: 8800 })).toMatchObject({ ok: true, paid: false })
    expect(points('13800000001').integral).toBe(before + 88)
    // Seeded order points are of kind `demo`, so this filter finds just the movement written by
    // the payment.
    expect(movementsOf(id).filter((m) => m.kind === 'order')).toEqual([{ change: 88, kind: 'order', type: 1, remark: `订单${orderNumber}赠送积分` }])
  })
})

describe('points shop', () => {
  it('lists the offers with their points, one too dear for either demo balance', async () => {
    const { data } = await get('/coupon-product/shop-list', walkIn)
    expect(data.length).toBeGreaterThanOrEqual(4)
    // Comparing the exact set of keys fails as soon as another field, such as the coupon offer's
    // id, slips into the answer.
    expect(Object.keys(data[0]).sort()).toEqual(['adImg', 'id', 'integralValue', 'name'])
    // Of the seeded prices 200, 300, 500, 800 and 3000, the first three meet this bound and only
    // the last passes the one below.
    expect(data.some((o: { integralValue: number }) => o.integralValue <= 560)).toBe(true)
    expect(data.some((o: { integralValue: number }) => o.integralValue > 1280)).toBe(true)
    // The stored picture path lacks the API prefix, so it is added here as it is for other
    // addresses.
    const picture = await app.inject({ url: `/app_api${data[0].adImg}` })
    expect(picture.headers['content-type']).toContain('image/svg+xml')
  })

  it("keeps the shop's coupons out of the coupon centre: not listed there, not received free", async () => {
    const shop = (app.db.prepare("SELECT offer_id FROM integral_shop WHERE coupon_kind = 'general'").pluck().all() as number[])
    expect(shop.length).toBeGreaterThan(0)
    const centre = await get('/coupon/receive-list', walkIn)
    // An empty coupon centre would make the next check pass without proving anything.
    expect(centre.data.length).toBeGreaterThan(0)
    expect(centre.data.map((o: { id: number }) => o.id).filter((id: number) => shop.includes(id))).toEqual([])
    expect(await get(`/coupon/get-One/${shop[0]}`, walkIn)).toMatchObject({ msg: '该优惠券仅可积分兑换' })
  })

  it('an exchange takes the points, hands out the coupon and writes the movement; a second is refused', async () => {
    const { id } = points('13800000002')
    const [shopId] = stageOffers(1, 150)
    setPoints(id, 400)
    const answer = await get(`/coupon-product/buy/${shopId}`, walkIn)
    expect(answer).toMatchObject({ code: 200, msg: '兑换成功' })
    // 400 points less the price of 150 leave 250.
    expect(points('13800000002').integral).toBe(250)
    const held = (await get('/coupon/self?status=0', walkIn)).data as Array<{ id: number; couponName: string }>
    // The exchange answers with the id of the coupon the customer now holds, so the same id must
    // appear in their own list.
    expect(held).toContainEqual(expect.objectContaining({ id: answer.data, couponName: '测试兑换券150-0' }))
    expect(movementsOf(id).at(-1)).toEqual({ change: -150, kind: 'exchange', type: 2, remark: '积分兑换：测试兑换券150-0' })
    // The remaining 250 points would cover the price again, so the refusal comes from already
    // holding the coupon.
    expect(await get(`/coupon-product/buy/${shopId}`, walkIn)).toMatchObject({ code: 400, msg: '您已兑换过该优惠券' })
    expect(points('13800000002').integral).toBe(250)
  })

  it('too few points, a sold-out offer or an unknown one take nothing and hand out nothing', async () => {
    const { id } = points('13800000002')
    const [dear, last] = stageOffers(2, 300, 1)
    // One point short of the price of 300, to test the limit itself.
    setPoints(id, 299)
    const moves = movementsOf(id).length
    expect(await get(`/coupon-product/buy/${dear}`, walkIn)).toMatchObject({ code: 400, msg: '积分不足' })
    expect(heldOf(id, dear!)).toBe(0)
    // The only coupon of `last` goes to someone else first: the walk-in's points come back untouched.
    setPoints(points('13800000001').id, 1000)
    expect((await get(`/coupon-product/buy/${last}`, wholesale)).code).toBe(200)
    // With 5000 points the balance cannot be the cause, so the refusal must come from the lack of
    // coupons.
    setPoints(id, 5000)
    expect(await get(`/coupon-product/buy/${last}`, walkIn)).toMatchObject({ code: 400, msg: '来晚了，该商品已兑换完' })
    expect(await get('/coupon-product/buy/99999', walkIn)).toMatchObject({ code: 400, msg: '兑换商品不存在' })
    expect(points('13800000002').integral).toBe(5000)
    expect(heldOf(id, last!)).toBe(0)
    // Compares with the count taken before the first attempt, so none of the three refusals may
    // have left a movement.
    expect(movementsOf(id)).toHaveLength(moves)
    expect((await app.inject({ url: `/app_api/coupon-product/buy/${dear}` })).json().code).toBe(401)
  })

  it('50 exchanges at once with points for 3 of them: exactly 3 succeed and the balance ends at 0', async () => {
    const { id } = points('13800000002')
    const offers = stageOffers(10, 100)
    setPoints(id, 300)
    // The remainder spreads 50 requests over 10 offers, five for each. At 100 points each, a
    // balance of 300 pays for three.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => get(`/coupon-product/buy/${offers[i % offers.length]}`, walkIn)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    // A losing request may meet either limit, depending on whether its offer is already held or
    // the points have run out.
    expect(answers.filter((a) => a.code !== 200).every((a) => ['积分不足', '您已兑换过该优惠券'].includes(a.msg))).toBe(true)
    expect(points('13800000002').integral).toBe(0)
    // Counts the coupons themselves, so one handed out behind a refused answer would be noticed.
    expect(offers.reduce((n, shopId) => n + heldOf(id, shopId), 0)).toBe(3)
    // The name part with 100 leaves out the exchange of the 150-point offer from an earlier test.
    expect(movementsOf(id).filter((m) => m.kind === 'exchange' && m.remark.includes('测试兑换券100-'))).toHaveLength(3)
  })
})

describe('demo data on a database in use', () => {
  it('keeps the sign-ins it finds, adds none twice and still adds up to the balance', () => {
    const { id, integral } = points('13800000002')
    const db = app.db
    // Removes the history but keeps the balance, which the seeding then has to match again.
    db.prepare('DELETE FROM integral_record WHERE customer_id = ?').run(id)
    const signedIn = db.prepare("INSERT INTO integral_record (customer_id, change, kind, day, create_time, remark, type) VALUES (?, 5, 'sign-in', ?, ?, '每日签到', 1)")
    // The rows reach 130 days back, past the oldest sign-in in this customer's demo plan, so
    // seeding runs into days that are already signed.
    for (let d = 1; d <= 130; d++) signedIn.run(id, chinaDay(Date.now() - d * 86_400_000), Date.now() - d * 86_400_000)
    // The seeding inserts shop ids 1 to 5 and coupon ids 101 to 105. Rows with those ids have to
    // go first or the inserts would collide.
    db.prepare('DELETE FROM coupon_record WHERE offer_id IN (SELECT offer_id FROM integral_shop)').run()
    db.prepare('DELETE FROM integral_shop').run()
    db.prepare('DELETE FROM coupon WHERE id > 100').run()
    expect(() => db.transaction(() => integralFeature.seed!(db))()).not.toThrow()
    // The exchange test left a balance of 0, while the sign-ins alone make 130 times 5, so 650
    // points. Seeding must therefore add a negative movement to bring the sum back.
    expect(db.prepare('SELECT SUM(change) FROM integral_record WHERE customer_id = ?').pluck().get(id)).toBe(integral)
    // Counts sign-ins for each day and takes the highest count; 1 means that no day occurs twice.
    expect(db.prepare("SELECT COUNT(*) FROM integral_record WHERE customer_id = ? AND kind = 'sign-in' GROUP BY day ORDER BY 1 DESC LIMIT 1").pluck().get(id)).toBe(1)
  })
})

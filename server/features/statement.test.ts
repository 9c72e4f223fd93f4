/*
 * Checks that the ledger of balance movements agrees with the stored balances, and that the month
 * statement lists the right part of it. The tests share one app and database and run in order: the
 * seeded data is examined first, then payments, refunds and top-ups change it, and last come
 * movements planted in 2020, away from the current month. Changes go mostly through the HTTP
 * routes, while balances and counts are read straight from the tables, so an answer is compared
 * with what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { insertOrder } from '../repos/order'
import { takeBalance } from '../repos/pay'
import { ledgerBalance, recordMovement } from '../repos/statement'
import { chinaTime, formatDateTime } from '../lib/time'

let t: TestApp
let app: FastifyInstance
let wholesale: Record<string, string>
let walkIn: Record<string, string>
let wholesaleId: number
let walkInId: number
let productId: number

beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  wholesale = bearer(await login(app, 'wholesale'))
  walkIn = bearer(await login(app, 'walkIn'))
  // Seeded customers are found by phone, so the tests don't depend on their ids.
  const idOf = (phone: string) => app.db.prepare('SELECT id FROM customer WHERE phone = ?').pluck().get(phone) as number
  wholesaleId = idOf('13800000001')
  walkInId = idOf('13800000002')
  // Any existing product will do; it only gives the order lines a product id to refer to.
  productId = app.db.prepare('SELECT id FROM product ORDER BY id LIMIT 1').pluck().get() as number
})
afterAll(() => t.close())

interface Body<T = unknown> { code: number; msg: string; data: T }
interface Movement { id: number; type: number; money: number; remark: string; createTime: string; orderId?: number }

/**
 * Returns the parsed envelope, so the codes compared below are the body's code field and not the
 * HTTP status. Without a payload the key is left out of the request altogether.
 */
const call = async <T = unknown>(method: 'GET' | 'POST' | 'PUT', url: string, headers: Record<string, string> = {}, payload?: object): Promise<Body<T>> =>
  (await app.inject(payload === undefined ? { method, url: `/app_api${url}`, headers } : { method, url: `/app_api${url}`, headers, payload })).json()
const statement = (month: string, who = wholesale) => call<Movement[]>('GET', `/capital/list?queryDate=${encodeURIComponent(month)}`, who)
const balanceOf = (id: number) => app.db.prepare('SELECT balance_cents FROM customer WHERE id = ?').pluck().get(id) as number
/**
 * The first seven characters of the formatted time, such as "2026-01", which is the form queryDate
 * takes.
 */
const thisMonth = () => formatDateTime(Date.now()).slice(0, 7)

/** An unpaid order of `cents` for the customer. */
function unpaidOrder(customerId: number, cents: number): { id: number; orderNumber: string } {
  return insertOrder(app.db, {
    customerId, sellChannel: 1, regionCode: '500000', orderSource: 1,
    delivery: { deliveryKind: 1, customerAddrId: null, storeId: null, storeName: null, storeAddr: null, customerConsigneeId: null, contacts: '测试', addrPhone: '13800000001', addressDetail: '重庆', addrProvince: '500000', addrCity: '500100', addrArea: '500103' },
    salesmanId: null, salesmanName: null, remark: '', originalCents: cents, freightCents: 0, discountCents: 0, actualCents: cents, sendIntegral: 0,
    idempotencyKey: null, requestDigest: null, coupons: [], invoice: null,
    lines: [{ productId, productName: '测试商品', productImg: '/img/p.png', productUnit: '袋', typeId: 1, selfSupport: 1, salesRegion: '500000', specId: null, specName: null, regionCode: '500000', priceCents: cents, number: 1, totalCents: cents, paidCents: cents }],
  })
}

describe('the seeded ledger', () => {
  it('adds up to every customer\'s stored balance, never runs below zero, and covers a year', () => {
    const customers = app.db.prepare('SELECT id, balance_cents AS balance FROM customer').all() as Array<{ id: number; balance: number }>
    for (const c of customers) {
      // Replayed by time, then id, so movements with the same timestamp keep a fixed order; the
      // running total below depends on it.
      const moves = app.db.prepare('SELECT type, amount_cents AS cents FROM capital_movement WHERE customer_id = ? ORDER BY create_time, id').all(c.id) as Array<{ type: number; cents: number }>
      let running = 0
      for (const m of moves) {
        running += m.type === 1 ? m.cents : -m.cents
        // Checked after each movement, because a ledger can end on the right sum and still have
        // spent money before it came in.
        expect(running, `customer ${c.id}`).toBeGreaterThanOrEqual(0)
      }
      expect(running, `customer ${c.id}`).toBe(c.balance)
    }
    for (const phone of ['13800000001', '13800000002', '13800000006']) {
      // Adding 28800000 ms, eight hours, moves the stored UTC time to China time before the month
      // is cut out. A movement at 16:00 UTC on 29 February 2020 thus counts as "2020-03".
      const months = app.db.prepare(`SELECT COUNT(DISTINCT strftime('%Y-%m', (m.create_time + 28800000) / 1000, 'unixepoch')) FROM capital_movement m
          JOIN customer c ON c.id = m.customer_id WHERE c.phone = ?`).pluck().get(phone) as number
      expect(months, phone).toBeGreaterThanOrEqual(12)
    }
  })

  it('holds one payment per balance-paid order, for what was paid (a split order\'s parts together), and the refunds the orders show', () => {
    // Lists the top-level orders that break the rule, so an empty result means success. A split
    // order's payment is expected on the parent: if the parent holds 3000 and its parts 2000 and
    // 1000, one movement of 6000 must exist. The <> 1 catches a missing payment as well as a
    // doubled one.
    const unmatched = app.db.prepare(`SELECT o.id FROM customer_order o WHERE o.parent_id IS NULL AND o.pay_type = 2 AND o.pay_time IS NOT NULL
        AND (SELECT COUNT(*) FROM capital_movement m WHERE m.kind = 'balance-pay' AND m.order_id = o.id AND m.type = 0
             AND m.amount_cents = o.paid_cents + COALESCE((SELECT SUM(s.paid_cents) FROM customer_order s WHERE s.parent_id = o.id), 0)) <> 1`).all()
    expect(unmatched).toEqual([])
    // COALESCE turns "no refund movements" into 0, so an order that was never refunded matches its
    // refund_cents of 0.
    const refunds = app.db.prepare(`SELECT o.id FROM customer_order o WHERE o.pay_type = 2 AND o.refund_cents <>
        (SELECT COALESCE(SUM(amount_cents), 0) FROM capital_movement m WHERE m.kind = 'refund' AND m.order_id = o.id AND m.type = 1)`).all()
    expect(refunds).toEqual([])
  })
})

describe('balance changes write the ledger', () => {
  it('a balance payment takes the balance and lists as money out on its order, newest first', async () => {
    const before = balanceOf(wholesaleId)
    const order = unpaidOrder(wholesaleId, 12345)
    expect((await call('GET', `/order/balance-pay/${order.id}`, wholesale)).code).toBe(200)
    expect(balanceOf(wholesaleId)).toBe(before - 12345)
    const listed = (await statement(thisMonth())).data
    // 12345 cents are listed as 123.45 yuan. Looking at index 0 also tests the newest-first order.
    expect(listed[0]).toMatchObject({ type: 0, money: 123.45, orderId: order.id })
    expect(listed[0]!.remark).toContain(order.orderNumber)
    expect(ledgerBalance(app.db, wholesaleId)).toBe(balanceOf(wholesaleId))
  })

  it('a refused payment, or one undone with its transaction, leaves neither balance nor ledger changed', async () => {
    const count = () => app.db.prepare('SELECT COUNT(*) FROM capital_movement WHERE customer_id = ?').pluck().get(walkInId) as number
    const before = { balance: balanceOf(walkInId), count: count() }
    // Relies on the walk-in customer's seeded balance lying below 99900 cents, and on it covering
    // the 100 cents taken further down.
    const order = unpaidOrder(walkInId, 99900)
    expect(await call('GET', `/order/balance-pay/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '余额不足' })
    const small = unpaidOrder(walkInId, 100)
    // The inner expectation shows that the balance really was taken before the throw. The error
    // then makes better-sqlite3 roll the transaction back and comes out to the outer expectation.
    expect(() => app.db.transaction(() => {
      expect(takeBalance(app.db, walkInId, 100, small.id)).toBe(true)
      throw new Error('order refused')
    })()).toThrow('order refused')
    expect({ balance: balanceOf(walkInId), count: count() }).toEqual(before)
  })

  it('an approved refund of a balance payment goes back to the balance and lists as money in on its order', async () => {
    const order = unpaidOrder(wholesaleId, 5000)
    expect((await call('GET', `/order/balance-pay/${order.id}`, wholesale)).code).toBe(200)
    // Read after the payment, so the 5000 expected later measures the refund alone.
    const before = balanceOf(wholesaleId)
    const refund = (await call<{ id: number }>('POST', '/sandbox/refund/open', {}, { orderId: order.id })).data
    // The refund's line is fetched and sent back whole with only the quantity, reason and receive
    // status set. This comes before the submit, and the submit before the approval.
    const [line] = (await call<Array<Record<string, unknown>>>('GET', `/marvex/orderRefundDetail/list?orderRefundId=${refund.id}`, wholesale)).data
    expect((await call('PUT', '/marvex/orderRefundDetail', wholesale, { ...line, refundNumber: 1, reasonType: 2, receiveStatus: 2 })).code).toBe(200)
    expect((await call('GET', `/marvex/orderRefund/submit/${refund.id}/1`, wholesale)).code).toBe(200)
    expect((await call('POST', `/sandbox/refund/${refund.id}/approve`)).code).toBe(200)
    expect(balanceOf(wholesaleId)).toBe(before + 5000)
    const listed = (await statement(thisMonth())).data
    expect(listed[0]).toMatchObject({ type: 1, money: 50, orderId: order.id })
    // The payment stays listed under its refund: a refund adds a movement and does not remove the
    // earlier one.
    expect(listed[1]).toMatchObject({ type: 0, money: 50, orderId: order.id })
    expect(ledgerBalance(app.db, wholesaleId)).toBe(balanceOf(wholesaleId))
  })
})

describe('a sandbox top-up', () => {
  it('raises the balance and lists as money in without an order; an unknown customer or a bad amount is refused', async () => {
    const before = balanceOf(walkInId)
    // The request is in cents and the answer in yuan, hence the division by 100.
    expect(await call('POST', `/sandbox/customer/${walkInId}/top-up`, {}, { cents: 20000 })).toMatchObject({ code: 200, data: { balance: (before + 20000) / 100 } })
    const [top] = (await statement(thisMonth(), walkIn)).data
    expect(top).toMatchObject({ type: 1, money: 200, remark: '账户充值' })
    expect(top).not.toHaveProperty('orderId')
    expect(ledgerBalance(app.db, walkInId)).toBe(balanceOf(walkInId))
    expect((await call('POST', '/sandbox/customer/999999/top-up', {}, { cents: 100 })).code).toBe(404)
    // 0 and -5 fall below the minimum of 1, 1.5 is not an integer, and 100_000_001 is one above
    // the maximum. The balance check after the loop shows that none of them was booked.
    for (const cents of [0, -5, 1.5, 100_000_001]) expect((await call('POST', `/sandbox/customer/${walkInId}/top-up`, {}, { cents })).code).toBe(400)
    expect(balanceOf(walkInId)).toBe(before + 20000)
  })
})

describe('the month statement', () => {
  it('takes the month by China midnights and only the caller\'s own movements', async () => {
    // Writes a movement at a chosen instant, which the top-up route cannot do.
    const at = (ms: number, customerId = wholesaleId) => recordMovement(app.db, { customerId, kind: 'top-up', cents: 100, remark: '账户充值' }, ms)
    // The last millisecond before March, the first and last of March, and the first of April: only
    // the middle two belong to the March statement. The fifth movement lies inside March but
    // belongs to the other customer.
    at(chinaTime(2020, 3, 1) - 1)
    at(chinaTime(2020, 3, 1))
    at(chinaTime(2020, 4, 1) - 1)
    at(chinaTime(2020, 4, 1))
    at(chinaTime(2020, 3, 15), walkInId)
    const listed = (await statement('2020-03')).data
    expect(listed.map((m) => m.createTime)).toEqual(['2020-03-31 23:59:59', '2020-03-01 00:00:00'])
    // An exact match, so an orderId on a top-up would fail here.
    expect(listed[0]).toEqual({ id: expect.any(Number), type: 1, money: 1, remark: '账户充值', createTime: '2020-03-31 23:59:59' })
    expect((await statement('2020-03', walkIn)).data.map((m) => m.createTime)).toEqual(['2020-03-15 00:00:00'])
    // The movement one millisecond before March falls on 29 February, as 2020 is a leap year.
    expect((await statement('2020-02')).data.map((m) => m.createTime)).toEqual(['2020-02-29 23:59:59'])
    expect((await statement('2019-07')).data).toEqual([])
  })

  // Covers months outside 01 to 12, a missing zero, other separators, a full date and the empty
  // string, which is sent as a present but blank queryDate.
  it.each(['2026-13', '2026-00', '2026-1', '202612', '2026/12', '', 'abcd-ef', '2026-12-01'])('refuses the month "%s"', async (month) => {
    const answer = await statement(month)
    expect(answer.code).toBe(400)
    expect(answer.data).toBeUndefined()
  })

  it('needs the month and a login', async () => {
    // Logged in but without queryDate gives 400; the next line has a valid month but no login and
    // gives 401.
    expect((await call('GET', '/capital/list', wholesale)).code).toBe(400)
    expect((await call('GET', '/capital/list?queryDate=2026-01')).code).toBe(401)
  })
})

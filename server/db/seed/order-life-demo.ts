/*
 * Gives the demo customers orders at different points of their life. For each customer it loads
 * goods and a delivery address, then places orders through the repository and moves them on with
 * small helpers that update the row directly. The helpers overwrite the same status and clock
 * columns, so they must be called in the order place, pay, ship, settle. The history customer gets
 * a long generated run of orders instead of the hand-written set.
 */
import type { Database } from 'better-sqlite3'
import { insertOrder, type NewOrder } from '../../repos/order'
import { splitOrder } from '../../repos/order-life'
import { STAGE, waybillOf } from '../../lib/order-clock'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The demo customer with a long order history, for paging. */
export const HISTORY_DEMO = { phone: '13800000006', password: 'olvane123', orders: 300 } as const

/**
 * A product joined with its price for one region and channel. The SQL aliases must match these
 * names, because the whole object is spread into an order line.
 */
interface Goods { productId: number; productName: string; productImg: string; productUnit: string; typeId: number; selfSupport: number; salesRegion: string; regionCode: string; priceCents: number }

interface Customer { id: number; name: string; phone: string; regionCode: string; customerType: number; addr: string }

/**
 * Shipped with a gap of 4 hours, these twelve events span 44 hours. The split order leaves 70
 * hours before the seeding moment, so its last event lies 26 hours back and none is in the future.
 */
const LONG_TRACK = [
  '【重庆自营冷链仓】您的订单已出库，顺丰速运快递员已揽收',
  '快件已从【重庆自营冷链仓】发出，下一站【重庆转运中心】',
  '快件已到达【重庆转运中心】',
  '快件在【重庆转运中心】完成分拣，准备发往【渝中区营业部】',
  '快件因冷链车辆调度延误，预计晚到2小时',
  '快件已从【重庆转运中心】发出',
  '快件已到达【渝中区营业部】',
  '快件在【渝中区营业部】冷藏暂存，等待派送',
  '快递员正在为您派送，请保持电话畅通',
  '收件人不在，快件已退回营业部，将于次日再次派送',
  '快件已到达【渝中区营业部】，次日上午派送',
  '快递员正在为您派送，请保持电话畅通',
] as const

/**
 * Orders for every demo customer in every status: unpaid, paid, shipped (one split into a main
 * order and two sub-orders, one with a long tracking history, one without a waybill), received,
 * with a refund, cancelled, completed and refunding; and a customer with 300 orders for paging.
 * Times are counted back from the seeding moment, so the clock moves the fresh ones on.
 */
export function seedOrderLifeDemo(db: Database, now = Date.now()): void {
  // The history customer copies customer 1's hash and so shares its password, which keeps this
  // function synchronous. Without customer 1 it isn't created, and the phone check stops a second
  // copy.
  const source = db.prepare('SELECT password_hash AS hash FROM customer WHERE id = 1').get() as { hash: string } | undefined
  if (source && !db.prepare('SELECT 1 FROM customer WHERE phone = ?').get(HISTORY_DEMO.phone)) {
    // Takes id 6 if it is free, otherwise passes null rather than clash with the row there. That
    // is why the query below finds this customer by phone and not by id.
    const id = db.prepare('SELECT 1 FROM customer WHERE id = 6').get() ? null : 6
    db.prepare(`INSERT INTO customer (id, phone, password_hash, name, nick_name, company, customer_type, region_code, addr, review_flag, salesman_id, spread_code, create_time)
                VALUES (?, ?, ?, '孙建国', '孙老板', '山城老火锅（总店）', 1, '500000', '南岸区南滨路99号', 1, 1, 'OLVH300', ?)`)
      .run(id, HISTORY_DEMO.phone, source.hash, now - 400 * DAY)
  }
  const customers = db.prepare(`SELECT id, COALESCE(name, nick_name, '') AS name, COALESCE(phone, '') AS phone, region_code AS regionCode,
      customer_type AS customerType, COALESCE(addr, '') AS addr FROM customer WHERE id IN (1, 2, 3, 4) OR phone = ? ORDER BY id`).all(HISTORY_DEMO.phone) as Customer[]

  for (const c of customers) {
    const channel = c.customerType === 1 ? 1 : 2
    const goods = db.prepare(`SELECT p.id AS productId, p.name AS productName, p.image AS productImg, p.unit AS productUnit, p.type_id AS typeId,
        p.self_support AS selfSupport, p.sales_region AS salesRegion, pp.region_code AS regionCode, pp.sell_price_cents AS priceCents
        FROM product p JOIN product_price pp ON pp.product_id = p.id WHERE pp.region_code = ? AND pp.sell_channel = ? AND p.status = 1
        AND p.self_support = ? ORDER BY p.id LIMIT 12`)
    const own = goods.all(c.regionCode, channel, 1) as Goods[]
    const partner = goods.all(c.regionCode, channel, 0) as Goods[]
    // The split order needs three different partner goods for its three partner lines. The check
    // also keeps the lists from being empty, which the wrapping index in g relies on.
    if (own.length < 3 || partner.length < 3) continue
    const place = (db.prepare(`SELECT contacts, phone, addr || detail AS detail, addr_province AS p, addr_city AS ci, addr_area AS a FROM customer_addr
        WHERE customer_id = ? ORDER BY default_flag DESC, id LIMIT 1`).get(c.id) as { contacts: string; phone: string; detail: string; p: string; ci: string; a: string } | undefined)
    // Contact details fall back from the saved address to the customer row, then to a fixed value.
    // The inner fallbacks use || because the query turns a null phone or address into an empty
    // string, which ?? would let through.
    const delivery: NewOrder['delivery'] = {
      deliveryKind: 1, customerAddrId: null, storeId: null, storeName: null, storeAddr: null, customerConsigneeId: null,
      contacts: place?.contacts ?? c.name, addrPhone: place?.phone ?? (c.phone || '13800000000'), addressDetail: place?.detail ?? (c.addr || '重庆市渝中区解放碑'),
      addrProvince: place?.p ?? '', addrCity: place?.ci ?? '', addrArea: place?.a ?? '',
    }

    // Places an order for pairs of goods and quantity and returns its id. There are no discounts,
    // so a line's paid amount equals its total. Goods of 13000 cents are below 19900, so freight
    // adds 800 and the order comes to 13800; at exactly 19900 freight is 0.
    const place1 = (picked: Array<[Goods, number]>, createTime: number, remark = ''): number => {
      const lines = picked.map(([g, n]) => ({ ...g, specId: null, specName: null, number: n, totalCents: g.priceCents * n, paidCents: g.priceCents * n }))
      const goodsCents = lines.reduce((s, l) => s + l.totalCents, 0)
      const freightCents = goodsCents < 19900 ? 800 : 0
      return insertOrder(db, {
        customerId: c.id, sellChannel: channel, regionCode: c.regionCode, orderSource: 1, delivery, salesmanId: null, salesmanName: null, remark,
        originalCents: goodsCents, freightCents, discountCents: 0, actualCents: goodsCents + freightCents, sendIntegral: 0,
        idempotencyKey: null, requestDigest: null, lines, coupons: [], invoice: null,
      }, createTime).id
    }
    // Copies the actual amount, freight included, into paid_cents. Refund amounts worked out from
    // paid_cents depend on this having run.
    const pay = (id: number, at: number) =>
      db.prepare('UPDATE customer_order SET status = 1, pay_type = 2, paid_cents = actual_cents, pay_time = ?, clock_time = ? WHERE id = ?').run(at, at, id)
    const events = (id: number, from: number, texts: readonly string[], gap: number) =>
      texts.forEach((t, i) => db.prepare('INSERT INTO order_express_event (order_id, time, context) VALUES (?, ?, ?)').run(id, from + i * gap, t))
    // Writes the waybill, the events and a clock that stands one gap past the last event. Four
    // texts at the default gap fall at 0, 6, 12 and 18 hours, and clock_time at 24.
    const ship = (id: number, at: number, texts: readonly string[], gap = 6 * HOUR) => {
      const w = waybillOf(id)
      db.prepare('UPDATE customer_order SET status = 2, send_time = ?, express_company = ?, express_number = ?, clock_stage = ?, clock_time = ? WHERE id = ?')
        .run(at, w.companyName, w.nu, STAGE.delivered, at + texts.length * gap, id)
      events(id, at, texts.map((t, i) => (i === 0 ? `${t}，运单号：${w.nu}` : t)), gap)
    }
    // The extra text is spliced into the SET list, so it must start with a comma and come from
    // this code, not from outside data.
    const settle = (id: number, status: number, at: number, extra = '') =>
      db.prepare(`UPDATE customer_order SET status = ?, clock_stage = ?, update_time = ?${extra} WHERE id = ?`).run(status, STAGE.delivered, at, id)
    // Wraps round short lists: index 7 in a list of 5 picks item 2.
    const g = (list: Goods[], i: number) => list[i % list.length]!
    const short = ['您的订单已出库，快递员已揽收', '快件已到达转运中心', '快递员正在为您派送', `您的快件已签收，签收人：${delivery.contacts}`]

    if (c.phone === HISTORY_DEMO.phone) {
      // Ten statuses repeated over the run: of every ten orders six are completed, and one each is
      // received, cancelled, refunded and shipped. The two newest orders are left unpaid instead.
      const cycle = [6, 6, 6, 3, 5, 6, 4, 6, 2, 6] as const
      for (let i = 0; i < HISTORY_DEMO.orders; i += 1) {
        // Orders lie 20 hours apart going back, so the 300th is 250 days old, well after the
        // customer's creation 400 days ago. The newest paid one, at i = 2, was placed 60 hours ago
        // and settles 12 hours ago, still in the past.
        const at = now - (i + 1) * 20 * HOUR
        const id = place1([[g(own, i), 1 + (i % 4)], [g(partner, i + 7), 1 + (i % 3)]], at)
        const status = i < 2 ? 0 : cycle[i % cycle.length]!
        if (status === 0) {
          // Brings the two unpaid orders up to 1 and 2 minutes before the seeding moment.
          db.prepare('UPDATE customer_order SET create_time = ? WHERE id = ?').run(now - (i + 1) * MINUTE, id)
          continue
        }
        if (status === 5) {
          settle(id, 5, at + HOUR, ', cancel_time = update_time')
          continue
        }
        pay(id, at + 10 * MINUTE)
        ship(id, at + 4 * HOUR, short)
        // Shipping has already left the order at status 2, so shipped orders need no further step.
        if (status !== 2) settle(id, status, at + 2 * DAY, status === 4 ? ', refund_cents = paid_cents / 2' : ', receive_time = update_time, finish_time = update_time')
      }
      continue
    }

    // Oldest first, so the list shows them newest first in this order.
    const finished = place1([[g(own, 0), 2], [g(partner, 1), 3]], now - 20 * DAY)
    pay(finished, now - 20 * DAY + 5 * MINUTE)
    ship(finished, now - 20 * DAY + 3 * HOUR, short)
    settle(finished, 6, now - 18 * DAY, ', receive_time = update_time, finish_time = update_time')

    const refunded = place1([[g(own, 1), 1], [g(partner, 2), 2]], now - 15 * DAY)
    pay(refunded, now - 15 * DAY + 5 * MINUTE)
    ship(refunded, now - 15 * DAY + 3 * HOUR, short)
    // The refund covers the order's first line in full, so the order is refunded in part and keeps
    // its other line.
    const line = db.prepare('SELECT paid_cents AS paid FROM order_line WHERE order_id = ? ORDER BY id LIMIT 1').get(refunded) as { paid: number }
    settle(refunded, 4, now - 13 * DAY, `, refund_cents = ${String(line.paid)}`)

    const received = place1([[g(own, 2), 3]], now - 10 * DAY, '放门口冷柜即可')
    pay(received, now - 10 * DAY + 5 * MINUTE)
    ship(received, now - 10 * DAY + 3 * HOUR, short)
    settle(received, 3, now - 9 * DAY, ', receive_time = update_time')

    const cancelled = place1([[g(partner, 0), 1]], now - 8 * DAY)
    // Cancelled before payment, so it skips pay and ship and has no waybill or events.
    settle(cancelled, 5, now - 8 * DAY + 20 * MINUTE, ', cancel_time = update_time')

    const refunding = place1([[g(own, 3), 2], [g(partner, 3), 1]], now - 6 * DAY)
    pay(refunding, now - 6 * DAY + 5 * MINUTE)
    ship(refunding, now - 6 * DAY + 3 * HOUR, short)
    settle(refunding, 7, now - 5 * DAY)

    // A split order: a main order with the self-supported goods and two sub-orders from partner
    // warehouses, each shipped; the main order's parcel has a long history.
    const split = place1([[g(own, 0), 2], [g(own, 1), 1], [g(partner, 0), 2], [g(partner, 1), 4], [g(partner, 2), 1]], now - 3 * DAY, '请提前电话联系')
    pay(split, now - 3 * DAY + 5 * MINUTE)
    // The partner lines in id order: the first two go to one sub-order and the third to the other.
    const lineIds = (db.prepare('SELECT id FROM order_line WHERE order_id = ? AND self_support = 0 ORDER BY id').all(split) as Array<{ id: number }>).map((l) => l.id)
    const parts = splitOrder(db, split, [lineIds.slice(0, 2), lineIds.slice(2)], now - 3 * DAY + HOUR)
    ship(split, now - 3 * DAY + 2 * HOUR, LONG_TRACK, 4 * HOUR)
    // The sub-orders leave one and two hours after the main parcel, and their tracking stops at
    // the courier's round, without the signature.
    parts.forEach((id, i) => ship(id, now - 3 * DAY + (3 + i) * HOUR, short.slice(0, 3)))
    // Fills in the warehouse only where none is set, so values already on an order stay.
    for (const id of [split, ...parts]) db.prepare("UPDATE customer_order SET warehouse_name = COALESCE(warehouse_name, '重庆自营冷链仓'), warehouse_phone = COALESCE(warehouse_phone, '023-68680001') WHERE id = ?").run(id)

    // Shipped by the supplier's own van, without a carrier's waybill.
    const ownVan = place1([[g(own, 4), 5]], now - 2 * DAY)
    pay(ownVan, now - 2 * DAY + 5 * MINUTE)
    // Sets the shipped status directly, because ship would add a carrier, a waybill number and
    // events.
    db.prepare('UPDATE customer_order SET status = 2, send_time = ?, clock_stage = ? WHERE id = ?').run(now - DAY, STAGE.delivered, ownVan)

    // In transit: the clock takes it on to delivery.
    const transit = place1([[g(own, 5), 2], [g(own, 2), 1]], now - DAY)
    pay(transit, now - DAY + 5 * MINUTE)
    ship(transit, now - DAY + 2 * HOUR, short.slice(0, 2))
    // Must come after ship, which has just set the delivered stage. The new clock time, 8 hours
    // after the order, is that of the second tracking event.
    db.prepare('UPDATE customer_order SET clock_stage = ?, clock_time = ? WHERE id = ?').run(STAGE.inTransit, now - DAY + 8 * HOUR, transit)

    const paid = place1([[g(own, 3), 1], [g(partner, 4), 2]], now - 2 * HOUR)
    pay(paid, now - 2 * HOUR + 3 * MINUTE)

    place1([[g(own, 1), 2], [g(partner, 5), 1]], now - 5 * MINUTE)
  }
}

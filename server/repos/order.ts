import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { movePoints } from './integral'

/** Order statuses (the app's `orderStatusList`). */
export const ORDER_STATUS = {
  unpaid: 0,
  toShip: 1,
  shipped: 2,
  received: 3,
  refunded: 4,
  cancelled: 5,
  finished: 6,
  refunding: 7,
} as const

/** An order row as the families that pay, list or ship orders read it; amounts in fen. */
export interface OrderRow {
  id: number
  orderNumber: string
  customerId: number
  parentId: number | null
  status: number
  sellChannel: number
  regionCode: string
  deliveryKind: 1 | 2
  originalCents: number
  freightCents: number
  discountCents: number
  actualCents: number
  sendIntegral: number
  payType: number | null
  paidCents: number | null
  payTime: number | null
  createTime: number
}

const ORDER_COLUMNS = `id, order_number AS orderNumber, customer_id AS customerId, parent_id AS parentId, status,
  sell_channel AS sellChannel, region_code AS regionCode, delivery_kind AS deliveryKind,
  original_cents AS originalCents, freight_cents AS freightCents, discount_cents AS discountCents,
  actual_cents AS actualCents, send_integral AS sendIntegral, pay_type AS payType, paid_cents AS paidCents,
  pay_time AS payTime, create_time AS createTime`

/** One order by id, whoever owns it (callers check the owner). */
export function orderById(db: Database, id: number): OrderRow | undefined {
  return prepared(db, `SELECT ${ORDER_COLUMNS} FROM customer_order WHERE id = ?`).get(id) as OrderRow | undefined
}

/** One order by its number, whoever owns it (callers check the owner). */
export function orderByNumber(db: Database, orderNumber: string): OrderRow | undefined {
  return prepared(db, `SELECT ${ORDER_COLUMNS} FROM customer_order WHERE order_number = ?`).get(orderNumber) as OrderRow | undefined
}

/** One of the customer's orders; another customer's is not found. */
export function orderOf(db: Database, customerId: number, id: number): OrderRow | undefined {
  return prepared(db, `SELECT ${ORDER_COLUMNS} FROM customer_order WHERE id = ? AND customer_id = ?`).get(id, customerId) as OrderRow | undefined
}

export interface MarkPaid {
  orderId: number
  /** The payment method id (1 WeChat, 2 balance, 4-8 Allinpay). */
  payType: number
  /** What the provider or the balance took, in fen; must equal the order's amount. */
  amountCents: number
  now?: number
}

/** Why an order could not be marked paid. */
export type MarkPaidRefusal = 'not-found' | 'cancelled' | 'amount' | 'not-payable'

export type MarkPaidResult =
  | { ok: true; /** true when this call paid it; false when it was paid already. */ paid: boolean; order: OrderRow }
  | { ok: false; reason: MarkPaidRefusal; order?: OrderRow }

/**
 * Marks an unpaid order paid and credits its points to the customer, in one transaction. Paying
 * an order that is paid already changes nothing and answers `paid: false`, whatever the number of
 * notifications, polls or taps; a cancelled order, or an amount other than the order's, is refused.
 * Callers that move money (the balance) do so inside the same transaction, before or after this call.
 */
export function markOrderPaid(db: Database, { orderId, payType, amountCents, now = Date.now() }: MarkPaid): MarkPaidResult {
  return db.transaction((): MarkPaidResult => {
    const order = orderById(db, orderId)
    if (!order) return { ok: false, reason: 'not-found' }
    if (order.status === ORDER_STATUS.cancelled) return { ok: false, reason: 'cancelled', order }
    if (order.status !== ORDER_STATUS.unpaid) return order.payTime !== null ? { ok: true, paid: false, order } : { ok: false, reason: 'not-payable', order }
    if (amountCents !== order.actualCents) return { ok: false, reason: 'amount', order }
    // The status guard makes the update itself the once-only step, even for callers racing on other connections.
    const changed = prepared(db, `UPDATE customer_order SET status = ?, pay_type = ?, paid_cents = ?, pay_time = ?, update_time = ?
                                  WHERE id = ? AND status = ?`)
      .run(ORDER_STATUS.toShip, payType, amountCents, now, now, orderId, ORDER_STATUS.unpaid).changes
    if (changed === 0) return { ok: true, paid: false, order: orderById(db, orderId)! }
    if (order.sendIntegral > 0) movePoints(db, order.customerId, order.sendIntegral, 'order', `订单${order.orderNumber}赠送积分`, now)
    return { ok: true, paid: true, order: orderById(db, orderId)! }
  }).immediate()
}

/** A coupon the customer holds, with the rule of its offer, as checkout weighs it; amounts in fen. */
export interface HeldForCheckout {
  kind: 'general' | 'product'
  recordId: number
  offerId: number
  name: string
  ad: string
  /** 0 unused, 1 used, 2 expired. */
  status: number
  endTime: number
  regionCode: string | null
  minConsumeCents: number
  discountMoneyCents: number
  discountProportion: number
  accumulationFlag: number
  /** Product coupons: the product (type 0) or category (type 8). */
  productId: number
  leastNumber: number
  discountPriceCents: number
  type: number
}

const HELD_GENERAL = `SELECT 'general' AS kind, r.id AS recordId, o.id AS offerId, o.name, COALESCE(o.ad, '') AS ad, r.status, r.end_time AS endTime,
    o.region_code AS regionCode, o.min_consume_cents AS minConsumeCents, o.discount_money_cents AS discountMoneyCents,
    o.discount_proportion AS discountProportion, o.accumulation_flag AS accumulationFlag, 0 AS productId, 0 AS leastNumber,
    0 AS discountPriceCents, o.type
  FROM coupon_record r JOIN coupon o ON o.id = r.offer_id`
const HELD_PRODUCT = `SELECT 'product' AS kind, r.id AS recordId, o.id AS offerId, o.name, COALESCE(o.ad, '') AS ad, r.status, r.end_time AS endTime,
    o.region_code AS regionCode, 0 AS minConsumeCents, 0 AS discountMoneyCents, 0 AS discountProportion, 0 AS accumulationFlag,
    o.product_id AS productId, o.least_number AS leastNumber, o.discount_price_cents AS discountPriceCents, o.type
  FROM coupon_product_record r JOIN coupon_product o ON o.id = r.offer_id`

/** One held coupon of the customer by record id; another customer's is not found. */
export function heldForCheckout(db: Database, kind: 'general' | 'product', customerId: number, recordId: number): HeldForCheckout | undefined {
  return prepared(db, `${kind === 'general' ? HELD_GENERAL : HELD_PRODUCT} WHERE r.id = ? AND r.customer_id = ?`).get(recordId, customerId) as HeldForCheckout | undefined
}

/** The customer's unused, unexpired product coupons of a region (or of everywhere), soonest expiring first. */
export function usableProductCoupons(db: Database, customerId: number, regionCode: string, now: number): HeldForCheckout[] {
  return prepared(db, `${HELD_PRODUCT} WHERE r.customer_id = ? AND r.status = 0 AND r.end_time > ? AND (o.region_code IS NULL OR o.region_code = ?)
                       ORDER BY r.end_time, r.id`).all(customerId, now, regionCode) as HeldForCheckout[]
}

/** Marks a held coupon used if it still is unused and unexpired; false when it no longer is. */
export function useCoupon(db: Database, kind: 'general' | 'product', customerId: number, recordId: number, now: number): boolean {
  const table = kind === 'general' ? 'coupon_record' : 'coupon_product_record'
  return prepared(db, `UPDATE ${table} SET status = 1, use_time = ? WHERE id = ? AND customer_id = ? AND status = 0 AND end_time > ?`)
    .run(now, recordId, customerId, now).changes === 1
}

/** Takes stock of a product where it is sold, only while enough is left; false when there is not. */
export function takeStock(db: Database, productId: number, regionCode: string, sellChannel: number, number: number): boolean {
  return prepared(db, `UPDATE product_price SET stock = stock - ? WHERE product_id = ? AND region_code = ? AND sell_channel = ? AND stock >= ?`)
    .run(number, productId, regionCode, sellChannel, number).changes === 1
}

/** The order a customer made with an idempotency key, and the digest of the request that made it. */
export function orderOfKey(db: Database, customerId: number, key: string): (OrderRow & { requestDigest: string | null }) | undefined {
  return prepared(db, `SELECT ${ORDER_COLUMNS}, request_digest AS requestDigest FROM customer_order WHERE customer_id = ? AND idempotency_key = ?`)
    .get(customerId, key) as (OrderRow & { requestDigest: string | null }) | undefined
}

/** Where an order goes, as it stood when the order was placed. */
export interface DeliverySnapshot {
  deliveryKind: 1 | 2
  customerAddrId: number | null
  storeId: number | null
  storeName: string | null
  storeAddr: string | null
  customerConsigneeId: number | null
  contacts: string
  addrPhone: string
  addressDetail: string
  addrProvince: string
  addrCity: string
  addrArea: string
}

export interface NewOrder {
  customerId: number
  sellChannel: number
  regionCode: string
  orderSource: number
  delivery: DeliverySnapshot
  salesmanId: number | null
  salesmanName: string | null
  remark: string
  originalCents: number
  freightCents: number
  discountCents: number
  actualCents: number
  sendIntegral: number
  idempotencyKey: string | null
  requestDigest: string | null
  lines: Array<{
    productId: number
    productName: string
    productImg: string
    productUnit: string
    typeId: number
    selfSupport: number
    salesRegion: string
    specId: string | null
    specName: string | null
    regionCode: string
    priceCents: number
    number: number
    totalCents: number
    paidCents: number
    /** The flash-sale round the line was sold in, whose stock a cancel gives back; absent at the ordinary price. */
    seckill?: { seckillId: number; roundStart: number } | null
  }>
  coupons: Array<{ kind: 1 | 2; recordId: number; offerId: number; name: string; ad: string; discountCents: number }>
  invoice: {
    type: number
    subject: number
    company: string
    companyAddr: string
    companyPhone: string
    companyCode: string
    companyAccount: string
    accountAddr: string
    email: string
  } | null
}

/**
 * The order number: the China time of ordering to the second, the order id in six or more digits,
 * then four random digits. The friend's payment page opens by number alone, so a number must not be
 * guessable from its neighbours.
 */
const orderNumberOf = (id: number, now: number) => {
  const china = new Date(now + 8 * 3600 * 1000).toISOString()
  return `${china.slice(0, 19).replace(/\D/g, '')}${String(id).padStart(6, '0')}${String(randomInt(10000)).padStart(4, '0')}`
}

/** Writes an order with its lines, coupons and invoice; callers run it inside their transaction. Returns the id and number. */
export function insertOrder(db: Database, o: NewOrder, now = Date.now()): { id: number; orderNumber: string } {
  const id = (prepared(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM customer_order').get() as { id: number }).id
  const orderNumber = orderNumberOf(id, now)
  const d = o.delivery
  prepared(db, `INSERT INTO customer_order (id, order_number, customer_id, status, sell_channel, region_code, delivery_kind, order_source,
      customer_addr_id, store_id, store_name, store_addr, customer_consignee_id, contacts, addr_phone, address_detail,
      addr_province, addr_city, addr_area, salesman_id, salesman_name, remark, original_cents, freight_cents, discount_cents,
      actual_cents, send_integral, idempotency_key, request_digest, create_time, update_time)
    VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(id, orderNumber, o.customerId, o.sellChannel, o.regionCode, d.deliveryKind, o.orderSource, d.customerAddrId, d.storeId, d.storeName,
      d.storeAddr, d.customerConsigneeId, d.contacts, d.addrPhone, d.addressDetail, d.addrProvince, d.addrCity, d.addrArea, o.salesmanId,
      o.salesmanName, o.remark, o.originalCents, o.freightCents, o.discountCents, o.actualCents, o.sendIntegral, o.idempotencyKey,
      o.requestDigest, now, now)
  const line = prepared(db, `INSERT INTO order_line (order_id, product_id, product_name, product_img, product_unit, type_id, self_support,
      sales_region, spec_id, spec_name, region_code, price_cents, number, total_cents, paid_cents, seckill_id, seckill_round)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  for (const l of o.lines) {
    line.run(id, l.productId, l.productName, l.productImg, l.productUnit, l.typeId, l.selfSupport, l.salesRegion, l.specId, l.specName,
      l.regionCode, l.priceCents, l.number, l.totalCents, l.paidCents, l.seckill?.seckillId ?? null, l.seckill?.roundStart ?? null)
  }
  const coupon = prepared(db, 'INSERT INTO order_coupon (order_id, kind, record_id, offer_id, name, ad, discount_cents) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const c of o.coupons) coupon.run(id, c.kind, c.recordId, c.offerId, c.name, c.ad, c.discountCents)
  if (o.invoice) {
    const i = o.invoice
    prepared(db, `INSERT INTO order_invoice (order_id, type, subject, company, company_addr, company_phone, company_code, company_account,
        account_addr, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(id, i.type, i.subject, i.company, i.companyAddr, i.companyPhone, i.companyCode, i.companyAccount, i.accountAddr, i.email)
  }
  return { id, orderNumber }
}

/** An order's lines in the order they were placed; amounts in fen. */
export function orderLines(db: Database, orderId: number): Array<{ productId: number; productName: string; priceCents: number; number: number; totalCents: number; paidCents: number }> {
  return prepared(db, `SELECT product_id AS productId, product_name AS productName, price_cents AS priceCents, number,
                         total_cents AS totalCents, paid_cents AS paidCents FROM order_line WHERE order_id = ? ORDER BY id`)
    .all(orderId) as Array<{ productId: number; productName: string; priceCents: number; number: number; totalCents: number; paidCents: number }>
}

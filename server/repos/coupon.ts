import type { Database } from 'better-sqlite3'
import { toYuan } from '../lib/money'

/** The two kinds of offers, each with its own ids, paths and records. */
export type CouponKind = 'general' | 'product'

const TABLES = {
  general: { offer: 'coupon', record: 'coupon_record' },
  product: { offer: 'coupon_product', record: 'coupon_product_record' },
} as const

export interface OfferRow {
  id: number
  name: string
  minConsumeCents: number | null
  discountMoneyCents: number | null
  discountProportion: number | null
  accumulationFlag: number | null
  productId: number | null
  productName: string | null
  leastNumber: number | null
  discountPriceCents: number | null
  type: number
  startTime: number
  endTime: number
  expirationHour: number
  regionCode: string | null
  remark: string | null
  ad: string | null
  total: number
  received: number
}

const OFFER_COLUMNS = {
  general: `id, name, min_consume_cents AS minConsumeCents, discount_money_cents AS discountMoneyCents,
    discount_proportion AS discountProportion, accumulation_flag AS accumulationFlag, NULL AS productId, NULL AS productName,
    NULL AS leastNumber, NULL AS discountPriceCents, type, start_time AS startTime, end_time AS endTime,
    expiration_hour AS expirationHour, region_code AS regionCode, remark, ad, total, received`,
  product: `id, name, NULL AS minConsumeCents, NULL AS discountMoneyCents, NULL AS discountProportion, NULL AS accumulationFlag,
    product_id AS productId, product_name AS productName, least_number AS leastNumber, discount_price_cents AS discountPriceCents,
    type, start_time AS startTime, end_time AS endTime, expiration_hour AS expirationHour, region_code AS regionCode,
    remark, ad, total, received`,
}

/** A coupon definition on the wire; general and product offers carry their own fields. */
export function offerRecord(kind: CouponKind, row: OfferRow, format: (ms: number) => string, have?: number): Record<string, unknown> {
  const common = {
    id: row.id,
    name: row.name,
    type: row.type,
    startTime: format(row.startTime),
    endTime: format(row.endTime),
    expirationHour: row.expirationHour,
    regionCode: row.regionCode,
    remark: row.remark,
    ad: row.ad,
    ...(have === undefined ? {} : { have }),
  }
  if (kind === 'general') {
    return {
      ...common,
      minConsume: toYuan(row.minConsumeCents ?? 0),
      discountMoney: toYuan(row.discountMoneyCents ?? 0),
      discountProportion: row.discountProportion ?? 0,
      accumulationFlag: row.accumulationFlag ?? 0,
    }
  }
  return { ...common, productId: row.productId, productName: row.productName, leastNumber: row.leastNumber, discountPrice: toYuan(row.discountPriceCents ?? 0) }
}

/**
 * Offers whose period has not ended, for a region (offers without a region apply everywhere).
 * `have` tells a customer which of them they already hold.
 */
/** Offers the points shop sells are had only for points: never listed for receiving, never received free. */
const notForPoints = (kind: CouponKind) => `NOT EXISTS (SELECT 1 FROM integral_shop s WHERE s.coupon_kind = '${kind}' AND s.offer_id = o.id)`

export function openOffers(db: Database, kind: CouponKind, regionCode: string, customerId: number | null, now = Date.now()): Array<OfferRow & { have: number }> {
  const { offer, record } = TABLES[kind]
  return db
    .prepare(`SELECT ${OFFER_COLUMNS[kind]},
                EXISTS (SELECT 1 FROM ${record} r WHERE r.offer_id = o.id AND r.customer_id = ?) AS have
              FROM ${offer} o WHERE o.end_time > ? AND (o.region_code IS NULL OR o.region_code = ?) AND ${notForPoints(kind)}
              ORDER BY o.sort, o.id`)
    .all(customerId ?? -1, now, regionCode) as Array<OfferRow & { have: number }>
}

export const soldForPoints = (db: Database, kind: CouponKind, offerId: number): boolean =>
  db.prepare(`SELECT 1 FROM integral_shop WHERE coupon_kind = ? AND offer_id = ?`).get(kind, offerId) !== undefined

/**
 * The open product-coupon offers for one product (offers of `type` 0, whose `productId` is a
 * product; a category offer's `productId` is a category id and is not matched), of a region or
 * of everywhere.
 */
export function openOffersOfProduct(db: Database, productId: number, regionCode: string, customerId: number | null, now = Date.now()): Array<OfferRow & { have: number }> {
  return db
    .prepare(`SELECT ${OFFER_COLUMNS.product},
                EXISTS (SELECT 1 FROM coupon_product_record r WHERE r.offer_id = o.id AND r.customer_id = ?) AS have
              FROM coupon_product o WHERE o.type = 0 AND o.product_id = ? AND o.end_time > ? AND (o.region_code IS NULL OR o.region_code = ?)
                AND ${notForPoints('product')}
              ORDER BY o.sort, o.id`)
    .all(customerId ?? -1, productId, now, regionCode) as Array<OfferRow & { have: number }>
}

/** The region stored on the customer's own record: what decides which region-only offers they may take. */
export function customerRegion(db: Database, customerId: number): string | undefined {
  return (db.prepare('SELECT region_code AS regionCode FROM customer WHERE id = ?').get(customerId) as { regionCode: string } | undefined)?.regionCode
}

export function offerById(db: Database, kind: CouponKind, id: number): OfferRow | undefined {
  return db.prepare(`SELECT ${OFFER_COLUMNS[kind]} FROM ${TABLES[kind].offer} WHERE id = ?`).get(id) as OfferRow | undefined
}

export const holdsOffer = (db: Database, kind: CouponKind, customerId: number, offerId: number): boolean =>
  db.prepare(`SELECT 1 FROM ${TABLES[kind].record} WHERE customer_id = ? AND offer_id = ?`).get(customerId, offerId) !== undefined

/**
 * Hands out one coupon of an offer if any is left; the count and the record change together,
 * so an offer is never handed out beyond its total.
 */
export function takeCoupon(db: Database, kind: CouponKind, customerId: number, offer: OfferRow, now = Date.now()): number | null {
  const { offer: offers, record } = TABLES[kind]
  return db.transaction(() => {
    const taken = db.prepare(`UPDATE ${offers} SET received = received + 1 WHERE id = ? AND received < total`).run(offer.id).changes
    if (taken === 0) return null
    const result = db
      .prepare(`INSERT INTO ${record} (customer_id, offer_id, status, end_time, create_time) VALUES (?, ?, 0, ?, ?)`)
      .run(customerId, offer.id, now + offer.expirationHour * 3600 * 1000, now)
    return Number(result.lastInsertRowid)
  })()
}

/** Held coupons: 0 usable, 1 used, 2 expired (unused ones past their end count as expired). */
export function heldCoupons(db: Database, kind: CouponKind, customerId: number, status: 0 | 1 | 2, format: (ms: number) => string, now = Date.now()) {
  const { offer, record } = TABLES[kind]
  const condition =
    status === 1 ? 'r.status = 1' : status === 0 ? 'r.status = 0 AND r.end_time > ?' : '(r.status = 2 OR (r.status = 0 AND r.end_time <= ?))'
  const rows = db
    .prepare(`SELECT r.id AS recordId, r.customer_id AS customerId, r.end_time AS heldEnd, o.*
              FROM ${record} r JOIN (SELECT ${OFFER_COLUMNS[kind]} FROM ${offer}) o ON o.id = r.offer_id
              WHERE r.customer_id = ? AND ${condition} ORDER BY r.end_time, r.id`)
    .all(...(status === 1 ? [customerId] : [customerId, now])) as Array<OfferRow & { recordId: number; customerId: number; heldEnd: number }>
  return rows.map(({ recordId, customerId: owner, heldEnd, ...row }) => {
    const definition = offerRecord(kind, row, format)
    const held: Record<string, unknown> = { id: recordId, customerId: owner, status, endTime: format(heldEnd), type: row.type }
    if (kind === 'general') Object.assign(held, { couponId: row.id, couponName: row.name, coupon: definition })
    else Object.assign(held, { couponProductId: row.id, couponProductName: row.name, couponProduct: definition })
    return held
  })
}

/** How many unused coupons of both kinds the customer holds that have not yet expired. */
export function unusedCouponCount(db: Database, customerId: number, now = Date.now()): number {
  let total = 0
  for (const kind of ['general', 'product'] as const) {
    const { record } = TABLES[kind]
    total += (db.prepare(`SELECT COUNT(*) AS n FROM ${record} WHERE customer_id = ? AND status = 0 AND end_time > ?`).get(customerId, now) as { n: number }).n
  }
  return total
}

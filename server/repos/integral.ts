import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { chinaDay, chinaTime, formatDateTime } from '../lib/time'
import { holdsOffer, offerById, takeCoupon, type CouponKind } from './coupon'

/** Movement types: 1 is a gain (sign-in, a paid order), 2 a spending (an exchange in the points shop). */
export const INTEGRAL_TYPE = { gain: 1, spend: 2 } as const

export type MovementKind = 'sign-in' | 'order' | 'exchange' | 'demo'

/**
 * Changes the customer's points by `change` and writes the movement, in the caller's transaction
 * (or a new one). A spending that would take the balance below 0 changes nothing and answers false.
 */
export function movePoints(db: Database, customerId: number, change: number, kind: MovementKind, remark: string, now = Date.now()): boolean {
  return db.transaction(() => {
    const moved = prepared(db, 'UPDATE customer SET integral = integral + ? WHERE id = ? AND integral + ? >= 0').run(change, customerId, change).changes
    if (moved === 0) return false
    prepared(db, 'INSERT INTO integral_record (customer_id, change, kind, day, create_time, remark, type) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(customerId, change, kind, chinaDay(now), now, remark, change >= 0 ? INTEGRAL_TYPE.gain : INTEGRAL_TYPE.spend)
    return true
  })()
}

/** A point movement as the statement shows it; `integral` keeps its sign. */
export interface Movement {
  id: number
  remark: string
  createTime: string
  type: number
  integral: number
}

/** First moment of a China-time month and of the next one, for "yyyy-mm". */
export function chinaMonthRange(month: string): [number, number] {
  const [year, mm] = month.split('-').map(Number) as [number, number]
  return [chinaTime(year, mm, 1), mm === 12 ? chinaTime(year + 1, 1, 1) : chinaTime(year, mm + 1, 1)]
}

/** The customer's movements within one China-time month ("yyyy-mm"), newest first. */
export function monthMovements(db: Database, customerId: number, month: string): Movement[] {
  const [from, to] = chinaMonthRange(month)
  const rows = prepared(db, `SELECT id, remark, create_time AS createTime, type, change AS integral FROM integral_record
                             WHERE customer_id = ? AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC`)
    .all(customerId, from, to) as Array<Omit<Movement, 'createTime'> & { createTime: number }>
  return rows.map((row) => ({ ...row, createTime: formatDateTime(row.createTime) }))
}

/** An offer of the points shop: a coupon offer sold for points. */
export interface ShopOffer {
  id: number
  name: string
  adImg: string
  integralValue: number
  couponKind: CouponKind
  offerId: number
}

const SHOP_OFFER = `SELECT s.id, s.name, s.ad_img AS adImg, s.integral_value AS integralValue, s.coupon_kind AS couponKind, s.offer_id AS offerId
  FROM integral_shop s`

/** The shop's offers on sale, whose coupon offer has not ended, in display order. */
export function shopOffers(db: Database, now = Date.now()): ShopOffer[] {
  return prepared(db, `${SHOP_OFFER}
      LEFT JOIN coupon g ON s.coupon_kind = 'general' AND g.id = s.offer_id
      LEFT JOIN coupon_product p ON s.coupon_kind = 'product' AND p.id = s.offer_id
      WHERE s.status = 1 AND COALESCE(g.end_time, p.end_time) > ? ORDER BY s.sort, s.id`).all(now) as ShopOffer[]
}

export const shopOfferById = (db: Database, id: number): ShopOffer | undefined =>
  prepared(db, `${SHOP_OFFER} WHERE s.id = ? AND s.status = 1`).get(id) as ShopOffer | undefined

/** Why an exchange was refused. */
export type ExchangeRefusal = 'not-found' | 'not-started' | 'ended' | 'region' | 'held' | 'points' | 'sold-out'

export type ExchangeResult = { ok: true; offer: ShopOffer; recordId: number } | { ok: false; reason: ExchangeRefusal; offer?: ShopOffer }

class Refused extends Error {
  constructor(readonly reason: ExchangeRefusal) {
    super(reason)
  }
}

/**
 * Exchanges points for a shop offer's coupon: the points go, the coupon is handed out from the
 * offer's stock and the movement is written in one immediate transaction, so neither happens
 * without the other, the balance never goes below 0 and an offer is never handed out beyond its
 * total, even for callers racing on other connections. A customer holds one coupon of an offer.
 */
export function exchangeOffer(db: Database, customerId: number, shopOfferId: number, customerRegion: string | undefined, now = Date.now()): ExchangeResult {
  try {
    return db.transaction((): ExchangeResult => {
      const offer = shopOfferById(db, shopOfferId)
      if (!offer) throw new Refused('not-found')
      const coupon = offerById(db, offer.couponKind, offer.offerId)
      if (!coupon) throw new Refused('not-found')
      if (now < coupon.startTime) throw new Refused('not-started')
      if (now >= coupon.endTime) throw new Refused('ended')
      if (coupon.regionCode && coupon.regionCode !== customerRegion) throw new Refused('region')
      if (holdsOffer(db, offer.couponKind, customerId, coupon.id)) throw new Refused('held')
      if (!movePoints(db, customerId, -offer.integralValue, 'exchange', `积分兑换：${offer.name}`, now)) throw new Refused('points')
      const recordId = takeCoupon(db, offer.couponKind, customerId, coupon, now)
      // Throwing rolls the points back with the rest.
      if (recordId === null) throw new Refused('sold-out')
      return { ok: true, offer, recordId }
    }).immediate()
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.reason }
    throw error
  }
}

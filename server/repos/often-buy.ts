import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { toEntry, type ShelfEntry } from './collection'

/** One purchase of a product: where and at what price (in fen) it was bought. */
export interface PurchasedLine {
  productId: number
  regionCode: string
  priceCents: number
}

/**
 * The one rule that fills the regular purchases: every purchase of a product counts once and
 * leaves its region and price as the entry's. Putting a product in the cart is such a purchase,
 * and so is ordering a product that did not go through the cart (bought at once); ordering what
 * the cart held passes `counted`, so the entry takes the order's region, price and time without
 * counting the product twice. A regular purchase the customer removed comes back, counted from one
 * again, the next time the product is bought.
 */
export function recordRegularPurchase(db: Database, customerId: number, line: PurchasedLine, now = Date.now(), { counted = false } = {}): void {
  prepared(db, `INSERT INTO often_buy (customer_id, product_id, region_code, price_cents, buy_count, last_time)
                VALUES (?, ?, ?, ?, 1, ?)
                ON CONFLICT (customer_id, product_id) DO UPDATE SET region_code = excluded.region_code,
                  price_cents = excluded.price_cents, buy_count = buy_count + ?, last_time = MAX(last_time, excluded.last_time)`)
    .run(customerId, line.productId, line.regionCode, line.priceCents, now, counted ? 0 : 1)
}

/** The customer's regular purchases, most bought first, then the latest bought. */
export function regularPurchases(db: Database, customerId: number): ShelfEntry[] {
  const rows = prepared(db, `SELECT o.id, o.product_id AS productId, p.name AS productName, p.image AS productImg,
                               o.price_cents AS priceCents, o.region_code AS regionCode
                             FROM often_buy o JOIN product p ON p.id = o.product_id
                             WHERE o.customer_id = ? ORDER BY o.buy_count DESC, o.last_time DESC, o.id DESC`).all(customerId) as Parameters<typeof toEntry>[0][]
  return rows.map(toEntry)
}

/** Removes those of the entries that are the customer's; returns how many went. */
export function removeRegularPurchases(db: Database, customerId: number, ids: readonly number[]): number {
  if (ids.length === 0) return 0
  return db.prepare(`DELETE FROM often_buy WHERE customer_id = ? AND id IN (${ids.map(() => '?').join(',')})`).run(customerId, ...ids).changes
}

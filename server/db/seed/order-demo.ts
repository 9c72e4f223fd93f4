import type { Database } from 'better-sqlite3'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * Checkout demo: coupons to use at checkout of each kind and stacking rule, and the two balances
 * the balance payment is tried with. The wholesale customer keeps its large balance and holds a
 * product coupon beside its general one; the walk-in customer holds a combinable coupon, a
 * percentage and an amount coupon that do not combine, and a balance too small for most orders.
 */
export function seedOrderDemo(db: Database, now = Date.now()): void {
  const customer = (phone: string) => (db.prepare('SELECT id FROM customer WHERE phone = ?').get(phone) as { id: number } | undefined)?.id
  const wholesale = customer('13800000001')
  const walkIn = customer('13800000002')

  const combinable = db.prepare('SELECT 1 FROM coupon WHERE id = 8').get()
  if (!combinable) {
    db.prepare(`INSERT INTO coupon (id, name, min_consume_cents, discount_money_cents, discount_proportion, accumulation_flag, type,
        start_time, end_time, expiration_hour, region_code, remark, ad, total, received, sort) VALUES (8, ?, 9900, 500, 0, 1, 1, ?, ?, 168, NULL, ?, ?, 10000, 0, 8)`)
      .run('满99减5叠加券', now - 3 * DAY, now + 90 * DAY, '可与其他通用券叠加使用', '叠加更划算')
  }

  const hold = (table: 'coupon' | 'coupon_product', customerId: number | undefined, offerId: number, hours: number) => {
    if (customerId === undefined || !db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(offerId)) return
    const taken = db.prepare(`INSERT OR IGNORE INTO ${table}_record (customer_id, offer_id, status, end_time, create_time) VALUES (?, ?, 0, ?, ?)`)
      .run(customerId, offerId, now + hours * HOUR, now - HOUR).changes
    if (taken) db.prepare(`UPDATE ${table} SET received = received + 1 WHERE id = ?`).run(offerId)
  }
  hold('coupon_product', wholesale, 1, 72)
  hold('coupon', walkIn, 3, 48)
  hold('coupon', walkIn, 8, 168)

  if (walkIn !== undefined) db.prepare('UPDATE customer SET balance_cents = 3000 WHERE id = ?').run(walkIn)
}

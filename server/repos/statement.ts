import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { toYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

/** Direction of a movement as the statement shows it: 1 money in, 0 money out. */
export const MOVEMENT_TYPE = { in: 1, out: 0 } as const

/** Why the balance moved. */
export type MovementKind = 'top-up' | 'balance-pay' | 'refund'

export interface NewMovement {
  customerId: number
  kind: MovementKind
  /** Fen, always positive; the kind says which way it went. */
  cents: number
  remark: string
  orderId?: number | null
  refundId?: number | null
}

const DIRECTION: Record<MovementKind, number> = { 'top-up': MOVEMENT_TYPE.in, refund: MOVEMENT_TYPE.in, 'balance-pay': MOVEMENT_TYPE.out }

/**
 * Writes one movement of the balance. Callers run it inside the transaction that changes
 * `customer.balance_cents`, so the statement and the balance never disagree. A zero amount moves
 * nothing and is not written.
 */
export function recordMovement(db: Database, m: NewMovement, now = Date.now()): void {
  if (m.cents <= 0) return
  prepared(db, `INSERT INTO capital_movement (customer_id, type, kind, amount_cents, remark, order_id, refund_id, create_time)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(m.customerId, DIRECTION[m.kind], m.kind, m.cents, m.remark, m.orderId ?? null, m.refundId ?? null, now)
}

/** Tops the customer's balance up by `cents` and writes the movement, in one transaction; false for an unknown customer. */
export function topUp(db: Database, customerId: number, cents: number, now = Date.now()): boolean {
  return db.transaction(() => {
    if (prepared(db, 'UPDATE customer SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, customerId).changes !== 1) return false
    recordMovement(db, { customerId, kind: 'top-up', cents, remark: TOP_UP_REMARK }, now)
    return true
  }).immediate()
}

const orderNumberOf = (db: Database, orderId: number): string =>
  (prepared(db, 'SELECT order_number AS n FROM customer_order WHERE id = ?').get(orderId) as { n: string } | undefined)?.n ?? String(orderId)

export const payRemark = (db: Database, orderId: number): string => `订单支付（余额）：${orderNumberOf(db, orderId)}`
export const refundRemark = (db: Database, orderId: number): string => `订单退款（退回余额）：${orderNumberOf(db, orderId)}`
export const TOP_UP_REMARK = '账户充值'

/** A movement as "/capital/list" answers it: `money` in yuan, positive; `type` gives the direction. */
export interface CapitalRecord {
  id: number
  type: number
  money: number
  remark: string
  createTime: string
  orderId?: number
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The China-time month "yyyy-mm" as [start, end) in milliseconds; null when the text is not such a month. */
export function monthBounds(queryDate: string): { from: number; to: number } | null {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(queryDate)
  if (!match) return null
  const year = Number(match[1])
  const month = Number(match[2])
  if (year < 1970) return null
  return { from: Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS, to: Date.UTC(year, month, 1) - CHINA_OFFSET_MS }
}

/** The customer's movements in [from, to), newest first. */
export function movementsOf(db: Database, customerId: number, from: number, to: number): CapitalRecord[] {
  const rows = prepared(db, `SELECT id, type, amount_cents AS cents, remark, order_id AS orderId, create_time AS time FROM capital_movement
      WHERE customer_id = ? AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC`)
    .all(customerId, from, to) as Array<{ id: number; type: number; cents: number; remark: string; orderId: number | null; time: number }>
  return rows.map((r) => {
    const record: CapitalRecord = { id: r.id, type: r.type, money: toYuan(r.cents), remark: r.remark, createTime: formatDateTime(r.time) }
    if (r.orderId !== null) record.orderId = r.orderId
    return record
  })
}

/** Fen in minus fen out over all of the customer's movements: what the balance must be. */
export function ledgerBalance(db: Database, customerId: number): number {
  return (prepared(db, `SELECT COALESCE(SUM(CASE type WHEN ${MOVEMENT_TYPE.in} THEN amount_cents ELSE -amount_cents END), 0) AS cents
      FROM capital_movement WHERE customer_id = ?`).get(customerId) as { cents: number }).cents
}

const HOUR = 3600 * 1000

interface Event { time: number; delta: number; write: () => void }

const MONTHS = [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]

/** 10:00 China time on the 5th of the month `back` months before the one `now` falls in. */
function monthlyTopUpTime(now: number, back: number): number {
  const china = new Date(now + CHINA_OFFSET_MS)
  return Date.UTC(china.getUTCFullYear(), china.getUTCMonth() - back, 5, 10) - CHINA_OFFSET_MS
}

/**
 * Fills the ledger from what the database already holds, for every customer with a balance or a
 * balance payment: each balance payment (a split order's parts together, on the main order),
 * each refund that went back to the balance and is not written yet, and top-ups that make the
 * sum agree with the stored balance. A top-up comes before any payment the balance could not have
 * covered, the rest spread over the past year as monthly top-ups.
 */
export function seedLedger(db: Database, now = Date.now()): void {
  const customers = db.prepare(`SELECT id, balance_cents AS balance FROM customer c WHERE balance_cents > 0
      OR EXISTS (SELECT 1 FROM customer_order o WHERE o.customer_id = c.id AND o.pay_type = 2) ORDER BY id`).all() as Array<{ id: number; balance: number }>
  const payments = db.prepare(`SELECT o.id, o.pay_time AS time,
        o.paid_cents + COALESCE((SELECT SUM(s.paid_cents) FROM customer_order s WHERE s.parent_id = o.id), 0) AS cents
      FROM customer_order o WHERE o.customer_id = ? AND o.parent_id IS NULL AND o.pay_type = 2 AND o.pay_time IS NOT NULL AND o.paid_cents IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM capital_movement m WHERE m.kind = 'balance-pay' AND m.order_id = o.id)`)
  // Refunds the orders show but the ledger does not hold yet (older demo orders were marked refunded directly).
  const refunds = db.prepare(`SELECT o.id, o.update_time AS time, o.refund_cents - COALESCE((SELECT SUM(m.amount_cents) FROM capital_movement m
        WHERE m.kind = 'refund' AND m.order_id = o.id), 0) AS cents
      FROM customer_order o WHERE o.customer_id = ? AND o.pay_type = 2 AND o.refund_cents > 0`)

  for (const c of customers) {
    const events: Event[] = []
    for (const p of payments.all(c.id) as Array<{ id: number; time: number; cents: number }>) {
      events.push({ time: p.time, delta: -p.cents, write: () => recordMovement(db, { customerId: c.id, kind: 'balance-pay', cents: p.cents, remark: payRemark(db, p.id), orderId: p.id }, p.time) })
    }
    for (const r of refunds.all(c.id) as Array<{ id: number; time: number; cents: number }>) {
      if (r.cents <= 0) continue
      events.push({ time: r.time, delta: r.cents, write: () => recordMovement(db, { customerId: c.id, kind: 'refund', cents: r.cents, remark: refundRemark(db, r.id), orderId: r.id }, r.time) })
    }
    // Movements written already (a demo refund approved by an earlier seed) count at their time.
    const written = db.prepare(`SELECT create_time AS time, CASE type WHEN 1 THEN amount_cents ELSE -amount_cents END AS delta
        FROM capital_movement WHERE customer_id = ?`).all(c.id) as Array<{ time: number; delta: number }>
    const all = [...events, ...written.map((w) => ({ ...w, write: () => {} }))].sort((a, b) => a.time - b.time)

    const needed = c.balance - all.reduce((s, e) => s + e.delta, 0)
    // Top-ups on the 5th of each of the past twelve months bring in about half of it; more comes in
    // just before a payment the balance could not have covered, and what is left joins the first top-up.
    const monthly = Math.floor(Math.max(0, needed) / 2 / 12 / 1000) * 1000
    const topUps: Array<{ time: number; cents: number }> = monthly > 0 ? MONTHS.map((i) => ({ time: monthlyTopUpTime(now, i), cents: monthly })) : []
    const timeline = [...all, ...topUps.map((u) => ({ time: u.time, delta: u.cents, write: () => {} }))].sort((a, b) => a.time - b.time)
    let budget = needed - monthly * topUps.length
    let running = 0
    for (const e of timeline) {
      if (running + e.delta < 0) {
        const short = -(running + e.delta)
        const cents = Math.max(short, Math.min(Math.ceil(short / 10_000) * 10_000, budget))
        topUps.push({ time: e.time - 2 * HOUR, cents })
        budget -= cents
        running += cents
      }
      running += e.delta
    }
    if (topUps.length === 0 && budget > 0) topUps.push({ time: monthlyTopUpTime(now, 12), cents: 0 })
    topUps.sort((a, b) => a.time - b.time)
    if (budget > 0) topUps[0]!.cents += budget
    for (const e of all) e.write()
    for (const u of topUps) recordMovement(db, { customerId: c.id, kind: 'top-up', cents: u.cents, remark: TOP_UP_REMARK }, u.time)
    // Orders marked refunded to the balance without the balance being credited: the credit is made
    // good, so the balance is what its movements leave.
    if (budget < 0) db.prepare('UPDATE customer SET balance_cents = balance_cents - ? WHERE id = ?').run(budget, c.id)
  }
}

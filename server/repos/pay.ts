import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { payRemark, recordMovement } from './statement'

/** A payment method as "/app-pay-config/list" answers it. */
export interface PayMethod {
  id: number
  name: string
  img: string
}

/** The enabled payment methods in the order the table gives them. */
export function payMethods(db: Database): PayMethod[] {
  return prepared(db, 'SELECT id, name, img FROM pay_config WHERE enabled = 1 ORDER BY sort, id').all() as PayMethod[]
}

/** Who takes a payment: WeChat Pay itself, or Allinpay (its cashier pages or its WeChat unified order). */
export type PayProvider = 'wechat' | 'allinpay'

export const ATTEMPT_STATUS = {
  open: 0,
  paid: 1,
  /** The provider took the money after another payment had already paid the order: owed back. */
  duplicate: 2,
} as const

/**
 * One start of an online payment: the prepay id WeChat hands out, or the request serial (reqsn) of
 * an Allinpay payment. The amount is fixed when it starts; a notification must match it.
 */
export interface PayAttempt {
  id: number
  prepayId: string
  provider: PayProvider
  /** The payment method id (1, 3, 4, 5, 6 or 8). */
  methodId: number
  orderId: number
  orderNumber: string
  amountCents: number
  status: number
  transactionId: string | null
  createTime: number
  paidTime: number | null
}

const ATTEMPT = `SELECT a.id, a.prepay_id AS prepayId, a.provider, a.method_id AS methodId, a.order_id AS orderId,
    o.order_number AS orderNumber, a.amount_cents AS amountCents, a.status, a.transaction_id AS transactionId,
    a.create_time AS createTime, a.paid_time AS paidTime
  FROM pay_attempt a JOIN customer_order o ON o.id = a.order_id`

export function insertAttempt(db: Database, attempt: { prepayId: string; provider: PayProvider; methodId: number; orderId: number; amountCents: number }, now = Date.now()): void {
  prepared(db, `INSERT INTO pay_attempt (prepay_id, provider, method_id, order_id, amount_cents, status, create_time)
                VALUES (?, ?, ?, ?, ?, 0, ?)`).run(attempt.prepayId, attempt.provider, attempt.methodId, attempt.orderId, attempt.amountCents, now)
}

export function attemptByPrepayId(db: Database, prepayId: string): PayAttempt | undefined {
  return prepared(db, `${ATTEMPT} WHERE a.prepay_id = ?`).get(prepayId) as PayAttempt | undefined
}

/** The order's Allinpay payment to report: the one that paid it, else the latest started. */
export function allinAttemptOf(db: Database, orderId: number): PayAttempt | undefined {
  return prepared(db, `${ATTEMPT} WHERE a.order_id = ? AND a.provider = 'allinpay' ORDER BY a.status = 1 DESC, a.id DESC LIMIT 1`).get(orderId) as PayAttempt | undefined
}

/** Closes an open attempt as paid (or as a duplicate); false when it was not open any more. */
export function closeAttempt(db: Database, id: number, status: number, transactionId: string, now = Date.now()): boolean {
  return prepared(db, 'UPDATE pay_attempt SET status = ?, transaction_id = ?, paid_time = ? WHERE id = ? AND status = 0').run(status, transactionId, now, id).changes === 1
}

/**
 * Takes `cents` from the customer's balance for an order and writes the movement to the statement,
 * both in the caller's transaction; false (and nothing taken or written) when the balance is short.
 */
export function takeBalance(db: Database, customerId: number, cents: number, orderId: number, now = Date.now()): boolean {
  if (prepared(db, 'UPDATE customer SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?').run(cents, customerId, cents).changes !== 1) return false
  recordMovement(db, { customerId, kind: 'balance-pay', cents, remark: payRemark(db, orderId), orderId }, now)
  return true
}

export function balanceOf(db: Database, customerId: number): number {
  return (prepared(db, 'SELECT balance_cents AS cents FROM customer WHERE id = ?').get(customerId) as { cents: number } | undefined)?.cents ?? 0
}

/** A line as the payment pages show it: what, how many, for how much. Never where it goes or to whom. */
export interface PageLine {
  productName: string
  productUnit: string
  number: number
  priceCents: number
  totalCents: number
}

/** The lines of an order, its sub-orders' lines included, in the order they were placed. */
export function pageLines(db: Database, orderId: number): PageLine[] {
  return prepared(db, `SELECT l.product_name AS productName, l.product_unit AS productUnit, l.number, l.price_cents AS priceCents, l.total_cents AS totalCents
    FROM order_line l JOIN customer_order o ON o.id = l.order_id
    WHERE o.id = ? OR o.parent_id = ? ORDER BY l.order_id, l.id`).all(orderId, orderId) as PageLine[]
}

import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'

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
    if (order.sendIntegral > 0) prepared(db, 'UPDATE customer SET integral = integral + ? WHERE id = ?').run(order.sendIntegral, order.customerId)
    return { ok: true, paid: true, order: orderById(db, orderId)! }
  }).immediate()
}

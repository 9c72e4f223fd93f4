import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { ORDER_STATUS } from './order'
import { recordMovement, refundRemark } from './statement'

/** Application statuses (the app's `refundStatusList`): 0 open to the customer, 1 waiting for after-sales, 5 approved and paid back. */
export const REFUND_STATUS = { open: 0, review: 1, done: 5 } as const
/** Statuses after-sales may still decide on. */
export const UNDER_REVIEW = [1, 2, 3, 4] as const

/** The payment method id of balance payments. */
export const BALANCE_PAY_TYPE = 2

/** Order statuses whose goods may go back: paid and not cancelled or fully refunded. */
export const REFUNDABLE_ORDER_STATUSES: readonly number[] = [ORDER_STATUS.toShip, ORDER_STATUS.shipped, ORDER_STATUS.received, ORDER_STATUS.finished, ORDER_STATUS.refunding]
/** Order statuses whose goods have left the warehouse. */
const SHIPPED_ORDER_STATUSES: readonly number[] = [ORDER_STATUS.shipped, ORDER_STATUS.received, ORDER_STATUS.finished]

/**
 * What `units` more of a line are worth when `before` units of it have gone back already: the
 * line's paid share for the units back so far, rounded down to the fen, less what the earlier units
 * were worth. The pieces of a line therefore never add up to more than its paid share, and every
 * unit back gives the whole share.
 */
export function refundableCents(paidShareCents: number, bought: number, before: number, units: number): number {
  if (bought <= 0 || units <= 0) return 0
  const upTo = (n: number) => Math.floor((paidShareCents * Math.min(n, bought)) / bought)
  return upTo(before + units) - upTo(before)
}

/** An application row; amounts in fen. */
export interface RefundRow {
  id: number
  refundNo: string
  orderId: number
  orderNumber: string
  customerId: number
  status: number
  applyImage: string
  remark: string
  refundCents: number
  refundWay: string | null
  refuseReason: string
  createTime: number
  submitTime: number | null
  auditTime: number | null
}

const REFUND = `SELECT r.id, r.refund_no AS refundNo, r.order_id AS orderId, o.order_number AS orderNumber, r.customer_id AS customerId,
    r.status, r.apply_image AS applyImage, r.remark, r.refund_cents AS refundCents, r.refund_way AS refundWay,
    r.refuse_reason AS refuseReason, r.create_time AS createTime, r.submit_time AS submitTime, r.audit_time AS auditTime
  FROM order_refund r JOIN customer_order o ON o.id = r.order_id`

export function refundById(db: Database, id: number): RefundRow | undefined {
  return prepared(db, `${REFUND} WHERE r.id = ?`).get(id) as RefundRow | undefined
}

/** One of the customer's applications; another customer's is not found. */
export function refundOf(db: Database, customerId: number, id: number): RefundRow | undefined {
  return prepared(db, `${REFUND} WHERE r.id = ? AND r.customer_id = ?`).get(id, customerId) as RefundRow | undefined
}

/** The customer's applications, newest first, of one order when `orderId` is given. */
export function refundsOf(db: Database, customerId: number, orderId?: number): RefundRow[] {
  return orderId === undefined
    ? prepared(db, `${REFUND} WHERE r.customer_id = ? ORDER BY r.id DESC`).all(customerId) as RefundRow[]
    : prepared(db, `${REFUND} WHERE r.customer_id = ? AND r.order_id = ? ORDER BY r.id DESC`).all(customerId, orderId) as RefundRow[]
}

/** A line of an application with the order line it refunds; amounts in fen. */
export interface RefundLineRow {
  id: number
  refundId: number
  orderLineId: number
  productId: number
  productImg: string
  productName: string
  productUnit: string
  bought: number
  priceCents: number
  paidShareCents: number
  refundNumber: number
  refundCents: number
  reasonType: number | null
  receiveStatus: number | null
  refundType: number | null
  remark: string
  backImg: string
}

const LINE = `SELECT d.id, d.refund_id AS refundId, d.order_line_id AS orderLineId, l.product_id AS productId, l.product_img AS productImg,
    l.product_name AS productName, l.product_unit AS productUnit, l.number AS bought, l.price_cents AS priceCents,
    l.paid_cents AS paidShareCents, d.refund_number AS refundNumber, d.refund_cents AS refundCents, d.reason_type AS reasonType,
    d.receive_status AS receiveStatus, d.refund_type AS refundType, d.remark, d.back_img AS backImg
  FROM order_refund_line d JOIN order_line l ON l.id = d.order_line_id`

export function refundLines(db: Database, refundId: number): RefundLineRow[] {
  return prepared(db, `${LINE} WHERE d.refund_id = ? ORDER BY l.id`).all(refundId) as RefundLineRow[]
}

/** One line of one of the customer's applications, with its application; another customer's is not found. */
export function refundLineOf(db: Database, customerId: number, lineId: number): (RefundLineRow & { refund: RefundRow }) | undefined {
  const line = prepared(db, `${LINE} JOIN order_refund r ON r.id = d.refund_id WHERE d.id = ? AND r.customer_id = ?`).get(lineId, customerId) as RefundLineRow | undefined
  if (!line) return undefined
  return { ...line, refund: refundById(db, line.refundId)! }
}

/** Units of an order line claimed by the order's other applications, whatever their state, and those paid back already. */
export function unitsElsewhere(db: Database, orderLineId: number, refundId: number): { claimed: number; approved: number } {
  return prepared(db, `SELECT COALESCE(SUM(d.refund_number), 0) AS claimed,
      COALESCE(SUM(CASE WHEN r.status = ${REFUND_STATUS.done} THEN d.refund_number ELSE 0 END), 0) AS approved
    FROM order_refund_line d JOIN order_refund r ON r.id = d.refund_id WHERE d.order_line_id = ? AND d.refund_id <> ?`)
    .get(orderLineId, refundId) as { claimed: number; approved: number }
}

/** Fen paid back for an order line by applications other than `refundId`. */
export function refundedCentsOfLine(db: Database, orderLineId: number, refundId: number): number {
  return (prepared(db, `SELECT COALESCE(SUM(d.refund_cents), 0) AS cents FROM order_refund_line d JOIN order_refund r ON r.id = d.refund_id
    WHERE d.order_line_id = ? AND d.refund_id <> ? AND r.status = ${REFUND_STATUS.done}`).get(orderLineId, refundId) as { cents: number }).cents
}

/** The order an application is for, with what the refund needs of it. */
export interface RefundOrder {
  id: number
  customerId: number
  parentId: number | null
  status: number
  actualCents: number
  freightCents: number
  refundCents: number
  payType: number | null
  paidCents: number | null
  payTime: number | null
  sendTime: number | null
  expressNumber: string | null
  orderNumber: string
}

export function refundOrder(db: Database, orderId: number): RefundOrder | undefined {
  return prepared(db, `SELECT id, customer_id AS customerId, parent_id AS parentId, status, actual_cents AS actualCents, freight_cents AS freightCents,
      refund_cents AS refundCents, pay_type AS payType, paid_cents AS paidCents, pay_time AS payTime, send_time AS sendTime, express_number AS expressNumber,
      order_number AS orderNumber FROM customer_order WHERE id = ?`).get(orderId) as RefundOrder | undefined
}

/** True when the order was paid and may still give goods back. */
export const orderTakesRefunds = (o: RefundOrder): boolean => o.payTime !== null && REFUNDABLE_ORDER_STATUSES.includes(o.status)
/** True once the order's goods were shipped. */
export const orderShipped = (o: RefundOrder): boolean => o.sendTime !== null || SHIPPED_ORDER_STATUSES.includes(o.status)

/**
 * The order that was paid for this one: itself, or the main order of a split order when the
 * sub-order carries no payment of its own.
 */
export function payingOrder(db: Database, order: RefundOrder): RefundOrder {
  if (order.payType !== null || order.parentId === null) return order
  return refundOrder(db, order.parentId) ?? order
}

/** Opens an application for an order with a line per order line, nothing going back yet. */
export function openRefund(db: Database, order: RefundOrder, now = Date.now()): number {
  const id = (prepared(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM order_refund').get() as { id: number }).id
  const china = new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, '')
  prepared(db, `INSERT INTO order_refund (id, refund_no, order_id, customer_id, status, create_time, update_time) VALUES (?, ?, ?, ?, 0, ?, ?)`)
    .run(id, `TK${china}${String(id).padStart(6, '0')}`, order.id, order.customerId, now, now)
  prepared(db, 'INSERT INTO order_refund_line (refund_id, order_line_id) SELECT ?, id FROM order_line WHERE order_id = ? ORDER BY id').run(id, order.id)
  return id
}

export interface LineChange {
  refundNumber: number
  refundCents: number
  reasonType: number | null
  receiveStatus: number | null
  refundType: number | null
  remark: string
  backImg: string
}

export function updateRefundLine(db: Database, lineId: number, c: LineChange, now = Date.now()): void {
  prepared(db, `UPDATE order_refund_line SET refund_number = ?, refund_cents = ?, reason_type = ?, receive_status = ?, refund_type = ?, remark = ?, back_img = ?
    WHERE id = ?`).run(c.refundNumber, c.refundCents, c.reasonType, c.receiveStatus, c.refundType, c.remark, c.backImg, lineId)
  prepared(db, 'UPDATE order_refund SET update_time = ? WHERE id = (SELECT refund_id FROM order_refund_line WHERE id = ?)').run(now, lineId)
}

export function setLineCents(db: Database, lineId: number, cents: number): void {
  prepared(db, 'UPDATE order_refund_line SET refund_cents = ? WHERE id = ?').run(cents, lineId)
}

/** Proof images of the application: the lines' own, in line order. */
export function refreshApplyImage(db: Database, refundId: number, remark?: string, now = Date.now()): void {
  const images = refundLines(db, refundId).map((l) => l.backImg).filter(Boolean).join(',')
  if (remark === undefined) prepared(db, 'UPDATE order_refund SET apply_image = ?, update_time = ? WHERE id = ?').run(images, now, refundId)
  else prepared(db, 'UPDATE order_refund SET apply_image = ?, remark = ?, update_time = ? WHERE id = ?').run(images, remark, now, refundId)
}

/** Moves an application from one status to another; false when it was not in `from` any more. */
export function moveRefund(db: Database, id: number, from: readonly number[], to: number, fields: { submitTime?: number; auditTime?: number; refuseReason?: string } = {}, now = Date.now()): boolean {
  const placeholders = from.map(() => '?').join(', ')
  return prepared(db, `UPDATE order_refund SET status = ?, submit_time = COALESCE(?, submit_time), audit_time = COALESCE(?, audit_time),
      refuse_reason = COALESCE(?, refuse_reason), update_time = ? WHERE id = ? AND status IN (${placeholders})`)
    .run(to, fields.submitTime ?? null, fields.auditTime ?? null, fields.refuseReason ?? null, now, id, ...from).changes === 1
}

/** The paid online payment of an order (WeChat or Allinpay), when there is one. */
export function paidAttemptOf(db: Database, orderId: number): { id: number; provider: string; methodId: number } | undefined {
  return prepared(db, 'SELECT id, provider, method_id AS methodId FROM pay_attempt WHERE order_id = ? AND status = 1').get(orderId) as
    { id: number; provider: string; methodId: number } | undefined
}

/** Fen paid back against one paying order (its own refunds and its sub-orders'). */
export function refundedAgainst(db: Database, payingOrderId: number): number {
  return (prepared(db, 'SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM refund_payment WHERE paying_order_id = ?').get(payingOrderId) as { cents: number }).cents
}

export interface RefundPayment {
  refundId: number
  orderId: number
  payingOrderId: number
  /** "balance", or the provider of the payment it goes back to. */
  way: string
  payAttemptId: number | null
  payType: number | null
  amountCents: number
}

/** Records money going back; an application pays back once (the table's key on `refund_id`). */
export function insertRefundPayment(db: Database, p: RefundPayment, now = Date.now()): void {
  prepared(db, `INSERT INTO refund_payment (refund_id, order_id, paying_order_id, way, pay_attempt_id, pay_type, amount_cents, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(p.refundId, p.orderId, p.payingOrderId, p.way, p.payAttemptId, p.payType, p.amountCents, now)
}

/** Pays a refund back to the balance and writes the movement to the statement, in the caller's transaction. */
export function creditBalance(db: Database, customerId: number, cents: number, refund: { orderId: number; refundId: number }, now = Date.now()): void {
  prepared(db, 'UPDATE customer SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, customerId)
  recordMovement(db, { customerId, kind: 'refund', cents, remark: refundRemark(db, refund.orderId), ...refund }, now)
}

export function finishRefund(db: Database, refundId: number, cents: number, way: string): void {
  prepared(db, 'UPDATE order_refund SET refund_cents = ?, refund_way = ? WHERE id = ?').run(cents, way, refundId)
}

/** Adds a refund to the order; an order whose every unit went back becomes 有退款. */
export function addOrderRefund(db: Database, orderId: number, cents: number, now = Date.now()): void {
  prepared(db, 'UPDATE customer_order SET refund_cents = refund_cents + ?, update_time = ? WHERE id = ?').run(cents, now, orderId)
  const left = (prepared(db, `SELECT COALESCE(SUM(l.number), 0) - COALESCE((SELECT SUM(d.refund_number) FROM order_refund_line d
      JOIN order_refund r ON r.id = d.refund_id JOIN order_line x ON x.id = d.order_line_id
      WHERE x.order_id = ? AND r.status = ${REFUND_STATUS.done}), 0) AS units FROM order_line l WHERE l.order_id = ?`).get(orderId, orderId) as { units: number }).units
  if (left <= 0) prepared(db, 'UPDATE customer_order SET status = ?, update_time = ? WHERE id = ?').run(ORDER_STATUS.refunded, now, orderId)
}

export type ApproveResult =
  | { ok: true; refundCents: number; way: string }
  | { ok: false; reason: 'not-found' | 'not-submitted' | 'decided' | 'order-state' | 'over-line' | 'over-paid' }

/**
 * Approves a submitted application and pays it back, all in one transaction: each line's amount
 * from its paid share (units paid back before counted), the money to the balance for a balance
 * payment or recorded against the online payment it came from, the order's refunded amount and
 * state. The status guard makes this once-only, even for callers racing on other connections.
 */
export function approveRefund(db: Database, refundId: number, now = Date.now()): ApproveResult {
  class Abort extends Error {
    constructor(readonly result: ApproveResult) { super(result.ok ? 'ok' : result.reason) }
  }
  try {
    return db.transaction((): ApproveResult => {
      const refund = refundById(db, refundId)
      if (!refund) return { ok: false, reason: 'not-found' }
      if (refund.status === REFUND_STATUS.open) return { ok: false, reason: 'not-submitted' }
      if (!(UNDER_REVIEW as readonly number[]).includes(refund.status)) return { ok: false, reason: 'decided' }
      const order = refundOrder(db, refund.orderId)
      if (!order || !orderTakesRefunds(order)) return { ok: false, reason: 'order-state' }
      if (!moveRefund(db, refundId, UNDER_REVIEW, REFUND_STATUS.done, { auditTime: now }, now)) return { ok: false, reason: 'decided' }

      let total = 0
      for (const line of refundLines(db, refundId)) {
        if (line.refundNumber <= 0) continue
        const { approved } = unitsElsewhere(db, line.orderLineId, refundId)
        if (approved + line.refundNumber > line.bought) throw new Abort({ ok: false, reason: 'over-line' })
        const cents = refundableCents(line.paidShareCents, line.bought, approved, line.refundNumber)
        if (refundedCentsOfLine(db, line.orderLineId, refundId) + cents > line.paidShareCents) throw new Abort({ ok: false, reason: 'over-line' })
        setLineCents(db, line.id, cents)
        total += cents
      }
      const payer = payingOrder(db, order)
      if (refundedAgainst(db, payer.id) + total > (payer.paidCents ?? payer.actualCents)) throw new Abort({ ok: false, reason: 'over-paid' })

      let way: string
      let attemptId: number | null = null
      if (payer.payType === BALANCE_PAY_TYPE) {
        creditBalance(db, order.customerId, total, { orderId: order.id, refundId }, now)
        way = 'balance'
      } else {
        const attempt = paidAttemptOf(db, payer.id)
        attemptId = attempt?.id ?? null
        way = attempt?.provider ?? 'payment'
      }
      insertRefundPayment(db, { refundId, orderId: order.id, payingOrderId: payer.id, way, payAttemptId: attemptId, payType: payer.payType, amountCents: total }, now)
      finishRefund(db, refundId, total, way)
      addOrderRefund(db, order.id, total, now)
      return { ok: true, refundCents: total, way }
    }).immediate()
  } catch (e) {
    if (e instanceof Abort) return e.result
    throw e
  }
}

/** Sends a submitted application back to the customer (status 0) with after-sales' reason; false when it was not under review. */
export function refuseRefund(db: Database, refundId: number, reason: string, now = Date.now()): boolean {
  return db.transaction(() => moveRefund(db, refundId, UNDER_REVIEW, REFUND_STATUS.open, { auditTime: now, refuseReason: reason }, now)).immediate()
}

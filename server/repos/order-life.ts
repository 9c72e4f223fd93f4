import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'
import { toYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import type { Page } from '../lib/paging'
import { ORDER_STATUS, orderById, type OrderRow } from './order'
import { giveSeckillStock } from './product'

/** Statuses the list and the mine tab count: 0 待支付, 1 待发货, 2 已发货, 6 已完成. */
export const TOTAL_STATUSES = { waitPay: 0, waitSend: 1, successSend: 2, success: 6 } as const

/** The delivering warehouse of a region: self-supported goods leave from the supplier's own, the others from a partner's. */
export function warehouseOf(regionCode: string, selfSupport: boolean): { name: string; phone: string } {
  const city = { '11': ['北京', '010'], '44': ['广州', '020'], '50': ['重庆', '023'], '51': ['成都', '028'] }[regionCode.slice(0, 2)] ?? ['重庆', '023']
  return selfSupport ? { name: `${city[0]}自营冷链仓`, phone: `${city[1]}-68680001` } : { name: `${city[0]}合作商家仓`, phone: `${city[1]}-68680002` }
}

interface LineRow {
  id: number
  orderId: number
  productId: number
  productName: string
  productImg: string
  productUnit: string
  selfSupport: number
  priceCents: number
  number: number
  totalCents: number
  paidCents: number
}

const LINE_COLUMNS = `id, order_id AS orderId, product_id AS productId, product_name AS productName, product_img AS productImg,
  product_unit AS productUnit, self_support AS selfSupport, price_cents AS priceCents, number, total_cents AS totalCents, paid_cents AS paidCents`

/** The lines of several orders at once, in placing order. */
function linesOf(db: Database, orderIds: readonly number[]): Map<number, LineRow[]> {
  const byOrder = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return byOrder
  // json_each keeps the statement one and the same whatever the number of ids.
  const rows = prepared(db, `SELECT ${LINE_COLUMNS} FROM order_line WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id`)
    .all(JSON.stringify(orderIds)) as LineRow[]
  for (const row of rows) byOrder.get(row.orderId)?.push(row)
  return byOrder
}

const childrenOf = (db: Database, parentIds: readonly number[]) =>
  prepared(db, `SELECT id, parent_id AS parentId, order_number AS orderNumber, status, actual_cents AS actualCents FROM customer_order
                WHERE parent_id IN (SELECT value FROM json_each(?)) ORDER BY id`)
    .all(JSON.stringify(parentIds)) as Array<{ id: number; parentId: number; orderNumber: string; status: number; actualCents: number }>

const listProduct = (l: LineRow) => ({ productId: l.productId, productImg: l.productImg, productName: l.productName, number: l.number })

/** A status filter on a main order: its own status or one of its parts'. */
const STATUS_MATCH = `(o.status = @status OR EXISTS (SELECT 1 FROM customer_order c WHERE c.parent_id = o.id AND c.status = @status))`

/** One page of the customer's main orders, newest first (or oldest with `asc`), each with its goods and its sub-orders. */
export function listMainOrders(db: Database, customerId: number, status: number | null, page: Page, asc: boolean) {
  const where = `o.customer_id = @customerId AND o.parent_id IS NULL${status === null ? '' : ` AND ${STATUS_MATCH}`}`
  const params = { customerId, status }
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM customer_order o WHERE ${where}`).get(params) as { n: number }).n
  if (total === 0) return { rows: [], total }
  const direction = asc ? 'ASC' : 'DESC'
  const orders = prepared(db, `SELECT o.id, o.order_number AS orderNumber, o.status, o.actual_cents AS actualCents, o.create_time AS createTime
      FROM customer_order o WHERE ${where} ORDER BY o.create_time ${direction}, o.id ${direction} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: page.pageSize, offset: (page.pageNum - 1) * page.pageSize }) as Array<{ id: number; orderNumber: string; status: number; actualCents: number; createTime: number }>
  const children = childrenOf(db, orders.map((o) => o.id))
  const lines = linesOf(db, [...orders.map((o) => o.id), ...children.map((c) => c.id)])
  const rows = orders.map((o) => ({
    id: o.id,
    orderNumber: o.orderNumber,
    status: o.status,
    createTime: formatDateTime(o.createTime),
    actualPrice: toYuan(o.actualCents),
    productList: (lines.get(o.id) ?? []).map(listProduct),
    children: children.filter((c) => c.parentId === o.id).map((c) => ({
      id: c.id,
      orderNumber: c.orderNumber,
      status: c.status,
      actualPrice: toYuan(c.actualCents),
      productList: (lines.get(c.id) ?? []).map(listProduct),
    })),
  }))
  return { rows, total }
}

/** Counts of the customer's main orders per status of the mine tab, by the list's own filter. */
export function orderTotals(db: Database, customerId: number): Record<keyof typeof TOTAL_STATUSES, number> {
  const count = prepared(db, `SELECT COUNT(*) AS n FROM customer_order o WHERE o.customer_id = @customerId AND o.parent_id IS NULL AND ${STATUS_MATCH}`)
  const entries = Object.entries(TOTAL_STATUSES).map(([key, status]) => [key, (count.get({ customerId, status }) as { n: number }).n])
  return Object.fromEntries(entries) as Record<keyof typeof TOTAL_STATUSES, number>
}

interface DetailExtra {
  remark: string
  contacts: string
  addrPhone: string
  addressDetail: string
  salesmanId: number | null
  customerSalesmanId: number | null
  warehouseName: string | null
  warehousePhone: string | null
  balanceDiscountCents: number
  refundCents: number
  sendTime: number | null
  expressNumber: string | null
}

/** The order detail record of an order the caller owns (checked by the caller). */
export function orderDetail(db: Database, order: OrderRow) {
  const extra = prepared(db, `SELECT o.remark, o.contacts, o.addr_phone AS addrPhone, o.address_detail AS addressDetail, o.salesman_id AS salesmanId,
      c.salesman_id AS customerSalesmanId, o.warehouse_name AS warehouseName, o.warehouse_phone AS warehousePhone,
      o.balance_discount_cents AS balanceDiscountCents, o.refund_cents AS refundCents, o.send_time AS sendTime, o.express_number AS expressNumber
      FROM customer_order o JOIN customer c ON c.id = o.customer_id WHERE o.id = ?`).get(order.id) as DetailExtra
  const lines = linesOf(db, [order.id]).get(order.id) ?? []
  const salesman = prepared(db, 'SELECT id, name, phone FROM salesman WHERE id = ?').get(extra.salesmanId ?? extra.customerSalesmanId ?? 0) as
    { id: number; name: string; phone: string } | undefined
  const house = warehouseOf(order.regionCode, lines.some((l) => l.selfSupport === 1) || lines.length === 0)
  const payName = order.payType === null ? undefined : (prepared(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'pay_config'").get()
    ? (prepared(db, 'SELECT name FROM pay_config WHERE id = ?').get(order.payType) as { name: string } | undefined)?.name
    : undefined)
  const childIds = (prepared(db, 'SELECT id FROM customer_order WHERE parent_id = ? ORDER BY id').all(order.id) as Array<{ id: number }>).map((c) => c.id)
  return {
    id: order.id,
    orderNumber: order.orderNumber,
    status: order.status,
    parentId: order.parentId,
    salesmanId: salesman?.id ?? null,
    salesmanName: salesman?.name ?? '',
    salesmanPhone: salesman?.phone ?? '',
    warehouseName: extra.warehouseName ?? house.name,
    warehousePhone: extra.warehousePhone ?? house.phone,
    contacts: extra.contacts,
    addrPhone: extra.addrPhone,
    addressDetail: extra.addressDetail,
    createTime: formatDateTime(order.createTime),
    capitalDetail: order.payTime === null ? null : { createTime: formatDateTime(order.payTime), remark: payName ?? '在线支付' },
    sendTime: extra.sendTime === null ? null : formatDateTime(extra.sendTime),
    remark: extra.remark,
    productList: lines.map((l) => ({
      id: l.id,
      productId: l.productId,
      productImg: l.productImg,
      productName: l.productName,
      number: l.number,
      price: toYuan(l.priceCents),
      productUnit: l.productUnit,
      actualPrice: toYuan(l.paidCents),
    })),
    originalPrice: toYuan(order.originalCents),
    freight: toYuan(order.freightCents),
    discountPrice: toYuan(order.discountCents),
    balancePrice: toYuan(extra.balanceDiscountCents),
    actualPrice: toYuan(order.actualCents),
    refundPrice: toYuan(extra.refundCents),
    expressNumber: extra.expressNumber,
    childIds,
  }
}

/** The logistics record of an order, or null while it has no waybill. Events newest first. */
export function expressInfo(db: Database, orderId: number): { nu: string; companyName: string; data: Array<{ context: string; time: string }> } | null {
  const row = prepared(db, 'SELECT express_company AS companyName, express_number AS nu FROM customer_order WHERE id = ?').get(orderId) as
    { companyName: string | null; nu: string | null } | undefined
  if (!row?.nu) return null
  const events = prepared(db, 'SELECT context, time FROM order_express_event WHERE order_id = ? ORDER BY time DESC, id DESC').all(orderId) as Array<{ context: string; time: number }>
  return { nu: row.nu, companyName: row.companyName ?? '', data: events.map((e) => ({ context: e.context, time: formatDateTime(e.time) })) }
}

export type CancelRefusal = 'not-found' | 'paid' | 'shipped' | 'finished' | 'cancelled'

/** Why an order of a status can't be cancelled, or null when it can. */
function cancelRefusal(status: number): CancelRefusal | null {
  switch (status) {
    case ORDER_STATUS.unpaid: return null
    case ORDER_STATUS.cancelled: return 'cancelled'
    case ORDER_STATUS.shipped: return 'shipped'
    case ORDER_STATUS.received:
    case ORDER_STATUS.finished: return 'finished'
    default: return 'paid'
  }
}

/**
 * Cancels an unpaid order and gives back what it took, in one transaction: the stock of its lines
 * where they were sold (and of the flash-sale rounds they were sold in), and its coupons (unused again, or expired when their time has passed).
 * `customerId` null is the clock cancelling an order nobody paid in time. The status guard on the
 * update makes the cancel and a payment racing on another connection exclude each other.
 */
export function cancelOrder(db: Database, customerId: number | null, orderId: number, now: number): { ok: true } | { ok: false; reason: CancelRefusal } {
  return db.transaction((): { ok: true } | { ok: false; reason: CancelRefusal } => {
    const order = orderById(db, orderId)
    if (!order || (customerId !== null && order.customerId !== customerId)) return { ok: false, reason: 'not-found' }
    const refusal = cancelRefusal(order.status)
    if (refusal) return { ok: false, reason: refusal }
    const changed = prepared(db, 'UPDATE customer_order SET status = ?, cancel_time = ?, update_time = ? WHERE id = ? AND status = ?')
      .run(ORDER_STATUS.cancelled, now, now, orderId, ORDER_STATUS.unpaid).changes
    if (changed === 0) return { ok: false, reason: 'paid' }
    const restock = prepared(db, 'UPDATE product_price SET stock = stock + ? WHERE product_id = ? AND region_code = ? AND sell_channel = ?')
    for (const line of prepared(db, `SELECT product_id AS productId, region_code AS regionCode, number, seckill_id AS seckillId,
        seckill_round AS seckillRound FROM order_line WHERE order_id = ?`)
      .all(orderId) as Array<{ productId: number; regionCode: string; number: number; seckillId: number | null; seckillRound: number | null }>) {
      restock.run(line.number, line.productId, line.regionCode, order.sellChannel)
      if (line.seckillId !== null && line.seckillRound !== null) giveSeckillStock(db, line.seckillId, line.seckillRound, line.number)
    }
    for (const c of prepared(db, 'SELECT kind, record_id AS recordId FROM order_coupon WHERE order_id = ?').all(orderId) as Array<{ kind: 1 | 2; recordId: number }>) {
      const table = c.kind === 1 ? 'coupon_record' : 'coupon_product_record'
      prepared(db, `UPDATE ${table} SET status = CASE WHEN end_time > ? THEN 0 ELSE 2 END, use_time = NULL WHERE id = ? AND customer_id = ? AND status = 1`)
        .run(now, c.recordId, order.customerId)
    }
    return { ok: true }
  }).immediate()
}

/** Unpaid orders placed more than `payMs` ago cancel themselves, each with its stock and coupons back. Returns how many did. */
export function cancelOverdue(db: Database, payMs: number, now: number): number {
  if (payMs <= 0) return 0
  const due = prepared(db, 'SELECT id FROM customer_order WHERE status = ? AND create_time <= ?').all(ORDER_STATUS.unpaid, now - payMs) as Array<{ id: number }>
  return due.filter((o) => cancelOrder(db, null, o.id, now).ok).length
}

export type ReceiptRefusal = 'not-found' | 'unpaid' | 'not-shipped' | 'received' | 'cancelled' | 'refund'

/** Confirms receipt of a shipped order, which completes it; any other status is refused. */
export function confirmReceipt(db: Database, customerId: number, orderId: number, now: number): { ok: true } | { ok: false; reason: ReceiptRefusal } {
  return db.transaction((): { ok: true } | { ok: false; reason: ReceiptRefusal } => {
    const order = orderById(db, orderId)
    if (!order || order.customerId !== customerId) return { ok: false, reason: 'not-found' }
    const refusals: Record<number, ReceiptRefusal> = { 0: 'unpaid', 1: 'not-shipped', 3: 'received', 4: 'refund', 5: 'cancelled', 6: 'received', 7: 'refund' }
    if (order.status !== ORDER_STATUS.shipped) return { ok: false, reason: refusals[order.status] ?? 'not-shipped' }
    prepared(db, 'UPDATE customer_order SET status = ?, receive_time = ?, finish_time = ?, update_time = ? WHERE id = ? AND status = ?')
      .run(ORDER_STATUS.finished, now, now, now, orderId, ORDER_STATUS.shipped)
    return { ok: true }
  }).immediate()
}

/**
 * Splits a paid main order: each group of line ids becomes a sub-order holding those lines, and the
 * main order keeps the rest. A sub-order's amount is what its lines were paid; goods and discounts
 * move with the lines, the freight, coupons and points stay with the main order, so the main order
 * and its parts add up to what was paid. Callers run it inside their transaction.
 */
export function splitOrder(db: Database, orderId: number, groups: ReadonlyArray<readonly number[]>, now: number): number[] {
  const order = orderById(db, orderId)
  if (!order || order.parentId !== null || order.payTime === null) return []
  const lines = linesOf(db, [orderId]).get(orderId) ?? []
  const ids: number[] = []
  groups.forEach((group, i) => {
    const moving = lines.filter((l) => group.includes(l.id))
    if (moving.length === 0 || moving.length === lines.length) return
    const goods = moving.reduce((s, l) => s + l.totalCents, 0)
    const paid = moving.reduce((s, l) => s + l.paidCents, 0)
    const id = (prepared(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM customer_order').get() as { id: number }).id
    const house = warehouseOf(order.regionCode, moving.some((l) => l.selfSupport === 1))
    prepared(db, `INSERT INTO customer_order (id, order_number, customer_id, parent_id, status, sell_channel, region_code, delivery_kind, order_source,
        customer_addr_id, store_id, store_name, store_addr, customer_consignee_id, contacts, addr_phone, address_detail, addr_province, addr_city,
        addr_area, salesman_id, salesman_name, remark, original_cents, freight_cents, discount_cents, actual_cents, send_integral, pay_type,
        paid_cents, pay_time, warehouse_name, warehouse_phone, clock_stage, clock_time, create_time, update_time)
      SELECT ?, order_number || '-' || ?, customer_id, id, status, sell_channel, region_code, delivery_kind, order_source,
        customer_addr_id, store_id, store_name, store_addr, customer_consignee_id, contacts, addr_phone, address_detail, addr_province, addr_city,
        addr_area, salesman_id, salesman_name, remark, ?, 0, ?, ?, 0, pay_type, ?, pay_time, ?, ?, clock_stage, clock_time, create_time, ?
      FROM customer_order WHERE id = ?`)
      .run(id, String(i + 1), goods, goods - paid, paid, paid, house.name, house.phone, now, orderId)
    const move = prepared(db, 'UPDATE order_line SET order_id = ? WHERE id = ?')
    for (const l of moving) move.run(id, l.id)
    prepared(db, `UPDATE customer_order SET original_cents = original_cents - ?, discount_cents = discount_cents - ?, actual_cents = actual_cents - ?,
        paid_cents = paid_cents - ?, update_time = ? WHERE id = ?`).run(goods, goods - paid, paid, paid, now, orderId)
    lines.splice(0, lines.length, ...lines.filter((l) => !group.includes(l.id)))
    ids.push(id)
  })
  return ids
}

/** The line ids of an order's goods that a partner's warehouse sends (not self-supported). */
export function partnerLineIds(db: Database, orderId: number): number[] {
  return (prepared(db, 'SELECT id FROM order_line WHERE order_id = ? AND self_support = 0 ORDER BY id').all(orderId) as Array<{ id: number }>).map((l) => l.id)
}

import type { Database } from 'better-sqlite3'
import { prepared } from './statements'
import { ORDER_STATUS, orderById } from '../repos/order'
import { cancelOverdue, partnerLineIds, splitOrder, warehouseOf } from '../repos/order-life'

/**
 * What happens to a paid order, one stage per step of the clock: the warehouse accepts it (a
 * main order whose goods leave from two warehouses splits here), ships it with a carrier and a
 * waybill, the parcel travels, goes out for delivery and is signed for. The order stays 已发货
 * until the customer confirms receipt.
 */
export const STAGE = { paid: 0, accepted: 1, shipped: 2, inTransit: 3, outForDelivery: 4, delivered: 5 } as const
const LAST_STAGE = STAGE.delivered

const CARRIERS = [
  { name: '顺丰速运', prefix: 'SF' },
  { name: '京东物流', prefix: 'JD' },
  { name: '中通快递', prefix: 'ZT' },
] as const

/** A waybill number that is the same every time for one order. */
export const waybillOf = (orderId: number) => {
  const carrier = CARRIERS[orderId % CARRIERS.length]!
  return { companyName: carrier.name, nu: `${carrier.prefix}${String(1_460_000_000_000 + orderId * 7919)}` }
}

const cityOf = (regionCode: string) => ({ '11': '北京', '44': '广州', '50': '重庆', '51': '成都' })[regionCode.slice(0, 2)] ?? '重庆'

interface ClockRow {
  id: number
  parentId: number | null
  status: number
  regionCode: string
  contacts: string
  stage: number
  warehouseName: string | null
}

const clockRow = (db: Database, id: number) =>
  prepared(db, `SELECT id, parent_id AS parentId, status, region_code AS regionCode, contacts, clock_stage AS stage, warehouse_name AS warehouseName
                FROM customer_order WHERE id = ?`).get(id) as ClockRow | undefined

const addEvent = (db: Database, orderId: number, time: number, context: string) =>
  prepared(db, 'INSERT INTO order_express_event (order_id, time, context) VALUES (?, ?, ?)').run(orderId, time, context)

/**
 * Moves one paid order on by one stage at time `at`; false when it has nothing left to do (unpaid,
 * cancelled, completed, in a refund, or signed for already). Runs inside its own transaction.
 */
export function advanceOrder(db: Database, orderId: number, at: number): boolean {
  return db.transaction((): boolean => {
    const o = clockRow(db, orderId)
    if (!o || o.stage >= LAST_STAGE) return false
    const next = o.stage + 1
    const stamp = () => prepared(db, 'UPDATE customer_order SET clock_stage = ?, clock_time = ?, update_time = ? WHERE id = ?').run(next, at, at, orderId)
    if (next === STAGE.accepted) {
      if (o.status !== ORDER_STATUS.toShip) return false
      const order = orderById(db, orderId)!
      const selfLines = prepared(db, 'SELECT COUNT(*) AS n FROM order_line WHERE order_id = ? AND self_support = 1').get(orderId) as { n: number }
      const house = warehouseOf(order.regionCode, selfLines.n > 0)
      prepared(db, 'UPDATE customer_order SET warehouse_name = COALESCE(warehouse_name, ?), warehouse_phone = COALESCE(warehouse_phone, ?) WHERE id = ?')
        .run(house.name, house.phone, orderId)
      // Stamped first: the parts copy the main order's stage and move with it from here on.
      stamp()
      if (o.parentId === null && selfLines.n > 0) splitOrder(db, orderId, [partnerLineIds(db, orderId)], at)
      return true
    } else if (next === STAGE.shipped) {
      if (o.status !== ORDER_STATUS.toShip) return false
      const { companyName, nu } = waybillOf(orderId)
      prepared(db, 'UPDATE customer_order SET status = ?, send_time = ?, express_company = ?, express_number = ? WHERE id = ? AND status = ?')
        .run(ORDER_STATUS.shipped, at, companyName, nu, orderId, ORDER_STATUS.toShip)
      addEvent(db, orderId, at, `【${o.warehouseName ?? cityOf(o.regionCode)}】您的订单已出库，${companyName}快递员已揽收，运单号：${nu}`)
    } else {
      if (o.status !== ORDER_STATUS.shipped) return false
      const city = cityOf(o.regionCode)
      const text = next === STAGE.inTransit
        ? `快件已到达【${city}转运中心】，正发往配送站点`
        : next === STAGE.outForDelivery
          ? `【${city}配送站】快递员正在为您派送，请保持电话畅通`
          : `您的快件已签收，签收人：${o.contacts}。感谢您选择Olvane食材`
      addEvent(db, orderId, at, text)
    }
    stamp()
    return true
  }).immediate()
}

/** Moves a main order and its sub-orders on by one stage now; the number of orders that moved. */
export function advanceWithParts(db: Database, orderId: number, at: number): number {
  const partsOf = () => (prepared(db, 'SELECT id FROM customer_order WHERE parent_id = ? ORDER BY id').all(orderId) as Array<{ id: number }>).map((p) => p.id)
  const before = partsOf()
  let moved = advanceOrder(db, orderId, at) ? 1 : 0
  // Parts split off by this very step stand at the main order's new stage already.
  for (const id of before) if (advanceOrder(db, id, at)) moved += 1
  return moved
}

export interface ClockSettings {
  /** Time between two stages of a paid order, in ms; 0 stops the clock. */
  stepMs: number
  /** Time an order waits for its payment, in ms, before it cancels itself; 0 never. */
  payMs: number
}

/**
 * Brings every order up to `now`: overdue unpaid orders cancel themselves, and each paid order
 * takes the stages that fell due since its last one, each at the moment it fell due. Cheap when
 * nothing is due, so the routes that show orders run it before they read.
 */
export function runOrderClock(db: Database, settings: ClockSettings, now: number): void {
  cancelOverdue(db, settings.payMs, now)
  if (settings.stepMs <= 0) return
  // Parts split off while catching up are due too, so a second pass brings them along.
  for (let pass = 0; pass < 3; pass += 1) {
    const due = prepared(db, `SELECT id, COALESCE(clock_time, pay_time) AS since FROM customer_order
        WHERE status IN (1, 2) AND clock_stage < ? AND COALESCE(clock_time, pay_time) <= ? ORDER BY id`)
      .all(LAST_STAGE, now - settings.stepMs) as Array<{ id: number; since: number }>
    let moved = 0
    for (const o of due) {
      let at = o.since + settings.stepMs
      while (at <= now && advanceOrder(db, o.id, at)) {
        moved += 1
        at += settings.stepMs
      }
    }
    if (moved === 0) return
  }
}

/** Runs the clock every few seconds while the sandbox runs; the timer never keeps the process alive. */
export function startOrderClock(db: Database, settings: ClockSettings, now: () => number = Date.now): () => void {
  if (settings.stepMs <= 0 && settings.payMs <= 0) return () => {}
  const timer = setInterval(() => {
    try {
      runOrderClock(db, settings, now())
    } catch {
      // A closed database or a busy lock: the next tick or the next read tries again.
    }
  }, Math.max(1000, Math.min(settings.stepMs || 10_000, 10_000)))
  timer.unref()
  return () => clearInterval(timer)
}

/*
 * Serves a customer's orders after checkout: list, detail, delivery information, cancelling,
 * confirming receipt and totals, plus a sandbox tool that moves one order forward. One database
 * handle and one set of clock settings are shared by the background clock and the customer routes.
 * Those routes first identify the customer, then run the clock, then read or change the order.
 * Reasons for refusal come back from the repository as values and turn into messages through
 * lookup tables: an unknown or foreign order answers 404, other refusals 400.
 */
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { AppError, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { MAX_PAGE_NUM, MAX_PAGE_SIZE, pageOf } from '../lib/paging'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { advanceWithParts, runOrderClock, startOrderClock, type ClockSettings } from '../lib/order-clock'
import { ORDER_STATUS, orderById, orderByNumber, orderOf, type OrderRow } from '../repos/order'
import {
  cancelOrder, confirmReceipt, expressInfo, listMainOrders, orderDetail, orderTotals, type CancelRefusal, type ReceiptRefusal,
} from '../repos/order-life'
import { seedOrderLifeDemo } from '../db/seed/order-life-demo'

export const MSG_NO_ORDER = '订单不存在'
/**
 * Excluding 'not-found' keeps the record complete for the remaining reasons: a reason added to
 * CancelRefusal fails type checking until it has a message here. 'not-found' has no entry because
 * it is answered with 404, not 400.
 */
export const CANCEL_REFUSALS: Record<Exclude<CancelRefusal, 'not-found'>, string> = {
  paid: '订单已支付，无法取消',
  shipped: '订单已发货，无法取消',
  finished: '订单已完成，无法取消',
  cancelled: '订单已取消，请勿重复操作',
}
export const RECEIPT_REFUSALS: Record<Exclude<ReceiptRefusal, 'not-found'>, string> = {
  unpaid: '订单未支付，无法确认收货',
  'not-shipped': '订单尚未发货，无法确认收货',
  received: '订单已确认收货，请勿重复操作',
  cancelled: '订单已取消，无法确认收货',
  refund: '订单退款处理中，无法确认收货',
}

const refuse = (msg: string) => new AppError(400, msg)
/**
 * Limits ids to whole numbers from 1 to 2147483647 (2^31 - 1), so 0, negatives and fractions are
 * turned away before a handler runs.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } as const
const numberParams = { type: 'object', required: ['orderNumber'], properties: { orderNumber: { type: 'string', pattern: '^[0-9-]{1,40}$' } } } as const
/**
 * The body itself may be null, hence the fallback to an empty object in the handler. A status may
 * come as a number or as a one-digit string; 8 or '12' fits no branch and is rejected.
 */
const listBody = {
  type: ['object', 'null'],
  properties: {
    pageNum: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NUM },
    pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
    isAsc: { type: ['string', 'null'], enum: ['asc', 'desc', '', null] },
    status: { anyOf: [{ type: 'integer', minimum: 0, maximum: 7 }, { type: 'string', pattern: '^[0-7]?$' }, { type: 'null' }] },
  },
} as const

interface ListBody {
  pageNum?: number
  pageSize?: number
  isAsc?: string | null
  status?: number | string | null
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  // Both settings become milliseconds, the unit of Date.now(): 30 seconds gives 30000, 15 minutes
  // gives 900000.
  const clock: ClockSettings = { stepMs: app.settings.orderClockStepSeconds * 1000, payMs: app.settings.orderPayMinutes * 60_000 }
  const stop = startOrderClock(db, clock)
  // Ties the background clock to the life of the app, so closing the app ends it instead of
  // leaving it at work on the database.
  app.addHook('onClose', async () => stop())
  // Orders are brought up to date before they are shown, so a read never sees a stage that fell due.
  const upToDate = () => runOrderClock(db, clock, Date.now())

  /** One of the caller's orders; another customer's answers as unknown, so nothing of it shows. */
  const own = (customerId: number, order: OrderRow | undefined): OrderRow => {
    if (!order || order.customerId !== customerId) throw new AppError(404, MSG_NO_ORDER)
    return order
  }

  app.post<{ Body: ListBody | null }>('/order/list-main', { schema: { body: listBody } }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    const body = request.body ?? {}
    // A missing or null status must stay null, meaning no filter. Number(null) would be 0, which
    // is a status of its own. Both 3 and '3' become 3.
    const status = body.status === undefined || body.status === null || body.status === '' ? null : Number(body.status)
    const { rows, total } = listMainOrders(db, customerId, status, pageOf(body), body.isAsc === 'asc')
    return ok(rows, undefined, { allNumber: total })
  })

  app.get<{ Params: { id: number } }>('/order/detail/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    return ok(orderDetail(db, own(customerId, orderOf(db, customerId, request.params.id))))
  })

  app.get<{ Params: { orderNumber: string } }>('/order/applet-detail/:orderNumber', { schema: { ...noQuery, params: numberParams } }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    // The lookup goes by number alone, without the customer, so own() is what ties this route to
    // the caller.
    return ok(orderDetail(db, own(customerId, orderByNumber(db, request.params.orderNumber))))
  })

  app.get<{ Params: { id: number } }>('/order/express-info/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    const order = own(customerId, orderOf(db, customerId, request.params.id))
    // No waybill yet: data null, which the logistics screen shows as its empty state.
    return ok(expressInfo(db, order.id))
  })

  app.get<{ Params: { id: number } }>('/order/cancel/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    const result = cancelOrder(db, customerId, request.params.id, Date.now())
    // Testing for 'not-found' first narrows the type of reason to the keys of the table, so the
    // lookup always has a message.
    if (!result.ok) throw result.reason === 'not-found' ? new AppError(404, MSG_NO_ORDER) : refuse(CANCEL_REFUSALS[result.reason])
    return ok(null, '订单已取消')
  })

  app.get<{ Params: { id: number } }>('/order/confirm-receipt/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    const result = confirmReceipt(db, customerId, request.params.id, Date.now())
    if (!result.ok) throw result.reason === 'not-found' ? new AppError(404, MSG_NO_ORDER) : refuse(RECEIPT_REFUSALS[result.reason])
    return ok(null, '订单已收货')
  })

  app.get('/order/total', { schema: noQuery }, async (request) => {
    const customerId = customerIdOf(request)
    upToDate()
    return ok(orderTotals(db, customerId))
  })

  await registerSandboxTools(app, async (tools) => {
    // Moves one order on at once, as the clock would at its next step: an unpaid order's time to
    // pay runs out (it cancels itself), a paid one takes its next stage with its sub-orders.
    tools.post<{ Params: { id: number } }>('/sandbox/order/:id/advance', {
      config: { public: true },
      schema: { ...noQuery, params: idParams },
    }, async (request) => {
      // The clock is not run first here, so the step starts from the stage stored for the order.
      const order = orderById(db, request.params.id)
      if (!order) throw new AppError(404, MSG_NO_ORDER)
      const now = Date.now()
      if (order.status === ORDER_STATUS.unpaid) {
        // Null stands where the customer route passes its caller's id, as this tool acts for no
        // particular customer.
        const result = cancelOrder(db, null, order.id, now)
        // The table has no entry for 'not-found', so that reason looks up undefined and falls back
        // to the general message.
        if (!result.ok) throw refuse(CANCEL_REFUSALS[result.reason as Exclude<CancelRefusal, 'not-found'>] ?? MSG_NO_ORDER)
      } else if (advanceWithParts(db, order.id, now) === 0) {
        throw refuse('订单已无后续进度')
      }
      // Reads the order again, because the row fetched above still carries the status from before
      // the step.
      return ok(orderDetail(db, orderById(db, order.id)!))
    })
  })
}

export default defineFeature({
  name: 'order-life',
  seed: seedOrderLifeDemo,
  routes,
})

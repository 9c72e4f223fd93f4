/*
 * Lets customers fill in and submit refund applications, gives the sandbox tools to open, approve
 * and refuse them, and brings the tables and demo rows. An application starts open, has its lines
 * saved one by one, moves to review on submission, and is then paid back or refused, which opens
 * it again. Amounts are worked out here in fen from each line's paid share, on saving and again on
 * submission, and become yuan in the two record functions. The routes check input and choose
 * messages, while the repo functions read and write. Changes by the customer run in immediate
 * transactions, so a thrown refusal undoes what was written before it.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { AppError, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { toYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { storedUpload, uploadFolder } from '../repos/upload'
import {
  approveRefund, BALANCE_PAY_TYPE, moveRefund, openRefund, orderShipped, orderTakesRefunds, payingOrder, refreshApplyImage, refundableCents,
  refundById, refundedAgainst, refundLineOf, refundLines, refundOf, refundOrder, refundsOf, refuseRefund, REFUND_STATUS, setLineCents,
  unitsElsewhere, updateRefundLine, type ApproveResult, type RefundLineRow, type RefundOrder, type RefundRow,
} from '../repos/refund'

/**
 * The upper bound is the largest signed 32-bit integer. The same schema serves ids in paths,
 * queries and bodies.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
const idParams = { type: 'object', required: ['id'], properties: { id } } as const
/** The screen sends numbers from its inputs and pickers as numbers or as digit text; `wholeNumber` reads them. */
const numberLike = {} as const

/**
 * Counted after trimming. The body schemas let 2000 characters through, so a remark that is too
 * long gets this feature's own message instead of a schema error.
 */
const MAX_REMARK = 200
const MAX_PROOF_IMAGES = 3
/**
 * Anchored at both ends, with the bare file name as its group, so what goes on to the upload
 * lookup holds no folder or extra path.
 */
const PROOF_IMAGE = /^\/upload\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

export const MSG_REFUND_NOT_FOUND = '退款申请不存在'
export const MSG_ORDER_STATE = '该订单当前状态不能申请退款'
export const MSG_NOT_EDITABLE = '退款申请已提交，不能修改'
export const MSG_NO_REASON = '请选择退款原因'
export const MSG_OVER_PAID = '退款金额超过实付款金额'

/**
 * Builds the error without throwing it. Callers write `throw refuse(...)`, which lets TypeScript
 * see that the code after it is not reached.
 */
const refuse = (msg: string) => new AppError(400, msg)

/** A whole number from a JSON number or digit text; "" and null are `empty`, anything else undefined. */
function wholeNumber(value: unknown, empty: number | null): number | null | undefined {
  // `empty` lets callers tell a cleared field from a bad one: the unit count takes it as 0 and the
  // pickers as null, while undefined means unreadable input.
  if (value === null || value === undefined || value === '') return empty
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined
  // Digits alone, at most nine, so signs, points and spaces fail: "3" gives 3 and "2.5" gives
  // undefined.
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value)
  return undefined
}

const time = (ms: number | null) => (ms === null ? '' : formatDateTime(ms))
/**
 * While no way is recorded, the paying order's pay type predicts it. Any recorded way other than
 * 'balance' reads as going back the way it was paid.
 */
const refundWayText = (way: string | null, payType: number | null) =>
  (way ?? (payType === BALANCE_PAY_TYPE ? 'balance' : 'payment')) === 'balance' ? '余额' : '原路退回'

/** The application as the app reads it; the amount applied for is the lines' current sum. */
function applicationRecord(db: Database, r: RefundRow) {
  const order = refundOrder(db, r.orderId)
  // The payer can be another order, since a split order is paid through its main order, so the pay
  // type must come from there.
  const payer = order ? payingOrder(db, order) : undefined
  // This sum follows the lines as they stand, whereas `refundPrice` in the record comes from the
  // application's own row, which holds what was really paid back.
  const current = refundLines(db, r.id).reduce((sum, l) => sum + (l.refundNumber > 0 ? l.refundCents : 0), 0)
  return {
    id: r.id,
    refundNo: r.refundNo,
    orderId: r.orderId,
    orderNumber: r.orderNumber,
    status: r.status,
    refundCurrent: toYuan(current),
    refundPrice: toYuan(r.refundCents),
    applyImage: r.applyImage,
    remark: r.remark,
    refundWay: refundWayText(r.refundWay, payer?.payType ?? null),
    refuseReason: r.refuseReason,
    createTime: time(r.createTime),
    submitTime: time(r.submitTime),
    auditTime: time(r.auditTime),
  }
}

function lineRecord(db: Database, l: RefundLineRow, order: RefundOrder | undefined) {
  // Units of this application are left out of `claimed`, so `refundableNumber` includes those it
  // already asks for. With 3 bought and 1 claimed elsewhere it stays 2, whatever this line holds.
  const { claimed } = unitsElsewhere(db, l.orderLineId, l.refundId)
  const shipped = order ? orderShipped(order) : false
  // The unit price is rounded down, so it times the count may fall short of the total: 899 for 3
  // units shows 2.99 each and 8.99 in all. Lines without units show 0. A shipped order counts as
  // one batch, named by its express number or else its order number.
  return {
    id: l.id,
    orderRefundId: l.refundId,
    orderProductId: l.orderLineId,
    productId: l.productId,
    productImage: l.productImg,
    productName: l.productName,
    productUnit: l.productUnit,
    productNumber: l.bought,
    productPrice: toYuan(l.priceCents),
    paidPrice: toYuan(l.paidShareCents),
    refundNumber: l.refundNumber,
    refundPrice: l.refundNumber > 0 ? toYuan(Math.floor(l.refundCents / l.refundNumber)) : 0,
    refundTotal: l.refundNumber > 0 ? toYuan(l.refundCents) : 0,
    refundableNumber: Math.max(0, l.bought - claimed),
    reasonType: l.reasonType,
    receiveStatus: l.receiveStatus,
    refundType: l.refundType,
    remark: l.remark,
    backImg: l.backImg,
    batchs: shipped && order
      ? [{ batchNumber: order.expressNumber ?? order.orderNumber, number: l.bought, sendTime: time(order.sendTime) }]
      : [],
  }
}

/** An order that has been paid and may still give goods back, or the refusal. */
function refundableOrder(db: Database, orderId: number): RefundOrder {
  const order = refundOrder(db, orderId)
  // A missing order and one in the wrong state get the same answer.
  if (!order || !orderTakesRefunds(order)) throw refuse(MSG_ORDER_STATE)
  return order
}

/**
 * Works out the application's line amounts again from the lines' paid shares (units paid back by
 * other applications counted) and checks that nothing claims more than is left; returns the sum.
 */
function priceApplication(db: Database, refundId: number): number {
  let total = 0
  for (const line of refundLines(db, refundId)) {
    // Lines without units claim nothing and keep their stored amount, which the sums pass over.
    if (line.refundNumber <= 0) continue
    // The two counts do different work: `claimed` limits how many units may still be asked for,
    // while `approved` sets where in the line's rounding these units fall.
    const { claimed, approved } = unitsElsewhere(db, line.orderLineId, refundId)
    const left = line.bought - claimed
    // Thrown after earlier lines may have been rewritten, so callers must run this inside a
    // transaction.
    if (line.refundNumber > left) throw refuse(`${line.productName}最多还可退${Math.max(0, left)}${line.productUnit}`)
    // The amount can change without the customer touching the line. One unit of 2900 over 3 is 966
    // at first, but 967 once the other two have been paid back.
    const cents = refundableCents(line.paidShareCents, line.bought, approved, line.refundNumber)
    if (cents !== line.refundCents) setLineCents(db, line.id, cents)
    total += cents
  }
  return total
}

/**
 * The type asks for an entry for each refusal that `approveRefund` can return, so a new reason
 * there does not compile until it has a message here.
 */
const APPROVE_REFUSALS: Record<Exclude<ApproveResult, { ok: true }>['reason'], AppError> = {
  'not-found': new AppError(404, MSG_REFUND_NOT_FOUND),
  'not-submitted': refuse('该退款申请尚未提交'),
  decided: refuse('该退款申请已处理'),
  'order-state': refuse(MSG_ORDER_STATE),
  'over-line': refuse('退货数量超过可退数量'),
  'over-paid': refuse(MSG_OVER_PAID),
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const uploads = await uploadFolder(app.dataDir)

  /** Proof images must be pictures this sandbox stored through "/common/upload". */
  async function checkProof(backImg: string): Promise<string> {
    // Blank entries are dropped, so an empty text passes as no pictures; proof is optional.
    const parts = backImg.split(',').map((p) => p.trim()).filter(Boolean)
    if (parts.length > MAX_PROOF_IMAGES) throw refuse(`凭证图片最多${MAX_PROOF_IMAGES}张`)
    for (const part of parts) {
      // The name is matched first, so the lookup in the upload folder runs just for names of the
      // expected form.
      const name = PROOF_IMAGE.exec(part)?.[1]
      if (!name || !(await storedUpload(uploads, name))) throw refuse('凭证图片无效，请重新上传')
    }
    return parts.join(',')
  }

  // Looks up by customer as well as id, so another customer's application gives the same 404 as an
  // unknown one. Inside a transaction the throw also rolls it back.
  const ownRefund = (customerId: number, refundId: number) => {
    const r = refundOf(db, customerId, refundId)
    if (!r) throw new AppError(404, MSG_REFUND_NOT_FOUND)
    return r
  }

  app.get<{ Querystring: { orderId?: number } }>('/marvex/orderRefund/list', {
    schema: { querystring: { type: 'object', properties: { orderId: id } } },
  }, async (request) =>
    ok(refundsOf(db, customerIdOf(request), request.query.orderId).map((r) => applicationRecord(db, r))))

  app.get<{ Params: { id: number } }>('/marvex/orderRefund/:id', { schema: { ...noQuery, params: idParams } }, async (request) =>
    ok(applicationRecord(db, ownRefund(customerIdOf(request), request.params.id))))

  app.get<{ Querystring: { orderRefundId: number } }>('/marvex/orderRefundDetail/list', {
    schema: { querystring: { type: 'object', required: ['orderRefundId'], properties: { orderRefundId: id } } },
  }, async (request) => {
    // The ownership check has to come first, because `refundLines` takes the application's id
    // alone.
    const r = ownRefund(customerIdOf(request), request.query.orderRefundId)
    const order = refundOrder(db, r.orderId)
    return ok(refundLines(db, r.id).map((l) => lineRecord(db, l, order)))
  })

  app.put<{ Body: { id: number; refundNumber?: unknown; reasonType?: unknown; receiveStatus?: unknown; refundType?: unknown; remark?: string | null; backImg?: string | null } }>(
    '/marvex/orderRefundDetail',
    {
      schema: {
        ...noQuery,
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id,
            refundNumber: numberLike,
            reasonType: numberLike,
            receiveStatus: numberLike,
            refundType: numberLike,
            remark: { type: ['string', 'null'], maxLength: 2000 },
            backImg: { type: ['string', 'null'], maxLength: 2000 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      // An empty count means 0, which takes the line out of the application again.
      const refundNumber = wholeNumber(body.refundNumber, 0)
      if (refundNumber === undefined || refundNumber === null) throw refuse('请输入整数')
      const reasonType = wholeNumber(body.reasonType, null)
      // Null passes here because a line without units needs no reason; the check further down asks
      // for one once there are units. The range 1 to 5 matches the column's CHECK.
      if (reasonType === undefined || (reasonType !== null && (reasonType < 1 || reasonType > 5))) throw refuse(MSG_NO_REASON)
      const receiveStatus = wholeNumber(body.receiveStatus, null)
      if (receiveStatus === undefined || (receiveStatus !== null && receiveStatus > 2)) throw refuse('请选择收货状态')
      // Not refused when unreadable: 1 is the one value that matters later, and anything else
      // counts as not having chosen it.
      const wantedType = wholeNumber(body.refundType, null)
      const remark = (body.remark ?? '').trim()
      if (remark.length > MAX_REMARK) throw refuse(`备注不能超过${MAX_REMARK}个字`)
      // Reason and receive status are required for lines with units, so a customer can still set a
      // line back to 0 with both left empty.
      if (refundNumber > 0 && reasonType === null) throw refuse(MSG_NO_REASON)
      if (refundNumber > 0 && receiveStatus === null) throw refuse('请选择收货状态')
      // Proof is kept for receive status 0 alone and dropped otherwise. The check is awaited here
      // because a better-sqlite3 transaction is synchronous and cannot wait for it.
      const backImg = receiveStatus === 0 ? await checkProof(body.backImg ?? '') : ''

      const customerId = customerIdOf(request)
      // Immediate mode takes the write lock before the first read. Otherwise two connections could
      // both count the same units as free and both claim them.
      const saved = db.transaction(() => {
        const line = refundLineOf(db, customerId, body.id)
        if (!line) throw new AppError(404, MSG_REFUND_NOT_FOUND)
        if (line.refund.status !== REFUND_STATUS.open) throw refuse(MSG_NOT_EDITABLE)
        // Checked on each save, not just on opening, because the order's state may have changed in
        // between.
        const order = refundableOrder(db, line.refund.orderId)
        // Compared with the units bought first, so a plain overcount names that figure; the check
        // below names what other applications have left. With 3 bought and 2 claimed, asking for 4
        // reports 3 and asking for 2 reports 1.
        if (refundNumber > line.bought) throw refuse(`退货数量不能超过${line.bought}`)
        const { claimed, approved } = unitsElsewhere(db, line.orderLineId, line.refundId)
        const left = Math.max(0, line.bought - claimed)
        if (refundNumber > left) throw refuse(left === 0 ? '该商品已无可退数量' : `退货数量不能超过${left}`)
        const shipped = orderShipped(order)
        // The receive status has to fit the order: shipped goods take 0 or 1, and unshipped goods
        // take 2 alone.
        if (receiveStatus !== null && (shipped ? receiveStatus === 2 : receiveStatus !== 2)) throw refuse(shipped ? '请选择收货状态' : '该商品未发货，收货状态应为未发货')
        // Goods not in the customer's hands can only be refunded; received goods go back unless "仅退款" was chosen.
        const refundType = receiveStatus === null ? null : receiveStatus === 0 ? (wantedType === 1 ? 1 : 0) : 1
        // Replaces all the customer's fields of the line, so one left out of the request is reset
        // instead of kept. The amount comes from the paid share; no figure sent by the app is
        // used.
        updateRefundLine(db, line.id, {
          refundNumber,
          refundCents: refundableCents(line.paidShareCents, line.bought, approved, refundNumber),
          reasonType,
          receiveStatus,
          refundType,
          remark,
          backImg,
        })
        // The application's picture list is built from its lines, so it has to follow the update
        // and share its transaction.
        refreshApplyImage(db, line.refundId)
        return { lineId: line.id, order }
      }).immediate()
      // Read again so that the reply shows the stored values; the line was found for this customer
      // a moment ago.
      const line = refundLineOf(db, customerId, saved.lineId)!
      return ok(lineRecord(db, line, saved.order), '保存成功')
    },
  )

  app.put<{ Body: { id: number; remark?: string | null } }>('/marvex/orderRefund', {
    schema: {
      ...noQuery,
      body: { type: 'object', required: ['id'], properties: { id, remark: { type: ['string', 'null'], maxLength: 2000 } } },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    // An absent or null remark becomes undefined, which keeps it apart from an empty text the
    // customer typed.
    const remark = request.body.remark === undefined || request.body.remark === null ? undefined : request.body.remark.trim()
    if (remark !== undefined && remark.length > MAX_REMARK) throw refuse(`备注不能超过${MAX_REMARK}个字`)
    const r = db.transaction(() => {
      const r = ownRefund(customerId, request.body.id)
      if (r.status !== REFUND_STATUS.open) throw refuse(MSG_NOT_EDITABLE)
      refundableOrder(db, r.orderId)
      // Called for its check and its corrected amounts; the sum is not needed, as the record adds
      // up the lines itself.
      priceApplication(db, r.id)
      // The proof list is the lines' own; what the app sends in `applyImage` is not taken.
      refreshApplyImage(db, r.id, remark)
      // Fetched anew, because `r` was read before the update.
      return refundById(db, r.id)!
    }).immediate()
    return ok(applicationRecord(db, r), '保存成功')
  })

  app.get<{ Params: { id: number; kind: number } }>('/marvex/orderRefund/submit/:id/:kind', {
    schema: { ...noQuery, params: { type: 'object', required: ['id', 'kind'], properties: { id, kind: { type: 'integer' } } } },
  }, async (request) => {
    // The schema takes any integer as the kind, and 1 is the one that is handled.
    if (request.params.kind !== 1) throw refuse('不支持的操作')
    const customerId = customerIdOf(request)
    const r = db.transaction(() => {
      const r = ownRefund(customerId, request.params.id)
      if (r.status !== REFUND_STATUS.open) throw refuse(MSG_NOT_EDITABLE)
      const order = refundableOrder(db, r.orderId)
      // Lines left at 0 are no part of the application, so their missing reason or receive status
      // does not block it.
      const lines = refundLines(db, r.id).filter((l) => l.refundNumber > 0)
      if (lines.length === 0) throw refuse('请选择退款商品')
      if (lines.some((l) => l.reasonType === null)) throw refuse(MSG_NO_REASON)
      if (lines.some((l) => l.receiveStatus === null)) throw refuse('请选择收货状态')
      // Priced again because other applications may have been approved since the lines were saved,
      // which changes both the units left and the rounding.
      const total = priceApplication(db, r.id)
      const payer = payingOrder(db, order)
      // A limit on the whole payment, on top of the limits per line. Orders split from one main
      // order share its payment, so it is measured on the payer. With 10000 paid and 7777 already
      // back, 2223 still passes and one fen more does not.
      if (refundedAgainst(db, payer.id) + total > (payer.paidCents ?? payer.actualCents)) throw refuse(MSG_OVER_PAID)
      // The list names the states the move may start from. The reason of an earlier refusal is
      // cleared as the application goes back to review.
      moveRefund(db, r.id, [REFUND_STATUS.open], REFUND_STATUS.review, { submitTime: Date.now(), refuseReason: '' })
      return refundById(db, r.id)!
    }).immediate()
    return ok(applicationRecord(db, r), '提交成功')
  })

  // After-sales stand-in: opens applications, approves or refuses them.
  await registerSandboxTools(app, async (tools) => {
    // Public like the other two tools, so no customer is checked and the order is found by its id
    // alone.
    tools.post<{ Body: { orderId: number } }>('/sandbox/refund/open', {
      config: { public: true },
      schema: { ...noQuery, body: { type: 'object', additionalProperties: false, required: ['orderId'], properties: { orderId: id } } },
    }, async (request) => {
      const refundId = db.transaction(() => {
        const order = refundableOrder(db, request.body.orderId)
        const id = openRefund(db, order)
        // The application has already been inserted at this point; the throw rolls it back, so no
        // application without lines remains.
        if (refundLines(db, id).length === 0) throw refuse('该订单没有可退款的商品')
        return id
      }).immediate()
      const r = refundById(db, refundId)!
      return ok({ ...applicationRecord(db, r), path: `pages/order/return?id=${r.id}&orderId=${r.orderId}` }, '售后申请已创建')
    })

    tools.post<{ Params: { id: number } }>('/sandbox/refund/:id/approve', {
      config: { public: true },
      schema: { ...noQuery, params: idParams },
    }, async (request) => {
      // Refusals come back as a value, not as an exception, and are turned into the matching error
      // on the next line.
      const result = approveRefund(db, request.params.id)
      if (!result.ok) throw APPROVE_REFUSALS[result.reason]
      return ok(applicationRecord(db, refundById(db, request.params.id)!), '退款已通过')
    })

    tools.post<{ Params: { id: number }; Body: { reason: string } }>('/sandbox/refund/:id/refuse', {
      config: { public: true },
      schema: {
        ...noQuery,
        params: idParams,
        body: { type: 'object', additionalProperties: false, required: ['reason'], properties: { reason: { type: 'string', maxLength: MAX_REMARK } } },
      },
    }, async (request) => {
      // The schema accepts a reason of spaces alone, so emptiness is tested after trimming.
      const reason = request.body.reason.trim()
      if (!reason) throw refuse('请填写拒绝原因')
      const r = refundById(db, request.params.id)
      if (!r) throw new AppError(404, MSG_REFUND_NOT_FOUND)
      // A false result means that the application was not under review. The status read just
      // before picks the message: still open, or already decided.
      if (!refuseRefund(db, r.id, reason)) throw refuse(r.status === REFUND_STATUS.open ? '该退款申请尚未提交' : '该退款申请已处理')
      return ok(applicationRecord(db, refundById(db, r.id)!), '已拒绝退款申请')
    })
  })
}

/**
 * Demo applications in the demo customers' paid orders (seeded by the order families before this
 * one): one open to fill in, one under review, one approved and paid back, one refused. Passed
 * over when there are no such orders yet.
 */
export function seedRefundDemo(db: Database, now = Date.now()): void {
  // Ordered by id, so the same orders land in the same stages, and orders without lines are left
  // out because there would be nothing to return.
  const orders = db.prepare(`SELECT o.id FROM customer_order o JOIN customer c ON c.id = o.customer_id
      WHERE c.phone IN ('13800000001', '13800000002') AND o.pay_time IS NOT NULL AND o.status IN (1, 2, 3, 6)
        AND EXISTS (SELECT 1 FROM order_line l WHERE l.order_id = o.id)
      ORDER BY o.id`).all() as { id: number }[]
  if (orders.length === 0) return
  const HOUR = 3600 * 1000
  // Makes one demo application and takes it as far as its arguments say; `decide` runs once it is
  // under review.
  const stage = (i: number, units: number, reason: number, decide: (refundId: number) => void) => {
    // Goes round when there are fewer than four orders: with two, stages 0 and 2 share the first
    // and stages 1 and 3 the second.
    const order = refundOrder(db, orders[i % orders.length]!.id)
    if (!order || !orderTakesRefunds(order)) return
    const refundId = openRefund(db, order, now - (4 - i) * 24 * HOUR)
    // Picks the first line with enough units left, so demo applications on one order do not claim
    // more than was bought.
    const line = refundLines(db, refundId).find((l) => l.bought - unitsElsewhere(db, l.orderLineId, refundId).claimed >= units)
    // The application made above stays as it is, open and with no units chosen. Stage 0 relies on
    // this.
    if (!line || units === 0) return
    const { approved } = unitsElsewhere(db, line.orderLineId, refundId)
    // Follows the same rule as the saving route, so the demo rows are ones a customer could have
    // made.
    const receiveStatus = orderShipped(order) ? 0 : 2
    updateRefundLine(db, line.id, {
      refundNumber: units,
      refundCents: refundableCents(line.paidShareCents, line.bought, approved, units),
      reasonType: reason,
      receiveStatus,
      refundType: receiveStatus === 0 ? 0 : 1,
      remark: '',
      backImg: '',
    }, now)
    // The times stay in order: stage 1 opens 72 hours back and is submitted 60 hours back, stage 3
    // opens at 24 and is submitted at 20, and decisions fall in the last two hours.
    moveRefund(db, refundId, [REFUND_STATUS.open], REFUND_STATUS.review, { submitTime: now - (4 - i) * 20 * HOUR }, now)
    decide(refundId)
  }
  // Reason 0 lies outside the column's range but is not written, because a stage with 0 units
  // returns before the line is updated.
  stage(0, 0, 0, () => {})
  stage(1, 1, 2, () => {})
  // Approval and refusal go through the same functions as the tools, so the demo rows carry real
  // payments and reasons.
  stage(2, 1, 4, (refundId) => { approveRefund(db, refundId, now - HOUR) })
  stage(3, 1, 5, (refundId) => { refuseRefund(db, refundId, '订单商品已出库，请收货后再申请', now - 2 * HOUR) })
}

/**
 * The tables back up the routes' rules. An application holds an order line at most once, deleting
 * it takes its lines along, and the unique `refund_id` in `refund_payment` allows a single payment
 * per application. The CHECK ranges match those tested on saving, so a change to one needs the
 * other.
 */
export default defineFeature({
  name: 'refund',
  migrations: [
    {
      id: 'refund-1',
      sql: `
-- A refund application for one order; status is the app's refundStatusList (0 open to the customer, 1 under review, 5 paid back).
CREATE TABLE order_refund (
  id            INTEGER PRIMARY KEY,
  refund_no     TEXT NOT NULL UNIQUE,
  order_id      INTEGER NOT NULL REFERENCES customer_order(id),
  customer_id   INTEGER NOT NULL REFERENCES customer(id),
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 5),
  apply_image   TEXT NOT NULL DEFAULT '',
  remark        TEXT NOT NULL DEFAULT '',
  -- what went back once approved, and where: 'balance', 'wechat', 'allinpay' or 'payment'
  refund_cents  INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  refund_way    TEXT,
  refuse_reason TEXT NOT NULL DEFAULT '',
  create_time   INTEGER NOT NULL,
  submit_time   INTEGER,
  audit_time    INTEGER,
  update_time   INTEGER NOT NULL
);
CREATE INDEX order_refund_owner ON order_refund (customer_id, order_id);

CREATE TABLE order_refund_line (
  id             INTEGER PRIMARY KEY,
  refund_id      INTEGER NOT NULL REFERENCES order_refund(id) ON DELETE CASCADE,
  order_line_id  INTEGER NOT NULL REFERENCES order_line(id),
  refund_number  INTEGER NOT NULL DEFAULT 0 CHECK (refund_number >= 0),
  refund_cents   INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  reason_type    INTEGER CHECK (reason_type BETWEEN 1 AND 5),
  receive_status INTEGER CHECK (receive_status BETWEEN 0 AND 2),
  refund_type    INTEGER CHECK (refund_type IN (0, 1)),
  remark         TEXT NOT NULL DEFAULT '',
  back_img       TEXT NOT NULL DEFAULT '',
  UNIQUE (refund_id, order_line_id)
);
CREATE INDEX order_refund_line_of ON order_refund_line (order_line_id);

-- Money paid back: to the balance, or against the online payment of the paying order (a split order's main order).
CREATE TABLE refund_payment (
  id              INTEGER PRIMARY KEY,
  refund_id       INTEGER NOT NULL UNIQUE REFERENCES order_refund(id),
  order_id        INTEGER NOT NULL REFERENCES customer_order(id),
  paying_order_id INTEGER NOT NULL REFERENCES customer_order(id),
  way             TEXT NOT NULL,
  pay_attempt_id  INTEGER REFERENCES pay_attempt(id),
  pay_type        INTEGER,
  amount_cents    INTEGER NOT NULL CHECK (amount_cents >= 0),
  create_time     INTEGER NOT NULL
);
CREATE INDEX refund_payment_payer ON refund_payment (paying_order_id);
`,
    },
  ],
  seed: seedRefundDemo,
  routes,
})

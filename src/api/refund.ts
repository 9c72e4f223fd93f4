import { request } from '@/utils/request'

type Id = number | string
const seg = (value: Id) => encodeURIComponent(String(value))

/**
 * A refund application. After-sales opens it for one order of the customer's (status 0); the customer
 * fills in its lines and submits it (status 1); after-sales approves it (status 5, the money goes
 * back) or refuses it (back to status 0, with `refuseReason`, so it can be changed and sent again).
 * The refund screen sends the whole record back on saving, with `refundCurrent` and `applyImage`
 * added; the back end takes only `applyImage` and `remark` from it and works every amount out itself.
 */
export interface RefundApplication {
  id: number
  /** Application number shown to after-sales, e.g. "TK202612230001". */
  refundNo: string
  orderId: number
  orderNumber: string
  /** `refundStatusList`: 0 申请中 (editable), 1-3 审核中, 4 退款中, 5 已完成. */
  status: number
  /** The sum of the lines' `refundTotal` (yuan), as the back end computes it. */
  refundCurrent: number
  /** Amount refunded once approved (yuan); 0 before. */
  refundPrice: number
  /** Proof images of the lines: upload addresses joined by ",". */
  applyImage: string
  remark: string
  /** Where approved money goes: "余额" (balance payments) or "原路退回" (back to the payment). */
  refundWay: string
  /** After-sales' reason when it refused the application last; "" otherwise. */
  refuseReason: string
  createTime: string
  /** When it was last submitted, "" before. */
  submitTime: string
  /** When after-sales approved or refused it, "" before. */
  auditTime: string
  [field: string]: unknown
}

/** A shipment batch of a line; present once the line has been shipped. */
export interface RefundLineBatch {
  batchNumber: string
  number: number
  sendTime: string
}

/** One line of an application: one line of the order, with what goes back of it. */
export interface RefundLine {
  id: number
  orderRefundId: number
  /** The order line it refunds. */
  orderProductId: number
  productId: number
  productImage: string
  productName: string
  productUnit: string
  /** Units bought. */
  productNumber: number
  /** List unit price (yuan). */
  productPrice: number
  /** What was paid for the whole line (yuan): its share of the order's payment, coupons taken off. */
  paidPrice?: number
  /** Units going back (0 = none yet). */
  refundNumber: number
  /** Unit refund price (yuan): `refundTotal` / `refundNumber`, to the cent below. */
  refundPrice: number
  /** Refund of the line (yuan), from the line's paid share; the back end's figure is the one that counts. */
  refundTotal: number
  /** Units still free to go back in this application (other applications counted). */
  refundableNumber: number
  /** `refundReasonList` value, null until chosen. */
  reasonType: number | null
  /** `receiptStateList` value, null until chosen. */
  receiveStatus: number | null
  /** `refundKindList` value: 0 退货退款, 1 仅退款. */
  refundType: number | null
  remark: string
  /** Proof images: addresses of the sandbox's own uploads joined by ",". */
  backImg: string
  batchs: RefundLineBatch[]
  [field: string]: unknown
}

/** The application with the id; another customer's answers code 404. */
export const getRefund = (id: Id) => request<RefundApplication>({ url: `/marvex/orderRefund/${seg(id)}` })

/** The customer's applications, newest first; with `orderId`, those of that order only. */
export const listRefunds = (params: { orderId?: Id } = {}) =>
  request<RefundApplication[]>({ url: '/marvex/orderRefund/list', params })

/** The lines of an application, in the order's line order. */
export const listRefundLines = (orderRefundId: Id) =>
  request<RefundLine[]>({ url: '/marvex/orderRefundDetail/list', params: { orderRefundId } })

/** Saves one line of an application in status 0 (units, reason, receipt state, note, proof). */
export const saveRefundLine = (data: Partial<RefundLine> & { id: Id }) =>
  request<RefundLine>({ url: '/marvex/orderRefundDetail', method: 'put', data })

/** Saves the application's own fields (proof images, note) while it is in status 0. */
export const saveRefund = (data: Partial<RefundApplication> & { id: Id }) =>
  request<RefundApplication>({ url: '/marvex/orderRefund', method: 'put', data })

/** Sends an application in status 0 to after-sales; the last segment is always 1 (submit for review). */
export const submitRefund = (id: Id) => request<RefundApplication>({ url: `/marvex/orderRefund/submit/${seg(id)}/1` })

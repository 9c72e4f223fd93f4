import { request } from '@/utils/request'
import type { CalcRecord, PricedLine } from './cart'
import type { HeldCoupon } from './coupon'

export { calculateProductList } from './cart'

type Id = number | string

/** A line of the checkout as confirmation shows and sends it back: a priced line plus what the screen adds. */
export interface CheckoutLine extends PricedLine {
  productUnit?: string
  /** Category id, "" when unknown. */
  typeId?: Id
  /** `price` × `number`, added by the screen. */
  money?: string | number
}

/** A general coupon chosen for the order; the calculation answers its applied ones in this form with `discountPrice`. */
export interface ChosenCoupon {
  ad: string
  couponName: string
  couponId: Id
  couponRecordId: Id
  /** In answers only: what this coupon takes off. */
  discountPrice?: number
}

/** A product coupon chosen for the order; the calculation answers its applied ones in this form with `discountPrice`. */
export interface ChosenProductCoupon {
  ad: string
  couponProductName: string
  couponProductId: Id
  couponProductRecordId: Id
  /** In answers only: what this coupon takes off. */
  discountPrice?: number
}

/** Invoice request of the order form; the order request carries it without `invoice`, and only when `invoice` is 1. */
export interface OrderInvoice {
  /** 0 none, 1 listing the goods. */
  invoice?: number | string
  /** 0 ordinary, 1 VAT special invoice. */
  type: number | string
  /** 0 a person, 1 a company. */
  subject: number | string
  company: string
  companyAddr: string
  companyPhone: string
  /** Taxpayer identification number: 15, 18 or 20 letters and digits. */
  companyCode: string
  companyAccount: string
  accountAddr: string
  email: string
}

/** The totals record of a checkout calculation, with every amount computed by the back end. */
export interface OrderTotals extends CalcRecord {
  originalPrice: number
  freight: number
  discountPrice: number
  actualPrice: number
  /** Points the order earns once paid. */
  sendIntegral: number
  orderProductList: CheckoutLine[]
  /** General coupons applied (only those that still apply of the ones sent). */
  couponDetailList: ChosenCoupon[]
  /** Product coupons applied (only those that still apply of the ones sent). */
  couponProductDetailList: ChosenProductCoupon[]
  /** "/order/calculat" only: the address sent, or "" when it is not the customer's. */
  customerAddrId?: Id
}

/** What "/order/calculat" takes: the order form's lines, coupons, channel and address. */
export interface OrderCalcInput {
  couponList: ChosenCoupon[]
  couponProductList: ChosenProductCoupon[]
  productList: CheckoutLine[]
  sellChannel: number | string
  customerAddrId?: Id
}

/** The order request of "/order/create". */
export interface OrderRequest {
  couponList: ChosenCoupon[]
  couponProductList: ChosenProductCoupon[]
  /** The lines as last priced; each `price` must still be today's price, else creation is refused. */
  productList: CheckoutLine[]
  sellChannel: number | string
  regionCode: string
  /** At most 200 characters, kept as plain text. */
  remark: string
  /** 1: this app. */
  orderSource: number
  salesmanId?: Id
  salesmanName?: string
  /** Delivery (any channel but 3). */
  customerAddrId?: Id
  /** Pickup (channel 3): the person and the site. */
  customerConsigneeId?: Id
  storeId?: Id
  orderInvoice?: Omit<OrderInvoice, 'invoice'>
}

/** The created order; the payment sheet reads all three. */
export interface CreatedOrder {
  id: number
  orderNumber: string
  actualPrice: number
}

/** Prices the checkout again with the chosen coupons and address; coupons that no longer apply are left out of the answer. */
export const calculateOrder = (data: OrderCalcInput) => request<OrderTotals>({ url: '/order/calculat', method: 'post', data })

/**
 * Creates the order. `idempotencyKey` (sent as header "Idempotency-Key", 8 to 64 letters, digits,
 * "-" or "_") names one checkout: a repeat with the same key (double tap, retry after a time-out)
 * answers the order made first; the same key with a different request is refused. Make one key per
 * confirmation screen and keep it for every try of that checkout.
 */
export const createOrder = (data: OrderRequest, idempotencyKey: string) =>
  request<CreatedOrder>({ url: '/order/create', method: 'post', data, header: { 'Idempotency-Key': idempotencyKey } })

/** The held, unused, unexpired product coupons whose product or category is among the lines. */
export const getAvailableProductCoupons = (productList: CheckoutLine[] = []) =>
  request<HeldCoupon[]>({ url: '/order/available-coupon-prodtuct', method: 'post', data: productList })

const seg = (value: Id) => encodeURIComponent(String(value))

/** One goods element of an order card. */
export interface OrderListProduct {
  productId?: Id
  /** Relative picture path, shown through `imgUrl`. */
  productImg: string
  productName?: string
  number: number
}

/** A sub-order of a split order, as the list shows it. */
export interface OrderChild {
  id: number
  orderNumber: string
  /** A value of `orderStatusList`. */
  status: number
  actualPrice: number
  productList: OrderListProduct[]
}

/** An order as "/order/list-main" answers it: a main order with its sub-orders (empty when not split). */
export interface OrderListItem extends OrderChild {
  /** Time of ordering, "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  children: OrderChild[]
}

/** Filter of the order list: "" for every status, else one of 0, 1, 2, 6 (the tabs) or any other status value. */
export interface OrderListQuery {
  pageNum: number
  pageSize: number
  isAsc?: 'asc' | 'desc'
  status: number | string
}

/** A line of the order detail. */
export interface OrderDetailLine {
  /** The order line's own id (refund requests name it). */
  id: number
  productId: Id
  productImg: string
  productName: string
  number: number
  price: number
  productUnit: string
  /** What was paid for the line, its share of coupons taken off. */
  actualPrice?: number
  /** `price` × `number`, added by the screen. */
  money?: string
}

/** The payment entry of a paid order. */
export interface OrderCapitalDetail {
  /** Time of payment. */
  createTime: string
  /** Payment method text, e.g. "余额支付". */
  remark: string
}

/** The order detail record of "/order/detail/{id}" and "/order/applet-detail/{orderNumber}". */
export interface OrderDetail {
  id: number
  orderNumber: string
  status: number
  /** Id of the main order when this is a sub-order, else absent. */
  parentId?: number | null
  salesmanId?: Id | null
  salesmanName?: string
  salesmanPhone?: string
  warehouseName: string
  warehousePhone: string
  contacts: string
  addrPhone: string
  addressDetail: string
  createTime: string
  /** Present once paid. */
  capitalDetail?: OrderCapitalDetail | null
  /** Present once shipped. */
  sendTime?: string | null
  remark?: string
  productList: OrderDetailLine[]
  originalPrice: number
  freight: number
  discountPrice: number
  balancePrice: number
  actualPrice: number
  refundPrice: number
  /** Present when the order has a waybill. */
  expressNumber?: string | null
  /** Ids of the sub-orders of a main order; empty when not split. */
  childIds?: number[]
}

/** One tracking event, newest first in the record. */
export interface ExpressEvent {
  context: string
  time: string
}

/** The logistics record of "/order/express-info/{id}"; `data` of the envelope is null when the order has no waybill yet. */
export interface ExpressInfo {
  /** Waybill number. */
  nu: string
  companyName: string
  data: ExpressEvent[]
}

/** Order counts of the mine tab. */
export interface OrderTotalsByStatus {
  /** Status 0. */
  waitPay: number
  /** Status 1. */
  waitSend: number
  /** Status 2. */
  successSend: number
  /** Status 6. */
  success: number
}

/** One page of the caller's orders, newest first; `allNumber` is the count of all that match. */
export const listOrders = (data: OrderListQuery) =>
  request<OrderListItem[]>({ url: '/order/list-main', method: 'post', data: { isAsc: 'desc', ...data } })

/** One of the caller's orders by id. */
export const getOrderDetail = (id: Id) => request<OrderDetail>({ url: `/order/detail/${seg(id)}` })

/** One of the caller's orders by order number (links from outside the app). */
export const getOrderDetailByNumber = (orderNumber: string) =>
  request<OrderDetail>({ url: `/order/applet-detail/${seg(orderNumber)}` })

/** The carrier, waybill and tracking events of one of the caller's orders; `data` null when it has none. */
export const getExpressInfo = (id: Id) => request<ExpressInfo | null>({ url: `/order/express-info/${seg(id)}` })

/** Cancels an unpaid order (stock and coupons go back); refused once paid. */
export const cancelOrder = (id: Id) => request<null>({ url: `/order/cancel/${seg(id)}` })

/** Confirms receipt of a shipped order (status 2), which completes it (status 6). */
export const confirmReceipt = (id: Id) => request<null>({ url: `/order/confirm-receipt/${seg(id)}` })

/** Counts of the caller's orders per status for the mine tab. */
export const getOrderTotals = () => request<OrderTotalsByStatus>({ url: '/order/total' })

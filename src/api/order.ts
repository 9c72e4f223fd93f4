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

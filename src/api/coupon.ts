import { request } from '@/utils/request'

type Id = number | string

/** A coupon offer: general (amount or percentage off from `minConsume`) or product (`productId` set). */
export interface CouponDefinition {
  id: Id
  name?: string
  minConsume?: number | string
  discountMoney?: number | string
  /** When non-zero, the percentage taken off. */
  discountProportion?: number | string | null
  /** 1: may be combined with other general coupons. */
  accumulationFlag?: number
  /** The product (type 0) or category (type 8) the coupon is for; marks a product coupon. */
  productId?: Id | null
  productName?: string | null
  /** Type 0: minimum quantity; type 8: minimum number of lines of the category. */
  leastNumber?: number | string
  discountPrice?: number | string
  /** 0 one product, 8 a category. */
  type?: number | string
  startTime?: string
  endTime?: string
  /** Hours a received coupon stays valid. */
  expirationHour?: number | string | null
  regionCode?: string | null
  remark?: string | null
  ad?: string | null
  /** Offer lists only: 1 already held. */
  have?: number
  /** Set by lists that join both kinds: 1 general, 2 product. */
  couponType?: 1 | 2
  /** Set by screens where the record cannot be chosen. */
  disabled?: boolean
  [field: string]: unknown
}

/** A coupon the customer owns. */
export interface HeldCoupon {
  id: Id
  customerId: Id
  /** 0 unused, 1 used, 2 expired. */
  status?: number
  /** When this coupon expires. */
  endTime?: string
  type?: number | string
  couponId?: Id
  couponName?: string
  coupon?: CouponDefinition | null
  couponProductId?: Id
  couponProductName?: string
  couponProduct?: CouponDefinition | null
  disabled?: boolean
  [field: string]: unknown
}

export type CouponRecord = CouponDefinition | HeldCoupon

/** Answer `data` of a refused receive. */
export const RECEIVE_REFUSED = 4

export const getCouponOffers = () => request<CouponDefinition[]>({ url: '/coupon/receive-list' })
export const getProductCouponOffers = (regionCode: string) =>
  request<CouponDefinition[]>({ url: `/coupon-product/receive-list/${encodeURIComponent(regionCode)}` })

/** Receives an offer: product offers (with `productId`) through their own path. */
export const receiveCoupon = (offer: Pick<CouponDefinition, 'id' | 'productId'>) =>
  request<number>({
    url: `/${offer.productId !== undefined && offer.productId !== null && offer.productId !== '' ? 'coupon-product' : 'coupon'}/get-One/${encodeURIComponent(String(offer.id))}`,
  })

/** The offers that apply to one product, each with `have`. */
export const getProductCoupons = (productId: number | string) =>
  request<CouponDefinition[]>({ url: `/coupon-product/by-product-id/${encodeURIComponent(String(productId))}` })

export const getHeldCoupons = (status: number) => request<HeldCoupon[]>({ url: '/coupon/self', params: { status } })
export const getHeldProductCoupons = (status: number) => request<HeldCoupon[]>({ url: '/coupon-product/self', params: { status } })

/** How many coupons of both kinds the caller holds unused and unexpired. */
export const getCouponNumber = () => request<number>({ url: '/coupon/all-coupon-number' })

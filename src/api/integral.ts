import { request } from '@/utils/request'

/** Today's sign-in (once a day); `msg` says what it earned. */
export const signIn = () => request<null>({ url: '/integral/detail/sign-in' })

/** An offer of the points shop: a coupon sold for points. */
export interface ShopOffer {
  id: number | string
  name?: string
  /** Relative picture path, shown through `imgUrl`. */
  adImg?: string
  /** Points needed. */
  integralValue?: number | string | null
  [field: string]: unknown
}

/** One point movement; `integral` may carry a sign, the statement shows its absolute value. */
export interface PointMovement {
  id: number | string
  remark?: string
  createTime?: string
  /** Gains are the types of `incomeTypeList`, all others spendings. */
  type?: number | string
  integral?: number | string
  [field: string]: unknown
}

/** The points shop's offers. */
export const getShopOffers = () => request<ShopOffer[]>({ url: '/coupon-product/shop-list' })

/** Exchanges points for an offer; `msg` says how it went. */
export const buyShopOffer = (id: number | string) => request<unknown>({ url: `/coupon-product/buy/${encodeURIComponent(String(id))}` })

/** The point movements of one month, `queryDate` "yyyy-mm". */
export const getPointMovements = (queryDate: string) => request<PointMovement[]>({ url: '/integral/detail/list', params: { queryDate } })

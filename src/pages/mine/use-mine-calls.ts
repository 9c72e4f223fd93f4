import { request } from '@/utils/request'

// The two calls of the mine tab that no API family offers yet; they move to src/api/coupon.ts and
// src/api/integral.ts when those families take them.

/** How many coupons the caller holds unused. */
export const getCouponNumber = () => request<number>({ url: '/coupon/all-coupon-number' })

/** Today's sign-in; `msg` says what it earned. */
export const signIn = () => request<unknown>({ url: '/integral/detail/sign-in' })

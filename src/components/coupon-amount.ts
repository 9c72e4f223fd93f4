import Big from 'big.js'
import type { CouponDefinition, CouponRecord, HeldCoupon } from '@/api/coupon'

// The card's big figure, apart from the other coupon rules: the home page's coupon block needs only
// this, and keeping it alone keeps the rest of the rules out of the first download.

export const isBlank = (v: unknown) => v === undefined || v === null || v === ''

export const isHeldCoupon = (record: CouponRecord): record is HeldCoupon => !isBlank((record as HeldCoupon).customerId)

/** The offer a record shows: a held coupon's `coupon` (else its `couponProduct`), any other record itself. */
export function couponDefinition(record: CouponRecord): CouponDefinition {
  if (!isHeldCoupon(record)) return record as CouponDefinition
  return record.coupon ?? record.couponProduct ?? ({ id: record.couponId ?? record.couponProductId ?? record.id, name: record.couponName ?? record.couponProductName } as CouponDefinition)
}

export const isProductCoupon = (definition: CouponDefinition) => !isBlank(definition.productId)

/** The record's kind: its own `type`, else its definition's. */
export const typeOf = (record: CouponRecord) => Number(record.type ?? couponDefinition(record).type)

export const hasProportion = (definition: CouponDefinition) => !isBlank(definition.discountProportion) && Number(definition.discountProportion) !== 0

/** "折" figure of a percentage coupon: (100 − proportion) / 10, exact ("8.5" for 15). */
export function discountRate(proportion: number | string): string {
  return new Big(100).minus(new Big(proportion)).div(10).toString()
}

export const num = (v: unknown) => (isBlank(v) ? '0' : String(v))

/** The big figure on the card: "￥" and an amount, or a rate followed by "折". */
export function couponAmount(record: CouponRecord): { prefix: string; value: string; suffix: string } {
  const d = couponDefinition(record)
  if (isProductCoupon(d)) return { prefix: '￥', value: num(d.discountPrice), suffix: '' }
  if (hasProportion(d)) return { prefix: '', value: discountRate(d.discountProportion as number), suffix: '折' }
  return { prefix: '￥', value: num(d.discountMoney), suffix: '' }
}

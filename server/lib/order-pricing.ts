import type { Database } from 'better-sqlite3'
import type { SellChannel } from './channel'
import { toYuan } from './money'
import { freightCents, pointsFor, priceGoods, wireLine, type GoodsLine, type PricedLine, type PriceRequestLine } from '../repos/pricing'
import { heldForCheckout, type HeldForCheckout } from '../repos/order'

/** A coupon that applies to the checkout, with what it takes off (fen). */
export interface AppliedCoupon {
  coupon: HeldForCheckout
  discountCents: number
}

/** A chosen coupon that does not apply, and why (the text a refusal shows). */
export interface RefusedCoupon {
  kind: 'general' | 'product'
  recordId: number
  reason: string
}

export interface CheckoutInput {
  customerId: number
  lines: readonly PriceRequestLine[]
  regionCode: string
  sellChannel: SellChannel
  generalRecordIds: readonly number[]
  productRecordIds: readonly number[]
  now: number
}

export interface CheckoutPrice {
  lines: GoodsLine[]
  /** Per line of `lines`: its share of the goods after discounts, in fen; they add up to goods less discount. */
  paidShares: number[]
  goodsCents: number
  freightCents: number
  discountCents: number
  actualCents: number
  points: number
  general: AppliedCoupon[]
  product: AppliedCoupon[]
  refused: RefusedCoupon[]
}

/**
 * Splits `amount` over `weights` in proportion, in whole fen, by largest remainder: the parts add up
 * to exactly `amount`, and none is above its weight while `amount` is not above their sum.
 */
export function apportion(amount: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0)
  if (sum <= 0 || amount <= 0) return weights.map(() => 0)
  const exact = weights.map((w) => (amount * w) / sum)
  const parts = exact.map(Math.floor)
  let left = amount - parts.reduce((a, b) => a + b, 0)
  const order = exact.map((x, i) => ({ i, rest: x - Math.floor(x) })).sort((a, b) => b.rest - a.rest || a.i - b.i)
  for (const { i } of order) {
    if (left <= 0) break
    parts[i]! += 1
    left -= 1
  }
  return parts
}

const unique = (ids: readonly number[]) => [...new Set(ids)]

/**
 * Prices a checkout as the back end alone decides it: today's prices of the region and channel
 * (a running flash-sale round's price where it applies, see `priceGoods`),
 * the held coupons that apply, freight and points. Only lines priced in the order's region count.
 *
 * Product coupons take their amount off their product's line (type 0, from `leastNumber` units) or
 * off their category's lines (type 8, from `leastNumber` lines), never more than those lines cost.
 * General coupons need the goods amount to reach `minConsume`; a percentage coupon takes that share
 * of the goods amount, rounded down to the fen. At most one general coupon that does not combine
 * (`accumulationFlag` other than 1) goes with any number that do; all coupons together never take
 * off more than the goods cost. Freight follows the goods amount before coupons.
 */
export function priceCheckout(db: Database, input: CheckoutInput): CheckoutPrice {
  const { lines, goodsCents } = priceGoods(db, input.lines, input.regionCode, input.sellChannel, input.now)
  const here = lines.map((l) => l.regionCode === input.regionCode)
  const refused: RefusedCoupon[] = []
  // What is still left to take off each line; discounts are drawn from it, so no line goes below zero.
  const left = lines.map((l, i) => (here[i] ? l.totalCents : 0))
  const taken = lines.map(() => 0)

  const held = (kind: 'general' | 'product', recordId: number): HeldForCheckout | undefined => {
    const coupon = heldForCheckout(db, kind, input.customerId, recordId)
    let reason: string | null = null
    if (!coupon) reason = '优惠券不存在'
    else if (coupon.status === 1) reason = `优惠券「${coupon.name}」已使用`
    else if (coupon.status !== 0 || coupon.endTime <= input.now) reason = `优惠券「${coupon.name}」已过期`
    else if (coupon.regionCode && coupon.regionCode !== input.regionCode) reason = `优惠券「${coupon.name}」不能在本区域使用`
    if (reason) {
      refused.push({ kind, recordId, reason })
      return undefined
    }
    return coupon
  }

  const takeFrom = (indexes: number[], wanted: number): number => {
    const room = indexes.reduce((a, i) => a + left[i]!, 0)
    const amount = Math.min(wanted, room)
    apportion(amount, indexes.map((i) => left[i]!)).forEach((part, k) => {
      const i = indexes[k]!
      left[i]! -= part
      taken[i]! += part
    })
    return amount
  }
  const allLines = lines.map((_, i) => i).filter((i) => here[i])

  const product: AppliedCoupon[] = []
  for (const recordId of unique(input.productRecordIds)) {
    const coupon = held('product', recordId)
    if (!coupon) continue
    const matching = allLines.filter((i) => (coupon.type === 8 ? lines[i]!.typeId === coupon.productId : lines[i]!.productId === coupon.productId))
    const enough = coupon.type === 8 ? matching.length >= coupon.leastNumber : matching.some((i) => lines[i]!.number >= coupon.leastNumber)
    if (!enough) {
      refused.push({ kind: 'product', recordId, reason: `优惠券「${coupon.name}」未满足使用条件` })
      continue
    }
    product.push({ coupon, discountCents: takeFrom(matching, coupon.discountPriceCents) })
  }

  const general: AppliedCoupon[] = []
  let single = false
  for (const recordId of unique(input.generalRecordIds)) {
    const coupon = held('general', recordId)
    if (!coupon) continue
    if (goodsCents <= 0 || goodsCents < coupon.minConsumeCents) {
      refused.push({ kind: 'general', recordId, reason: `优惠券「${coupon.name}」未满足使用条件` })
      continue
    }
    if (coupon.accumulationFlag !== 1) {
      if (single) {
        refused.push({ kind: 'general', recordId, reason: `优惠券「${coupon.name}」不可与其他优惠券叠加使用` })
        continue
      }
      single = true
    }
    const wanted = coupon.discountProportion > 0 ? Math.floor((goodsCents * coupon.discountProportion) / 100) : coupon.discountMoneyCents
    general.push({ coupon, discountCents: takeFrom(allLines, wanted) })
  }

  const discountCents = taken.reduce((a, b) => a + b, 0)
  const freight = freightCents(db, goodsCents, input.sellChannel)
  const actualCents = goodsCents - discountCents + freight
  return {
    lines,
    paidShares: lines.map((l, i) => (here[i] ? l.totalCents - taken[i]! : 0)),
    goodsCents,
    freightCents: freight,
    discountCents,
    actualCents,
    points: pointsFor(actualCents),
    general,
    product,
    refused,
  }
}

/** An applied general coupon as the app passes it back (`couponList`). */
export const wireGeneral = ({ coupon, discountCents }: AppliedCoupon) => ({
  ad: coupon.ad,
  couponName: coupon.name,
  couponId: coupon.offerId,
  couponRecordId: coupon.recordId,
  discountPrice: toYuan(discountCents),
})

/** An applied product coupon as the app passes it back (`couponProductList`). */
export const wireProduct = ({ coupon, discountCents }: AppliedCoupon) => ({
  ad: coupon.ad,
  couponProductName: coupon.name,
  couponProductId: coupon.offerId,
  couponProductRecordId: coupon.recordId,
  discountPrice: toYuan(discountCents),
})

/** The totals record of a priced checkout, in yuan. */
export function totalsRecord(price: CheckoutPrice, sellChannel: SellChannel): {
  originalPrice: number
  freight: number
  discountPrice: number
  actualPrice: number
  sendIntegral: number
  orderProductList: PricedLine[]
  couponDetailList: ReturnType<typeof wireGeneral>[]
  couponProductDetailList: ReturnType<typeof wireProduct>[]
} {
  return {
    originalPrice: toYuan(price.goodsCents),
    freight: toYuan(price.freightCents),
    discountPrice: toYuan(price.discountCents),
    actualPrice: toYuan(price.actualCents),
    sendIntegral: price.points,
    orderProductList: price.lines.map((line) => wireLine(line, sellChannel)),
    couponDetailList: price.general.map(wireGeneral),
    couponProductDetailList: price.product.map(wireProduct),
  }
}

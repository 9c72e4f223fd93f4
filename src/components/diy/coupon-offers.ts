import type { CouponDefinition } from '@/api/coupon'

/** A coupon offer of the strip, marked with its kind. */
export type CouponOffer = CouponDefinition

function endMillis(endTime: unknown): number {
  if (endTime === undefined || endTime === null || endTime === '') return Number.NaN
  return new Date(String(endTime).replace(/-/g, '/')).getTime()
}

/**
 * The strip's offers: general offers first, then product offers, those not yet held before those
 * held (keeping the list order otherwise), only those still running, at most `limit`.
 */
export function stripOffers(general: unknown, product: unknown, limit: unknown, now = Date.now()): CouponOffer[] {
  const list = (value: unknown, couponType: 1 | 2) =>
    (Array.isArray(value) ? value : []).filter((c) => c && typeof c === 'object').map((c) => ({ ...(c as CouponOffer), couponType }))
  const joined = [...list(general, 1), ...list(product, 2)]
  const max = Math.floor(Number(limit))
  return joined
    .map((offer, index) => ({ offer, index }))
    .sort((a, b) => Number(a.offer.have ?? 0) - Number(b.offer.have ?? 0) || a.index - b.index)
    .map(({ offer }) => offer)
    .filter((offer) => endMillis(offer.endTime) > now)
    .slice(0, max > 0 ? max : 5)
}

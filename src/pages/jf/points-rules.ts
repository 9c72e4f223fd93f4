import type { PointMovement, ShopOffer } from '@/api/integral'
import { incomeTypeList, lookupLabel } from '@/utils/qv'

/** A points figure as a number; absent or unreadable values count as 0. */
export function pointsOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** An offer can be exchanged when it needs no more points than the balance holds. */
export const canExchange = (balance: unknown, offer: ShopOffer): boolean => pointsOf(offer.integralValue) <= pointsOf(balance)

/** The offer's button: "立即兑换", or a disabled "积分不足" when the balance is below what it needs. */
export function exchangeButton(balance: unknown, offer: ShopOffer): { text: string; disabled: boolean } {
  return canExchange(balance, offer) ? { text: '立即兑换', disabled: false } : { text: '积分不足', disabled: true }
}

/** The two lines of the exchange question. */
export function exchangeQuestion(offer: ShopOffer): [string, string] {
  const name = offer.name ?? ''
  return [` 兑换 ${name} 所需积分为 ${pointsOf(offer.integralValue)}`, ` 确认兑换 ${name} 吗？`]
}

/** Movements of the income types are gains, every other type a spending. */
export const isGain = (movement: PointMovement): boolean => lookupLabel(incomeTypeList, movement.type) !== ''

/** "+30" for a gain, "-30" for a spending, whatever sign the figure itself carries. */
export const movementFigure = (movement: PointMovement): string => `${isGain(movement) ? '+' : '-'}${Math.abs(pointsOf(movement.integral))}`

/** The month of a date as "yyyy-mm". */
export function monthText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/** Splits the offers into the two columns of the waterfall, left and right in turn. */
export function waterfall<T>(list: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  list.forEach((item, i) => (i % 2 === 0 ? left : right).push(item))
  return [left, right]
}

import Big from 'big.js'
import type { CalcLine, CartLine, PricedLine } from '@/api/cart'

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** A cart line as the page holds it. */
export interface CartRow extends CartLine {
  /** State of the swipe actions: "none" when closed. */
  show: 'none' | 'right'
  /** The line belongs to another region than the session's. */
  disabled: boolean
}

/** Where the goods go: an address or a pickup site, each with its region codes. */
export interface DeliveryTarget {
  addr?: unknown
  addrProvince?: unknown
  addrCity?: unknown
  addrArea?: unknown
  [field: string]: unknown
}

/** The session values the cart rules read. */
export interface CartSession {
  regionCode: string
  sellChannel: number | string
  isNMp: boolean
}

/** Deliveries go to an address when `isNMp` is on or in the wholesale channel; else to the pickup site. */
export const deliversToAddress = (session: Pick<CartSession, 'isNMp' | 'sellChannel'>) => session.isNMp || Number(session.sellChannel) === 1

/** The target the lines are tested against: the shown address or the chosen pickup site. */
export function deliveryTarget(session: Pick<CartSession, 'isNMp' | 'sellChannel'>, address: DeliveryTarget | null | undefined, site: DeliveryTarget | null | undefined): DeliveryTarget | null {
  return (deliversToAddress(session) ? address : site) ?? null
}

/**
 * Whether a line can be delivered to the target: one of the target's province, city or district codes
 * occurs in the line's sales regions. A target without an address text takes every line.
 */
export function isDeliverable(line: Pick<CartLine, 'salesRegion'>, target: DeliveryTarget | null | undefined): boolean {
  if (!target || isBlank(target.addr)) return true
  const regions = String(line.salesRegion ?? '')
  return [target.addrProvince, target.addrCity, target.addrArea].some((code) => !isBlank(code) && regions.includes(String(code)))
}

export const isOffShelf = (line: Pick<CartLine, 'status'>) => line.status !== undefined && Number(line.status) !== 1
export const isSoldOut = (line: Pick<CartLine, 'stock'>) => line.stock !== undefined && line.stock !== null && Number(line.stock) < 1

/** A line can be chosen when it is of the session's region, deliverable, on the shelf and in stock. */
export function isChoosable(line: CartRow, target: DeliveryTarget | null | undefined): boolean {
  return !line.disabled && isDeliverable(line, target) && !isOffShelf(line) && !isSoldOut(line)
}

/** The tag over a line's picture, if any. */
export function lineTag(line: CartRow, regionCode: string, target: DeliveryTarget | null | undefined): string {
  if (isOffShelf(line)) return '已下架'
  if (isSoldOut(line)) return '已售罄'
  if (String(line.regionCode ?? '') !== regionCode || !isDeliverable(line, target)) return '不在配送区'
  return ''
}

/** The largest quantity a line may be set to: its stock when the back end tells it. */
export function maxNumber(line: Pick<CartLine, 'stock'>, ceiling = 9999): number {
  const stock = Number(line.stock)
  return line.stock === undefined || line.stock === null || !Number.isFinite(stock) ? ceiling : Math.min(ceiling, Math.max(0, Math.floor(stock)))
}

/** The lines sent to the price calculation for the chosen lines. */
export function calcLines(lines: readonly CartLine[], sellChannel: number | string): CalcLine[] {
  return lines.map((line) => ({
    moreSpec: line.moreSpec,
    number: line.productNumber,
    price: line.productPrice,
    productId: line.productId,
    productImg: line.productImg,
    productName: line.productName,
    productUnit: line.unit,
    productSpecId: line.productSpecId,
    productSpecName: line.productSpecName,
    sellChannel,
    typeId: line.typeId,
  }))
}

/** Two prices are the same when they are the same amount, whether sent as a number or as a text. */
export function samePrice(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return isBlank(a) && isBlank(b)
  try {
    return new Big(a as string | number).eq(new Big(b as string | number))
  } catch {
    return String(a) === String(b)
  }
}

/** A line sent to checkout beside the line the back end answered for the same product (null: none). */
export interface ChangedGoods {
  oldGoods: CalcLine
  newGoods: PricedLine | null
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** The sent lines whose product the answer no longer has, or now prices differently. */
export function changedPairs(sent: readonly CalcLine[], answered: readonly PricedLine[] | undefined): ChangedGoods[] {
  const list = Array.isArray(answered) ? answered : []
  return sent
    .map((oldGoods) => ({ oldGoods, newGoods: list.find((l) => sameId(l.productId, oldGoods.productId)) ?? null }))
    .filter(({ oldGoods, newGoods }) => !newGoods || !samePrice(newGoods.price, oldGoods.price))
}

/** Whether the priced lines mix self-operated goods with others. */
export function mixesSupport(answered: readonly PricedLine[] | undefined): boolean {
  const list = Array.isArray(answered) ? answered : []
  const first = list[0]
  return !!first && list.some((l) => String(l.selfSupport ?? '') !== String(first.selfSupport ?? ''))
}

/** The priced lines, each with the category of the sent line of the same product (empty text when none). */
export function withTypeIds(answered: readonly PricedLine[] | undefined, sent: readonly CalcLine[]): PricedLine[] {
  return (Array.isArray(answered) ? answered : []).map((line) => ({
    ...line,
    typeId: sent.find((s) => sameId(s.productId, line.productId))?.typeId ?? '',
  }))
}

import type { Database } from 'better-sqlite3'
import { toYuan } from '../lib/money'
import type { SellChannel } from '../lib/channel'
import { pricingOf } from './cart'
import { runningSeckill } from './product'

/** Delivery fee below the free-freight amount, in fen. */
export const FREIGHT_CENTS = 1000

/** A line the app asks to be priced; only the product and the quantity are taken from it. */
export interface PriceRequestLine {
  productId: number
  number: number
  productSpecId?: number | string | null
  productSpecName?: string | null
  typeId?: number | string
}

export interface PricedLine {
  productId: number
  productName: string
  productImg: string
  productUnit: string
  regionCode: string
  salesRegion: string
  selfSupport: number
  moreSpec: number
  typeId: number
  productSpecId: number | string | null
  productSpecName: string | null
  sellChannel: number
  price: number
  number: number
  totalPrice: number
}

export interface PriceRecord {
  originalPrice: number
  freight: number
  discountPrice: number
  actualPrice: number
  sendIntegral: number
  orderProductList: PricedLine[]
  couponDetailList: unknown[]
  couponProductDetailList: unknown[]
}

/** Whether the customer's stored record makes it a wholesale customer (type 1), the only kind priced in channel 1. */
export function isWholesaleCustomer(db: Database, customerId: number): boolean {
  const row = db.prepare('SELECT customer_type AS type FROM customer WHERE id = ?').get(customerId) as { type: number } | undefined
  return Number(row?.type) === 1
}

/** The free-freight amount of the system properties, in fen (none when unset or not a number). */
export function freeFreightCents(db: Database): number | null {
  const row = db.prepare("SELECT value FROM sys_property WHERE name = 'free_freight'").get() as { value: string } | undefined
  const yuan = Number(row?.value)
  return row && row.value.trim() !== '' && Number.isFinite(yuan) && yuan >= 0 ? Math.round(yuan * 100) : null
}

/** A line priced in fen, with the catalogue's fields a priced line carries. */
export interface GoodsLine {
  productId: number
  productName: string
  productImg: string
  productUnit: string
  /** Where the line is priced: the asked region, or another one when the product is not sold there. */
  regionCode: string
  salesRegion: string
  selfSupport: number
  moreSpec: number
  typeId: number
  productSpecId: number | string | null
  productSpecName: string | null
  priceCents: number
  number: number
  totalCents: number
  /** The flash-sale round the line is priced in, whose stock an order of it takes; null at the ordinary price. */
  seckill: { seckillId: number; roundStart: number } | null
}

/**
 * The unit price of a line: a running flash-sale round of the product where it is priced sells the
 * whole line at its flash-sale price while the round has the line's whole quantity left; otherwise
 * the whole line is at the ordinary price, so a line always has one price. `taken` counts what
 * earlier lines of the same pricing have already drawn from each round.
 */
function unitPrice(db: Database, product: { productId: number; regionCode: string; priceCents: number }, number: number, sellChannel: SellChannel, now: number, taken: Map<number, number>) {
  const round = runningSeckill(db, product.productId, product.regionCode, sellChannel, number, now)
  if (!round || round.left - (taken.get(round.seckillId) ?? 0) < number) return { priceCents: product.priceCents, seckill: null }
  taken.set(round.seckillId, (taken.get(round.seckillId) ?? 0) + number)
  return { priceCents: round.priceCents, seckill: { seckillId: round.seckillId, roundStart: round.roundStart } }
}

/**
 * Prices lines at today's prices of the region and channel, in fen, flash-sale rounds running at
 * `now` included. Goods off the shelf or not sold in the channel are left out (the app shows them
 * as gone); goods sold only in another region are priced there and carry that region, so the app
 * can tell they are not deliverable here, and they count in no amount. `goodsCents` is the sum of
 * the lines of the asked region.
 */
export function priceGoods(db: Database, lines: readonly PriceRequestLine[], regionCode: string, sellChannel: SellChannel, now = Date.now()): { lines: GoodsLine[]; goodsCents: number } {
  const priced: GoodsLine[] = []
  const taken = new Map<number, number>()
  let goodsCents = 0
  for (const line of lines) {
    const product = pricingOf(db, line.productId, regionCode, sellChannel)
    if (!product || product.status !== 1) continue
    const { priceCents, seckill } = unitPrice(db, product, line.number, sellChannel, now, taken)
    const totalCents = priceCents * line.number
    if (product.regionCode === regionCode) goodsCents += totalCents
    priced.push({
      productId: product.productId,
      productName: product.productName,
      productImg: product.productImg,
      productUnit: product.unit,
      regionCode: product.regionCode,
      salesRegion: product.salesRegion,
      selfSupport: product.selfSupport,
      moreSpec: product.moreSpec,
      typeId: product.typeId,
      productSpecId: line.productSpecId ?? null,
      productSpecName: line.productSpecName ?? null,
      priceCents,
      number: line.number,
      totalCents,
      seckill,
    })
  }
  return { lines: priced, goodsCents }
}

/** Delivery is free from the free-freight amount, for an empty order, and always for store pickup (channel 3). */
export function freightCents(db: Database, goodsCents: number, sellChannel: SellChannel): number {
  const free = freeFreightCents(db)
  return goodsCents === 0 || sellChannel === 3 || (free !== null && goodsCents >= free) ? 0 : FREIGHT_CENTS
}

/** One point is earned per whole yuan paid. */
export const pointsFor = (actualCents: number): number => Math.floor(actualCents / 100)

/** A priced line as the app reads it. */
export function wireLine(line: GoodsLine, sellChannel: SellChannel): PricedLine {
  const { priceCents, totalCents, seckill: _seckill, ...rest } = line
  return { ...rest, sellChannel, price: toYuan(priceCents), totalPrice: toYuan(totalCents) }
}

/** The cart's calculation: today's prices (flash-sale ones included), freight and points, without coupons. */
export function priceLines(db: Database, lines: readonly PriceRequestLine[], regionCode: string, sellChannel: SellChannel, now = Date.now()): PriceRecord {
  const goods = priceGoods(db, lines, regionCode, sellChannel, now)
  const freight = freightCents(db, goods.goodsCents, sellChannel)
  const actualCents = goods.goodsCents + freight
  return {
    originalPrice: toYuan(goods.goodsCents),
    freight: toYuan(freight),
    discountPrice: 0,
    actualPrice: toYuan(actualCents),
    sendIntegral: pointsFor(actualCents),
    orderProductList: goods.lines.map((line) => wireLine(line, sellChannel)),
    couponDetailList: [],
    couponProductDetailList: [],
  }
}

import type { Database } from 'better-sqlite3'
import { toYuan } from '../lib/money'
import type { SellChannel } from '../lib/channel'
import { pricingOf } from './cart'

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

/**
 * Prices lines at today's prices of the region and channel, all in fen. Goods off the shelf or not
 * sold in the channel are left out (the app shows them as gone); goods sold only in another region
 * are priced there and carry that region, so the app can tell they are not deliverable here.
 * Delivery is free from the free-freight amount, and always for store pickup (channel 3); one
 * point is earned per whole yuan paid.
 */
export function priceLines(db: Database, lines: readonly PriceRequestLine[], regionCode: string, sellChannel: SellChannel): PriceRecord {
  const priced: PricedLine[] = []
  let goodsCents = 0
  for (const line of lines) {
    const product = pricingOf(db, line.productId, regionCode, sellChannel)
    if (!product || product.status !== 1) continue
    const lineCents = product.priceCents * line.number
    if (product.regionCode === regionCode) goodsCents += lineCents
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
      sellChannel,
      price: toYuan(product.priceCents),
      number: line.number,
      totalPrice: toYuan(lineCents),
    })
  }
  const free = freeFreightCents(db)
  const freightCents = goodsCents === 0 || sellChannel === 3 || (free !== null && goodsCents >= free) ? 0 : FREIGHT_CENTS
  const actualCents = goodsCents + freightCents
  return {
    originalPrice: toYuan(goodsCents),
    freight: toYuan(freightCents),
    discountPrice: 0,
    actualPrice: toYuan(actualCents),
    sendIntegral: Math.floor(actualCents / 100),
    orderProductList: priced,
    couponDetailList: [],
    couponProductDetailList: [],
  }
}

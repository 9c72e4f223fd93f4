import type { Database } from 'better-sqlite3'
import { toYuan } from '../lib/money'
import type { SellChannel } from '../lib/channel'
import { runningSeckill } from './product'

/** Largest quantity of one cart line. */
export const MAX_LINE_NUMBER = 9999

/** A cart line as the app reads it. */
export interface CartLine {
  id: number
  productId: number
  productName: string
  productImg: string
  productPrice: number
  productNumber: number
  unit: string
  regionCode: string
  salesRegion: string
  selfSupport: number
  moreSpec: number
  productSpecId: number | null
  productSpecName: string | null
  typeId: number
  sellChannel: number
  /** 1 while the product is on sale in the line's region and channel; 0 once it is off the shelf or no longer sold there. */
  status: number
  /** Today's stock in the line's region and channel (0 when it is no longer sold there). */
  stock: number
}

// A line shows today's price where it was added (a running flash-sale round's price for the line's
// quantity, as the calculation prices it); the price it recorded stands only once that price is gone.
const LINE = `SELECT c.id, c.product_id AS productId, p.name AS productName, p.image AS productImg,
    COALESCE(pp.sell_price_cents, c.price_cents) AS priceCents, c.product_number AS productNumber, p.unit,
    c.region_code AS regionCode, p.sales_region AS salesRegion, p.self_support AS selfSupport, p.more_spec AS moreSpec,
    c.spec_id AS productSpecId, c.spec_name AS productSpecName, p.type_id AS typeId, c.sell_channel AS sellChannel,
    p.status AS productStatus, pp.stock AS priceStock
  FROM cart_line c JOIN product p ON p.id = c.product_id
  LEFT JOIN product_price pp ON pp.product_id = c.product_id AND pp.region_code = c.region_code AND pp.sell_channel = c.sell_channel`

type LineRow = Omit<CartLine, 'productPrice' | 'status' | 'stock'> & { priceCents: number; productStatus: number; priceStock: number | null }

function toLine(db: Database, { priceCents, productStatus, priceStock, ...row }: LineRow, now: number): CartLine {
  const onSale = productStatus === 1 && priceStock !== null
  const round = onSale ? runningSeckill(db, row.productId, row.regionCode, row.sellChannel, row.productNumber, now) : undefined
  return {
    ...row,
    productPrice: toYuan(round?.priceCents ?? priceCents),
    status: onSale ? 1 : 0,
    stock: priceStock ?? 0,
  }
}

/** A customer's cart in one channel, newest lines first. */
export function cartLines(db: Database, customerId: number, sellChannel: SellChannel, now = Date.now()): CartLine[] {
  return (db.prepare(`${LINE} WHERE c.customer_id = ? AND c.sell_channel = ? ORDER BY c.update_time DESC, c.id DESC`).all(customerId, sellChannel) as LineRow[])
    .map((row) => toLine(db, row, now))
}

/** One of the customer's lines, with whether its product is on the shelf and still priced where the line was added. */
export function cartLine(db: Database, customerId: number, id: number, now = Date.now()): (CartLine & { onShelf: boolean; priced: boolean }) | undefined {
  const row = db.prepare(`${LINE} WHERE c.customer_id = ? AND c.id = ?`).get(customerId, id) as LineRow | undefined
  return row && { ...toLine(db, row, now), onShelf: row.productStatus === 1, priced: row.priceStock !== null }
}

/** The customer's line of a product in a region and channel, if there is one. */
export function lineOfProduct(db: Database, customerId: number, sellChannel: SellChannel, productId: number, regionCode: string): { id: number; productNumber: number } | undefined {
  return db
    .prepare('SELECT id, product_number AS productNumber FROM cart_line WHERE customer_id = ? AND sell_channel = ? AND product_id = ? AND region_code = ?')
    .get(customerId, sellChannel, productId, regionCode) as { id: number; productNumber: number } | undefined
}

export function insertLine(db: Database, line: { customerId: number; sellChannel: SellChannel; productId: number; regionCode: string; priceCents: number; productNumber: number }, now = Date.now()): number {
  const result = db
    .prepare(`INSERT INTO cart_line (customer_id, sell_channel, product_id, region_code, price_cents, product_number, create_time, update_time)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(line.customerId, line.sellChannel, line.productId, line.regionCode, line.priceCents, line.productNumber, now, now)
  return Number(result.lastInsertRowid)
}

/** Sets a line's quantity; with `priceCents` the line also takes the current price. */
export function setLineNumber(db: Database, id: number, productNumber: number, priceCents?: number, now = Date.now()): void {
  if (priceCents === undefined) db.prepare('UPDATE cart_line SET product_number = ?, update_time = ? WHERE id = ?').run(productNumber, now, id)
  else db.prepare('UPDATE cart_line SET product_number = ?, price_cents = ?, update_time = ? WHERE id = ?').run(productNumber, priceCents, now, id)
}

/** Deletes those of the ids that are the customer's lines; returns how many went. */
export function deleteLines(db: Database, customerId: number, ids: readonly number[]): number {
  if (ids.length === 0) return 0
  return db.prepare(`DELETE FROM cart_line WHERE customer_id = ? AND id IN (${ids.map(() => '?').join(',')})`).run(customerId, ...ids).changes
}

/**
 * The current unit price of `number` of a product in a region and channel (a running flash-sale
 * round's price while the round has that many left, else the ordinary one), and the product's stock.
 */
export function currentPrice(db: Database, productId: number, regionCode: string, sellChannel: SellChannel, number: number, now = Date.now()): { priceCents: number; stock: number } | undefined {
  const row = db
    .prepare('SELECT sell_price_cents AS priceCents, stock FROM product_price WHERE product_id = ? AND region_code = ? AND sell_channel = ?')
    .get(productId, regionCode, sellChannel) as { priceCents: number; stock: number } | undefined
  if (!row) return undefined
  const round = runningSeckill(db, productId, regionCode, sellChannel, number, now)
  return { priceCents: round?.priceCents ?? row.priceCents, stock: row.stock }
}

/** The product fields a priced line carries, and where it is priced in a channel (the given region first). */
export function pricingOf(db: Database, productId: number, regionCode: string, sellChannel: SellChannel) {
  return db
    .prepare(`SELECT p.id AS productId, p.name AS productName, p.image AS productImg, p.unit, p.self_support AS selfSupport,
                p.sales_region AS salesRegion, p.more_spec AS moreSpec, p.type_id AS typeId, p.status,
                pp.region_code AS regionCode, pp.sell_price_cents AS priceCents
              FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.sell_channel = ?
              WHERE p.id = ? ORDER BY pp.region_code = ? DESC, pp.region_code LIMIT 1`)
    .get(sellChannel, productId, regionCode) as
    | { productId: number; productName: string; productImg: string; unit: string; selfSupport: number; salesRegion: string; moreSpec: number; typeId: number; status: number; regionCode: string; priceCents: number }
    | undefined
}

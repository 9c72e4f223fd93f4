import type { Database } from 'better-sqlite3'
import { toYuan } from '../lib/money'
import type { Page } from '../lib/paging'
import { prepared } from '../lib/statements'
import { readCache } from '../lib/read-cache'
import { provinceOf } from '../lib/regions'
import type { SellChannel } from '../lib/channel'

/** A product as every product list answers it, priced in one region and channel. */
export interface ProductSummary {
  id: number
  name: string
  image: string
  marketTitle: string
  sellPrice: number
  marketPrice: number
  unit: string
  selfSupport: number
  sellChannel: number
  status: number
  regionCode: string
  salesRegion: string
  moreSpec: number
  typeId: number
  stock: number
  salesNumber: number
}

interface SummaryRow extends Omit<ProductSummary, 'sellPrice' | 'marketPrice'> {
  sellCents: number
  marketCents: number
}

const SUMMARY = `SELECT p.id, p.name, p.image, p.market_title AS marketTitle, pp.sell_price_cents AS sellCents,
    pp.market_price_cents AS marketCents, p.unit, p.self_support AS selfSupport, pp.sell_channel AS sellChannel,
    p.status, pp.region_code AS regionCode, p.sales_region AS salesRegion, p.more_spec AS moreSpec,
    p.type_id AS typeId, pp.stock, p.sales_number AS salesNumber
  FROM product p JOIN product_price pp ON pp.product_id = p.id`

/**
 * The list walks the products in the order it answers them (index product_listing) and looks each
 * one's price up, so a page is read without sorting all the goods of the region first.
 */
const LISTING = SUMMARY.replace('FROM product p JOIN product_price pp', 'FROM product p CROSS JOIN product_price pp')
const LISTING_COUNT = 'SELECT COUNT(*) AS n FROM product_price pp JOIN product p ON p.id = pp.product_id'

// Built field by field: a rest-and-spread copy of every row stood out in profiles of the list.
export function toSummary(row: SummaryRow): ProductSummary {
  return {
    id: row.id,
    name: row.name,
    image: row.image,
    marketTitle: row.marketTitle,
    unit: row.unit,
    selfSupport: row.selfSupport,
    sellChannel: row.sellChannel,
    status: row.status,
    regionCode: row.regionCode,
    salesRegion: row.salesRegion,
    moreSpec: row.moreSpec,
    typeId: row.typeId,
    stock: row.stock,
    salesNumber: row.salesNumber,
    sellPrice: toYuan(row.sellCents),
    marketPrice: toYuan(row.marketCents),
  }
}

/** The product list filter after validation; absent fields do not filter. */
export interface ProductFilter {
  regionCode: string
  sellChannel: SellChannel
  salesRegion?: string
  selfSupport?: number
  productTypeId?: number
  productName?: string
  recommend?: number
}

/** Escapes LIKE wildcards so that a search text matches literally. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * A division code's own prefix ("50" for a province, "5001" for a city, "500101" for a county):
 * a product is sold there when its sales regions name the division, one of its parents, or a
 * division inside it.
 */
function salesRegionClause(code: string): { sql: string; params: string[] } {
  const prefix = code.endsWith('0000') ? code.slice(0, 2) : code.endsWith('00') ? code.slice(0, 4) : code
  const parents = [...new Set([provinceOf(code), `${code.slice(0, 4)}00`])].filter((c) => c !== code)
  const items = parents.map(() => `(',' || p.sales_region || ',') LIKE ?`)
  return {
    sql: `((',' || p.sales_region) LIKE ? ESCAPE '\\'${items.map((i) => ` OR ${i}`).join('')})`,
    params: [`%,${literal(prefix)}%`, ...parents.map((c) => `%,${c},%`)],
  }
}

// The same pages (the home feed of a region) are asked again and again while nothing changes.
const listPages = readCache<{ rows: ProductSummary[]; total: number }>(500)
const listCounts = readCache<{ total: number }>(500)

/** One page of the goods on sale that match the filter, best sellers first. */
export function listProducts(db: Database, filter: ProductFilter, page: Page): { rows: ProductSummary[]; total: number } {
  const where = ['pp.region_code = ?', 'pp.sell_channel = ?', 'p.status = 1']
  const params: unknown[] = [filter.regionCode, filter.sellChannel]
  if (filter.salesRegion !== undefined) {
    const clause = salesRegionClause(filter.salesRegion)
    where.push(clause.sql)
    params.push(...clause.params)
  }
  if (filter.selfSupport !== undefined) {
    where.push('p.self_support = ?')
    params.push(filter.selfSupport)
  }
  if (filter.productTypeId !== undefined) {
    where.push('(p.type_id = ? OR p.type_id IN (SELECT id FROM product_type WHERE parent_id = ?))')
    params.push(filter.productTypeId, filter.productTypeId)
  }
  if (filter.productName !== undefined) {
    where.push("p.name LIKE ? ESCAPE '\\'")
    params.push(`%${literal(filter.productName)}%`)
  }
  if (filter.recommend === 1) where.push('p.recommend = 1')
  const condition = where.join(' AND ')
  const filterKey = JSON.stringify([condition, params])
  return listPages(db, JSON.stringify([filterKey, page.pageSize, page.pageNum]), () => {
    // Scrolling asks new pages of one filter, whose count stays the same.
    const { total } = listCounts(db, filterKey, () => ({ total: (prepared(db, `${LISTING_COUNT} WHERE ${condition}`).get(...params) as { n: number }).n }))
    if (total === 0) return { rows: [], total }
    const rows = prepared(db, `${LISTING} WHERE ${condition} ORDER BY p.recommend DESC, p.sales_number DESC, p.id LIMIT ? OFFSET ?`)
      .all(...params, page.pageSize, (page.pageNum - 1) * page.pageSize) as SummaryRow[]
    return { rows: rows.map(toSummary), total }
  })
}

/** The recommended goods of a region and channel. */
export function recommendedProducts(db: Database, regionCode: string, sellChannel: SellChannel, page: Page) {
  return listProducts(db, { regionCode, sellChannel, recommend: 1 }, page)
}

/**
 * One product in a channel, priced in the given region, or in another region of the channel when
 * it is not sold there (its `regionCode` then tells the app it cannot be bought here). Goods off
 * the shelf are answered too, with their `status`.
 */
export function productInChannel(db: Database, productId: number, regionCode: string, sellChannel: SellChannel): ProductSummary | undefined {
  const row = db
    .prepare(`${SUMMARY} WHERE p.id = ? AND pp.sell_channel = ? ORDER BY pp.region_code = ? DESC, pp.region_code LIMIT 1`)
    .get(productId, sellChannel, regionCode) as SummaryRow | undefined
  return row && toSummary(row)
}

/** The goods on sale among `ids` in a region and channel, in the order asked. */
export function productsByIds(db: Database, ids: readonly number[], regionCode: string, sellChannel: SellChannel): ProductSummary[] {
  if (ids.length === 0) return []
  const rows = db
    .prepare(`${SUMMARY} WHERE pp.region_code = ? AND pp.sell_channel = ? AND p.status = 1 AND p.id IN (${ids.map(() => '?').join(',')})`)
    .all(regionCode, sellChannel, ...ids) as SummaryRow[]
  const byId = new Map(rows.map((r) => [r.id, toSummary(r)]))
  return [...new Set(ids)].flatMap((id) => byId.get(id) ?? [])
}

/** A product's own record, whatever its prices. */
export function productRecord(db: Database, id: number): { id: number; name: string; image: string; status: number } | undefined {
  return db.prepare('SELECT id, name, image, status FROM product WHERE id = ?').get(id) as
    | { id: number; name: string; image: string; status: number }
    | undefined
}

/** Keeps a favourite (once per product); name, picture and price are taken from the catalogue. */
export function addFavourite(db: Database, customerId: number, product: ProductSummary | { id: number; name: string; image: string }, priceCents: number | null, regionCode: string, now = Date.now()): void {
  db.prepare(`INSERT INTO product_collection (customer_id, product_id, region_code, product_name, product_img, product_price_cents, create_time)
              VALUES (?, ?, ?, ?, ?, ?, ?)
              ON CONFLICT (customer_id, product_id) DO UPDATE SET region_code = excluded.region_code,
                product_name = excluded.product_name, product_img = excluded.product_img,
                product_price_cents = excluded.product_price_cents, create_time = excluded.create_time`)
    .run(customerId, product.id, regionCode, product.name, product.image, priceCents, now)
}

/** A flash-sale entry in its current round: upcoming (2), running (4) or ended (5). */
export interface SeckillItem {
  id: number
  productId: number
  productName: string
  seckillImage: string | null
  sellImage: string
  seckillPrice: number
  sellPrice: number
  startTime: string
  endTime: string
  stock: number
  seckillNotice: string
  status: 2 | 4 | 5
}

/** Rounds repeat daily; an ended round stays listed as ended this long before the next one is shown. */
export const SECKILL_PERIOD_MS = 24 * 3600 * 1000
export const SECKILL_ENDED_SHOWN_MS = 6 * 3600 * 1000

/** The round of a daily flash sale that is shown at `now`: the first whose end (plus the ended window) lies ahead. */
export function currentRound(firstStart: number, durationMs: number, now: number): { start: number; end: number } {
  const rounds = Math.max(0, Math.ceil((now - (firstStart + durationMs + SECKILL_ENDED_SHOWN_MS)) / SECKILL_PERIOD_MS))
  let start = firstStart + rounds * SECKILL_PERIOD_MS
  if (start + durationMs + SECKILL_ENDED_SHOWN_MS <= now) start += SECKILL_PERIOD_MS
  return { start, end: start + durationMs }
}

export function seckillStatus(round: { start: number; end: number }, now: number): 2 | 4 | 5 {
  if (now < round.start) return 2
  return now < round.end ? 4 : 5
}

interface SeckillRow {
  id: number
  productId: number
  productName: string
  seckillImage: string | null
  sellImage: string
  seckillCents: number
  sellCents: number
  firstStart: number
  durationMs: number
  stock: number
  seckillNotice: string
}

/** What a round has sold so far; each round of an entry starts again from its full `stock`. */
const SOLD_IN_ROUND = 'SELECT sold FROM seckill_round_sold WHERE seckill_id = ? AND round_start = ?'
const soldInRound = (db: Database, seckillId: number, roundStart: number): number =>
  (prepared(db, SOLD_IN_ROUND).get(seckillId, roundStart) as { sold: number } | undefined)?.sold ?? 0

/** The flash sales of a region and channel in their current rounds, soonest first; `stock` is what the round has left. */
export function seckillList(db: Database, regionCode: string, sellChannel: SellChannel, now = Date.now(), format: (ms: number) => string): SeckillItem[] {
  const rows = db
    .prepare(`SELECT s.id, s.product_id AS productId, p.name AS productName, s.image AS seckillImage, p.image AS sellImage,
                s.seckill_price_cents AS seckillCents, pp.sell_price_cents AS sellCents, s.first_start AS firstStart,
                s.duration_ms AS durationMs, s.stock, s.notice AS seckillNotice
              FROM seckill s JOIN product p ON p.id = s.product_id
              JOIN product_price pp ON pp.product_id = s.product_id AND pp.region_code = s.region_code AND pp.sell_channel = s.sell_channel
              WHERE s.region_code = ? AND s.sell_channel = ? AND p.status = 1`)
    .all(regionCode, sellChannel) as SeckillRow[]
  return rows
    .map(({ seckillCents, sellCents, firstStart, durationMs, stock, ...row }) => {
      const round = currentRound(firstStart, durationMs, now)
      return {
        ...row,
        seckillPrice: toYuan(seckillCents),
        sellPrice: toYuan(sellCents),
        startTime: format(round.start),
        endTime: format(round.end),
        stock: Math.max(0, stock - soldInRound(db, row.id, round.start)),
        status: seckillStatus(round, now),
        at: round.start,
      }
    })
    .sort((a, b) => a.at - b.at || a.id - b.id)
    .map(({ at: _at, ...item }) => item)
}

/** A running round that sells a product at its flash-sale price, and how much of the round is left. */
export interface RunningSeckill {
  seckillId: number
  roundStart: number
  priceCents: number
  left: number
}

const ROUNDS_OF_PRODUCT = `SELECT id, seckill_price_cents AS priceCents, first_start AS firstStart, duration_ms AS durationMs, stock
  FROM seckill WHERE product_id = ? AND region_code = ? AND sell_channel = ? ORDER BY seckill_price_cents, id`

/**
 * The cheapest round of the product's flash sales in a region and channel that runs at `now` and
 * still has `number` left, or undefined (the product then sells at its ordinary price).
 */
export function runningSeckill(db: Database, productId: number, regionCode: string, sellChannel: number, number: number, now: number): RunningSeckill | undefined {
  const rows = prepared(db, ROUNDS_OF_PRODUCT).all(productId, regionCode, sellChannel) as Array<{ id: number; priceCents: number; firstStart: number; durationMs: number; stock: number }>
  for (const row of rows) {
    const round = currentRound(row.firstStart, row.durationMs, now)
    if (seckillStatus(round, now) !== 4) continue
    const left = row.stock - soldInRound(db, row.id, round.start)
    if (left >= number) return { seckillId: row.id, roundStart: round.start, priceCents: row.priceCents, left }
  }
  return undefined
}

/** Takes `number` of a round's stock, only while that much is left; false when it is not. Callers run it inside their transaction. */
export function takeSeckillStock(db: Database, seckillId: number, roundStart: number, number: number): boolean {
  prepared(db, 'INSERT OR IGNORE INTO seckill_round_sold (seckill_id, round_start, sold) VALUES (?, ?, 0)').run(seckillId, roundStart)
  return prepared(db, `UPDATE seckill_round_sold SET sold = sold + ?
                       WHERE seckill_id = ? AND round_start = ? AND sold + ? <= (SELECT stock FROM seckill WHERE id = ?)`)
    .run(number, seckillId, roundStart, number, seckillId).changes === 1
}

/** Gives a round back what an order took from it (never below nothing sold). */
export function giveSeckillStock(db: Database, seckillId: number, roundStart: number, number: number): void {
  prepared(db, 'UPDATE seckill_round_sold SET sold = MAX(0, sold - ?) WHERE seckill_id = ? AND round_start = ?').run(number, seckillId, roundStart)
}

/** What the product lookup answers beyond the summary: pictures, video, units of the same article, related goods. */
export interface ProductDetail extends ProductSummary {
  banner: string
  video: string | null
  videoCoverImage: string | null
  specs: ProductSummary[]
  relation: ProductSummary[]
  collectionFlag: 0 | 1
}

/** How many related goods the lookup answers (the detail screen shows them three to a row). */
export const RELATION_SIZE = 6

const PRICED_HERE = 'pp.region_code = ? AND pp.sell_channel = ?'
const DETAIL = `${SUMMARY.replace(' FROM product p', `, p.banner, p.video, p.video_cover_image AS videoCoverImage, p.article_id AS articleId
    FROM product p`)} WHERE p.id = ? AND ${PRICED_HERE}`
// Other units of the article that can be bought here; the screen adds the product itself.
const SPECS = `${SUMMARY} WHERE p.article_id = ? AND p.id <> ? AND ${PRICED_HERE} AND p.status = 1 ORDER BY p.sort, p.id`
const RELATION = `${SUMMARY} WHERE p.type_id = ? AND p.article_id <> ? AND ${PRICED_HERE} AND p.status = 1
    ORDER BY p.sales_number DESC, p.id LIMIT ${String(RELATION_SIZE)}`

/**
 * One product as its detail screen shows it, priced in exactly this region and channel: a product
 * that is gone or not sold here answers nothing, so the app never offers it at another region's
 * price. Goods off the shelf are answered, with their `status`. `customerId` is the caller's
 * session (null without one) and decides only `collectionFlag`.
 */
export function productDetail(db: Database, productId: number, regionCode: string, sellChannel: SellChannel, customerId: number | null): ProductDetail | undefined {
  const row = prepared(db, DETAIL).get(productId, regionCode, sellChannel) as (SummaryRow & { banner: string; video: string | null; videoCoverImage: string | null; articleId: number }) | undefined
  if (!row) return undefined
  const specs = prepared(db, SPECS).all(row.articleId, row.id, regionCode, sellChannel) as SummaryRow[]
  const relation = prepared(db, RELATION).all(row.typeId, row.articleId, regionCode, sellChannel) as SummaryRow[]
  const held = customerId !== null && prepared(db, 'SELECT 1 FROM product_collection WHERE customer_id = ? AND product_id = ?').get(customerId, row.id) !== undefined
  return {
    ...toSummary(row),
    banner: row.banner,
    video: row.video,
    videoCoverImage: row.videoCoverImage,
    specs: specs.map(toSummary),
    relation: relation.map(toSummary),
    collectionFlag: held ? 1 : 0,
  }
}

/** A product's description (editor HTML), or undefined when there is no such product. */
export function productDescription(db: Database, productId: number): string | undefined {
  const row = prepared(db, 'SELECT description FROM product WHERE id = ?').get(productId) as { description: string } | undefined
  return row?.description
}

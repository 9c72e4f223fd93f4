import type { Article, ArticleQuery } from '@/api/article'
import type { DiyBlock, PageJson, PageSettings } from '@/api/page'
import type { ProductSummary } from '@/api/product'

type GoodsRecord = ProductSummary

/** Region, area and channel the blocks ask for. */
export interface Session {
  sellChannel: number
  regionCode: string
  areaCode: string
}

/** The back-end lists the fill step needs; each resolves with the list, or rejects. */
export interface FillSources {
  articles(query: ArticleQuery): Promise<Article[]>
  productsByIds(sellChannel: number, ids: string): Promise<GoodsRecord[]>
  products(filter: Record<string, unknown>): Promise<GoodsRecord[]>
  /** General and product coupon offers of the region. */
  offers(regionCode: string): Promise<{ general: unknown[]; product: unknown[] }>
  seckill(query: { regionCode: string; sellChannel: number }): Promise<unknown[]>
}

/** Offers fetched ahead for a coupon strip (`block.offers`), so the first screen does not move when they come. */
export interface PrefetchedOffers {
  general: unknown[]
  product: unknown[]
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})

/**
 * The page a page answer's `pageDataJson` holds, or null when it holds none. Some back ends store the
 * page as JSON text and hand it over as such, so a string holding a page object counts too.
 */
export function readPageJson(value: unknown): PageJson | null {
  let json = value
  if (typeof value === 'string') {
    try {
      json = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!isRecord(json)) return null
  return {
    page: isRecord(json.page) ? (json.page as PageSettings) : {},
    items: Array.isArray(json.items) ? json.items.filter((b): b is DiyBlock => isRecord(b)) : [],
  }
}

/** Merges a parameter block's `type`/`parameter` pairs into one record; a later pair wins. */
export function blankParams(data: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = {}
  if (!Array.isArray(data)) return merged
  for (const pair of data) {
    const { type, parameter } = record(pair)
    if (typeof type === 'string' && type && type !== '__proto__') merged[type] = parameter
  }
  return merged
}

/**
 * The product-list filter for a set of extra fields: goods run by other sellers ("selfSupport" "0")
 * are asked by county area, or by the region when no area is chosen; all others by region.
 */
export function productFilter(fields: Record<string, unknown>, session: Session, paging: { pageNum: number; pageSize?: unknown }) {
  const filter: Record<string, unknown> = { ...fields, pageNum: paging.pageNum, sellChannel: session.sellChannel }
  if (!isBlank(paging.pageSize)) filter.pageSize = paging.pageSize
  if (String(fields.selfSupport) === '0') filter.salesRegion = session.areaCode || session.regionCode
  else filter.regionCode = session.regionCode
  return filter
}

/** True when a parameter record asks for a product grid without a size: the home feed's filter. */
export const isFeedFilter = (params: Record<string, unknown>) => String(params.product) === '1' && isBlank(params.pageSize)

async function fillArticles(blocks: DiyBlock[], sources: FillSources): Promise<void> {
  const first = blocks[0]
  if (!first) return
  const auto = record(first.params?.auto)
  const query: ArticleQuery = { pageNum: 1, pageSize: Number(auto.showNum) || 10, orderByColumn: 'sort', isAsc: 'desc' }
  if (!isBlank(auto.category)) query.type = auto.category as string
  let list: Article[] = []
  try {
    const answer = await sources.articles(query)
    list = Array.isArray(answer) ? answer : []
  } catch {
    list = []
  }
  for (const block of blocks) block.data = list
}

async function productsFor(block: DiyBlock, session: Session, sources: FillSources): Promise<GoodsRecord[]> {
  const params = record(block.params)
  if (params.source === 'choice') {
    const chosen = Array.isArray(block.data) ? block.data : []
    const ids = chosen.map((item) => record(item).productId).filter((id) => !isBlank(id))
    if (!ids.length) return []
    return sources.productsByIds(session.sellChannel, ids.join(','))
  }
  if (params.source === 'auto') {
    const auto = record(params.auto)
    return sources.products({
      pageNum: 1,
      pageSize: Number(auto.showNum) || 12,
      sellChannel: session.sellChannel,
      regionCode: session.regionCode,
      productTypeId: auto.category,
    })
  }
  return Array.isArray(block.data) ? (block.data as GoodsRecord[]) : []
}

export interface FillResult {
  /** Settles when the article and ticker blocks have their lists. */
  background: Promise<void>
  /** Settles when every product block has its products. */
  products: Promise<void>
  /** Settles when the coupon strips and flash-sale strips have their lists (`offers`, `seckillList`). */
  strips: Promise<void>
  /** Filter of the home feed from the last parameter block that asks for one; empty when none does. */
  feedFilter: Record<string, unknown>
}

/**
 * Completes a page's blocks before it is shown: article and ticker lists, product blocks with their
 * current products (asked together, each block set as its answer comes), the coupon and flash-sale
 * strips' lists, and the home feed's filter. `items` is changed in place, so pass the reactive list the page draws.
 */
export function fillPage(items: DiyBlock[], session: Session, sources: FillSources): FillResult {
  const background = Promise.all([
    fillArticles(items.filter((b) => b.type === 'article'), sources),
    fillArticles(items.filter((b) => b.type === 'special'), sources),
  ]).then(() => undefined)

  const products = Promise.all(
    items
      .filter((b) => b.type === 'product')
      .map(async (block) => {
        let list: GoodsRecord[]
        try {
          const answer = await productsFor(block, session, sources)
          list = Array.isArray(answer) ? answer : []
        } catch {
          list = []
        }
        block.data = list
      }),
  ).then(() => undefined)

  // Strips that fetch their own lists get them ahead here; a failure leaves them to fetch for themselves.
  const strips = Promise.all(
    items.map(async (block) => {
      try {
        if (block.type === 'coupon' && session.regionCode) block.offers = await sources.offers(session.regionCode)
        else if (block.type === 'blank' && String(blankParams(block.data).seckill) === '1') {
          const list = await sources.seckill({ regionCode: session.regionCode, sellChannel: session.sellChannel })
          block.seckillList = Array.isArray(list) ? list : []
        }
      } catch {
        // the block asks again when it is drawn
      }
    }),
  ).then(() => undefined)

  let feedFilter: Record<string, unknown> = {}
  for (const block of items) {
    if (block.type !== 'blank') continue
    const params = blankParams(block.data)
    if (isFeedFilter(params)) feedFilter = params
  }
  return { background, products, strips, feedFilter }
}

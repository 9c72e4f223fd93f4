/*
 * Fills the product type, product and price tables from the static category and article lists.
 * Categories go in first with their sub-categories, and the articles of a sub-category follow
 * right after its own row; a second pass then adds the later articles. Both passes go through the
 * same article routine, which turns an article into one product per pack and one price row per
 * region and channel. They share the id counters but not the random stream, so the order of the
 * passes and of the draws decides which row gets which values.
 */
import type { Database } from 'better-sqlite3'
import { Random } from '../../lib/random'
import { chinaTime } from '../../lib/time'
import { isCounty, provinceOf } from '../../lib/regions'
import { escapeXml } from '../../lib/artwork'
import {
  CATEGORIES, CHANNEL_FACTOR, CITY_DISTRICTS, COUNTY_CATEGORY_ID, COUNTY_OF, MORE_ARTICLES, REGIONS, STORAGE_NOTE,
  packsOf, subCategoryId, type ArticleDef, type CategoryDef, type Pack, type SubCategoryDef,
} from './catalogue-data'

const FIRST_LISTED = chinaTime(2024, 1, 8, 10, 0)
const DAY = 24 * 3600 * 1000

/** Rounds yuan to whole jiao and returns fen. */
const toCents = (yuan: number): number => Math.max(10, Math.round(yuan * 10) * 10)

/**
 * The regions get price rows, while salesRegion is the comma-joined text stored on the product.
 * The two differ for county goods: priced under the province, sold in districts.
 */
interface Listing {
  regions: string[]
  salesRegion: string
}

/**
 * The county branch returns without drawing from the stream. Elsewhere a region with a share of 1
 * or more is taken without a draw, so moving a share across 1 shifts the later draws of that
 * stream.
 */
function listingOf(category: CategoryDef, articleName: string, rng: Random): Listing {
  if (category.id === COUNTY_CATEGORY_ID) {
    const county = COUNTY_OF[articleName]
    if (!county || !isCounty(county)) throw new Error(`county special ${articleName} has no county`)
    const province = provinceOf(county)
    // The set keeps the county first and drops it from the city districts if it is listed there
    // too.
    const districts = new Set([county, ...(CITY_DISTRICTS[province] ?? [])])
    return { regions: [province], salesRegion: [...districts].join(',') }
  }
  const regions = REGIONS.filter((r) => r.share >= 1 || rng.chance(r.share)).map((r) => r.code)
  return { regions, salesRegion: regions.join(',') }
}

function description(name: string, title: string, pack: Pack, storage: string): string {
  return [
    `<h2>${escapeXml(name)}</h2>`,
    `<p>${escapeXml(title)}。</p>`,
    '<ul>',
    `<li>规格：${escapeXml(pack[0])}</li>`,
    `<li>销售单位：${escapeXml(pack[1])}</li>`,
    `<li>储存方式：${escapeXml(storage)}</li>`,
    '</ul>',
    '<p class="ql-align-center">Olvane食材 · 冷链配送 · 售后无忧</p>',
  ].join('')
}

/** A random stream and the sales and listing dates its goods are drawn from. */
interface Range {
  rng: Random
  maxSales: number
  listedDays: readonly [first: number, last: number]
}

/**
 * Two category levels and the products under them. Every random choice comes from a seeded
 * stream, so two fresh databases get the same catalogue row for row.
 */
export function seedCatalogue(db: Database): void {
  const insertType = db.prepare('INSERT INTO product_type (id, parent_id, name, image, color, emblem, sort, is_tc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const insertProduct = db.prepare(`INSERT INTO product (
    id, article_id, type_id, name, market_title, unit, image, banner, description, self_support,
    sales_region, more_spec, status, sales_number, recommend, sort, create_time
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertPrice = db.prepare(`INSERT INTO product_price (
    product_id, region_code, sell_channel, sell_price_cents, market_price_cents, stock
  ) VALUES (?, ?, ?, ?, ?, ?)`)

  // Both passes count on from here, so ids of the second pass start where the first ended. Adding
  // an article to the first pass moves the ids after it.
  let productId = 0
  let articleId = 0
  function seedArticle(category: CategoryDef, sub: SubCategoryDef, typeId: number, article: ArticleDef, { rng, maxSales, listedDays }: Range): void {
    articleId += 1
    const [articleName, title, unitPrice] = article
    const selfSupport = category.id === COUNTY_CATEGORY_ID ? 0 : 1
    const packs = packsOf(article, sub)
    const listing = listingOf(category, articleName, rng)
    // Pickup and group buy carry a selection of the catalogue, whole articles at a time.
    const groupBuy = rng.chance(selfSupport ? 0.35 : 0.5)
    const recommend = rng.chance(selfSupport ? 0.2 : 0.5)
    packs.forEach((pack, packIndex) => {
      productId += 1
      const [size, unit, factor] = pack
      const image = `/img/product/${productId}.png`
      // Arguments are evaluated left to right, so status, sales and listing day are drawn in that
      // order. Squaring the sales draw favours small numbers: 0.5 with a maximum of 5000 gives
      // 1250, not 2500.
      insertProduct.run(
        productId, articleId, typeId, `${articleName} ${size}`, title, unit, image,
        `${image},/img/product/${productId}-2.png,/img/product/${productId}-3.png`,
        description(articleName, title, pack, STORAGE_NOTE[category.emblem]),
        selfSupport, listing.salesRegion, packs.length > 1 ? 1 : 0,
        rng.chance(0.03) ? 0 : 1,
        Math.floor(rng.next() ** 2 * maxSales),
        recommend ? 1 : 0,
        packIndex + 1,
        FIRST_LISTED + rng.int(listedDays[0], listedDays[1]) * DAY,
      )
      // Bigger packs are a little cheaper per unit, as wholesale buyers expect.
      const base = unitPrice * factor * (factor >= 5 ? 0.94 : 1) * (0.97 + rng.next() * 0.06)
      for (const code of listing.regions) {
        const region = REGIONS.find((r) => r.code === code)?.priceFactor ?? 1
        // One list price per region, shared by its channels. A base of 10 yuan, a region factor of
        // 1 and a draw of 0 give 11.8 yuan, stored as 1180.
        const market = toCents(base * region * (1.18 + rng.next() * 0.17))
        const channels = groupBuy ? ([1, 2, 3] as const) : ([1, 2] as const)
        for (const channel of channels) {
          const stock = rng.chance(0.05) ? 0 : rng.int(20, 800)
          insertPrice.run(productId, code, channel, toCents(base * region * CHANNEL_FACTOR[channel]), market, stock)
        }
      }
    })
  }

  const first: Range = { rng: new Random('catalogue'), maxSales: 5000, listedDays: [0, 420] }
  const subIds = new Set<number>()
  CATEGORIES.forEach((category, categoryIndex) => {
    insertType.run(category.id, 0, category.name, `/img/category/${category.id}.svg`, category.colour, category.emblem, categoryIndex + 1, category.isTc)
    category.subs.forEach((sub, subIndex) => {
      const typeId = subCategoryId(category.id, subIndex + 1)
      subIds.add(typeId)
      insertType.run(typeId, category.id, sub.name, `/img/category/${typeId}.svg`, category.colour, category.emblem, subIndex + 1, 0)
      for (const article of sub.articles) seedArticle(category, sub, typeId, article, first)
    })
  })

  // The later range draws from its own stream, so the first range's rows stay as they were. Listed
  // later, it has sold less: the best sellers picked for the designed pages and coupons stay the same.
  const unknown = Object.keys(MORE_ARTICLES).filter((id) => !subIds.has(Number(id)))
  // The loop below looks articles up by sub-category id, so a mistyped key would be skipped
  // silently without this check.
  if (unknown.length) throw new Error(`more articles for unknown sub-categories ${unknown.join(', ')}`)
  const more: Range = { rng: new Random('catalogue-more'), maxSales: 1500, listedDays: [240, 600] }
  for (const category of CATEGORIES) {
    category.subs.forEach((sub, subIndex) => {
      const typeId = subCategoryId(category.id, subIndex + 1)
      for (const article of MORE_ARTICLES[typeId] ?? []) seedArticle(category, sub, typeId, article, more)
    })
  }
}

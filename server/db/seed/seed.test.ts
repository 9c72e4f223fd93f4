/*
 * Checks the demo data by building real in-memory databases with the same migrations and seed
 * steps the program uses. The tests cover three things: that seeding gives the same rows each time
 * and runs once, that the catalogue keeps its shape and price rules, and that the first 290
 * products stay unchanged. Each test seeds its own database, so none depends on what another has
 * done.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../migrations'
import { seedMissing } from '.'
import { CATEGORIES, COUNTY_CATEGORY_ID, SPECIAL_CATEGORY_ID } from './catalogue-data'
import { listProducts } from '../../repos/product'

/**
 * SQLite sets foreign key checks per connection, so they are switched on here before any row goes
 * in. Migrations must come before seeding, which starts by reading the seed_step table.
 */
async function freshDb() {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db)
  await seedMissing(db)
  return db
}

/**
 * The explicit orderings matter because SQLite promises no row order without them. Password hashes
 * are blanked since their salts differ between databases and would make the comparison fail.
 */
const dump = (db: Database.Database) => ({
  types: db.prepare('SELECT * FROM product_type ORDER BY id').all(),
  products: db.prepare('SELECT * FROM product ORDER BY id').all(),
  prices: db.prepare('SELECT * FROM product_price ORDER BY product_id, region_code, sell_channel').all(),
  properties: db.prepare('SELECT * FROM sys_property ORDER BY name').all(),
  customers: db.prepare('SELECT * FROM customer ORDER BY id').all().map((row) => ({ ...(row as object), password_hash: undefined })),
})

describe('demo data', () => {
  it('is the same row for row in two fresh databases', async () => {
    const [a, b] = [await freshDb(), await freshDb()]
    expect(dump(a)).toEqual(dump(b))
    // Passwords get their own salt every time.
    const hash = (db: Database.Database) => db.prepare('SELECT password_hash FROM customer WHERE id = 1').pluck().get()
    expect(hash(a)).not.toBe(hash(b))
  })

  it('runs migrations and seed steps once', async () => {
    const db = await freshDb()
    // Both functions return what they have just applied, so an empty list means nothing ran again.
    // The customer count confirms it from the data.
    expect(migrate(db)).toEqual([])
    expect(await seedMissing(db)).toEqual([])
    expect(db.prepare('SELECT COUNT(*) FROM customer').pluck().get()).toBe(4)
  })

  it('has a believable catalogue: two levels, a few hundred products, siblings and prices per region and channel', async () => {
    const db = await freshDb()
    // With pluck, get returns the bare first column instead of a row object, so the count can be
    // compared directly.
    const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number

    expect(count('SELECT COUNT(*) FROM product')).toBeGreaterThanOrEqual(250)
    expect(count('SELECT COUNT(*) FROM product_type WHERE parent_id = 0')).toBe(CATEGORIES.length)
    for (const id of [SPECIAL_CATEGORY_ID, COUNTY_CATEGORY_ID]) {
      expect(count('SELECT COUNT(*) FROM product_type WHERE parent_id = ?', id)).toBeGreaterThan(0)
    }
    // Every product sits in a second-level category.
    expect(count('SELECT COUNT(*) FROM product p JOIN product_type t ON t.id = p.type_id WHERE t.parent_id = 0')).toBe(0)

    // One article sold in several units: same article, different units, all flagged as sold in several units.
    const siblings = db.prepare(`SELECT article_id, COUNT(*) AS n, COUNT(DISTINCT unit) AS units, MIN(more_spec) AS flag
      FROM product GROUP BY article_id HAVING n > 1`).all() as { n: number; units: number; flag: number }[]
    expect(siblings.length).toBeGreaterThan(50)
    expect(siblings.some((s) => s.units > 1)).toBe(true)
    // The flag is the minimum over an article's products, so 1 here means that none of them lacks
    // it.
    expect(siblings.every((s) => s.flag === 1)).toBe(true)

    for (const region of ['500000', '510000', '110000', '440000']) {
      for (const channel of [1, 2, 3]) {
        expect(count('SELECT COUNT(*) FROM product_price WHERE region_code = ? AND sell_channel = ?', region, channel)).toBeGreaterThan(20)
      }
    }
    // Wholesale is cheaper than the ordinary channel, and the list price is above both.
    expect(count(`SELECT COUNT(*) FROM product_price w JOIN product_price o
      ON o.product_id = w.product_id AND o.region_code = w.region_code AND o.sell_channel = 2
      WHERE w.sell_channel = 1 AND (w.sell_price_cents >= o.sell_price_cents OR o.market_price_cents <= o.sell_price_cents)`)).toBe(0)
    // The seeder marks about 5% of prices as out of stock and 3% of products as inactive. The
    // streams are fixed, so these two checks give the same result on every run.
    expect(count('SELECT COUNT(*) FROM product_price WHERE stock = 0')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) FROM product WHERE status <> 1')).toBeGreaterThan(0)
  })

  // Demo pages, feature seeds and journeys refer to the first 290 products by id.
  it('keeps the first 290 products and their prices as they were, and fills 50 home feed pages of 12', async () => {
    const db = await freshDb()
    // The pictures are PNG now (drawn from the SVGs they were); all else is as it was.
    const products = db.prepare('SELECT * FROM product WHERE id <= 290 ORDER BY id').all() as Array<{ image: string }>
    expect(products.every((p) => p.image.endsWith('.png'))).toBe(true)
    const first = JSON.stringify([
      products,
      db.prepare('SELECT * FROM product_price WHERE product_id <= 290 ORDER BY product_id, region_code, sell_channel').all(),
    ]).replace(/(\/img\/product\/\d+(?:-\d)?)\.png/g, '$1.svg')
    // The fingerprint covers every column of both tables, so a new column breaks it just as a
    // changed price or an extra random draw in the first pass does. The replacement above turns
    // names such as /img/product/12-2.png back into .svg before hashing.
    expect(createHash('sha256').update(first).digest('hex')).toBe('7ec83a38fe886afdf97a81b34e3e36a0d31c0457656f8d0193b36c9d2c527422')
    // The home page's feed: goods of our own, region 500000, ordinary channel.
    const page50 = listProducts(db, { regionCode: '500000', sellChannel: 2, selfSupport: 1 }, { pageNum: 50, pageSize: 12 })
    // A full page 50 needs at least 50 × 12 = 600 matching products, far more than the first 290,
    // so the later articles have to be there.
    expect(page50.rows).toHaveLength(12)
  })

  it('lists county goods as sold by others, delivered to their county', async () => {
    const db = await freshDb()
    const rows = db.prepare(`SELECT p.self_support AS selfSupport, p.sales_region AS salesRegion, t.parent_id AS parent,
      (SELECT GROUP_CONCAT(DISTINCT region_code) FROM product_price WHERE product_id = p.id) AS regions
      FROM product p JOIN product_type t ON t.id = p.type_id`).all() as { selfSupport: number; salesRegion: string; parent: number; regions: string }[]
    const county = rows.filter((r) => r.parent === COUNTY_CATEGORY_ID)
    expect(county.length).toBeGreaterThan(10)
    for (const r of county) {
      expect(r.selfSupport).toBe(0)
      const codes = r.salesRegion.split(',')
      // Codes must be six digits, name a district rather than a whole province, and share the
      // first two digits with the priced province: 500103 fits 500000, while 500000 itself is
      // refused.
      expect(codes.every((c) => /^\d{6}$/.test(c) && !c.endsWith('0000') && c.slice(0, 2) === r.regions.slice(0, 2))).toBe(true)
    }
    // The other goods must be self-supported and sold in region 500000, the one the home feed test
    // reads.
    expect(rows.filter((r) => r.parent !== COUNTY_CATEGORY_ID).every((r) => r.selfSupport === 1 && r.salesRegion.split(',').includes('500000'))).toBe(true)
  })
})

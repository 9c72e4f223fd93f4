import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { badRequest, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { chinaTime } from '../lib/time'
import { Random } from '../lib/random'
import { demoCustomers, favourites, parseEntryIds, removeFavouriteOfProduct, removeFavourites } from '../repos/collection'

// The favourites table belongs to the product feature (its migration product-1 makes it, and its add
// call fills it); this file only lists and removes. It is named to load after product.ts, because
// its migration gives that table its entry ids.

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

const routes: FastifyPluginAsync = async (app) => {
  app.get('/product/collection/list', { schema: noQuery }, async (request) => ok(favourites(app.db, customerIdOf(request))))

  // By product from the detail screen, by entry ids from the list. Ids that are not the caller's
  // entries (gone already, or another customer's) are passed over, so a repeated removal succeeds too.
  app.post<{ Body: { productId?: number; id?: string } }>('/product/collection/cancel', {
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: { productId: id, id: { type: 'string', maxLength: 2000 } },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const { productId, id: ids } = request.body ?? {}
    if ((productId === undefined) === (ids === undefined)) throw badRequest('请指定要取消收藏的商品')
    if (productId !== undefined) removeFavouriteOfProduct(app.db, customerId, productId)
    else removeFavourites(app.db, customerId, parseEntryIds(ids ?? ''))
    return ok(undefined, '取消收藏成功')
  })
}

/** A few favourites of each demo customer, of goods on sale in the customer's region and channel. */
function seedFavourites(db: Database): void {
  const rng = new Random('favourites')
  const customers = demoCustomers(db)
  const pool = db.prepare(`SELECT p.id, p.name, p.image, pp.sell_price_cents AS cents FROM product p
                           JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = ? AND pp.sell_channel = ?
                           WHERE p.status = 1 AND pp.stock > 0 ORDER BY p.id`)
  const insert = db.prepare(`INSERT OR IGNORE INTO product_collection (customer_id, product_id, region_code, product_name, product_img, product_price_cents, create_time)
                             VALUES (?, ?, ?, ?, ?, ?, ?)`)
  for (const c of customers) {
    const goods = pool.all(c.regionCode, c.sellChannel) as { id: number; name: string; image: string; cents: number }[]
    const kept = new Set<number>()
    for (let i = 0; i < Math.min(6, goods.length); i++) {
      let pick = rng.pick(goods)
      while (kept.has(pick.id)) pick = rng.pick(goods)
      kept.add(pick.id)
      insert.run(c.id, pick.id, c.regionCode, pick.name, pick.image, pick.cents, chinaTime(2025, 3, 1 + i * 4, 10 + i, 15))
    }
  }
  // A favourite outlives its product's time on the shelf; the walk-in customer keeps one such.
  const walkIn = customers.find((c) => c.key === 'walkIn')
  if (!walkIn) return
  const off = db.prepare(`SELECT p.id, p.name, p.image, pp.sell_price_cents AS cents FROM product p
                          JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = ? AND pp.sell_channel = ?
                          WHERE p.status <> 1 ORDER BY p.id LIMIT 1`).get(walkIn.regionCode, walkIn.sellChannel) as { id: number; name: string; image: string; cents: number } | undefined
  if (off) insert.run(walkIn.id, off.id, walkIn.regionCode, off.name, off.image, off.cents, chinaTime(2025, 2, 20, 9, 0))
}

export default defineFeature({
  name: 'collection',
  migrations: [
    {
      // Entry ids for the list's removals: a real INTEGER PRIMARY KEY (never renumbered, unlike a
      // plain rowid) that AUTOINCREMENT never hands out twice, so a stale list cannot remove a newer
      // favourite. The add call's upsert keeps an entry's id, as its conflict target stays unique.
      id: 'collection-1',
      sql: `
CREATE TABLE product_collection_next (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id         INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  product_id          INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  region_code         TEXT NOT NULL,
  product_name        TEXT NOT NULL,
  product_img         TEXT NOT NULL,
  product_price_cents INTEGER,
  create_time         INTEGER NOT NULL,
  UNIQUE (customer_id, product_id)
);
INSERT INTO product_collection_next (customer_id, product_id, region_code, product_name, product_img, product_price_cents, create_time)
  SELECT customer_id, product_id, region_code, product_name, product_img, product_price_cents, create_time
  FROM product_collection ORDER BY create_time, customer_id, product_id;
DROP TABLE product_collection;
ALTER TABLE product_collection_next RENAME TO product_collection;
CREATE INDEX product_collection_newest ON product_collection (customer_id, create_time DESC);
`,
    },
  ],
  seed: seedFavourites,
  routes,
})

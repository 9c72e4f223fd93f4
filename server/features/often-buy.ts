import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { chinaTime } from '../lib/time'
import { Random } from '../lib/random'
import { demoCustomers, parseEntryIds } from '../repos/collection'
import { regularPurchases, removeRegularPurchases } from '../repos/often-buy'

// The list is filled by recordRegularPurchase (repos/often-buy.ts) as goods are bought; the app only
// lists and removes.
const routes: FastifyPluginAsync = async (app) => {
  app.get('/often-buy/list', { schema: noQuery }, async (request) => ok(regularPurchases(app.db, customerIdOf(request))))

  // Ids that are not the caller's entries (removed already, or another customer's) are passed over.
  app.delete<{ Params: { ids: string } }>('/often-buy/:ids', {
    schema: { params: { type: 'object', required: ['ids'], properties: { ids: { type: 'string', maxLength: 2000 } } } },
  }, async (request) => {
    removeRegularPurchases(app.db, customerIdOf(request), parseEntryIds(request.params.ids))
    return ok(undefined, '移除成功')
  })
}

/** Each demo customer has bought some goods of its region and channel, some of them many times. */
function seedRegularPurchases(db: Database): void {
  const rng = new Random('often-buy')
  const pool = db.prepare(`SELECT p.id, pp.sell_price_cents AS cents FROM product p
                           JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = ? AND pp.sell_channel = ?
                           WHERE p.status = 1 AND pp.stock > 0 ORDER BY p.sales_number DESC, p.id LIMIT 60`)
  const insert = db.prepare(`INSERT OR IGNORE INTO often_buy (customer_id, product_id, region_code, price_cents, buy_count, last_time)
                             VALUES (?, ?, ?, ?, ?, ?)`)
  for (const c of demoCustomers(db)) {
    const goods = pool.all(c.regionCode, c.sellChannel) as { id: number; cents: number }[]
    const bought = new Set<number>()
    for (let i = 0; i < Math.min(8, goods.length); i++) {
      let pick = rng.pick(goods)
      while (bought.has(pick.id)) pick = rng.pick(goods)
      bought.add(pick.id)
      insert.run(c.id, pick.id, c.regionCode, pick.cents, rng.int(1, 12), chinaTime(2025, 6, 2 + i * 3, 9 + i, 30))
    }
  }
}

export default defineFeature({
  name: 'often-buy',
  migrations: [
    {
      // AUTOINCREMENT: a removed entry's id is never handed out again, so a stale list cannot remove a newer one.
      id: 'often-buy-1',
      sql: `
CREATE TABLE often_buy (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  product_id  INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  region_code TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  buy_count   INTEGER NOT NULL CHECK (buy_count >= 1),
  last_time   INTEGER NOT NULL,
  UNIQUE (customer_id, product_id)
);
CREATE INDEX often_buy_ranking ON often_buy (customer_id, buy_count DESC, last_time DESC);
`,
    },
  ],
  seed: seedRegularPurchases,
  routes,
})

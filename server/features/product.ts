import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { bearerToken } from '../lib/auth'
import { channelOf, pricedChannel, regionOf, type SellChannel } from '../lib/channel'
import { AppError, ok } from '../lib/envelope'
import { MAX_PAGE_SIZE, pageOf } from '../lib/paging'
import { Random } from '../lib/random'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { noQuery } from '../lib/schemas'
import { formatDateTime } from '../lib/time'
import { firstLevelCategories, subCategories } from '../repos/catalogue'
import { addFavourite, listProducts, productDescription, productDetail, productInChannel, productRecord, productsByIds, recommendedProducts, seckillList } from '../repos/product'
import { isWholesaleCustomer } from '../repos/pricing'
import { sessionCustomer } from '../repos/session'

const region = { type: 'string', pattern: '^\\d{6}$' } as const
const channel = { type: 'integer', enum: [1, 2, 3] } as const
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
const paging = { pageNum: { type: 'integer', minimum: 1 }, pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE } } as const

/** Designed pages send every block setting as a filter field, often as text and sometimes empty: empty means "not given". */
async function dropEmptyFields(request: FastifyRequest) {
  const body = request.body
  if (!body || typeof body !== 'object' || Array.isArray(body)) return
  for (const [key, value] of Object.entries(body)) if (value === '' || value === null) delete (body as Record<string, unknown>)[key]
}

interface ListBody {
  pageNum?: number
  pageSize?: number
  sellChannel?: SellChannel
  regionCode?: string
  salesRegion?: string
  selfSupport?: number
  productTypeId?: number
  productName?: string
  recommend?: number
}

/** Catalogue calls work with or without a login, since the catalogue is browsed before logging in. */
const routes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }

  /**
   * The channel a call is priced in, from what it asks (its own field, else the header) and who asks:
   * the session's stored customer, never anything the caller says about itself.
   */
  function channelFor(request: FastifyRequest, asked: SellChannel | undefined): SellChannel {
    const channel = asked ?? channelOf(request.headers)
    if (channel !== 1) return channel
    const customerId = viewer(request)
    return pricedChannel(channel, customerId !== null && isWholesaleCustomer(db(), customerId))
  }

  /** The customer of the call's session on a public call, or null without a live one. */
  function viewer(request: FastifyRequest): number | null {
    if (request.customerId !== null) return request.customerId
    const token = bearerToken(request.headers.authorization)
    return token ? sessionCustomer(db(), token) : null
  }

  app.get('/product/type/one-type-all', { ...open, schema: noQuery }, async () => ok(firstLevelCategories(db())))

  // An id that names no first-level category has no sub-categories: the browser then shows an empty pane.
  app.get<{ Params: { id: number } }>('/product/type/sub-type/:id', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['id'], properties: { id } } },
  }, async (request) => ok(subCategories(db(), request.params.id)))

  // Unknown fields are dropped by validation rather than refused, so designed filters can carry extra settings.
  app.post<{ Body: ListBody }>('/base/product/list', {
    ...open,
    preValidation: dropEmptyFields,
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: {
          ...paging,
          sellChannel: channel,
          regionCode: region,
          salesRegion: region,
          selfSupport: { type: 'integer', enum: [0, 1] },
          productTypeId: id,
          productName: { type: 'string', maxLength: 50 },
          recommend: { type: 'integer', enum: [0, 1] },
        },
      },
    },
  }, async (request) => {
    const body = request.body ?? {}
    const sellChannel = channelFor(request, body.sellChannel)
    const salesRegion = body.salesRegion
    const regionCode = body.regionCode ?? (salesRegion ? `${salesRegion.slice(0, 2)}0000` : regionOf(request.headers))
    const name = body.productName?.trim()
    const { rows, total } = listProducts(db(), {
      regionCode,
      sellChannel,
      salesRegion,
      selfSupport: body.selfSupport,
      productTypeId: body.productTypeId,
      productName: name ? name : undefined,
      recommend: body.recommend,
    }, pageOf(body))
    return ok(rows, undefined, { allNumber: total })
  })

  app.get<{ Querystring: { productId: number; sellChannel?: SellChannel } }>('/base/product/info', {
    ...open,
    schema: { querystring: { type: 'object', additionalProperties: false, required: ['productId'], properties: { productId: id, sellChannel: channel } } },
  }, async (request) => {
    const { productId } = request.query
    return ok(productDetail(db(), productId, regionOf(request.headers), channelFor(request, request.query.sellChannel), viewer(request)) ?? null)
  })

  // The description is the product's own, whatever region or channel it is looked at in.
  app.get<{ Params: { productId: number } }>('/base/product/detail/:productId', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['productId'], properties: { productId: id } } },
  }, async (request) => {
    const html = productDescription(db(), request.params.productId)
    if (html === undefined) throw new AppError(404, '商品不存在')
    return ok(null, html)
  })

  app.get<{ Params: { sellChannel: SellChannel }; Querystring: { ids: string } }>('/base/product/list-info/:sellChannel', {
    ...open,
    schema: {
      params: { type: 'object', required: ['sellChannel'], properties: { sellChannel: channel } },
      querystring: { type: 'object', additionalProperties: false, required: ['ids'], properties: { ids: { type: 'string', pattern: '^\\d{1,9}(,\\d{1,9}){0,99}$' } } },
    },
  }, async (request) => {
    const ids = request.query.ids.split(',').map(Number)
    return ok(productsByIds(db(), ids, regionOf(request.headers), channelFor(request, request.params.sellChannel)))
  })

  app.post<{ Body: { pageNum?: number; pageSize?: number; sellChannel?: SellChannel; regionCode?: string } }>('/base/product/recommend', {
    ...open,
    preValidation: dropEmptyFields,
    schema: { body: { type: 'object', additionalProperties: false, properties: { ...paging, sellChannel: channel, regionCode: region } } },
  }, async (request) => {
    const body = request.body ?? {}
    const { rows, total } = recommendedProducts(db(), body.regionCode ?? regionOf(request.headers), channelFor(request, body.sellChannel), pageOf(body))
    return ok(rows, undefined, { allNumber: total })
  })

  app.post<{ Body: { regionCode?: string; sellChannel?: SellChannel } }>('/base/product/seckill/list', {
    ...open,
    preValidation: dropEmptyFields,
    schema: { body: { type: 'object', additionalProperties: false, properties: { regionCode: region, sellChannel: channel } } },
  }, async (request) => {
    const body = request.body ?? {}
    return ok(seckillList(db(), body.regionCode ?? regionOf(request.headers), channelFor(request, body.sellChannel), Date.now(), formatDateTime))
  })

  app.post<{ Body: { productId: number; productImg?: string; productName?: string; productPrice?: number | null } }>('/product/collection/add', {
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['productId'],
        properties: {
          productId: id,
          productImg: { type: 'string', maxLength: 500 },
          productName: { type: 'string', maxLength: 200 },
          productPrice: { type: ['number', 'null'] },
        },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const regionCode = regionOf(request.headers)
    const { productId } = request.body
    // What is kept comes from the catalogue, not from the caller's copy of it, at the price the customer is shown.
    const priced = productInChannel(db(), productId, regionCode, channelFor(request, undefined))
    const product = priced ?? productRecord(db(), productId)
    if (!product) throw new AppError(400, '商品不存在')
    addFavourite(db(), customerId, product, priced ? Math.round(priced.sellPrice * 100) : null, priced?.regionCode ?? regionCode)
    return ok(undefined, '收藏成功')
  })

  // A screen full of rounds on asking (the speed probe of the flash-sale screen); the demo keeps its few otherwise.
  await registerSandboxTools(app, async (tools) => {
    tools.post<{ Body: { regionCode?: string; sellChannel?: SellChannel; count?: number } | null }>('/sandbox/seckill/crowd', {
      config: { public: true },
      schema: { body: { type: ['object', 'null'], additionalProperties: false, properties: { regionCode: region, sellChannel: channel, count: { type: 'integer', minimum: 1, maximum: 300 } } } },
    }, async (request) => {
      const { regionCode = '500000', sellChannel = 2, count = 100 } = request.body ?? {}
      const rounds = app.db.transaction(() => seedSeckillCrowd(app.db, regionCode, sellChannel, count, Date.now()))()
      return ok({ regionCode, sellChannel, rounds })
    })
  })

  function db(): Database {
    return app.db
  }
}

/** Flash sales around the seeding moment: ended, running (one sold out) and upcoming rounds, repeating daily. */
const SECKILL_PLAN: readonly { startMin: number; minutes: number; discount: number; notice: string; soldOut?: boolean }[] = [
  { startMin: -240, minutes: 180, discount: 0.78, notice: '早市特惠，限量供应' },
  { startMin: -60, minutes: 300, discount: 0.75, notice: '限量秒杀，售完即止' },
  { startMin: -20, minutes: 120, discount: 0.8, notice: '整箱直降，冷链到店' },
  { startMin: -30, minutes: 600, discount: 0.7, notice: '爆款秒杀，手慢无', soldOut: true },
  { startMin: 25, minutes: 120, discount: 0.72, notice: '午市开抢，提前备货' },
  { startMin: 180, minutes: 120, discount: 0.76, notice: '晚市补货专场' },
  { startMin: 600, minutes: 240, discount: 0.8, notice: '夜间专场，次日达' },
]

function seedSeckill(db: Database, now = Date.now()): void {
  const rng = new Random('seckill')
  const insert = db.prepare(`INSERT INTO seckill (product_id, region_code, sell_channel, image, seckill_price_cents, stock, notice, first_start, duration_ms)
                             VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)`)
  const candidates = db.prepare(`SELECT pp.product_id AS productId, pp.sell_price_cents AS cents FROM product_price pp
                                 JOIN product p ON p.id = pp.product_id
                                 WHERE pp.region_code = ? AND pp.sell_channel = ? AND p.status = 1 AND p.self_support = 1 AND pp.stock > 0
                                 ORDER BY p.sales_number DESC, p.id LIMIT 40`)
  for (const regionCode of ['500000', '510000', '110000', '440000']) {
    for (const sellChannel of [1, 2, 3]) {
      const pool = candidates.all(regionCode, sellChannel) as { productId: number; cents: number }[]
      const taken = new Set<number>()
      for (const plan of SECKILL_PLAN) {
        if (pool.length === taken.size) break
        let pick = rng.pick(pool)
        while (taken.has(pick.productId)) pick = rng.pick(pool)
        taken.add(pick.productId)
        const price = Math.max(10, Math.round((pick.cents * plan.discount) / 10) * 10)
        insert.run(pick.productId, regionCode, sellChannel, price, plan.soldOut ? 0 : rng.int(20, 200), plan.notice, now + plan.startMin * 60000, plan.minutes * 60000)
      }
    }
  }
}

/**
 * Replaces the rounds of a region and channel by `count` rounds around `now`: most upcoming with their
 * starts spread over the next hour (a few within seconds), some running (a few ending within seconds),
 * some ended and some sold out. Goods repeat when the region sells fewer than `count`.
 */
export function seedSeckillCrowd(db: Database, regionCode: string, sellChannel: SellChannel, count: number, now: number): number {
  const pool = db
    .prepare(`SELECT pp.product_id AS productId, pp.sell_price_cents AS cents FROM product_price pp JOIN product p ON p.id = pp.product_id
              WHERE pp.region_code = ? AND pp.sell_channel = ? AND p.status = 1 ORDER BY p.sales_number DESC, p.id LIMIT ?`)
    .all(regionCode, sellChannel, count) as { productId: number; cents: number }[]
  if (pool.length === 0) return 0
  db.prepare('DELETE FROM seckill WHERE region_code = ? AND sell_channel = ?').run(regionCode, sellChannel)
  const insert = db.prepare(`INSERT INTO seckill (product_id, region_code, sell_channel, image, seckill_price_cents, stock, notice, first_start, duration_ms)
                             VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)`)
  const hour = 3600_000
  for (let i = 0; i < count; i++) {
    const { productId, cents } = pool[i % pool.length]!
    const price = Math.max(10, Math.round((cents * 0.8) / 10) * 10)
    const kind = i % 10
    let start: number
    let duration = 2 * hour
    if (kind < 6) start = now + (i < 10 ? 5_000 + i * 2_000 : (i * 37_000) % hour) // upcoming
    else if (kind < 9) {
      start = now - hour
      duration = i < 30 ? hour + 8_000 + i * 1_000 : hour + ((i * 53_000) % (2 * hour)) // running
    } else start = now - 3 * hour // ended
    insert.run(productId, regionCode, sellChannel, price, kind === 8 ? 0 : 50 + (i % 150), i % 3 === 0 ? '整点开抢，限量供应' : '', start, duration)
  }
  return count
}

export default defineFeature({
  name: 'product',
  migrations: [
    {
      id: 'product-1',
      sql: `
CREATE TABLE seckill (
  id                  INTEGER PRIMARY KEY,
  product_id          INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  region_code         TEXT NOT NULL,
  sell_channel        INTEGER NOT NULL CHECK (sell_channel IN (1, 2, 3)),
  image               TEXT,
  seckill_price_cents INTEGER NOT NULL CHECK (seckill_price_cents > 0),
  stock               INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  notice              TEXT NOT NULL DEFAULT '',
  first_start         INTEGER NOT NULL,
  duration_ms         INTEGER NOT NULL CHECK (duration_ms > 0)
);
CREATE INDEX seckill_listing ON seckill (region_code, sell_channel);

CREATE TABLE product_collection (
  customer_id         INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  product_id          INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  region_code         TEXT NOT NULL,
  product_name        TEXT NOT NULL,
  product_img         TEXT NOT NULL,
  product_price_cents INTEGER,
  create_time         INTEGER NOT NULL,
  PRIMARY KEY (customer_id, product_id)
);
`,
    },
    {
      // Goods on sale in the product list's order, so a page is read without a sort.
      id: 'product-2',
      sql: 'CREATE INDEX product_listing ON product (status, recommend DESC, sales_number DESC, id);',
    },
    {
      // What each round of a flash sale has sold: rounds repeat, and each one sells its entry's
      // whole stock again. The index finds a product's rounds when it is priced.
      id: 'product-3',
      sql: `
CREATE TABLE seckill_round_sold (
  seckill_id  INTEGER NOT NULL REFERENCES seckill(id) ON DELETE CASCADE,
  round_start INTEGER NOT NULL,
  sold        INTEGER NOT NULL DEFAULT 0 CHECK (sold >= 0),
  PRIMARY KEY (seckill_id, round_start)
);
CREATE INDEX seckill_product ON seckill (product_id, region_code, sell_channel);
`,
    },
  ],
  seed: (db) => seedSeckill(db),
  routes,
})

/*
 * Serves promotional topics with their products, looked up by id or by region and name, and
 * creates and seeds their tables. Both routes are public and follow the same path: the schema
 * checks the path values, channelFor decides which price channel the caller may see, and the
 * repository returns the topic for that channel. The id route takes the region from the request
 * headers, the name route from its path.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken } from '../lib/auth'
import { pricedChannel, regionOf, type SellChannel } from '../lib/channel'
import { ok } from '../lib/envelope'
import { defineFeature } from '../lib/feature'
import { noQuery } from '../lib/schemas'
import { isWholesaleCustomer } from '../repos/pricing'
import { sessionCustomer } from '../repos/session'
import { insertSubject, subjectById, subjectByName } from '../repos/subject'

/**
 * A product link starts with status 0 and a topic with status 1, so the two defaults must not be
 * mixed up; 1 on a link is what marks it as disabled.
 */
const migrations = [
  {
    id: 'subject-1',
    sql: `
CREATE TABLE spread_subject (
  id               INTEGER PRIMARY KEY,
  name             TEXT NOT NULL,
  region_code      TEXT NOT NULL,
  title            TEXT NOT NULL DEFAULT '',
  background_color TEXT NOT NULL DEFAULT '',
  img              TEXT NOT NULL DEFAULT '',
  sub_title        TEXT NOT NULL DEFAULT '',
  main_color       TEXT NOT NULL DEFAULT '',
  status           INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX spread_subject_name ON spread_subject (region_code, name);

CREATE TABLE spread_subject_product (
  id                   INTEGER PRIMARY KEY,
  subject_id           INTEGER NOT NULL REFERENCES spread_subject (id),
  product_id           INTEGER NOT NULL,
  product_subject_name TEXT NOT NULL DEFAULT '',
  status               INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  sort                 INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX spread_subject_product_subject ON spread_subject_product (subject_id, sort);
`,
  },
]

/** Two demo topics of the default region, linked from its home page and its festival page (and reachable by name). */
function seed(db: Database) {
  // The best sellers with an ordinary price in the region, at most twelve: the first six go to the
  // first topic and the rest to the second. With fewer than twelve, the second topic gets shorter
  // or stays empty.
  const goods = (db.prepare(
    `SELECT p.id, p.name FROM product p JOIN product_price pp ON pp.product_id = p.id
     WHERE pp.region_code = '500000' AND pp.sell_channel = 2 AND p.status = 1 ORDER BY p.sales_number DESC, p.id LIMIT 12`,
  ).all() as Array<{ id: number; name: string }>)
  // Adds a product whose own status is not 1 under an enabled link, so the demo data holds that
  // combination too. When no such product exists, the topic is seeded without it.
  const offShelf = db.prepare('SELECT id, name FROM product WHERE status <> 1 ORDER BY id LIMIT 1').get() as { id: number; name: string } | undefined
  insertSubject(
    db,
    { name: 'nianhuo', regionCode: '500000', title: '年货囤货节', backgroundColor: '#b3122f', img: '/img/diy/banner-4.svg', subTitle: '整箱囤货 · 冷链直达 · 满299减30', mainColor: '#ffb300' },
    [
      ...goods.slice(0, 6).map((g, i) => ({ productId: g.id, productSubjectName: `【年货】${g.name}`, status: (i === 5 ? 1 : 0) as 0 | 1 })),
      ...(offShelf ? [{ productId: offShelf.id, productSubjectName: `【年货】${offShelf.name}`, status: 0 as const }] : []),
    ],
  )
  insertSubject(
    db,
    { name: 'kitchen', regionCode: '500000', title: '米面粮油 囤货必备', backgroundColor: '#2f9e44', img: '/img/diy/banner-2.svg', subTitle: '餐厅后厨每天都用得上的粮油调味', mainColor: '#f59f00' },
    goods.slice(6, 12).map((g) => ({ productId: g.id, productSubjectName: g.name, status: 0 as const })),
  )
}

const channel = { type: 'integer', enum: [1, 2, 3] } as const
/**
 * The upper limit is the largest signed 32-bit integer.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
/**
 * Exactly six digits, so a short code such as 5000 is refused before any lookup.
 */
const region = { type: 'string', pattern: '^\\d{6}$' } as const
const name = { type: 'string', minLength: 1, maxLength: 50 } as const

const routes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }

  /** Wholesale prices only for a live session of a wholesale customer; anyone else gets the ordinary ones. */
  function channelFor(request: FastifyRequest, asked: SellChannel): SellChannel {
    // Only channel 1 depends on who is asking; 2 and 3 are returned as asked, without a session
    // lookup.
    if (asked !== 1) return asked
    const token = bearerToken(request.headers.authorization)
    // A customer already set on the request is used first. Otherwise the bearer token, if there is
    // one, is looked up here, because a public route also serves callers who are not logged in.
    const customerId = request.customerId ?? (token ? sessionCustomer(app.db, token) : null)
    // With no customer the && stops early, so isWholesaleCustomer is never called with null.
    return pricedChannel(asked, customerId !== null && isWholesaleCustomer(app.db, customerId))
  }

  app.get<{ Params: { id: number; sellChannel: SellChannel } }>('/spread-subject/:id/:sellChannel', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['id', 'sellChannel'], properties: { id, sellChannel: channel } } },
  }, async (request) => ok(subjectById(app.db, request.params.id, regionOf(request.headers), channelFor(request, request.params.sellChannel)) ?? null))

  app.get<{ Params: { regionCode: string; name: string; sellChannel: SellChannel } }>('/spread-subject/:regionCode/:name/:sellChannel', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['regionCode', 'name', 'sellChannel'], properties: { regionCode: region, name, sellChannel: channel } } },
  }, async (request) => {
    // The path's name is renamed to topic so that it doesn't hide the schema constant called name.
    const { regionCode, name: topic, sellChannel } = request.params
    // A missing topic becomes an explicit null, because an undefined data field would vanish from
    // the JSON.
    return ok(subjectByName(app.db, regionCode, topic, channelFor(request, sellChannel)) ?? null)
  })
}

export default defineFeature({ name: 'subject', migrations, seed, routes })

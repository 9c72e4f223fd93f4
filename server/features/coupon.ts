/*
 * Lists coupon offers, hands them out and shows what a customer holds, for two kinds kept in
 * parallel tables: general coupons and coupons for a product or category. Lists are public and
 * take a session just to mark held offers, while receiving and the held lists need the customer's
 * id. Rows from the repository pass through offerRecord or heldCoupons, which are given
 * formatDateTime for the times. Amounts are stored in cents and times in milliseconds. The
 * migration and the demo seed at the end use the same pairs of tables.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { bearerToken } from '../lib/auth'
import { regionOf } from '../lib/channel'
import { ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { allProvinces } from '../lib/regions'
import { formatDateTime } from '../lib/time'
import { sessionCustomer } from '../repos/session'
import { customerRegion, heldCoupons, holdsOffer, offerById, offerRecord, openOffers, openOffersOfProduct, soldForPoints, takeCoupon, unusedCouponCount, type CouponKind } from '../repos/coupon'

/** `data` of a refused receive; the reason is in `msg`. */
export const REFUSED = 4

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
const idParams = { type: 'object', required: ['id'], properties: { id } } as const
/**
 * A request without status gets 0, as Fastify fills in schema defaults, so the handlers can read
 * request.query.status without a check.
 */
const statusQuery = { type: 'object', additionalProperties: false, properties: { status: { type: 'integer', enum: [0, 1, 2], default: 0 } } } as const

/**
 * Falls back to the code itself, so a refusal still names something when the province is not in
 * the list.
 */
const provinceName = (code: string) => allProvinces().find((p) => p.code === code)?.name ?? code

const routes: FastifyPluginAsync = async (app) => {
  // Offers are shown before login too; a held token only adds which of them are already held.
  const viewer = (request: FastifyRequest) => {
    // No token means null, which still gets a list, with have at 0 on its offers.
    const token = bearerToken(request.headers.authorization)
    return token ? sessionCustomer(app.db, token) : null
  }
  const offers = (kind: CouponKind, request: FastifyRequest, regionCode: string) =>
    openOffers(app.db, kind, regionCode, viewer(request)).map((row) => offerRecord(kind, row, formatDateTime, row.have ? 1 : 0))

  app.get('/coupon/receive-list', { config: { public: true }, schema: { querystring: { type: 'object', properties: {}, additionalProperties: false } } }, async (request) =>
    ok(offers('general', request, regionOf(request.headers))))

  // The region comes from the path here, not from the header. The pattern checks for six digits
  // and not for a real province; a region with no offers of its own still gets those open
  // everywhere.
  app.get<{ Params: { regionCode: string } }>('/coupon-product/receive-list/:regionCode', {
    config: { public: true },
    schema: { params: { type: 'object', required: ['regionCode'], properties: { regionCode: { type: 'string', pattern: '^\\d{6}$' } } } },
  }, async (request) => ok(offers('product', request, request.params.regionCode)))

  // The product detail's coupon row: the offers for this product that the header's region lists.
  app.get<{ Params: { productId: number } }>('/coupon-product/by-product-id/:productId', {
    config: { public: true },
    schema: { ...noQuery, params: { type: 'object', required: ['productId'], properties: { productId: id } } },
  }, async (request) =>
    ok(openOffersOfProduct(app.db, request.params.productId, regionOf(request.headers), viewer(request))
      .map((row) => offerRecord('product', row, formatDateTime, row.have ? 1 : 0))))

  // Runs the checks in order and answers with the first that fails, so the customer reads one
  // reason. Refusals are returned as a normal envelope with data 4 instead of being thrown.
  // Nothing in here awaits, so within one process no other request can run between the check for a
  // held coupon and the taking of one.
  function receive(kind: CouponKind, request: FastifyRequest<{ Params: { id: number } }>) {
    const customerId = customerIdOf(request)
    const refuse = (reason: string) => ok(REFUSED, reason)
    const offer = offerById(app.db, kind, request.params.id)
    // One reading of the clock serves both ends of the time window and takeCoupon, so they cannot
    // disagree.
    const now = Date.now()
    if (!offer) return refuse('优惠券不存在')
    if (soldForPoints(app.db, kind, offer.id)) return refuse('该优惠券仅可积分兑换')
    if (now < offer.startTime) return refuse('活动尚未开始')
    // The start belongs to the window and the end does not: an offer from 1000 to 2000 can be
    // taken at 1000 and at 1999, but not at 2000.
    if (now >= offer.endTime) return refuse('活动已结束')
    // The header only chooses which offers are listed; who may take one is the customer's own region.
    if (offer.regionCode && offer.regionCode !== customerRegion(app.db, customerId)) return refuse(`该优惠券仅限${provinceName(offer.regionCode)}使用`)
    // The record table allows one row per customer and offer, whatever its status, so a coupon
    // already used cannot be taken again. Checking first gives the worded reason instead of a
    // constraint error.
    if (holdsOffer(app.db, kind, customerId, offer.id)) return refuse('您已领取过该优惠券')
    // A null result is reported as sold out.
    if (takeCoupon(app.db, kind, customerId, offer, now) === null) return refuse('来晚了，优惠券已领完')
    return ok(1, '领取成功')
  }

  // Repeating the same GET takes no second coupon: it ends in the refusal for an offer already
  // held.
  app.get<{ Params: { id: number } }>('/coupon/get-One/:id', { schema: { params: idParams } }, async (request) => receive('general', request))
  app.get<{ Params: { id: number } }>('/coupon-product/get-One/:id', { schema: { params: idParams } }, async (request) => receive('product', request))

  app.get('/coupon/all-coupon-number', { schema: noQuery }, async (request) => ok(unusedCouponCount(app.db, customerIdOf(request))))

  app.get<{ Querystring: { status: 0 | 1 | 2 } }>('/coupon/self', { schema: { querystring: statusQuery } }, async (request) =>
    ok(heldCoupons(app.db, 'general', customerIdOf(request), request.query.status, formatDateTime)))
  app.get<{ Querystring: { status: 0 | 1 | 2 } }>('/coupon-product/self', { schema: { querystring: statusQuery } }, async (request) =>
    ok(heldCoupons(app.db, 'product', customerIdOf(request), request.query.status, formatDateTime)))
}

/**
 * In milliseconds, to be added to Date.now().
 */
const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** Demo offers of every kind, some bound to a province, one already gone, and coupons held by the demo customers. */
function seedCoupons(db: Database, now = Date.now()): void {
  const start = now - 3 * DAY
  const end = now + 90 * DAY
  // Type is fixed at 1 for general coupons. The start and end come before the hours here but last
  // in the rows below, so the call to run has to reorder them.
  const general = db.prepare(`INSERT INTO coupon (id, name, min_consume_cents, discount_money_cents, discount_proportion, accumulation_flag, type,
      start_time, end_time, expiration_hour, region_code, remark, ad, total, received, sort) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // Money is in cents: offer 1 takes 2000 (20 yuan) off from 19900 (199 yuan). Proportion is the
  // percentage taken off, so 5 is a 9.5折 coupon and 10 a 9折 one. The last two entries are given
  // just for offers that have already ended.
  const rows: [number, string, number, number, number, number, number, string | null, string | null, number, number, number?, number?][] = [
    // id, name, min, money, proportion, accumulation, hours, region, remark, total, received, start, end
    [1, '全场通用满199减20', 19900, 2000, 0, 0, 72, null, '不可与其他通用券叠加使用', 100000, 0],
    [2, '重庆专享满500减60', 50000, 6000, 0, 1, 168, '500000', '可与其他通用券叠加使用', 50000, 0],
    [3, '新客专享9.5折券', 10000, 0, 5, 0, 48, null, null, 100000, 0],
    [4, '四川整箱采购9折券', 30000, 0, 10, 0, 168, '510000', '仅限整箱商品', 20000, 0],
    [5, '限量抢购满100减15', 10000, 1500, 0, 0, 24, null, '每日限量，先到先得', 20, 20],
    [6, '北京专享满300减30', 30000, 3000, 0, 0, 72, '110000', null, 10000, 0],
    [7, '开业季满99减10', 9900, 1000, 0, 0, 72, null, null, 10000, 0, now - 30 * DAY, now - DAY],
    [9, '冬储囤货满300减35', 30000, 3500, 0, 0, 72, null, null, 10000, 0, now - 60 * DAY, now - 20 * DAY],
  ]
  // Rows without their own dates run from three days ago to ninety days ahead. The sort value is
  // the position in the list and not the id: offer 9 is eighth and gets 8.
  rows.forEach(([cid, name, min, money, proportion, acc, hours, region, remark, total, received, s = start, e = end], index) =>
    general.run(cid, name, min, money, proportion, acc, s, e, hours, region, remark, '领券下单更优惠', total, received, index + 1))

  // Received starts at 0 for these offers; hold below raises it.
  const product = db.prepare(`INSERT INTO coupon_product (id, name, product_id, product_name, least_number, discount_price_cents, type,
      start_time, end_time, expiration_hour, region_code, remark, ad, total, received, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`)
  // Takes the two best sellers in stock in region 500000, with the id settling ties. A small
  // catalogue may give fewer than two, hence the checks before the inserts.
  const popular = db
    .prepare(`SELECT p.id, p.name FROM product p JOIN product_price pp ON pp.product_id = p.id
              WHERE pp.region_code = '500000' AND pp.sell_channel = 2 AND p.status = 1 AND p.self_support = 1 AND pp.stock > 0
              ORDER BY p.sales_number DESC, p.id LIMIT 2`)
    .all() as { id: number; name: string }[]
  // Products carry second-level categories, so a category offer names one of those.
  const category = db.prepare('SELECT id, name FROM product_type WHERE parent_id = 1 ORDER BY sort, id LIMIT 1').get() as { id: number; name: string } | undefined
  // Raised inside the inserts, so a skipped offer leaves no gap: without a category, the offer
  // with id 3 gets sort 2.
  let sort = 0
  const first = popular[0]
  const second = popular[1]
  if (first) product.run(1, `${first.name} 满2件减5元`, first.id, first.name, 2, 500, 0, start, end, 72, '500000', null, '爆款单品券', 10000, ++sort)
  // For type 8, product_id holds a category id. The column can therefore not reference the product
  // table, and readers must look at type before joining on it.
  if (category) product.run(2, `${category.name}品类满3件减10元`, category.id, category.name, 3, 1000, 8, start, end, 72, null, '不含特价商品', '品类券', 10000, ++sort)
  if (second) product.run(3, `${second.name} 满5件减12元`, second.id, second.name, 5, 1200, 0, start, end, 120, null, null, '整箱囤货券', 10000, ++sort)

  const customerByPhone = db.prepare('SELECT id FROM customer WHERE phone = ?')
  const wholesale = customerByPhone.get('13800000001') as { id: number } | undefined
  const walkIn = customerByPhone.get('13800000002') as { id: number } | undefined
  // Writes the record and raises the offer's counter together, so that received agrees with the
  // records. Status is 0 for usable, 1 for used and 2 for expired. Holding offer 5 this way would
  // fail, since its 20 of 20 are gone and the table forbids received above total. The table name
  // goes into the SQL text, and its type limits it to two fixed names.
  const hold = (table: 'coupon' | 'coupon_product', customerId: number, offerId: number, status: number, endTime: number) => {
    db.prepare(`INSERT INTO ${table}_record (customer_id, offer_id, status, end_time, create_time) VALUES (?, ?, ?, ?, ?)`).run(customerId, offerId, status, endTime, now - DAY)
    db.prepare(`UPDATE ${table} SET received = received + 1 WHERE id = ?`).run(offerId)
  }
  if (wholesale) {
    hold('coupon', wholesale.id, 1, 0, now + 2 * HOUR)
    hold('coupon', wholesale.id, 3, 2, now - 2 * DAY)
    // Offer 2 exists only when a category was found, and the record references it.
    if (category) hold('coupon_product', wholesale.id, 2, 1, now + DAY)
  }
  if (walkIn) {
    hold('coupon', walkIn.id, 1, 0, now + 3 * DAY)
    // Offers that have ended, so her used and expired coupons leave every offer list as it was.
    hold('coupon', walkIn.id, 7, 1, now - 5 * DAY)
    hold('coupon', walkIn.id, 9, 2, now - 25 * DAY)
  }
}

/**
 * Ends the column list of both offer tables, so it has no trailing comma. The check on received is
 * the database's own stop against handing out too many: with total 20, raising received to 21
 * fails the statement.
 */
const offerColumns = `
  name              TEXT NOT NULL,
  type              INTEGER NOT NULL,
  start_time        INTEGER NOT NULL,
  end_time          INTEGER NOT NULL,
  expiration_hour   INTEGER NOT NULL CHECK (expiration_hour > 0),
  region_code       TEXT,
  remark            TEXT,
  ad                TEXT,
  total             INTEGER NOT NULL CHECK (total >= 0),
  received          INTEGER NOT NULL DEFAULT 0 CHECK (received >= 0 AND received <= total),
  sort              INTEGER NOT NULL DEFAULT 0`

/**
 * Builds the table of held coupons for one kind of offer. Each record has its own end_time apart
 * from the offer's, and the unique pair limits a customer to one coupon per offer. The index
 * starts with customer_id and then status, the two values by which the held lists are asked for.
 */
const recordTable = (name: string, offers: string) => `
CREATE TABLE ${name} (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  offer_id    INTEGER NOT NULL REFERENCES ${offers}(id),
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  end_time    INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  use_time    INTEGER,
  UNIQUE (customer_id, offer_id)
);
CREATE INDEX ${name}_owner ON ${name} (customer_id, status);`

export default defineFeature({
  name: 'coupon',
  migrations: [
    {
      id: 'coupon-1',
      sql: `
CREATE TABLE coupon (
  id                  INTEGER PRIMARY KEY,
  min_consume_cents   INTEGER NOT NULL DEFAULT 0,
  discount_money_cents INTEGER NOT NULL DEFAULT 0,
  discount_proportion INTEGER NOT NULL DEFAULT 0 CHECK (discount_proportion BETWEEN 0 AND 99),
  accumulation_flag   INTEGER NOT NULL DEFAULT 0,${offerColumns}
);
CREATE TABLE coupon_product (
  id                   INTEGER PRIMARY KEY,
  product_id           INTEGER NOT NULL,
  product_name         TEXT NOT NULL,
  least_number         INTEGER NOT NULL CHECK (least_number >= 1),
  discount_price_cents INTEGER NOT NULL,${offerColumns}
);
${recordTable('coupon_record', 'coupon')}
${recordTable('coupon_product_record', 'coupon_product')}
`,
    },
  ],
  // The arrow passes on just the database, so now keeps its default even if the caller hands over
  // further arguments.
  seed: (db) => seedCoupons(db),
  routes,
})

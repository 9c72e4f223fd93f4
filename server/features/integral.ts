/*
 * Lets customers earn points by signing in, read them by month and exchange them for coupons, and
 * supplies the tables, demo data and pictures for this. A handler takes the customer from the
 * request, leaves the database work to `signIn` or the repository, and turns the result into an
 * envelope or an `AppError`. The balance is kept in `customer.integral` and its changes in
 * `integral_record`; code that changes one must write the other in the same transaction, or the
 * statement stops adding up. Demo offers, coupons and pictures are tied together by the ids 1 to
 * 5.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { AppError, ok } from '../lib/envelope'
import { escapeXml } from '../lib/artwork'
import { defineFeature } from '../lib/feature'
import { noQuery } from '../lib/schemas'
import { chinaDay, chinaTime, formatDateTime } from '../lib/time'
import { customerIdOf } from '../plugins/auth'
import { customerRegion } from '../repos/coupon'
import { exchangeOffer, INTEGRAL_TYPE, monthMovements, shopOffers, type ExchangeRefusal } from '../repos/integral'

/** Points a daily sign-in earns. */
export const SIGN_IN_POINTS = 5

/**
 * Signs the customer in for today (China time): once a day, crediting the points and writing the
 * movement in one transaction. Answers whether this call signed in.
 */
export function signIn(db: Database, customerId: number, now = Date.now()): boolean {
  // The insert itself decides whether today is still free, so there is no separate check that a
  // second call could slip past. If the update fails, the movement is rolled back with it.
  return db.transaction(() => {
    // The WHERE in the conflict clause repeats the condition of the partial unique index; without
    // it SQLite finds no matching index and rejects the statement. A repeated day inserts nothing
    // and reports 0 changes. The day is China's: 16:30 UTC on 28 February already counts as 1
    // March.
    const taken = db
      .prepare(`INSERT INTO integral_record (customer_id, change, kind, day, create_time, remark, type) VALUES (?, ?, 'sign-in', ?, ?, '每日签到', ?)
                ON CONFLICT (customer_id, kind, day) WHERE kind = 'sign-in' DO NOTHING`)
      .run(customerId, SIGN_IN_POINTS, chinaDay(now), now, INTEGRAL_TYPE.gain).changes
    // Adds to the stored value within SQL, so no balance read earlier can overwrite a newer one.
    if (taken) db.prepare('UPDATE customer SET integral = integral + ? WHERE id = ?').run(SIGN_IN_POINTS, customerId)
    return taken > 0
  })()
}

/**
 * Typed by the refusal reasons, so a reason added to the repository does not compile until it has
 * a message here.
 */
const REFUSALS: Record<ExchangeRefusal, string> = {
  'not-found': '兑换商品不存在',
  'not-started': '兑换活动尚未开始',
  ended: '兑换活动已结束',
  region: '该优惠券不能在您所在的区域使用',
  held: '您已兑换过该优惠券',
  points: '积分不足',
  'sold-out': '来晚了，该商品已兑换完',
}

/**
 * The handler passes the month on as it comes, so its form is settled here: 2025-03 matches,
 * 2025-3 and 2025-13 do not.
 */
const monthQuery = {
  querystring: {
    type: 'object',
    required: ['queryDate'],
    additionalProperties: false,
    properties: { queryDate: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' } },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  // A second sign-in on the same day is an ordinary answer with another message, not an error, so
  // the client has to tell them apart by the text.
  app.get('/integral/detail/sign-in', { schema: noQuery }, async (request) =>
    signIn(app.db, customerIdOf(request)) ? ok(null, `签到成功，获得${SIGN_IN_POINTS}积分`) : ok(null, '今天已经签到过了，明天再来吧'))

  app.get<{ Querystring: { queryDate: string } }>('/integral/detail/list', { schema: monthQuery }, async (request) =>
    ok(monthMovements(app.db, customerIdOf(request), request.query.queryDate)))

  // Copies four fields by name, so anything else `shopOffers` returns stays out of the answer.
  app.get('/coupon-product/shop-list', { schema: noQuery }, async () =>
    ok(shopOffers(app.db).map(({ id, name, adImg, integralValue }) => ({ id, name, adImg, integralValue }))))

  // The schema turns the path text into an integer before the handler runs; the maximum is the
  // largest signed 32-bit number.
  app.get<{ Params: { id: number } }>('/coupon-product/buy/:id', {
    schema: { ...noQuery, params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } },
  }, async (request) => {
    const customerId = customerIdOf(request)
    // The region is looked up for the customer instead of being read from the request.
    // `exchangeOffer` reports a refusal as a value, which becomes a 400 with its message below.
    const result = exchangeOffer(app.db, customerId, request.params.id, customerRegion(app.db, customerId))
    if (!result.ok) throw new AppError(400, REFUSALS[result.reason])
    // Answers with the id of the coupon record the exchange created, not with the shop offer's id.
    return ok(result.recordId, '兑换成功')
  })

  // The shop's pictures, drawn here: a coupon ticket in the offer's colour.
  app.get<{ Params: { file: string } }>('/img/integral/:file', {
    config: { public: true },
    schema: { ...noQuery, params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[1-9][0-9]{0,8}\\.svg$' } } } },
  }, async (request, reply) => {
    // `parseInt` stops at the dot, so 3.svg gives 3. `SHOP_ART` is declared further down, which
    // works because this line runs on a request, after the module has loaded.
    const art = SHOP_ART.find((a) => a.id === Number.parseInt(request.params.file, 10))
    // The pattern admits names such as 9.svg that have no drawing; those end here.
    if (!art) throw new AppError(404, '图片不存在')
    // The policy allows inline styles and no other source, so an SVG opened directly as a page can
    // neither load resources nor run scripts. The picture may be cached for an hour.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(ticketSvg(art))
  })
}

interface ShopArt {
  /**
   * Serves as the file name of the picture and must equal the id of the shop offer that `seedShop`
   * writes.
   */
  id: number
  colour: string
  figure: string
  caption: string
  /**
   * The width is fixed at 400. The ticket is 220 high and centred, so a smaller height would cut
   * it off.
   */
  height: number
}

/** Demo shop offers: a general coupon each, one too dear for every demo balance. */
const SHOP_ART: ShopArt[] = [
  { id: 1, colour: '#e3230e', figure: '￥10', caption: '满100可用', height: 300 },
  { id: 2, colour: '#ff7a00', figure: '￥25', caption: '满200可用', height: 360 },
  { id: 3, colour: '#c2185b', figure: '9折', caption: '满300可用', height: 320 },
  { id: 4, colour: '#6a1b9a', figure: '￥80', caption: '满500可用', height: 380 },
  { id: 5, colour: '#1565c0', figure: '￥200', caption: '满1000可用', height: 300 },
]

/**
 * Positions are measured from the middle, so one drawing fits each height: at 300 the middle is
 * 150 and the ticket runs from 40 to 260. The two circles have the background's colour and look
 * like notches in its sides. The texts are escaped because they are placed inside markup.
 */
function ticketSvg({ colour, figure, caption, height }: ShopArt): string {
  const mid = height / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="${height}" viewBox="0 0 400 ${height}" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif">
<rect width="400" height="${height}" fill="#fff5f0"/>
<rect x="30" y="${mid - 110}" width="340" height="220" rx="22" fill="${colour}"/>
<circle cx="30" cy="${mid}" r="22" fill="#fff5f0"/><circle cx="370" cy="${mid}" r="22" fill="#fff5f0"/>
<path d="M70,${mid + 52}H330" stroke="#fff" stroke-width="3" stroke-dasharray="10 8" opacity=".6"/>
<text x="200" y="${mid + 20}" font-size="76" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(figure)}</text>
<text x="200" y="${mid + 90}" font-size="26" fill="#fff" text-anchor="middle">${escapeXml(caption)} · 积分兑换</text>
<text x="200" y="${mid - 70}" font-size="22" fill="#fff" opacity=".85" text-anchor="middle">Olvane食材</text>
</svg>`
}

const DAY = 24 * 3600 * 1000

/** The shop's coupon offers (general coupons), and the shop offers that sell them for points. */
function seedShop(db: Database, now: number): void {
  // An offer takes off either an amount or a share. Row 2 takes 2500 fen off from 20000; row 3 has
  // no amount but a proportion of 10, sold as 9折, a tenth off.
  const offers: [number, string, number, number, number, number][] = [
    // shop id, name, min (fen), money off (fen), proportion, points
    [1, '满100减10优惠券', 10000, 1000, 0, 200],
    [2, '满200减25优惠券', 20000, 2500, 0, 300],
    [3, '满300享9折优惠券', 30000, 0, 10, 500],
    [4, '满500减80优惠券', 50000, 8000, 0, 800],
    [5, '满1000减200优惠券', 100000, 20000, 0, 3000],
  ]
  // Their coupon offers take ids from 101, clear of the coupon centre's demo offers.
  const coupon = db.prepare(`INSERT INTO coupon (id, name, min_consume_cents, discount_money_cents, discount_proportion, accumulation_flag, type,
      start_time, end_time, expiration_hour, region_code, remark, ad, total, received, sort) VALUES (?, ?, ?, ?, ?, 0, 1, ?, ?, 168, NULL, ?, ?, ?, 0, ?)`)
  // The ids are fixed and there is no conflict clause, so seeding a second time fails unless the
  // earlier rows were removed.
  const shop = db.prepare(`INSERT INTO integral_shop (id, name, ad_img, integral_value, coupon_kind, offer_id, sort) VALUES (?, ?, ?, ?, 'general', ?, ?)`)
  for (const [id, name, min, money, proportion, points] of offers) {
    // Shop offer 3 gets coupon 103 and sort value 1003. The window starts a week back, so the
    // offer is open at once. The coupon is inserted before the shop row, which stores its id.
    const offerId = Number(coupon.run(100 + id, name, min, money, proportion, now - 7 * DAY, now + 180 * DAY, '积分商城兑换券，不可与其他通用券叠加使用', '积分兑换', 500, 1000 + id).lastInsertRowid)
    shop.run(id, name, `/img/integral/${id}.svg`, points, offerId, id)
  }
}

/**
 * A few months of movements for the two demo customers that add up to their stored balance: sign-ins,
 * points from orders, one exchange; the oldest order carries what the rest (and any movement already
 * recorded) leaves over. Moments not yet reached this month are left out.
 */
function seedHistory(db: Database, now: number): void {
  // The conflict clause covers sign-ins alone: a day already signed is skipped, while rows of kind
  // `demo` are inserted each time.
  const insert = db.prepare(`INSERT INTO integral_record (customer_id, change, kind, day, create_time, remark, type) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (customer_id, kind, day) WHERE kind = 'sign-in' DO NOTHING`)
  const today = formatDateTime(now)
  // Cuts year and month out of the China-time text, so 2025-03-01 00:30:00 gives 2025 and 3 even
  // while UTC is still in February.
  const [year, month] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))]
  // China-time moments `back` months before this one, on a day of that month.
  const at = (back: number, day: number, hour: number) => {
    // Counting back may pass January. From February, four months back makes -2: the year drops by
    // one, and -3 plus 1200 leaves remainder 9, so the month is 10, October. The 1200 is a
    // multiple of 12 that keeps the remainder from going negative.
    const m = month - back
    const y = year + Math.floor((m - 1) / 12)
    return chinaTime(y, ((m - 1 + 1200) % 12) + 1, day, hour, 17)
  }
  // Each plan starts with its oldest entry, whose 0 points are a placeholder for the amount worked
  // out below. A new entry must not be put before it.
  const plans: Record<string, Array<[number, number, number, number, string]>> = {
    // back, day, hour, points, remark
    '13800000001': [
      [4, 6, 10, 0, '订单消费赠送积分'],
      [3, 9, 9, 5, '每日签到'],
      [3, 18, 15, 236, '订单消费赠送积分'],
      [2, 3, 11, 5, '每日签到'],
      [2, 12, 16, 318, '订单消费赠送积分'],
      [2, 25, 14, -300, '积分兑换：满200减25优惠券'],
      [1, 4, 10, 5, '每日签到'],
      [1, 15, 17, 189, '订单消费赠送积分'],
      [1, 27, 9, 5, '每日签到'],
      [0, 2, 10, 142, '订单消费赠送积分'],
    ],
    '13800000002': [
      [3, 11, 10, 0, '订单消费赠送积分'],
      [2, 7, 9, 5, '每日签到'],
      [2, 20, 18, 96, '订单消费赠送积分'],
      [1, 5, 12, 5, '每日签到'],
      [1, 16, 19, 128, '订单消费赠送积分'],
      [1, 24, 20, -200, '积分兑换：满100减10优惠券'],
      [0, 1, 9, 5, '每日签到'],
    ],
  }
  for (const [phone, plan] of Object.entries(plans)) {
    const customer = db.prepare('SELECT id, integral FROM customer WHERE phone = ?').get(phone) as { id: number; integral: number } | undefined
    // A database without the demo customer is left as it is.
    if (!customer) continue
    // Keeps moments at least an hour in the past, so early in a month its later entries drop out.
    // The first entry is split off and written last, once the other amounts are known.
    const [first, ...rest] = plan.map(([back, day, hour, points, remark]) => ({ time: at(back, day, hour), points, remark })).filter((m) => m.time <= now - 3600 * 1000)
    // Sign-ins keep their own kind, so a day's sign-in stays once only (a database in use may have one already).
    for (const { time, points, remark } of rest) insert.run(customer.id, points, remark === '每日签到' ? 'sign-in' : 'demo', chinaDay(time), time, remark, points > 0 ? INTEGRAL_TYPE.gain : INTEGRAL_TYPE.spend)
    // Read after the inserts, so it includes the planned movements, the ones found in the
    // database, and no sign-in that was skipped.
    const recorded = db.prepare('SELECT COALESCE(SUM(change), 0) FROM integral_record WHERE customer_id = ?').pluck().get(customer.id) as number
    // With 605 points recorded and a balance of 1000, the opening movement is 395. With a balance
    // of 500 it is -105.
    const opening = customer.integral - recorded
    // A zero difference needs no row. A negative one is written as spending and labelled as an
    // adjustment, since an order cannot give negative points.
    if (first && opening !== 0) insert.run(customer.id, opening, 'demo', chinaDay(first.time), first.time, opening > 0 ? first.remark : '积分调整', opening > 0 ? INTEGRAL_TYPE.gain : INTEGRAL_TYPE.spend)
  }
}

/**
 * The second migration alters the table the first one creates, so their order matters. Rows from
 * before it get type 1 by default, and sign-ins among them receive their remark from the UPDATE.
 * The unique index is limited to sign-ins, so other kinds may occur several times a day.
 */
export default defineFeature({
  name: 'integral',
  migrations: [
    {
      id: 'integral-1',
      sql: `
CREATE TABLE integral_record (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  change      INTEGER NOT NULL,
  kind        TEXT NOT NULL,
  day         TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX integral_sign_in_day ON integral_record (customer_id, kind, day) WHERE kind = 'sign-in';
CREATE INDEX integral_record_customer ON integral_record (customer_id, create_time);
`,
    },
    {
      id: 'integral-2',
      sql: `
ALTER TABLE integral_record ADD COLUMN remark TEXT NOT NULL DEFAULT '';
ALTER TABLE integral_record ADD COLUMN type INTEGER NOT NULL DEFAULT 1;
UPDATE integral_record SET remark = '每日签到' WHERE kind = 'sign-in' AND remark = '';
CREATE TABLE integral_shop (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL,
  ad_img         TEXT NOT NULL,
  integral_value INTEGER NOT NULL CHECK (integral_value > 0),
  coupon_kind    TEXT NOT NULL CHECK (coupon_kind IN ('general', 'product')),
  offer_id       INTEGER NOT NULL,
  status         INTEGER NOT NULL DEFAULT 1,
  sort           INTEGER NOT NULL DEFAULT 0
);
`,
    },
  ],
  // Both steps share one moment, so offer windows and history are dated from the same point. No
  // transaction is opened here; that is left to the caller.
  seed: (db) => {
    const now = Date.now()
    seedShop(db, now)
    seedHistory(db, now)
  },
  routes,
})

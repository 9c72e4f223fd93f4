/*
 * Drives the product routes through in-process requests and checks the answers against each other
 * and against rows read straight from the database. One app and one database serve all the suites,
 * so tests that change prices or shelf states put the rows back in a finally block, while
 * favourites and crowd rounds stay behind. The request helpers return the parsed JSON body, so
 * outcomes are judged by the envelope's code, not by the HTTP status. Wholesale and walk-in
 * sessions are opened once before the tests and passed along as plain header objects; a call
 * without them is anonymous.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { demoAccount } from '../db/seed/accounts'
import { currentRound, SECKILL_ENDED_SHOWN_MS, SECKILL_PERIOD_MS, seckillStatus } from '../repos/product'

let t: TestApp
let app: FastifyInstance
let wholesale: Record<string, string>
let walkIn: Record<string, string>
// The app must exist before the logins, which go through it. Suite bodies run before this hook
// does, so code there may touch app or the sessions only inside functions that are called later.
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  wholesale = bearer(await login(app, 'wholesale'))
  walkIn = bearer(await login(app, 'walkIn'))
})
afterAll(() => t.close())

/**
 * Just the fields the assertions read. Answers are cast to it without a runtime check, so a
 * missing field shows up as a failed comparison, not as a type error.
 */
interface Summary { id: number; name: string; sellPrice: number; regionCode: string; sellChannel: number; selfSupport: number; typeId: number; salesRegion: string; status: number }
const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  (await app.inject({ method: 'POST', url: `/app_api${url}`, payload: payload as object, headers })).json()
const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ url: `/app_api${url}`, headers })).json()
const list = (filter: Record<string, unknown>, headers?: Record<string, string>) => post('/base/product/list', filter, headers)

describe('product list', () => {
  it('pages the goods of a region and channel, with the total', async () => {
    // The wholesale headers matter here: channel 1 asked for without such a session is answered
    // with channel 2 rows, and the sellChannel check below would fail.
    const first = await list({ pageNum: 1, pageSize: 12, sellChannel: 1, regionCode: '510000' }, wholesale)
    const second = await list({ pageNum: 2, pageSize: 12, sellChannel: 1, regionCode: '510000' }, wholesale)
    expect(first.code).toBe(200)
    expect(first.data).toHaveLength(12)
    // More than 24 goods guarantees that both pages of 12 are full, which the count of distinct
    // ids relies on.
    expect(first.allNumber).toBeGreaterThan(24)
    expect(second.allNumber).toBe(first.allNumber)
    const all = [...first.data, ...second.data] as Summary[]
    // A product repeated on the second page would leave fewer than 24 distinct ids.
    expect(new Set(all.map((p) => p.id)).size).toBe(24)
    expect(all.every((p) => p.regionCode === '510000' && p.sellChannel === 1 && p.status === 1)).toBe(true)
  })

  it('channel and region come from the headers when the filter names none', async () => {
    // Header values are text and their names lower case. Channel 3 needs no login, because the
    // route looks up the session for channel 1 alone.
    const body = await list({ pageSize: 5 }, { regioncode: '110000', sellchannel: '3' })
    expect(body.data.length).toBeGreaterThan(0)
    expect((body.data as Summary[]).every((p) => p.regionCode === '110000' && p.sellChannel === 3)).toBe(true)
  })

  // Each case brings the filter and the predicate that the returned rows must satisfy.
  // Sub-category ids carry their parent in the hundreds, so typeId 101 gives floor(1.01) = 1 and
  // belongs to category 1. The text '0' for selfSupport also exercises the conversion of text to
  // integer during validation.
  it.each([
    ['category (first level takes its sub-categories)', { productTypeId: 1 }, (p: Summary) => Math.floor(p.typeId / 100) === 1],
    ['search text', { productName: '牛' }, (p: Summary) => p.name.includes('牛')],
    ['other sellers only', { selfSupport: '0' }, (p: Summary) => p.selfSupport === 0],
  ])('filters by %s', async (_name, filter, holds) => {
    const body = await list({ pageSize: 100, sellChannel: 2, regionCode: '500000', ...filter })
    // Without this, an empty answer would pass the predicate check, since every() is true for an
    // empty array.
    expect(body.data.length).toBeGreaterThan(0)
    expect((body.data as Summary[]).every(holds)).toBe(true)
  })

  it('recommend 1 lists only recommended goods, a subset of the whole list', async () => {
    const all = await list({ pageSize: 1, sellChannel: 2, regionCode: '500000' })
    // One row per page is enough, because the totals alone are compared.
    const recommended = await list({ pageSize: 1, sellChannel: 2, regionCode: '500000', recommend: 1 })
    expect(recommended.allNumber).toBeGreaterThan(0)
    expect(recommended.allNumber).toBeLessThan(all.allNumber)
  })

  it.each([
    ['the home feed', { selfSupport: 1 }],
    ['a category', { productTypeId: 3 }],
    ['a search', { productName: '鸡' }],
  ])('%s in pages: every product once, recommended goods first, then best sellers, ties by id', async (_name, filter) => {
    // Reads a whole list page by page. With 250 goods, ceil(250 / 100) - 1 = 2 further requests
    // are made, for pages 2 and 3; with 100 or fewer there are none.
    const whole = async (fields: Record<string, unknown>) => {
      const first = await list({ ...fields, pageNum: 1, pageSize: 100 })
      const rest = await Promise.all(Array.from({ length: Math.ceil(first.allNumber / 100) - 1 }, (_, i) => list({ ...fields, pageNum: i + 2, pageSize: 100 })))
      // Promise.all keeps the order of its requests whichever finishes first, so the rows stay in
      // page order. The ordering checks below depend on that.
      const rows = [first, ...rest].flatMap((page) => page.data as (Summary & { salesNumber: number })[])
      expect(rows).toHaveLength(first.allNumber)
      return rows
    }
    const base = { ...filter, sellChannel: 2, regionCode: '500000' }
    // Membership of this set tells which goods are recommended, so the check does not need a flag
    // on the rows themselves.
    const recommended = new Set((await whole({ ...base, recommend: 1 })).map((p) => p.id))
    const all = await whole(base)
    // Some goods must be outside the recommended set, or "recommended first" would hold trivially.
    expect(all.length).toBeGreaterThan(recommended.size)
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length)
    // Compared as sets: this proves that no other product comes before a recommended one, and
    // leaves the order within the group to the next check.
    expect(new Set(all.slice(0, recommended.size).map((p) => p.id))).toEqual(recommended)
    // Looks at neighbours, which is enough to prove a sorted list. The pair where recommended
    // goods give way to the others is skipped, because sales numbers start afresh there. Two goods
    // with 90 sales each and ids 5 then 3 would be reported, as ties must run by rising id.
    const outOfOrder = all.filter((p, i) => {
      const next = all[i + 1]
      if (!next || recommended.has(p.id) !== recommended.has(next.id)) return false
      return next.salesNumber > p.salesNumber || (next.salesNumber === p.salesNumber && next.id < p.id)
    })
    // Comparing with an empty array, not a count, makes a failure print the misplaced goods.
    expect(outOfOrder).toEqual([])
  })

  it('a new price, stock or shelf state is in the very next list', async () => {
    const filter = { pageNum: 1, pageSize: 12, sellChannel: 2, regionCode: '500000' }
    const answer = await list(filter)
    const before = answer.data as (Summary & { stock: number })[]
    const [first, second] = before
    if (!first || !second) throw new Error('the demo list has goods')
    // The raw cents and stock are read before any change, both to compute the expected price and
    // to restore the row afterwards.
    const price = app.db.prepare("SELECT sell_price_cents AS cents, stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").get(first.id) as { cents: number; stock: number }
    try {
      // Adds one whole unit of currency: 1250 cents becomes 1350 and is answered as 13.5. Neither
      // price nor stock takes part in the list order, so the product must still be the first row.
      app.db.prepare("UPDATE product_price SET sell_price_cents = sell_price_cents + 100, stock = 7 WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(first.id)
      const repriced = (await list(filter)).data as (Summary & { stock: number })[]
      expect(repriced[0]).toMatchObject({ id: first.id, stock: 7, sellPrice: (price.cents + 100) / 100 })
      app.db.prepare('UPDATE product SET status = 0 WHERE id = ?').run(second.id)
      const shelved = await list(filter)
      expect((shelved.data as Summary[]).map((p) => p.id)).not.toContain(second.id)
      // The total has to follow the shelf state as well, otherwise a client would page past the
      // end.
      expect(shelved.allNumber).toBe(answer.allNumber - 1)
    } finally {
      // Runs even when an assertion above fails, since later tests read the same rows. Absolute
      // values are written back, so it is right whether or not the update took place.
      app.db.prepare("UPDATE product_price SET sell_price_cents = ?, stock = ? WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(price.cents, price.stock, first.id)
      app.db.prepare('UPDATE product SET status = 1 WHERE id = ?').run(second.id)
    }
    // Confirms that the rows are back as they were and that the restored values are visible at
    // once.
    expect((await list(filter)).data).toEqual(before)
  })

  it('a county area lists the goods sold there, priced in its province', async () => {
    // No regionCode is given, so the route derives the province from the county: the first two
    // digits of 500238 plus 0000 make 500000.
    const body = await list({ pageSize: 100, sellChannel: 2, selfSupport: 0, salesRegion: '500238' })
    expect(body.data.length).toBeGreaterThan(0)
    // salesRegion on a row is a comma-separated list of areas, so it is split and matched by whole
    // codes.
    expect((body.data as Summary[]).every((p) => p.regionCode === '500000' && p.salesRegion.split(',').includes('500238'))).toBe(true)
    expect((await list({ pageSize: 100, sellChannel: 2, selfSupport: 0, salesRegion: '500000' })).allNumber).toBeGreaterThanOrEqual(body.allNumber)
  })

  it('ignores unknown and empty filter fields, and treats search wildcards literally', async () => {
    const plain = await list({ pageSize: 12, sellChannel: 2, regionCode: '500000' })
    // Three kinds of noise at once: product and column are unknown and dropped by validation, the
    // empty and null fields are deleted before validation (an empty productTypeId would fail the
    // integer rule), and pageSize arrives as text.
    const designed = await list({ pageSize: '12', sellChannel: 2, regionCode: '500000', product: '1', column: '3', title: '', productTypeId: '', seckill: null })
    expect(designed.code).toBe(200)
    expect(designed.data).toEqual(plain.data)
    // Taken as a pattern, % would match every name; a total of 0 shows that it is searched for as
    // a character.
    expect((await list({ productName: '%' })).allNumber).toBe(0)
  })

  it('refuses malformed values with a message', async () => {
    // The three calls break three different rules: the six-digit region pattern, the list of
    // channels and the upper limit on page size.
    expect(await list({ regionCode: '50' })).toMatchObject({ code: 400 })
    expect(await list({ sellChannel: 7 })).toMatchObject({ code: 400 })
    expect(await list({ pageSize: 1000 })).toMatchObject({ code: 400 })
  })
})

describe('lookups', () => {
  it('looks one product up in a channel, priced where it is sold, and answers nothing for a product that is gone', async () => {
    const [first] = (await list({ pageSize: 1, sellChannel: 2, regionCode: '500000' })).data as Summary[]
    // No region header is sent, so the route's own fallback has to land on 500000 for the prices
    // to agree.
    const found = await get(`/base/product/info?productId=${first!.id}&sellChannel=2`)
    expect(found.data).toMatchObject({ id: first!.id, sellPrice: first!.sellPrice, regionCode: '500000', sellChannel: 2 })
    // A missing product is a successful answer with null data here, unlike the description route,
    // which answers 404.
    expect((await get('/base/product/info?productId=999999&sellChannel=2')).data).toBeNull()
  })

  it('by ids: on-sale goods of the region in the order asked', async () => {
    const ids = ((await list({ pageSize: 3, sellChannel: 2, regionCode: '500000' })).data as Summary[]).map((p) => p.id)
    // The ids are shuffled and an unknown one sits among them, so the answer can match neither by
    // list order nor by leaving a gap. The region travels in the header because this route takes
    // none in its path or query.
    const body = await get(`/base/product/list-info/2?ids=${[ids[2], 999999, ids[0], ids[1]].join(',')}`, { regioncode: '500000' })
    expect((body.data as Summary[]).map((p) => p.id)).toEqual([ids[2], ids[0], ids[1]])
    expect((await get('/base/product/list-info/2?ids=1;DROP')).code).toBe(400)
  })

  it('recommendations are paged', async () => {
    const body = await post('/base/product/recommend', { pageNum: 1, pageSize: 4, sellChannel: 2, regionCode: '500000' })
    expect(body.data).toHaveLength(4)
    expect(body.allNumber).toBeGreaterThan(4)
  })
})

describe('wholesale prices', () => {
  /** Products of Chongqing whose wholesale price differs from the ordinary one. */
  const pricedTwice = () =>
    app.db
      .prepare(`SELECT a.product_id AS id, a.sell_price_cents AS wholesaleCents, b.sell_price_cents AS ordinaryCents FROM product_price a
                JOIN product_price b ON b.product_id = a.product_id AND b.region_code = a.region_code AND b.sell_channel = 2
                JOIN product p ON p.id = a.product_id
                WHERE a.region_code = '500000' AND a.sell_channel = 1 AND p.status = 1 AND a.sell_price_cents <> b.sell_price_cents
                ORDER BY a.product_id LIMIT 3`)
      .all() as { id: number; wholesaleCents: number; ordinaryCents: number }[]
  const region = { regioncode: '500000' }
  type Ask = (channel: number, headers: Record<string, string>) => Promise<unknown>
  // The channel can reach the pricing rule through the body, the query, the path or the header,
  // and each way in is listed with a call that uses it. pricedTwice is called inside the functions
  // because the database is not open yet when this array is built. A new route that answers prices
  // belongs here too.
  const asks: [string, Ask][] = [
    ['the list, channel in the filter', async (c, h) => (await list({ pageSize: 6, sellChannel: c, regionCode: '500000' }, h)).data],
    ['the list, channel in the header', async (c, h) => (await list({ pageSize: 6 }, { ...region, sellchannel: String(c), ...h })).data],
    ['the lookup', async (c, h) => (await get(`/base/product/info?productId=${pricedTwice()[0]!.id}&sellChannel=${c}`, { ...region, ...h })).data],
    ['the lookup, channel in the header', async (c, h) => (await get(`/base/product/info?productId=${pricedTwice()[0]!.id}`, { ...region, sellchannel: String(c), ...h })).data],
    ['the lookup by ids', async (c, h) => (await get(`/base/product/list-info/${c}?ids=${pricedTwice().map((p) => p.id).join(',')}`, { ...region, ...h })).data],
    ['recommendations', async (c, h) => (await post('/base/product/recommend', { pageSize: 6, sellChannel: c, regionCode: '500000' }, h)).data],
    ['flash sales', async (c, h) => (await post('/base/product/seckill/list', { regionCode: '500000', sellChannel: c }, h)).data],
  ]

  it.each(asks)('%s answers them only to a wholesale session; anyone else gets ordinary prices', async (_name, ask) => {
    // A token that no login issued. On public routes it must count as having no session, not be
    // refused.
    const stale = bearer('a'.repeat(43))
    // Whole answers are compared, so a wholesale value in any field would show, not just in the
    // price.
    for (const caller of [{}, walkIn, stale]) expect(await ask(1, caller)).toEqual(await ask(2, caller))
    const own = await ask(1, wholesale)
    // Guards the comparison above: if both channels gave the same answer, it would prove nothing.
    expect(own).not.toEqual(await ask(2, wholesale))
    // The lookups of one product answer a single object and the others an array, so both are
    // brought to one shape. Rows that carry no sellChannel are skipped below.
    const rows = (Array.isArray(own) ? own : [own]) as { sellChannel?: number }[]
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) if (row.sellChannel !== undefined) expect(row.sellChannel).toBe(1)
  })

  it('a favourite keeps the price its customer is shown, whatever channel the header names', async () => {
    const [p] = pricedTwice()
    const keep = async (key: 'walkIn' | 'wholesale') => {
      // Both customers send channel 1 in the header, so the session alone decides which price is
      // kept.
      const headers = { ...region, sellchannel: '1', ...bearer(await login(app, key)) }
      expect(await post('/product/collection/add', { productId: p!.id }, headers)).toMatchObject({ code: 200 })
      // Both customers end up holding the same product, so the row has to be picked by customer as
      // well.
      const row = app.db
        .prepare('SELECT product_price_cents AS cents FROM product_collection WHERE product_id = ? AND customer_id = (SELECT id FROM customer WHERE phone = ?)')
        .get(p!.id, demoAccount(key).phone) as { cents: number }
      return row.cents
    }
    // pricedTwice selects goods whose two prices differ, so a mix-up between the channels cannot
    // go unnoticed.
    expect(await keep('walkIn')).toBe(p!.ordinaryCents)
    expect(await keep('wholesale')).toBe(p!.wholesaleCents)
  })
})

describe('flash sales', () => {
  it('lists upcoming, running and ended entries of the region and channel', async () => {
    const body = await post('/base/product/seckill/list', { regionCode: '500000', sellChannel: 2 })
    const statuses = new Set((body.data as { status: number }[]).map((s) => s.status))
    // 2 is upcoming, 4 running and 5 ended. The seed's first round ended an hour before seeding,
    // so it appears here as long as it is within SECKILL_ENDED_SHOWN_MS.
    expect([...statuses].sort()).toEqual([2, 4, 5])
    const item = body.data[0]
    expect(item).toEqual(expect.objectContaining({ productId: expect.any(Number), seckillPrice: expect.any(Number), startTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }))
    expect((body.data as { seckillPrice: number; sellPrice: number }[]).every((s) => s.seckillPrice < s.sellPrice)).toBe(true)
    // A sold-out round stays in the list with stock 0; the seed plans one per region and channel.
    expect((body.data as { stock: number }[]).some((s) => s.stock === 0)).toBe(true)
  })

  it('rounds repeat daily: an ended round shows as ended for a while, then the next round is upcoming', () => {
    const start = 1_000_000_000_000
    const hour = 3600_000
    // Gives the distance of the current round from the first start, and its status. Both functions
    // take the time as an argument, so no clock has to be faked.
    const at = (now: number) => {
      const round = currentRound(start, 2 * hour, now)
      return [round.start - start, seckillStatus(round, now)]
    }
    expect(at(start - hour)).toEqual([0, 2])
    expect(at(start + hour)).toEqual([0, 4])
    // The last millisecond in which the ended round is still shown; one millisecond later, in the
    // next check, the entry has moved on by one period and is upcoming again.
    expect(at(start + 2 * hour + SECKILL_ENDED_SHOWN_MS - 1)).toEqual([0, 5])
    expect(at(start + 2 * hour + SECKILL_ENDED_SHOWN_MS)).toEqual([SECKILL_PERIOD_MS, 2])
    // Ten periods later, one hour into a two-hour round: the offset is ten whole periods and the
    // round is running.
    expect(at(start + 10 * SECKILL_PERIOD_MS + hour)).toEqual([10 * SECKILL_PERIOD_MS, 4])
  })
})

describe('favourites', () => {
  it('needs a login; keeps the catalogue name and price, once per product', async () => {
    const [first] = (await list({ pageSize: 1, sellChannel: 2, regionCode: '500000' })).data as Summary[]
    // The name and price are deliberately untrue, so the stored row shows that they come from the
    // catalogue and not from the request.
    const payload = { productId: first!.id, productImg: 'x', productName: '<img onerror=alert(1)>', productPrice: 0.01 }
    expect((await post('/product/collection/add', payload)).code).toBe(401)
    const token = await login(app, 'walkIn')
    expect(await post('/product/collection/add', payload, bearer(token))).toMatchObject({ code: 200 })
    // Adding again succeeds without a second row; the table's key is the pair of customer and
    // product.
    expect(await post('/product/collection/add', payload, bearer(token))).toMatchObject({ code: 200 })
    // The query does not name a customer, so the single expected row also requires that no other
    // customer holds this product. Keep that in mind when another test adds favourites.
    const rows = app.db.prepare('SELECT product_name AS name, product_price_cents AS cents FROM product_collection WHERE product_id = ?').all(first!.id)
    // Rounding is needed because 19.99 * 100 is slightly below 1999 in floating point.
    expect(rows).toEqual([{ name: first!.name, cents: Math.round(first!.sellPrice * 100) }])
    expect((await post('/product/collection/add', { productId: 999999 }, bearer(token))).code).toBe(400)
  })
})

describe('sub-categories', () => {
  it('lists the second level of a first-level category in display order', async () => {
    const body = await get('/product/type/sub-type/1')
    expect(body.code).toBe(200)
    const expected = app.db.prepare('SELECT id, name FROM product_type WHERE parent_id = 1 ORDER BY sort, id').all()
    // With a single sub-category the order could not be wrong, so at least two are required.
    expect(expected.length).toBeGreaterThan(1)
    expect((body.data as { id: number; name: string }[]).map(({ id, name }) => ({ id, name }))).toEqual(expected)
  })

  it('answers an empty list for an id that names no first-level category', async () => {
    // 999 does not exist, while 101 is a category of the second level; both are answered as a
    // success with nothing in it.
    for (const id of [999, 101]) expect(await get(`/product/type/sub-type/${id}`)).toEqual({ code: 200, msg: '操作成功', data: [] })
  })

  // The id must be a whole number from 1 to 2147483647. The cases cover text, values below the
  // range, a number far too large, one just too long for 32 bits, and digits followed by other
  // text.
  it.each(['x', '0', '-1', '1e308', '99999999999', '1;DROP'])('refuses the id %s with a message', async (id) => {
    const body = await get(`/product/type/sub-type/${encodeURIComponent(id)}`)
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/^路径参数字段 id /)
  })
})

/**
 * The single-product answer: the summary fields plus what a detail screen needs. banner holds
 * several slides joined by commas, specs the other units of the same article, and relation goods
 * of the same type. collectionFlag is 1 or 0, not a boolean.
 */
interface Detail extends Summary {
  banner: string
  video: string | null
  videoCoverImage: string | null
  stock: number
  salesNumber: number
  marketPrice: number
  specs: Summary[]
  relation: Summary[]
  collectionFlag: number
}

describe('product detail lookup', () => {
  const at = (region: string, headers: Record<string, string> = {}) => ({ regioncode: region, ...headers })
  const lookup = async (id: number, channel: number, headers: Record<string, string> = at('500000')) =>
    (await get(`/base/product/info?productId=${id}&sellChannel=${channel}`, headers)).data as Detail | null
  /** An article sold in several units in Chongqing's ordinary channel. */
  const article = () =>
    app.db
      .prepare(`SELECT p.article_id AS articleId, GROUP_CONCAT(p.id) AS ids FROM product p
                JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
                WHERE p.status = 1 GROUP BY p.article_id HAVING COUNT(*) = 3 ORDER BY p.article_id LIMIT 1`)
      .get() as { articleId: number; ids: string }

  it('answers the summary with its slides, stock, sales, list price, other units and related goods', async () => {
    // SQLite joins the ids into one text such as "7,8,9". The query picks an article with exactly
    // three units, so one is looked up and two remain as its other units.
    const ids = article().ids.split(',').map(Number)
    const detail = await lookup(ids[0]!, 2)
    expect(detail).toMatchObject({ id: ids[0], regionCode: '500000', sellChannel: 2, stock: expect.any(Number), salesNumber: expect.any(Number), marketPrice: expect.any(Number) })
    expect(detail!.banner.split(',').length).toBeGreaterThanOrEqual(2)
    // sort() without a comparator orders numbers as text, which is harmless here because both
    // sides are sorted the same way.
    expect(detail!.specs.map((s) => s.id).sort()).toEqual(ids.slice(1).sort())
    expect(detail!.specs.every((s) => s.regionCode === '500000' && s.sellChannel === 2 && s.name !== detail!.name)).toBe(true)
    expect(detail!.relation.length).toBeGreaterThan(0)
    expect(detail!.relation.length).toBeLessThanOrEqual(6)
    // Related goods share the type but must not include any unit of the article itself, which
    // belongs in specs.
    expect(detail!.relation.every((r) => r.typeId === detail!.typeId && !ids.includes(r.id) && r.status === 1)).toBe(true)
  })

  it('answers no other units for an article sold in one unit, and leaves out units not sold in the region or off the shelf', async () => {
    const single = app.db.prepare("SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2 WHERE p.article_id IN (SELECT article_id FROM product GROUP BY article_id HAVING COUNT(*) = 1) LIMIT 1").pluck().get() as number
    expect((await lookup(single, 2))!.specs).toEqual([])
    const [first, second, third] = article().ids.split(',').map(Number)
    // The whole row is kept because it is about to be deleted and has to be inserted again.
    const price = app.db.prepare("SELECT * FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").get(second) as Record<string, unknown>
    try {
      // The second unit loses its price in the region and the third goes off the shelf. An empty
      // specs list therefore needs both exclusions to work.
      app.db.prepare("DELETE FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(second)
      app.db.prepare('UPDATE product SET status = 0 WHERE id = ?').run(third)
      expect((await lookup(first!, 2))!.specs).toEqual([])
      // The product itself is answered off the shelf, with its status, so the screen can say so.
      expect(await lookup(third!, 2)).toMatchObject({ id: third, status: 0 })
    } finally {
      // Columns are named one by one, so a column added to product_price must be added here too,
      // or the restored row would lose its value.
      app.db.prepare('INSERT INTO product_price (product_id, region_code, sell_channel, sell_price_cents, market_price_cents, stock) VALUES (?, ?, ?, ?, ?, ?)')
        .run(price.product_id, price.region_code, price.sell_channel, price.sell_price_cents, price.market_price_cents, price.stock)
      app.db.prepare('UPDATE product SET status = 1 WHERE id = ?').run(third)
    }
  })

  it('answers nothing for a product not priced in the region or channel asked', async () => {
    const notInBeijing = app.db.prepare("SELECT id FROM product WHERE id NOT IN (SELECT product_id FROM product_price WHERE region_code = '110000') LIMIT 1").pluck().get() as number
    const noGroupBuy = app.db.prepare("SELECT id FROM product WHERE id NOT IN (SELECT product_id FROM product_price WHERE sell_channel = 3) AND id IN (SELECT product_id FROM product_price WHERE region_code = '500000') LIMIT 1").pluck().get() as number
    expect(await lookup(notInBeijing, 2, at('110000'))).toBeNull()
    expect(await lookup(noGroupBuy, 3)).toBeNull()
    // The same product is found in channel 2, which shows that the null above came from the
    // channel and not from the product or region.
    expect(await lookup(noGroupBuy, 2)).toMatchObject({ id: noGroupBuy })
  })

  it('prices other units and related goods in wholesale only for a wholesale session', async () => {
    const id = Number(article().ids.split(',')[0])
    // Collects the distinct channels of the product and its nested goods, so one row priced in
    // another channel would add a second value.
    const channels = (d: Detail | null) => [...new Set([d!.sellChannel, ...d!.specs.map((s) => s.sellChannel), ...d!.relation.map((r) => r.sellChannel)])]
    expect(channels(await lookup(id, 1, at('500000', wholesale)))).toEqual([1])
    expect(channels(await lookup(id, 1, at('500000', walkIn)))).toEqual([2])
    expect(await lookup(id, 1, at('500000'))).toEqual(await lookup(id, 2, at('500000')))
  })

  it('collectionFlag is 1 only for the caller who holds the product among favourites', async () => {
    const id = Number(article().ids.split(',')[0])
    // This account is used in no other test here, so its favourites are known, and the walk-in
    // customer can serve as the one who does not hold the product.
    const own = bearer(await login(app, 'noCompany'))
    expect(await post('/product/collection/add', { productId: id }, at('500000', own))).toMatchObject({ code: 200 })
    expect((await lookup(id, 2, at('500000', own)))!.collectionFlag).toBe(1)
    expect((await lookup(id, 2, at('500000', walkIn)))!.collectionFlag).toBe(0)
    expect((await lookup(id, 2, at('500000')))!.collectionFlag).toBe(0)
    expect((await lookup(id, 2, at('500000', bearer('b'.repeat(43)))))!.collectionFlag).toBe(0)
  })

  // The cases are a wrong type, a value below the minimum, a channel outside the list and a
  // missing field. The exact text is compared because callers show it.
  it.each([
    ['productId=x&sellChannel=2', '查询参数字段 productId 类型错误，应为整数'],
    ['productId=0&sellChannel=2', '查询参数字段 productId 不能小于 1'],
    ['productId=1&sellChannel=4', '查询参数字段 sellChannel 取值无效'],
    ['sellChannel=2', '缺少必填查询参数字段 productId'],
  ])('refuses %s with a message', async (query, msg) => {
    expect(await get(`/base/product/info?${query}`)).toEqual({ code: 400, msg })
  })
})

describe('product description', () => {
  it('answers the editor HTML in msg, with no data', async () => {
    const body = await get('/base/product/detail/1')
    // The HTML travels in msg and data is null, so a client must not treat msg as a plain status
    // message on this route.
    expect(body).toEqual({ code: 200, msg: expect.stringMatching(/^<h2 class="ql-align-center">/), data: null })
    expect(body.msg).toContain('<table>')
    expect(body.msg).toMatch(/<img src="\/img\/product\/1-\d\.png"/)
  })

  it('answers 404 for a product that does not exist, and 400 for a bad id', async () => {
    expect(await get('/base/product/detail/999999')).toEqual({ code: 404, msg: '商品不存在' })
    expect((await get('/base/product/detail/abc')).code).toBe(400)
  })
})

describe('flash-sale crowd (sandbox tool)', () => {
  it('replaces a region and channel\'s rounds by as many as asked, upcoming, running and ended, however often asked', async () => {
    // Asked twice so that rounds added instead of replaced would show up as 200 in the list.
    for (let i = 0; i < 2; i++) {
      expect(await post('/sandbox/seckill/crowd', { regionCode: '110000', sellChannel: 2, count: 100 })).toMatchObject({ code: 200, data: { rounds: 100 } })
    }
    const items = (await post('/base/product/seckill/list', { regionCode: '110000', sellChannel: 2 })).data as { status: number; stock: number; startTime: string }[]
    expect(items).toHaveLength(100)
    const count = (status: number) => items.filter((item) => item.status === status).length
    // The kind of a round follows from its index modulo 10: 0 to 5 upcoming, 6 to 8 running, 9
    // ended, hence 60, 30 and 10 of 100. The first upcoming round starts 5 seconds after the call
    // and the first running one ends after 14, so the list has to be read promptly.
    expect([count(2), count(4), count(5)]).toEqual([60, 30, 10])
    // Rounds whose index ends in 8 are running with stock 0.
    expect(items.some((item) => item.status === 4 && item.stock === 0)).toBe(true)
    // Other regions keep their demo rounds.
    expect((await post('/base/product/seckill/list', { regionCode: '500000', sellChannel: 2 })).data.length).toBeLessThan(20)
  })
})

/*
 * Checks a customer's favourites through the calls that add, list and cancel them, then the
 * migration that gives the table its entry ids, and finally the demo data. The tests of the first
 * group share one app and two logged-in customers, and favourites pile up between them. They
 * therefore compare with a list read beforehand or look for their own entries instead of expecting
 * fixed totals. The later groups build databases of their own and close them in finally blocks, so
 * a failed expectation leaves none open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase } from '../db/connection'
import { migrate } from '../db/migrations'
import { seedMissing, seedSteps } from '../db/seed'
import { loadFeatures, migrateFeatures } from '../lib/feature'
import { addFavourite } from '../repos/product'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import product from './product'
import collection from './shelf-collection'
import oftenBuy from './often-buy'

let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => t.close())

/**
 * The id belongs to the entry, not the product, and cancel accepts either one under its own field.
 * The price is a decimal amount here, while the table keeps cents.
 */
interface Entry { id: number; productId: number; productName: string; productImg: string; productPrice: number | null; regionCode: string }

/**
 * An empty headers object sends the call without a token, which the login test relies on.
 */
const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: unknown) =>
  (await app.inject({ method, url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()
const list = async (headers: Record<string, string>): Promise<Entry[]> => (await call('GET', '/product/collection/list', headers)).data
const cancel = (headers: Record<string, string>, body: unknown) => call('POST', '/product/collection/cancel', headers, body)

let offset = 0
/** Products on sale in Chongqing's ordinary channel that no other test of this file has used. */
function freshProducts(n: number): { id: number; name: string; cents: number }[] {
  // Leaving out products that anybody keeps, the seeded ones included, means that an add in these
  // tests makes a new entry instead of updating an old one.
  const rows = app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p JOIN product_price pp ON pp.product_id = p.id
              WHERE p.status = 1 AND pp.region_code = '500000' AND pp.sell_channel = 2 AND pp.stock > 0
                AND p.id NOT IN (SELECT product_id FROM product_collection) ORDER BY p.id LIMIT ? OFFSET ?`)
    .all(n, offset) as { id: number; name: string; cents: number }[]
  // A used product stays before the offset even after its favourite is cancelled and it is back in
  // the query. Kept products leave the result while the offset still grows, so some goods are
  // skipped: after two are taken and kept, the next pick is the fifth, not the third.
  offset += n
  return rows
}

/**
 * Adds the goods one at a time and reads the list back to learn their entry ids. The result
 * follows the order of adding, not the list's newest-first order, so callers can destructure it by
 * position.
 */
async function keep(headers: Record<string, string>, n: number): Promise<Entry[]> {
  const goods = freshProducts(n)
  for (const p of goods) expect(await call('POST', '/product/collection/add', headers, { productId: p.id })).toMatchObject({ code: 200 })
  const entries = await list(headers)
  return goods.map((p) => entries.find((e) => e.productId === p.id)!)
}

describe('favourites', () => {
  it('lists the caller own favourites newest first, with ids that stay put', async () => {
    const before = await list(walkIn)
    const [older, newer] = freshProducts(2)
    await call('POST', '/product/collection/add', walkIn, { productId: older!.id })
    // Two adds within the same millisecond could share a create time, which would leave their
    // order in the list unsettled.
    await new Promise((r) => setTimeout(r, 5))
    await call('POST', '/product/collection/add', walkIn, { productId: newer!.id })
    const entries = await list(walkIn)
    // Only the first two entries are compared, as the customer's seeded favourites follow them.
    expect(entries.slice(0, 2)).toEqual([
      { id: expect.any(Number), productId: newer!.id, productName: newer!.name, productImg: expect.stringMatching(/\S/), productPrice: newer!.cents / 100, regionCode: '500000' },
      expect.objectContaining({ productId: older!.id, productPrice: older!.cents / 100 }),
    ])
    expect(entries).toHaveLength(before.length + 2)
    // Listing again, or adding the same product again, keeps an entry's id.
    await call('POST', '/product/collection/add', walkIn, { productId: older!.id })
    const again = await list(walkIn)
    // The repeated add moves the older product to the front but leaves its id alone: the entry
    // that was second before is now first with the same id.
    expect(again[0]).toMatchObject({ id: entries[1]!.id, productId: older!.id })
    expect(new Set(again.map((e) => e.id)).size).toBe(again.length)
    expect((await list(wholesale)).some((e) => e.productId === newer!.id)).toBe(false)
  })

  it('cancels by product (the detail screen) and by entry ids joined by "," (the list)', async () => {
    // One is removed by product, two by entry ids, and the fourth stays as proof that nothing else
    // went.
    const [a, b, c, d] = await keep(walkIn, 4)
    expect(await cancel(walkIn, { productId: a!.productId })).toMatchObject({ code: 200, msg: '取消收藏成功' })
    expect(await cancel(walkIn, { id: `${b!.id},${c!.id}` })).toMatchObject({ code: 200, msg: '取消收藏成功' })
    const left = (await list(walkIn)).map((e) => e.productId)
    expect(left).toContain(d!.productId)
    for (const gone of [a, b, c]) expect(left).not.toContain(gone!.productId)
    // What is no longer there is not there: asking again still succeeds.
    expect(await cancel(walkIn, { productId: a!.productId })).toMatchObject({ code: 200 })
  })

  it("passes over another customer's entries, never removing them", async () => {
    const [theirs] = await keep(wholesale, 1)
    const [mine] = await keep(walkIn, 1)
    // A single call names a foreign entry and an own one. It must succeed and remove the own one,
    // so the foreign id neither fails the call nor stops the rest.
    expect(await cancel(walkIn, { id: `${theirs!.id},${mine!.id}` })).toMatchObject({ code: 200 })
    expect((await list(wholesale)).map((e) => e.id)).toContain(theirs!.id)
    expect((await list(walkIn)).map((e) => e.id)).not.toContain(mine!.id)
  })

  // An empty id string still counts as given, so it passes the either-or check and is refused when
  // parsed. The 101 ids make 295 characters, well under the schema's 2000, so the count limit is
  // what answers. The last row is stopped by the body schema, hence a pattern on the field name
  // instead of a fixed message.
  it.each([
    ['an empty list', { id: '' }, '请选择要移除的商品'],
    ['ids that are not numbers', { id: 'a,b' }, '商品编号格式不正确，应为逗号分隔的数字'],
    ['an empty piece', { id: '1,,2' }, '商品编号格式不正确，应为逗号分隔的数字'],
    ['more than 100 ids', { id: Array.from({ length: 101 }, (_, i) => i + 1).join(',') }, '一次最多移除100件商品'],
    ['both a product and ids', { productId: 1, id: '1' }, '请指定要取消收藏的商品'],
    ['neither', {}, '请指定要取消收藏的商品'],
    ['a product id as text', { productId: '1' }, /productId/],
  ])('refuses %s and removes nothing', async (_name, body, msg) => {
    const before = await list(walkIn)
    const answer = await cancel(walkIn, body)
    expect(answer.code).toBe(400)
    expect(answer.msg).toMatch(msg)
    expect(await list(walkIn)).toEqual(before)
  })

  it('takes 100 ids in one call', async () => {
    const entries = await keep(walkIn, 2)
    // Two real entries plus 98 made-up ids come to exactly 100, the most allowed. The made-up ones
    // are passed over.
    const ids = [...entries.map((e) => e.id), ...Array.from({ length: 98 }, (_, i) => 900000 + i)]
    expect(await cancel(walkIn, { id: ids.join(',') })).toMatchObject({ code: 200 })
    expect((await list(walkIn)).filter((e) => entries.some((x) => x.id === e.id))).toEqual([])
  })

  it('parallel removals of overlapping entries all succeed and remove just those', async () => {
    const entries = await keep(walkIn, 4)
    const others = (await list(walkIn)).filter((e) => !entries.some((x) => x.id === e.id))
    const ids = entries.map((e) => e.id)
    // The calls name entries 1 to 3, 2 to 4, all four, and the first alone. Every entry is named
    // at least twice, so some calls find entries already gone and must still answer 200.
    const answers = await Promise.all([ids.slice(0, 3), ids.slice(1), ids, [ids[0]!]].map((some) => cancel(walkIn, { id: some.join(',') })))
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200])
    // The untouched entries are compared in full and in order, so a removal that reached too far
    // would show.
    expect(await list(walkIn)).toEqual(others)
  })

  it('never hands a removed entry id to a newer favourite', async () => {
    const [newest] = await keep(walkIn, 1)
    await cancel(walkIn, { id: String(newest!.id) })
    const [next] = await keep(walkIn, 1)
    // The removed entry had the highest id. A plain INTEGER PRIMARY KEY would give that number out
    // again, and a list loaded earlier could then remove the wrong favourite; AUTOINCREMENT
    // prevents it.
    expect(next!.id).toBeGreaterThan(newest!.id)
  })

  it('needs a login', async () => {
    expect((await call('GET', '/product/collection/list', {})).code).toBe(401)
    expect((await cancel({}, { productId: 1 })).code).toBe(401)
  })

  it('the demo customers keep favourites of goods priced where they live', async () => {
    for (const key of ['wholesale', 'walkIn', 'noCompany'] as const) {
      const headers = key === 'wholesale' ? wholesale : key === 'walkIn' ? walkIn : bearer(await login(app, key))
      // Entries are counted by the region stored with them, and this one customer's region differs
      // from that of the other two.
      const region = key === 'noCompany' ? '510000' : '500000'
      const seeded = (await list(headers)).filter((e) => e.regionCode === region)
      expect(seeded.length).toBeGreaterThanOrEqual(5)
    }
  })
})

describe('favourite entry ids on a database made before them', () => {
  it('keep every favourite, numbered oldest first, and the add call still updates in place', async () => {
    const db = openDatabase(':memory:')
    try {
      migrate(db)
      // Migrating just the product feature leaves the favourites table in the shape it has before
      // entry ids are added.
      migrateFeatures(db, [product])
      // Customers and products must exist first, since the rebuilt table refers to both by foreign
      // key.
      await seedMissing(db, seedSteps)
      const [p1, p2] = db.prepare('SELECT id, name, image FROM product ORDER BY id LIMIT 2').all() as { id: number; name: string; image: string }[]
      // The last argument is the create time. The adds are deliberately out of time order (2000,
      // 1000, 3000), so numbering by insertion would give other ids than numbering by age.
      addFavourite(db, 1, p1!, 1250, '500000', 2000)
      addFavourite(db, 2, p1!, null, '500000', 1000)
      addFavourite(db, 1, p2!, 990, '510000', 3000)
      // Runs the migrations of all the features, among them the one that copies the favourites
      // into the new table ordered by create time.
      migrateFeatures(db, await loadFeatures())
      const rows = () => db.prepare('SELECT id, customer_id AS c, product_id AS p, product_price_cents AS cents, region_code AS r FROM product_collection ORDER BY id').all()
      // Time 1000 becomes id 1, 2000 becomes 2 and 3000 becomes 3. The missing price stays null
      // through the copy.
      expect(rows()).toEqual([
        { id: 1, c: 2, p: p1!.id, cents: null, r: '500000' },
        { id: 2, c: 1, p: p1!.id, cents: 1250, r: '500000' },
        { id: 3, c: 1, p: p2!.id, cents: 990, r: '510000' },
      ])
      // The same customer and product again: the upsert changes the price to 1300 and keeps id 2,
      // which needs the unique pair to exist on the new table too.
      addFavourite(db, 1, p1!, 1300, '500000', 4000)
      expect(rows()).toContainEqual({ id: 2, c: 1, p: p1!.id, cents: 1300, r: '500000' })
    } finally {
      db.close()
    }
  })
})

describe('demo shelves', () => {
  // Whole rows are dumped, ids and times included, so a seed that used the clock or unseeded
  // randomness would differ between two databases.
  const dump = (db: FastifyInstance['db']) => ({
    favourites: db.prepare('SELECT * FROM product_collection ORDER BY id').all(),
    regular: db.prepare('SELECT * FROM often_buy ORDER BY id').all(),
  })

  it('are the same in two fresh databases, and seeding again adds nothing', async () => {
    const other = await buildTestApp()
    try {
      const seeded = dump(other.app.db)
      expect(seeded.favourites.length).toBeGreaterThan(0)
      expect(seeded.regular.length).toBeGreaterThan(0)
      const fresh = await buildTestApp()
      try {
        expect(dump(fresh.app.db)).toEqual(seeded)
      } finally {
        await fresh.close()
      }
      // The favourites seed starts its generator from the same name and so picks the same goods
      // again; INSERT OR IGNORE then drops each row on the unique customer and product pair.
      collection.seed?.(other.app.db)
      oftenBuy.seed?.(other.app.db)
      expect(dump(other.app.db)).toEqual(seeded)
    } finally {
      await other.close()
    }
  })
})

/*
 * Exercises the regular-purchase list through injected HTTP requests: products are added to the
 * cart, then the list is read back or entries are deleted, and the answers are compared. All tests
 * share one app and one database, so entries pile up from test to test. New products therefore
 * come from a query that leaves out whatever is already on somebody's list, and the assertions
 * look for particular entries or compare with a list read earlier, not with an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'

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

interface Entry { id: number; productId: number; productName: string; productImg: string; productPrice: number; regionCode: string }

/**
 * Returns the parsed body, so every code checked below is the envelope's own, not the HTTP status.
 * The caller's headers are spread last and can replace the default region.
 */
const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string>, payload?: unknown) =>
  (await app.inject({ method, url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()
const list = async (headers: Record<string, string>): Promise<Entry[]> => (await call('GET', '/often-buy/list', headers)).data
/**
 * Encoding keeps the ids in one path segment: a blank travels as %20, and "1,2" as "1%2C2".
 */
const remove = (headers: Record<string, string>, ids: string) => call('DELETE', `/often-buy/${encodeURIComponent(ids)}`, headers)
/**
 * Name, image and price are dummies. The first test expects the product's real name and price in
 * the entry, which shows that these values are not taken from the request. A regionCode given here
 * changes only the body; the header stays at 500000.
 */
const addToCart = (headers: Record<string, string>, productId: number, sellChannel = 2, regionCode = '500000') =>
  call('POST', '/customer-car/add', headers, { moreSpec: 0, productId, productImg: '/x.png', productName: 'x', productNumber: 1, productPrice: 0.01, regionCode, sellChannel })

let offset = 0
/** Products on sale in Chongqing's ordinary channel that no one has bought yet. */
function freshProducts(n: number, alsoIn?: string): { id: number; name: string; cents: number }[] {
  // With alsoIn null the EXISTS condition is skipped. Seeded entries count as bought too, so a
  // product returned here starts without an entry for any customer. The offset steps past products
  // that were handed out but never recorded, such as the one in the refused add. Fewer than n rows
  // can come back without an error.
  const rows = app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p JOIN product_price pp ON pp.product_id = p.id
              WHERE p.status = 1 AND pp.region_code = '500000' AND pp.sell_channel = 2 AND pp.stock >= 50
                AND (? IS NULL OR EXISTS (SELECT 1 FROM product_price o WHERE o.product_id = p.id AND o.region_code = ? AND o.sell_channel = 2 AND o.stock >= 50))
                AND p.id NOT IN (SELECT product_id FROM often_buy) ORDER BY p.id LIMIT ? OFFSET ?`)
    .all(alsoIn ?? null, alsoIn ?? null, n, offset) as { id: number; name: string; cents: number }[]
  offset += n
  return rows
}

async function bought(headers: Record<string, string>, n: number): Promise<Entry[]> {
  const goods = freshProducts(n)
  // Added one after another, so the entry ids rise in the order of goods; the removal test relies
  // on its last entry having the highest id.
  for (const p of goods) expect(await addToCart(headers, p.id)).toMatchObject({ code: 200 })
  const entries = await list(headers)
  return goods.map((p) => entries.find((e) => e.productId === p.id)!)
}

describe('regular purchases', () => {
  it('adding to the cart records the product at the price and region it was bought, most bought first', async () => {
    const [once, thrice] = freshProducts(2, '510000')
    for (let i = 0; i < 3; i++) expect(await addToCart(walkIn, thrice!.id)).toMatchObject({ code: 200 })
    // Added last but only once, so it would come first if the list were sorted by recency alone.
    expect(await addToCart(walkIn, once!.id)).toMatchObject({ code: 200 })
    let entries = await list(walkIn)
    const at = (id: number) => entries.findIndex((e) => e.productId === id)
    expect(entries[at(once!.id)]).toEqual({ id: expect.any(Number), productId: once!.id, productName: once!.name, productImg: expect.stringMatching(/\S/), productPrice: once!.cents / 100, regionCode: '500000' })
    expect(at(thrice!.id)).toBeLessThan(at(once!.id))

    // Bought again elsewhere at another price: the entry follows, under the same id.
    const before = entries[at(once!.id)]!
    const sichuan = app.db.prepare("SELECT sell_price_cents AS cents FROM product_price WHERE product_id = ? AND region_code = '510000' AND sell_channel = 2").get(once!.id) as { cents: number }
    expect(await addToCart(walkIn, once!.id, 2, '510000')).toMatchObject({ code: 200 })
    entries = await list(walkIn)
    // Comparing with a one-element array shows that the existing entry was changed and no second
    // one was added for the other region.
    expect(entries.filter((e) => e.productId === once!.id)).toEqual([{ ...before, productPrice: sichuan.cents / 100, regionCode: '510000' }])
    expect((await list(wholesale)).some((e) => e.productId === once!.id)).toBe(false)
  })

  it('a refused cart add records nothing', async () => {
    const [p] = freshProducts(1)
    app.db.prepare('UPDATE product SET status = 0 WHERE id = ?').run(p!.id)
    // The product row is shared with later tests, so its status is restored even when an
    // expectation fails.
    try {
      expect(await addToCart(walkIn, p!.id)).toMatchObject({ code: 400 })
      expect((await list(walkIn)).some((e) => e.productId === p!.id)).toBe(false)
    } finally {
      app.db.prepare('UPDATE product SET status = 1 WHERE id = ?').run(p!.id)
    }
  })

  it('removes entries by ids joined by ",", and a removed one comes back when bought again', async () => {
    const [a, b, c] = await bought(walkIn, 3)
    expect(await remove(walkIn, `${a!.id},${b!.id}`)).toMatchObject({ code: 200, msg: '移除成功' })
    let ids = (await list(walkIn)).map((e) => e.id)
    expect(ids).toContain(c!.id)
    expect(ids).not.toContain(a!.id)
    expect(ids).not.toContain(b!.id)
    expect(await addToCart(walkIn, a!.productId)).toMatchObject({ code: 200 })
    const back = (await list(walkIn)).find((e) => e.productId === a!.productId)
    expect(back).toMatchObject({ productPrice: a!.productPrice, regionCode: '500000' })
    // Buying again makes a new entry. If a, b and c had ids 41, 42 and 43, a returns with an id
    // above 43, so an old list still holding 41 cannot remove it.
    expect(back!.id).toBeGreaterThan(c!.id)
    ids = (await list(walkIn)).map((e) => e.id)
    expect(ids).not.toContain(b!.id)
  })

  it("passes over another customer's entries, never removing them", async () => {
    const [theirs] = await bought(wholesale, 1)
    const [mine] = await bought(walkIn, 1)
    expect(await remove(walkIn, `${theirs!.id},${mine!.id}`)).toMatchObject({ code: 200 })
    expect((await list(wholesale)).map((e) => e.id)).toContain(theirs!.id)
    expect((await list(walkIn)).map((e) => e.id)).not.toContain(mine!.id)
  })

  // A refusal is for the whole request: "1,,2" does not remove 1 and 2 either. The 101 ids come to
  // 195 digits and 100 commas, well below the route's limit of 2000 characters, so it is the count
  // that gets refused.
  it.each([
    ['an empty list', ' ', '请选择要移除的商品'],
    ['ids that are not numbers', 'a,b', '商品编号格式不正确，应为逗号分隔的数字'],
    ['an empty piece', '1,,2', '商品编号格式不正确，应为逗号分隔的数字'],
    ['more than 100 ids', Array.from({ length: 101 }, (_, i) => i + 1).join(','), '一次最多移除100件商品'],
  ])('refuses %s and removes nothing', async (_name, ids, msg) => {
    const before = await list(walkIn)
    expect(await remove(walkIn, ids)).toEqual({ code: 400, msg })
    expect(await list(walkIn)).toEqual(before)
  })

  it('refuses a removal without ids at all', async () => {
    expect(await call('DELETE', '/often-buy/', walkIn)).toEqual({ code: 400, msg: '请选择要移除的商品' })
  })

  it('parallel removals of overlapping entries all succeed and remove just those', async () => {
    const entries = await bought(walkIn, 4)
    const others = (await list(walkIn)).filter((e) => !entries.some((x) => x.id === e.id))
    const ids = entries.map((e) => e.id)
    // Ids 1 to 3, ids 2 to 4, all four, and the first alone: each id is asked for three times
    // except the last, so most requests meet entries another may already have removed.
    const answers = await Promise.all([ids.slice(0, 3), ids.slice(1), ids, [ids[0]!]].map((some) => remove(walkIn, some.join(','))))
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200])
    expect(await list(walkIn)).toEqual(others)
  })

  it('needs a login', async () => {
    expect((await call('GET', '/often-buy/list', {})).code).toBe(401)
    expect((await remove({}, '1')).code).toBe(401)
  })

  it('the demo customers have bought goods priced where they live, some of them many times', async () => {
    for (const key of ['wholesale', 'walkIn', 'noCompany', 'noPhone'] as const) {
      const headers = bearer(await login(app, key))
      const region = key === 'noCompany' ? '510000' : '500000'
      // Earlier tests left the walk-in customer an entry from another region, so only home-region
      // entries count. The seed gives each customer up to eight.
      const entries = (await list(headers)).filter((e) => e.regionCode === region)
      expect(entries.length).toBeGreaterThanOrEqual(5)
      for (const e of entries) expect(e.productPrice).toBeGreaterThan(0)
    }
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { demoAccount } from '../db/seed/accounts'
import { currentRound, SECKILL_ENDED_SHOWN_MS, SECKILL_PERIOD_MS, seckillStatus } from '../repos/product'

let t: TestApp
let app: FastifyInstance
let wholesale: Record<string, string>
let walkIn: Record<string, string>
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  wholesale = bearer(await login(app, 'wholesale'))
  walkIn = bearer(await login(app, 'walkIn'))
})
afterAll(() => t.close())

interface Summary { id: number; name: string; sellPrice: number; regionCode: string; sellChannel: number; selfSupport: number; typeId: number; salesRegion: string; status: number }
const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  (await app.inject({ method: 'POST', url: `/app_api${url}`, payload: payload as object, headers })).json()
const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ url: `/app_api${url}`, headers })).json()
const list = (filter: Record<string, unknown>, headers?: Record<string, string>) => post('/base/product/list', filter, headers)

describe('product list', () => {
  it('pages the goods of a region and channel, with the total', async () => {
    const first = await list({ pageNum: 1, pageSize: 12, sellChannel: 1, regionCode: '510000' }, wholesale)
    const second = await list({ pageNum: 2, pageSize: 12, sellChannel: 1, regionCode: '510000' }, wholesale)
    expect(first.code).toBe(200)
    expect(first.data).toHaveLength(12)
    expect(first.allNumber).toBeGreaterThan(24)
    expect(second.allNumber).toBe(first.allNumber)
    const all = [...first.data, ...second.data] as Summary[]
    expect(new Set(all.map((p) => p.id)).size).toBe(24)
    expect(all.every((p) => p.regionCode === '510000' && p.sellChannel === 1 && p.status === 1)).toBe(true)
  })

  it('channel and region come from the headers when the filter names none', async () => {
    const body = await list({ pageSize: 5 }, { regioncode: '110000', sellchannel: '3' })
    expect(body.data.length).toBeGreaterThan(0)
    expect((body.data as Summary[]).every((p) => p.regionCode === '110000' && p.sellChannel === 3)).toBe(true)
  })

  it.each([
    ['category (first level takes its sub-categories)', { productTypeId: 1 }, (p: Summary) => Math.floor(p.typeId / 100) === 1],
    ['search text', { productName: '牛' }, (p: Summary) => p.name.includes('牛')],
    ['other sellers only', { selfSupport: '0' }, (p: Summary) => p.selfSupport === 0],
  ])('filters by %s', async (_name, filter, holds) => {
    const body = await list({ pageSize: 100, sellChannel: 2, regionCode: '500000', ...filter })
    expect(body.data.length).toBeGreaterThan(0)
    expect((body.data as Summary[]).every(holds)).toBe(true)
  })

  it('recommend 1 lists only recommended goods, a subset of the whole list', async () => {
    const all = await list({ pageSize: 1, sellChannel: 2, regionCode: '500000' })
    const recommended = await list({ pageSize: 1, sellChannel: 2, regionCode: '500000', recommend: 1 })
    expect(recommended.allNumber).toBeGreaterThan(0)
    expect(recommended.allNumber).toBeLessThan(all.allNumber)
  })

  it.each([
    ['the home feed', { selfSupport: 1 }],
    ['a category', { productTypeId: 3 }],
    ['a search', { productName: '鸡' }],
  ])('%s in pages: every product once, recommended goods first, then best sellers, ties by id', async (_name, filter) => {
    const whole = async (fields: Record<string, unknown>) => {
      const first = await list({ ...fields, pageNum: 1, pageSize: 100 })
      const rest = await Promise.all(Array.from({ length: Math.ceil(first.allNumber / 100) - 1 }, (_, i) => list({ ...fields, pageNum: i + 2, pageSize: 100 })))
      const rows = [first, ...rest].flatMap((page) => page.data as (Summary & { salesNumber: number })[])
      expect(rows).toHaveLength(first.allNumber)
      return rows
    }
    const base = { ...filter, sellChannel: 2, regionCode: '500000' }
    const recommended = new Set((await whole({ ...base, recommend: 1 })).map((p) => p.id))
    const all = await whole(base)
    expect(all.length).toBeGreaterThan(recommended.size)
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length)
    expect(new Set(all.slice(0, recommended.size).map((p) => p.id))).toEqual(recommended)
    const outOfOrder = all.filter((p, i) => {
      const next = all[i + 1]
      if (!next || recommended.has(p.id) !== recommended.has(next.id)) return false
      return next.salesNumber > p.salesNumber || (next.salesNumber === p.salesNumber && next.id < p.id)
    })
    expect(outOfOrder).toEqual([])
  })

  it('a new price, stock or shelf state is in the very next list', async () => {
    const filter = { pageNum: 1, pageSize: 12, sellChannel: 2, regionCode: '500000' }
    const answer = await list(filter)
    const before = answer.data as (Summary & { stock: number })[]
    const [first, second] = before
    if (!first || !second) throw new Error('the demo list has goods')
    const price = app.db.prepare("SELECT sell_price_cents AS cents, stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").get(first.id) as { cents: number; stock: number }
    try {
      app.db.prepare("UPDATE product_price SET sell_price_cents = sell_price_cents + 100, stock = 7 WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(first.id)
      const repriced = (await list(filter)).data as (Summary & { stock: number })[]
      expect(repriced[0]).toMatchObject({ id: first.id, stock: 7, sellPrice: (price.cents + 100) / 100 })
      app.db.prepare('UPDATE product SET status = 0 WHERE id = ?').run(second.id)
      const shelved = await list(filter)
      expect((shelved.data as Summary[]).map((p) => p.id)).not.toContain(second.id)
      expect(shelved.allNumber).toBe(answer.allNumber - 1)
    } finally {
      app.db.prepare("UPDATE product_price SET sell_price_cents = ?, stock = ? WHERE product_id = ? AND region_code = '500000' AND sell_channel = 2").run(price.cents, price.stock, first.id)
      app.db.prepare('UPDATE product SET status = 1 WHERE id = ?').run(second.id)
    }
    expect((await list(filter)).data).toEqual(before)
  })

  it('a county area lists the goods sold there, priced in its province', async () => {
    const body = await list({ pageSize: 100, sellChannel: 2, selfSupport: 0, salesRegion: '500238' })
    expect(body.data.length).toBeGreaterThan(0)
    expect((body.data as Summary[]).every((p) => p.regionCode === '500000' && p.salesRegion.split(',').includes('500238'))).toBe(true)
    expect((await list({ pageSize: 100, sellChannel: 2, selfSupport: 0, salesRegion: '500000' })).allNumber).toBeGreaterThanOrEqual(body.allNumber)
  })

  it('ignores unknown and empty filter fields, and treats search wildcards literally', async () => {
    const plain = await list({ pageSize: 12, sellChannel: 2, regionCode: '500000' })
    const designed = await list({ pageSize: '12', sellChannel: 2, regionCode: '500000', product: '1', column: '3', title: '', productTypeId: '', seckill: null })
    expect(designed.code).toBe(200)
    expect(designed.data).toEqual(plain.data)
    expect((await list({ productName: '%' })).allNumber).toBe(0)
  })

  it('refuses malformed values with a message', async () => {
    expect(await list({ regionCode: '50' })).toMatchObject({ code: 400 })
    expect(await list({ sellChannel: 7 })).toMatchObject({ code: 400 })
    expect(await list({ pageSize: 1000 })).toMatchObject({ code: 400 })
  })
})

describe('lookups', () => {
  it('looks one product up in a channel, priced where it is sold, and answers nothing for a product that is gone', async () => {
    const [first] = (await list({ pageSize: 1, sellChannel: 2, regionCode: '500000' })).data as Summary[]
    const found = await get(`/base/product/info?productId=${first!.id}&sellChannel=2`)
    expect(found.data).toMatchObject({ id: first!.id, sellPrice: first!.sellPrice, regionCode: '500000', sellChannel: 2 })
    expect((await get('/base/product/info?productId=999999&sellChannel=2')).data).toBeNull()
  })

  it('by ids: on-sale goods of the region in the order asked', async () => {
    const ids = ((await list({ pageSize: 3, sellChannel: 2, regionCode: '500000' })).data as Summary[]).map((p) => p.id)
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
    const stale = bearer('a'.repeat(43))
    for (const caller of [{}, walkIn, stale]) expect(await ask(1, caller)).toEqual(await ask(2, caller))
    const own = await ask(1, wholesale)
    expect(own).not.toEqual(await ask(2, wholesale))
    const rows = (Array.isArray(own) ? own : [own]) as { sellChannel?: number }[]
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) if (row.sellChannel !== undefined) expect(row.sellChannel).toBe(1)
  })

  it('a favourite keeps the price its customer is shown, whatever channel the header names', async () => {
    const [p] = pricedTwice()
    const keep = async (key: 'walkIn' | 'wholesale') => {
      const headers = { ...region, sellchannel: '1', ...bearer(await login(app, key)) }
      expect(await post('/product/collection/add', { productId: p!.id }, headers)).toMatchObject({ code: 200 })
      const row = app.db
        .prepare('SELECT product_price_cents AS cents FROM product_collection WHERE product_id = ? AND customer_id = (SELECT id FROM customer WHERE phone = ?)')
        .get(p!.id, demoAccount(key).phone) as { cents: number }
      return row.cents
    }
    expect(await keep('walkIn')).toBe(p!.ordinaryCents)
    expect(await keep('wholesale')).toBe(p!.wholesaleCents)
  })
})

describe('flash sales', () => {
  it('lists upcoming, running and ended entries of the region and channel', async () => {
    const body = await post('/base/product/seckill/list', { regionCode: '500000', sellChannel: 2 })
    const statuses = new Set((body.data as { status: number }[]).map((s) => s.status))
    expect([...statuses].sort()).toEqual([2, 4, 5])
    const item = body.data[0]
    expect(item).toEqual(expect.objectContaining({ productId: expect.any(Number), seckillPrice: expect.any(Number), startTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }))
    expect((body.data as { seckillPrice: number; sellPrice: number }[]).every((s) => s.seckillPrice < s.sellPrice)).toBe(true)
    expect((body.data as { stock: number }[]).some((s) => s.stock === 0)).toBe(true)
  })

  it('rounds repeat daily: an ended round shows as ended for a while, then the next round is upcoming', () => {
    const start = 1_000_000_000_000
    const hour = 3600_000
    const at = (now: number) => {
      const round = currentRound(start, 2 * hour, now)
      return [round.start - start, seckillStatus(round, now)]
    }
    expect(at(start - hour)).toEqual([0, 2])
    expect(at(start + hour)).toEqual([0, 4])
    expect(at(start + 2 * hour + SECKILL_ENDED_SHOWN_MS - 1)).toEqual([0, 5])
    expect(at(start + 2 * hour + SECKILL_ENDED_SHOWN_MS)).toEqual([SECKILL_PERIOD_MS, 2])
    expect(at(start + 10 * SECKILL_PERIOD_MS + hour)).toEqual([10 * SECKILL_PERIOD_MS, 4])
  })
})

describe('favourites', () => {
  it('needs a login; keeps the catalogue name and price, once per product', async () => {
    const [first] = (await list({ pageSize: 1, sellChannel: 2, regionCode: '500000' })).data as Summary[]
    const payload = { productId: first!.id, productImg: 'x', productName: '<img onerror=alert(1)>', productPrice: 0.01 }
    expect((await post('/product/collection/add', payload)).code).toBe(401)
    const token = await login(app, 'walkIn')
    expect(await post('/product/collection/add', payload, bearer(token))).toMatchObject({ code: 200 })
    expect(await post('/product/collection/add', payload, bearer(token))).toMatchObject({ code: 200 })
    const rows = app.db.prepare('SELECT product_name AS name, product_price_cents AS cents FROM product_collection WHERE product_id = ?').all(first!.id)
    expect(rows).toEqual([{ name: first!.name, cents: Math.round(first!.sellPrice * 100) }])
    expect((await post('/product/collection/add', { productId: 999999 }, bearer(token))).code).toBe(400)
  })
})

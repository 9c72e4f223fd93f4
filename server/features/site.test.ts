/*
 * Checks the pickup site list and the site pictures over HTTP, and the distance function by
 * calling it directly. The tests share one app and leave its sites unchanged, so they do not
 * depend on each other's order. Where the order of sites matters, one answer is compared with
 * another, or with a sorted copy of itself, instead of with a fixed list of ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { isCounty } from '../lib/regions'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { metresBetween } from './site'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
afterAll(() => t.close())

interface Site {
  id: number
  name: string
  distance?: number
  lat: number
  lng: number
  regionCode: string
  addrProvince: string
  addrCity: string
  addrArea: string
  image?: string
  shopHours?: string
  [field: string]: unknown
}

/**
 * The query is appended as it stands, so callers pass it with its question mark and already
 * encoded.
 */
const list = async (query = '', headers: Record<string, string> = {}) =>
  (await app.inject({ url: `/app_api/erp/store/list-distance${query}`, headers })).json<{ code: number; msg: string; data?: Site[] }>()

/** Near 解放碑 in Chongqing. */
const CHONGQING = '?lng=106.5770&lat=29.5590'

describe('pickup site list', () => {
  it('demo sites cover several provinces, Chongqing most, with every field and real region codes', async () => {
    const { code, data = [] } = await list()
    expect(code).toBe(200)
    expect(data.length).toBeGreaterThanOrEqual(12)
    const perProvince = new Map<string, number>()
    for (const s of data) perProvince.set(s.regionCode, (perProvince.get(s.regionCode) ?? 0) + 1)
    expect([...perProvince.keys()]).toEqual(expect.arrayContaining(['110000', '420000', '440000', '500000', '510000', '520000']))
    // Chongqing must reach the highest count; another province with the same number would still
    // pass.
    expect(perProvince.get('500000')).toBe(Math.max(...perProvince.values()))
    for (const s of data) {
      expect(s).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String), detail: expect.any(String), addr: expect.any(String), selfSupport: expect.any(Number) }))
      expect(isCounty(s.addrArea)).toBe(true)
      // The city and province codes are cut from the county code: 500103 gives 500100 and 500000.
      expect([s.addrProvince, s.addrCity]).toEqual([`${s.addrArea.slice(0, 2)}0000`, `${s.addrArea.slice(0, 4)}00`])
      expect(s.regionCode).toBe(s.addrProvince)
      expect(Math.abs(s.lat)).toBeLessThanOrEqual(90)
      // Without a position the distance key is missing altogether, not null or 0, which could be
      // read as being at the site.
      expect('distance' in s).toBe(false)
    }
    // Optional fields are absent rather than null.
    expect(data.filter((s) => s.image === undefined).length).toBeGreaterThan(0)
    expect(data.filter((s) => s.shopHours === undefined).length).toBeGreaterThan(0)
    expect(data.every((s) => s.image !== null && s.shopHours !== null)).toBe(true)
    expect(data.some((s) => s.name.includes('暂停营业'))).toBe(false)
  })

  it('without a position answers its own order, the caller’s region first, logged in or not', async () => {
    const chongqing = (await list()).data!
    // The first site from elsewhere must stand at the index equal to the number of Chongqing
    // sites, which holds just when those all come first. With five of them it stands at index 5.
    expect(chongqing.findIndex((s) => s.regionCode !== '500000')).toBe(chongqing.filter((s) => s.regionCode === '500000').length)
    const guangdong = (await list('', { regionCode: '440000' })).data!
    expect(guangdong.slice(0, 2).map((s) => s.regionCode)).toEqual(['440000', '440000'])
    // Behind the caller's own sites the others keep the order they had in the Chongqing answer, so
    // the region moves its sites to the front and reshuffles nothing else.
    expect(guangdong.slice(2).map((s) => s.id)).toEqual(chongqing.filter((s) => s.regionCode !== '440000').map((s) => s.id))
    const withToken = await list('', bearer(await login(app, 'walkIn')))
    expect(withToken.data).toEqual(chongqing)
  })

  it('with a position measures every site in whole metres and lists the nearest first', async () => {
    const { data = [] } = await list(CHONGQING)
    expect(data).toHaveLength((await list()).data!.length)
    const distances = data.map((s) => s.distance!)
    expect(distances.every(Number.isInteger)).toBe(true)
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The comparator is needed because the default sort compares numbers as text.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(data[0]).toMatchObject({ name: 'Olvane食材解放碑自提点' })
    expect(data[0]!.distance).toBeLessThan(300)
    // 解放碑 to 春熙路 in Chengdu is about 267 km as the crow flies.
    expect(data.find((s) => s.name.includes('春熙路'))!.distance).toBeGreaterThan(260_000)
    expect(data.find((s) => s.name.includes('春熙路'))!.distance).toBeLessThan(275_000)
    // At a site's own coordinates that site is 0 m away.
    const far = data.at(-1)!
    // The farthest site is taken on purpose: it was last before and must now come first, with
    // exactly 0.
    expect((await list(`?lng=${far.lng}&lat=${far.lat}`)).data![0]).toMatchObject({ id: far.id, distance: 0 })
  })

  // One degree along a great circle is 111,195 m, and 180 degrees make the pole-to-pole 20,015,114
  // m. In the second row the longitudes differ by 359 but the points lie one degree apart across
  // the date line. Equal points must give exactly 0.
  it.each([
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195],
    [{ lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111_195],
    [{ lat: 90, lng: 0 }, { lat: -90, lng: 0 }, 20_015_114],
    [{ lat: 29.5578, lng: 106.5776 }, { lat: 29.5578, lng: 106.5776 }, 0],
  ])('the great-circle distance from %o to %o is %i m', (a, b, metres) => {
    expect(metresBetween(a, b)).toBe(metres)
  })

  it('takes the edges of the coordinate ranges', async () => {
    // The limits themselves are accepted. Two empty coordinates are taken as well, not refused as
    // malformed numbers.
    for (const query of ['?lng=-180&lat=90', '?lng=180&lat=-90', '?lng=+106.5&lat=.5', '?lng=&lat=']) {
      expect((await list(query)).code).toBe(200)
    }
  })

  // JavaScript's Number() would accept Infinity, 1e2 and 0x10, so a check built on it alone would
  // let these rows through. One coordinate without the other is refused whichever is missing.
  it.each([
    ['?lng=abc&lat=29.5', '经度格式不正确，应为数字'],
    ['?lng=106.5&lat=NaN', '纬度格式不正确，应为数字'],
    ['?lng=Infinity&lat=29.5', '经度格式不正确，应为数字'],
    ['?lng=1e2&lat=29.5', '经度格式不正确，应为数字'],
    ['?lng=0x10&lat=29.5', '经度格式不正确，应为数字'],
    ['?lng=106.5&lat=90.0001', '纬度超出范围，应在-90到90之间'],
    ['?lng=-180.5&lat=29.5', '经度超出范围，应在-180到180之间'],
    ['?lng=106.5', '经度和纬度需同时提供'],
    ['?lat=29.5', '经度和纬度需同时提供'],
  ])('refuses %s with "%s"', async (query, msg) => {
    expect(await list(query)).toEqual({ code: 400, msg })
  })

  it('refuses a repeated coordinate with a message', async () => {
    // A repeated parameter arrives as an array instead of a string. The message is matched just
    // for the field's name.
    const answer = await list('?lng=1&lng=2&lat=3')
    expect(answer.code).toBe(400)
    expect(answer.msg).toMatch(/lng/)
  })
})

describe('site pictures', () => {
  it('draws each listed picture as an SVG with the site’s short name; an unknown site has none', async () => {
    const { data = [] } = await list()
    const withPicture = data.find((s) => s.image)!
    // The image path in the list is relative to the interface's prefix, so the prefix is put in
    // front here.
    const res = await app.inject({ url: `/app_api${withPicture.image!}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    // The name expected here ties the test to the list's own order: the first site with a picture
    // has to be this one.
    expect(res.body).toContain('解放碑店')
    // A missing picture is answered with the usual JSON envelope, not with an empty image.
    expect((await app.inject({ url: '/app_api/img/site/999.svg' })).json()).toEqual({ code: 404, msg: '图片不存在' })
  })
})

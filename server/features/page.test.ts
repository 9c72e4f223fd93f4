/*
 * Checks the designed shop pages and their pictures through the HTTP routes of a test application.
 * The app is built once and shared by all tests, which only send GET requests and so don't depend
 * on each other's order. Requests are injected without opening a port, and the expected pages come
 * from the data the test app starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper'

/**
 * Kept beside app because closing belongs to the wrapper, while requests go to the Fastify
 * instance inside it.
 */
let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
// Returns the result of close, so that Vitest waits for it if it is a promise.
afterAll(() => t.close())

/**
 * Gives back the parsed body only, so "code" in these tests is the field of the envelope. Tests
 * that need headers or raw text call inject directly.
 */
const get = async (url: string) => (await app.inject({ url: `/app_api${url}` })).json()

/**
 * A new block type has to be added here and to each home page tested, since the comparison is
 * exact.
 */
const blockTypes = ['banner', 'imageSingle', 'window', 'video', 'article', 'special', 'notice', 'title', 'navBar', 'product', 'coupon', 'store', 'service', 'richText', 'blank', 'guide']

describe('designed pages', () => {
  it('serves each demo province a home page using every block type, without a login', async () => {
    for (const region of ['500000', '510000', '110000']) {
      const body = await get(`/shop/mobile/page/10001/${region}`)
      expect(body.code).toBe(200)
      expect(body.data.regionCode).toBe(region)
      const types = new Set(body.data.pageDataJson.items.map((b: { type: string }) => b.type))
      // Both sides are sorted because block order doesn't matter; equality fails on a missing type
      // as well as on an unexpected one. Repeated blocks collapse in the set.
      expect([...types].sort()).toEqual([...blockTypes].sort())
    }
  })

  it('answers no page for a region without one, and refuses malformed codes', async () => {
    // A well-formed region without a page is a success with null data, not a 404.
    expect(await get('/shop/mobile/page/10001/440000')).toEqual({ code: 200, msg: '操作成功', data: null })
    // Four digits where the other region codes have six.
    expect((await get('/shop/mobile/page/10001/5000')).code).toBe(400)
    expect((await get("/shop/mobile/page/10001'--/500000")).code).toBe(400)
  })

  it('lists the templates, and each loads by its id', async () => {
    const list = (await get('/shop/mobile/page/list')).data as Array<{ id: number; pageCode: string; regionCode: string; pageName: string }>
    expect(list.length).toBeGreaterThanOrEqual(4)
    expect(list.some((p) => p.pageCode === '10002')).toBe(true)
    // Loads every listed template, so a list entry whose page can't be read fails the test.
    for (const template of list) {
      const page = (await get(`/shop/mobile/page/${template.id}`)).data
      expect(page).toMatchObject({ id: template.id, pageName: template.pageName })
      expect(Array.isArray(page.pageDataJson.items)).toBe(true)
    }
    expect((await get('/shop/mobile/page/99999')).data).toBeNull()
  })

  it('chooses products of the page’s own region that are on sale there', async () => {
    const page = (await get('/shop/mobile/page/10001/110000')).data
    // Picks the product block whose goods were chosen by hand; other product blocks may have
    // another source.
    const chosen = page.pageDataJson.items.find((b: { type: string; params: { source?: string } }) => b.type === 'product' && b.params.source === 'choice')
    const ids = chosen.data.map((d: { productId: number }) => d.productId).join(',')
    const res = await app.inject({ url: `/app_api/base/product/list-info/2?ids=${ids}`, headers: { regioncode: '110000', sellchannel: '2' } })
    // Equal lengths show that none of the chosen products was left out when asked for under the
    // page's own region and channel.
    expect(res.json().data).toHaveLength(chosen.data.length)
  })
})

describe('page pictures', () => {
  it('serves drawn pictures that cannot run anything, and the intro video', async () => {
    const res = await app.inject({ url: '/app_api/img/diy/banner-1.svg' })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    // An SVG can carry scripts, so the policy header has to block them when the picture is opened
    // directly.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<svg')
    expect((await app.inject({ url: '/app_api/img/diy/intro.webm' })).headers['content-type']).toBe('video/webm')
    expect((await get('/img/diy/banner-99.svg')).code).toBe(404)
    // The encoded slash keeps the name within one path segment, so it is refused as malformed
    // rather than reported as not found.
    expect((await get('/img/diy/..%2Fsecret.svg')).code).toBe(400)
  })
})

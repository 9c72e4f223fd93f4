import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
afterAll(() => t.close())

const get = async (url: string) => (await app.inject({ url: `/app_api${url}` })).json()

const blockTypes = ['banner', 'imageSingle', 'window', 'video', 'article', 'special', 'notice', 'title', 'navBar', 'product', 'coupon', 'store', 'service', 'richText', 'blank', 'guide']

describe('designed pages', () => {
  it('serves each demo province a home page using every block type, without a login', async () => {
    for (const region of ['500000', '510000', '110000']) {
      const body = await get(`/shop/mobile/page/10001/${region}`)
      expect(body.code).toBe(200)
      expect(body.data.regionCode).toBe(region)
      const types = new Set(body.data.pageDataJson.items.map((b: { type: string }) => b.type))
      expect([...types].sort()).toEqual([...blockTypes].sort())
    }
  })

  it('answers no page for a region without one, and refuses malformed codes', async () => {
    expect(await get('/shop/mobile/page/10001/440000')).toEqual({ code: 200, msg: '操作成功', data: null })
    expect((await get('/shop/mobile/page/10001/5000')).code).toBe(400)
    expect((await get("/shop/mobile/page/10001'--/500000")).code).toBe(400)
  })

  it('lists the templates, and each loads by its id', async () => {
    const list = (await get('/shop/mobile/page/list')).data as Array<{ id: number; pageCode: string; regionCode: string; pageName: string }>
    expect(list.length).toBeGreaterThanOrEqual(4)
    expect(list.some((p) => p.pageCode === '10002')).toBe(true)
    for (const template of list) {
      const page = (await get(`/shop/mobile/page/${template.id}`)).data
      expect(page).toMatchObject({ id: template.id, pageName: template.pageName })
      expect(Array.isArray(page.pageDataJson.items)).toBe(true)
    }
    expect((await get('/shop/mobile/page/99999')).data).toBeNull()
  })

  it('chooses products of the page’s own region that are on sale there', async () => {
    const page = (await get('/shop/mobile/page/10001/110000')).data
    const chosen = page.pageDataJson.items.find((b: { type: string; params: { source?: string } }) => b.type === 'product' && b.params.source === 'choice')
    const ids = chosen.data.map((d: { productId: number }) => d.productId).join(',')
    const res = await app.inject({ url: `/app_api/base/product/list-info/2?ids=${ids}`, headers: { regioncode: '110000', sellchannel: '2' } })
    expect(res.json().data).toHaveLength(chosen.data.length)
  })
})

describe('notices', () => {
  it('answers the newest published notice of each type', async () => {
    const one = (await get('/system/notice/newest-by-type/1')).data
    const two = (await get('/system/notice/newest-by-type/2')).data
    expect(one).toMatchObject({ noticeId: 3, noticeType: 1, mainUrl: '' })
    expect(one.noticeContent).toContain('<p>')
    expect(two).toMatchObject({ noticeId: 5, noticeType: 2, mainUrl: '/img/diy/notice.svg', linkUrl: '/pages/coupon/list' })
    expect((await get('/system/notice/newest-by-type/3')).code).toBe(400)
  })
})

describe('articles', () => {
  it('filters by type and title, pages, and sorts by an allowed column only', async () => {
    const all = await get('/system/article/list?pageNum=1&pageSize=3&orderByColumn=sort&isAsc=desc')
    expect(all.allNumber).toBe(8)
    expect(all.data).toHaveLength(3)
    expect(all.data.map((a: { sort: number }) => a.sort)).toEqual([100, 99, 98])
    const news = await get('/system/article/list?pageNum=1&pageSize=10&type=2')
    expect(news.allNumber).toBe(3)
    expect(news.data.every((a: { type: number }) => a.type === 2)).toBe(true)
    const titled = await get(`/system/article/list?pageNum=1&pageSize=10&title=${encodeURIComponent('检疫')}`)
    expect(titled.data.map((a: { title: string }) => a.title)).toEqual(['关于规范冷冻食品进口检疫的说明'])
    // A column outside the list is refused before it could reach the SQL.
    const odd = await get(`/system/article/list?pageNum=1&pageSize=2&orderByColumn=${encodeURIComponent('id; DROP TABLE sys_article')}&isAsc=asc`)
    expect(odd).toEqual({ code: 400, msg: '查询参数字段 orderByColumn 取值无效' })
    expect((await get('/system/article/list?pageNum=1&pageSize=2')).allNumber).toBe(8)
  })

  it('carries in-app and outside links', async () => {
    const rows = (await get('/system/article/list?pageNum=1&pageSize=20')).data as Array<{ isLink: number; linkUrl: string }>
    const links = rows.filter((a) => a.isLink === 1).map((a) => a.linkUrl)
    expect(links.some((l) => l.startsWith('/pages/goods/index?id='))).toBe(true)
    expect(links.some((l) => l.startsWith('https://'))).toBe(true)
  })
})

describe('page pictures', () => {
  it('serves drawn pictures that cannot run anything, and the intro video', async () => {
    const res = await app.inject({ url: '/app_api/img/diy/banner-1.svg' })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<svg')
    expect((await app.inject({ url: '/app_api/img/diy/intro.webm' })).headers['content-type']).toBe('video/webm')
    expect((await get('/img/diy/banner-99.svg')).code).toBe(404)
    expect((await get('/img/diy/..%2Fsecret.svg')).code).toBe(400)
  })
})

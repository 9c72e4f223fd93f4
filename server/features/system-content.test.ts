/*
 * Exercises the public notice and article endpoints through in-process requests, checking the
 * answers against the seeded rows. One app serves both groups: it is built once, shared by the
 * tests and closed at the end. Detail requests raise stored view counts, so those checks compare
 * two reads instead of expecting a fixed number. Expected ids, totals and orders come from the
 * seed, so a change there has to be matched here.
 */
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

/**
 * Returns only the parsed body and drops the HTTP status, so the `code` checks below look at the
 * envelope's own field.
 */
const get = async (url: string) => (await app.inject({ url: `/app_api${url}` })).json()

/**
 * The content is optional because list rows leave it out, while the detail and newest answers
 * carry it.
 */
interface NoticeRow { noticeId: number; noticeType: number; noticeTitle: string; createTime: string; views: number; noticeContent?: string; videoUrl: string; linkUrl: string }
interface ArticleRow { id: number; type: number; title: string; sort: number; virtualViews: number; isLink: number; linkUrl: string; content?: string; videoUrl: string }

/**
 * Keeps the whole envelope, because the paging test needs `allNumber` as well as the rows.
 */
const noticePage = async (type: number, pageNum = 1) =>
  get(`/system/notice/list?pageNum=${pageNum}&pageSize=20&orderByColumn=create_time&isAsc=desc&noticeType=${type}`) as Promise<{ data: NoticeRow[]; allNumber: number }>
/**
 * Returns just the rows of the first page. That is the complete type here, since no seeded article
 * type has more than 20 entries.
 */
const articlePage = async (type: number) =>
  (await get(`/system/article/list?pageNum=1&pageSize=20&orderByColumn=sort&isAsc=desc&type=${type}`)).data as ArticleRow[]

describe('notices', () => {
  it('answers the newest published notice of each type for the home popup', async () => {
    const one = (await get('/system/notice/newest-by-type/1')).data
    const two = (await get('/system/notice/newest-by-type/2')).data
    // Notice 3 is two days old, ahead of 6, 7 and 1 at 5, 7 and 40 days.
    expect(one).toMatchObject({ noticeId: 3, noticeType: 1, mainUrl: '' })
    expect(one.noticeContent).toContain('<p>')
    expect(two).toMatchObject({ noticeId: 5, noticeType: 2, mainUrl: '/img/diy/notice.svg', linkUrl: '/pages/coupon/list' })
    // The route accepts types 1 and 2 only, so 3 fails validation before any lookup.
    expect((await get('/system/notice/newest-by-type/3')).code).toBe(400)
  })

  it('lists the types with type 0 and one at 20 or above, in their order', async () => {
    const types = (await get('/system/notice/all-type')).data as Array<{ typeStatus: number; name: string }>
    // The order follows the seeded sort values 1 to 4, not the type numbers.
    expect(types.map((x) => x.typeStatus)).toEqual([1, 0, 2, 20])
    expect(types.every((x) => x.name)).toBe(true)
  })

  it('pages a type newest first, filters by type 0, and leaves unpublished notices out', async () => {
    const first = await noticePage(1)
    expect(first.data).toHaveLength(20)
    // Notices 1, 3, 6 and 7 plus twenty weekly plans make 24, so page 2 holds 4 rows and page 3 is
    // empty without being an error.
    expect(first.allNumber).toBe(24)
    expect(first.data[0]?.noticeId).toBe(3)
    const times = first.data.map((n) => n.createTime)
    // Sorting the time strings as text and reversing them must change nothing, which proves newest
    // first.
    expect([...times].sort().reverse()).toEqual(times)
    expect(first.data.every((n) => n.noticeType === 1 && n.noticeContent === undefined)).toBe(true)
    expect((await noticePage(1, 2)).data).toHaveLength(4)
    expect((await noticePage(1, 3)).data).toEqual([])
    // Type 0 is falsy, so a filter tested by truthiness would be dropped and return other types
    // too. Notice 10 is 10 days old and 11 is 12 days old.
    expect((await noticePage(0)).data.map((n) => n.noticeId)).toEqual([10, 11])
    expect((await noticePage(2)).data.map((n) => n.noticeId)).not.toContain(4)
    expect((await get('/system/notice/list?pageNum=1&pageSize=20&orderByColumn=notice_title')).code).toBe(400)
  })

  it('answers one notice with its HTML and video, counting each view; an unpublished or unknown one is not found', async () => {
    const before = (await get('/system/notice/detail/6')).data as NoticeRow
    expect(before).toMatchObject({ noticeId: 6, videoUrl: '/img/diy/intro.webm' })
    expect(before.noticeContent).toContain('<img')
    expect(((await get('/system/notice/detail/6')).data as NoticeRow).views).toBe(before.views + 1)
    // An unpublished notice answers just like an unknown id, while a non-numeric id is already
    // refused by the schema.
    expect((await get('/system/notice/detail/4')).code).toBe(404)
    expect((await get('/system/notice/detail/9999')).code).toBe(404)
    expect((await get('/system/notice/detail/abc')).code).toBe(400)
  })

  it('steps to neighbours in the list order within the type, with empty data at the ends', async () => {
    // Both pages together give all 24 ids, so the first and last entries are the real ends. The
    // list starts 3, 6, 7, so stepping from 6 must give 3 and 7.
    const all = [...(await noticePage(1)).data, ...(await noticePage(1, 2)).data].map((n) => n.noticeId)
    const second = all[1]!
    expect((await get(`/system/notice/detail/${second}/previous`)).data.noticeId).toBe(all[0])
    expect((await get(`/system/notice/detail/${second}/next`)).data.noticeId).toBe(all[2])
    // Reaching an end is a success with null data, unlike an unknown starting notice, which
    // answers 404.
    expect(await get(`/system/notice/detail/${all[0]!}/previous`)).toMatchObject({ code: 200, data: null })
    expect(await get(`/system/notice/detail/${all.at(-1)!}/next`)).toMatchObject({ code: 200, data: null })
    // Type 2 skips the unpublished notice 4 that lies between 5 and 8 in time.
    expect((await get('/system/notice/detail/5/next')).data.noticeId).toBe(8)
    // The starting notice must itself be published, even though it would have published neighbours
    // in time.
    expect((await get('/system/notice/detail/4/next')).code).toBe(404)
    expect((await get('/system/notice/detail/5/sideways')).code).toBe(400)
  })
})

describe('articles', () => {
  it('filters by type and title, pages, and sorts by an allowed column only', async () => {
    const all = await get('/system/article/list?pageNum=1&pageSize=3&orderByColumn=sort&isAsc=desc')
    expect(all.allNumber).toBe(11)
    // Articles 9, 10 and 11 hold the highest sort values, so they come before the first eight.
    expect(all.data.map((a: { sort: number }) => a.sort)).toEqual([103, 102, 101])
    const news = await get('/system/article/list?pageNum=1&pageSize=10&type=2')
    expect(news.allNumber).toBe(3)
    expect(news.data.every((a: { type: number }) => a.type === 2)).toBe(true)
    expect((await articlePage(0)).map((a) => a.title)).toEqual(['采购指南：如何挑选冷冻牛肉', '门店订货流程说明'])
    // The term sits near the end of the title, so this passes only if the filter matches inside
    // it.
    const titled = await get(`/system/article/list?pageNum=1&pageSize=10&title=${encodeURIComponent('检疫')}`)
    expect(titled.data.map((a: { title: string }) => a.title)).toEqual(['关于规范冷冻食品进口检疫的说明'])
    // A column outside the list is refused before it could reach the SQL.
    const odd = await get(`/system/article/list?pageNum=1&pageSize=2&orderByColumn=${encodeURIComponent('id; DROP TABLE sys_article')}&isAsc=asc`)
    expect(odd).toEqual({ code: 400, msg: '查询参数字段 orderByColumn 取值无效' })
  })

  it('lists the types, and carries in-app, outside and unused links', async () => {
    expect(((await get('/system/article/all-type')).data as Array<{ typeStatus: number }>).map((x) => x.typeStatus)).toEqual([1, 2, 0, 21])
    const rows = (await get('/system/article/list?pageNum=1&pageSize=20')).data as ArticleRow[]
    const links = rows.filter((a) => a.isLink === 1).map((a) => a.linkUrl)
    expect(links.some((l) => l.startsWith('/pages/goods/index?id='))).toBe(true)
    expect(links.some((l) => l.startsWith('https://'))).toBe(true)
    // A stored address alone does not make a link: `isLink` decides, and article 10 keeps its
    // address with the flag at 0.
    expect(rows.some((a) => a.isLink === 0 && a.linkUrl.startsWith('https://'))).toBe(true)
  })

  it('answers one article with its HTML and video, counting the view', async () => {
    const before = (await get('/system/article/2')).data as ArticleRow
    expect(before).toMatchObject({ id: 2, videoUrl: '/img/diy/intro.webm' })
    expect(before.content).toContain('<ol>')
    expect(((await get('/system/article/2')).data as ArticleRow).virtualViews).toBe(before.virtualViews + 1)
    expect((await get('/system/article/9999')).code).toBe(404)
  })

  it('steps to neighbours in the list order within the type, with empty data at the ends', async () => {
    // The five articles of this type have sort values 100 down to 96, so the ids run 1 to 5 and
    // article 2 must step to 1 and 3.
    const ones = (await articlePage(1)).map((a) => a.id)
    expect((await get(`/system/article/detail/${ones[1]!}/previous`)).data.id).toBe(ones[0])
    expect((await get(`/system/article/detail/${ones[1]!}/next`)).data.id).toBe(ones[2])
    expect(await get(`/system/article/detail/${ones[0]!}/previous`)).toMatchObject({ code: 200, data: null })
    expect(await get(`/system/article/detail/${ones.at(-1)!}/next`)).toMatchObject({ code: 200, data: null })
    expect((await get('/system/article/detail/9999/next')).code).toBe(404)
  })
})

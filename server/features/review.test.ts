/*
 * Checks the review listing and the seeded demo content against one app and database shared by
 * both suites. Expected totals are mostly read from the database with SQL and compared with what
 * the endpoint answers. The masking test leaves its added reviews in place, so later tests see
 * them too. The last test builds a second database to compare its content with the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper'
import { migrate } from '../db/migrations'
import { seedMissing } from '../db/seed'
import { seedProductContent } from '../db/seed/catalogue-content'
import { demoAccounts } from '../db/seed/accounts'

let t: TestApp
let app: FastifyInstance
let seededReviews: number
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  // Counted before any test runs, because the masking test adds six reviews. With pluck the query
  // gives the bare number, not a row object.
  seededReviews = app.db.prepare('SELECT COUNT(*) FROM product_comment').pluck().get() as number
})
afterAll(() => t.close())

interface Review { id: number; nickName: string; avatar: string | null; anonymous: number; star: number; content: string; pictures: string; unit: string | null; createTime: string }
interface Page { code: number; msg: string; data?: Review[]; allNumber?: number }

/**
 * The body is unknown so that invalid ones can be sent as well, and the id may be text for the bad
 * path cases.
 */
const reviews = async (productId: number | string, body: unknown): Promise<Page> =>
  (await app.inject({ method: 'POST', url: `/app_api/product/comment/list/${productId}`, payload: body as object })).json()
const count = (productId: number) => app.db.prepare('SELECT COUNT(*) FROM product_comment WHERE product_id = ?').pluck().get(productId) as number
/** The demo product with the most reviews. */
const busiest = () => app.db.prepare('SELECT product_id FROM product_comment GROUP BY product_id ORDER BY COUNT(*) DESC, product_id LIMIT 1').pluck().get() as number

describe('product reviews', () => {
  it('pages a product\'s reviews newest first, every review once, with the total', async () => {
    const productId = busiest()
    const total = count(productId)
    // More than ten reviews at four a page means at least three pages, so the loop really crosses
    // page borders.
    expect(total).toBeGreaterThan(10)
    const pages: Review[] = []
    for (let pageNum = 1; pageNum <= Math.ceil(total / 4); pageNum++) {
      const page = await reviews(productId, { pageNum, pageSize: 4, isAsc: 'desc', productId })
      expect(page).toMatchObject({ code: 200, allNumber: total })
      pages.push(...page.data!)
    }
    expect(pages).toHaveLength(total)
    // Together with the length check, distinct ids prove that no review is repeated or skipped
    // between pages.
    expect(new Set(pages.map((r) => r.id)).size).toBe(total)
    const times = pages.map((r) => r.createTime)
    // The times have a fixed width with the year first, so sorting them as text sorts them by
    // time.
    expect(times).toEqual([...times].sort().reverse())
    expect(pages.every((r) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.createTime) && r.star >= 3 && r.star <= 5 && r.content.length > 0)).toBe(true)
    // One page past the end is not an error: with 11 reviews this asks for page 4 and gets no
    // rows, but still the full total.
    const after = await reviews(productId, { pageNum: Math.ceil(total / 4) + 1, pageSize: 4, isAsc: 'desc', productId })
    expect(after).toMatchObject({ code: 200, data: [], allNumber: total })
    // Ascending order must be the exact reverse, so reviews with equal times have to swap places
    // too. The id goes as text here, which the body also accepts.
    const oldest = await reviews(productId, { pageNum: 1, pageSize: 100, isAsc: 'asc', productId: String(productId) })
    expect(oldest.data!.map((r) => r.id)).toEqual([...pages].reverse().map((r) => r.id))
  })

  it('answers no reviews for a product without any, or one that does not exist', async () => {
    const quiet = app.db.prepare('SELECT id FROM product WHERE id NOT IN (SELECT product_id FROM product_comment) LIMIT 1').pluck().get() as number
    // An unknown product gets the same successful empty answer as one without reviews, not a 404.
    for (const id of [quiet, 999999]) expect(await reviews(id, { pageNum: 1, pageSize: 10, isAsc: 'desc', productId: id })).toEqual({ code: 200, msg: '操作成功', data: [], allNumber: 0 })
  })

  it('masks anonymous reviewers as their first character, and shows no phone number or real name', async () => {
    // A product without reviews is picked so that the answer holds just the six rows added below.
    const productId = app.db.prepare('SELECT id FROM product WHERE id NOT IN (SELECT product_id FROM product_comment) LIMIT 1').pluck().get() as number
    const add = app.db.prepare(`INSERT INTO product_comment (product_id, customer_id, nick_name, avatar, anonymous, star, content, pictures, unit, create_time)
                                VALUES (?, ?, ?, ?, ?, 5, ?, '', '箱', ?)`)
    // Each row is a day later than the one before, so ascending order is the order of insertion.
    const day = 24 * 3600 * 1000
    // customer 1 is 王德明 with the nickname 王老板; customer 3 loses its nickname below
    add.run(productId, 1, null, null, 1, '匿名的老客户', 1 * day)
    // With no nickname or avatar of its own, the review shows those of its customer.
    add.run(productId, 1, null, null, 0, '署名的老客户', 2 * day)
    // Without a customer the review's own nickname is used; being anonymous cuts it to one
    // character and drops the avatar.
    add.run(productId, null, '张记冒菜', '/img/avatar/2.svg', 1, '匿名的访客', 3 * day)
    // A nickname that looks like a phone number keeps its first three and last four digits, even
    // when the review is signed.
    add.run(productId, null, '13912345678', '/img/avatar/3.svg', 0, '以手机号为名', 4 * day)
    add.run(productId, null, '13912345678', null, 1, '以手机号为名且匿名', 5 * day)
    add.run(productId, 3, null, null, 0, '没有昵称的客户', 6 * day)
    // With neither the review nor its customer holding a nickname, the listing has to fall back to
    // a generic name rather than the real one.
    app.db.prepare('UPDATE customer SET nick_name = NULL WHERE id = 3').run()
    try {
      const rows = (await reviews(productId, { pageNum: 1, pageSize: 10, isAsc: 'asc', productId })).data!
      expect(rows.map((r) => [r.content, r.nickName, r.anonymous, r.avatar])).toEqual([
        ['匿名的老客户', '王**', 1, null],
        ['署名的老客户', '王老板', 0, '/img/avatar/1.svg'],
        ['匿名的访客', '张**', 1, null],
        ['以手机号为名', '139****5678', 0, '/img/avatar/3.svg'],
        ['以手机号为名且匿名', '1**', 1, null],
        ['没有昵称的客户', 'Olvane用户', 0, '/img/avatar/3.svg'],
      ])
      // The digits 12345678 appear in the unmasked number but not in 139****5678, so this catches
      // a nickname that slipped through.
      expect(JSON.stringify(rows)).not.toMatch(/王德明|陈晨|12345678|13800000003/)
    } finally {
      // Put back even when an expectation fails, since the tests after this one share the
      // customer.
      app.db.prepare("UPDATE customer SET nick_name = '晨晨' WHERE id = 3").run()
    }
  })

  it('never answers a demo customer\'s phone in any review', async () => {
    const reviewed = app.db.prepare('SELECT DISTINCT product_id FROM product_comment WHERE customer_id IS NOT NULL LIMIT 20').pluck().all() as number[]
    // Without this check an empty list would let the phone test pass with nothing examined.
    expect(reviewed.length).toBeGreaterThan(0)
    const text = JSON.stringify(await Promise.all(reviewed.map((id) => reviews(id, { pageNum: 1, pageSize: 100, productId: id }))))
    for (const account of demoAccounts) expect(text).not.toContain(account.phone)
  })

  // Each case spoils one field of an otherwise valid body, so the message must name that field.
  // 1e308 counts as an integer and is stopped by the upper limit instead.
  it.each([
    ['pageNum 0', { pageNum: 0 }, '字段 pageNum 不能小于 1'],
    ['pageNum -1', { pageNum: -1 }, '字段 pageNum 不能小于 1'],
    ['pageNum 1e308', { pageNum: 1e308 }, '字段 pageNum 不能大于 1000000'],
    ['pageNum "x"', { pageNum: 'x' }, '字段 pageNum 类型错误，应为整数'],
    ['pageNum 1.5', { pageNum: 1.5 }, '字段 pageNum 类型错误，应为整数'],
    ['pageSize 1000', { pageSize: 1000 }, '字段 pageSize 不能大于 100'],
    ['isAsc "up"', { isAsc: 'up' }, '字段 isAsc 取值无效'],
    ['productId "1 OR 1"', { productId: '1 OR 1' }, '字段 productId 类型错误，应为整数'],
  ])('refuses %s with a message', async (_name, fields, msg) => {
    expect(await reviews(1, { pageNum: 1, pageSize: 10, isAsc: 'desc', productId: 1, ...fields })).toEqual({ code: 400, msg })
  })

  it('refuses a bad product id in the path', async () => {
    // In turn: not a number, below the minimum and above the maximum.
    for (const bad of ['x', '0', '1e308']) expect((await reviews(bad, { pageNum: 1, pageSize: 10 })).code).toBe(400)
  })
})

describe('demo content', () => {
  it('gives every product 2 to 5 slides and an editor description; some a video with a cover; a third reviews', () => {
    const products = app.db.prepare('SELECT id, banner, description, video, video_cover_image AS cover FROM product').all() as { id: number; banner: string; description: string; video: string | null; cover: string | null }[]
    for (const p of products) {
      const slides = p.banner.split(',')
      expect(slides.length).toBeGreaterThanOrEqual(2)
      expect(slides.length).toBeLessThanOrEqual(5)
      // The first slide has no suffix and the others run from -2 to -5, so product 7 may have
      // 7.png and 7-2.png.
      expect(slides.every((s) => new RegExp(`^/img/product/${p.id}(-[2-5])?\\.png$`).test(s))).toBe(true)
      expect(p.description).toMatch(/^<h2 class="ql-align-center">.*<table>.*<ul>.*<ol>.*<img src="\/img\/product\//)
      // Video and cover are either both set or both null.
      expect(p.video === null).toBe(p.cover === null)
    }
    const videos = products.filter((p) => p.video !== null).length
    // The share is held in a range, not to a number: with 100 products, 6 to 29 videos pass.
    expect(videos).toBeGreaterThan(products.length * 0.05)
    expect(videos).toBeLessThan(products.length * 0.3)
    const reviewed = app.db.prepare('SELECT COUNT(DISTINCT product_id) FROM product_comment').pluck().get() as number
    expect(reviewed / products.length).toBeGreaterThan(0.25)
    expect(reviewed / products.length).toBeLessThan(0.42)
    // A comparison gives 0 or 1 in SQLite, so each SUM counts the matching rows. On an empty table
    // it would be null and fail the check below.
    const kinds = app.db.prepare("SELECT SUM(anonymous = 1) AS anonymous, SUM(pictures <> '') AS pictured, MIN(star) AS low, MAX(star) AS high FROM product_comment").get()
    expect(kinds).toMatchObject({ anonymous: expect.any(Number), pictured: expect.any(Number), low: 3, high: 5 })
  })

  it('serves every picture the slides, covers and descriptions name', async () => {
    // A banner ending in -5.png has the fifth slide, so this one product covers the last slide
    // number and a video cover.
    const row = app.db.prepare("SELECT id, banner, description, video_cover_image AS cover FROM product WHERE video IS NOT NULL AND banner LIKE '%-5.png' LIMIT 1").get() as { id: number; banner: string; description: string; cover: string }
    // Two commas mean at least three pictures.
    const photos = app.db.prepare("SELECT pictures FROM product_comment WHERE pictures LIKE '%,%,%' LIMIT 1").pluck().get() as string
    const paths = [...row.banner.split(','), row.cover, ...[...row.description.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!), ...photos.split(',')]
    expect(photos.split(',').every((p) => /^\/img\/review\/\d+-[1-3]\.png$/.test(p))).toBe(true)
    for (const path of new Set(paths)) {
      const res = await app.inject({ url: `/app_api${path}` })
      // The path is part of the comparison so that a failure shows which picture is missing.
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, 'image/png'])
    }
    // A number outside the allowed range, or none at all, is a bad request; a well-formed path for
    // an unknown review is not found.
    for (const bad of ['/img/product/1-6.png', '/img/review/1-4.png', '/img/review/1.png']) expect((await app.inject({ url: `/app_api${bad}` })).json()).toMatchObject({ code: 400 })
    expect((await app.inject({ url: '/app_api/img/review/999999-1.png' })).json()).toMatchObject({ code: 404 })
  })

  it('an older database gets the slides, descriptions and reviews once; doing it again changes nothing', async () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    migrate(db)
    await seedMissing(db)
    const before = db.prepare('SELECT banner FROM product WHERE id = 1').pluck().get() as string
    expect(before.split(',')).toHaveLength(3)
    // Building the app on this database has to bring its products to the same content as the
    // shared app's.
    const older = await buildTestApp({ db })
    try {
      const dump = () => JSON.stringify(db.prepare('SELECT id, banner, description, video, video_cover_image FROM product ORDER BY id').all())
      const upgraded = dump()
      expect(upgraded).toBe(JSON.stringify(app.db.prepare('SELECT id, banner, description, video, video_cover_image FROM product ORDER BY id').all()))
      seedProductContent(db)
      expect(dump()).toBe(upgraded)
      // Compared with the count from the start, as the shared table has since gained the masking
      // test's rows.
      expect(db.prepare('SELECT COUNT(*) FROM product_comment').pluck().get()).toBe(seededReviews)
    } finally {
      await older.close()
      db.close()
    }
  })
})

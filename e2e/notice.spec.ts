/*
 * Walks through the notice and article screens as a reader does: from a list with type tabs to a
 * detail, on to its neighbours, and into app screens for linked entries. The small helpers read
 * the current screen afresh at each call, so they keep working after navigation. Most tests use
 * the sandbox's own data; two replace a single back-end answer to stage unusual content or an
 * empty list. Recorded calls show which requests the screen made, and the number of stacked
 * screens shows whether a step opened a new one.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, returningVisitor, screen, shot, type Sandbox, withSandboxAndBrowser } from './harness'
import type { Browser } from 'playwright-core'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const title = (page: Page) => screen(page).locator('.title-bar__title').textContent()
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * Several toasts can be visible while one replaces another; the last in the DOM is the one read.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const rows = (page: Page) => screen(page).locator('.content-row')
/**
 * allTextContents does not wait and gives an empty array when no row exists, so a check right
 * after navigation has to poll or follow one that did.
 */
const rowTitles = (page: Page) => screen(page).locator('.content-row__title').allTextContents()
const detailTitle = (page: Page) => screen(page).locator('.content-detail__title').textContent()

describe('notices', () => {
  it('leads from the home notice bar to the list by type and a detail that steps to its neighbours', async () => {
    const { page, context, errors, calls } = await openPhone(browser, sandbox, { storage: returningVisitor })
    await screen(page).locator('.diy-notice').first().click()
    await expect.poll(() => route(page)).toBe('pages/notice/notice')
    expect(await title(page)).toBe('公告')
    // Types from 20 up stay out of the tabs; type 0 is a tab like any other.
    await expect.poll(() => screen(page).locator('.van-tab').allTextContents()).toEqual(['配送公告', '平台公告', '活动公告'])
    // The first page is full at 20 rows. Waiting for that count also makes the direct reads below
    // it meaningful.
    await expect.poll(() => rows(page).count()).toBe(20)
    expect((await rowTitles(page))[0]).toBe('关于冷链配送时间调整的通知')
    // textContent joins the parts of the row without a space, so the two-digit day runs straight
    // into the digits that follow. The anchors allow nothing else before or after.
    expect(await rows(page).first().locator('.content-row__meta').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}\d+$/)
    await shot(page, 'notice-list')

    // Scrolling to the end asks the second page; the last short page ends the list.
    await screen(page).locator('.content-list__footer').scrollIntoViewIfNeeded()
    await expect.poll(() => rows(page).count()).toBe(24)
    await expect.poll(() => screen(page).locator('.content-list__footer').textContent()).toBe('没有更多数据了')
    // The page numbers are taken from the query string of the recorded calls. Exactly '1' then '2'
    // means that 20 + 4 = 24 rows took two requests, with no page asked twice and no third one
    // after the short page.
    expect(calls.filter((c) => c.path.startsWith('/system/notice/list')).map((c) => new URLSearchParams(c.path.split('?')[1]).get('pageNum'))).toEqual(['1', '2'])

    await screen(page).locator('.van-tab', { hasText: '平台公告' }).click()
    await expect.poll(() => rowTitles(page)).toEqual(['平台服务协议更新说明', '系统升级维护通知'])
    // This looks at the latest recorded call, so it has to come before any further step that makes
    // a request.
    expect(calls.at(-1)?.path).toContain('noticeType=0')
    await screen(page).locator('.van-tab', { hasText: '配送公告' }).click()
    // Returning to the first tab shows 20 rows again, not the 24 reached by scrolling, so the list
    // starts over from its first page.
    await expect.poll(() => rows(page).count()).toBe(20)

    await rows(page).first().click()
    await expect.poll(() => route(page)).toBe('pages/notice/detail')
    await expect.poll(() => title(page)).toBe('关于冷链配送时间调整的通知')
    expect(await screen(page).locator('.rich-text li').count()).toBe(3)
    await shot(page, 'notice-detail')

    // The open notice is the first row, so there is nothing before it: the toast says so and the
    // title must stay the same.
    await screen(page).getByRole('button', { name: '上一条' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已经是第一条了')
    expect(await detailTitle(page)).toBe('关于冷链配送时间调整的通知')

    await screen(page).getByRole('button', { name: '下一条' }).click()
    await expect.poll(() => title(page)).toBe('一分钟看懂冷链配送全流程')
    expect(await detailTitle(page)).toBe('一分钟看懂冷链配送全流程')
    const video = screen(page).locator('video.content-detail__video')
    expect(await video.getAttribute('src')).toMatch(/\/img\/diy\/intro\.webm$/)
    // The properties are read from the live element, not from attributes, so they show what the
    // player really uses.
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls && v.autoplay && v.playsInline)).toBe(true)
    // naturalWidth stays 0 until the picture has been decoded and also when loading fails, so a
    // value above 0 proves that the image arrived.
    await expect.poll(() => screen(page).locator('.rich-text img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The toast from the earlier step may still be up; it has to go before the picture is taken.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await shot(page, 'notice-video')

    await screen(page).getByRole('button', { name: '上一条' }).click()
    await expect.poll(() => detailTitle(page)).toBe('关于冷链配送时间调整的通知')
    // Stepping stays on one screen.
    expect(await page.locator('section.screen').count()).toBe(3)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows back-end HTML cleaned, and no player for a video address that is not a web or sandbox file', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/notice/detail?id=3' })
    // The page has already loaded the real notice 3 by the time this handler is set, so the reload
    // below is what makes the staged answer appear. The body carries three separate ways to run
    // script: an error handler, a script element and a javascript: link. Each would set __hit to
    // its own number.
    await page.route(/\/app_api\/system\/notice\/detail\/3$/, (r) =>
      r.fulfill({
        json: {
          code: 200,
          data: {
            noticeId: 3,
            noticeTitle: '测试公告',
            videoUrl: 'javascript:alert(1)',
            noticeContent: '<p class="ql-align-center">正文</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">点我</a>',
          },
        },
      }),
    )
    await page.reload()
    await expect.poll(() => detailTitle(page)).toBe('测试公告')
    const html = await screen(page).locator('.rich-text').evaluate((el) => el.innerHTML)
    // The alignment class must survive, which shows that the cleaning keeps harmless markup and
    // does not simply drop everything.
    expect(html).toContain('ql-align-center')
    expect(html).not.toMatch(/onerror|<script|javascript:/)
    await screen(page).locator('.rich-text a').click()
    // Checked after the click, so it covers script that would run on insertion as well as script
    // behind the link. Undefined means that none of the three ran.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    expect(await screen(page).locator('video').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a type without notices shows the empty view', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/notice/notice' })
    // Only requests for type 0 are answered here. The tab opened first is of another type and
    // still gets its 20 rows from the sandbox, so the switch goes from a full list to an empty
    // one.
    await page.route(/\/app_api\/system\/notice\/list\?.*noticeType=0/, (r) => r.fulfill({ json: { code: 200, msg: '操作成功', data: [], allNumber: 0 } }))
    await expect.poll(() => rows(page).count()).toBe(20)
    await screen(page).locator('.van-tab', { hasText: '平台公告' }).click()
    await expect.poll(() => screen(page).locator('.van-empty__description').textContent()).toBe('~ 没有新鲜咨询哟 ~')
    expect(await rows(page).count()).toBe(0)
    // With no rows the end-of-list footer must be absent too, or it would stand beside the empty
    // view.
    expect(await screen(page).locator('.content-list__footer').count()).toBe(0)
    await shot(page, 'notice-empty')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a linked notice opens its app screen instead of a detail', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/notice/notice?id=3' })
    await screen(page).locator('.van-tab', { hasText: '活动公告' }).click()
    await expect.poll(() => rowTitles(page)).toContain('本周特价：精选鸡翅中整箱直降')
    await rows(page).filter({ hasText: '本周特价' }).click()
    await expect.poll(() => route(page)).toBe('pages/goods/index')
    // The list and the goods screen make two. A detail opened on the way and left in the stack
    // would make three.
    expect(await page.locator('section.screen').count()).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('articles', () => {
  it('lists articles by type; a text article reads with its video, a linked one opens its app screen', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/article/list' })
    expect(await title(page)).toBe('新闻咨询')
    await expect.poll(() => screen(page).locator('.van-tab').allTextContents()).toEqual(['行业资讯', '公司新闻', '采购指南'])
    await expect.poll(() => rows(page).count()).toBe(5)
    expect(await rows(page).first().locator('.content-row__meta').textContent()).toContain('市场部')
    await shot(page, 'article-list')

    await rows(page).filter({ hasText: '如何正确解冻冷冻肉类' }).click()
    await expect.poll(() => title(page)).toBe('如何正确解冻冷冻肉类？厨师长教你三招')
    // The count is read once without polling; the title poll above is what waits for the detail's
    // data.
    expect(await screen(page).locator('video.content-detail__video').count()).toBe(1)
    expect(await screen(page).locator('.rich-text .ql-align-center').count()).toBe(1)
    await shot(page, 'article-detail')
    await screen(page).getByRole('button', { name: '下一条' }).click()
    // The next of type 1 is a link into the app: it opens that screen, the article stays behind it.
    await expect.poll(() => route(page)).toBe('pages/goods/index')
    // One step back must land on the article, and the next one on the list. This fails if the
    // linked entry replaced the article instead of opening above it.
    await screen(page).getByLabel('返回').click()
    await expect.poll(() => detailTitle(page)).toBe('如何正确解冻冷冻肉类？厨师长教你三招')
    await screen(page).getByLabel('返回').click()

    // An article not marked as a link opens as text even though it stores an address.
    await screen(page).locator('.van-tab', { hasText: '采购指南' }).click()
    await expect.poll(() => rowTitles(page)).toEqual(['采购指南：如何挑选冷冻牛肉', '门店订货流程说明'])
    await rows(page).filter({ hasText: '门店订货流程说明' }).click()
    await expect.poll(() => title(page)).toBe('门店订货流程说明')
    await screen(page).getByRole('button', { name: '下一条' }).click()
    // The opened article is the second of the two listed, so stepping on reaches the end.
    await expect.poll(() => toast(page).textContent()).toBe('已经是最后一条了')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an article in the home article block with an in-app link opens that screen', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor })
    const row = screen(page).locator('.diy-article__row', { hasText: '本周特价' })
    // The article block can lie below the visible part of the home screen, so it is brought into
    // view before the tap.
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await expect.poll(() => route(page)).toBe('pages/goods/index')
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the home page through its main flows in a real browser, from the first choice of a
 * province to coupons, notices, the feed and a change of region, and finally runs the rich text
 * sanitizer alone in a blank page. The page tests start from chosen storage, act as a user would,
 * and check what is drawn, what is stored and which requests the phone object recorded. Each has
 * its own browser context, but the sandbox is shared: the coupon test changes its database, and
 * that change stays for whatever runs later against it.
 */
import { join } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, screen, shot, type Phone, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * Values are stored as JSON, so a region comes back as a string and not a number. A missing key is
 * read as the text null and gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
const home = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const header = (page: Page) => home(page).locator('.index-header')
/**
 * Other popups share the van-popup class, so the one meant is picked by the picker inside it.
 */
const picker = (page: Page) => page.locator('.van-popup:has(.van-picker)')
/**
 * The query string is cut off so that paths can be compared whole.
 */
const paths = (phone: Phone) => phone.calls.map((c) => c.path.split('?')[0] ?? '')
/** Both notices already seen, so no popup covers the page. */
const seen = { noticeType1: 3, noticeType2: 5 }

async function scrollHome(page: Page, top: number) {
  // The position is passed as an argument because the function runs in the browser and cannot see
  // variables of this process.
  await home(page).locator('.screen__scroll').evaluate((el, y) => el.scrollTo({ top: y }), top)
}

/** Scrolls down to the end of the home screen the way a finger does, passing through the last screenful. */
async function scrollToEnd(page: Page) {
  // Stops 300 pixels short of the end first, so the page gets a scroll event near the end before
  // the final jump. The second call reads scrollHeight again, since content may have been added in
  // between, and the browser clamps a target beyond the end.
  await home(page).locator('.screen__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }))
  await page.waitForTimeout(50)
  await home(page).locator('.screen__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('first start and the province chooser', () => {
  it('opens the picker by itself; closing it without a choice stores "500000" and shows 重庆市', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox)
    // It rises once the page has settled (an idle moment, at the latest a second) and its code is in.
    await expect.poll(() => picker(page).isVisible(), { timeout: 5_000 }).toBe(true)
    // The popup can be visible before its list has arrived, so the rows are awaited separately.
    await expect.poll(() => picker(page).locator('.van-picker-column__item').count()).toBeGreaterThan(30)
    // One question at a time: the new notices wait until the province is settled.
    await page.waitForTimeout(500)
    expect(await page.locator('.home__notice-popup').isVisible()).toBe(false)
    await shot(page, 'first-start-picker')
    await picker(page).getByText('取消').click()
    await expect.poll(() => stored(page, 'regionCode')).toBe('500000')
    await expect.poll(() => header(page).locator('.choose-province').textContent()).toContain('重庆市')
    await expect.poll(() => picker(page).isVisible()).toBe(false)
    // localStorage survives the reload, so this shows that the cancelled choice was really saved
    // and the question is not asked again.
    await page.reload()
    await page.waitForTimeout(600)
    expect(await picker(page).isVisible()).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('choosing a province makes it current in the header and storage, and loads its home page', async () => {
    const phone = await openPhone(browser, sandbox)
    const { page, context } = phone
    await expect.poll(() => picker(page).isVisible()).toBe(true)
    await picker(page).locator('.van-picker-column__item', { hasText: '四川省' }).click()
    // Gives the column time to move to the tapped row before the choice is confirmed.
    await page.waitForTimeout(400)
    await picker(page).getByText('确认').click()
    await expect.poll(() => stored(page, 'regionCode')).toBe('510000')
    await expect.poll(() => header(page).locator('.choose-province').textContent()).toContain('四川省')
    // The region code is the last part of the layout's address, so this request proves that the
    // new province was used and not merely shown.
    await expect.poll(() => paths(phone)).toContain('/shop/mobile/page/10001/510000')
    await expect.poll(() => home(page).locator('.diy-banner').count()).toBe(1)
    await context.close()
  })
})

describe('the home page', () => {
  it('asks for its layout once, draws its icons from the small icon font, and rolls its banner on', async () => {
    const phone = await openPhone(browser, sandbox, { storage: { regionCode: '500000', ...seen } })
    const { page, errors, context } = phone
    await expect.poll(() => home(page).locator('.diy-banner img').first().isVisible()).toBe(true)
    // A second layout request would need a moment to appear; counting at once could miss it.
    await page.waitForTimeout(300)
    expect(paths(phone).filter((p) => p === '/shop/mobile/page/10001/500000')).toHaveLength(1)
    // The browser's resource timing lists each file it fetched. Exactly one icon font may be in
    // it, and the next check requires that to be the small one.
    const fonts = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name).filter((n) => n.includes('vant-icon')))
    expect(fonts.length).toBe(1)
    expect(fonts[0]).toContain('vant-icon-common-')
    // The current slide is read from the dots: the index of the one whose inline opacity is 1, or
    // -1 if none has it.
    const active = () => home(page).locator('.carousel__dot').evaluateAll((dots) => dots.findIndex((d) => (d as HTMLElement).style.opacity === '1'))
    expect(await active()).toBe(0)
    await expect.poll(active, { timeout: 6000 }).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows every kind of block the supplier designed', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: { regionCode: '500000', ...seen } })
    const blocks = ['.diy-banner', '.diy-notice', '.diy-nav', '.diy-special', '.diy-coupon', '.diy-blank__seckill', '.diy-title', '.diy-product__grid', '.diy-product__row', '.diy-window__mosaic', '.diy-window__grid', '.diy-images', '.diy-blank__grid', '.diy-article', '.diy-guide', '.diy-video', '.diy-rich', '.diy-store']
    // Each kind is awaited in turn because blocks fill at different times, and the message names
    // the selector that never appeared.
    for (const block of blocks) await expect.poll(() => home(page).locator(block).count(), { message: block }).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.diy-service').isVisible()).toBe(true)
    await expect.poll(() => home(page).locator('.diy-article__row').count()).toBe(3)
    await expect.poll(() => home(page).locator('.diy-coupon__card').count()).toBeGreaterThan(0)
    await expect.poll(() => header(page).locator('.index-header__category').count()).toBeGreaterThan(3)
    await page.waitForTimeout(800)
    await shot(page, 'home-top')
    const blockShots: Array<[string, string]> = [['.diy-title', 'home-products'], ['.diy-window__mosaic', 'home-window'], ['.diy-article', 'home-articles'], ['.diy-store', 'home-store']]
    for (const [selector, name] of blockShots) {
      // Aligns the block with the top of the screen even when part of it is already visible, so
      // the screenshot starts at that block.
      await home(page).locator(selector).first().evaluate((el) => el.scrollIntoView({ block: 'start' }))
      await page.waitForTimeout(500)
      await shot(page, name)
    }
    // The picture tiles and banners came through the sandbox's drawn pictures.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((r) => r.name.includes('/img/diy/banner-1.svg')))).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a region without a home page shows a friendly empty state', async () => {
    const { page, context } = await openPhone(browser, sandbox, { storage: { regionCode: '440000', ...seen } })
    await expect.poll(() => home(page).locator('.van-empty__description').textContent()).toContain('首页正在筹备中')
    // The empty state must replace the loading sign, not appear beside it.
    expect(await home(page).locator('.home__loading').count()).toBe(0)
    await shot(page, 'home-no-page')
    await context.close()
  })

  it('the template chooser loads the chosen template', async () => {
    const phone = await openPhone(browser, sandbox, { storage: { regionCode: '500000', ...seen } })
    const { page, context } = phone
    await expect.poll(() => home(page).locator('.diy-banner').count()).toBe(1)
    await header(page).locator('.index-header__brand').click()
    const popup = page.locator('.home__templates')
    await expect.poll(() => popup.locator('.van-radio').count()).toBeGreaterThanOrEqual(4)
    // The ticked entry names the same two numbers as the layout address requested at the start, so
    // the chooser opens on the template in use.
    await expect.poll(() => popup.locator('.van-radio[aria-checked="true"]').textContent()).toContain('10001-500000')
    await shot(page, 'home-templates')
    await popup.locator('.van-radio', { hasText: '年货节模板' }).click()
    await popup.getByText('确认').click()
    await expect.poll(() => header(page).locator('.index-header__logo').count()).toBe(1)
    // Only an address with a single number matches. The regional one,
    // /shop/mobile/page/10001/500000, has a second number and fails at the end anchor, so the
    // startup request cannot satisfy this.
    expect(paths(phone).some((p) => /^\/shop\/mobile\/page\/\d+$/.test(p))).toBe(true)
    await expect.poll(() => popup.isVisible()).toBe(false)
    await page.waitForTimeout(800)
    await shot(page, 'home-template-festival')
    await context.close()
  })
})

describe('cart requests from the home page', () => {
  it('a card’s add button opens the quantity popup over the home page', async () => {
    const { page, context } = await openPhone(browser, sandbox, { storage: { regionCode: '500000', ...seen } })
    const card = home(page).locator('.diy-product__grid .goods-item').first()
    // first() narrows the match to one card at most, so a count of 1 means that at least one card
    // has been drawn.
    await expect.poll(() => card.count()).toBe(1)
    await card.locator('[data-add]').click()
    await expect.poll(() => page.locator('.goods-popup').isVisible()).toBe(true)
    // The route must not change: the popup lies over the home page and does not lead to another
    // screen.
    expect(await screen(page).getAttribute('data-route')).toBe('pages/index/index')
    await page.waitForTimeout(400)
    await shot(page, 'home-goods-popup')
    await context.close()
  })
})

describe('the coupon strip', () => {
  it('two quick taps receive once; the card then offers use; a refused one shows the back end’s reason', async () => {
    // Later keys win in the spread, so the region and notice marks set here replace any that the
    // login storage brings.
    const storage = { ...(await loggedInStorage(sandbox, '13800000002', 'olvane123')), regionCode: '500000', ...seen }
    const phone = await openPhone(browser, sandbox, { storage })
    const { page, context } = phone
    const cards = home(page).locator('.diy-coupon__card')
    await expect.poll(() => cards.count()).toBeGreaterThan(1)
    const first = cards.filter({ hasText: '立即领取' }).first()
    // The name is read before the tap. The locator is resolved anew on each use, and once this
    // card no longer says 立即领取 it would point to another card.
    const name = (await first.locator('.diy-coupon__name').textContent()) ?? ''
    // Two taps on the same card, the second while the first is on its way.
    const box = await first.boundingBox()
    if (!box) throw new Error('no coupon card')
    // Clicking by coordinates keeps both taps on the same spot. A second locator click could wait
    // for the page or land on a different card.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 1 })
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 1 })
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toContain('领取成功')
    // A function, so that each check counts the requests made up to that moment: one after the
    // double tap, two after the refused offer.
    const receives = () => phone.calls.filter((c) => /\/get-One\//.test(c.path))
    expect(receives()).toHaveLength(1)
    // The strip is asked again: the received offer now offers use, or has moved behind the unheld ones.
    await expect.poll(() => phone.calls.filter((c) => c.path === '/coupon/receive-list').length).toBe(2)
    // Cards are matched by the name read earlier. If the received one has left the strip the
    // filtered list is empty, and every is true for an empty list, which allows for the move.
    await expect.poll(async () => (await cards.allTextContents()).filter((t) => t.includes(name)).every((t) => t.includes('立即使用'))).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'coupon-received')

    // Another offer runs out before the tap: the sandbox refuses with its reason.
    const next = cards.filter({ hasText: '立即领取' }).first()
    await expect.poll(() => next.count()).toBe(1)
    const nextName = (await next.locator('.diy-coupon__name').textContent()) ?? ''
    const db = sandbox.app.db
    // The strip mixes offers from both tables, so both are updated by name and a table without
    // that name changes no row. Setting received equal to total uses the offer up while the open
    // page still shows it as available.
    for (const table of ['coupon', 'coupon_product']) db.prepare(`UPDATE ${table} SET received = total WHERE name = ?`).run(nextName)
    await page.waitForTimeout(1100)
    await next.click()
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toContain('来晚了，优惠券已领完')
    // The second request shows that the refusal came from the back end and that the page did not
    // block the tap by itself.
    expect(receives()).toHaveLength(2)
    await context.close()
  })
})

describe('notices', () => {
  it('pops up each new notice once, type 1 first, and remembers a dismissed one', async () => {
    // Without stored notice marks both notices count as new.
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: { regionCode: '500000' } })
    const popup = page.locator('.home__notice-popup')
    await expect.poll(() => popup.locator('.home__notice-title').textContent()).toBe('关于冷链配送时间调整的通知')
    await expect.poll(() => popup.locator('.rich-text li').count()).toBe(3)
    await page.waitForTimeout(400)
    await shot(page, 'notice-text')
    await popup.getByLabel('关闭').click()
    // Closing a notice stores its mark. The values 3 and 5 are the ones preset in seen for the
    // other tests, so the two places must be changed together.
    await expect.poll(() => stored(page, 'noticeType1')).toBe(3)
    await expect.poll(() => popup.locator('.home__notice-pic').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'notice-picture')
    await popup.getByLabel('关闭').click()
    await expect.poll(() => stored(page, 'noticeType2')).toBe(5)
    await expect.poll(() => popup.isVisible()).toBe(false)
    await page.reload()
    await expect.poll(() => home(page).locator('.diy-banner').count()).toBe(1)
    // The banner shows that the page is drawn again; the extra wait gives a wrongly repeated popup
    // time to rise before its absence is checked.
    await page.waitForTimeout(800)
    expect(await popup.isVisible()).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the feed', () => {
  it('pages to "没有更多数据了" and keeps only the cards near the screen', async () => {
    const phone = await openPhone(browser, sandbox, { storage: { regionCode: '110000', ...seen } })
    const { page, errors, context } = phone
    const footer = home(page).locator('.home__footer')
    await expect.poll(() => home(page).locator('.feed-page').count()).toBe(1)
    // The footer text decides when to stop, and the limit of 120 rounds keeps a feed that never
    // ends from looping forever. The check after the loop fails if the limit was reached first.
    for (let i = 0; i < 120 && (await footer.textContent())?.trim() !== '没有更多数据了'; i++) {
      await scrollToEnd(page)
      await page.waitForTimeout(300)
    }
    await expect.poll(() => footer.textContent()).toContain('没有更多数据了')
    // Other blocks call the same address for their products; the page size of 12 singles out the
    // feed's own requests.
    const feedCalls = phone.calls.filter((c) => c.path === '/base/product/list' && c.body?.includes('"pageSize":12'))
    const pageNums = feedCalls.map((c) => (JSON.parse(c.body ?? '{}') as { pageNum: number }).pageNum)
    // The expected list is 1, 2, 3 and so on for as many calls as were made. A page asked twice,
    // as in 1, 2, 2, 3, is compared with 1, 2, 3, 4 and fails, as does a skipped page or a wrong
    // order.
    expect(pageNums).toEqual(Array.from({ length: pageNums.length }, (_, i) => i + 1))
    expect(pageNums.length).toBeGreaterThan(2)
    const loaded = pageNums.length
    // Far pages keep their height but hold no cards.
    const cards = await home(page).locator('.feed-page .goods-item').count()
    // All pages but the last should be full, so with 5 pages loaded at least 48 cards would exist
    // if none were removed. Fewer than that proves that some page was emptied.
    expect(cards).toBeLessThan((loaded - 1) * 12)
    await scrollToEnd(page)
    await page.waitForTimeout(300)
    await shot(page, 'feed-end')
    await scrollHome(page, 0)
    await page.waitForTimeout(300)
    await home(page).locator('#indexGoods').evaluate((el) => el.scrollIntoView())
    // The first page comes back drawn row by row.
    await expect.poll(() => home(page).locator('.feed-page').first().locator('.goods-item').count()).toBe(12)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the "为你推荐" navigation item scrolls to the feed instead of navigating', async () => {
    const { page, context } = await openPhone(browser, sandbox, { storage: { regionCode: '500000', ...seen } })
    await expect.poll(() => home(page).locator('#indexGoods').isVisible()).toBe(true)
    await home(page).locator('.diy-nav__cell', { hasText: '为你推荐' }).click()
    // The feed lies far below the icons, so passing 1000 pixels shows a real jump and not a small
    // shift of the layout.
    await expect.poll(() => home(page).locator('.screen__scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })
})

describe('changing the province', () => {
  it('reloads the page, the feed and their prices for the new region', async () => {
    const phone = await openPhone(browser, sandbox, { storage: { regionCode: '500000', ...seen } })
    const { page, context } = phone
    const prices = () => home(page).locator('.feed-page .goods-item__price').allTextContents()
    // Cards are drawn only near the screen, so prices can be read only after scrolling to the
    // feed. This is done again after the change, when the feed has been rebuilt.
    const toFeed = async () => {
      await expect.poll(() => home(page).locator('#indexGoods').isVisible()).toBe(true)
      await home(page).locator('#indexGoods').evaluate((el) => el.scrollIntoView())
    }
    await expect.poll(() => home(page).locator('.feed-page').count()).toBe(1)
    await toFeed()
    await expect.poll(async () => (await prices()).length).toBe(12)
    const before = await prices()
    await header(page).locator('.choose-province').click()
    await expect.poll(() => picker(page).isVisible()).toBe(true)
    await picker(page).locator('.van-picker-column__item', { hasText: '四川省' }).click()
    await page.waitForTimeout(400)
    await picker(page).getByText('确认').click()
    await expect.poll(() => header(page).locator('.choose-province').textContent()).toContain('四川省')
    await expect.poll(() => paths(phone)).toContain('/shop/mobile/page/10001/510000')
    // Takes the latest feed request, because those made for the earlier region stay in the record.
    const feedCall = () => phone.calls.filter((c) => c.path === '/base/product/list' && c.body?.includes('"pageSize":12')).at(-1)
    // The region travels twice, in a request header and in the body, and both must follow the
    // change. Header names are recorded in lower case, unlike the key in the body.
    await expect.poll(() => feedCall()?.headers.regioncode).toBe('510000')
    expect(feedCall()?.body).toContain('"regionCode":"510000"')
    await expect.poll(() => home(page).locator('.feed-page').count()).toBe(1)
    await toFeed()
    // The whole list is compared as one string and polled, since the old cards may still be drawn
    // for a moment. One different price is enough.
    await expect.poll(async () => (await prices()).join()).not.toBe(before.join())
    await shot(page, 'province-changed')
    await context.close()
  })
})

// Two tables hold the sanitizer from both sides. The first pairs markup with fragments that must
// be gone from the result, the second lists markup that must come back unchanged, so a looser rule
// fails the one and a stricter rule the other.
describe('rich text in the browser', () => {
  // Cleaned in a real engine: a simulated DOM does not parse markup the way browsers do.
  const payloads: Array<[string, string, string[]]> = [
    ['script element', '<p>hi</p><script>alert(1)</script>', ['<script', 'alert']],
    ['handler on a picture', '<img src="https://a.test/x.png" onerror="alert(1)">', ['onerror', 'alert']],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', ['javascript', 'href']],
    ['obfuscated javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', ['ascript', 'href']],
    ['mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>', ['alert', 'href']],
    ['data: html link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', ['data:', 'href']],
    ['svg picture as data', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ['<img', 'svg']],
    ['inline svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>', ['<svg', 'onload']],
    ['namespace confusion', '<math><mi><mglyph><style><img src=x onerror=alert(1)></style></mglyph></mi></math>', ['onerror', '<math']],
    ['noscript confusion', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ['onerror']],
    ['iframe from a foreign host', '<iframe class="ql-video" src="https://evil.test/player"></iframe>', ['<iframe', 'evil']],
    ['iframe with javascript:', '<iframe class="ql-video" src="javascript:alert(1)"></iframe>', ['<iframe', 'javascript']],
    ['plain-http player', '<iframe class="ql-video" src="http://player.bilibili.com/player.html?bvid=1"></iframe>', ['<iframe']],
    ['srcdoc iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ['<iframe', 'srcdoc', 'script']],
    ['object and embed', '<object data="https://a.test/x.swf"></object><embed src="https://a.test/x.swf">', ['<object', '<embed']],
    ['form and input', '<form action="https://evil.test"><input name="phone"><button>ok</button></form>', ['<form', '<input', '<button']],
    ['style element', '<style>body{display:none}</style><p>x</p>', ['<style', 'display']],
    ['link and meta', '<link rel="stylesheet" href="https://evil.test/a.css"><meta http-equiv="refresh" content="0;url=https://evil.test">', ['<link', '<meta', 'evil']],
    ['base element', '<base href="https://evil.test/"><a href="/pages/index/index">x</a>', ['<base', 'evil']],
    ['css url in a style', '<p style="background-image: url(https://evil.test/t.png); color: red">x</p>', ['url', 'evil']],
    ['overlay by position', '<div style="position: fixed; inset: 0; z-index: 9999">x</div>', ['position', 'z-index']],
    ['app classes borrowed', '<div class="van-overlay screen ql-align-center">x</div>', ['van-overlay', 'screen ']],
    ['ids and names that clobber', '<p id="location">x</p><img name="body" src="https://a.test/x.png">', ['id=', 'name=']],
    ['data attributes', '<p data-action="pay">x</p>', ['data-action']],
    ['handler on a table cell', '<table><tbody><tr><td onclick="alert(1)">x</td></tr></tbody></table>', ['onclick', 'alert']],
    ['protocol-relative picture', '<img src="//evil.test/x.png">', ['evil']],
  ]
  // Each entry is both input and expected output, so it must be written exactly as the sanitizer
  // returns it, including attribute order, quotes and the spaces in styles.
  const kept: Array<[string, string]> = [
    ['paragraph marks', '<p><strong>鲜</strong><em>冻</em><u>肉</u><s>旧价</s><sub>1</sub><sup>2</sup></p>'],
    ['headings and quote', '<h1>新品</h1><h2>到货</h2><blockquote>冷链直达</blockquote>'],
    ['lists with indent', '<ol><li>鸡翅</li><li class="ql-indent-1">中翅</li></ol><ul><li>牛肉</li></ul>'],
    ['list kinds of newer editors', '<ol><li data-list="bullet">鸡翅</li><li data-list="ordered">中翅</li></ol>'],
    ['table of product details', '<table><tbody><tr><td colspan="2"><p>规格</p></td></tr><tr><td><p>净含量</p></td><td><p>10kg</p></td></tr></tbody></table>'],
    ['alignment and size classes', '<p class="ql-align-center"><span class="ql-size-large">满199包邮</span></p>'],
    ['colour styles', '<p><span style="color: rgb(230, 0, 0); background-color: rgb(255, 255, 0)">限时</span></p>'],
    ['code block', '<pre class="ql-syntax">规格: 1kg*10\n</pre>'],
    ['web link', '<a href="https://www.olvane.cn/news" target="_blank" rel="noopener noreferrer">官网</a>'],
    ['picture by address', '<p><img src="https://cdn.test/a.png"></p>'],
    ['pasted picture', '<p><img src="data:image/png;base64,iVBORw0KGgo="></p>'],
    ['phone link', '<a href="tel:400-800-1234">客服</a>'],
  ]
  let page: Page

  beforeAll(async () => {
    // The browser cannot run the TypeScript module directly, so it is bundled with its imports
    // into one script, kept in memory, whose exports hang on the global RichTextSanitizer.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '..', 'src', 'components', 'rich-text-sanitize.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'RichTextSanitizer',
      write: false,
      logLevel: 'silent',
    })
    // This needs the browser variable, which is still unset while the describe body runs, so the
    // page is created in a hook. One page then serves every case of the group.
    page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' })
  })
  // The page stays undefined when the build fails; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => page?.close())

  // Only strings cross between the test and the browser: the markup goes in as an argument and the
  // cleaned markup comes back, with nothing inserted into the page by this helper.
  const clean = (html: string) =>
    page.evaluate((markup) => {
      const api = (globalThis as unknown as { RichTextSanitizer: { sanitizeRichText: (h: string, o: object) => string } }).RichTextSanitizer
      return api.sanitizeRichText(markup, { resolveImage: (p: string) => `https://shop.test/app_api${p}` })
    }, html)

  it.each(payloads)('drops %s', async (_name, payload, gone) => {
    const out = (await clean(payload)).toLowerCase()
    // Fragments are plain substrings, chosen to catch remains as well. In the link whose scheme is
    // split by an encoded tab, javascript would never appear in one piece, so ascript is looked
    // for instead.
    for (const piece of gone) expect(out).not.toContain(piece.toLowerCase())
  })

  it.each(kept)('keeps %s', async (_name, markup) => {
    expect(await clean(markup)).toBe(markup)
  })

  it('keeps a video of an allowed host, sandboxed, and resolves the back end’s picture paths', async () => {
    const video = await clean('<iframe class="ql-video" frameborder="0" allowfullscreen="true" src="https://player.bilibili.com/player.html?bvid=BV1"></iframe>')
    expect(video).toContain('src="https://player.bilibili.com/player.html?bvid=BV1"')
    // The input carries no sandbox attribute, so this one has to be added by the sanitizer, with
    // exactly these permissions.
    expect(video).toContain('sandbox="allow-scripts allow-same-origin allow-presentation"')
    expect(await clean('<img src="/img/a.png">')).toBe('<img src="https://shop.test/app_api/img/a.png">')
    // A link to a page of the app loses its target and opens in place, whereas the web link in the
    // kept table retains target and rel.
    expect(await clean('<a href="/pages/goods/index?id=3" target="_blank">看看</a>')).toBe('<a href="/pages/goods/index?id=3">看看</a>')
  })
})

/*
 * Drives the product detail screen of the built app in a phone-size Chromium page and compares
 * what it shows with the calls it sent and with what the back end stored. A test opens its own
 * browser context, acts on the visible screen, polls until the expected state appears, and closes
 * the context at the end. The sandbox, however, is shared by the whole file, so a coupon received
 * or a cart line added in one test is still there for the next. Logged-in tests use one account,
 * and their checks on stored data count on the database being fresh when the file starts.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { firstFeedCard, loggedInStorage, openPhone, returningVisitor, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

/**
 * Both variables are filled in a beforeAll hook, so they are undefined while the file is being
 * collected: read them inside tests or helpers that tests call, not at the top level.
 */
let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
/**
 * Limited to the visible section so that a hidden screen of the same route cannot match. Popups,
 * toasts and dialogs are looked up from the page instead, not inside this section.
 */
const detail = (page: Page) => page.locator('section[data-route="pages/goods/index"]:visible')
/**
 * Takes the last toast in document order, because an earlier one may still be on screen when the
 * next appears.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * Compares the whole path without its query: "/base/product/info?productId=7" counts for
 * "/base/product/info", but a longer path with the same beginning does not. The result keeps the
 * order in which the calls were sent.
 */
const apiCalls = (phone: Phone, path: string) => phone.calls.filter((c) => c.path.split('?')[0] === path)
// Demo products: 7 has a video and a 袋 unit beside its 箱; 31 has a product coupon in 重庆; 278 is sold only in 四川.
const WITH_VIDEO = 7
const WITH_COUPON = 31
const ELSEWHERE = 278
// 1 has eight reviews, one of them anonymous.
const WITH_REVIEWS = 1

/**
 * Adds the token and user record to the returning visitor's storage, so the notices stay away for
 * logged-in starts too. It returns after the price is on screen, which lets callers act on a
 * loaded product at once.
 */
async function loggedIn(path: string) {
  const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
  const phone = await openPhone(browser, sandbox, { storage, path })
  await expect.poll(() => detail(phone.page).locator('.goods-detail__price').count(), { timeout: 15_000 }).toBe(1)
  return phone
}

/**
 * Reads the stored state through a login of its own, independent of what the page displays.
 * Neither the HTTP status nor the answer's code is checked, so a refused call surfaces in the
 * caller as unexpected or undefined data.
 */
async function backEnd<T>(path: string): Promise<T> {
  const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
  const res = await fetch(`${sandbox.apiUrl}${path}`, { headers: { authorization: `Bearer ${token}`, regionCode: '500000', sellChannel: '2' } })
  return ((await res.json()) as { data: T }).data
}

describe('product detail', () => {
  it('opens from a home card with its pictures, which swipe, and the rest of the page below', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
    const { page, errors, context } = phone
    const card = await firstFeedCard(page)
    // Read before the click, while the card is still on the visible screen; the detail screen must
    // then show the same name.
    const name = (await card.locator('.goods-item__name').textContent())?.trim()
    await card.click()
    await expect.poll(() => detail(page).locator('.goods-detail__name').textContent(), { timeout: 15_000 }).toBe(name)
    // An image that failed to load also reports complete, so the natural width is what proves that
    // a picture really arrived.
    await expect.poll(() => detail(page).locator('.goods-detail__pic').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'detail-top')

    const dots = detail(page).locator('.carousel__dot')
    // At least two slides are needed, otherwise the second dot polled below would not exist.
    expect(await dots.count()).toBeGreaterThan(1)
    // One track width to the left edge of the second slide; "instant" leaves no scroll animation
    // to wait for.
    await detail(page).locator('.carousel__track').evaluate((el: HTMLElement) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }))
    await expect.poll(() => dots.nth(1).evaluate((el: HTMLElement) => el.style.opacity)).toBe('1')

    // Related goods, reviews, the description and the feed below.
    await expect.poll(() => detail(page).locator('.reviews__title').textContent()).toMatch(/^评价/)
    expect(await detail(page).locator('.goods-detail__relation .goods-item').count()).toBeGreaterThan(0)
    await detail(page).locator('.goods-detail__relation').scrollIntoViewIfNeeded()
    await shot(page, 'detail-related-reviews')
    const desc = detail(page).locator('.goods-detail__desc .rich-text')
    await expect.poll(() => desc.count()).toBe(1)
    await desc.scrollIntoViewIfNeeded()
    await shot(page, 'detail-description')
    await expect.poll(() => detail(page).locator('.goods-detail__feed .goods-item').count()).toBeGreaterThan(0)
    await detail(page).locator('.goods-detail__feed').scrollIntoViewIfNeeded()
    await shot(page, 'detail-feed')
    // Counted from the opening of the home screen, so a single list call during the whole journey
    // is not enough.
    expect(apiCalls(phone, '/base/product/list').length).toBeGreaterThan(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('plays the video on the first slide, pauses it on the next, and another unit switches the price', async () => {
    const phone = await loggedIn(`/pages/goods/index?id=${WITH_VIDEO}`)
    const { page, errors, context } = phone
    const video = detail(page).locator('video.goods-detail__video').first()
    // A video stops being "paused" as soon as playback is requested, so the advancing time is
    // checked too.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true)
    await shot(page, 'detail-video')
    await detail(page).locator('.carousel__track').evaluate((el: HTMLElement) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }))
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    // Going back to the first slide must resume the same element without a tap.
    await detail(page).locator('.carousel__track').evaluate((el: HTMLElement) => el.scrollTo({ left: 0, behavior: 'instant' }))
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)

    const units = detail(page).locator('.goods-detail__unit')
    // The unit buttons print the amount without a trailing zero, while the main price has two
    // decimals: the same bag is ￥78.6 here and ￥78.60 after the switch.
    expect(await units.allTextContents()).toEqual(['袋￥78.6', '箱￥743.8'])
    await units.first().scrollIntoViewIfNeeded()
    await shot(page, 'detail-units')
    await units.first().click()
    await expect.poll(() => detail(page).locator('.goods-detail__price').textContent()).toBe('￥78.60')
    expect(await detail(page).locator('.goods-detail__unit--on').textContent()).toBe('袋￥78.6')
    // Each unit is a product of its own, so switching loads another id: 7 on opening, then 8 for
    // the 袋. The exact list also rules out a repeated load of either.
    expect(apiCalls(phone, '/base/product/info').map((c) => new URLSearchParams(c.path.split('?')[1]).get('productId'))).toEqual([String(WITH_VIDEO), '8'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('receives a coupon, and a second look shows it held', async () => {
    const phone = await loggedIn(`/pages/goods/index?id=${WITH_COUPON}`)
    const { page, errors, context } = phone
    await detail(page).locator('.goods-detail__coupons').click()
    const popup = page.locator('.goods-conpon:visible')
    await expect.poll(() => popup.locator('.coupon-item').count()).toBe(1)
    // The fixed pause serves the screenshot, giving the popup time to come to rest; the checks
    // around it poll.
    await page.waitForTimeout(400)
    await shot(page, 'coupon-popup')
    // This button is there just as long as the account does not hold the coupon, so no earlier
    // test in this file may receive it. Afterwards the same popup offers 立即使用 in its place.
    await popup.getByRole('button', { name: '立即领取' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('领取成功')
    await expect.poll(() => popup.getByRole('button', { name: '立即使用' }).count()).toBe(1)
    await shot(page, 'coupon-received')
    await popup.getByRole('button', { name: '立即使用' }).click()
    await expect.poll(() => popup.count()).toBe(0)
    // Asks the back end, since the changed button alone would not prove that the coupon was
    // stored. The check looks for the id among the held coupons and tolerates others.
    const held = await backEnd<{ couponProductId: number }[]>('/coupon-product/self?status=0')
    expect(held.map((c) => c.couponProductId)).toContain(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('puts the product into the favourites and takes it out again', async () => {
    const phone = await loggedIn(`/pages/goods/index?id=${WITH_COUPON}`)
    const { page, errors, context } = phone
    const star = detail(page).locator('.van-action-bar-icon', { hasText: '收藏' })
    await star.click()
    await expect.poll(() => toast(page).textContent()).toBe('已收藏')
    // A class selector matches whole class names, so this finds the filled star and not
    // "van-icon-star-o", the outlined one polled for after the second click.
    await expect.poll(() => star.locator('.van-icon-star').count()).toBe(1)
    await shot(page, 'favourite-on')
    expect((await backEnd<{ productId: number }[]>('/product/collection/list')).map((e) => e.productId)).toContain(WITH_COUPON)
    await star.click()
    await expect.poll(() => toast(page).textContent()).toBe('已取消')
    await expect.poll(() => star.locator('.van-icon-star-o').count()).toBe(1)
    // The test ends with the product out of the favourites again, leaving nothing behind for later
    // tests.
    expect((await backEnd<{ productId: number }[]>('/product/collection/list')).map((e) => e.productId)).not.toContain(WITH_COUPON)
    expect(errors).toEqual([])
    await context.close()
  })

  it('adds two to the back-end cart, and buying at once hands the priced line to order confirmation', async () => {
    const phone = await loggedIn(`/pages/goods/index?id=${WITH_COUPON}`)
    const { page, errors, context } = phone
    // A locator is resolved anew at each use, so this one serves both openings of the popup.
    const popup = page.locator('.goods-buy:visible')
    // The bar and the popup both have a button with this label, hence the scoping here and on the
    // popup's own click below.
    await detail(page).locator('.goods-detail__bar').getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => popup.count()).toBe(1)
    await popup.locator('.van-stepper__plus').click()
    await page.waitForTimeout(300)
    await shot(page, 'buy-popup')
    await popup.getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    // The first popup has to be gone before the second is opened, or the count of one further down
    // could be met by the old one.
    await expect.poll(() => popup.count()).toBe(0)
    const cart = await backEnd<{ productId: number; productNumber: number }[]>('/customer-car/list/2')
    // Comparing the whole array demands exactly one line, so the account's cart must be empty when
    // this test starts. One press on plus takes the stepper from 1 to 2.
    expect(cart).toEqual([expect.objectContaining({ productId: WITH_COUPON, productNumber: 2 })])

    await detail(page).locator('.goods-detail__bar').getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => popup.count()).toBe(1)
    // Closed and opened again, the popup starts at one.
    expect(await popup.locator('.van-stepper__input').inputValue()).toBe('1')
    await popup.getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/order/confirm')
    // This function runs in the browser and cannot see the test's variables. It reaches the order
    // store through the app instance that Vue attaches to its mount element, because the handover
    // between the screens is kept in Pinia.
    const handed = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, { carOrder: unknown }> } } } } } }).__vue_app__
      return app.config.globalProperties.$pinia.state.value.order?.carOrder as { orderProductList: { productId: number; number: number; price: number }[] }
    })
    // The quantity is 1 although the cart holds 2 of the same product: buying at once passes on
    // the popup's own choice, not the cart line.
    expect(handed.orderProductList).toEqual([expect.objectContaining({ productId: WITH_COUPON, number: 1, price: 183.1 })])
    const [calc] = apiCalls(phone, '/order/calculat-productList/2')
    // A request without a body is read as an empty list, which then fails the comparison instead
    // of breaking the parser.
    expect(JSON.parse(calc!.body ?? '[]')).toEqual([expect.objectContaining({ productId: WITH_COUPON, number: 1, sellChannel: 2, productSpecId: null })])
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the first reviews with their stars, and all of them under "查看全部"', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor, path: `/pages/goods/index?id=${WITH_REVIEWS}` })
    const section = detail(page).locator('.reviews')
    await expect.poll(() => section.locator('.reviews__title').textContent(), { timeout: 15_000 }).toBe('评价（8）')
    // The page previews two of the eight reviews; the popup must list the full eight.
    expect(await section.locator('.review').count()).toBe(2)
    await section.scrollIntoViewIfNeeded()
    await shot(page, 'reviews')
    await section.getByRole('button', { name: '查看全部' }).click()
    const popup = page.locator('.reviews-popup:visible')
    await expect.poll(() => popup.locator('.review').count()).toBe(8)
    expect(await popup.locator('.reviews-popup__footer').textContent()).toBe('没有更多评价了')
    // Anonymous reviewers show only the masked name the back end gives, and nobody's phone shows.
    const names = await popup.locator('.review__name').allTextContents()
    // Matches one character followed by two asterisks, such as "A**"; at least one of the eight
    // names must have that form.
    expect(names.some((n) => /^.\*\*$/.test(n))).toBe(true)
    // Eleven digits in a row are the length of the phone numbers used for login here.
    expect(names.filter((n) => /\d{11}/.test(n))).toEqual([])
    await page.waitForTimeout(400)
    await shot(page, 'reviews-all')
    await popup.locator('.review__pic').first().click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a hostile description cleaned: nothing in it runs', async () => {
    // The context is built by hand because openPhone has already loaded the route when it returns,
    // too late to replace the description answer. No storage is seeded, so the app starts as on a
    // first visit.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    const alerts: string[] = []
    // With a listener registered, Playwright leaves dialogs to it, and the page stays blocked
    // until one is dismissed.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.dismiss()
    })
    // The description call answered with markup an attacker could have put into the editor.
    await page.route('**/app_api/base/product/detail/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, data: null, msg: '<p>好货</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点我</a><iframe src="https://evil.example/"></iframe>' }),
      }),
    )
    await page.goto(`${sandbox.url}/#/pages/goods/index?id=${WITH_REVIEWS}`)
    const desc = detail(page).locator('.goods-detail__desc .rich-text')
    // The plain paragraph must survive, so a description that was dropped altogether cannot pass.
    await expect.poll(() => desc.textContent(), { timeout: 15_000 }).toContain('好货')
    // A link with a script address does nothing until clicked, so it is clicked before the dialogs
    // are counted; the pause after it gives a late one time to arrive.
    await desc.getByText('点我').click()
    await page.waitForTimeout(300)
    expect(await desc.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|<script|javascript:|<iframe/)
    expect(alerts).toEqual([])
    await context.close()
  })

  it('says "商品失效" for a product not sold in the region, and the screen behind says so too', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor, path: `/pages/goods/index?id=${ELSEWHERE}` })
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent(), { timeout: 15_000 }).toBe('商品失效')
    await shot(page, 'not-sold-here-dialog')
    // Cancelling stays on the screen, which makes the message behind the dialog checkable.
    await dialog.getByText('取消').click()
    await expect.poll(() => dialog.count()).toBe(0)
    await expect.poll(() => detail(page).locator('.goods-detail__gone').textContent()).toContain('商品已失效，或在当前地区暂不销售')
    await shot(page, 'not-sold-here')
    expect(errors).toEqual([])
    await context.close()
  })
})

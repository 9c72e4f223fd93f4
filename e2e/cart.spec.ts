/*
 * Drives the shop in a browser against a sandbox back end and covers two actions: adding a product
 * to the cart from a feed card, and collecting a coupon from the home page. The harness hands over
 * the sandbox and the browser; each test then opens its own phone context and closes it at the
 * end. Results are checked on the page and in the list of requests the phone recorded, and for the
 * logged-in cart also by asking the back end. Each test finishes by expecting an empty error list.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { firstFeedCard, loggedInStorage, openPhone, returningVisitor, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

// Both variables are unset until the harness calls back, so read them only inside tests and
// helpers, not while the module loads.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const home = (page: Page) => page.locator('section[data-route="pages/index/index"]')
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const popup = (page: Page) => page.locator('.goods-popup:visible')


/**
 * The query string is cut off before comparing, so pass the path without one. Path segments still
 * count, such as the 2 in /coupon/get-One/2.
 */
const apiCalls = (phone: Phone, path: string) => phone.calls.filter((c) => c.path.split('?')[0] === path)

describe('adding to the cart from a product card', () => {
  it('logged out: the popup opens, and adding asks "是否前往登录？" without calling the cart', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
    const { page, errors, context } = phone
    const card = await firstFeedCard(page)
    await shot(page, 'feed-cards')
    await card.locator('[data-add]').click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    expect(await page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/index/index')
    await shot(page, 'goods-popup')
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('是否前往登录？')
    // Checked while the login question is still unanswered: no add request may have gone out by
    // then.
    expect(apiCalls(phone, '/customer-car/add')).toEqual([])
    await page.locator('.van-dialog:visible').getByText('确定').click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/login/login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('logged in: the chosen quantity reaches the back-end cart and "已加入购物车" shows', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage })
    const { page, errors, context } = phone
    const card = await firstFeedCard(page)
    const name = (await card.locator('.goods-item__name').textContent())?.trim()
    await card.locator('[data-add]').click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    await popup(page).locator('.van-stepper__plus').click()
    await popup(page).locator('.van-stepper__plus').click()
    // The displayed price is the only source for the expected total, so the test does not depend
    // on which product comes first in the feed.
    const price = Number((await popup(page).locator('.goods-popup__price').first().textContent())?.replace('￥', ''))
    // The quantity is 3 after two taps on plus, and the sum goes through whole cents: 19.90 * 300
    // is rounded to 5970, which prints as 59.70.
    await expect.poll(() => popup(page).locator('.goods-popup__total').textContent()).toContain(`￥${(Math.round(price * 300) / 100).toFixed(2)}`)
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    await expect.poll(() => popup(page).count()).toBe(0)
    await shot(page, 'added-to-cart')

    const [sent] = apiCalls(phone, '/customer-car/add')
    expect(JSON.parse(sent!.body ?? '{}')).toMatchObject({ productNumber: 3, sellChannel: 2, regionCode: '500000' })
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const cart = (await (await fetch(`${sandbox.apiUrl}/customer-car/list/2`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { productName: string; productNumber: number; productPrice: number }[] }
    // Comparing the whole array also demands that nothing else is in the channel 2 cart, so the
    // customer has to start with an empty one.
    expect(cart.data).toEqual([expect.objectContaining({ productName: name, productNumber: 3, productPrice: price })])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('receiving a coupon from the home strip', () => {
  it('two quick taps send one call; a refusal shows the back end reason', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage })
    const { page, errors, context } = phone
    const strip = home(page).locator('.diy-coupon')
    await expect.poll(() => strip.count(), { timeout: 15_000 }).toBe(1)
    await strip.scrollIntoViewIfNeeded()
    const offer = strip.locator('.diy-coupon__card', { hasText: '重庆专享满500减60' })
    await offer.scrollIntoViewIfNeeded()
    // Two taps in the same moment, before any answer can arrive.
    await offer.evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await expect.poll(() => toast(page).textContent()).toBe('领取成功')
    // Leaves time for a second request to reach the log; counting right after the toast could pass
    // too early.
    await page.waitForTimeout(300)
    expect(apiCalls(phone, '/coupon/get-One/2')).toHaveLength(1)

    await page.waitForTimeout(1000)
    const soldOut = strip.locator('.diy-coupon__card', { hasText: '限量抢购满100减15' })
    await soldOut.scrollIntoViewIfNeeded()
    await soldOut.click()
    await expect.poll(() => toast(page).textContent()).toBe('来晚了，优惠券已领完')
    await shot(page, 'coupon-refused')
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Checks that the number on the cart tab follows the cart through adds, a removal, a login, a
 * logout and an order. Carts are first filled over HTTP, then changed through the screens, and the
 * badge is compared with known counts or with the cart read back from the back end. The first test
 * also counts the page's own list requests, taking a baseline before an action and the difference
 * after it. Sell channel 2 goes with the walk-in account and 1 with the wholesale one, so
 * products, adds and reads of a test must use the same channel.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { firstFeedCard, loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const wholesale = { phone: '13800000001', password: 'olvane123' }
const longCart = { phone: '13800000005', password: 'olvane123' }

const cartTab = (page: Page) => page.locator('.tab-bar__item', { hasText: '购物车' })
const badge = (page: Page) => cartTab(page).locator('.tab-bar__badge')
/**
 * Takes the last visible message, since an earlier one may still be on screen when the next
 * appears.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * Counts from the opening of the page, so tests compare two readings. The direct cartOf requests
 * of a test do not add to it.
 */
const listCalls = (phone: Phone) => phone.calls.filter((c) => c.path.startsWith('/customer-car/list/')).length

/**
 * The price is in whole fen, as the database holds it.
 */
interface Product {
  id: number
  name: string
  cents: number
}

/** Goods of a channel in Chongqing with stock, deliverable across Chongqing, from the end of the catalogue (away from the feed's first card). */
function products(channel: number, limit: number): Product[] {
  // The fixed order by descending id makes repeated calls return the same products. Each is a
  // different product, so adding two of them to an empty cart makes two lines.
  return sandbox.app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = ?
              WHERE p.status = 1 AND pp.stock >= 50 AND p.sales_region LIKE '%500000%' ORDER BY p.id DESC LIMIT ?`)
    .all(channel, limit) as Product[]
}

/**
 * The endpoint takes the price in yuan: 1250 fen are sent as 12.5. A refusal is caught by the code
 * in the body, so a test does not go on with a cart shorter than it expects.
 */
async function addToCart(token: string, channel: number, p: Product) {
  const res = await fetch(`${sandbox.apiUrl}/customer-car/add`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ productId: p.id, productNumber: 1, sellChannel: channel, regionCode: '500000', productName: p.name, productImg: '', productPrice: p.cents / 100 }),
  })
  expect(await res.json()).toMatchObject({ code: 200 })
}

async function cartOf(token: string, channel: number): Promise<Array<{ productId: number }>> {
  const res = await fetch(`${sandbox.apiUrl}/customer-car/list/${channel}`, { headers: { authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: Array<{ productId: number }> }).data
}

/** Swipes a line to the left with real touches, as a thumb would. */
async function swipeLeft(page: Page, cell: Locator) {
  // boundingBox gives null for an element that is not visible, so the line must be rendered before
  // the swipe.
  const box = (await cell.boundingBox())!
  const y = box.y + box.height / 2
  // Raw touch events go through the DevTools protocol, which Playwright offers for Chromium alone.
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  // Starts 30 px inside the right edge and moves 8 times by 20 px, 160 px in all. On a line from 0
  // to 375 the finger goes from 345 to 185. The small steps make it a drag and not a jump.
  for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - step * 20) })
  // The protocol wants an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the cart tab badge', () => {
  it('shows the lines of the cart and follows an add, a removal and a logout, asking the list once per change and never on a clock', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    // Done before the page opens, so that the first count it loads is already 2.
    for (const p of products(2, 2)) await addToCart(token, 2, p)

    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage })
    const { page, errors, context } = phone
    await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('2')
    expect(await page.getByRole('tab', { name: '购物车，2件商品' }).count()).toBe(1)

    // A product from the home feed, through its popup.
    const card = await firstFeedCard(page)
    // Lets the requests of the start-up finish; one arriving after the baseline would be counted
    // as caused by the add.
    await page.waitForTimeout(500)
    const before = listCalls(phone)
    await card.locator('[data-add]').click()
    await page.locator('.goods-popup:visible').getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    // The back end confirms the third line, so the badge is held against the real cart and not
    // just against a number raised on screen.
    const lines = (await cartOf(token, 2)).length
    expect(lines).toBe(3)
    await expect.poll(() => badge(page).textContent()).toBe('3')
    await expect.poll(() => page.locator('.goods-popup:visible').count()).toBe(0)
    await shot(page, 'badge-after-add')
    // One call for the add, and none while the app stands still.
    await page.waitForTimeout(1500)
    expect(listCalls(phone) - before).toBe(1)

    // A line removed on the cart tab.
    await cartTab(page).click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    // The locator is resolved anew at each use, so after the removal it would point to the line
    // that moved up. It is last used for the delete button.
    const line = screen(page).locator('.cart-line').first()
    await expect.poll(() => screen(page).locator('.cart-line').count(), { timeout: 15_000 }).toBe(3)
    await swipeLeft(page, line)
    await line.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('商品已删除')
    await expect.poll(() => badge(page).textContent()).toBe('2')
    await shot(page, 'badge-on-cart')

    // Logging out hides it.
    await page.evaluate(() => (location.hash = '#/pages/mine/set'))
    await expect.poll(() => route(page)).toBe('pages/mine/set')
    await screen(page).getByRole('button', { name: '退出' }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page).textContent()).toBe('退出成功')
    // A second baseline, taken once the logout is confirmed: going home and waiting must add no
    // list request.
    const afterLogout = listCalls(phone)
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(await badge(page).count()).toBe(0)
    expect(await page.getByRole('tab', { name: '购物车' }).count()).toBe(1)
    await page.waitForTimeout(500)
    expect(listCalls(phone)).toBe(afterLogout)
    await shot(page, 'badge-logged-out')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a cart of 120 lines shows "99+" and names the number', async () => {
    // Fills the long cart on the back end before the page opens, so that the first load already
    // finds 120 lines.
    expect(await (await fetch(`${sandbox.apiUrl}/sandbox/cart/long-demo`, { method: 'POST' })).json()).toMatchObject({ code: 200 })
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, longCart.phone, longCart.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { storage })
    await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('99+')
    // The visible text is capped at "99+", while the accessible name keeps the exact number.
    expect(await page.getByRole('tab', { name: '购物车，120件商品' }).count()).toBe(1)
    await shot(page, 'badge-99-plus')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a login shows the count; an add on the product detail raises it and an order placed lowers it, seen on the home tab', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // The first two go into the cart now; the third is kept for the add through the product page.
    const [a, b, c] = products(1, 3)
    for (const p of [a!, b!]) await addToCart(token, 1, p)

    // Opened without a login in storage, so the badge has to appear as a result of the login form.
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/login/login' })
    const { page, errors, context } = phone
    await expect.poll(() => route(page)).toBe('pages/login/login')
    const view = screen(page)
    await view.getByPlaceholder('请输入手机号码').fill(wholesale.phone)
    await view.getByPlaceholder('请输入密码').fill(wholesale.password)
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/index/index')
    await expect.poll(() => badge(page).textContent()).toBe('2')

    // Added on the product detail, which shows no tab bar: the home tab has the new count.
    await page.evaluate((id) => (location.hash = `#/pages/goods/index?id=${id}`), c!.id)
    await expect.poll(() => route(page)).toBe('pages/goods/index')
    const buy = page.locator('.goods-buy:visible')
    // The bar and the panel it opens both have a button with this name, so each click is scoped to
    // its own container.
    await screen(page).locator('.goods-detail__bar').getByRole('button', { name: '加入购物车' }).click()
    await buy.getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    expect((await cartOf(token, 1)).length).toBe(3)
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => badge(page).textContent()).toBe('3')

    // One line ordered: the cart keeps the other two.
    await cartTab(page).click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    // Matches on the name element alone, so text elsewhere in a line cannot pick the wrong one.
    const lineOf = (p: Product) => screen(page).locator('.cart-line', { has: page.locator('.cart-line__name', { hasText: p.name }) })
    await expect.poll(() => lineOf(a!).count(), { timeout: 15_000 }).toBe(1)
    await lineOf(a!).locator('.cart-line__mark').click()
    // Waits until the choice has reached the pay button, so that checkout starts with this one
    // line.
    await expect.poll(() => screen(page).locator('.cart__pay').textContent()).toContain('(1)')
    await screen(page).locator('.cart__pay').click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm')
    await expect.poll(() => screen(page).locator('.confirm-line').count(), { timeout: 10_000 }).toBe(1)
    await screen(page).locator('.confirm__submit').click()
    await expect.poll(() => page.locator('.pay-sheet:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    // The payment sheet is open and nothing is paid yet, but the ordered line has already left the
    // cart. Both id lists are sorted because the order of the lines does not matter here.
    expect((await cartOf(token, 1)).map((l) => l.productId).sort()).toEqual([b!.id, c!.id].sort())
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => badge(page).textContent()).toBe('2')
    await shot(page, 'badge-after-order')
    expect(errors).toEqual([])
    await context.close()
  })
})

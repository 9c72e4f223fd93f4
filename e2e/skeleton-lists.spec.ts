/*
 * Checks that the grey placeholders of the cart and the order list stand exactly where the real
 * lines and cards then appear, and that a failed first load can be retried. startHeld opens the
 * app logged in, installs a gate on the back-end calls and reloads; the test measures the
 * placeholders, calls release, and measures the content. Each startHeld gives a new phone whose
 * context the test must close. The cart itself is filled on the back end, so it outlives those
 * phones.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page, Route } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * fillCart and startHeld must use the same account, or the cart that is filled is not the one on
 * screen.
 */
const wholesale = { phone: '13800000001', password: 'olvane123' }
const cartPath = '/pages/cart/cart'
const listPath = '/pages/order/list'

/**
 * Holds every back-end call (and picture) of the page until `release`; calls whose path matches
 * `fail` are then answered with a server error.
 */
async function holdApi(page: Page) {
  // A route that is neither fulfilled nor continued leaves its request pending in the browser,
  // which is what keeps the screen in its first load.
  const held: Route[] = []
  let open = false
  let failing: RegExp | null = null
  // Only the path is tested, without the query, so a pattern ending in $ still matches a call with
  // parameters. Pass patterns without the g flag: test would then remember its position between
  // calls.
  const answer = (route: Route) => (failing?.test(new URL(route.request().url()).pathname) ? route.fulfill({ status: 500, body: 'down' }) : route.continue())
  await page.route('**/app_api/**', (route) => (open ? answer(route) : void held.push(route)))
  return {
    release(fail?: RegExp) {
      // The pattern is set before the gate opens, and it stays in force for calls made after the
      // release too.
      failing = fail ?? null
      open = true
      // splice(0) empties the queue, so a second release cannot answer a route twice. The answers
      // are not awaited, so callers must wait for the screen to change; a rejection, such as for a
      // request whose page has gone, is ignored.
      for (const route of held.splice(0)) void answer(route).catch(() => undefined)
    },
  }
}

/** Opens the app at `path` as the wholesale customer, then starts it again there with the back end held. */
async function startHeld(path: string): Promise<{ phone: Phone; release: (fail?: RegExp) => void }> {
  const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
  const phone = await openPhone(browser, sandbox, { storage, path })
  // Lets the first start finish its calls, so that the gate added next holds those of the reload.
  await phone.page.waitForLoadState('networkidle')
  const gate = await holdApi(phone.page)
  // Waiting for the load event could hang here, since held pictures delay it and release is called
  // only after this function returns.
  await phone.page.reload({ waitUntil: 'commit' })
  return { phone, release: gate.release }
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const box = async (locator: Locator) => {
  // boundingBox is null for an element that is not visible, and reading b.x then throws. Rounding
  // to whole pixels keeps fractions from failing the equality checks: 171.6 becomes 172. Positions
  // are relative to the viewport, so two boxes compare only at the same scroll position.
  const b = (await locator.boundingBox())!
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) }
}

/** Six wholesale goods of Chongqing in the customer's cart, so the first screen is full of lines. */
async function fillCart() {
  const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
  // Takes only goods with a price for region 500000 in channel 1 and at least 50 in stock; the
  // order by id makes the choice repeatable.
  const goods = sandbox.app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 1
              WHERE p.status = 1 AND pp.stock >= 50 ORDER BY p.id LIMIT 6`)
    .all() as { id: number; name: string; cents: number }[]
  for (const p of goods) {
    const res = await fetch(`${sandbox.apiUrl}/customer-car/add`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, regioncode: '500000', 'content-type': 'application/json' },
      body: JSON.stringify({ productId: p.id, productNumber: 1, sellChannel: 1, regionCode: '500000', productName: p.name, productImg: '', productPrice: p.cents / 100 }),
    })
    // The result is judged by the code in the body, not by the HTTP status. The retry check
    // further down expects exactly six lines, so every add has to succeed.
    expect(((await res.json()) as { code: number }).code).toBe(200)
  }
}

describe('first loads of the cart and the order list over a slow back end', () => {
  it('cart: grey lines in the places of the lines, which then take them; a failed first load shows the failure and retries', async () => {
    await fillCart()
    const { phone, release } = await startHeld(cartPath)
    const cart = section(phone.page, 'pages/cart/cart')
    const grey = cart.locator('.skeleton-list-cart__line')
    await grey.first().waitFor({ timeout: 15_000 })
    // What waits for the lines (other journeys, the cart probe) is not fooled by the grey ones.
    expect(await cart.locator('.cart-line').count()).toBe(0)
    // Measured before release, because the grey lines are gone once the content is there.
    const greyBoxes = [await box(grey.nth(0)), await box(grey.nth(1))]
    await shot(phone.page, 'cart-skeleton')
    release()
    await cart.locator('.cart-line__name').first().waitFor({ timeout: 15_000 })
    expect(await cart.locator('.skeleton-list-cart').count()).toBe(0)
    const lines = cart.locator('.cart-line')
    // Position and size must both match, so nothing jumps when the first two lines replace their
    // placeholders.
    expect([await box(lines.nth(0)), await box(lines.nth(1))]).toEqual(greyBoxes)
    await phone.page.waitForTimeout(1000)
    await shot(phone.page, 'cart-content')
    expect(phone.errors).toEqual([])
    await phone.context.close()

    const failing = await startHeld(cartPath)
    await section(failing.phone.page, 'pages/cart/cart').locator('.skeleton-list-cart').waitFor({ timeout: 15_000 })
    // Only the cart list fails; the other held calls go on to the back end.
    failing.release(/\/customer-car\/list\//)
    const failed = section(failing.phone.page, 'pages/cart/cart')
    await failed.getByText('购物车加载失败，请检查网络后重试').waitFor({ timeout: 15_000 })
    expect(await failed.locator('.skeleton-list-cart').count()).toBe(0)
    await shot(failing.phone.page, 'cart-failed')
    // The gate would go on failing the cart list after release, so it is removed before the retry.
    await failing.phone.page.unroute('**/app_api/**')
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => failed.locator('.cart-line').count(), { timeout: 15_000 }).toBe(6)
    await failing.phone.context.close()
  })

  it('order list: grey cards in the places of the cards, which then take them; a failed first load offers the page again', async () => {
    const { phone, release } = await startHeld(listPath)
    const list = section(phone.page, 'pages/order/list')
    const grey = list.locator('.skeleton-list-order__card')
    await grey.first().waitFor({ timeout: 15_000 })
    // The footer waits below the grey cards' place, not under the tabs; nothing takes them for cards.
    expect(await list.locator('.order-list__footer').count()).toBe(0)
    expect(await list.locator('.order-item').count()).toBe(0)
    const greyBox = await box(grey.first())
    await shot(phone.page, 'orders-skeleton')
    release()
    await list.locator('.order-list__cards .order-item').first().waitFor({ timeout: 15_000 })
    expect(await list.locator('.skeleton-list-order').count()).toBe(0)
    const cards = list.locator('.order-list__cards .order-item')
    const first = await box(cards.first())
    // Height is set to 0 on both sides, leaving x, y and width to compare: real cards differ in
    // height with their buttons.
    expect({ ...first, height: 0 }).toEqual({ ...greyBox, height: 0 })
    // Under 全部 the grey cards carry two buttons on one row: as tall as the cards of finished or paid orders.
    const heights = await cards.evaluateAll((els) => els.slice(0, 4).map((el) => Math.round(el.getBoundingClientRect().height)))
    // The smallest of the first four must equal the grey height: 180, 212, 180, 212 would pass
    // against 180. No card among them may be shorter than its placeholder, and at least one must
    // fit it exactly.
    expect(Math.min(...heights)).toBe(greyBox.height)
    await phone.page.waitForTimeout(1000)
    await shot(phone.page, 'orders-content')
    expect(phone.errors).toEqual([])
    await phone.context.close()

    // Under 待付款 every card has three buttons on a second row, and so have the grey ones.
    const unpaid = await startHeld(`${listPath}?status=0`)
    const unpaidList = section(unpaid.phone.page, 'pages/order/list')
    // No separate wait is needed, as boundingBox itself waits for the element to be attached.
    const tallGrey = await box(unpaidList.locator('.skeleton-list-order__card').first())
    expect(tallGrey.height).toBeGreaterThan(greyBox.height)
    await shot(unpaid.phone.page, 'orders-unpaid-skeleton')
    unpaid.release()
    await unpaidList.locator('.order-list__cards .order-item').first().waitFor({ timeout: 15_000 })
    // Here the height counts as well, since the cards of this tab share one layout.
    expect(await box(unpaidList.locator('.order-list__cards .order-item').first())).toEqual(tallGrey)
    await unpaid.phone.context.close()

    const failing = await startHeld(listPath)
    const failed = section(failing.phone.page, 'pages/order/list')
    await failed.locator('.skeleton-list-order').waitFor({ timeout: 15_000 })
    failing.release(/\/order\/list-main$/)
    await failed.getByText('加载失败，点击重试').waitFor({ timeout: 15_000 })
    expect(await failed.locator('.skeleton-list-order').count()).toBe(0)
    await failing.phone.page.unroute('**/app_api/**')
    // The failure text is itself the control that loads the page again.
    await failed.getByText('加载失败，点击重试').click()
    await expect.poll(() => failed.locator('.order-list__cards .order-item').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await failing.phone.context.close()
  })
})

/*
 * Takes the cart page through its three states: logged out, empty, and filled with lines from two
 * regions. The long test is one continuous story in which each step starts from the cart the step
 * before left behind, so its steps cannot be reordered or run alone. It fills the cart over HTTP,
 * works the page by touch and click, and checks lines and totals on screen, at key points against
 * the back end too. Near the end it changes a price directly in the database to force the change
 * notice at checkout.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const wholesale = { phone: '13800000001', password: 'olvane123' }
const walkIn = { phone: '13800000002', password: 'olvane123' }
const cartPath = '/pages/cart/cart'

const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * Bound to the route and not to the current screen, so it keeps meaning the cart after the visit
 * to the address list.
 */
const cartScreen = (page: Page) => page.locator('section[data-route="pages/cart/cart"]')
/**
 * Finds a line by part of its name, so the products of a test need names that do not contain one
 * another.
 */
const lineOf = (page: Page, name: string) => cartScreen(page).locator('.cart-line', { has: page.locator('.cart-line__name', { hasText: name }) })
const footer = (page: Page) => cartScreen(page).locator('.cart__foot')
const calls = (phone: Phone, prefix: string) => phone.calls.filter((c) => c.path.startsWith(prefix))

/**
 * Returns the whole answer without checking it, so each caller looks at the code where it matters.
 * The type of data is the caller's word and is not verified. A content type is sent just when
 * there is a body.
 */
async function api<T>(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(`${sandbox.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, regioncode: '500000', ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

interface Product {
  id: number
  name: string
  cents: number
}

/** Wholesale goods of Chongqing with stock: some also sold in Sichuan, some only here. */
function products(where: string, limit: number, offset = 0): Product[] {
  // The condition is written into the SQL text as it stands, so pass fixed conditions on p and no
  // outside values. Limit and offset are bound, in that order.
  return sandbox.app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 1
              WHERE p.status = 1 AND pp.stock >= 50 AND ${where} ORDER BY p.id LIMIT ? OFFSET ?`)
    .all(limit, offset) as Product[]
}

/** Swipes a line to the left with real touches, as a thumb would. */
async function swipeLeft(page: Page, cell: Locator) {
  const box = (await cell.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  // The same finger position serves for start and moves: y stays in the middle of the line, and x
  // runs 160 px to the left in 8 steps, enough to uncover the delete button.
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - step * 20) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

type CartEntry = { id: number; productId: number; productNumber: number }
const cartOf = async (token: string) => (await api<CartEntry[]>(token, 'GET', '/customer-car/list/1')).data
/**
 * The region is stored with the line, so passing another one than the default makes a line that
 * lies outside the delivery area of a Chongqing address.
 */
const add = (token: string, p: Product, productNumber = 1, regionCode = '500000') =>
  api(token, 'POST', '/customer-car/add', { productId: p.id, productNumber, sellChannel: 1, regionCode, productName: p.name, productImg: '', productPrice: p.cents / 100 })

describe('the cart tab', () => {
  it('logged out: asks to log in and calls nothing of the cart', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor, path: cartPath })
    const { page, errors, context } = phone
    await expect.poll(() => screen(page).getByText('登录后查看购物车').isVisible(), { timeout: 15_000 }).toBe(true)
    await shot(page, 'logged-out')
    // Read after the login notice is up, when the page has settled on its logged-out state. The
    // second prefix covers any order request whose path starts that way.
    expect(calls(phone, '/customer-car')).toEqual([])
    expect(calls(phone, '/order/calculat')).toEqual([])
    await screen(page).getByRole('button', { name: '去登录' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an empty cart shows the notice, and "去逛逛" leads to the categories', async () => {
    // Relies on this account having no lines in its cart, as nothing is added here.
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: cartPath })
    await expect.poll(() => screen(page).getByText('购物车是空的哟~，快去进货吧').isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await footer(page).textContent()).toContain('立即结算(0)')
    await shot(page, 'empty')
    await screen(page).getByRole('button', { name: '去逛逛' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/category/category')
    expect(errors).toEqual([])
    await context.close()
  })

  it('quantities, choice, removal, the favourites popup, another address and checkout through "商品变动"', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // Two products that can also be sold in Sichuan; they stay deliverable when the address moves
    // to Chengdu later on.
    const [both, second] = products("instr(p.sales_region, '510000') > 0", 2)
    // Sold in Chongqing but not in Sichuan, so this line loses its tick once the address changes.
    const [local] = products("instr(p.sales_region, '510000') = 0 AND p.self_support = 1", 1)
    // Leaves out the three products already picked, so that four adds make four separate lines.
    const [sichuan] = sandbox.app.db
      .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '510000' AND pp.sell_channel = 1
                WHERE p.status = 1 AND pp.stock >= 50 AND p.id NOT IN (?, ?, ?) ORDER BY p.id LIMIT 1`)
      .all(both!.id, second!.id, local!.id) as Product[]
    // The quantities 2, 1 and 1 are what the totals below are worked out from.
    for (const [p, n] of [[both!, 2], [second!, 1], [local!, 1]] as const) expect(await add(token, p, n)).toMatchObject({ code: 200 })
    expect(await add(token, sichuan!, 1, '510000')).toMatchObject({ code: 200 })

    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const phone = await openPhone(browser, sandbox, { storage, path: cartPath })
    const { page, errors, context } = phone
    await expect.poll(() => cartScreen(page).locator('.cart-line').count(), { timeout: 15_000 }).toBe(4)
    await expect.poll(() => cartScreen(page).locator('.cart__where-text').textContent()).toContain('解放碑民族路188号')

    // The line of another region carries the tag and cannot be chosen.
    expect(await lineOf(page, sichuan!.name).locator('.cart-line__tag').textContent()).toBe('不在配送区')
    // A forced click skips Playwright's check that the element is enabled. The tap really reaches
    // the mark, and the next line shows that it changes nothing.
    await lineOf(page, sichuan!.name).locator('.cart-line__mark').click({ force: true })
    expect(await lineOf(page, sichuan!.name).locator('.cart-line__mark').getAttribute('aria-checked')).toBe('false')

    // 全选 takes the three lines of the region: 2 + 1 + 1 goods.
    await footer(page).getByRole('checkbox', { name: '全选' }).click()
    await expect.poll(() => footer(page).locator('.cart__pay').textContent()).toContain('立即结算(4)')
    // Adds in whole fen and divides once at the end, so no rounding error builds up: 2500 and 990
    // give "￥34.90".
    const sum = (cents: number[]) => `￥${(cents.reduce((a, b) => a + b, 0) / 100).toFixed(2)}`
    // The quantity of the first product counts twice, and the line from the other region adds
    // nothing.
    await expect.poll(() => footer(page).locator('.cart__total b').textContent()).toBe(sum([both!.cents * 2, second!.cents, local!.cents]))
    await shot(page, 'lines-chosen')

    // Up twice and down once: the back-end cart and the totals follow.
    const row = lineOf(page, both!.name)
    await row.getByRole('button', { name: '增加' }).click()
    await expect.poll(() => row.locator('.cart-line__number').textContent()).toBe('3')
    // Up and down follow each other without a wait, so the page has to cope with quick taps. From
    // 3 the number goes to 4 and back to 3.
    await row.getByRole('button', { name: '增加' }).click()
    await row.getByRole('button', { name: '减少' }).click()
    // The back end is polled because the change may reach it after the screen has moved on; what
    // counts is that both end at 3.
    await expect.poll(async () => (await cartOf(token)).find((l) => l.productId === both!.id)?.productNumber).toBe(3)
    await expect.poll(() => row.locator('.cart-line__number').textContent()).toBe('3')
    await expect.poll(() => footer(page).locator('.cart__total b').textContent()).toBe(sum([both!.cents * 3, second!.cents, local!.cents]))

    // A line swiped open and removed leaves the cart and the totals.
    const gone = lineOf(page, second!.name)
    await swipeLeft(page, gone)
    const removeAction = gone.getByRole('button', { name: '删除' })
    // The button is there to be pressed once the swipe has opened the line; the pause after it
    // lets the movement end before the screenshot.
    await expect.poll(() => removeAction.isVisible()).toBe(true)
    await page.waitForTimeout(500)
    await shot(page, 'line-swiped')
    await removeAction.click()
    await expect.poll(() => toast(page).textContent()).toBe('商品已删除')
    await expect.poll(() => cartScreen(page).locator('.cart-line').count()).toBe(3)
    expect((await cartOf(token)).map((l) => l.productId)).not.toContain(second!.id)
    // The second product no longer counts, which leaves three of the first and one of the local
    // product.
    await expect.poll(() => footer(page).locator('.cart__total b').textContent()).toBe(sum([both!.cents * 3, local!.cents]))

    // A product put in the cart from "常购收藏".
    await cartScreen(page).getByRole('button', { name: '常购收藏' }).click()
    const popup = page.locator('.car-collection:visible')
    await expect.poll(() => popup.locator('.car-collection__entry').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await shot(page, 'collection-popup')
    // A regular purchase of Chongqing that is not in the cart yet.
    let entry = popup.locator('.car-collection__entry').filter({ hasText: '重庆市' })
    // Each pass narrows the locator further, so no entry named like a product already handled is
    // left. first() comes after the loop, because taken earlier it would fix the entry before
    // filtering.
    for (const p of [both!, local!, sichuan!]) entry = entry.filter({ hasNotText: p.name })
    entry = entry.first()
    // The name is kept now, as the popup is closed by the time the new cart line is looked up.
    const entryName = (await entry.locator('.car-collection__name').textContent())!.trim()
    // No badge means that the cart holds none of this product, so the "1" after the tap is due to
    // this add.
    expect(await entry.locator('.car-collection__badge').count()).toBe(0)
    await entry.locator('.car-collection__car').click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    await expect.poll(() => entry.locator('.car-collection__badge').textContent()).toBe('1')
    await page.locator('.car-collection .van-popup__close-icon').click()
    await expect.poll(() => lineOf(page, entryName).count()).toBe(1)

    // The Chengdu address: the line sold only in Chongqing can no longer be chosen.
    await cartScreen(page).locator('.cart__where').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/address/list')
    await screen(page).locator('.book__item', { hasText: '春熙路步行街66号' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/cart/cart')
    await expect.poll(() => cartScreen(page).locator('.cart__where-text').textContent()).toContain('春熙路步行街66号')
    await expect.poll(() => lineOf(page, local!.name).locator('.cart-line__tag').textContent()).toBe('不在配送区')
    // This line was ticked by the choice of all lines above; the new address has to take that tick
    // away, not just add the tag.
    expect(await lineOf(page, local!.name).locator('.cart-line__mark').getAttribute('aria-checked')).toBe('false')
    expect(await lineOf(page, both!.name).locator('.cart-line__mark').getAttribute('aria-checked')).toBe('true')
    await shot(page, 'other-address')

    // The back end now asks more for the chosen product: "商品变动", then on to confirmation.
    const newCents = both!.cents + 150
    // Written behind the back of the open page, which still holds the old price, so the difference
    // comes to light at checkout. The row changed is that of region 500000, under which the line
    // was added, although the address is now in Chengdu.
    sandbox.app.db.prepare("UPDATE product_price SET sell_price_cents = ? WHERE product_id = ? AND region_code = '500000' AND sell_channel = 1").run(newCents, both!.id)
    await footer(page).locator('.cart__pay').click()
    const dialog = page.locator('.goods-change:visible')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('商品变动')
    // Old and new differ by 150 fen: a price of 2000 shows as "￥20.00" against "￥21.50".
    expect(await dialog.locator('.goods-change__old').textContent()).toBe(`￥${(both!.cents / 100).toFixed(2)}`)
    expect(await dialog.locator('.goods-change__new').textContent()).toBe(`￥${(newCents / 100).toFixed(2)}`)
    await page.waitForTimeout(300)
    await shot(page, 'goods-change')
    await dialog.getByRole('button', { name: '继续结算' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/order/confirm')
    // Reads the order from the Pinia store through the app instance that Vue leaves on its mount
    // element. This needs the mount element to be #app and the store to be called order; the
    // result comes back as a plain copy.
    const handed = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, { carOrder: unknown }> } } } } } }).__vue_app__
      return app.config.globalProperties.$pinia.state.value.order?.carOrder as { orderProductList: { productId: number; price: number }[] }
    })
    // The list must have exactly one element, the product still chosen, at the new price in yuan.
    // A line that lost its tick or a price from before the change would fail here, while other
    // fields are left open.
    expect(handed.orderProductList).toEqual([expect.objectContaining({ productId: both!.id, price: newCents / 100 })])
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Takes orders from the cart to payment in a browser and checks the outcome on the page, in the
 * requests the phone recorded and directly in the sandbox's database. A test that orders first
 * fills the cart through the API, then opens the app with a stored login, chooses everything and
 * checks out. All of them act as the same customer and do not count on a fresh database: the cart
 * is emptied first, new orders are counted against an earlier number, and a changed price is put
 * back. Delivery goods are sold in channel 2 and pickup goods in channel 3, and cart, stock and
 * price are all looked up by channel.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: import('playwright-core').Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const cartPath = '/pages/cart/cart'

const toast = (page: Page) => page.locator('.van-toast:visible').last()
const cartScreen = (page: Page) => page.locator('section[data-route="pages/cart/cart"]')
const confirmScreen = (page: Page) => page.locator('section[data-route="pages/order/confirm"]')
const route = (page: Page) => screen(page).getAttribute('data-route')
const calls = (phone: Phone, path: string) => phone.calls.filter((c) => c.path.split('?')[0] === path)
/**
 * Money is kept in whole cents and turned into text only here, always with two decimals: 4230
 * becomes 42.30.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)

/**
 * Calls the back end from Node instead of through the page. The answer is returned without
 * checking its code, so a caller that depends on success has to look at it, as fillCart does. The
 * type parameter is only a claim about data; nothing verifies it at run time.
 */
async function api<T>(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(`${sandbox.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, regioncode: '500000', ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

/**
 * A product with its price in one channel, in whole cents. It is a snapshot: a later setPrice does
 * not change it, which lets the price test compare the old price with the new one.
 */
interface Product {
  id: number
  name: string
  cents: number
}

/** Goods of a channel in Chongqing, in stock and deliverable across Chongqing. */
function products(channel: number, limit: number, offset = 0): Product[] {
  // Ordering by id makes the choice repeatable, and the offset keeps tests off each other's goods:
  // (2, 2) takes the first two matches, (2, 1, 5) the sixth. Prices lie between 20.00 and 200.00,
  // and at least 50 pieces are in stock, so the small quantities bought here are covered. Fewer
  // rows than the limit can come back.
  return sandbox.app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = ?
              WHERE p.status = 1 AND pp.stock >= 50 AND p.sales_region LIKE '%500000%' AND pp.sell_price_cents BETWEEN 2000 AND 20000
              ORDER BY p.id LIMIT ? OFFSET ?`)
    .all(channel, limit, offset) as Product[]
}

/**
 * Stock is held per product, region and channel, so pass the channel the goods are sold in.
 * Without a matching row this throws.
 */
const stockOf = (p: Product, channel: number) =>
  (sandbox.app.db.prepare("SELECT stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = ?").get(p.id, channel) as { stock: number }).stock

/** The states of the customer's held general coupons of the named offers. */
const heldStates = (customerId: number, names: string[]) =>
  (sandbox.app.db.prepare(`SELECT c.name, r.status FROM coupon_record r JOIN coupon c ON c.id = r.offer_id WHERE r.customer_id = ? AND c.name IN (${names.map(() => '?').join(',')}) ORDER BY c.name`)
    .all(customerId, ...names) as Array<{ name: string; status: number }>)

/**
 * Writes to the table directly, so the running app hears nothing of it until it asks for prices
 * again. A test that uses this has to restore the old price afterwards.
 */
const setPrice = (p: Product, channel: number, cents: number) =>
  sandbox.app.db.prepare("UPDATE product_price SET sell_price_cents = ? WHERE product_id = ? AND region_code = '500000' AND sell_channel = ?").run(cents, p.id, channel)

/** Empties the walk-in customer's cart of a channel and fills it with the given goods. */
async function fillCart(token: string, channel: number, goods: Array<[Product, number]>) {
  const held = (await api<Array<{ id: number }>>(token, 'GET', `/customer-car/list/${channel}`)).data
  // The path takes the ids of the cart lines, not of the products, joined by commas. An empty cart
  // skips the call, as there would be no id to put in it.
  if (held.length) await api(token, 'GET', `/customer-car/delete/${held.map((l) => l.id).join(',')}`)
  for (const [p, productNumber] of goods) {
    // The API expects the price as a decimal amount, not in cents: 4230 is sent as 42.3.
    const res = await api(token, 'POST', '/customer-car/add', { productId: p.id, productNumber, sellChannel: channel, regionCode: '500000', productName: p.name, productImg: '', productPrice: p.cents / 100 })
    // A refused product stops the test here instead of showing up later as a short cart.
    expect(res.code).toBe(200)
  }
}

/** The cart tab with everything chosen, checked out into the confirmation. */
async function checkoutFromCart(page: Page) {
  // The lines have to be loaded before 全选 is tapped, so that there is something to choose. The
  // cart therefore has to be filled before this helper is called.
  await expect.poll(() => cartScreen(page).locator('.cart-line').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  await cartScreen(page).locator('.cart__foot').getByRole('checkbox', { name: '全选' }).click()
  // The pay button carries the chosen count in brackets. Waiting until it no longer reads (0)
  // keeps the next tap from coming before the choice has registered.
  await expect.poll(() => cartScreen(page).locator('.cart__pay').textContent()).not.toContain('(0)')
  await cartScreen(page).locator('.cart__pay').click()
  await expect.poll(() => route(page)).toBe('pages/order/confirm')
  // The route changes before the lines are drawn, so callers get control back only once there is
  // something to read.
  await expect.poll(() => confirmScreen(page).locator('.confirm-line').count(), { timeout: 10_000 }).toBeGreaterThan(0)
}

/**
 * Oldest first, so the last element is the newest order. The aliases in the query have to match
 * the field names of the type, because the cast is not checked at run time.
 */
const ordersOf = (customerId: number) =>
  sandbox.app.db.prepare('SELECT id, order_number AS orderNumber, status, actual_cents AS actualCents, original_cents AS originalCents, discount_cents AS discountCents, remark, delivery_kind AS kind, store_id AS storeId, customer_consignee_id AS consigneeId FROM customer_order WHERE customer_id = ? ORDER BY id').all(customerId) as Array<{
    id: number
    orderNumber: string
    /**
     * 0 for an order just made, 1 once it is paid.
     */
    status: number
    actualCents: number
    originalCents: number
    discountCents: number
    remark: string
    /**
     * 1 for home delivery, 2 for pickup at a site.
     */
    kind: number
    storeId: number | null
    consigneeId: number | null
  }>
const walkInId = () => (sandbox.app.db.prepare('SELECT id FROM customer WHERE phone = ?').get(walkIn.phone) as { id: number }).id

describe('checking out', () => {
  it('delivery: a coupon priced by the back end, a remark, an invoice, 立即下单 and WeChat Pay (sandbox), then the success screen', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const [a, b] = products(2, 2)
    // Five pieces at 20.00 or more come to at least 100.00, which reaches the 99 that the second
    // coupon asks for. With fewer pieces the cheapest goods could fall short of it.
    await fillCart(token, 2, [[a!, 3], [b!, 2]])
    const before = ordersOf(walkInId()).length
    const stockBefore = [stockOf(a!, 2), stockOf(b!, 2)]
    const chosenCoupons = ['新客专享9.5折券', '满99减5叠加券']
    // Two zeros mean exactly two held records, both unused. The same query has to give two ones
    // after payment.
    expect(heldStates(walkInId(), chosenCoupons).map((c) => c.status)).toEqual([0, 0])
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage, path: cartPath })
    const { page, errors, context } = phone
    await checkoutFromCart(page)
    const view = confirmScreen(page)

    // Delivery to the default address, the lines priced again, with exact sums.
    expect(await view.locator('.confirm__tab').textContent()).toBe('配送到家')
    await expect.poll(() => view.locator('[data-address]').textContent()).toContain('刘芳')
    expect(await view.locator('[data-address]').textContent()).toContain('默认')
    // Added up in whole cents, so the expected text carries no rounding error.
    const goodsCents = a!.cents * 3 + b!.cents * 2
    expect(await view.locator('.confirm__money').textContent()).toContain(`商品总额￥${yuan(goodsCents)}`)
    expect(await view.locator('.confirm-line', { hasText: a!.name }).locator('.confirm-line__money').textContent()).toBe(`总价：￥${yuan(a!.cents * 3)}`)
    expect(await view.textContent()).toContain('快速配送')
    expect(await view.textContent()).not.toMatch(/undefined|NaN/)
    await shot(page, 'confirm-delivery')

    // The coupon sheet: the customer's held coupons; a combinable one and a non-combinable one together.
    await view.locator('[data-coupons]').click()
    const sheet = page.locator('.order-coupon:visible')
    await expect.poll(() => sheet.locator('.coupon-item').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await sheet.locator('.coupon-item', { hasText: '满99减5叠加券' }).locator('.order-coupon__mark').click()
    await sheet.locator('.coupon-item', { hasText: '新客专享9.5折券' }).locator('.order-coupon__mark').click()
    expect(await sheet.locator('.order-coupon__mark[aria-checked="true"]').count()).toBe(2)
    await page.waitForTimeout(300)
    await shot(page, 'coupon-sheet')
    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss a
    // quick answer.
    const priced = page.waitForResponse((r) => r.url().endsWith('/order/calculat'))
    await sheet.getByRole('button', { name: '确认' }).click()
    const answer = (await (await priced).json()) as { data: { discountPrice: number; actualPrice: number } }
    // The amount-off coupon takes exactly 5, so a larger discount means that the percentage coupon
    // has counted too.
    expect(answer.data.discountPrice).toBeGreaterThan(5)
    // From here on the expected amounts come from the back end's answer: the page has to show
    // those figures and not a sum of its own.
    await expect.poll(() => view.locator('.confirm__discount').textContent()).toBe(`-￥${answer.data.discountPrice.toFixed(2)}`)
    expect(await view.locator('.confirm__count').textContent()).toBe('已选2张')
    expect(await view.locator('.confirm__pay').textContent()).toBe(`实付款￥${answer.data.actualPrice.toFixed(2)}`)

    // The remark screen: HTML stays text; the limit holds.
    await view.locator('[data-remark]').click()
    await expect.poll(() => route(page)).toBe('pages/order/remark')
    const field = screen(page).locator('textarea')
    // The image tag would set a flag on window if the text were ever rendered as HTML, and the end
    // of the test looks for that flag. The 300 repeated characters alone exceed the limit, so
    // exactly 200 must remain.
    await field.fill(`<img src=x onerror="window.__hacked=1">放门口${'冻'.repeat(300)}`)
    expect((await field.inputValue()).length).toBe(200)
    // Replaces the long text with a short one that still holds tags. This is the remark that has
    // to arrive unchanged on the confirmation, in the request and in the order row.
    await field.fill('<b>放门口</b>，到了打电话')
    await shot(page, 'remark')
    await screen(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm')
    expect(await view.locator('[data-remark] .van-cell__value').textContent()).toBe('<b>放门口</b>，到了打电话')

    // The invoice sheet: a company title with its checks.
    await view.locator('[data-invoice]').click()
    const invoice = page.locator('.invoice:visible')
    await expect.poll(() => invoice.isVisible()).toBe(true)
    await invoice.getByRole('radio', { name: '商品明细' }).click()
    await invoice.getByRole('radio', { name: '单位' }).click()
    // Confirmed once with the company fields still untouched, to see that the sheet stays open and
    // complains about the name first.
    await invoice.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => invoice.locator('.van-field__error-message').first().textContent()).toBe('请输入公司名称')
    const fill = (name: string, value: string) => invoice.locator(`input[name="${name}"]`).fill(value)
    await fill('company', '邻里生鲜便利店有限公司')
    await fill('companyAddr', '重庆市江北区观音桥步行街12号')
    await fill('companyPhone', '023-67001234')
    // Two characters short: 16, where the code accepted further down has 18.
    await fill('companyCode', '91500105MA5U7XK1')
    await fill('companyAccount', '6222020200012345678')
    await fill('accountAddr', '工商银行重庆观音桥支行')
    await fill('email', 'caiwu@linli.cn')
    await invoice.getByRole('button', { name: '确认' }).click()
    // Without first() the locator has to match a single element, so this also shows that no other
    // field is refused.
    await expect.poll(() => invoice.locator('.van-field__error-message').textContent()).toBe('请输入正确的纳税人识别码')
    // Typed in lower case on purpose; the order request below is expected to carry it in capitals.
    await fill('companyCode', '91500105ma5u7xk12t')
    await page.waitForTimeout(300)
    await shot(page, 'invoice-sheet')
    await invoice.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => invoice.count()).toBe(0)
    expect(await view.locator('[data-invoice] .van-cell__value').textContent()).toBe('商品明细')

    // 立即下单: the order, then the payment sheet.
    await view.locator('.confirm__submit').click()
    const pay = page.locator('.pay-sheet:visible')
    await expect.poll(() => pay.isVisible(), { timeout: 10_000 }).toBe(true)
    const [create] = calls(phone, '/order/create')
    // The key lets the back end recognise a repeated request as the same order. It has to be 32
    // lower-case hex digits without dashes.
    expect(create!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    const sent = JSON.parse(create!.body!) as Record<string, unknown>
    expect(sent).toMatchObject({ remark: '<b>放门口</b>，到了打电话', sellChannel: 2, regionCode: '500000', orderSource: 1, orderInvoice: { type: 0, subject: 1, companyCode: '91500105MA5U7XK12T' } })
    // toMatchObject passes over extra fields, so the absence of this one needs a check of its own.
    expect('invoice' in (sent.orderInvoice as object)).toBe(false)
    const made = ordersOf(walkInId())
    expect(made).toHaveLength(before + 1)
    const order = made.at(-1)!
    // The row exists before any payment, hence status 0. The amount is rounded because a decimal
    // times 100 can miss the whole number: 19.99 * 100 gives 1998.9999999999998.
    expect(order).toMatchObject({ status: 0, kind: 1, actualCents: Math.round(answer.data.actualPrice * 100), remark: '<b>放门口</b>，到了打电话' })
    await expect.poll(() => pay.locator('.pay-sheet__method').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await shot(page, 'pay-sheet')

    await pay.locator('.pay-sheet__method', { hasText: '微信支付' }).first().click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    const wechat = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await expect.poll(() => wechat.isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(page, 'wechat-sandbox')
    await wechat.getByRole('button', { name: '支付' }).click()
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('pages/order/success')
    // Reaching the success screen is not enough; the order row itself has to have moved from 0 to
    // 1.
    expect(ordersOf(walkInId()).at(-1)!.status).toBe(1)
    // The stock went down by what was bought, and both coupons are used.
    expect([stockOf(a!, 2), stockOf(b!, 2)]).toEqual([stockBefore[0]! - 3, stockBefore[1]! - 2])
    expect(heldStates(walkInId(), chosenCoupons).map((c) => c.status)).toEqual([1, 1])
    // The confirmation is gone: back leads past it.
    expect(await page.locator('section[data-route="pages/order/confirm"]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  })

  it('pickup: the chosen site and person go with the order', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const goods = products(3, 1)
    // The query may find nothing in this channel, and failing here is clearer than failing on
    // goods[0] below.
    expect(goods).toHaveLength(1)
    await fillCart(token, 3, [[goods[0]!, 2]])
    const sites = (await api<Array<{ id: number; name: string; regionCode: string; addr: string }>>(token, 'GET', '/erp/store/list-distance')).data
    // The site has to lie in the region the goods were chosen for.
    const site = sites.find((s) => s.regionCode === '500000')!
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)), site }
    // Starts on the home page instead of the cart, because the mode has to be switched in the
    // running app before the cart is opened.
    const phone = await openPhone(browser, sandbox, { storage, path: '/pages/index/index' })
    const { page, errors, context } = phone
    // 门店自提 puts the session in channel 3, where the group-buy goods are picked up at a site.
    await page.waitForFunction(() => !!(document.querySelector('#app') as unknown as { __vue_app__?: unknown }).__vue_app__)
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { changeMode: (m: number) => void }> } } } } }).__vue_app__
      // Reaches the user store through Pinia's internal map of stores by id, since the page offers
      // nothing to this test but its DOM. The argument is a mode, not a channel: mode 2 leads to
      // channel 3.
      app.config.globalProperties.$pinia._s.get('user')!.changeMode(2)
    })
    // Moves by the tab bar, so the same running app, with the mode just set, opens the cart.
    await page.locator('.tab-bar__item', { hasText: '购物车' }).click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    await checkoutFromCart(page)
    const view = confirmScreen(page)
    expect(await view.locator('.confirm__tab').textContent()).toBe('门店自提')
    expect(await view.locator('[data-site]').textContent()).toContain(site.name)
    await expect.poll(() => view.locator('[data-consignee]').textContent()).toContain('刘芳')
    expect(await view.locator('.confirm-line__mark[alt="团购"]').count()).toBe(1)
    await shot(page, 'confirm-pickup')

    // Another person is chosen in the book and comes back.
    await view.locator('[data-consignee]').click()
    await expect.poll(() => route(page)).toBe('pages/consignee/list')
    await expect.poll(() => screen(page).locator('.book__item').count()).toBeGreaterThan(0)
    await screen(page).locator('.book__item').first().click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm')

    await view.locator('.confirm__submit').click()
    await expect.poll(() => page.locator('.pay-sheet:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    const sent = JSON.parse(calls(phone, '/order/create')[0]!.body!) as Record<string, unknown>
    expect(sent).toMatchObject({ sellChannel: 3, storeId: site.id })
    // Makes sure the id is really there; otherwise the comparison with the order row below would
    // say little.
    expect(sent.customerConsigneeId).toBeTruthy()
    // A pickup order has no delivery address, and the key has to be absent, not sent as null.
    expect('customerAddrId' in sent).toBe(false)
    expect(ordersOf(walkInId()).at(-1)).toMatchObject({ kind: 2, storeId: site.id, consigneeId: sent.customerConsigneeId })
    // Closing the sheet keeps the order: the button now pays it.
    await page.locator('.pay-sheet:visible .van-popup__close-icon').click()
    await expect.poll(() => view.locator('.confirm__submit').textContent()).toBe('立即支付')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a price changed in the back end: the confirmation shows today’s price, and a change after it opened asks through 商品变动', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    // The sixth match, clear of the goods that the other channel 2 tests buy, so changing its
    // price does not touch their sums.
    const [p] = products(2, 1, 5)
    await fillCart(token, 2, [[p!, 2]])
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage, path: cartPath })
    const { page, errors, context } = phone
    await expect.poll(() => cartScreen(page).locator('.cart-line').count(), { timeout: 15_000 }).toBe(1)
    const view = confirmScreen(page)
    await checkoutFromCart(page)
    expect(await view.locator('.confirm-line__price').textContent()).toContain(`￥${yuan(p!.cents)}`)

    // Dearer now: the tap prices again and shows the change before any order is made.
    const dearer = p!.cents + 230
    // Has to come after the confirmation has shown the old price. Changed earlier, the page would
    // simply open with the new one and have nothing to ask about.
    setPrice(p!, 2, dearer)
    await view.locator('.confirm__submit').click()
    const dialog = page.locator('.goods-change:visible')
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await dialog.locator('.goods-change__old').textContent()).toBe(`￥${yuan(p!.cents)}`)
    expect(await dialog.locator('.goods-change__new').textContent()).toBe(`￥${yuan(dearer)}`)
    expect(calls(phone, '/order/create')).toEqual([])
    // The total behind the dialog already follows the new price for both pieces: 2 * 4230 shows as
    // 84.60.
    await expect.poll(() => view.locator('.confirm__money').textContent()).toContain(`商品总额￥${yuan(dearer * 2)}`)
    await page.waitForTimeout(300)
    await shot(page, 'price-changed')
    await dialog.getByRole('button', { name: '继续结算' }).click()
    await expect.poll(() => page.locator('.pay-sheet:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    const sent = JSON.parse(calls(phone, '/order/create')[0]!.body!) as { productList: Array<{ productId: number; price: number }> }
    // The request has to carry the new price as a decimal amount, in a list with this one product
    // and nothing else.
    expect(sent.productList).toEqual([expect.objectContaining({ productId: p!.id, price: dearer / 100 })])
    expect(ordersOf(walkInId()).at(-1)!.originalCents).toBe(dearer * 2)
    setPrice(p!, 2, p!.cents)
    expect(errors).toEqual([])
    await context.close()
  })

  it('two taps on 立即下单 in the same moment make one order', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const [p] = products(2, 1, 8)
    await fillCart(token, 2, [[p!, 1]])
    const before = ordersOf(walkInId()).length
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage, path: cartPath })
    const { page, errors, context } = phone
    await checkoutFromCart(page)
    await confirmScreen(page).locator('.confirm__submit').evaluate((el: HTMLElement) => {
      // Both clicks run in one go inside the page, so neither an answer nor a redrawn button can
      // come between them. Whatever stops the second tap has to take effect at once during the
      // first.
      el.click()
      el.click()
    })
    await expect.poll(() => page.locator('.pay-sheet:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    // The sheet opens after the first order; the pause gives a second request time to show up
    // before the count.
    await page.waitForTimeout(500)
    expect(calls(phone, '/order/create')).toHaveLength(1)
    expect(ordersOf(walkInId())).toHaveLength(before + 1)
    // The second tap has to be dropped silently, without a message to the customer.
    expect(await toast(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opened without a checkout (a reload) shows a way back to the cart', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { storage, path: '/pages/order/confirm' })
    const { page, errors, context } = phone
    await expect.poll(() => confirmScreen(page).getByText('没有待结算的商品').isVisible(), { timeout: 15_000 }).toBe(true)
    await shot(page, 'confirm-empty')
    // With nothing to confirm, the page must not even ask the back end to price a product list.
    expect(calls(phone, '/order/calculat-productList/2')).toEqual([])
    await confirmScreen(page).getByRole('button', { name: '返回购物车' }).click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Pays orders through the app's payment sheet and checks each result twice, on the screen and in
 * the sandbox database. Most of the set-up sits in openSheetForNewOrder, which fills the cart over
 * the API, goes through cart and confirmation in the browser and returns the phone together with
 * the stored order. Tests then choose a method by its number, press the pay button and wait for
 * the success screen, a toast or a changed order row. The sandbox and its accounts are shared, so
 * carts, balances and used products carry over from one test to the next, and balances are
 * compared with a value read at the start.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * The channel goes into both the product lookup and the cart call. It has to fit the account,
 * since prices and stock are kept per sales channel.
 */
const wholesale = { phone: '13800000001', password: 'olvane123', channel: 1 }
const walkIn = { phone: '13800000002', password: 'olvane123', channel: 2 }
type Account = typeof wholesale

/**
 * Several toasts can be visible for a moment while one replaces another; the last in the document
 * is taken.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * Filters on visibility, so a closed sheet counts as zero even if its element stays in the
 * document.
 */
const sheet = (page: Page) => page.locator('.pay-sheet:visible')
/**
 * The id is the payment method's number. The tests expect the same number in the order's pay_type
 * afterwards, for example 1, 2 or 6.
 */
const method = (page: Page, id: number) => sheet(page).locator(`.pay-sheet__method[data-method="${id}"]`)
const payButton = (page: Page) => sheet(page).getByRole('button', { name: '确认支付' })
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * Counts the payment queries this phone has sent so far, which lets a test see whether polling has
 * started or stopped.
 */
const queriesOf = (phone: Phone) => phone.calls.filter((c) => c.path.startsWith('/app/allin/pay/query/')).length

/**
 * Calls the back end directly, beside the browser. The JSON content type is sent only with a body,
 * because Fastify rejects a request that announces JSON and carries none. The answer's code is
 * left for the caller to check.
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
 * Shape of the row read by orderRow, whose SQL aliases must match these names since the cast
 * checks nothing. Amounts are whole cents, and payType may be null on an unpaid order.
 */
interface OrderRow {
  id: number
  orderNumber: string
  status: number
  payType: number | null
  actualCents: number
}
/**
 * Reads the database at each call, so it can be polled to watch an order change. An unknown number
 * gives undefined in spite of the cast.
 */
const orderRow = (orderNumber: string) =>
  sandbox.app.db
    .prepare('SELECT id, order_number AS orderNumber, status, pay_type AS payType, actual_cents AS actualCents FROM customer_order WHERE order_number = ?')
    .get(orderNumber) as OrderRow
const balanceOf = (phone: string) => (sandbox.app.db.prepare('SELECT balance_cents AS cents FROM customer WHERE phone = ?').get(phone) as { cents: number }).cents

/** A product of Chongqing with stock in the account's channel, dearer than `minCents` for the quantity. */
function productFor(account: Account, minCents = 0, skip = 0) {
  // The price is multiplied by 3 because the caller puts three in the cart. With minCents 10000, a
  // price of 3333 gives 9999 and is left out, while 3334 gives 10002 and passes. The offset counts
  // within the products that pass; when none is left the result is undefined and the caller fails
  // on product.id.
  return sandbox.app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = ?
              WHERE p.status = 1 AND pp.stock >= 50 AND pp.sell_price_cents * 3 > ? ORDER BY p.id LIMIT 1 OFFSET ?`)
    .get(account.channel, minCents, skip) as { id: number; name: string; cents: number }
}

/**
 * Number of products taken so far, used as the offset into the product list. Orders with the same
 * account and minimum thus move on to later products instead of repeating one.
 */
let picked = 0

/**
 * Puts three of a product in the account's back-end cart, checks it out on the cart tab and places the
 * order on the confirmation screen, which opens the payment sheet for the new, unpaid order.
 */
async function openSheetForNewOrder(account: Account, minCents = 0): Promise<{ phone: Phone; order: OrderRow }> {
  const token = await tokenFor(sandbox, account.phone, account.password)
  const product = productFor(account, minCents, picked++)
  // The cart is filled before the phone opens, so the line is already there when the cart tab
  // first loads.
  const added = await api(token, 'POST', '/customer-car/add', {
    productId: product.id, productNumber: 3, sellChannel: account.channel, regionCode: '500000', productName: product.name, productImg: '', productPrice: product.cents / 100,
  })
  // Stops here with the back end's answer if the product could not be added, instead of failing
  // later on an empty cart.
  expect(added).toMatchObject({ code: 200 })

  const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, account.phone, account.password)) }
  const phone = await openPhone(browser, sandbox, { storage, path: '/pages/cart/cart' })
  const { page } = phone
  const cart = page.locator('section[data-route="pages/cart/cart"]')
  await expect.poll(() => cart.locator('.cart-line').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  const footer = cart.locator('.cart__foot')
  // Lines may come up ticked or not, and tapping "select all" on a ticked cart would clear it. The
  // box is therefore tapped just when the button does not yet show 3. Lines left over from another
  // order would push the number past 3, and the poll below would then fail.
  if (!(await footer.locator('.cart__pay').textContent())?.includes('立即结算(3)')) await footer.getByRole('checkbox', { name: '全选' }).click()
  await expect.poll(() => footer.locator('.cart__pay').textContent()).toContain('立即结算(3)')
  await footer.locator('.cart__pay').click()
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/confirm')
  const place = screen(page).getByRole('button', { name: '立即下单' })
  // The button is waited for until it is enabled, so the order is not placed while the screen is
  // still getting ready.
  await expect.poll(() => place.isEnabled(), { timeout: 10_000 }).toBe(true)
  await place.click()
  await expect.poll(() => sheet(page).isVisible(), { timeout: 10_000 }).toBe(true)
  // Proves that the order came from the confirmation screen. The log is used for its path alone;
  // the order number is taken from the database below.
  const created = phone.calls.find((c) => c.path === '/order/create')
  expect(created).toBeDefined()
  // The order the confirmation made is the customer's newest.
  const row = sandbox.app.db
    .prepare(`SELECT order_number AS orderNumber FROM customer_order o JOIN customer c ON c.id = o.customer_id
              WHERE c.phone = ? ORDER BY o.id DESC LIMIT 1`)
    .get(account.phone) as { orderNumber: string }
  const order = orderRow(row.orderNumber)
  // Tests start from an unpaid order, so a status of 1 seen later must come from the payment they
  // make.
  expect(order.status).toBe(0)
  // Methods are asked at each opening, and the amount is the order's.
  await expect.poll(() => sheet(page).locator('.pay-sheet__method').count()).toBeGreaterThan(0)
  // Compares the sheet with the stored amount, for example ￥36.00 for 3600 cents, so an amount
  // worked out differently by the app would show up here.
  expect(await sheet(page).locator('.pay-sheet__amount').textContent()).toBe(`￥${(order.actualCents / 100).toFixed(2)}`)
  return { phone, order }
}

describe('paying an order from confirmation', () => {
  it('WeChat Pay through the sandbox sheet: success screen, and the order is paid in the back end', async () => {
    const { phone, order } = await openSheetForNewOrder(walkIn)
    const { page, errors, context } = phone
    expect(await sheet(page).locator('.pay-sheet__title').textContent()).toBe('订单支付')
    // Checks that these four are offered, in whatever order, and allows further methods beside
    // them.
    expect(await sheet(page).locator('.pay-sheet__name').allTextContents()).toEqual(expect.arrayContaining(['微信支付', '余额支付', '扫码支付', '找朋友代付']))
    // Pressed before a method is chosen: the app must ask for one and not start a payment.
    await payButton(page).click()
    await expect.poll(() => toast(page).textContent()).toBe('请选择支付方式')
    await method(page, 1).click()
    // Waits for the toast to go, so it does not cover the sheet in the picture taken next.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await shot(page, 'pay-sheet')

    await payButton(page).click()
    const wechat = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await expect.poll(() => wechat.isVisible()).toBe(true)
    expect(await wechat.locator('.wechat-sandbox__amount').textContent()).toBe(`￥${(order.actualCents / 100).toFixed(2)}`)
    await shot(page, 'wechat-sandbox')
    await wechat.getByRole('button', { name: '支付' }).click()

    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/success')
    const success = screen(page)
    await expect.poll(() => success.textContent()).toContain('订单支付成功')
    expect(await success.locator('[data-pay-name]').textContent()).toBe('微信支付')
    expect(await success.locator('[data-money]').textContent()).toBe(`￥${(order.actualCents / 100).toFixed(2)}`)
    // The sheet must not stay open over the success screen.
    expect(await page.locator('.pay-sheet:visible').count()).toBe(0)
    await shot(page, 'success')
    expect(orderRow(order.orderNumber)).toMatchObject({ status: 1, payType: 1 })

    // No way back to the confirmation: the success screen replaced it.
    await success.getByRole('button', { name: '查看订单' }).click()
    await expect.poll(() => route(page)).toBe('pages/order/detail')
    // The detail page is addressed by the order's numeric id, not by its order number.
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/order/detail?id=${order.id}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('cancelling the WeChat sandbox sheet leaves the order unpaid and the button usable', async () => {
    const { phone, order } = await openSheetForNewOrder(walkIn)
    const { page, errors, context } = phone
    await method(page, 1).click()
    await payButton(page).click()
    const wechat = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await expect.poll(() => wechat.isVisible()).toBe(true)
    await wechat.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('支付失败')
    // The button has to come back after a failed attempt, or the customer could not try again from
    // the same sheet.
    await expect.poll(() => payButton(page).isEnabled()).toBe(true)
    expect(orderRow(order.orderNumber).status).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('balance payment takes the amount from the balance and shows the success screen', async () => {
    // Read before the order is placed, so the later comparison also shows that placing it took
    // nothing from the balance. With 50000 before and an order of 3600, the balance must end at
    // 46400.
    const before = balanceOf(wholesale.phone)
    const { phone, order } = await openSheetForNewOrder(wholesale)
    const { page, errors, context } = phone
    await method(page, 2).click()
    await payButton(page).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/success')
    expect(await screen(page).locator('[data-pay-name]').textContent()).toBe('余额支付')
    expect(orderRow(order.orderNumber)).toMatchObject({ status: 1, payType: 2 })
    expect(balanceOf(wholesale.phone)).toBe(before - order.actualCents)
    // A balance payment asks no payment query on the success screen.
    expect(queriesOf(phone)).toBe(0)
    await screen(page).getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a balance too small shows the back end reason and the order stays payable', async () => {
    const before = balanceOf(walkIn.phone)
    // The current balance is passed as the minimum, which picks a product whose threefold price is
    // above it, however much earlier tests have spent.
    const { phone, order } = await openSheetForNewOrder(walkIn, before)
    const { page, errors, context } = phone
    // The lookup compared the product price, not the order's final amount. This makes sure the
    // order itself is dearer than the balance; otherwise the refusal expected below would not
    // come.
    expect(order.actualCents).toBeGreaterThan(before)
    await method(page, 2).click()
    await payButton(page).click()
    await expect.poll(() => toast(page).textContent()).toBe('余额不足')
    await expect.poll(() => payButton(page).isEnabled()).toBe(true)
    expect(await sheet(page).isVisible()).toBe(true)
    expect(await route(page)).toBe('pages/order/confirm')
    await shot(page, 'balance-short')
    expect(orderRow(order.orderNumber).status).toBe(0)
    // A refused payment must take nothing, not even the part the balance could cover.
    expect(balanceOf(walkIn.phone)).toBe(before)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('payments found by polling', () => {
  it('the QR-code page paid from a second page while the first polls: success screen', async () => {
    const { phone, order } = await openSheetForNewOrder(walkIn)
    const { page, errors, context } = phone
    await method(page, 6).click()
    // Waiting for the new page has to begin before the tap. If the tap were awaited first, the
    // page could open before anyone listened and the wait would run into its timeout.
    const [cashier] = await Promise.all([context.waitForEvent('page'), payButton(page).click()])
    await cashier.waitForLoadState()
    // At least one query must have gone out while the order is still unpaid. That shows the first
    // page was already polling when the payment was made from the second.
    await expect.poll(() => queriesOf(phone), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(orderRow(order.orderNumber).status).toBe(0)
    await cashier.locator('[data-pay]').click()
    // Confirms the payment in the database first, so a failure after this point lies with the
    // app's polling and not with the cashier page.
    await expect.poll(() => orderRow(order.orderNumber).status, { timeout: 10_000 }).toBe(1)
    await cashier.close()

    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/success')
    expect(await screen(page).locator('[data-pay-name]').textContent()).toBe('二维码')
    expect(orderRow(order.orderNumber).payType).toBe(6)
    await shot(page, 'success-qr')
    expect(errors).toEqual([])
    await context.close()
  })

  it('closing the sheet stops polling: no further query calls', async () => {
    const { phone, order } = await openSheetForNewOrder(walkIn)
    const { page, errors, context } = phone
    await method(page, 6).click()
    const [cashier] = await Promise.all([context.waitForEvent('page'), payButton(page).click()])
    // The cashier page is closed without paying, so the order stays open and nothing but closing
    // the sheet can end the polling.
    await cashier.close()
    // Polling must have been seen running, or an unchanged count after closing would prove
    // nothing.
    await expect.poll(() => queriesOf(phone), { timeout: 10_000 }).toBeGreaterThan(0)
    await sheet(page).locator('.van-popup__close-icon').click()
    await expect.poll(() => sheet(page).count()).toBe(0)
    const asked = queriesOf(phone)
    // A fixed pause, because the absence of calls cannot be polled for. It has to stay longer than
    // the app's polling interval; with a longer interval the test would pass without having tested
    // anything.
    await page.waitForTimeout(7000)
    expect(queriesOf(phone)).toBe(asked)
    expect(orderRow(order.orderNumber).status).toBe(0)
    // The confirmation keeps its order: its button opens the sheet again, which asks for the methods
    // again and keeps the one chosen.
    const listed = () => phone.calls.filter((c) => c.path === '/app-pay-config/list').length
    // Taken before the sheet opens again, so the check below can ask for exactly one more request
    // for the methods, not merely some.
    const before = listed()
    await screen(page).getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => sheet(page).isVisible()).toBe(true)
    await expect.poll(listed).toBe(before + 1)
    // No method is tapped after reopening, so this button and the ticked radio below both depend
    // on the choice having been kept.
    expect(await payButton(page).isEnabled()).toBe(true)
    expect(await method(page, 6).locator('.van-radio__icon--checked').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe("a friend's link", () => {
  it('shares the link; a logged-out page pays it and the order is paid', async () => {
    const { phone, order } = await openSheetForNewOrder(walkIn)
    const { page, errors, context } = phone
    // Granted before the pay button is pressed: the app needs to write the link to the clipboard,
    // and the test needs to read it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await method(page, 3).click()
    await payButton(page).click()
    // The web build hands the link over by the clipboard; the sheet waits.
    const link = `${sandbox.url}/h5?orderNumber=${order.orderNumber}`
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // The button stays disabled while the sheet waits, so the link is not handed over a second
    // time.
    expect(await payButton(page).isEnabled()).toBe(false)

    // A separate context shares no login with the customer's phone, so the link has to work for
    // someone who is logged out. It is made without openPhone, so errors on this page are not part
    // of the errors checked at the end.
    const friend = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const friendPage = await friend.newPage()
    // goto resolves for an error page as well, so the status is checked separately; without that,
    // a missing page would show up later as a button that cannot be found.
    const opened = await friendPage.goto(link)
    expect(opened?.status(), 'the friend page at the share base address').toBe(200)
    await shot(friendPage, 'friend-page')
    // Two taps: the first opens the friend page's own confirmation and the second makes the
    // payment.
    await friendPage.locator('[data-pay]').click()
    await friendPage.locator('[data-confirm-pay]').click()
    await expect.poll(() => orderRow(order.orderNumber).status, { timeout: 10_000 }).toBe(1)
    await friend.close()

    // The sheet reports no success for a friend's payment.
    expect(await route(page)).toBe('pages/order/confirm')
    // The sheet does not close by itself after the friend has paid, so the test closes it and
    // checks that this still works.
    await sheet(page).locator('.van-popup__close-icon').click()
    await expect.poll(() => sheet(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

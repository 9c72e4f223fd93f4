/*
 * Tests the order list and the actions that start from it: paying, cancelling, opening split
 * orders and ordering again. Orders are placed through the back end's own request, or through cart
 * and checkout, and the screen is then driven in a browser. The database of the sandbox is read
 * directly to find goods and addresses and to confirm status, stock and coupons after an action.
 * The tests share that database, so they pick different products and find their order by its
 * number rather than by position.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * The channel picks the row of product_price that gives price and stock, and goes into the order
 * as sellChannel. It must match the account that logs in.
 */
const wholesale = { phone: '13800000001', password: 'olvane123', channel: 1 }
const walkIn = { phone: '13800000002', password: 'olvane123', channel: 2 }
type Account = typeof wholesale

const toast = (page: Page) => page.locator('.van-toast:visible').last()
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * Finds the list by its own route instead of through the current screen, so it never reads another
 * screen by mistake.
 */
const list = (page: Page) => page.locator('section[data-route="pages/order/list"]')
/**
 * An order is found by its number anywhere in the entry's text, so a count of 0 means it is not in
 * the list as shown.
 */
const card = (page: Page, orderNumber: string) => list(page).locator('.order-item', { hasText: orderNumber })
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Hands back the whole answer, code included, and does not throw on a refusal; callers check the
 * code where it matters. The content type is set only when there is a body, and headers passed in
 * win over the defaults because they are spread last.
 */
async function api<T>(token: string, method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${sandbox.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, regioncode: '500000', ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

/**
 * These three lookups expect the row to exist. get returns undefined for no match, so an unknown
 * phone, product or order number throws on the property read.
 */
const customerId = (phone: string) => (sandbox.app.db.prepare('SELECT id FROM customer WHERE phone = ?').get(phone) as { id: number }).id
/**
 * Stock is held per region and channel, so the same product can have another figure for the other
 * account.
 */
const stockOf = (productId: number, channel: number) =>
  (sandbox.app.db.prepare("SELECT stock FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = ?").get(productId, channel) as { stock: number }).stock
const orderStatus = (orderNumber: string) => (sandbox.app.db.prepare('SELECT status FROM customer_order WHERE order_number = ?').get(orderNumber) as { status: number }).status

/**
 * Rises with every order placed, so each takes the next product in id order. The stock figures one
 * test compares are then not moved by another test's order.
 */
let picked = 0
/**
 * Part of the idempotency key. Together with the time it keeps two orders placed in the same
 * millisecond apart.
 */
let keys = 0

/** An unpaid delivery order placed through the back end, `number` of a Chongqing product dearer than ￥200 in all. */
async function placeOrder(account: Account, couponList: unknown[] = []) {
  const token = await tokenFor(sandbox, account.phone, account.password)
  // Needs a product on sale, sold in the region and with at least 50 in stock. Once picked passes
  // the last such product, get returns undefined and the next line that reads cents throws.
  const product = sandbox.app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = ?
              WHERE p.status = 1 AND pp.stock >= 50 AND instr(p.sales_region, '500000') > 0 ORDER BY p.id LIMIT 1 OFFSET ?`)
    .get(account.channel, picked++) as { id: number; name: string; cents: number }
  // Rounds up so that the goods come to at least 20000 cents: at 3450 cents a piece, 20000 / 3450
  // is 5.8, so 6 are ordered for 20700. That also clears the 199 named by the coupon one test
  // passes in.
  const number = Math.ceil(20000 / product.cents)
  // The default address comes first, and any other in the region serves if there is no default.
  const addr = sandbox.app.db.prepare("SELECT id FROM customer_addr WHERE customer_id = ? AND region_code = '500000' ORDER BY default_flag DESC LIMIT 1").get(customerId(account.phone)) as { id: number }
  const created = await api<{ id: number; orderNumber: string; actualPrice: number }>(
    token,
    'POST',
    '/order/create',
    {
      couponList,
      couponProductList: [],
      productList: [{ productId: product.id, number, price: product.cents / 100, productName: product.name, typeId: '' }],
      sellChannel: account.channel,
      regionCode: '500000',
      remark: '',
      orderSource: 1,
      customerAddrId: addr.id,
    },
    { 'idempotency-key': `orders-journey-${++keys}-${Date.now()}` },
  )
  // Checked here so that a refused order fails at its cause and not later as an entry missing from
  // the list.
  expect(created).toMatchObject({ code: 200 })
  return { ...created.data, product, number, token }
}

/**
 * Logs the account in through storage, opens the list with an optional status filter, and returns
 * once there is an order or the empty view. Checks made right after it therefore do not run
 * against a blank screen.
 */
async function openList(account: Account, query = '') {
  const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, account.phone, account.password)) }
  const phone = await openPhone(browser, sandbox, { storage, path: `/pages/order/list${query}` })
  phone.page.setDefaultTimeout(10_000)
  await expect.poll(() => list(phone.page).locator('.order-item, .order-list__empty').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  return phone
}

describe('the order list', () => {
  it('an order paid in checkout shows under 待发货 and not under 待付款', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // Taken from the high end of the ids, while placeOrder counts up from the low end, so the two
    // do not meet as long as the catalogue is long enough.
    const product = sandbox.app.db
      .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
                JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 1
                WHERE p.status = 1 AND pp.stock >= 50 ORDER BY p.id DESC LIMIT 1`)
      .get() as { id: number; name: string; cents: number }
    const added = await api(token, 'POST', '/customer-car/add', {
      productId: product.id, productNumber: 2, sellChannel: 1, regionCode: '500000', productName: product.name, productImg: '', productPrice: product.cents / 100,
    })
    expect(added).toMatchObject({ code: 200 })
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const phone = await openPhone(browser, sandbox, { storage, path: '/pages/cart/cart' })
    const { page, errors, context } = phone
    page.setDefaultTimeout(10_000)
    const cart = page.locator('section[data-route="pages/cart/cart"]')
    await expect.poll(() => cart.locator('.cart-line').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    const footer = cart.locator('.cart__foot')
    // 全选 is a toggle, so it is clicked only when the button does not already count 2; a needless
    // click would clear the selection. The check that follows also means that the whole cart may
    // count no more than the 2 pieces just added.
    if (!(await footer.locator('.cart__pay').textContent())?.includes('立即结算(2)')) await footer.getByRole('checkbox', { name: '全选' }).click()
    await expect.poll(() => footer.locator('.cart__pay').textContent()).toContain('立即结算(2)')
    await footer.locator('.cart__pay').click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/confirm')
    const place = screen(page).getByRole('button', { name: '立即下单' })
    // The button is awaited as enabled, since the confirm screen does not have to be ready to
    // order the moment it opens.
    await expect.poll(() => place.isEnabled(), { timeout: 10_000 }).toBe(true)
    await place.click()
    const sheet = page.locator('.pay-sheet:visible')
    await expect.poll(() => sheet.locator('.pay-sheet__method[data-method="2"]').count(), { timeout: 10_000 }).toBe(1)
    await sheet.locator('.pay-sheet__method[data-method="2"]').click()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/success')
    // The app has not shown the number to the test, so it is read as the customer's newest order.
    // No other order for this account may be placed in between.
    const { orderNumber } = sandbox.app.db
      .prepare('SELECT order_number AS orderNumber FROM customer_order WHERE customer_id = ? ORDER BY id DESC LIMIT 1')
      .get(customerId(wholesale.phone)) as { orderNumber: string }
    expect(orderStatus(orderNumber)).toBe(1)

    // Goes to the list inside the running app, with the status in the address, and so also tests
    // that the matching tab is chosen from it.
    await page.evaluate(() => (location.hash = '#/pages/order/list?status=1'))
    await expect.poll(() => card(page, orderNumber).count(), { timeout: 15_000 }).toBe(1)
    expect(await list(page).locator('.order-list__tab--on').textContent()).toContain('待发货')
    const shown = card(page, orderNumber)
    expect(await shown.locator('.order-item__status').textContent()).toBe('待发货')
    // Paid, waiting for shipment: only the after-sales chat.
    expect(await shown.locator('.order-item__foot button').allTextContents()).toEqual(['联系售后'])
    await shot(page, 'paid-under-tab')

    await list(page).getByRole('tab', { name: '待付款' }).click()
    await expect.poll(() => list(page).locator('.order-list__footer').textContent()).toContain('没有更多数据了')
    expect(await card(page, orderNumber).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('cancelling an unpaid order asks first, then its stock and coupon come back and it moves to 已取消', async () => {
    // The walk-in customer's 满199减20 (offer 1), held unused.
    const coupon = sandbox.app.db.prepare('SELECT id FROM coupon_record WHERE customer_id = ? AND offer_id = 1 AND status = 0').get(customerId(walkIn.phone)) as { id: number }
    expect(coupon).toBeDefined()
    const couponList = [{ couponRecordId: coupon.id, couponName: '满199减20', couponId: 1, ad: '' }]
    const placed = await placeOrder(walkIn, couponList)
    // Read after the order was placed, so the ordered pieces are already gone from it. If 44 are
    // left after ordering 6, the check after cancelling expects 44 + 6 = 50.
    const stockBefore = stockOf(placed.product.id, walkIn.channel)
    // A function, because the status is read three times: 0 means unused, it must differ while the
    // order holds the coupon, and it must be 0 again after cancelling.
    const couponStatus = () => (sandbox.app.db.prepare('SELECT status FROM coupon_record WHERE id = ?').get(coupon.id) as { status: number }).status
    expect(couponStatus()).not.toBe(0)

    const { page, errors, context } = await openList(walkIn, '?status=0')
    const shown = card(page, placed.orderNumber)
    await expect.poll(() => shown.count()).toBe(1)
    expect(await shown.locator('.order-item__status').textContent()).toBe('待支付')
    expect(await shown.locator('.order-item__foot button').allTextContents()).toEqual(['取消订单', '立即付款', '联系售后'])
    // The amount is the one the back end returned for the order, after the coupon, and not price
    // times number.
    expect(await shown.locator('.order-item__sum').textContent()).toBe(`合计：￥${placed.actualPrice.toFixed(2)}`)
    await shot(page, 'unpaid')

    await shown.getByRole('button', { name: '取消订单' }).click()
    // Nothing may be cancelled by the first tap; the order changes only after the confirm button
    // of this dialog.
    await expect.poll(() => dialog(page).textContent()).toContain('确认取消此订单吗？')
    expect(await dialog(page).locator('.van-dialog__header').textContent()).toBe('取消订单')
    await page.waitForTimeout(400)
    await shot(page, 'cancel-question')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page).textContent()).toBe('订单已取消')
    // The filter is still on unpaid orders, so the cancelled one has to leave the list without a
    // reload by hand.
    await expect.poll(() => card(page, placed.orderNumber).count()).toBe(0)

    // The database is read after the entry has gone, which shows that the cancellation was stored
    // and not merely hidden on screen.
    expect(orderStatus(placed.orderNumber)).toBe(5)
    expect(stockOf(placed.product.id, walkIn.channel)).toBe(stockBefore + placed.number)
    expect(couponStatus()).toBe(0)
    // Under 全部 the order is still listed: cancelling changes its status and does not delete it.
    await list(page).getByRole('tab', { name: '全部' }).click()
    await expect.poll(() => card(page, placed.orderNumber).locator('.order-item__status').textContent()).toBe('已取消')
    expect(errors).toEqual([])
    await context.close()
  })

  it('paying an unpaid order from the list with the balance moves it to 待发货', async () => {
    const placed = await placeOrder(wholesale)
    const { page, errors, context } = await openList(wholesale, '?status=0')
    const shown = card(page, placed.orderNumber)
    await expect.poll(() => shown.count()).toBe(1)
    await shown.getByRole('button', { name: '立即付款' }).click()
    const sheet = page.locator('.pay-sheet:visible')
    await expect.poll(() => sheet.locator('.pay-sheet__method[data-method="2"]').count(), { timeout: 10_000 }).toBe(1)
    // Compared with the amount from creating the order, so the sheet must have opened for this
    // order and not for another in the list.
    expect(await sheet.locator('.pay-sheet__amount').textContent()).toBe(`￥${placed.actualPrice.toFixed(2)}`)
    await sheet.locator('.pay-sheet__method[data-method="2"]').click()
    await shot(page, 'pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('支付成功')
    // The list reloads: the paid order leaves the 待付款 tab.
    await expect.poll(() => card(page, placed.orderNumber).count(), { timeout: 10_000 }).toBe(0)
    expect(orderStatus(placed.orderNumber)).toBe(1)
    // Paying from the list must leave the customer there, unlike the checkout, which ends on its
    // success screen.
    expect(await route(page)).toBe('pages/order/list')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a split order opens its sub-order panel without leaving, sums all parts exactly, and opens the split detail', async () => {
    const { page, errors, context } = await openList(wholesale, '?status=2')
    // The arrow marks an entry that has parts; the first such entry is used. The test needs a
    // split order under this status.
    const split = list(page).locator('.order-item', { has: page.locator('.order-item__arrow') }).first()
    await expect.poll(() => split.count(), { timeout: 10_000 }).toBe(1)
    // The number stands behind a label in the same element. The label is cut off so that the rest
    // can be looked up in the database.
    const number = (await split.locator('.order-item__no').first().textContent())!.replace('订单号：', '')
    const main = sandbox.app.db.prepare('SELECT id, actual_cents AS cents FROM customer_order WHERE order_number = ?').get(number) as { id: number; cents: number }
    // Sorted by id, because the address checked at the end lists the parts in that order.
    const parts = sandbox.app.db.prepare('SELECT id, actual_cents AS cents FROM customer_order WHERE parent_id = ? ORDER BY id').all(main.id) as Array<{ id: number; cents: number }>
    expect(parts.length).toBeGreaterThan(0)
    // Adds whole cents and divides once at the end, so no rounding error creeps in: 12345 + 6789 +
    // 100 is 19234 cents, shown as ￥192.34.
    const sum = [main, ...parts].reduce((cents, o) => cents + o.cents, 0)
    expect(await split.locator('.order-item__sum').textContent()).toBe(`合计：￥${(sum / 100).toFixed(2)}`)

    await split.locator('.order-item__arrow').click()
    // One row for each part and none for the main order, whose cents are nevertheless included in
    // the sum above.
    await expect.poll(() => split.locator('.order-item__child').count()).toBe(parts.length)
    expect(await route(page)).toBe('pages/order/list')
    await split.scrollIntoViewIfNeeded()
    await shot(page, 'split-open')
    await split.locator('.order-item__child .order-item__goods').first().click()
    await expect.poll(() => route(page)).toBe('pages/order/detail2')
    // The split detail is opened with the main order's id first and the parts after it, whichever
    // part was tapped.
    expect(page.url()).toContain(`id=${[main.id, ...parts.map((p) => p.id)].join(',')}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it("another customer's order is not listed", async () => {
    const theirs = await placeOrder(wholesale)
    const mine = await placeOrder(walkIn)
    const { page, errors, context } = await openList(walkIn)
    // The customer's own order is awaited first. Once it is there the list has loaded, so the
    // other order's absence means something.
    await expect.poll(() => card(page, mine.orderNumber).count()).toBe(1)
    expect(await card(page, theirs.orderNumber).count()).toBe(0)
    await shot(page, 'all')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a customer without orders sees ~ 没有订单数据哟 ~, and 去逛逛 opens the category tab', async () => {
    // Stages the long-cart buyer, who has never ordered.
    expect(await (await fetch(`${sandbox.apiUrl}/sandbox/cart/long-demo`, { method: 'POST' })).json()).toMatchObject({ code: 200 })
    // The list is opened without a filter, so the empty view speaks for all of this customer's
    // orders and not for one status.
    const { page, errors, context } = await openList({ phone: '13800000005', password: 'olvane123', channel: 1 })
    const empty = list(page).locator('.order-list__empty')
    await expect.poll(() => empty.textContent()).toContain('~ 没有订单数据哟 ~')
    expect(await list(page).locator('.order-item').count()).toBe(0)
    await shot(page, 'empty')
    await empty.getByRole('button', { name: '去逛逛' }).click()
    await expect.poll(() => route(page)).toBe('pages/category/category')
    expect(errors).toEqual([])
    await context.close()
  })

  describe('再来一单', () => {
    const cartSection = (page: Page) => page.locator('section[data-route="pages/cart/cart"]')
    // Sets the status straight in the database: 0 takes a product off the shelf, 1 puts it back.
    const productStatus = (id: number, status: number) => sandbox.app.db.prepare('UPDATE product SET status = ? WHERE id = ?').run(status, id)

    /** A walk-in order of two Chongqing goods (taken from the end of the catalogue, away from the other journeys' picks). */
    async function orderOfTwo(offset: number) {
      const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
      // The offset keeps the tests apart: 0 takes the last two products and 2 takes the two before
      // them. A further test would need 4.
      const goods = sandbox.app.db
        .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
                  JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
                  WHERE p.status = 1 AND pp.stock >= 50 AND instr(p.sales_region, '500000') > 0 ORDER BY p.id DESC LIMIT 2 OFFSET ?`)
        .all(offset) as Array<{ id: number; name: string; cents: number }>
      const addr = sandbox.app.db.prepare("SELECT id FROM customer_addr WHERE customer_id = ? AND region_code = '500000' ORDER BY default_flag DESC LIMIT 1").get(customerId(walkIn.phone)) as { id: number }
      // The quantities are 2 and 3, different on purpose of comparison: lines swapped or given a
      // default of 1 would show up in the cart.
      const lines = goods.map((g, i) => ({ productId: g.id, number: i + 2, price: g.cents / 100, productName: g.name, typeId: '' }))
      const created = await api<{ id: number; orderNumber: string }>(
        token,
        'POST',
        '/order/create',
        { couponList: [], couponProductList: [], productList: lines, sellChannel: 2, regionCode: '500000', remark: '', orderSource: 1, customerAddrId: addr.id },
        { 'idempotency-key': `orders-again-${offset}-${Date.now()}` },
      )
      expect(created).toMatchObject({ code: 200 })
      return { ...created.data, goods, lines, token }
    }

    // The 2 at the end of the path is the walk-in channel. The cart is read from the back end,
    // independent of what the cart screen shows.
    const cartOf = async (token: string) => (await api<Array<{ id: number; productId: number; productNumber: number; productPrice: number }>>(token, 'GET', '/customer-car/list/2')).data

    it('on a finished order, from the list: its lines go back into the cart at today\'s prices and the cart tab opens with them', async () => {
      const placed = await orderOfTwo(0)
      // Staged as delivered and done.
      sandbox.app.db.prepare('UPDATE customer_order SET status = 6, pay_time = create_time WHERE id = ?').run(placed.id)
      const before = await cartOf(placed.token)
      // The goods must not be in the cart beforehand, or the quantities checked later could
      // include pieces that were already there.
      expect(before.filter((l) => placed.goods.some((g) => g.id === l.productId))).toEqual([])

      const { page, errors, context } = await openList(walkIn, '?status=6')
      const shown = card(page, placed.orderNumber)
      await expect.poll(() => shown.count()).toBe(1)
      expect(await shown.locator('.order-item__foot button').allTextContents()).toEqual(['再来一单', '联系售后'])
      await shot(page, 'finished')
      await shown.getByRole('button', { name: '再来一单' }).click()
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/cart/cart')

      const after = await cartOf(placed.token)
      // Looks the cart lines up in the order of the goods, so the order of the cart does not
      // matter. A missing line gives undefined values and fails the comparison instead of
      // throwing.
      const again = placed.goods.map((g) => after.find((l) => l.productId === g.id))
      // The order was placed at the catalogue price, which the test does not change, so today's
      // price and the ordered price are equal here.
      expect(again.map((l) => [l?.productNumber, l?.productPrice])).toEqual(placed.lines.map((l) => [l.number, l.price]))
      for (const g of placed.goods) await expect.poll(() => cartSection(page).locator('.cart-line', { hasText: g.name }).count(), { timeout: 10_000 }).toBe(1)
      // The lines put back come chosen, and the hand-off is spent.
      for (const g of placed.goods) {
        await expect.poll(() => cartSection(page).locator('.cart-line', { hasText: g.name }).locator('.cart-line__mark').getAttribute('aria-checked')).toBe('true')
      }
      // The chosen lines pass to the cart through this storage key. It has to be gone after use,
      // or a later visit could choose the same lines again.
      expect(await page.evaluate(() => localStorage.getItem('cartChosen'))).toBeNull()
      // A dialog would name goods that could not be put back; with both still on sale there must
      // be none.
      expect(await dialog(page).count()).toBe(0)
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
      await shot(page, 'bought-again')
      expect(errors).toEqual([])
      await context.close()
    })

    it('on a cancelled order, from the detail: a line off the shelf is named and the rest goes into the cart', async () => {
      const placed = await orderOfTwo(2)
      // Advancing an order that was never paid takes it to 5, cancelled, where a paid one moves
      // towards shipping.
      expect(await (await fetch(`${sandbox.apiUrl}/sandbox/order/${placed.id}/advance`, { method: 'POST' })).json()).toMatchObject({ code: 200 })
      expect(orderStatus(placed.orderNumber)).toBe(5)
      const [kept, gone] = [placed.goods[0]!, placed.goods[1]!]
      // Done after the order was placed, so the order holds a line that can no longer be bought.
      productStatus(gone.id, 0)
      // The product row is shared with the other tests, so its status is put back in finally even
      // when a check fails.
      try {
        const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
        const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: `/pages/order/detail?id=${placed.id}` })
        const bar = page.locator('section[data-route="pages/order/detail"] .detail-bar')
        await expect.poll(() => bar.locator('[data-action]').allTextContents(), { timeout: 15_000 }).toEqual(['再来一单', '联系售后'])
        await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
        await shot(page, 'cancelled-detail')
        await bar.locator('[data-action="again"]').click()
        await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toBe(`以下商品已下架或库存不足：${gone.name}`)
        // The cart opens although one line failed, and the dialog lies over it.
        expect(await route(page)).toBe('pages/cart/cart')
        await page.waitForTimeout(400)
        await shot(page, 'bought-again-gone')
        await dialog(page).locator('.van-dialog__confirm').click()
        const after = await cartOf(placed.token)
        // Collects every cart line of the kept product instead of the first, so a line added twice
        // fails as well as a wrong quantity.
        expect(after.filter((l) => l.productId === kept.id).map((l) => l.productNumber)).toEqual([placed.lines[0]!.number])
        expect(after.some((l) => l.productId === gone.id)).toBe(false)
        expect(errors).toEqual([])
        await context.close()
      } finally {
        productStatus(gone.id, 1)
      }
    })
  })
})

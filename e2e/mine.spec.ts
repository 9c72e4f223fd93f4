/*
 * Exercises the "mine" tab as a visitor and as a logged-in wholesale customer. The visitor test
 * clicks through the entries that need an account and expects a login prompt each time. The other
 * places an unpaid order through `placeOrder`, compares the tab's badges, read by `badges`, with
 * the totals the back end reports, then pays that order behind the page's back and expects fresh
 * numbers on return. Calls to the back end go through `api`, while the database is read directly
 * for ids and expected values.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const wholesale = { phone: '13800000001', password: 'olvane123', channel: 1 }

/**
 * Tied to this tab's own section, so it keeps pointing there even while another screen is on top.
 */
const mine = (page: Page) => page.locator('section[data-route="pages/mine/mine"]')
const route = (page: Page) => screen(page).getAttribute('data-route')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * The content type and body are sent only when there is a body. `headers` comes last and can
 * override the defaults. The HTTP status is not checked, so callers look at `code` in the answer.
 */
async function api<T>(token: string, method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${sandbox.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, regioncode: '500000', ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

/** An unpaid delivery order of a Chongqing product, placed through the back end. */
async function placeOrder(token: string, phone: string) {
  const db = sandbox.app.db
  const customer = db.prepare('SELECT id FROM customer WHERE phone = ?').get(phone) as { id: number }
  // Picks the lowest product id that is active, well stocked and sold in the region and channel
  // the order below names. Without a match `get` gives undefined and the next use of it throws.
  const product = db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 1
              WHERE p.status = 1 AND pp.stock >= 50 AND instr(p.sales_region, '500000') > 0 ORDER BY p.id LIMIT 1`)
    .get() as { id: number; name: string; cents: number }
  // The default address sorts first; any other in the region will do if none is marked.
  const addr = db.prepare("SELECT id FROM customer_addr WHERE customer_id = ? AND region_code = '500000' ORDER BY default_flag DESC LIMIT 1").get(customer.id) as { id: number }
  // The price goes out in yuan, so 1999 cents become 19.99. The key holds the current time, so a
  // later order is not taken for a repeat of this one.
  const created = await api<{ id: number }>(
    token,
    'POST',
    '/order/create',
    {
      couponList: [],
      couponProductList: [],
      productList: [{ productId: product.id, number: 1, price: product.cents / 100, productName: product.name, typeId: '' }],
      sellChannel: 1,
      regionCode: '500000',
      remark: '',
      orderSource: 1,
      customerAddrId: addr.id,
    },
    { 'idempotency-key': `mine-journey-${Date.now()}` },
  )
  expect(created).toMatchObject({ code: 200 })
  return created.data.id
}

/** The numbers on the four status badges, 0 where no badge shows. */
async function badges(page: Page) {
  const counts: number[] = []
  // The order matters: waiting for payment, waiting to be sent, sent, completed. `totals` in the
  // last test returns its numbers in the same order so the two arrays can be compared.
  for (const status of [0, 1, 2, 6]) {
    const badge = mine(page).locator(`.mine__entry[data-route="/pages/order/list?status=${status}"] .van-badge`)
    // The count is checked first: with no badge it is 0, and visibility and text are never asked
    // for. A badge reading 3 gives the number 3.
    counts.push((await badge.count()) && (await badge.isVisible()) ? Number(await badge.innerText()) : 0)
  }
  return counts
}

describe('mine tab', () => {
  it('asks a visitor to log in before every entry that needs an account', async () => {
    const { page, calls, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/mine/mine' })
    // Applies to clicks and other page actions; the polls have their own timeouts.
    page.setDefaultTimeout(10_000)
    await expect.poll(() => mine(page).getByText('点击登录').isVisible()).toBe(true)
    await expect.poll(() => mine(page).locator('.goods-item').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await shot(page, 'logged-out')

    // These are locators, not elements, so each is looked up when the loop clicks it.
    const guarded = [
      mine(page).locator('.mine__quick').getByText('签到'),
      mine(page).locator('.mine__quick').getByText('设置'),
      ...['待付款', '待发货', '已发货', '已完成', '全部订单'].map((label) => mine(page).locator('.mine__orders').getByText(label)),
      mine(page).locator('.mine__wallet').getByText('积分'),
      mine(page).locator('.mine__wallet').getByText('优惠券'),
      ...['我的收藏', '我的常购', '地址服务', '对账管理', '店铺信息', '我的设置', '反馈建议'].map((label) => mine(page).locator('.mine__services').getByText(label)),
    ]
    for (const entry of guarded) {
      await entry.click()
      await expect.poll(() => dialog(page).getByText('是否前往登录？').isVisible()).toBe(true)
      await dialog(page).getByRole('button', { name: '取消' }).click()
      // The dialog must be gone before the next round, or it would still cover the entries.
      await expect.poll(() => dialog(page).count()).toBe(0)
      expect(await route(page)).toBe('pages/mine/mine')
    }
    // The two information dialogs need no account.
    await mine(page).locator('.mine__services').getByText('版本信息').click()
    await expect.poll(() => dialog(page).getByText('版本号：V').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'version-dialog')
    await dialog(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)

    // Covers the whole visit up to here: a visitor's page must not have asked for order totals,
    // coupon numbers, customer details or points.
    expect(calls.filter((c) => /^\/(order\/total|coupon\/all-coupon-number|customer\/info|integral)/.test(c.path))).toEqual([])
    await mine(page).getByText('点击登录').click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the back end’s order counts, and new ones when the tab shows again after an order was paid', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // Placed before the page opens, so the first badge has at least one order to show and to lose
    // later.
    const orderId = await placeOrder(token, wholesale.phone)
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: '/pages/mine/mine' })
    page.setDefaultTimeout(10_000)

    const totals = async () => {
      const { data } = await api<{ waitPay: number; waitSend: number; successSend: number; success: number }>(token, 'GET', '/order/total')
      return [data.waitPay, data.waitSend, data.successSend, data.success]
    }
    const before = await totals()
    // With nothing waiting for payment, the drop by one checked below would be impossible.
    expect(before[0]).toBeGreaterThan(0)
    await expect.poll(() => badges(page)).toEqual(before)
    await expect.poll(() => mine(page).locator('.mine__tag').innerText()).toBe('专享批发价')
    await expect.poll(() => mine(page).locator('.goods-item').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await shot(page, 'logged-in')

    // The expected name and phone come from the database, so the test follows the sandbox's data
    // instead of fixed text.
    const manager = sandbox.app.db
      .prepare('SELECT s.name, s.phone FROM customer c JOIN salesman s ON s.id = c.salesman_id WHERE c.phone = ?')
      .get(wholesale.phone) as { name: string; phone: string }
    await mine(page).locator('.mine__services').getByText('客户经理').click()
    await expect.poll(() => dialog(page).getByText(`姓名：${manager.name}`).isVisible()).toBe(true)
    expect(await dialog(page).getByText(`电话：${manager.phone}`).isVisible()).toBe(true)
    // The dialog fades in; the picture is taken once it has.
    await page.waitForTimeout(400)
    await shot(page, 'manager-dialog')
    await dialog(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)

    await mine(page).locator('.mine__footer').scrollIntoViewIfNeeded()
    // The bar appears once the page is scrolled down; the test then scrolls back up to reach the
    // order entries.
    await expect.poll(() => mine(page).locator('.mine__bar--shown').count()).toBe(1)
    await shot(page, 'scrolled')
    await mine(page).locator('.mine__head').scrollIntoViewIfNeeded()

    await mine(page).locator('.mine__orders').getByText('待付款').click()
    await expect.poll(() => route(page)).toBe('pages/order/list')
    // Paid through the API while the order list is showing, so the page gets no sign of it and the
    // tab can show the right numbers only by asking again.
    expect(await api(token, 'GET', `/order/balance-pay/${orderId}`)).toMatchObject({ code: 200 })
    const after = await totals()
    // Paying moves one order from the first status to the second: 3 and 1 become 2 and 2.
    expect(after[0]).toBe(before[0]! - 1)
    expect(after[1]).toBe(before[1]! + 1)

    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/mine/mine')
    // Polled because the old numbers may still show for a moment after going back.
    await expect.poll(() => badges(page)).toEqual(after)
    expect(errors).toEqual([])
    await context.close()
  })
})

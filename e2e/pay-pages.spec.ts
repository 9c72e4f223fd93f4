/*
 * Runs the payment pages served by the back end itself against an app started in this process, and
 * compares what the browser shows with the order stored in the database. The set-up builds the
 * app, listens on a free port, launches the browser and logs in, in that order, because each later
 * part needs the address of the earlier one. Tests then create an unpaid order over the API, open
 * its cashier or friend page in a fresh phone context, press the buttons and read the order back.
 * The app, browser and login headers are shared, while orders and contexts are made per test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, buildApp } from '../server/app'
import { friendPayRoutes } from '../server/features/pay-pages'
import { orderById } from '../server/repos/order'
import { launchBrowser, shot, tokenFor, type Sandbox } from './harness'

// The providers' pages are the sandbox's own HTML, so this journey needs no built app; it does need
// the friend's page at the root, which it registers as the sandbox's start-up does.
let app: FastifyInstance
let sandbox: Sandbox
let browser: Browser
let dataDir: string
let auth: Record<string, string>

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvane-pay-e2e-'))
  // The database lives in memory and goes with the app; the temporary directory is what has to be
  // removed from disk afterwards.
  app = buildApp({ dbPath: ':memory:', dataDir, logger: false, settings: { sandboxTools: true } })
  // Must come before listen: Fastify loads its plugins as it starts and refuses new ones once it
  // is listening.
  void app.register(friendPayRoutes, { apiPrefix: API_PREFIX })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number can
  // be read after listen has resolved, which is why the address is built below and not earlier.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  sandbox = { url, apiUrl: `${url}/app_api`, dataDir, app, close: () => app.close() }
  browser = await launchBrowser()
  // Comes last because tokenFor needs the finished sandbox object. These headers are the default
  // of the api helper below, so calls made through it act as this customer in region 500000.
  auth = { authorization: `Bearer ${await tokenFor(sandbox, '13800000002', 'olvane123')}`, regioncode: '500000', 'content-type': 'application/json' }
})
afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, where browser or app is still undefined
  // and a second error would hide the first.
  await browser?.close()
  await app?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

type Body = { code: number; msg: string; data?: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const api = async (path: string, body?: unknown, headers: Record<string, string> = auth): Promise<Body> =>
  (await fetch(`${sandbox.apiUrl}${path}`, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) })).json() as Promise<Body>

/**
 * Counts the orders made so far and has two uses: it moves the product offset and it makes the
 * idempotency key unique. A repeated key could be answered with an earlier order instead of a new
 * one.
 */
let keys = 0
/** An unpaid order of the walk-in customer with two lines, the first named `firstName`. */
async function unpaidOrder(firstName?: string): Promise<{ id: number; orderNumber: string; actualCents: number }> {
  // The offset is read before the counter goes up, so the first order takes products 0 and 1 of
  // the list, the second takes 2 and 3, and so on. Too few matching products would leave an order
  // with fewer than two lines.
  const goods = app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
              WHERE p.status = 1 AND pp.stock >= 20 AND instr(p.sales_region, '500000') > 0 ORDER BY p.id LIMIT 2 OFFSET ?`)
    .all(keys * 2) as { id: number; name: string; cents: number }[]
  const addr = (await api('/customer-addr/list')).data[0].id as number
  // Prices go over the API in yuan while the database holds cents, so 1250 is sent as 12.5.
  // Quantities are the index plus one: one of the first product, two of the second.
  const answer = await api('/order/create', {
    couponList: [], couponProductList: [], sellChannel: 2, regionCode: '500000', remark: '', orderSource: 1, customerAddrId: addr,
    productList: goods.map((g, i) => ({ productId: g.id, number: i + 1, price: g.cents / 100, productName: g.name, typeId: '' })),
  }, { ...auth, 'idempotency-key': `pay-pages-${++keys}` })
  if (answer.code !== 200) throw new Error(answer.msg)
  // The name is written straight into the stored line, after the order exists, so the page is
  // tested with a text that did not pass through order creation. The smallest line id is taken as
  // the first line.
  if (firstName) app.db.prepare('UPDATE order_line SET product_name = ? WHERE id = (SELECT MIN(id) FROM order_line WHERE order_id = ?)').run(firstName, answer.data.id)
  return orderById(app.db, answer.data.id)!
}

async function phone(): Promise<{ context: BrowserContext; page: Page; dialogs: string[]; errors: string[] }> {
  // A new context shares no cookies or storage with others, so this phone is logged out. The fixed
  // locale and time zone keep texts and times the same on different machines.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  const dialogs: string[] = []
  const errors: string[] = []
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page hangs
  // until it is answered. The message is therefore kept for the checks and the dialog dismissed at
  // once.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return { context, page, dialogs, errors }
}

/**
 * Formats cents as the pages show them, with two decimals: 1250 becomes ￥12.50 and 900 becomes
 * ￥9.00.
 */
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`

describe('Allinpay cashier pages', () => {
  it('the QR-code page shows the amount, a QR code and the lines, and its button pays the order', async () => {
    const order = await unpaidOrder()
    // The address of the cashier page arrives in msg, not in data.
    const target = (await api(`/app/allin/pay/app/6/${order.orderNumber}`)).msg
    const { context, page, errors } = await phone()
    await page.goto(target)
    await expect.poll(() => page.locator('.badge').textContent()).toBe('通联支付（沙箱）')
    expect(await page.locator('.amount__value').textContent()).toBe(yuan(order.actualCents))
    expect(await page.locator('.qr svg').isVisible()).toBe(true)
    expect(await page.locator('.line').count()).toBe(2)
    await shot(page, 'cashier-qr')

    await page.getByRole('button', { name: /确认支付/ }).click()
    await expect.poll(() => page.locator('.result').textContent()).toBe('支付成功，请返回App查看订单')
    expect(await page.getByRole('button', { name: /确认支付/ }).isVisible()).toBe(false)
    await shot(page, 'cashier-qr-paid')
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 6 })
    // The provider-style answer gives the amount as a string of cents, so an order of 1250 cents
    // must read '1250', not '12.50'.
    expect((await api(`/app/allin/pay/query/${order.orderNumber}`)).data).toMatchObject({ retcode: 'SUCCESS', trxstatus: '0000', trxamt: String(order.actualCents) })

    // Loads the page afresh for an order that is now paid. The message then sits in the state
    // element, not in the result element that the button filled.
    await page.reload()
    await expect.poll(() => page.locator('.state').textContent()).toBe('支付已完成')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the Alipay page of a cancelled order says it can no longer be paid', async () => {
    const order = await unpaidOrder()
    const target = (await api(`/app/allin/pay/app/5/${order.orderNumber}`)).msg
    // The address was obtained while the order could still be paid, and the order is cancelled
    // afterwards. The page must therefore look at the status when it is opened, not rely on the
    // link having been given out.
    app.db.prepare('UPDATE customer_order SET status = 5, cancel_time = 1 WHERE id = ?').run(order.id)
    const { context, page, errors } = await phone()
    await page.goto(target)
    await expect.poll(() => page.locator('.badge').textContent()).toBe('支付宝（沙箱）')
    expect(await page.locator('.state').textContent()).toBe('订单已取消，无法支付')
    // Counts elements rather than visibility: the pay button must be absent from the page, not
    // just hidden.
    expect(await page.locator('[data-pay]').count()).toBe(0)
    await shot(page, 'cashier-alipay-cancelled')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe("friend's payment page", () => {
  it('a logged-out friend sees the amount and lines (a hostile name as text), cancels once, then pays', async () => {
    // If this name were inserted as markup, the picture would fail to load and its handler would
    // raise an alert, which the phone helper records in dialogs. Shown as text, it reads back
    // character for character and dialogs stays empty.
    const hostile = '<img src=x onerror=alert(1)>冷冻鸡翅中'
    const order = await unpaidOrder(hostile)
    const { context, page, dialogs, errors } = await phone()
    await page.goto(`${sandbox.url}/h5?orderNumber=${order.orderNumber}`)
    await expect.poll(() => page.locator('.shop').textContent()).toBe('Olvane食材')
    expect(await page.locator('.amount__value').textContent()).toBe(yuan(order.actualCents))
    expect(await page.locator('.line__name').first().textContent()).toBe(hostile)
    await shot(page, 'friend-pay')

    await page.getByRole('button', { name: '微信支付（沙箱）' }).click()
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // sheet further down.
    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.locator('.confirm__amount').textContent()).toBe(yuan(order.actualCents))
    await shot(page, 'friend-pay-sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.locator('.result').textContent()).toBe('已取消支付')
    // Cancelling must leave the order at status 0, otherwise the second attempt below would have
    // nothing left to pay.
    expect(orderById(app.db, order.id)!.status).toBe(0)

    await page.getByRole('button', { name: '微信支付（沙箱）' }).click()
    await sheet.getByRole('button', { name: '支付' }).click()
    await expect.poll(() => page.locator('.result').textContent()).toBe('付款成功，谢谢你的帮忙！')
    expect(await page.getByRole('button', { name: '微信支付（沙箱）' }).isVisible()).toBe(false)
    await shot(page, 'friend-paid')
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 3 })
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

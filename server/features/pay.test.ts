import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, buildApp } from '../app'
import { bearer, buildTestApp, login } from '../test-helper'
import { orderById } from '../repos/order'
import { attemptByPrepayId } from '../repos/pay'
import { allinNotification, signFields, wechatNotification } from './pay'
import { friendPayRoutes } from './pay-pages'

/**
 * Notifications built in the tests must be signed with the key the app checks against. The imports
 * run before the assignment below, so this relies on the app reading the variable later than at
 * module load.
 */
const KEY = 'pay-test-key'
process.env.SANDBOX_PAY_KEY = KEY

let app: FastifyInstance
let dataDir: string
let walkIn: Record<string, string>
let wholesale: Record<string, string>
let walkInId: number
let walkInAddr: number

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvane-pay-'))
  app = buildApp({ dbPath: ':memory:', dataDir, logger: false, settings: { sandboxTools: true } })
  // The friend's page lives at the root, beside the API.
  void app.register(friendPayRoutes, { apiPrefix: API_PREFIX })
  await app.ready()
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
  walkInId = (app.db.prepare("SELECT id FROM customer WHERE phone = '13800000002'").get() as { id: number }).id
  // Orders need a delivery address, so the walk-in customer's default one is looked up once and
  // reused by unpaidOrder.
  walkInAddr = (app.db.prepare('SELECT id FROM customer_addr WHERE customer_id = ? AND default_flag = 1').get(walkInId) as { id: number }).id
})
// The app is closed before its data directory is removed, so nothing is still using the files.
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * get and post return only the parsed body, so an expected code is the envelope's own field. Tests
 * that care about the HTTP status call inject themselves.
 */
type Body = { code: number; msg: string; data?: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const get = async (url: string, headers: Record<string, string> = {}): Promise<Body> => (await app.inject({ method: 'GET', url: `/app_api${url}`, headers })).json()
/**
 * Sends the region header for 500000 unless the caller's headers replace it, since they are spread
 * last.
 */
const post = async (url: string, payload: unknown, headers: Record<string, string> = {}): Promise<Body> =>
  (await app.inject({ method: 'POST', url: `/app_api${url}`, headers: { regioncode: '500000', ...headers }, payload: payload as object })).json()

/**
 * Both live as long as the file: used keeps two orders from sharing a product, and keys gives each
 * order creation its own idempotency key.
 */
const used = new Set<number>()
let keys = 0
/** A fresh unpaid order of the walk-in customer: one line of Chongqing goods not used by another test. */
async function unpaidOrder(number = 1): Promise<{ id: number; orderNumber: string; actualCents: number; sendIntegral: number }> {
  // Picks goods that can be ordered in region 500000 through sell channel 2. The stock of at least
  // 20 leaves room for the quantities the tests order, of which the largest is 3.
  const goods = app.db
    .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 2
              WHERE p.status = 1 AND pp.stock >= 20 AND instr(p.sales_region, '500000') > 0 ORDER BY p.id`)
    .all() as { id: number; name: string; cents: number }[]
  // Takes the first product not handed out yet. If the seed data has too few, g is undefined and
  // the next line throws.
  const g = goods.find((row) => !used.has(row.id))!
  used.add(g.id)
  // The API takes the price in yuan while the table holds fen, hence the division by 100. A new
  // idempotency key per call ("pay-test-1", "pay-test-2") keeps a second order from passing for a
  // repeat of the first.
  const answer = await post('/order/create', {
    couponList: [], couponProductList: [], sellChannel: 2, regionCode: '500000', remark: '', orderSource: 1, customerAddrId: walkInAddr,
    productList: [{ productId: g.id, number, price: g.cents / 100, productName: g.name, typeId: '' }],
  }, { ...walkIn, 'idempotency-key': `pay-test-${++keys}` })
  // Stops with the server's message, so a failed setup is not mistaken for a failed payment.
  if (answer.code !== 200) throw new Error(`order creation failed: ${answer.msg}`)
  return orderById(app.db, answer.data.id)!
}

/**
 * Reads the row anew at each call, so a value kept in before stays a snapshot to compare with.
 */
const customer = () => app.db.prepare('SELECT balance_cents AS balance, integral FROM customer WHERE id = ?').get(walkInId) as { balance: number; integral: number }
const setBalance = (cents: number) => app.db.prepare('UPDATE customer SET balance_cents = ? WHERE id = ?').run(cents, walkInId)
/**
 * Writes the cancelled state straight into the row without using the API. The tests that call it
 * need only the status.
 */
const cancel = (id: number) => app.db.prepare('UPDATE customer_order SET status = 5, cancel_time = 1 WHERE id = ?').run(id)

describe('payment methods', () => {
  it('lists the enabled methods in the table order, each with an icon the sandbox draws', async () => {
    expect((await get('/app-pay-config/list')).code).toBe(401)
    const methods = (await get('/app-pay-config/list', walkIn)).data as { id: number; name: string; img: string }[]
    // The order follows the table's sort column, not the ids: 8 stands between 2 and 4, and 3
    // comes last.
    expect(methods.map((m) => m.id)).toEqual([1, 2, 8, 4, 5, 6, 3])
    for (const m of methods) {
      expect(m.name).not.toBe('')
      const icon = await app.inject({ method: 'GET', url: `/app_api${m.img}` })
      expect(icon.headers['content-type']).toBe('image/png')
      // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
      // show that the content is what the header says.
      expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
    expect((await get('/img/pay/7.png')).code).toBe(404)

    // Disabling 8 removes it from the list, and sort 0 moves 2 to the front. Both changes stay in
    // the shared database; the unified-order test further down still expects to pay with type 8.
    app.db.prepare('UPDATE pay_config SET enabled = 0 WHERE id = 8').run()
    app.db.prepare('UPDATE pay_config SET sort = 0 WHERE id = 2').run()
    expect(((await get('/app-pay-config/list', walkIn)).data as { id: number }[]).map((m) => m.id)).toEqual([2, 1, 4, 5, 6, 3])
  })
})

describe('WeChat Pay', () => {
  it('hands out parameters for an own unpaid order and is paid through the stand-in, once, with its points', async () => {
    const order = await unpaidOrder()
    // Taken after the order exists, so the later comparison measures the payment alone.
    const before = customer()
    const params = await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)
    expect(params.data).toMatchObject({ appid: expect.any(String), partnerid: expect.any(String), prepayid: expect.any(String), package: 'Sign=WXPay', noncestr: expect.any(String), timestamp: expect.any(Number), sign: expect.any(String) })

    const prepay = await get(`/sandbox/wechat/pay/${params.data.prepayid}`)
    expect(prepay.data).toEqual({ prepayid: params.data.prepayid, orderNumber: order.orderNumber, amount: order.actualCents / 100, shopName: 'Olvane食材', paid: false })
    expect(await post('/sandbox/wechat/pay', { prepayid: params.data.prepayid })).toMatchObject({ code: 200, msg: '支付成功' })
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 1, paidCents: order.actualCents })
    // A WeChat payment leaves the balance alone and adds exactly the order's points.
    expect(customer()).toEqual({ balance: before.balance, integral: before.integral + order.sendIntegral })

    // Two different checks are met: the finished prepay is refused as a payment, and the order
    // gives out no new prepay. The points read afterwards show that neither call credited again.
    expect(await post('/sandbox/wechat/pay', { prepayid: params.data.prepayid })).toMatchObject({ code: 400, msg: '该笔支付已完成' })
    expect(await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)).toMatchObject({ code: 400, msg: '订单已支付，请勿重复支付' })
    expect(customer().integral).toBe(before.integral + order.sendIntegral)
  })

  it('refuses another customer\'s, an unknown and a cancelled order', async () => {
    const order = await unpaidOrder()
    // Another customer's order gets the same answer as an unknown number, so the reply does not
    // tell whether the order exists.
    expect(await get(`/app/wechat/pay/${order.orderNumber}`, wholesale)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect(await get('/app/wechat/pay/20990101000000999999', walkIn)).toMatchObject({ code: 400, msg: '订单不存在' })
    // The prepay has to be fetched before the cancellation, because a cancelled order no longer
    // gives one out.
    const open = (await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)).data.prepayid as string
    cancel(order.id)
    expect(await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)).toMatchObject({ code: 400, msg: '订单已取消，无法支付' })
    // A prepay started before the cancellation no longer pays, neither through the stand-in nor by a notification.
    expect(await post('/sandbox/wechat/pay', { prepayid: open })).toMatchObject({ code: 400, msg: '订单已取消，无法支付' })
    // This notification carries a correct signature and amount, so its refusal can only come from
    // the order's state.
    expect(await post('/app/wechat/pay/notify', wechatNotification(attemptByPrepayId(app.db, open)!, KEY))).toMatchObject({ code: 400, msg: '订单已取消，无法支付' })
    expect(orderById(app.db, order.id)).toMatchObject({ status: 5, payTime: null })
  })

  it('takes only notifications that are signed, name the payment\'s order and carry its amount', async () => {
    const order = await unpaidOrder()
    const prepayid = (await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)).data.prepayid as string
    const good = wechatNotification(attemptByPrepayId(app.db, prepayid)!, KEY)
    // Signs altered fields again, so that a changed value gets past the signature check and meets
    // the check under test. The fields still hold the old sign, so signFields has to disregard it.
    const resign = (fields: Record<string, string | number>) => ({ ...fields, sign: signFields(fields, KEY) })
    const other = await unpaidOrder()
    expect(await post('/app/wechat/pay/notify', { ...good, sign: signFields(good, 'guessed') })).toMatchObject({ code: 400, msg: '签名错误' })
    // The amount was changed without signing again. The answer names the signature and not the
    // amount, which shows that the signature is checked first.
    expect(await post('/app/wechat/pay/notify', { ...good, total_fee: 1 })).toMatchObject({ code: 400, msg: '签名错误' })
    expect(await post('/app/wechat/pay/notify', resign({ ...good, total_fee: order.actualCents - 1 }))).toMatchObject({ code: 400, msg: '支付金额与订单金额不符' })
    // The number belongs to a real unpaid order, but not to this prepay, so a valid signature is
    // not enough to move a payment to another order.
    expect(await post('/app/wechat/pay/notify', resign({ ...good, out_trade_no: other.orderNumber }))).toMatchObject({ code: 400, msg: '支付单不存在' })
    expect(await post('/app/wechat/pay/notify', resign({ ...good, prepay_id: 'wx-made-up' }))).toMatchObject({ code: 400, msg: '支付单不存在' })
    // A notice of failure is acknowledged with code 200 but pays nothing, as the next checks show.
    // The attempt also stays usable: the good notification below still completes it.
    expect(await post('/app/wechat/pay/notify', resign({ ...good, result_code: 'FAIL' }))).toMatchObject({ code: 200 })
    expect(orderById(app.db, order.id)!.status).toBe(0)
    expect(orderById(app.db, other.id)!.status).toBe(0)
    expect(await post('/app/wechat/pay/notify', good)).toMatchObject({ code: 200, msg: '支付成功' })
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 1 })
  })

  it('a second payment of a paid order does not pay it again and is kept as owed back', async () => {
    const order = await unpaidOrder()
    const first = (await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)).data.prepayid as string
    // Both prepays are fetched while the order is unpaid; after the first payment a second could
    // not be obtained.
    const second = (await get(`/app/wechat/pay/${order.orderNumber}`, walkIn)).data.prepayid as string
    const before = customer().integral
    expect((await post('/app/wechat/pay/notify', wechatNotification(attemptByPrepayId(app.db, first)!, KEY))).code).toBe(200)
    // The late payment is acknowledged with code 200 but a different message. Its attempt ends in
    // status 2 instead of the 1 of a credited one, and the points are added only once.
    expect(await post('/app/wechat/pay/notify', wechatNotification(attemptByPrepayId(app.db, second)!, KEY))).toMatchObject({ code: 200, msg: '订单已由其他支付完成' })
    expect(attemptByPrepayId(app.db, second)!.status).toBe(2)
    expect(customer().integral).toBe(before + order.sendIntegral)
  })
})

describe('balance payment', () => {
  it('moves the balance and the order state together', async () => {
    const order = await unpaidOrder()
    // The surplus of 1234 fen makes the result exact: after the payment precisely that must
    // remain, and the refused second call must leave it unchanged.
    setBalance(order.actualCents + 1234)
    const before = customer()
    expect(await get(`/order/balance-pay/${order.id}`, walkIn)).toMatchObject({ code: 200, msg: '支付成功' })
    expect(customer()).toEqual({ balance: 1234, integral: before.integral + order.sendIntegral })
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 2, paidCents: order.actualCents })
    expect(await get(`/order/balance-pay/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单已支付，请勿重复支付' })
    expect(customer().balance).toBe(1234)
  })

  it('with too little balance says so and leaves the order payable', async () => {
    const order = await unpaidOrder()
    // One fen too little is refused with nothing changed, and the exact amount a few lines down is
    // accepted and leaves 0. Together they fix the limit at a balance equal to the price.
    setBalance(order.actualCents - 1)
    expect(await get(`/order/balance-pay/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '余额不足' })
    expect(customer().balance).toBe(order.actualCents - 1)
    expect(orderById(app.db, order.id)).toMatchObject({ status: 0, payTime: null })
    setBalance(order.actualCents)
    expect((await get(`/order/balance-pay/${order.id}`, walkIn)).code).toBe(200)
    expect(customer().balance).toBe(0)
  })

  it('refuses another customer\'s, an unknown and a cancelled order without touching the balance', async () => {
    const order = await unpaidOrder()
    // The balance covers the order twice over, so none of the refusals below can come from a lack
    // of money.
    setBalance(order.actualCents * 2)
    expect(await get(`/order/balance-pay/${order.id}`, wholesale)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect(await get('/order/balance-pay/99999999', walkIn)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect((await get('/order/balance-pay/abc', walkIn)).code).toBe(400)
    cancel(order.id)
    expect(await get(`/order/balance-pay/${order.id}`, walkIn)).toMatchObject({ code: 400, msg: '订单已取消，无法支付' })
    expect(customer().balance).toBe(order.actualCents * 2)
  })

  it('pays exactly one of two orders raced against a balance that covers one', async () => {
    const a = await unpaidOrder()
    const b = await unpaidOrder()
    // The larger of the two prices pays for either order but not for both.
    setBalance(Math.max(a.actualCents, b.actualCents))
    const before = customer().balance
    // Each order is requested twice at once, so the race covers paying one order twice as well as
    // spending the balance twice. Which order wins is left open, so the last check subtracts the
    // price of whichever was paid.
    const answers = await Promise.all([a, b, a, b].map((o) => get(`/order/balance-pay/${o.id}`, walkIn)))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    const paid = [a, b].filter((o) => orderById(app.db, o.id)!.status === 1)
    expect(paid).toHaveLength(1)
    expect(customer().balance).toBe(before - paid[0]!.actualCents)
  })
})

describe('Allinpay', () => {
  it('answers the launch target of each app-payment method and refuses others', async () => {
    const order = await unpaidOrder()
    const mini = await get(`/app/allin/pay/app/4/${order.orderNumber}`, walkIn)
    // Launch targets come in the msg field, not in data. Method 4 answers a mini program path,
    // while 5 and 6 answer a full address of the cashier page.
    expect(mini.msg).toMatch(/^pages\/cashier\/cashier\?reqsn=al\w+$/)
    expect((await get(`/app/allin/pay/app/5/${order.orderNumber}`, walkIn)).msg).toMatch(/^http:\/\/localhost(:\d+)?\/app_api\/allinpay\/cashier\/al\w+\?channel=alipay$/)
    expect((await get(`/app/allin/pay/app/6/${order.orderNumber}`, walkIn)).msg).toMatch(/^http:\/\/localhost(:\d+)?\/app_api\/allinpay\/cashier\/al\w+\?channel=qr$/)
    expect(await get(`/app/allin/pay/app/7/${order.orderNumber}`, walkIn)).toMatchObject({ code: 400, msg: '不支持的支付方式' })
    expect(await get(`/app/allin/pay/app/6/${order.orderNumber}`, wholesale)).toMatchObject({ code: 400, msg: '订单不存在' })
    // The mini program's page of that payment opens in a browser too.
    const page = await app.inject({ method: 'GET', url: `/app_api/allinpay/mini/${mini.msg}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('通联支付小程序（沙箱）')
  })

  it('reports a payment only once the cashier has paid it, with its amount', async () => {
    const order = await unpaidOrder()
    expect(await get(`/app/allin/pay/query/${order.orderNumber}`, walkIn)).toMatchObject({ code: 200, data: { retcode: 'FAIL' } })
    const target = (await get(`/app/allin/pay/app/6/${order.orderNumber}`, walkIn)).msg
    // Cuts the payment's id out of the address: \w+ stops at the question mark before the channel.
    const reqsn = /cashier\/(\w+)/.exec(target)![1]!
    // Before any attempt the query says FAIL. With an open attempt retcode is already SUCCESS, so
    // it is trxstatus that tells the states apart: 2000 with amount "0" while unpaid, 0000 with
    // the real amount once paid.
    expect((await get(`/app/allin/pay/query/${order.orderNumber}`, walkIn)).data).toMatchObject({ retcode: 'SUCCESS', trxstatus: '2000', trxamt: '0' })
    expect(await get(`/app/allin/pay/query/${order.orderNumber}`, wholesale)).toMatchObject({ code: 400, msg: '订单不存在' })

    // The cashier's button goes through the stand-in; WeChat's stand-in does not pay a cashier payment.
    expect(await post('/sandbox/wechat/pay', { prepayid: reqsn })).toMatchObject({ code: 400 })
    expect(await post('/sandbox/allinpay/pay', { reqsn })).toMatchObject({ code: 200, msg: '支付成功' })
    expect((await get(`/app/allin/pay/query/${order.orderNumber}`, walkIn)).data).toMatchObject({ retcode: 'SUCCESS', trxstatus: '0000', trxamt: String(order.actualCents), reqsn })
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 6 })
    expect(await post('/sandbox/allinpay/pay', { reqsn })).toMatchObject({ code: 400, msg: '该笔支付已完成' })
  })

  it('pays a unified order through WeChat\'s stand-in', async () => {
    const order = await unpaidOrder()
    const unit = await get(`/app/allin/pay/unitorder/${order.orderNumber}`, walkIn)
    expect(unit.data).toMatchObject({ appid: expect.any(String), randomstr: expect.any(String), cusid: expect.any(String), reqsn: expect.any(String), fintime: expect.stringMatching(/^\d+$/), sign: expect.any(String) })
    expect((await get(`/sandbox/wechat/pay/${unit.data.reqsn}`)).data).toMatchObject({ amount: order.actualCents / 100, paid: false })
    expect(await post('/sandbox/allinpay/pay', { reqsn: unit.data.reqsn })).toMatchObject({ code: 400 })
    expect((await post('/sandbox/wechat/pay', { prepayid: unit.data.reqsn })).code).toBe(200)
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 8 })
    expect((await get(`/app/allin/pay/query/${order.orderNumber}`, walkIn)).data).toMatchObject({ trxstatus: '0000', trxamt: String(order.actualCents) })
  })

  it('credits an order once under 20 parallel notifications and polls', async () => {
    const order = await unpaidOrder(3)
    const before = customer().integral
    const reqsn = /reqsn=(\w+)/.exec((await get(`/app/allin/pay/app/4/${order.orderNumber}`, walkIn)).msg)![1]!
    const attempt = attemptByPrepayId(app.db, reqsn)!
    // Each of the 20 rounds sends a notification with its own transaction id and a poll, and
    // rounds 0, 5, 10 and 15 also press the cashier's button: 44 requests at once. The other 16
    // places hold a ready answer whose empty msg is not counted below.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => [
        post('/app/allin/pay/notify', allinNotification(attempt, KEY, `trx-${i}`)),
        get(`/app/allin/pay/query/${order.orderNumber}`, walkIn),
        i % 5 === 0 ? post('/sandbox/allinpay/pay', { reqsn }) : Promise.resolve({ code: 200, msg: '' }),
      ]).flat(),
    )
    // Only the request that actually settles the order may answer with this message. The points
    // and the single attempt with status 1 confirm it from the database.
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    expect(customer().integral).toBe(before + order.sendIntegral)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM pay_attempt WHERE order_id = ? AND status = 1').get(order.id)).toEqual({ n: 1 })
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 4, paidCents: order.actualCents })
  })

  it('refuses notifications with a bad signature or another amount', async () => {
    const order = await unpaidOrder()
    const reqsn = (await get(`/app/allin/pay/unitorder/${order.orderNumber}`, walkIn)).data.reqsn as string
    const good = allinNotification(attemptByPrepayId(app.db, reqsn)!, KEY)
    expect(await post('/app/allin/pay/notify', { ...good, trxamt: '1' })).toMatchObject({ code: 400, msg: '签名错误' })
    // One fen less than the price, signed correctly, so the request passes the signature check and
    // fails on the amount. The version above kept the old signature and fails earlier.
    const cheap = { ...good, trxamt: String(order.actualCents - 1) }
    expect(await post('/app/allin/pay/notify', { ...cheap, sign: signFields(cheap, KEY) })).toMatchObject({ code: 400, msg: '支付金额与订单金额不符' })
    expect(orderById(app.db, order.id)!.status).toBe(0)
  })
})

describe('payment pages', () => {
  // Holds all five characters that escapeHtml replaces. The expected text is written out by hand
  // rather than computed with that function, so a mistake in it would show.
  const hostile = '<script>alert(1)</script>"\'&冻肉'
  const escaped = '&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;冻肉'
  const delivery = (id: number) => app.db.prepare('SELECT contacts, addr_phone AS phone, address_detail AS detail FROM customer_order WHERE id = ?').get(id) as { contacts: string; phone: string; detail: string }
  // Each script element must be empty and have a src. A page without any script passes too,
  // because every is true for an empty list.
  const noInlineScript = (html: string) => [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].every((m) => m[1]!.trim() === '' && /\bsrc="/.test(m[0]))

  it('the cashier page shows the amount, the lines (escaped) and a QR code of its own address, under a strict policy', async () => {
    const order = await unpaidOrder(2)
    // Written straight into the stored order line, so the markup reaches the page whatever the API
    // accepts as a product name.
    app.db.prepare('UPDATE order_line SET product_name = ?, product_unit = ? WHERE order_id = ?').run(hostile, '<b>箱</b>', order.id)
    const target = (await get(`/app/allin/pay/app/6/${order.orderNumber}`, walkIn)).msg
    const res = await app.inject({ method: 'GET', url: target.replace(/^http:\/\/[^/]+/, '') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['content-security-policy']).not.toContain('unsafe-inline')
    expect(res.body).toContain('通联支付（沙箱）')
    expect(res.body).toContain(`￥${(order.actualCents / 100).toFixed(2)}`)
    expect(res.body).toContain(escaped)
    expect(res.body).toContain('&lt;b&gt;箱&lt;/b&gt;')
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).toMatch(/<svg[^>]+aria-label="二维码"/)
    expect(noInlineScript(res.body)).toBe(true)
    const { contacts, phone, detail } = delivery(order.id)
    // The page is reachable without a login by anyone who has its address, so the contact, phone
    // and address of the delivery must not appear on it.
    for (const secret of [contacts, phone, detail]) expect(res.body).not.toContain(secret)

    const script = await app.inject({ method: 'GET', url: '/app_api/pay-pages/cashier.js' })
    expect(script.headers['content-type']).toContain('javascript')
    expect((await app.inject({ method: 'GET', url: '/app_api/allinpay/cashier/al-unknown' })).statusCode).toBe(404)
  })

  it('the friend\'s page shows the amount, the shop and the lines, never the address or phone, and a logged-out friend pays', async () => {
    const order = await unpaidOrder()
    app.db.prepare('UPDATE order_line SET product_name = ? WHERE order_id = ?').run(hostile, order.id)
    // Sent without a login header, as a friend would open it. The number in the query is all that
    // identifies the order.
    const res = await app.inject({ method: 'GET', url: `/h5?orderNumber=${order.orderNumber}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('Olvane食材')
    expect(res.body).toContain(`￥${(order.actualCents / 100).toFixed(2)}`)
    expect(res.body).toContain(escaped)
    expect(res.body).toContain('微信支付（沙箱）')
    expect(noInlineScript(res.body)).toBe(true)
    const { contacts, phone, detail } = delivery(order.id)
    for (const secret of [contacts, phone, detail, '13800000002']) expect(res.body).not.toContain(secret)

    // Starts the payment without a login as well. The order then records type 3, where the
    // customer's own WeChat payment records type 1.
    const prepay = await post(`/h5/wechat/pay/${order.orderNumber}`, undefined)
    expect(prepay).toMatchObject({ code: 200, data: { prepayid: expect.any(String), amount: order.actualCents / 100 } })
    expect((await post('/sandbox/wechat/pay', { prepayid: prepay.data.prepayid })).code).toBe(200)
    expect(orderById(app.db, order.id)).toMatchObject({ status: 1, payType: 3 })
    const after = await app.inject({ method: 'GET', url: `/h5?orderNumber=${order.orderNumber}` })
    expect(after.body).toContain('该订单已付款')
    // After payment the page must have lost its button as well as gained the thank-you text; the
    // attribute occurs only in the payable version.
    expect(after.body).not.toContain('data-pay')
    expect(await post(`/h5/wechat/pay/${order.orderNumber}`, undefined)).toMatchObject({ code: 400, msg: '订单已支付，请勿重复支付' })
  })

  it('the friend\'s page of an unknown or incomplete link says so as a page', async () => {
    // The first link fails at the lookup. The other two fail the schema, one for lack of a number
    // and one because 60 digits exceed the limit of 40, and so pass through the route's
    // errorHandler.
    for (const url of ['/h5?orderNumber=nope', '/h5', `/h5?orderNumber=${'9'.repeat(60)}`]) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toContain('text/html')
    }
    // The API route for the same unknown order keeps to the JSON envelope; only the page address
    // answers in HTML.
    expect(await post('/h5/wechat/pay/nope', undefined)).toMatchObject({ code: 400, msg: '订单不存在' })
  })
})

describe('without sandbox tools', () => {
  it('has no stand-in that could pay an order', async () => {
    const t = await buildTestApp({ settings: { sandboxTools: false } })
    try {
      const res = (await t.app.inject({ method: 'POST', url: '/app_api/sandbox/wechat/pay', payload: { prepayid: 'x' } })).json<Body>()
      expect(res.code).toBe(404)
      expect((await t.app.inject({ method: 'POST', url: '/app_api/sandbox/allinpay/pay', payload: { reqsn: 'x' } })).json<Body>().code).toBe(404)
    } finally {
      await t.close()
    }
  })
})

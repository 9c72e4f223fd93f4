/*
 * Checks refunds from the rounding of one line up to the money going back, mostly by calling the
 * routes of an app built once on a database file in a temporary directory. The tests share that
 * app and two logged-in customers, and each test that needs an order makes its own, so units
 * claimed in one do not count in another. An application runs through open, saving of lines,
 * submit, and then approve or refuse, and the helpers below wrap those steps. The wholesale
 * customer's balance carries over from test to test, so it is compared before and after rather
 * than with a fixed sum. The parallel approval test adds worker threads with their own
 * connections, and the demo test builds a second app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { insertOrder } from '../repos/order'
import { refundableCents } from '../repos/refund'
import { seedRefundDemo } from './refund'

let t: TestApp
/**
 * Set by `beforeAll`; a test or helper may read these while a test runs, but not while the
 * `describe` blocks are being collected.
 */
let app: FastifyInstance
let dir: string
let wholesale: Record<string, string>
let walkIn: Record<string, string>
let wholesaleId: number
let productId: number

beforeAll(async () => {
  // A database file, so that approvals can also race from connections of their own.
  dir = mkdtempSync(join(tmpdir(), 'olvane-refund-'))
  // The last approval test opens this same path again from its workers, so the file name here and
  // there must agree.
  t = await buildTestApp({ dbPath: join(dir, 'refund.db') })
  app = t.app
  wholesale = bearer(await login(app, 'wholesale'))
  walkIn = bearer(await login(app, 'walkIn'))
  // `pluck` gives the bare id instead of a row object. This must be the customer behind the
  // `wholesale` token, since `order` files orders under this id and the helpers read them with
  // that token.
  wholesaleId = app.db.prepare("SELECT id FROM customer WHERE phone = '13800000001'").pluck().get() as number
  // Any product will do: the order lines below bring their own names, prices and paid shares.
  productId = app.db.prepare('SELECT id FROM product ORDER BY id LIMIT 1').pluck().get() as number
})
afterAll(async () => {
  // The app is closed before its directory goes, so the database file is not removed under a
  // running app.
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The reply envelope. Tests look at `code` and `msg`, because `call` drops the HTTP status.
 */
interface Body<T = unknown> { code: number; msg: string; data: T }
/**
 * Amounts here are in yuan, as the routes send them, while the fixtures and direct database reads
 * count in fen: a share of 1199 appears as 11.99.
 */
interface Line { id: number; productNumber: number; refundNumber: number; refundTotal: number; refundPrice: number; refundType: number | null; receiveStatus: number | null; backImg: string; refundableNumber: number }
interface Application { id: number; orderId: number; status: number; refundCurrent: number; refundPrice: number; refuseReason: string; refundWay: string }

/**
 * Sends the request into the app without a network port. The payload key is left out altogether
 * when there is no body, so GET requests go without one.
 */
const call = async <T = unknown>(method: 'GET' | 'POST' | 'PUT', url: string, headers: Record<string, string> = {}, payload?: object): Promise<Body<T>> =>
  (await app.inject(payload === undefined ? { method, url: `/app_api${url}`, headers } : { method, url: `/app_api${url}`, headers, payload })).json()

interface Fixture {
  customerId?: number
  /** Lines: list unit price, units bought and the line's paid share, in fen. */
  lines: Array<{ price: number; number: number; paid: number }>
  /**
   * Defaults to 1, a paid order that takes refunds; 0 leaves the order as it was inserted, with no
   * payment written.
   */
  status?: number
  payType?: number | null
  shipped?: boolean
}

/** An order with exactly the paid shares given, paid (unless status 0) by `payType`. */
function order({ customerId = wholesaleId, lines, status = 1, payType = 2, shipped = false }: Fixture): number {
  // The gap between list total and paid shares is booked as the discount, which keeps the order's
  // sums consistent. For 4 units at 333 with 1199 paid, the total is 1332 and the discount 133.
  const total = lines.reduce((s, l) => s + l.price * l.number, 0)
  const paid = lines.reduce((s, l) => s + l.paid, 0)
  const { id } = insertOrder(app.db, {
    customerId, sellChannel: 1, regionCode: '500000', orderSource: 1,
    delivery: { deliveryKind: 1, customerAddrId: null, storeId: null, storeName: null, storeAddr: null, customerConsigneeId: null, contacts: '测试', addrPhone: '13800000001', addressDetail: '重庆', addrProvince: '500000', addrCity: '500100', addrArea: '500103' },
    salesmanId: null, salesmanName: null, remark: '', originalCents: total, freightCents: 0, discountCents: total - paid, actualCents: paid, sendIntegral: 0,
    idempotencyKey: null, requestDigest: null, coupons: [], invoice: null,
    lines: lines.map((l, i) => ({ productId, productName: `测试商品${i + 1}`, productImg: '/img/p.png', productUnit: '袋', typeId: 1, selfSupport: 1, salesRegion: '500000', specId: null, specName: null, regionCode: '500000', priceCents: l.price, number: l.number, totalCents: l.price * l.number, paidCents: l.paid })),
  })
  // Payment is written straight into the row instead of going through a payment route.
  // `paid_cents` matters because submitting compares refunds with it, and `send_time` stays null
  // unless the order is to count as shipped.
  if (status !== 0) {
    app.db.prepare('UPDATE customer_order SET status = ?, pay_type = ?, paid_cents = actual_cents, pay_time = 1, send_time = ? WHERE id = ?')
      .run(status, payType, shipped ? 2 : null, id)
  }
  return id
}

/**
 * No headers are passed: the sandbox routes are public and act for the after-sales side, not for a
 * customer.
 */
const open = (orderId: number) => call<Application>('POST', '/sandbox/refund/open', {}, { orderId })
/**
 * Returns the bare list, so a refused request gives undefined here; tests of refusals use `call`
 * to see the code.
 */
const lines = async (refundId: number, who = wholesale) => (await call<Line[]>('GET', `/marvex/orderRefundDetail/list?orderRefundId=${refundId}`, who)).data
const saveLine = (line: Record<string, unknown>, who = wholesale) => call<Line>('PUT', '/marvex/orderRefundDetail', who, line)
/**
 * The trailing 1 is the one kind of submission the route accepts.
 */
const submit = (refundId: number, who = wholesale) => call<Application>('GET', `/marvex/orderRefund/submit/${refundId}/1`, who)
const approve = (refundId: number) => call<Application>('POST', `/sandbox/refund/${refundId}/approve`)
/**
 * Reads the wholesale customer whatever order is being tested, so it suits orders made with the
 * default `customerId`.
 */
const balance = () => app.db.prepare('SELECT balance_cents FROM customer WHERE id = ?').pluck().get(wholesaleId) as number
const orderRow = (id: number) => app.db.prepare('SELECT status, refund_cents AS refundCents FROM customer_order WHERE id = ?').get(id) as { status: number; refundCents: number }

/** Opens an application and sends back the given units per line (unshipped goods, reason 2). */
async function apply(orderId: number, units: number[]): Promise<number> {
  // Leaves the application open and unsubmitted; its units already count as claimed against other
  // applications for the same lines.
  const { data } = await open(orderId)
  const got = await lines(data.id)
  // Units are matched to lines by position. A 0 skips the save, so that line keeps its count of 0
  // and is ignored at submission.
  for (const [i, n] of units.entries()) {
    // The whole line is sent back with the changes on top, as the screen does. Receive status 2 is
    // the one an unshipped order accepts, so this helper does not fit orders made with `shipped`.
    if (n > 0) expect((await saveLine({ ...got[i], refundNumber: n, reasonType: 2, receiveStatus: 2 })).code).toBe(200)
  }
  return data.id
}

// One unit of 3334 over 3 gives 1111, rounded down, and the other two then give 2223, so the fen
// lost to rounding come back with the last units. In the same way 3333 over 7 gives 476 first and
// 477 for the seventh. No units, or units past the end of the line, give 0.
describe('the refundable amount of a line', () => {
  // 3 lines bought for 110.00 and paid 100.00 after a 10.00 coupon: shares 33.34, 33.33, 33.33.
  it.each([
    { share: 3334, bought: 3, before: 0, units: 1, cents: 1111 },
    { share: 3334, bought: 3, before: 1, units: 2, cents: 2223 },
    { share: 3334, bought: 3, before: 0, units: 3, cents: 3334 },
    { share: 3333, bought: 7, before: 0, units: 1, cents: 476 },
    { share: 3333, bought: 7, before: 6, units: 1, cents: 477 },
    { share: 3333, bought: 1, before: 0, units: 1, cents: 3333 },
    { share: 999, bought: 2, before: 0, units: 0, cents: 0 },
    { share: 999, bought: 2, before: 2, units: 1, cents: 0 },
  ])('share $share of $bought, $before back before, $units now: $cents', ({ share, bought, before, units, cents }) => {
    expect(refundableCents(share, bought, before, units)).toBe(cents)
  })

  it('never adds up past the line, however its units go back', () => {
    // A share of 1 is smaller than most of the unit counts, so some units must give back nothing
    // for the sum to hold.
    for (const share of [3334, 3333, 1, 9999]) {
      for (const bought of [1, 3, 7, 10]) {
        let before = 0
        let sum = 0
        // The steps add up to 12, more than the largest line of 10, so each combination reaches
        // its last unit and the exact sum is checked as well as the upper bound.
        for (const step of [1, 2, 1, 3, 5]) {
          // Once the line is used up this is 0, which must add nothing to the sum.
          const n = Math.min(step, bought - before)
          sum += refundableCents(share, bought, before, n)
          before += n
          expect(sum).toBeLessThanOrEqual(share)
        }
        if (before === bought) expect(sum).toBe(share)
      }
    }
  })

  it('the three lines returned in full give back exactly what was paid', async () => {
    const before = balance()
    // Paid shares of 3334, 3333 and 3333 make 10000, none of them divisible by its unit count
    // except the single unit.
    const id = order({ lines: [{ price: 1223, number: 3, paid: 3334 }, { price: 524, number: 7, paid: 3333 }, { price: 3665, number: 1, paid: 3333 }] })
    // The first application takes 1111 + 3333 + 3333 = 7777, and the second takes the two units
    // left on the first line.
    const refundId = await apply(id, [1, 7, 1])
    const refundId2 = await apply(id, [2, 0, 0])
    expect((await lines(refundId)).map((l) => l.refundTotal)).toEqual([11.11, 33.33, 33.33])
    // The first is approved before the second is submitted. Submitting prices again, so the second
    // sees one unit paid back and becomes 3334 − 1111 = 2223, which brings the total to 10000.
    for (const r of [refundId, refundId2]) {
      expect((await submit(r)).code).toBe(200)
      expect((await approve(r)).msg).toBe('退款已通过')
    }
    expect(balance() - before).toBe(10000)
    // With all units back the order moves to status 4; a partial refund leaves its status alone,
    // as a later test shows.
    expect(orderRow(id)).toEqual({ status: 4, refundCents: 10000 })
  })
})

describe('applying and approving', () => {
  it('saves a line from the screen’s form, with the back end’s own amount, and submits the application', async () => {
    const id = order({ lines: [{ price: 333, number: 4, paid: 1199 }] })
    const { data: app0 } = await open(id)
    expect(app0).toMatchObject({ status: 0, refundCurrent: 0, refundWay: '余额' })
    const [line] = await lines(app0.id)
    // As the screen sends it: the input's text, its own figures and fields it added.
    const saved = await saveLine({ ...line, refundNumber: '3', refundPrice: 2.99, refundTotal: 8.97, money: 13.32, realMoney: 11.96, reasonType: 3, receiveStatus: 2, refundType: 1, fileList: [] })
    // Three of four units of 1199 come to 899.25, rounded down to 8.99, and a unit is 899 / 3
    // rounded down to 2.99. The 8.97 that was sent, 3 × 2.99, is ignored.
    expect(saved).toMatchObject({ code: 200, data: { refundNumber: 3, refundTotal: 8.99, refundPrice: 2.99, refundType: 1 } })
    // The route reads the id and remark from this body, so neither the sum nor the picture sent
    // along may show up in the reply.
    const put = await call<Application>('PUT', '/marvex/orderRefund', wholesale, { ...app0, refundCurrent: 8.97, applyImage: '/upload/forged.png' })
    expect(put.data).toMatchObject({ refundCurrent: 8.99, applyImage: '' })
    expect((await submit(app0.id)).data).toMatchObject({ status: 1 })
    // Once submitted, the lines are frozen until a refusal opens the application again.
    expect((await saveLine({ ...line, refundNumber: 1, reasonType: 3, receiveStatus: 2 })).msg).toBe('退款申请已提交，不能修改')
  })

  it('splits a line over two applications and refuses a third unit past it', async () => {
    const id = order({ lines: [{ price: 1000, number: 3, paid: 2900 }] })
    const first = await apply(id, [1])
    const second = await apply(id, [2])
    // An application can still be opened when the units are all claimed; it is saving a line that
    // fails.
    const third = (await open(id)).data.id
    const [line] = await lines(third)
    expect(line!.refundableNumber).toBe(0)
    expect((await saveLine({ ...line, refundNumber: 1, reasonType: 2, receiveStatus: 2 })).msg).toBe('该商品已无可退数量')
    const before = balance()
    // Submitted and approved in reverse: two units give 1933 of 2900 first, and the single unit
    // then gets the remaining 967.
    for (const r of [second, first]) {
      await submit(r)
      await approve(r)
    }
    // Approved in the other order: the later one takes the remainder, so the line gives back its whole share.
    expect(balance() - before).toBe(2900)
    // In the other order this single unit would have been worth 966, so 9.67 proves that the
    // amount follows the order of approval.
    expect((await call<Application>('GET', `/marvex/orderRefund/${first}`, wholesale)).data.refundPrice).toBe(9.67)
  })

  it('lets parallel applications for one line never claim more than was bought', async () => {
    const id = order({ lines: [{ price: 500, number: 3, paid: 1500 }] })
    const apps = await Promise.all([open(id), open(id), open(id)])
    const firstLines = await Promise.all(apps.map((a) => lines(a.data.id)))
    // Each asks for 2 of 3 units. Whichever save comes first claims two, leaving one for the
    // others, and unsubmitted claims count too.
    const saves = await Promise.all(firstLines.map(([l]) => saveLine({ ...l, refundNumber: 2, reasonType: 1, receiveStatus: 2 })))
    expect(saves.filter((s) => s.code === 200)).toHaveLength(1)
    // The limit in the message is what remains, 3 − 2 = 1, not the three units bought.
    expect(saves.filter((s) => s.code !== 200).map((s) => s.msg)).toEqual(['退货数量不能超过1', '退货数量不能超过1'])
  })

  it('pays back once when approved twice, and records an online refund against its payment', async () => {
    const id = order({ lines: [{ price: 2000, number: 2, paid: 3800 }], payType: 1 })
    // The refund of an online order is tied to a payment attempt, so one is put in by hand for the
    // full 3800.
    app.db.prepare("INSERT INTO pay_attempt (prepay_id, provider, method_id, order_id, amount_cents, status, create_time) VALUES ('wx-refund-1', 'wechat', 1, ?, 3800, 1, 1)").run(id)
    const refundId = await apply(id, [1])
    await submit(refundId)
    const before = balance()
    const answers = await Promise.all([approve(refundId), approve(refundId)])
    // Sorted because either call may win; the loser is told that the application has been decided.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    // The money goes against the online payment, so the balance must not move at all.
    expect(balance()).toBe(before)
    // Reading all rows, not just one, shows that the second approval left no second payment. One
    // of two units of 3800 is 1900.
    expect(app.db.prepare('SELECT way, amount_cents AS cents, pay_attempt_id IS NOT NULL AS against FROM refund_payment WHERE refund_id = ?').all(refundId))
      .toEqual([{ way: 'wechat', cents: 1900, against: 1 }])
    expect(orderRow(id)).toEqual({ status: 1, refundCents: 1900 })
  })

  it('sends a refused application back to the customer with the reason, and lets it be sent again', async () => {
    const id = order({ lines: [{ price: 800, number: 1, paid: 800 }] })
    const refundId = await apply(id, [1])
    // A blank reason is refused before the state of the application is looked at, which is why
    // this message comes first.
    expect((await call('POST', `/sandbox/refund/${refundId}/refuse`, {}, { reason: ' ' })).msg).toBe('请填写拒绝原因')
    expect((await call('POST', `/sandbox/refund/${refundId}/refuse`, {}, { reason: '已发货' })).msg).toBe('该退款申请尚未提交')
    await submit(refundId)
    // Refusal puts the status back to 0, the same as a new application; the stored reason is what
    // tells them apart.
    expect((await call<Application>('POST', `/sandbox/refund/${refundId}/refuse`, {}, { reason: '商品已出库' })).data).toMatchObject({ status: 0, refuseReason: '商品已出库' })
    expect((await approve(refundId)).msg).toBe('该退款申请尚未提交')
    expect(orderRow(id).refundCents).toBe(0)
    // Submitting again clears the old reason, so it does not linger beside the new review.
    expect((await submit(refundId)).data).toMatchObject({ status: 1, refuseReason: '' })
  })
})

describe('refusals', () => {
  it('opens no application for an unpaid or cancelled order', async () => {
    for (const status of [0, 5]) {
      expect((await open(order({ lines: [{ price: 100, number: 1, paid: 100 }], status, payType: null }))).msg).toBe('该订单当前状态不能申请退款')
    }
  })

  it('refuses a bad line and changes nothing', async () => {
    const id = order({ lines: [{ price: 1000, number: 2, paid: 2000 }], status: 2, shipped: true })
    const { data } = await open(id)
    const [line] = await lines(data.id)
    // Each case goes on top of the untouched line, so only the named fields differ. Status 2 fails
    // because this order has shipped, and the last picture has a well-formed name but was never
    // stored, so the form of the name is not enough.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ refundNumber: 3, reasonType: 4, receiveStatus: 0 }, '退货数量不能超过2'],
      [{ refundNumber: '2.5', reasonType: 4, receiveStatus: 0 }, '请输入整数'],
      [{ refundNumber: 1, reasonType: null, receiveStatus: 0 }, '请选择退款原因'],
      [{ refundNumber: 1, reasonType: '', receiveStatus: 0 }, '请选择退款原因'],
      [{ refundNumber: 1, reasonType: 9, receiveStatus: 0 }, '请选择退款原因'],
      [{ refundNumber: 1, reasonType: 4, receiveStatus: 2 }, '请选择收货状态'],
      [{ refundNumber: 1, reasonType: 4, receiveStatus: 0, backImg: '/upload/../../etc/passwd' }, '凭证图片无效，请重新上传'],
      [{ refundNumber: 1, reasonType: 4, receiveStatus: 0, backImg: `/upload/${'a'.repeat(32)}.png` }, '凭证图片无效，请重新上传'],
    ]
    for (const [change, msg] of cases) expect((await saveLine({ ...line, ...change })).msg).toBe(msg)
    // Read back from the database to show that none of the refused saves left a partial change.
    expect((await lines(data.id))[0]).toMatchObject({ refundNumber: 0, reasonType: null, backImg: '' })
    expect((await submit(data.id)).msg).toBe('请选择退款商品')
  })

  it('keeps a proof photo of received goods that this sandbox stored', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
    // The multipart body is put together by hand, so the boundary here must match the one in the
    // header, with CRLF around each part.
    const boundary = 'x-refund-proof'
    const upload = await app.inject({
      method: 'POST', url: '/app_api/common/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    })
    // The upload route answers with `url` at the top level, not inside `data` like the refund
    // routes.
    const url = upload.json<{ url: string }>().url
    const id = order({ lines: [{ price: 1000, number: 2, paid: 2000 }], status: 2, shipped: true })
    const { data } = await open(id)
    const [line] = await lines(data.id)
    expect((await saveLine({ ...line, refundNumber: 1, reasonType: 4, receiveStatus: 0, backImg: url })).data).toMatchObject({ backImg: url, refundType: 0 })
    // The application's own picture field is gathered from its lines, without the customer sending
    // it separately.
    expect((await call<Application & { applyImage: string }>('GET', `/marvex/orderRefund/${data.id}`, wholesale)).data.applyImage).toBe(url)
    // Not received: goods cannot go back, so it is a refund only and keeps no proof.
    expect((await saveLine({ ...line, refundNumber: 1, reasonType: 4, receiveStatus: 1, backImg: url })).data).toMatchObject({ backImg: '', refundType: 1 })
  })

  it('shows another customer nothing of an application and lets them change nothing', async () => {
    const id = order({ lines: [{ price: 1000, number: 1, paid: 1000 }] })
    const { data } = await open(id)
    const [line] = await lines(data.id)
    // Someone else's application gets the same 404 as one that does not exist, so the reply does
    // not reveal that it is there.
    expect((await call('GET', `/marvex/orderRefund/${data.id}`, walkIn))).toMatchObject({ code: 404, msg: '退款申请不存在' })
    expect((await call('GET', `/marvex/orderRefundDetail/list?orderRefundId=${data.id}`, walkIn)).data).toBeUndefined()
    expect((await saveLine({ ...line, refundNumber: 1, reasonType: 1, receiveStatus: 2 }, walkIn)).code).toBe(404)
    expect((await call('PUT', '/marvex/orderRefund', walkIn, { id: data.id, remark: 'x' })).code).toBe(404)
    expect((await submit(data.id, walkIn)).code).toBe(404)
    // The list filters by customer, so here the answer is an empty list and not an error.
    expect((await call<Application[]>('GET', `/marvex/orderRefund/list?orderId=${id}`, walkIn)).data).toEqual([])
    expect((await call('GET', `/marvex/orderRefund/${data.id}`)).code).toBe(401)
    // The owner still sees 0 units, so none of the other customer's requests got through.
    expect((await lines(data.id))[0]!.refundNumber).toBe(0)
  })
})

// Workers load the TypeScript modules through tsx, as the test runner does not reach into threads.
const APPROVER = `
const { parentPort, workerData } = require('node:worker_threads')
import('tsx/esm/api').then(({ tsImport }) => Promise.all([tsImport(workerData.connection, workerData.from), tsImport(workerData.repo, workerData.from)])).then(([c, r]) => {
  const db = c.openDatabase(workerData.path)
  parentPort.postMessage('ready')
  Atomics.wait(new Int32Array(workerData.start), 0, 0)
  const result = r.approveRefund(db, workerData.refundId)
  db.close()
  parentPort.postMessage(result)
})`

// Requests to the one app take turns on its single synchronous connection, so a real race needs
// threads. Each worker opens the same file, reports ready, sleeps on a shared number and then
// approves the same application.
describe('approval from parallel connections', () => {
  it('moves the money once', async () => {
    const id = order({ lines: [{ price: 1234, number: 5, paid: 5555 }] })
    const refundId = await apply(id, [2])
    await submit(refundId)
    const before = balance()
    // Four bytes hold the one 32-bit number the workers wait on. Shared memory is needed, since an
    // ordinary buffer would be copied to each worker and the release would not reach it.
    const start = new SharedArrayBuffer(4)
    const workerData = {
      path: join(dir, 'refund.db'), refundId, start, from: import.meta.url,
      connection: new URL('../db/connection.ts', import.meta.url).href, repo: new URL('../repos/refund.ts', import.meta.url).href,
    }
    const workers = Array.from({ length: 6 }, () => new Worker(APPROVER, { eval: true, workerData }))
    // Waiting for all six keeps the slow loading of modules out of the race; `once` leaves the
    // next message for the result.
    const ready = workers.map((w) => new Promise((resolve, reject) => { w.once('message', resolve); w.once('error', reject) }))
    await Promise.all(ready)
    // These listeners must be attached before the release below, or a quick worker's answer could
    // arrive with nobody listening.
    const results = workers.map((w) => new Promise<{ ok: boolean; refundCents?: number }>((resolve, reject) => { w.once('message', resolve); w.once('error', reject) }))
    // The value is stored before the wake-up. A worker that has reported ready but not yet gone to
    // sleep finds 1 instead of 0 and passes straight through, so none is left waiting.
    Atomics.store(new Int32Array(start), 0, 1)
    Atomics.notify(new Int32Array(start), 0)
    const done = await Promise.all(results)
    // Two of five units of 5555 are 2222. The five losers must return a refusal, because a thrown
    // error would reject `done`.
    expect(done.filter((r) => r.ok)).toEqual([{ ok: true, refundCents: 2222, way: 'balance' }])
    expect(balance() - before).toBe(2222)
    expect(orderRow(id).refundCents).toBe(2222)
  }, 30_000)
})

describe('demo applications', () => {
  it('are one open, one under review, one paid back and one refused, in the demo customers’ paid orders', async () => {
    // An app of its own, because the check below lists all applications in the database and the
    // other tests leave many behind.
    const fresh = await buildTestApp()
    try {
      const db = fresh.app.db
      const wholesaleOrders = db.prepare("SELECT o.id FROM customer_order o JOIN customer c ON c.id = o.customer_id WHERE c.phone = '13800000001' AND o.pay_time IS NOT NULL AND o.status IN (1, 2, 3, 6)").all()
      if (wholesaleOrders.length === 0) {
        // Without the demo orders in this database, stage two paid ones the way the seed finds them.
        const customerId = db.prepare("SELECT id FROM customer WHERE phone = '13800000001'").pluck().get() as number
        // Two orders serve four stages, as the seed goes round them: three units each are enough
        // for the units the stages claim.
        for (let i = 0; i < 2; i++) {
          const { id } = insertOrder(db, {
            customerId, sellChannel: 1, regionCode: '500000', orderSource: 1,
            delivery: { deliveryKind: 1, customerAddrId: null, storeId: null, storeName: null, storeAddr: null, customerConsigneeId: null, contacts: '测试', addrPhone: '13800000001', addressDetail: '重庆', addrProvince: '500000', addrCity: '500100', addrArea: '500103' },
            salesmanId: null, salesmanName: null, remark: '', originalCents: 3000, freightCents: 0, discountCents: 0, actualCents: 3000, sendIntegral: 0,
            idempotencyKey: null, requestDigest: null, coupons: [], invoice: null,
            lines: [{ productId, productName: '演示商品', productImg: '/img/p.png', productUnit: '袋', typeId: 1, selfSupport: 1, salesRegion: '500000', specId: null, specName: null, regionCode: '500000', priceCents: 1000, number: 3, totalCents: 3000, paidCents: 3000 }],
          })
          db.prepare('UPDATE customer_order SET status = 1, pay_type = 1, paid_cents = 3000, pay_time = 1 WHERE id = ?').run(id)
        }
        // One transaction, so a stage that throws leaves no half-made demo behind.
        db.transaction(() => seedRefundDemo(db))()
      }
      // SQLite gives comparisons as 0 or 1, hence the numbers in the expected rows.
      const rows = db.prepare("SELECT status, refuse_reason <> '' AS refused, refund_cents > 0 AS paid FROM order_refund ORDER BY id").all()
      // In the order the stages ran. The first and last both have status 0 and differ in the
      // refusal reason.
      expect(rows).toEqual([
        { status: 0, refused: 0, paid: 0 },
        { status: 1, refused: 0, paid: 0 },
        { status: 5, refused: 0, paid: 1 },
        { status: 0, refused: 1, paid: 0 },
      ])
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second app running.
      await fresh.close()
    }
  })
})

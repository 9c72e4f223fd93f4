/*
 * Takes payment for orders through WeChat, Allinpay, the customer's balance or a friend, with
 * in-process tools playing the providers' part. An online payment starts as a pay_attempt row that
 * fixes the amount and gets a prepay id; the order stays unpaid until a signed notification naming
 * that id reaches a notify route, which checks the signature and calls settle. Balance payment
 * needs no attempt: it takes the money and marks the order in one transaction. The sandbox tools
 * post signed notifications to those same notify routes, so signer and checker must share the key
 * made when the routes are registered.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { AppError, ok } from '../lib/envelope'
import { toYuan } from '../lib/money'
import { noQuery } from '../lib/schemas'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { svgToPng } from '../lib/raster'
import { BRAND } from '../lib/artwork'
import { markOrderPaid, orderById, orderByNumber, orderOf, ORDER_STATUS, type MarkPaidRefusal, type OrderRow } from '../repos/order'
import {
  allinAttemptOf, attemptByPrepayId, ATTEMPT_STATUS, closeAttempt, insertAttempt, payMethods, takeBalance,
  type PayAttempt, type PayProvider,
} from '../repos/pay'

/** The sandbox merchant's identities with the two providers. */
export const SANDBOX_MERCHANT = {
  wechatAppId: 'wx0sandbox0olvane',
  wechatMchId: 'sandbox-mch-0001',
  allinAppId: 'sandbox-allin-app',
  allinCusId: 'sandbox-allin-cus',
} as const

/** Launch target of method 4: the cashier page in Allinpay's WeChat mini program. */
export const MINI_PROGRAM_CASHIER = 'pages/cashier/cashier'

/** Method ids that start an Allinpay app payment, with what the cashier page calls them. */
export const APP_PAY_CHANNELS = { 4: 'mini', 5: 'alipay', 6: 'qr' } as const
/**
 * Derived from the table above as 'mini' | 'alipay' | 'qr', so a new channel there widens this
 * type by itself.
 */
export type CashierChannel = (typeof APP_PAY_CHANNELS)[keyof typeof APP_PAY_CHANNELS]

const refuse = (msg: string) => new AppError(400, msg)

/**
 * The Record type makes the compiler demand a text for each reason markOrderPaid can give.
 * checkPayable borrows some of these texts, so the same refusal reads alike before and during
 * payment.
 */
const REFUSALS: Record<MarkPaidRefusal, string> = {
  'not-found': '订单不存在',
  cancelled: '订单已取消，无法支付',
  amount: '支付金额与订单金额不符',
  'not-payable': '该订单当前不可支付',
}

/**
 * The providers' signature: HMAC-SHA256 of the non-empty fields but `sign`, sorted by name and
 * written "name=value" joined by "&", as upper-case hex.
 */
export function signFields(fields: Record<string, string | number>, key: string): string {
  // For example { b: 2, a: 'x', c: '', sign: 'S' } gives "a=x&b=2". A numeric 0 is kept, since
  // just the empty string is dropped, and 100 and '100' sign alike because values are written with
  // String. The sort compares character codes, so the order in which the fields were added has no
  // effect.
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${String(fields[name])}`)
    .join('&')
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

/**
 * Recomputes the signature from the fields as received. The whole body can be passed in, because
 * signFields leaves out `sign` itself.
 */
function signatureHolds(fields: Record<string, string | number>, key: string): boolean {
  const expected = Buffer.from(signFields(fields, key))
  const given = Buffer.from(String(fields.sign))
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first; a
  // short or overlong `sign` then yields false instead of an exception. The comparison is
  // case-sensitive, so the hex has to be upper-case.
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * The key the sandbox providers sign notifications with: `SANDBOX_PAY_KEY`, else a fresh random one
 * per start (the providers are in-process, so nothing outside needs to know it).
 */
const notifyKey = (): string => process.env.SANDBOX_PAY_KEY || randomBytes(32).toString('hex')

/**
 * Joins the prefix, the time in base 36 (8 characters at present) and 24 hex digits from 12 random
 * bytes. With 'wx' that makes 34 characters, which fits the 80 that the request schemas allow for
 * these ids.
 */
const serial = (prefix: string) => `${prefix}${Date.now().toString(36)}${randomBytes(12).toString('hex')}`
/**
 * Rounds down: 1999 ms gives '1'.
 */
const seconds = (ms: number) => String(Math.floor(ms / 1000))

/** An order that may be paid now; the refusals name why not. */
export function checkPayable(order: OrderRow | undefined): OrderRow {
  if (!order) throw refuse('订单不存在')
  if (order.status === ORDER_STATUS.cancelled) throw refuse(REFUSALS.cancelled)
  // Reached with an order that is neither cancelled nor unpaid. A recorded payTime separates
  // "already paid" from the other states that cannot be paid.
  if (order.status !== ORDER_STATUS.unpaid) throw refuse(order.payTime !== null ? '订单已支付，请勿重复支付' : REFUSALS['not-payable'])
  return order
}

/** The caller's own order by number; another customer's order is not found. */
function ownOrder(db: Database, request: FastifyRequest, orderNumber: string): OrderRow {
  const order = orderByNumber(db, orderNumber)
  // A missing order and someone else's order get the same answer, so a caller cannot find out
  // which order numbers exist.
  if (!order || order.customerId !== customerIdOf(request)) throw refuse('订单不存在')
  return order
}

/** Starts an online payment of an unpaid order; its prepay id (or reqsn) names it with the provider. */
export function startAttempt(db: Database, order: OrderRow, provider: PayProvider, methodId: number): PayAttempt {
  // An order may have several open attempts, as the table's unique index covers paid rows alone.
  // Which of them pays the order is decided later, in settle.
  checkPayable(order)
  // A free order has to go through balance payment. The pay_attempt table also demands
  // amount_cents > 0, so without this test the insert would fail with a database error instead of
  // a readable refusal.
  if (order.actualCents <= 0) throw refuse('订单金额为0，请选择余额支付')
  const prepayId = serial(provider === 'wechat' ? 'wx' : 'al')
  // The amount is copied from the order now; settle later compares the notification with this
  // copy.
  insertAttempt(db, { prepayId, provider, methodId, orderId: order.id, amountCents: order.actualCents })
  // Read back to obtain the full row, including the order number and creation time that callers
  // need. It was inserted just above under a fresh id, hence the non-null assertion.
  return attemptByPrepayId(db, prepayId)!
}

/** The address this sandbox is reached at, from the request; a malformed Host falls back to localhost. */
export function originOf(request: FastifyRequest): string {
  // Accepts a name or a bracketed IPv6 address with an optional port of one to five digits, such
  // as localhost:3000. A slash, space or '@' fails the match, so such text cannot end up in the
  // cashier link built from this origin.
  const host = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}

/**
 * The common form of both providers' notifications. Each notify route maps its own field names
 * onto it, so settle needs no knowledge of either wire format. The amount is in cents.
 */
export interface Notification {
  provider: PayProvider
  prepayId: string
  orderNumber: string
  amountCents: number
  transactionId: string
}

/**
 * What a provider's payment notification does: the payment it names must be this order's and
 * carry its amount; the order is then marked paid once. A repeated notification changes nothing;
 * one for an order that another payment already paid keeps the money as owed back.
 */
export function settle(db: Database, n: Notification): string {
  // Runs as one transaction: a refusal thrown inside rolls back everything done so far.
  // `immediate` takes the write lock before the first read, so two notifications for one payment
  // cannot both find the attempt open.
  return db.transaction((): string => {
    const attempt = attemptByPrepayId(db, n.prepayId)
    // The provider must match too: both notify routes check signatures with the same key, so the
    // signature alone does not tell which provider a payment belongs to.
    if (!attempt || attempt.provider !== n.provider || attempt.orderNumber !== n.orderNumber) throw refuse('支付单不存在')
    if (n.amountCents !== attempt.amountCents) throw refuse(REFUSALS.amount)
    // Comes after the identity and amount checks, so a repeat with a wrong amount is still
    // refused, while a faithful repeat gets a normal answer and leaves the order alone.
    if (attempt.status !== ATTEMPT_STATUS.open) return '已处理'
    const result = markOrderPaid(db, { orderId: attempt.orderId, payType: attempt.methodId, amountCents: n.amountCents })
    // Throwing rolls the transaction back, so the attempt stays open, for instance when the order
    // was cancelled in the meantime.
    if (!result.ok) throw refuse(REFUSALS[result.reason])
    // `ok` without `paid` means the order had already been paid another way. The attempt is then
    // closed as a duplicate, with its transaction id kept for the refund owed; the unique index on
    // paid attempts leaves room for one paid row per order.
    closeAttempt(db, attempt.id, result.paid ? ATTEMPT_STATUS.paid : ATTEMPT_STATUS.duplicate, n.transactionId)
    return result.paid ? '支付成功' : '订单已由其他支付完成'
  }).immediate()
}

/** The fields of WeChat's notification for a payment, signed. */
export function wechatNotification(attempt: PayAttempt, key: string, transactionId = serial('4200')): Record<string, string | number> {
  // Names and types must agree with wechatNotifyBody, or the notify route rejects the request
  // before the signature is looked at. total_fee is a number here, in cents.
  const fields: Record<string, string | number> = {
    appid: SANDBOX_MERCHANT.wechatAppId,
    mch_id: SANDBOX_MERCHANT.wechatMchId,
    out_trade_no: attempt.orderNumber,
    prepay_id: attempt.prepayId,
    transaction_id: transactionId,
    total_fee: attempt.amountCents,
    result_code: 'SUCCESS',
    nonce_str: randomBytes(16).toString('hex'),
  }
  return { ...fields, sign: signFields(fields, key) }
}

/** The fields of Allinpay's notification for a payment, signed. */
export function allinNotification(attempt: PayAttempt, key: string, transactionId = serial('tl')): Record<string, string | number> {
  // Here the prepay id travels as reqsn and the order number as cusorderid. trxamt is the amount
  // in cents as a string of digits, as allinNotifyBody requires: 1999 becomes '1999'.
  const fields: Record<string, string | number> = {
    appid: SANDBOX_MERCHANT.allinAppId,
    cusid: SANDBOX_MERCHANT.allinCusId,
    reqsn: attempt.prepayId,
    cusorderid: attempt.orderNumber,
    trxid: transactionId,
    trxamt: String(attempt.amountCents),
    trxstatus: '0000',
    randomstr: randomBytes(16).toString('hex'),
  }
  return { ...fields, sign: signFields(fields, key) }
}

/**
 * Builds the schema of a required text: minLength 1 also turns away an empty string.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const
const orderNumberParams = { type: 'object', required: ['orderNumber'], properties: { orderNumber: text(40) } } as const
/**
 * Body schema with a single field whose name is the argument: prepayBody('reqsn') accepts { reqsn:
 * '...' }.
 */
const prepayBody = (name: string) => ({ type: 'object', required: [name], additionalProperties: false, properties: { [name]: text(80) } }) as const

const wechatNotifyBody = {
  type: 'object',
  required: ['appid', 'mch_id', 'out_trade_no', 'prepay_id', 'transaction_id', 'total_fee', 'result_code', 'nonce_str', 'sign'],
  additionalProperties: false,
  properties: {
    appid: text(40), mch_id: text(40), out_trade_no: text(40), prepay_id: text(80), transaction_id: text(80),
    total_fee: { type: 'integer', minimum: 0, maximum: 2147483647 }, result_code: text(20), nonce_str: text(64), sign: text(128),
  },
} as const

/**
 * trxamt is limited to ten digits, so turning it into a number later is exact.
 */
const allinNotifyBody = {
  type: 'object',
  required: ['appid', 'cusid', 'reqsn', 'cusorderid', 'trxid', 'trxamt', 'trxstatus', 'randomstr', 'sign'],
  additionalProperties: false,
  properties: {
    appid: text(40), cusid: text(40), reqsn: text(80), cusorderid: text(40), trxid: text(80),
    trxamt: { type: 'string', pattern: '^\\d{1,10}$' }, trxstatus: text(10), randomstr: text(64), sign: text(128),
  },
} as const

/** The methods' icons, drawn here: a white sign on the provider's colour. */
const ICONS: Record<number, string> = {
  1: '<rect width="96" height="96" rx="22" fill="#07c160"/><ellipse cx="40" cy="42" rx="24" ry="20" fill="#fff"/><path d="M26 58l-4 10 12-6z" fill="#fff"/><circle cx="32" cy="38" r="3.5" fill="#07c160"/><circle cx="48" cy="38" r="3.5" fill="#07c160"/><ellipse cx="62" cy="58" rx="20" ry="16" fill="#fff" stroke="#07c160" stroke-width="3"/><path d="M74 70l6 8-11-4z" fill="#fff"/><circle cx="55" cy="55" r="3" fill="#07c160"/><circle cx="69" cy="55" r="3" fill="#07c160"/>',
  2: '<rect width="96" height="96" rx="22" fill="#ff9500"/><rect x="18" y="28" width="60" height="44" rx="8" fill="#fff"/><rect x="18" y="36" width="60" height="7" fill="#ffd699"/><rect x="52" y="48" width="26" height="16" rx="5" fill="#ff9500"/><circle cx="61" cy="56" r="4" fill="#fff"/>',
  3: '<rect width="96" height="96" rx="22" fill="#1989fa"/><circle cx="37" cy="36" r="11" fill="#fff"/><path d="M17 72c0-14 9-22 20-22s20 8 20 22z" fill="#fff"/><circle cx="62" cy="40" r="9" fill="#fff" opacity=".8"/><path d="M52 72c2-12 6-18 12-18 9 0 15 7 15 18z" fill="#fff" opacity=".8"/>',
  4: '<rect width="96" height="96" rx="22" fill="#07c160"/><circle cx="48" cy="48" r="28" fill="none" stroke="#fff" stroke-width="6"/><path d="M36 58c-6 0-9-5-9-9s3-9 9-9c5 0 8 4 8 8v2c0 4 3 8 8 8 6 0 9-5 9-9s-3-9-9-9" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  5: '<rect width="96" height="96" rx="22" fill="#1677ff"/><circle cx="48" cy="48" r="30" fill="#fff"/><path d="M30 42h36M48 32v14M34 52h30c-6 14-18 20-30 20" fill="none" stroke="#1677ff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><path d="M46 56c8 8 16 12 26 14" fill="none" stroke="#1677ff" stroke-width="6" stroke-linecap="round"/>',
  6: '<rect width="96" height="96" rx="22" fill="#333"/><g fill="none" stroke="#fff" stroke-width="5"><rect x="20" y="20" width="22" height="22" rx="3"/><rect x="54" y="20" width="22" height="22" rx="3"/><rect x="20" y="54" width="22" height="22" rx="3"/></g><g fill="#fff"><rect x="27" y="27" width="8" height="8"/><rect x="61" y="27" width="8" height="8"/><rect x="27" y="61" width="8" height="8"/><rect x="54" y="54" width="9" height="9"/><rect x="67" y="54" width="9" height="9"/><rect x="54" y="67" width="9" height="9"/><rect x="67" y="67" width="9" height="9"/></g>',
  8: '<rect width="96" height="96" rx="22" fill="#07c160"/><ellipse cx="44" cy="46" rx="26" ry="21" fill="#fff"/><path d="M28 62l-4 11 13-7z" fill="#fff"/><circle cx="35" cy="42" r="4" fill="#07c160"/><circle cx="53" cy="42" r="4" fill="#07c160"/><circle cx="74" cy="72" r="13" fill="#ff6a00" stroke="#fff" stroke-width="4"/><path d="M68 72h12M74 66v12" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
}

/**
 * Gives undefined for an id without a drawing, such as 7, which the image route turns into a 404.
 * The viewBox matches the 96 by 96 grid the icons are drawn on.
 */
export const iconSvg = (id: number): string | undefined =>
  ICONS[id] && `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${ICONS[id]}</svg>`

/** Sends a notification through the provider's notify route, as the provider itself would. */
async function notify(app: FastifyInstance, path: string, fields: Record<string, string | number>): Promise<{ code: number; msg: string }> {
  // inject runs the request through the app's own routing, schema check and handler without a
  // network connection. The outcome is read from `code` in the body, which callers compare with
  // 200.
  const res = await app.inject({ method: 'POST', url: path, payload: fields })
  return res.json<{ code: number; msg: string }>()
}

/** The sandbox providers' refusal before they take money for a payment that cannot go through any more. */
function checkStillPayable(db: Database, attempt: PayAttempt): void {
  // The attempt is tested first, then the order is read afresh, because it may have been cancelled
  // or paid another way since the attempt was started.
  if (attempt.status !== ATTEMPT_STATUS.open) throw refuse('该笔支付已完成')
  checkPayable(orderById(db, attempt.orderId))
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  // Call notifyKey once and share the result: without the environment variable each call returns a
  // different random key, and signatures made with one would fail against another.
  const key = notifyKey()
  // inject needs the full path, so the sandbox tools put this prefix before the notify routes.
  const prefix = app.prefix
  // Holds promises rather than finished images, so requests arriving while an icon is still being
  // drawn wait for the same rendering. Ids without a drawing are refused before they get here,
  // which bounds the map by the number of icons.
  const icons = new Map<number, Promise<Buffer>>()

  app.get('/app-pay-config/list', { schema: noQuery }, async () => ok(payMethods(db)))

  app.get<{ Params: { file: string } }>('/img/pay/:file', {
    config: { public: true },
    schema: { ...noQuery, params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^\\d{1,2}\\.png$' } } } },
  }, async (request, reply) => {
    // parseInt stops at the dot, so '8.png' gives 8. The pattern guarantees at least one leading
    // digit, so NaN cannot occur.
    const id = Number.parseInt(request.params.file, 10)
    const svg = iconSvg(id)
    if (!svg) throw new AppError(404, '图片不存在')
    let png = icons.get(id)
    if (!png) icons.set(id, (png = svgToPng(svg, 96)))
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await png)
  })

  app.get<{ Params: { orderNumber: string } }>('/app/wechat/pay/:orderNumber', { schema: { ...noQuery, params: orderNumberParams } }, async (request) => {
    const attempt = startAttempt(db, ownOrder(db, request, request.params.orderNumber), 'wechat', 1)
    // Exactly these fields are signed, so adding or changing one after signFields would invalidate
    // the signature. The timestamp is in seconds, while createTime is in milliseconds.
    const params = {
      appid: SANDBOX_MERCHANT.wechatAppId,
      partnerid: SANDBOX_MERCHANT.wechatMchId,
      prepayid: attempt.prepayId,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: Math.floor(attempt.createTime / 1000),
    }
    return ok({ ...params, sign: signFields(params, key) })
  })

  // Public because the provider has no login; the signature takes its place and is checked before
  // any field is acted on.
  app.post<{ Body: Record<string, string | number> & { out_trade_no: string; prepay_id: string; total_fee: number; transaction_id: string; result_code: string } }>(
    '/app/wechat/pay/notify',
    { config: { public: true }, schema: { body: wechatNotifyBody } },
    async (request) => {
      const body = request.body
      if (!signatureHolds(body, key)) throw refuse('签名错误')
      // A signed notice of a failed payment is acknowledged but changes nothing: the attempt stays
      // open and can still be paid.
      if (body.result_code !== 'SUCCESS') return ok(undefined, '已收到')
      return ok(undefined, settle(db, { provider: 'wechat', prepayId: body.prepay_id, orderNumber: body.out_trade_no, amountCents: body.total_fee, transactionId: body.transaction_id }))
    },
  )

  app.get<{ Params: { id: number } }>('/order/balance-pay/:id', {
    schema: { ...noQuery, params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } },
  }, async (request) => {
    const customerId = customerIdOf(request)
    // Check, debit and marking form one transaction that holds the write lock from the start, so
    // no other payment can slip in between the check and the debit.
    db.transaction(() => {
      const order = checkPayable(orderOf(db, customerId, request.params.id))
      if (!takeBalance(db, customerId, order.actualCents, order.id)) throw refuse('余额不足')
      // 2 is the id of balance payment in pay_config. The amount is the order's own, the same
      // figure just taken from the balance.
      const result = markOrderPaid(db, { orderId: order.id, payType: 2, amountCents: order.actualCents })
      // A refusal here undoes the balance taken above.
      if (!result.ok) throw refuse(REFUSALS[result.reason])
      // Throws as well, though settle accepts this outcome: here the rollback gives the balance
      // back, so no duplicate needs recording.
      if (!result.paid) throw refuse('订单已支付，请勿重复支付')
    }).immediate()
    return ok(undefined, '支付成功')
  })

  app.get<{ Params: { paymentId: number; orderNumber: string } }>('/app/allin/pay/app/:paymentId/:orderNumber', {
    schema: {
      ...noQuery,
      params: { type: 'object', required: ['paymentId', 'orderNumber'], properties: { paymentId: { type: 'integer', minimum: 0, maximum: 99 }, orderNumber: text(40) } },
    },
  }, async (request) => {
    const { paymentId, orderNumber } = request.params
    // The schema lets through 0 to 99, but just 4, 5 and 6 have a channel. Looking it up before
    // startAttempt means an unsupported method leaves no attempt behind.
    const channel = APP_PAY_CHANNELS[paymentId as keyof typeof APP_PAY_CHANNELS] as CashierChannel | undefined
    if (!channel) throw refuse('不支持的支付方式')
    const attempt = startAttempt(db, ownOrder(db, request, orderNumber), 'allinpay', paymentId)
    const reqsn = encodeURIComponent(attempt.prepayId)
    // Method 4 gets a page path inside the mini program; 5 and 6 get an absolute link to the
    // cashier page, ending in ?channel=alipay or ?channel=qr.
    const target = channel === 'mini' ? `${MINI_PROGRAM_CASHIER}?reqsn=${reqsn}` : `${originOf(request)}${prefix}/allinpay/cashier/${reqsn}?channel=${channel}`
    // The target goes in ok's second argument, where other routes put their message, so clients
    // must look for it there.
    return ok(undefined, target)
  })

  app.get<{ Params: { orderNumber: string } }>('/app/allin/pay/unitorder/:orderNumber', { schema: { ...noQuery, params: orderNumberParams } }, async (request) => {
    const attempt = startAttempt(db, ownOrder(db, request, request.params.orderNumber), 'allinpay', 8)
    // Method 8 belongs to Allinpay but is paid in WeChat, hence WeChat's appid beside Allinpay's
    // cusid. fintime is the attempt's creation time here, whereas the query route gives the time
    // of payment.
    const fields = {
      appid: SANDBOX_MERCHANT.wechatAppId,
      randomstr: randomBytes(16).toString('hex'),
      cusid: SANDBOX_MERCHANT.allinCusId,
      reqsn: attempt.prepayId,
      fintime: seconds(attempt.createTime),
    }
    return ok({ ...fields, sign: signFields(fields, key) })
  })

  app.get<{ Params: { orderNumber: string } }>('/app/allin/pay/query/:orderNumber', { schema: { ...noQuery, params: orderNumberParams } }, async (request) => {
    const order = ownOrder(db, request, request.params.orderNumber)
    const attempt = allinAttemptOf(db, order.id)
    // An order without an Allinpay attempt is a normal answer with retcode FAIL, not an error.
    if (!attempt) return ok({ retcode: 'FAIL', retmsg: '未找到该订单的支付记录' })
    // A duplicate counts as done too, since its money was taken. While the attempt is open the
    // reply has trxamt '0' and trxstatus '2000'; after payment of 1999 cents it has '1999' and
    // '0000'.
    const done = attempt.status !== ATTEMPT_STATUS.open
    return ok({
      retcode: 'SUCCESS',
      appid: SANDBOX_MERCHANT.allinAppId,
      cusid: SANDBOX_MERCHANT.allinCusId,
      reqsn: attempt.prepayId,
      trxid: attempt.transactionId ?? '',
      trxamt: done ? String(attempt.amountCents) : '0',
      trxstatus: done ? '0000' : '2000',
      fintime: attempt.paidTime === null ? '' : seconds(attempt.paidTime),
    })
  })

  app.post<{ Body: Record<string, string> & { reqsn: string; cusorderid: string; trxamt: string; trxid: string; trxstatus: string } }>(
    '/app/allin/pay/notify',
    { config: { public: true }, schema: { body: allinNotifyBody } },
    async (request) => {
      const body = request.body
      if (!signatureHolds(body, key)) throw refuse('签名错误')
      if (body.trxstatus !== '0000') return ok(undefined, '已收到')
      // settle compares amounts strictly, so the string must become a number: '1999' passes as
      // 1999. The signature was already checked over the original string.
      return ok(undefined, settle(db, { provider: 'allinpay', prepayId: body.reqsn, orderNumber: body.cusorderid, amountCents: Number(body.trxamt), transactionId: body.trxid }))
    },
  )

  // The friend's payment page: whoever holds the link may pay, logged in or not.
  app.post<{ Params: { orderNumber: string } }>('/h5/wechat/pay/:orderNumber', { config: { public: true }, schema: { ...noQuery, params: orderNumberParams } }, async (request) => {
    // No ownership check, because the payer is not the customer. checkPayable turns an unknown
    // number into a refusal, so startAttempt gets a real order. Method 3 marks the payment as made
    // by a friend.
    const attempt = startAttempt(db, checkPayable(orderByNumber(db, request.params.orderNumber)), 'wechat', 3)
    return ok({ prepayid: attempt.prepayId, amount: toYuan(attempt.amountCents) })
  })

  // What WeChat and Allinpay would do once the payer confirms: notify the back end, signed.
  await registerSandboxTools(app, async (tools) => {
    const byPrepay = (prepayId: string) => {
      const attempt = attemptByPrepayId(db, prepayId)
      if (!attempt) throw refuse('支付单不存在')
      return attempt
    }

    tools.get<{ Params: { prepayid: string } }>('/sandbox/wechat/pay/:prepayid', {
      config: { public: true },
      schema: { ...noQuery, params: { type: 'object', required: ['prepayid'], properties: { prepayid: text(80) } } },
    }, async (request) => {
      const attempt = byPrepay(request.params.prepayid)
      // `paid` describes this attempt, not the order: it is also true for a duplicate, and stays
      // false when the order was paid by other means.
      return ok({ prepayid: attempt.prepayId, orderNumber: attempt.orderNumber, amount: toYuan(attempt.amountCents), shopName: BRAND, paid: attempt.status !== ATTEMPT_STATUS.open })
    })

    // WeChat pays its own prepays and Allinpay's unified orders (method 8).
    tools.post<{ Body: { prepayid: string } }>('/sandbox/wechat/pay', { config: { public: true }, schema: { body: prepayBody('prepayid') } }, async (request) => {
      const attempt = byPrepay(request.body.prepayid)
      // Methods 4 to 6 belong to the Allinpay cashier and its own tool below; together the two
      // tools cover each attempt exactly once.
      if (attempt.provider === 'allinpay' && attempt.methodId !== 8) throw refuse('该支付单请在通联收银台支付')
      checkStillPayable(db, attempt)
      // The tool does not touch the order itself. It sends the notification in the attempt's
      // provider format, so the signature check and settle run as for any other notification.
      const answer = attempt.provider === 'wechat'
        ? await notify(app, `${prefix}/app/wechat/pay/notify`, wechatNotification(attempt, key))
        : await notify(app, `${prefix}/app/allin/pay/notify`, allinNotification(attempt, key))
      // Passes the notify route's refusal on in its own words, for example when the order changed
      // after checkStillPayable.
      if (answer.code !== 200) throw refuse(answer.msg)
      return ok(undefined, '支付成功')
    })

    tools.post<{ Body: { reqsn: string } }>('/sandbox/allinpay/pay', { config: { public: true }, schema: { body: prepayBody('reqsn') } }, async (request) => {
      const attempt = byPrepay(request.body.reqsn)
      // The counterpart of the WeChat tool's test: attempts meant for that tool are answered as if
      // they did not exist.
      if (attempt.provider !== 'allinpay' || attempt.methodId === 8) throw refuse('支付单不存在')
      checkStillPayable(db, attempt)
      const answer = await notify(app, `${prefix}/app/allin/pay/notify`, allinNotification(attempt, key))
      if (answer.code !== 200) throw refuse(answer.msg)
      return ok(undefined, '支付成功')
    })
  })
}

/** Payment methods, WeChat Pay, balance payment, Allinpay and the providers' sandbox stand-ins. */
export default defineFeature({
  name: 'pay',
  migrations: [
    {
      id: 'pay-1',
      sql: `
CREATE TABLE pay_config (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  img     TEXT NOT NULL,
  sort    INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);

-- One start of an online payment. prepay_id is WeChat's prepay id or Allinpay's reqsn.
-- status: 0 open, 1 paid the order, 2 paid after another payment had (owed back)
CREATE TABLE pay_attempt (
  id             INTEGER PRIMARY KEY,
  prepay_id      TEXT NOT NULL UNIQUE,
  provider       TEXT NOT NULL CHECK (provider IN ('wechat', 'allinpay')),
  method_id      INTEGER NOT NULL,
  order_id       INTEGER NOT NULL REFERENCES customer_order(id),
  amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  transaction_id TEXT,
  create_time    INTEGER NOT NULL,
  paid_time      INTEGER
);
CREATE INDEX pay_attempt_order ON pay_attempt (order_id, provider);
-- At most one payment pays an order.
CREATE UNIQUE INDEX pay_attempt_paid ON pay_attempt (order_id) WHERE status = 1;
`,
    },
  ],
  seed(db) {
    const add = db.prepare('INSERT INTO pay_config (id, name, img, sort) VALUES (?, ?, ?, ?)')
    // These ids are fixed points: the routes pass them as method or pay type, and ICONS is keyed
    // by them. Renumbering one here would break that link.
    const methods: [number, string][] = [[1, '微信支付'], [2, '余额支付'], [8, '微信支付（通联）'], [4, '微信小程序支付'], [5, '支付宝支付'], [6, '扫码支付'], [3, '找朋友代付']]
    // The position in the list sets `sort` in steps of ten: method 1 gets 10, method 8 gets 30 and
    // method 3, the last, gets 70. `enabled` is left to its default of 1, and the image path leads
    // to the icon route above.
    methods.forEach(([id, name], i) => add.run(id, name, `/img/pay/${id}.png`, (i + 1) * 10))
  },
  routes,
})

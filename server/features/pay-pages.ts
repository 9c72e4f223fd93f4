/*
 * Renders the sandbox's payment pages as HTML on the server: the cashier for one payment attempt,
 * and the page a friend opens from a shared link. A request looks up its attempt or order,
 * closedText decides whether it can still be paid, and the page then carries either a button with
 * its script or just a state message. The scripts get the API prefix and the payment or order
 * number from data attributes on the body element, since the policy forbids inline code. page
 * builds the shell and send adds the headers. page inserts its body as given, so whoever builds a
 * body must escape the values in it.
 */
import { readFile } from 'node:fs/promises'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { BRAND } from '../lib/artwork'
import { defineFeature } from '../lib/feature'
import { qrSvg } from '../lib/qr'
import { orderById, orderByNumber, ORDER_STATUS, type OrderRow } from '../repos/order'
import { attemptByPrepayId, ATTEMPT_STATUS, pageLines, type PayAttempt } from '../repos/pay'
import { APP_PAY_CHANNELS, MINI_PROGRAM_CASHIER, originOf, type CashierChannel } from './pay'

/** The pages' own script and style files, served from server/content. */
const ASSETS = {
  'cashier.js': ['pay-cashier.js', 'text/javascript; charset=utf-8'],
  'friend.js': ['pay-friend.js', 'text/javascript; charset=utf-8'],
  'pages.css': ['pay-pages.css', 'text/css; charset=utf-8'],
} as const

/** Scripts and styles only from this server's files; no inline code, nothing from elsewhere. */
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: "<" becomes "&lt;",
 * not "&amp;lt;". Both kinds of quote are covered, which makes the result fit for quoted
 * attributes as well as text. Other types go through String first, so a number works and null
 * would show as "null".
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** Fen as yuan with two decimals, from the integer itself. */
export const yuanText = (cents: number): string => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/**
 * Typed as a Record over CashierChannel, so a new channel does not compile until it has a label
 * here. The badge also serves as the page's title.
 */
const CHANNEL_LABEL: Record<CashierChannel, { badge: string; title: string }> = {
  qr: { badge: '通联支付（沙箱）', title: '扫码支付' },
  alipay: { badge: '支付宝（沙箱）', title: '支付宝支付' },
  mini: { badge: '通联支付小程序（沙箱）', title: '微信小程序支付' },
}

/**
 * Escapes the title and the data values, but inserts body, script and api unchanged. The script is
 * deferred, so it runs once the elements it works on have been parsed. The empty data: icon keeps
 * the browser from requesting a favicon.
 */
function page(api: string, opts: { title: string; body: string; script?: string; data?: Record<string, string> }): string {
  // Each attribute brings its own leading space, so no data gives a plain body tag and { api:
  // '/app_api' } gives ' data-api="/app_api"'.
  const data = Object.entries(opts.data ?? {}).map(([name, value]) => ` data-${name}="${escapeHtml(value)}"`).join('')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>${escapeHtml(opts.title)}</title>
<link rel="stylesheet" href="${api}/pay-pages/pages.css">
</head>
<body${data}>
<main class="sheet">${opts.body}</main>
${opts.script ? `<script src="${api}/pay-pages/${opts.script}" defer></script>` : ''}
</body>
</html>`
}

/**
 * An order without lines gets no card at all rather than an empty one. Name, number and unit are
 * escaped; yuanText builds its own digits from a number, so the amount goes in directly.
 */
function linesHtml(db: Database, orderId: number): string {
  const lines = pageLines(db, orderId)
  if (lines.length === 0) return ''
  const rows = lines.map((l) => `<li class="line"><span class="line__name">${escapeHtml(l.productName)}</span>
<span class="line__count">×${escapeHtml(l.number)}${escapeHtml(l.productUnit)}</span><span class="line__money">￥${yuanText(l.totalCents)}</span></li>`)
  return `<section class="card"><h2 class="card__title">商品清单</h2><ul class="lines">${rows.join('')}</ul></section>`
}

/** Why an order takes no payment any more, or null while it does. */
function closedText(order: OrderRow | undefined, attempt?: PayAttempt): string | null {
  // The attempt is looked at before the order, so a finished attempt reads as completed even if
  // its order is cancelled or gone. The callers compare these texts to pick a style and wording,
  // so a text changed here must be changed there too.
  if (attempt && attempt.status !== ATTEMPT_STATUS.open) return '支付已完成'
  if (!order) return '订单不存在'
  if (order.status === ORDER_STATUS.cancelled) return '订单已取消，无法支付'
  // Any status other than cancelled and unpaid counts as paid, which takes in the states an order
  // reaches after payment.
  if (order.status !== ORDER_STATUS.unpaid) return '订单已支付'
  return null
}

/**
 * Takes fen: 1205 gives 12 whole yuan and a remainder of 5, padded to "05", so the page shows
 * ￥12.05.
 */
const amountHtml = (cents: number) => `<div class="amount"><span class="amount__label">应付金额</span><span class="amount__value">￥${yuanText(cents)}</span></div>`
const sandboxNote = '<p class="note">沙箱环境：不会连接真实的支付机构，也不会发生真实扣款。</p>'

/**
 * no-store matters because the page depends on the payment state: a stored copy would go on
 * offering the button after the order was paid. x-frame-options repeats the policy's
 * frame-ancestors rule for browsers that do not know it.
 */
function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).header('x-frame-options', 'DENY').header('cache-control', 'no-store').send(html)
}

const missing = (reply: FastifyReply, api: string, title: string, text: string) =>
  send(reply, page(api, { title, body: `<div class="badge">${escapeHtml(title)}</div><p class="state state--bad">${escapeHtml(text)}</p>` }), 404)

/** The Allinpay cashier page of one payment (methods 4, 5 and 6), with a QR code of its own address for the QR method. */
function cashierPage(db: Database, api: string, attempt: PayAttempt | undefined, origin: string): { html: string; found: boolean } {
  // Only Allinpay attempts have a cashier page. The cast keeps undefined in the type because
  // methodId is a runtime value that APP_PAY_CHANNELS may not hold; such an attempt is reported as
  // not found, like an unknown one.
  const channel = attempt?.provider === 'allinpay' ? (APP_PAY_CHANNELS[attempt.methodId as keyof typeof APP_PAY_CHANNELS] as CashierChannel | undefined) : undefined
  if (!attempt || !channel) return { html: '', found: false }
  const label = CHANNEL_LABEL[channel]
  const order = orderById(db, attempt.orderId)
  const closed = closedText(order, attempt)
  // The channel comes from the attempt's method, not from the request's query, so an edited query
  // changes neither the page nor the address in its QR code.
  const self = `${origin}${api}/allinpay/cashier/${encodeURIComponent(attempt.prepayId)}?channel=${channel}`
  const qr = channel === 'qr' ? `<section class="qr">${qrSvg(self)}<p class="qr__hint">用手机扫描二维码，在手机上打开本页付款</p></section>` : ''
  // The data-pay button exists only in the payable branch, in step with the script that is left
  // out below when the attempt is closed. Its amount is the attempt's own.
  const action = closed
    ? `<p class="state${closed === '支付已完成' ? ' state--ok' : ' state--bad'}">${escapeHtml(closed)}</p>`
    : `<button type="button" class="pay" data-pay>确认支付 ￥${yuanText(attempt.amountCents)}</button><p class="result" role="status" aria-live="polite"></p>`
  const body = `<div class="badge">${escapeHtml(label.badge)}</div>
<h1 class="shop">${escapeHtml(BRAND)}</h1><p class="subtitle">${escapeHtml(label.title)}</p>
${amountHtml(attempt.amountCents)}<p class="meta">订单号 ${escapeHtml(attempt.orderNumber)}</p>
${qr}${action}${linesHtml(db, attempt.orderId)}${sandboxNote}`
  return { html: page(api, { title: label.badge, body, script: closed ? undefined : 'cashier.js', data: { api, reqsn: attempt.prepayId } }), found: true }
}

/** The page a friend opens from a shared payment link: the amount, the shop and the lines, nothing of where the goods go or who ordered them. */
function friendPage(db: Database, api: string, order: OrderRow): string {
  // No attempt is passed, so the order's status alone decides. The caller has already dealt with a
  // missing order, which leaves cancelled and paid as the closed cases; a paid order gets a
  // thank-you instead of the bare status text.
  const closed = closedText(order)
  const action = closed
    ? `<p class="state${closed === '订单已支付' ? ' state--ok' : ' state--bad'}">${escapeHtml(closed === '订单已支付' ? '该订单已付款，谢谢你的帮忙！' : closed)}</p>`
    : `<button type="button" class="pay pay--wechat" data-pay>微信支付（沙箱）</button><p class="result" role="status" aria-live="polite"></p>
<div class="confirm" data-confirm hidden><div class="confirm__mask" data-cancel></div><div class="confirm__sheet" role="dialog" aria-label="微信支付（沙箱）">
<div class="badge badge--wechat">微信支付（沙箱）</div><p class="confirm__shop">${escapeHtml(BRAND)}</p><p class="confirm__amount" data-amount></p>
<p class="note">沙箱环境：不会连接真实的微信，也不会发生真实扣款。</p>
<div class="confirm__actions"><button type="button" class="confirm__cancel" data-cancel>取消</button><button type="button" class="confirm__pay" data-confirm-pay>支付</button></div></div></div>`
  const body = `<div class="badge">好友代付</div><h1 class="shop">${escapeHtml(BRAND)}</h1>
<p class="subtitle">你的好友在${escapeHtml(BRAND)}订了一些食材，请你帮忙付款</p>
${amountHtml(order.actualCents)}${action}${linesHtml(db, order.id)}`
  // The script receives the order number rather than a prepay id, because this page is rendered
  // without any payment attempt.
  return page(api, { title: `${BRAND} - 好友代付`, body, script: closed ? undefined : 'friend.js', data: { api, order: order.orderNumber } })
}

const reqsnParam = { type: 'string', minLength: 1, maxLength: 80 } as const
/**
 * The channel is accepted because the cashier's own addresses carry it, though the handler does
 * not read it.
 */
const channelQuery = { type: 'object', additionalProperties: false, properties: { channel: { type: 'string', enum: ['qr', 'alipay', 'mini'] } } } as const

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const api = app.prefix
  const open = { config: { public: true } }

  for (const [name, [file, type]] of Object.entries(ASSETS)) {
    // Each file is read once, while the plugin registers. A missing file therefore stops the
    // start-up instead of failing a later request, and an edited file shows only after a restart.
    const body = await readFile(new URL(`../content/${file}`, import.meta.url), 'utf8')
    app.get(`/pay-pages/${name}`, { ...open, schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body))
  }

  app.get<{ Params: { reqsn: string } }>('/allinpay/cashier/:reqsn', {
    ...open,
    schema: { querystring: channelQuery, params: { type: 'object', required: ['reqsn'], properties: { reqsn: reqsnParam } } },
  }, async (request, reply) => {
    const { html, found } = cashierPage(db, api, attemptByPrepayId(db, request.params.reqsn), originOf(request))
    return found ? send(reply, html) : missing(reply, api, '通联支付（沙箱）', '支付单不存在或已失效')
  })

  // The mini program's cashier, for a browser that opens method 4's launch target.
  app.get<{ Querystring: { reqsn: string } }>(`/allinpay/mini/${MINI_PROGRAM_CASHIER}`, {
    ...open,
    schema: { querystring: { type: 'object', required: ['reqsn'], additionalProperties: false, properties: { reqsn: reqsnParam } } },
  }, async (request, reply) => {
    // Gives the same page as the route above. Only the place of the id differs, because method 4's
    // launch target carries it as "?reqsn=".
    const { html, found } = cashierPage(db, api, attemptByPrepayId(db, request.query.reqsn), originOf(request))
    return found ? send(reply, html) : missing(reply, api, '通联支付（沙箱）', '支付单不存在或已失效')
  })
}

/**
 * The friend's payment link, "/h5?orderNumber=…", at the root of the share base address (outside
 * the API prefix, whose path the page's script and style come from). Registered on the root
 * instance: `app.register(friendPayRoutes, { apiPrefix: API_PREFIX })`.
 */
export const friendPayRoutes: FastifyPluginAsync<{ apiPrefix: string }> = async (app, { apiPrefix }) => {
  // Fastify throws when a route is declared twice, so this check lets the plugin be registered
  // again on an instance that already has the page.
  if (app.hasRoute({ method: 'GET', url: '/h5' })) return
  app.get<{ Querystring: { orderNumber: string } }>('/h5', {
    config: { public: true },
    schema: { querystring: { type: 'object', required: ['orderNumber'], properties: { orderNumber: { type: 'string', minLength: 1, maxLength: 40 } } } },
    // A broken link gets a page, not the API's envelope.
    errorHandler: (_error, _request, reply) => missing(reply, apiPrefix, '好友代付', '付款链接不完整，请让好友重新分享'),
  }, async (request, reply) => {
    // An unknown number is answered here, while a missing or overlong one fails the schema and
    // goes to the errorHandler. Both end as a 404 page with different texts.
    const order = orderByNumber(app.db, request.query.orderNumber)
    return order ? send(reply, friendPage(app.db, apiPrefix, order)) : missing(reply, apiPrefix, '好友代付', '订单不存在')
  })
}

/** The sandbox's payment pages: the Allinpay cashier (QR code, Alipay, mini program) and its scripts. */
export default defineFeature({ name: 'pay-pages', routes })

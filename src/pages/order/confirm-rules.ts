import Big from 'big.js'
import type { Address } from '@/api/address'
import type { PricedLine } from '@/api/cart'
import type { CheckoutLine, ChosenCoupon, ChosenProductCoupon, OrderInvoice, OrderRequest } from '@/api/order'
import { isDeliverable, samePrice, type DeliveryTarget } from '@/pages/cart/cart-rules'
import { moneyStr } from '@/utils/qv'

type Id = number | string

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const sameId = (a: unknown, b: unknown) => !isBlank(a) && !isBlank(b) && String(a) === String(b)

/** Longest remark an order takes, in characters. */
export const REMARK_MAX = 200

/** A remark held to the limit, cut between characters (never inside one). */
export const clipRemark = (text: string) => (text.length <= REMARK_MAX ? text : Array.from(text).slice(0, REMARK_MAX).join(''))

/** 1: delivery to an address; 2: pickup at a site. */
export type DeliveryMode = 1 | 2

/** Group buy (channel 3) is picked up at a site; every other channel is delivered. */
export const modeOf = (channel: unknown): DeliveryMode => (Number(channel) === 3 ? 2 : 1)

export const modeText = (mode: DeliveryMode) => (mode === 2 ? '门店自提' : '配送到家')

export const addressOutOfRangeText = '该地址不在本单配送范围，请重新选择收货地址！'
export const noSiteText = '请选择提货点'
export const noConsigneeText = '请选择提货人'
export const noGoodsText = '结算商品不存在'
export const notDeliverableText = (name: unknown) => `${String(name ?? '')}不在本单配送范围，请重新选择收货地址！`

/** An amount of the money box: two decimals, "0.00" when empty, zero or unreadable. */
export function amountText(value: unknown): string {
  const text = moneyStr(value)
  return text === '' || Number(text) === 0 ? '0.00' : text
}

/** `price` × `number`, exactly; "" when either is not a number. */
export function lineMoney(price: unknown, number: unknown): string {
  if (isBlank(price) || isBlank(number)) return ''
  try {
    return new Big(price as string | number).times(new Big(number as string | number)).toString()
  } catch {
    return ''
  }
}

/** Priced lines as the screen keeps them: each with the category of its checkout-input line ("" when none) and its money. */
export function checkoutLines(priced: readonly PricedLine[] | undefined, input: readonly { productId?: unknown; typeId?: unknown }[] | undefined): CheckoutLine[] {
  const sent = Array.isArray(input) ? input : []
  return (Array.isArray(priced) ? priced : [])
    .filter((line) => line && typeof line === 'object')
    .map((line) => {
      const typeId = sent.find((s) => sameId(s?.productId, line.productId))?.typeId
      return { ...line, typeId: isBlank(typeId) ? '' : (typeId as Id), money: lineMoney(line.price, line.number) }
    })
}

/** The same lines with their money computed again. */
export const withMoney = (lines: readonly CheckoutLine[]): CheckoutLine[] => lines.map((line) => ({ ...line, money: lineMoney(line.price, line.number) }))

/** A line shown before the fresh pricing beside the fresh line of the same product (null: gone). */
export interface PriceChange {
  oldGoods: CheckoutLine
  newGoods: CheckoutLine | null
}

/** The lines that the fresh pricing dropped or prices differently. */
export function priceChanges(old: readonly CheckoutLine[], fresh: readonly CheckoutLine[]): PriceChange[] {
  return old
    .map((oldGoods) => ({ oldGoods, newGoods: fresh.find((l) => sameId(l.productId, oldGoods.productId)) ?? null }))
    .filter(({ oldGoods, newGoods }) => !newGoods || !samePrice(newGoods.price, oldGoods.price))
}

/** Whether the chosen address lies outside the order's region. */
export const isOutOfRange = (address: Pick<Address, 'regionCode'> | null | undefined, regionCode: string) =>
  !!address && String(address.regionCode ?? '') !== String(regionCode)

/** The place the lines are tested against: the address when delivered, the site when picked up. */
export const placeOf = (mode: DeliveryMode, address: DeliveryTarget | null | undefined, site: DeliveryTarget | null | undefined) =>
  (mode === 1 ? address : site) ?? null

export { isDeliverable }

/** The invoice request of a fresh order form: none wanted. */
export function emptyInvoice(): OrderInvoice {
  return { invoice: 0, type: '', subject: '', accountAddr: '', company: '', companyAccount: '', companyAddr: '', companyCode: '', companyPhone: '', email: '' }
}

/** The invoice the order request carries: the record without `invoice`, only when an invoice is wanted. */
export function requestedInvoice(invoice: OrderInvoice | null | undefined): Omit<OrderInvoice, 'invoice'> | undefined {
  if (!invoice || Number(invoice.invoice) !== 1) return undefined
  // Leave `invoice` out of the copy.
  const { invoice: _wanted, ...rest } = invoice
  return { ...rest }
}

/** The editable state of the order confirmation. */
export interface OrderForm {
  remark: string
  sellChannel: number | string
  regionCode: string
  customerAddrId: Id
  customerConsigneeId: Id
  couponList: ChosenCoupon[]
  couponProductList: ChosenProductCoupon[]
  orderInvoice: OrderInvoice
  productList: CheckoutLine[]
}

/** What *Submit* checks beside the order form. */
export interface SubmitContext {
  mode: DeliveryMode
  addresses: readonly Address[]
  address: DeliveryTarget | null
  site: (DeliveryTarget & { id?: unknown; regionCode?: unknown }) | null | undefined
  salesman: { salesmanId: Id; salesmanName: string } | null
}

/**
 * The order request, or the message that stops it: the address must be one of the customer's in the
 * order's region; a pickup needs the region's site and a person; every line must be deliverable.
 */
export function buildOrderRequest(form: OrderForm, ctx: SubmitContext): { request: OrderRequest } | { error: string } {
  const request: OrderRequest = {
    couponList: form.couponList,
    couponProductList: form.couponProductList,
    productList: form.productList,
    sellChannel: form.sellChannel,
    regionCode: form.regionCode,
    remark: clipRemark(form.remark),
    orderSource: 1,
  }
  if (ctx.salesman) Object.assign(request, ctx.salesman)
  if (ctx.mode === 1) {
    request.customerAddrId = form.customerAddrId
    const inRegion = ctx.addresses.some((a) => sameId(a.id, form.customerAddrId) && String(a.regionCode ?? '') === request.regionCode)
    if (!inRegion) return { error: addressOutOfRangeText }
  } else {
    const site = ctx.site ?? {}
    if (String(site.regionCode ?? '') !== request.regionCode) return { error: addressOutOfRangeText }
    if (isBlank(site.id)) return { error: noSiteText }
    if (isBlank(form.customerConsigneeId)) return { error: noConsigneeText }
    request.customerConsigneeId = form.customerConsigneeId
    request.storeId = site.id as Id
  }
  const place = placeOf(ctx.mode, ctx.address, ctx.site)
  const stranded = form.productList.find((line) => !isDeliverable(line, place))
  if (stranded) return { error: notDeliverableText(stranded.productName) }
  const invoice = requestedInvoice(form.orderInvoice)
  if (invoice) request.orderInvoice = invoice
  return { request }
}

/** A new key naming one checkout to "/order/create": letters and digits, 32 of them. */
export function newCheckoutKey(): string {
  const bytes = new Uint8Array(16)
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto
  if (source?.getRandomValues) source.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The success screen's address for a payment report. */
export function successUrl(report: { orderId?: unknown; actualPrice?: unknown; paymentId?: unknown; payName?: unknown; orderNumber?: unknown }): string {
  const q = (v: unknown) => encodeURIComponent(isBlank(v) ? '' : String(v))
  return `/pages/order/success?orderId=${q(report.orderId)}&money=${q(report.actualPrice)}&pId=${q(report.paymentId)}&name=${q(report.payName)}&orderNumber=${q(report.orderNumber)}`
}

/** The remark screen's address, carrying the current remark when there is one. */
export const remarkUrl = (remark: string) => (remark ? `/pages/order/remark?remark=${encodeURIComponent(remark)}` : '/pages/order/remark')

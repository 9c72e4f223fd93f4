import Big from 'big.js'
import { lookupLabel, moneyStr, orderStatusList } from '@/utils/qv'

type Id = number | string

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** Order statuses the screens act on. */
export const OrderStatus = {
  unpaid: 0,
  paid: 1,
  shipped: 2,
  received: 3,
  refunded: 4,
  cancelled: 5,
  done: 6,
  refunding: 7,
} as const

/** Label of an order status ("" for an unknown one). */
export const statusText = (status: unknown): string => lookupLabel(orderStatusList, status)

/** Colour of an order status label; a neutral grey for an unknown one. */
export function statusColor(status: unknown): string {
  const entry = orderStatusList.find((item) => !isBlank(status) && item.value == status)
  return entry?.color ?? '#999999'
}

/** What a button of an order does. */
export type OrderAction = 'cancel' | 'pay' | 'express' | 'receipt' | 'again' | 'service'

export const actionTexts: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即付款',
  express: '查看物流',
  receipt: '确认收货',
  again: '再来一单',
  service: '联系售后',
}

/** Buttons of an order shown on its own (a main order on the list, the detail's bottom bar), in display order. */
export function orderActions(status: unknown): OrderAction[] {
  const code = isBlank(status) ? NaN : Number(status)
  if (code === OrderStatus.unpaid) return ['cancel', 'pay', 'service']
  if (code === OrderStatus.shipped) return ['express', 'receipt', 'service']
  // A finished or cancelled order can be put back into the cart in one tap.
  if (code === OrderStatus.done || code === OrderStatus.cancelled) return ['again', 'service']
  return ['service']
}

/** Whether an order of this status offers "再来一单". */
export const canBuyAgain = (status: unknown) => orderActions(status).includes('again')

/** Buttons of a sub-order inside a split order's panel on the list: no payment (the main order is paid) and no chat. */
export function childActions(status: unknown): OrderAction[] {
  return orderActions(status).filter((action) => action === 'cancel' || action === 'express' || action === 'receipt')
}

/** The dialogs that confirm an action, and the toast of its success. */
export const cancelDialog = { title: '取消订单', content: '确认取消此订单吗？' }
export const receiptDialog = { title: '确认收货', content: '确认收到货物了吗？' }
export const cancelledText = '订单已取消'
export const receivedText = '订单已收货'

/** An exact decimal of a money value; empty or unreadable values count as 0. */
function decimal(value: unknown): Big {
  if (isBlank(value)) return new Big(0)
  try {
    return new Big(value as string | number)
  } catch {
    return new Big(0)
  }
}

/** Exact sum of the orders' `actualPrice`, as text ("0" when none). */
export function sumActual(orders: ReadonlyArray<{ actualPrice?: unknown } | null | undefined>): string {
  return orders.reduce((sum, order) => sum.plus(decimal(order?.actualPrice)), new Big(0)).toString()
}

/** A main order's own amount plus its sub-orders' amounts, exactly. */
export function orderMoney(order: { actualPrice?: unknown; children?: ReadonlyArray<{ actualPrice?: unknown }> | null }): string {
  return sumActual([order, ...(Array.isArray(order.children) ? order.children : [])])
}

/** `price` × `number`, exactly; "" when either is missing or not a number. */
export function lineMoney(price: unknown, number: unknown): string {
  if (isBlank(price) || isBlank(number)) return ''
  try {
    return new Big(price as string | number).times(new Big(number as string | number)).toString()
  } catch {
    return ''
  }
}

/** The lines with `money` added to each. */
export function withLineMoney<T extends { price?: unknown; number?: unknown }>(lines: readonly T[] | null | undefined): Array<T & { money: string }> {
  return (Array.isArray(lines) ? lines : []).filter((line) => line && typeof line === 'object').map((line) => ({ ...line, money: lineMoney(line.price, line.number) }))
}

/** A money field as the detail shows it: two decimals, "0.00" in place of an empty or unreadable value. */
export function moneyText(value: unknown): string {
  return moneyStr(value) || '0.00'
}

/** True when a refunded amount is worth a row: above 0. */
export function hasRefund(refundPrice: unknown): boolean {
  return decimal(refundPrice).gt(0)
}

/** Where an order opens: the split detail, with the main order's id first, when it has sub-orders. */
export function detailUrl(order: { id: Id; children?: ReadonlyArray<{ id: Id }> | null }): string {
  const children = Array.isArray(order.children) ? order.children : []
  if (children.length === 0) return `/pages/order/detail?id=${order.id}`
  return `/pages/order/detail2?id=${[order.id, ...children.map((child) => child.id)].join(',')}`
}

export const expressUrl = (id: Id) => `/pages/order/express?id=${id}`

/** A positive whole order id, or null for anything else ("", "abc", "-1", "1.5"). */
export function orderId(value: unknown): number | null {
  const text = isBlank(value) ? '' : String(value).trim()
  if (!/^\d{1,15}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}

/** An order number a link may carry: letters, digits, "-" and "_"; null for anything else. */
export function orderNumberOf(value: unknown): string | null {
  const text = isBlank(value) ? '' : String(value).trim()
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : null
}

/** The ids of a split order's route, main order first; null when one of them is not an order id. */
export function splitIds(value: unknown): number[] | null {
  const text = isBlank(value) ? '' : String(value)
  const ids = text.split(',').map(orderId)
  return ids.every((id): id is number => id !== null) ? ids : null
}

/** Tab name of an entry of a split order: the main order first, then its sub-orders counted from 1. */
export const entryName = (index: number) => (index === 0 ? '主订单' : `子订单${index}`)

/** A tracking event as the logistics record gives it. */
export interface TrackEvent {
  context: string
  time: string
}

const eventMillis = (time: unknown) => (isBlank(time) ? NaN : new Date(String(time).replace(/-/g, '/')).getTime())

/**
 * The tracking events newest first. The back end already gives them so; a record that mixes the
 * order is put right by time, and events whose time cannot be read keep their place among the rest.
 */
export function sortedEvents(events: unknown): TrackEvent[] {
  const list = (Array.isArray(events) ? events : [])
    .filter((event): event is Record<string, unknown> => !!event && typeof event === 'object')
    .map((event) => ({ context: isBlank(event.context) ? '' : String(event.context), time: isBlank(event.time) ? '' : String(event.time) }))
  const timed = list.map((event, index) => ({ event, index, at: eventMillis(event.time) }))
  if (timed.some((t) => Number.isNaN(t.at))) return list
  return timed.sort((a, b) => b.at - a.at || a.index - b.index).map((t) => t.event)
}

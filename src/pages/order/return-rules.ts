import Big from 'big.js'
import type { RefundLine } from '@/api/refund'
import { lookupLabel, orderStatusList, receiptStateList, refundReasonList, refundStatusList, type ValueItem } from '@/utils/qv'

type Id = number | string

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** Money to the cent below: every division here truncates instead of rounding. */
const Cents = Big()
Cents.DP = 2
Cents.RM = Big.roundDown

/** An exact decimal of a money or count value; empty or unreadable values count as 0. */
export function decimal(value: unknown): Big {
  if (isBlank(value) || typeof value === 'boolean') return new Big(0)
  try {
    return new Big(value as string | number)
  } catch {
    return new Big(0)
  }
}

/** A refund line as the screen keeps it: the back end's line with what the screen adds. */
export interface ReturnLine extends RefundLine {
  /** `productPrice` × `productNumber`. */
  money: string
  /** The unit price actually paid, to the cent below. */
  realPrice: string
  /** What was actually paid for the whole line, to the cent below. */
  realMoney: string
}

/** What the screen needs of the order to spread its discounts over the lines. */
export interface PaidOrder {
  actualPrice?: unknown
  originalPrice?: unknown
}

/**
 * What was paid for `amount` of goods: its share of the order's paid amount (actual / original),
 * computed exactly and cut to the cent below, so a line never shows a third decimal and the lines'
 * shares never add up to more than the order's paid amount. An order without a goods total pays
 * nothing for its goods.
 */
export function paidShare(amount: unknown, order: PaidOrder): Big {
  const original = decimal(order.originalPrice)
  if (original.lte(0)) return new Big(0)
  const actual = decimal(order.actualPrice)
  if (actual.lte(0)) return new Big(0)
  return new Cents(decimal(amount).times(actual)).div(original)
}

/**
 * A back-end line with the money fields added: list amount, paid unit price and paid line amount.
 * The back end's paid share of the line is what it refunds from, so it is taken when sent; the
 * order's paid ratio stands in for a back end that sends none.
 */
export function withPaidMoney(line: RefundLine, order: PaidOrder): ReturnLine {
  const money = decimal(line.productPrice).times(decimal(line.productNumber))
  const count = decimal(line.productNumber)
  const sent = line.paidPrice !== undefined && line.paidPrice !== null && Number.isFinite(Number(line.paidPrice)) && Number(line.paidPrice) >= 0
  const realMoney = sent ? new Cents(decimal(line.paidPrice)) : paidShare(money, order)
  const realPrice = (sent ? (count.gt(0) ? new Cents(realMoney.div(count)) : new Big(0)) : paidShare(line.productPrice, order)).toFixed(2)
  return { ...line, money: money.toString(), realPrice, realMoney: realMoney.toFixed(2), refundPrice: Number(realPrice) }
}

/** The lines the screen offers: readable lines with something ordered, the money fields added. */
export function returnLines(lines: unknown, order: PaidOrder): ReturnLine[] {
  if (!Array.isArray(lines)) return []
  return lines
    .filter((line): line is RefundLine => !!line && typeof line === 'object' && decimal((line as RefundLine).productNumber).gt(0))
    .map((line) => withPaidMoney(line, order))
}

/**
 * The refund of `units` of a line: that part of what was paid for the line, to the cent below.
 * Returning every unit gives back exactly the line's paid amount; parts of a line in several
 * applications never add up to more than it.
 */
export function refundOf(line: Pick<ReturnLine, 'realMoney' | 'productNumber'>, units: unknown): { refundTotal: number; refundPrice: number } {
  const count = decimal(units)
  const ordered = decimal(line.productNumber)
  if (count.lte(0) || ordered.lte(0)) return { refundTotal: 0, refundPrice: 0 }
  const total = new Cents(decimal(line.realMoney).times(count)).div(ordered)
  return { refundTotal: Number(total), refundPrice: Number(new Cents(total).div(count)) }
}

/** The most units of a line that may go back: what was ordered, less what other applications took. */
export function unitLimit(line: Pick<RefundLine, 'productNumber' | 'refundableNumber'>): number {
  const ordered = Math.max(0, Math.floor(Number(line.productNumber) || 0))
  const free = line.refundableNumber
  if (typeof free !== 'number' || !Number.isFinite(free) || free < 0) return ordered
  return Math.min(ordered, Math.floor(free))
}

/** Receipt states a line can declare: shipped lines were received or not, others were never sent. */
export const ReceiveStatus = { received: 0, notReceived: 1, notShipped: 2 } as const
export const RefundType = { returnGoods: 0, refundOnly: 1 } as const

export const isShipped = (line: Pick<RefundLine, 'batchs'>) => Array.isArray(line.batchs) && line.batchs.length > 0

export function receiptChoices(line: Pick<RefundLine, 'batchs'>): ValueItem[] {
  const values: number[] = isShipped(line) ? [ReceiveStatus.received, ReceiveStatus.notReceived] : [ReceiveStatus.notShipped]
  return receiptStateList.filter((item) => values.includes(Number(item.value)))
}

/** Goods in hand go back with the refund; goods never received can only be refunded. */
export const refundTypeFor = (receiveStatus: unknown) =>
  !isBlank(receiveStatus) && Number(receiveStatus) === ReceiveStatus.received ? RefundType.returnGoods : RefundType.refundOnly

/** The line sheet's fields. */
export interface LineForm {
  refundNumber: unknown
  reasonType: unknown
  receiveStatus: unknown
  backImg: string
}

export type LineErrors = Partial<Record<keyof LineForm, string>>

export const proofRequiredText = '请上传凭证图片'
export const proofUploadingText = '图片上传中，请稍候'

/** The sheet's messages, by field; empty when it may be saved. `uploading` is true while a proof is still on its way. */
export function validateLine(form: LineForm, limit: number, uploading = false): LineErrors {
  const errors: LineErrors = {}
  const number = isBlank(form.refundNumber) ? '' : String(form.refundNumber).trim()
  if (number === '') errors.refundNumber = '请输入退货数量'
  else if (!/^\d+$/.test(number)) errors.refundNumber = '请输入整数'
  else if (Number(number) > limit) errors.refundNumber = `退货数量不能超过${limit}`
  if (isBlank(form.reasonType) || !refundReasonList.some((item) => item.value == form.reasonType)) errors.reasonType = '请选择退款原因'
  if (isBlank(form.receiveStatus) || !receiptStateList.some((item) => item.value == form.receiveStatus)) errors.receiveStatus = '请选择收货状态'
  else if (Number(form.receiveStatus) === ReceiveStatus.received && Number(number) > 0) {
    if (uploading) errors.backImg = proofUploadingText
    else if (!form.backImg.trim()) errors.backImg = proofRequiredText
  }
  return errors
}

export const hasErrors = (errors: LineErrors) => Object.keys(errors).length > 0

export const uploadFailedText = '上传失败'
export const retryUploadText = '图片上传失败，请删除后重新上传'

/** The stored address in an upload answer's text; throws the answer's message when it stored nothing. */
export function uploadedUrl(text: unknown): string {
  let body: { code?: unknown; msg?: unknown; url?: unknown }
  try {
    body = JSON.parse(String(text)) as typeof body
  } catch {
    throw uploadFailedText
  }
  const code = Number(body?.code) || 200
  if (code !== 200 || typeof body.url !== 'string' || body.url === '') throw (typeof body?.msg === 'string' && body.msg) || uploadFailedText
  return body.url
}

/** The addresses of a `backImg` text. */
export const splitImages = (text: unknown) => (typeof text === 'string' ? text.split(',').filter((url) => url.trim() !== '') : [])

/** This application's refund: the exact sum of the lines' `refundTotal`, a missing one counting as 0. */
export const refundSum = (lines: ReadonlyArray<{ refundTotal?: unknown }>) => lines.reduce((sum, line) => sum.plus(decimal(line.refundTotal)), new Big(0))

/** The lines' proof images joined by ",", "" when there are none. */
export const applyImageOf = (lines: ReadonlyArray<{ backImg?: unknown }>) =>
  lines
    .map((line) => (typeof line.backImg === 'string' ? line.backImg.trim() : ''))
    .filter((text) => text !== '')
    .join(',')

export const overPaidText = '退款金额超过实付款金额'
export const nothingChosenText = '请选择退款商品'

/** Why the application can't be submitted yet, or null. */
export function submitError(order: PaidOrder, lines: ReadonlyArray<{ refundTotal?: unknown; refundNumber?: unknown }>): string | null {
  if (decimal(order.actualPrice).lt(refundSum(lines))) return overPaidText
  if (!lines.some((line) => decimal(line.refundNumber).gt(0))) return nothingChosenText
  return null
}

/** Only an application still being filled in (status 0) can be changed and submitted. */
export const isEditable = (status: unknown) => !isBlank(status) && Number(status) === 0

export const refundStatusText = (status: unknown) => lookupLabel(refundStatusList, status)

/** A refund status label takes the colour of the order status with the same number. */
export function refundStatusColor(status: unknown): string {
  return orderStatusList.find((item) => !isBlank(status) && item.value == status)?.color ?? '#999999'
}

export const reasonText = (value: unknown) => lookupLabel(refundReasonList, value)
export const receiptText = (value: unknown) => lookupLabel(receiptStateList, value)

/** A positive whole id from a route, or null. */
export function routeId(value: unknown): number | null {
  const text = isBlank(value) ? '' : String(value).trim()
  if (!/^\d{1,15}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}

export const submittedDialog = { title: '提交成功', content: '退款申请已提交成功，工作人员将1-3天内处理。', showCancel: false }
export const submitFailedText = '提交失败'

export type { Id }

import Big from 'big.js'
import type { CapitalRecord } from '@/api/capital'
import { moneyStr } from '@/utils/qv'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The month of a date as the statement asks for it: "yyyy-mm". */
export const monthText = (date: Date): string => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`

/** The month picker's values (year, month) for a month text, and back. */
export const monthColumns = (month: string): string[] => month.split('-')
export const monthOfColumns = (values: readonly string[]): string => `${values[0] ?? ''}-${pad(Number(values[1]))}`

/** Money in is type 1 (1 or "1"); every other type is money out. */
export const isIncome = (record: Pick<CapitalRecord, 'type'>): boolean => Number(record.type) === 1

function amountOf(value: unknown): Big | null {
  if (value === null || value === undefined || value === '') return null
  try {
    return new Big(value as number | string)
  } catch {
    return null
  }
}

/**
 * The month's spending: the amounts of every movement that is not money in, added exactly as they
 * come, signs included. An amount that is not a number adds nothing.
 */
export function monthSpending(list: readonly CapitalRecord[]): Big {
  return list.reduce((sum, record) => {
    if (isIncome(record)) return sum
    const amount = amountOf(record.money)
    return amount ? sum.plus(amount) : sum
  }, new Big(0))
}

/** "本月支出￥" follows with this text. */
export const spendingText = (list: readonly CapitalRecord[]): string => moneyStr(monthSpending(list).toString())

/** How an entry shows its amount: the sign by type, then "￥" and the absolute amount. */
export function amountText(record: CapitalRecord): string {
  const amount = amountOf(record.money)
  return `${isIncome(record) ? '+' : '-'}￥${amount ? moneyStr(amount.abs().toString()) : '--'}`
}

/** The order detail an entry leads to, or null for an entry without an order. */
export function orderLink(record: CapitalRecord): string | null {
  const id = record.orderId
  if (id === null || id === undefined || String(id).trim() === '') return null
  return `/pages/order/detail?id=${encodeURIComponent(String(id))}`
}

/** The month picker's option texts: "2026年", "12月". */
export function pickerOption(type: string, option: { text?: string | number }) {
  if (type === 'year') option.text = `${String(option.text)}年`
  if (type === 'month') option.text = `${String(option.text)}月`
  return option
}

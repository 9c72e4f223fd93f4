/*
 * Checks the statement's pure rules with tables of inputs and expected texts, needing no platform
 * or store. `entry` builds the records, and its cast lets a table pass amounts such as null or
 * 'abc'.
 */
import { describe, expect, it } from 'vitest'
import type { CapitalRecord } from '@/api/capital'
import { amountText, monthOfColumns, monthText, orderLink, spendingText } from './capital-rules'

const entry = (type: number | string, money: unknown, extra: Partial<CapitalRecord> = {}): CapitalRecord =>
  ({ id: 1, type, money, remark: '', createTime: '2026-12-01 10:00:00', ...extra }) as CapitalRecord

describe('the month\'s spending', () => {
  it.each([
    { name: 'only money in counts as nothing', list: [entry(1, 500), entry('1', 20)], text: '0.00' },
    { name: 'no movements', list: [], text: '0.00' },
    { name: 'money out adds with its sign', list: [entry(0, 30), entry(1, 100), entry(0, -12.5)], text: '17.50' },
    { name: 'decimals add exactly', list: [entry(0, 0.1), entry(0, 0.2)], text: '0.30' },
    { name: 'any type but 1 is money out', list: [entry(2, 8.8), entry(0, '1.2')], text: '10.00' },
    { name: 'an amount that is no number adds nothing', list: [entry(0, 'abc'), entry(0, null), entry(0, 3)], text: '3.00' },
  ])('$name: "$text"', ({ list, text }) => {
    // Money in is skipped and signs are kept: 30, 100 (type 1) and -12.5 give 30 - 12.5 = 17.50.
    expect(spendingText(list)).toBe(text)
  })
})

describe('an entry', () => {
  it.each([
    [entry(1, 5000), '+￥5000.00'],
    [entry(0, 123.45), '-￥123.45'],
    [entry(0, -12.5), '-￥12.50'],
    [entry(1, -3), '+￥3.00'],
    [entry(0, undefined), '-￥--'],
  ])('%o reads %s', (record, text) => {
    // The sign comes from the type alone and the amount's own sign is dropped, so type 1 with -3
    // reads +￥3.00.
    expect(amountText(record)).toBe(text)
  })

  it.each([
    [7, '/pages/order/detail?id=7'],
    ['12', '/pages/order/detail?id=12'],
    [undefined, null],
    [null, null],
    ['', null],
  ])('with order %s leads to %s', (orderId, link) => {
    expect(orderLink(entry(0, 1, { orderId }))).toBe(link)
  })
})

describe('the month text', () => {
  // `Date` counts months from 0, so 11 is December; the year 999 is padded to four digits.
  it.each([
    [new Date(2026, 0, 31, 23, 59), '2026-01'],
    [new Date(2026, 11, 1, 0, 0), '2026-12'],
    [new Date(999, 4, 1), '0999-05'],
  ])('%s is %s', (date, text) => {
    expect(monthText(date)).toBe(text)
  })

  it('comes back from the picker\'s year and month', () => {
    expect(monthOfColumns(['2025', '03'])).toBe('2025-03')
    // A month without its leading zero must give the same text, since the text is sent as the
    // query.
    expect(monthOfColumns(['2025', '3'])).toBe('2025-03')
  })
})

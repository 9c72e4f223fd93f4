/*
 * Checks the order helpers as plain functions, mostly through tables pairing an input with its
 * expected result. The same value is often given as a number, as text and as blank, because the
 * helpers take `unknown` and must settle each form without throwing. The groups cover status and
 * buttons, exact money, ids and routes, and the order of tracking events.
 */
import { describe, expect, it } from 'vitest'
import {
  actionTexts,
  childActions,
  detailUrl,
  entryName,
  hasRefund,
  lineMoney,
  moneyText,
  orderActions,
  orderId,
  orderMoney,
  orderNumberOf,
  sortedEvents,
  splitIds,
  statusColor,
  statusText,
  sumActual,
  withLineMoney,
} from './order-rules'

describe('order status and actions', () => {
  // Columns are status, label, colour, own buttons and sub-order buttons. The blank rows matter
  // because `Number('')` and `Number(null)` are both 0: without the blank check they would get the
  // buttons of an unpaid order.
  it.each([
    [0, '待支付', '#FFA500', ['取消订单', '立即付款', '联系售后'], ['取消订单']],
    ['0', '待支付', '#FFA500', ['取消订单', '立即付款', '联系售后'], ['取消订单']],
    [1, '待发货', '#87CEEB', ['联系售后'], []],
    [2, '已发货', '#00008B', ['查看物流', '确认收货', '联系售后'], ['查看物流', '确认收货']],
    [3, '已收货', '#006400', ['联系售后'], []],
    [4, '有退款', '#FF0000', ['联系售后'], []],
    [5, '已取消', '#808080', ['再来一单', '联系售后'], []],
    [6, '已完成', '#32CD32', ['再来一单', '联系售后'], []],
    [7, '退款中', '#800080', ['联系售后'], []],
    [9, '', '#999999', ['联系售后'], []],
    ['', '', '#999999', ['联系售后'], []],
    [null, '', '#999999', ['联系售后'], []],
  ])('status %o: %o in %s, buttons %o, sub-order buttons %o', (status, text, color, actions, childButtons) => {
    expect(statusText(status)).toBe(text)
    expect(statusColor(status)).toBe(color)
    expect(orderActions(status).map((a) => actionTexts[a])).toEqual(actions)
    expect(childActions(status).map((a) => actionTexts[a])).toEqual(childButtons)
  })
})

describe('order money', () => {
  it('sums a split order exactly: 10.1 + 20.2 + 0.3 is 30.6', () => {
    expect(orderMoney({ actualPrice: 10.1, children: [{ actualPrice: 20.2 }, { actualPrice: 0.3 }] })).toBe('30.6')
    // The sum keeps its natural decimals; padding to two places is left to `moneyText`.
    expect(orderMoney({ actualPrice: '12.5', children: [] })).toBe('12.5')
    expect(orderMoney({ actualPrice: 12.5, children: null })).toBe('12.5')
  })

  it('counts missing or unreadable amounts as 0 rather than NaN', () => {
    // `abc` makes Big throw, which is caught and counted as 0, and the null entry is read through
    // `?.`, so just 0.1 remains.
    expect(sumActual([{ actualPrice: 0.1 }, { actualPrice: '' }, { actualPrice: 'abc' }, null, {}])).toBe('0.1')
    expect(sumActual([])).toBe('0')
  })

  it('line money is price × number exactly, "" when it cannot be computed', () => {
    expect(lineMoney(19.9, 3)).toBe('59.7')
    // Plain floating point would give 0.30000000000000004 here.
    expect(lineMoney('0.1', '3')).toBe('0.3')
    expect(lineMoney('', 3)).toBe('')
    expect(lineMoney(1, 'x')).toBe('')
    // The null line is dropped rather than kept as a gap, so the result can be shorter than the
    // input.
    expect(withLineMoney([{ price: 1.1, number: 3 }, null as never])).toEqual([{ price: 1.1, number: 3, money: '3.3' }])
    expect(withLineMoney(undefined)).toEqual([])
  })

  it.each([
    [12, '12.00'],
    ['3.5', '3.50'],
    [0, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['NaN', '0.00'],
  ])('money field %o shows as %s', (value, text) => expect(moneyText(value)).toBe(text))

  // `0.00` is a non-empty, truthy string, so the amount has to be compared as a decimal.
  it.each([
    [0, false],
    ['0.00', false],
    ['', false],
    [null, false],
    [0.01, true],
    ['5', true],
  ])('refund %o shows a row: %s', (value, shown) => expect(hasRefund(value)).toBe(shown))
})

describe('opening orders', () => {
  it('a split order opens detail2 with the main id first, then its children in list order', () => {
    expect(detailUrl({ id: 7, children: [{ id: 8 }, { id: 9 }] })).toBe('/pages/order/detail2?id=7,8,9')
    expect(detailUrl({ id: 7, children: [] })).toBe('/pages/order/detail?id=7')
    expect(detailUrl({ id: 7 })).toBe('/pages/order/detail?id=7')
  })

  // At most 15 digits pass, which keeps every accepted id exact as a number; the 16-digit row is
  // refused for that reason. `0` fits the digit pattern and fails the later above-zero check.
  it.each([
    ['12', 12],
    [12, 12],
    [' 12 ', 12],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['12abc', null],
    ['1 OR 1=1', null],
    ['', null],
    [undefined, null],
    ['9999999999999999', null],
  ])('order id %o reads as %o', (value, id) => expect(orderId(value)).toBe(id))

  it.each([
    ['DD202401010001', 'DD202401010001'],
    ['dd-12_3', 'dd-12_3'],
    ['../x', null],
    ['a b', null],
    ['', null],
  ])('order number %o reads as %o', (value, number) => expect(orderNumberOf(value)).toBe(number))

  it('split ids: all must be order ids', () => {
    expect(splitIds('7,8,9')).toEqual([7, 8, 9])
    expect(splitIds('7')).toEqual([7])
    // The gap between the commas becomes an empty piece, and one bad piece refuses the whole list
    // instead of being skipped.
    expect(splitIds('7,,9')).toBeNull()
    expect(splitIds('7,x')).toBeNull()
    // A missing value splits into one empty piece, so it gives null and not an empty list.
    expect(splitIds(undefined)).toBeNull()
  })

  it('names the entries of a split order', () => {
    expect([0, 1, 2].map(entryName)).toEqual(['主订单', '子订单1', '子订单2'])
  })
})

describe('tracking events', () => {
  it('newest first, whatever order the record gives; unreadable entries become empty texts, not "undefined"', () => {
    const events = [
      { context: '已揽收', time: '2024-03-01 09:00:00' },
      { context: '已签收', time: '2024-03-02 18:30:00' },
      { context: '运输中', time: '2024-03-01 20:00:00' },
    ]
    expect(sortedEvents(events).map((e) => e.context)).toEqual(['已签收', '运输中', '已揽收'])
    // One unreadable time turns sorting off for the whole list, so the two remaining events stay
    // in the given order; `junk` is dropped because it is not an object.
    expect(sortedEvents([{ context: null, time: 'x' }, 'junk', { context: 'b' }])).toEqual([{ context: '', time: 'x' }, { context: 'b', time: '' }])
    expect(sortedEvents(null)).toEqual([])
  })
})

/*
 * Pins the pure cart rules with tables of cases: where goods are delivered, whether a line can go
 * there, whether it may be ticked and which tag it carries, and what a price answer changed. The
 * cases share three fixed targets, while `row` builds a line that passes the choosing rules until
 * a field is overridden. `sent` and `priced` build the two sides of one price calculation, joined
 * by product id. No case changes shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { CalcLine, PricedLine } from '@/api/cart'
import { changedPairs, deliveryTarget, isChoosable, isDeliverable, lineTag, mixesSupport, withTypeIds, type CartRow, type DeliveryTarget } from './cart-rules'

const row = (fields: Partial<CartRow> = {}): CartRow => ({
  id: 1,
  productId: 10,
  productNumber: 1,
  regionCode: '500000',
  salesRegion: '500000,510000',
  status: 1,
  stock: 20,
  show: 'none',
  disabled: false,
  ...fields,
})

/**
 * The district code is a number here and a text in the next target, because the rule turns codes
 * into text before searching for them.
 */
const chongqing: DeliveryTarget = { addr: '重庆市重庆市渝中区', addrProvince: '500000', addrCity: '500100', addrArea: 500103 }
const chengdu: DeliveryTarget = { addr: '四川省成都市锦江区', addrProvince: '510000', addrCity: '510100', addrArea: '510104' }
/**
 * Province and city are blank on purpose: a text search for "" succeeds in any list, so the rule
 * must skip blank codes or this site would accept every line.
 */
const site: DeliveryTarget = { id: 3, name: '观音桥店', addr: '江北区观音桥', addrProvince: '', addrCity: '', addrArea: '500105' }

describe('delivery target', () => {
  it.each([
    ['isNMp on: the address', { isNMp: true, sellChannel: 2 }, chongqing],
    ['wholesale channel even with isNMp off: the address', { isNMp: false, sellChannel: 1 }, chongqing],
    ['isNMp off in channel 2: the pickup site', { isNMp: false, sellChannel: 2 }, site],
    ['isNMp off in channel 3: the pickup site', { isNMp: false, sellChannel: 3 }, site],
  ])('%s', (_name, session, wanted) => {
    expect(deliveryTarget(session, chongqing, site)).toBe(wanted)
  })

  it('no address at all: no target', () => {
    // The site is passed but not used as a fallback: the channel picks one side, and a missing
    // address there gives null.
    expect(deliveryTarget({ isNMp: true, sellChannel: 1 }, null, site)).toBeNull()
  })
})

describe('deliverability', () => {
  it.each([
    ['province code listed', '500000,510000', chongqing, true],
    ['province not listed', '500000,110000', chengdu, false],
    ['only the district listed (a county special)', '510104,510105', chengdu, true],
    ['district given as a number', '500103', chongqing, true],
    ['a site with only its district code', '500105,500106', site, true],
    ['a site in another district', '500106', site, false],
    ['empty sales regions', '', chongqing, false],
    ['a target without addr takes every line', '110000', { addrProvince: '500000' }, true],
    ['no target at all', '110000', null, true],
  ])('%s', (_name, salesRegion, target, wanted) => {
    // One matching code is enough: for "510104,510105" the province 510000 and city 510100 are
    // absent, but district 510104 is found. A target without `addr` is accepted before its codes
    // are looked at.
    expect(isDeliverable({ salesRegion }, target)).toBe(wanted)
  })
})

describe('choosable lines and their tag', () => {
  it.each([
    ['an ordinary line', row(), true, ''],
    ['a line of another region', row({ disabled: true, regionCode: '510000' }), false, '不在配送区'],
    ['not deliverable to the target', row({ salesRegion: '110000' }), false, '不在配送区'],
    ['off the shelf', row({ status: 0 }), false, '已下架'],
    ['sold out', row({ stock: 0 }), false, '已售罄'],
    ['off the shelf and of another region: the shelf state wins', row({ status: 0, disabled: true, regionCode: '510000' }), false, '已下架'],
  ])('%s', (_name, line, choosable, tag) => {
    expect(isChoosable(line, chongqing)).toBe(choosable)
    // The tag compares `regionCode` with the session's region, while `isChoosable` reads the
    // `disabled` flag, so the other-region cases set both fields.
    expect(lineTag(line, '500000', chongqing)).toBe(tag)
  })
})

const sent = (productId: number, price: number | string, typeId: number | string = 7): CalcLine => ({ productId, number: 1, price, sellChannel: 1, typeId })
const priced = (productId: number, price: number, selfSupport: number | string = 1): PricedLine => ({ productId, price, number: 1, selfSupport, regionCode: '500000' })

describe('changed goods at checkout', () => {
  it('pairs each sent line with the answered one; changed when gone or priced otherwise, a number and its text being equal', () => {
    const lines = [sent(1, 12.5), sent(2, '8.00'), sent(3, 4), sent(4, '19.9')]
    // Product 4 is answered twice; the first entry, 19.9, is the one compared, so the later 30
    // does not count as a change.
    const answer = [priced(1, 12.5), priced(2, 8), priced(3, 4.5), priced(4, 19.9), priced(4, 30)]
    expect(changedPairs(lines, answer)).toEqual([{ oldGoods: lines[2], newGoods: answer[2] }])
    expect(changedPairs([sent(5, 3)], answer)).toEqual([{ oldGoods: sent(5, 3), newGoods: null }])
    // A missing answer counts as an empty list, which makes all four sent lines changed.
    expect(changedPairs(lines, undefined).map((p) => p.newGoods)).toEqual([null, null, null, null])
  })

  it.each([
    ['all self-operated', [priced(1, 1, 1), priced(2, 1, '1')], false],
    ['self-operated with others', [priced(1, 1, 1), priced(2, 1, 0)], true],
    ['one line', [priced(1, 1, 0)], false],
    ['none', [], false],
  ])('merge check: %s', (_name, answer, mixed) => {
    // Values are compared as text with the first line's, so 1 and "1" agree and a single line
    // cannot be mixed.
    expect(mixesSupport(answer)).toBe(mixed)
  })

  it('the hand-off lines carry the sent category, empty text when none was sent', () => {
    const lines = withTypeIds([priced(1, 1), priced(2, 1)], [sent(1, 1, 31), { productId: 2, number: 1, sellChannel: 1 }])
    expect(lines.map((l) => l.typeId)).toEqual([31, ''])
  })
})

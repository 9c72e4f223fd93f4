/*
 * Runs the product page's pure rules on plain values, with no platform, store or mounted
 * component. The unit-list cases spread one shared base record and override its siblings, while
 * the other groups pass their values directly. Malformed inputs are pushed through casts, so the
 * tables also cover shapes that the types would refuse. Results are compared as whole arrays or
 * objects, which pins order and extra fields as well as content.
 */
import { describe, expect, it } from 'vitest'
import type { ProductDetail } from '@/api/product'
import { actionButtons, handOff, priceText, salesText, screenChannel, slidesOf, unitList } from './detail-rules'

/**
 * The price is text and the market price a number, so both forms pass through the rules. The
 * region is set so that the exact comparison of the own entry can show it is left out.
 */
const self: ProductDetail = { id: 1, unit: '箱', sellPrice: '20.00', name: '鸡翅', image: '/1.png', status: 1, stock: 8, salesNumber: 3, marketPrice: 25, marketTitle: '整箱', regionCode: '500000' }

describe('unit list', () => {
  it.each([
    ['missing specs', undefined, []],
    ['empty specs', [], []],
    ['specs that are not records', [null, 'x', { unit: 'no id' }], []],
  ])('%s give no block', (_, specs, expected) => {
    // With no usable sibling left, unitList returns before it adds the product's own entry, hence
    // an empty list and not a list of one.
    expect(unitList({ ...self, specs: specs as ProductDetail['specs'] })).toEqual(expected)
  })

  it('appends the product itself and sorts by price as decimals, equal prices keeping their order', () => {
    const specs = [
      { id: 2, unit: '件', sellPrice: '100' },
      { id: 3, unit: '袋', sellPrice: 9.5 },
      { id: 4, unit: '盒', sellPrice: '20' },
      { id: 5, unit: '包', sellPrice: null },
    ]
    // The sort keys are 100, 9.5, 20, null and, appended last, 20.00. The two twenties compare
    // equal, so their index decides and 4 precedes 1; the null price goes to the end. Compared as
    // text, "100" would come before "20".
    const list = unitList({ ...self, specs })
    expect(list.map((s) => s.id)).toEqual([3, 4, 1, 2, 5])
    // Only the fields the block and a later switch need, not the record's siblings or region.
    expect(list.find((s) => s.id === 1)).toEqual({ id: 1, image: '/1.png', marketPrice: 25, marketTitle: '整箱', name: '鸡翅', salesNumber: 3, sellPrice: '20.00', status: 1, stock: 8, unit: '箱' })
  })

  it('does not list the product twice when the back end counts it among its siblings', () => {
    // The sibling row with id 1 is filtered out before the own entry is appended, so the price
    // 20.00 of the record itself is what sorts ahead of 30.
    expect(unitList({ ...self, specs: [{ id: 1, sellPrice: 1 }, { id: 2, sellPrice: 30 }] }).map((s) => s.id)).toEqual([1, 2])
  })
})

describe('slides', () => {
  const url = (p: string) => `https://x${p}`
  it.each([
    ['video first, then the pictures, empty pieces dropped', { video: '/v.mp4', videoCoverImage: '/c.png', banner: '/a.png,, ,/b.png' }, ['video:https://x/v.mp4', 'picture:https://x/a.png', 'picture:https://x/b.png']],
    ['no video: the first picture first', { banner: '/a.png' }, ['picture:https://x/a.png']],
    ['neither: no slides', { banner: '', video: null }, []],
    ['a banner that is not text', { banner: 3 as unknown as string }, []],
  ])('%s', (_, record, expected) => {
    // The prefix added by the resolver shows that each path went through it. The poster is not
    // part of the compared text.
    expect(slidesOf(record, url).map((s) => `${s.kind}:${s.src}`)).toEqual(expected)
  })
})

describe('texts never show NaN or undefined', () => {
  it.each([
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [12.345, '12.35'],
    ['8', '8.00'],
  ])('price %s shows %s', (value, text) => {
    expect(priceText(value)).toBe(text)
  })
  it.each([
    [undefined, '销量0'],
    ['x', '销量0'],
    [-3, '销量0'],
    [12, '销量12'],
  ])('sales %s show %s', (value, text) => {
    // "x" becomes NaN, which passes through Math.max and is caught by the final "|| 0"; -3 is
    // already raised to 0 by Math.max.
    expect(salesText(value)).toBe(text)
  })
})

describe('action bar and channel', () => {
  it.each([
    [1, ['加入购物车', '立即购买']],
    ['1', ['加入购物车', '立即购买']],
    [0, ['商品已下架']],
    [2, ['商品已下架']],
    [undefined, ['商品已下架']],
  ])('status %s offers %j', (status, texts) => {
    // The status is compared as a number, so the text "1" is on sale, while undefined turns into
    // NaN and is not.
    expect(actionButtons({ status }).map((b) => b.text)).toEqual(texts)
  })

  it.each([
    ['3', 2, 3],
    ['1', 2, 1],
    ['', 2, 2],
    ['9', 1, 1],
    ['abc', 2, 2],
    [undefined, 2, 2],
  ])('query channel %j with session %s gives %s', (query, session, channel) => {
    // "9" is a number but not one of the channels 1 to 3, so the session's value is used, just as
    // for blank or unreadable text.
    expect(screenChannel(query, session)).toBe(channel)
  })

  it('hands over the channel bought in, and the salesman only when both id and name are set', () => {
    const record = { actualPrice: 10 }
    expect(handOff(record, 3, '8', '王五')).toEqual({ actualPrice: 10, sellChannel: 3, salesmanId: '8', salesmanName: '王五' })
    expect(handOff(record, 2, '8', '')).toEqual({ actualPrice: 10, sellChannel: 2 })
    expect(handOff(record, 3, '', '王五')).toEqual({ actualPrice: 10, sellChannel: 3 })
  })
})

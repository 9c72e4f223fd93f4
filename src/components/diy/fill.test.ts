/*
 * Checks how `fillPage` completes a page's blocks in place, using mocked back-end lists instead of
 * real requests. Each test awaits only the promise it is about (`products`, `background` or
 * `strips`) and then reads the changed `items`, while `feedFilter` is ready as soon as the call
 * returns. The two helpers behind it, `blankParams` and `productFilter`, are also tested directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DiyBlock } from '@/api/page'
import { blankParams, fillPage, productFilter, type FillSources } from './fill'

const session = { sellChannel: 2, regionCode: '510000', areaCode: '' }

/**
 * Each call builds new mocks, so call counts don't carry over between tests. The answers echo
 * their arguments (ids, page size, category), which lets a test tell from a block's data which
 * query filled it. `overrides` is spread last, so a test can swap a single source.
 */
function sources(overrides: Partial<FillSources> = {}): FillSources {
  return {
    articles: vi.fn(async (q) => [{ id: 1, title: `第${q.pageSize}条` }]),
    productsByIds: vi.fn(async (_channel, ids) => ids.split(',').map((id: string) => ({ id: Number(id), name: `货${id}` }))),
    products: vi.fn(async (filter) => [{ id: 90, name: `分类${String(filter.productTypeId)}` }]),
    offers: vi.fn(async () => ({ general: [{ id: 1 }], product: [{ id: 2, productId: 5 }] })),
    seckill: vi.fn(async () => [{ id: 8, productId: 3 }]),
    ...overrides,
  }
}

describe('fillPage', () => {
  it('fills chosen and automatic product blocks with current products', async () => {
    const items: DiyBlock[] = [
      { type: 'product', params: { source: 'choice' }, data: [{ productId: 3 }, { productId: 7 }, { name: 'stale' }] },
      { type: 'product', params: { source: 'auto', auto: { category: 12, showNum: 6 } }, data: [] },
      { type: 'product', params: { source: 'auto', auto: { category: 13 } } },
    ]
    const src = sources()
    await fillPage(items, session, src).products
    // The record without a `productId` adds nothing to the id list, and because the answer
    // replaces the block's data, that record is gone afterwards.
    expect(src.productsByIds).toHaveBeenCalledWith(2, '3,7')
    expect(items[0]?.data).toEqual([{ id: 3, name: '货3' }, { id: 7, name: '货7' }])
    // Checking calls by number works because every block's request starts synchronously in page
    // order, before any answer is awaited.
    expect(src.products).toHaveBeenNthCalledWith(1, { pageNum: 1, pageSize: 6, sellChannel: 2, regionCode: '510000', productTypeId: 12 })
    // Without `showNum` the size falls back to 12.
    expect(src.products).toHaveBeenNthCalledWith(2, expect.objectContaining({ pageSize: 12, productTypeId: 13 }))
    expect(items[1]?.data).toEqual([{ id: 90, name: '分类12' }])
  })

  it('leaves a product block empty when its call fails or answers nothing, without touching the others', async () => {
    const items: DiyBlock[] = [
      { type: 'product', params: { source: 'choice' }, data: [{ productId: 1 }] },
      { type: 'product', params: { source: 'auto', auto: {} } },
      { type: 'product', params: { source: 'choice' }, data: [] },
    ]
    // Three ways to end up empty: the first block's call rejects, the second gets an answer that
    // is not an array, and the third has no chosen ids, so it returns early without asking. Each
    // block catches its own failure, so `products` still resolves.
    const src = sources({ productsByIds: () => Promise.reject(500), products: async () => undefined as never })
    await fillPage(items, session, src).products
    expect(items.map((b) => b.data)).toEqual([[], [], []])
  })

  it('gives every article block the first one’s list, and every ticker the first ticker’s', async () => {
    const items: DiyBlock[] = [
      { type: 'article', params: { auto: { showNum: 3, category: 2 } } },
      { type: 'special', params: { auto: { showNum: 4 } } },
      { type: 'article', params: { auto: { showNum: 9 } } },
      { type: 'special', params: { auto: { showNum: 8 } } },
    ]
    const src = sources()
    await fillPage(items, session, src).background
    // Four blocks but two requests, one per block type. The sizes 9 and 8 of the later blocks are
    // never asked for.
    expect(src.articles).toHaveBeenCalledTimes(2)
    expect(src.articles).toHaveBeenCalledWith({ pageNum: 1, pageSize: 3, orderByColumn: 'sort', isAsc: 'desc', type: 2 })
    expect(src.articles).toHaveBeenCalledWith({ pageNum: 1, pageSize: 4, orderByColumn: 'sort', isAsc: 'desc' })
    // The mocked title carries the page size, so '第3条' on the third block proves it received the
    // first article block's list.
    expect(items.map((b) => (b.data as Array<{ title: string }>)[0]?.title)).toEqual(['第3条', '第4条', '第3条', '第4条'])
  })

  it('takes the feed filter from the last parameter block asking for products without a size', () => {
    const pairs = (p: Record<string, string>) => Object.entries(p).map(([type, parameter]) => ({ type, parameter }))
    const items: DiyBlock[] = [
      { type: 'blank', data: pairs({ product: '1', recommend: '1' }) },
      { type: 'blank', data: pairs({ product: '1', pageSize: '6' }) },
      { type: 'blank', data: pairs({ product: '1', selfSupport: '0' }) },
      { type: 'blank', data: pairs({ seckill: '1' }) },
    ]
    // The first and third blocks both qualify, and the last one replaces the earlier filter whole
    // instead of merging with it, so `recommend` is absent. The second is ruled out by its page
    // size, the fourth because it has no `product`.
    expect(fillPage(items, session, sources()).feedFilter).toEqual({ product: '1', selfSupport: '0' })
    expect(fillPage([{ type: 'banner', data: [] }], session, sources()).feedFilter).toEqual({})
  })

  it('fetches the coupon and flash-sale strips ahead, leaving a strip whose call failed to fetch for itself', async () => {
    const items: DiyBlock[] = [
      { type: 'coupon', params: { limit: 3 }, data: [] },
      { type: 'blank', data: [{ type: 'seckill', parameter: '1' }, { type: 'column', parameter: '3' }] },
      { type: 'blank', data: [{ type: 'product', parameter: '1' }, { type: 'pageSize', parameter: '6' }] },
    ]
    const src = sources()
    await fillPage(items, session, src).strips
    expect(src.offers).toHaveBeenCalledWith('510000')
    expect(src.seckill).toHaveBeenCalledWith({ regionCode: '510000', sellChannel: 2 })
    expect(items[0]?.offers).toEqual({ general: [{ id: 1 }], product: [{ id: 2, productId: 5 }] })
    expect(items[1]?.seckillList).toEqual([{ id: 8, productId: 3 }])
    // This parameter block has no `seckill` pair, so no list is fetched for it and the field stays
    // unset.
    expect(items[2]?.seckillList).toBeUndefined()

    const failing = [{ type: 'coupon', data: [] }] as DiyBlock[]
    // Awaiting must not throw here: the rejection is caught per block, and `offers` stays
    // undefined rather than becoming an empty list, which keeps a failed call distinct from an
    // empty answer.
    await fillPage(failing, session, sources({ offers: () => Promise.reject(500) })).strips
    expect(failing[0]?.offers).toBeUndefined()
  })
})

describe('blankParams', () => {
  it('merges pairs, a later pair winning, and ignores junk', () => {
    // The null entry and the pair without a `type` are skipped. So is `__proto__`, since assigning
    // that key would change the merged object's prototype instead of adding a field.
    expect(blankParams([{ type: 'column', parameter: '2' }, null, { type: 'column', parameter: '3' }, { parameter: 'x' }, { type: '__proto__', parameter: { polluted: 1 } }])).toEqual({ column: '3' })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(blankParams(undefined)).toEqual({})
  })
})

describe('productFilter', () => {
  it.each([
    ['supplier goods by region', { product: '1' }, '', { regionCode: '510000' }],
    ['other sellers by county', { selfSupport: '0' }, '510104', { salesRegion: '510104' }],
    ['other sellers by region when no county is chosen', { selfSupport: '0' }, '', { salesRegion: '510000' }],
  ])('%s', (_name, fields, areaCode, expected) => {
    const filter = productFilter(fields, { ...session, areaCode }, { pageNum: 2, pageSize: 12 })
    expect(filter).toMatchObject({ ...fields, ...expected, pageNum: 2, pageSize: 12, sellChannel: 2 })
    // The region goes under one key or the other, depending on `selfSupport`, never under both.
    expect('salesRegion' in filter && 'regionCode' in filter).toBe(false)
  })
})

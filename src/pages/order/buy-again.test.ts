/*
 * Checks buying again at two levels. The planning functions are called directly with small
 * products and cart lines, so each rule on stock, region and shelf status shows up alone. The last
 * suite then runs `buyAgain` against an in-memory back end and reads the outcome from the recorded
 * requests, storage, page stack and dialogs. That back end shares `cart` and `refuse` with the
 * tests, so both are set anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CartLine } from '@/api/cart'
import type { ProductSummary } from '@/api/product'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { buyAgain, CART_CHOSEN_KEY, chosenCartIds, goneMessage, planBuyAgain, wantedLines } from './buy-again'

/**
 * The defaults meet the conditions of `planBuyAgain` (status 1, region 500000, stock 50), so an
 * override shows the effect of that field alone.
 */
const product = (id: number, over: Partial<ProductSummary> = {}): ProductSummary => ({ id, name: `商品${id}`, sellPrice: 10, status: 1, regionCode: '500000', stock: 50, ...over })
/**
 * The id carries the region, which keeps two lines of one product in different regions apart in
 * the expected results.
 */
const cartLine = (productId: number, productNumber: number, regionCode = '500000'): CartLine => ({ id: `c${productId}-${regionCode}`, productId, productNumber, regionCode })

describe('the lines of an order to buy again', () => {
  // Product 1 asks 2 + 3 = 5. Ids become text keys, the text quantity '2' counts as 2, and an
  // empty name falls back to one built from the id.
  it('adds up a product found on several lines, keeps the first name, and skips lines without product or quantity', () => {
    expect(
      wantedLines([
        { productId: 1, productName: '牛腩块', number: 2 },
        { productId: '2', productName: '鸡翅中', number: 1 },
        { productId: 1, productName: '牛腩块（子单）', number: 3 },
        { productId: null, productName: '无编号', number: 1 },
        { productId: 3, productName: '零件', number: 0 },
        { productId: 4, productName: '', number: '2' },
        null,
      ]),
    ).toEqual([
      { productId: '1', productName: '牛腩块', number: 5 },
      { productId: '2', productName: '鸡翅中', number: 1 },
      { productId: '4', productName: '商品4', number: 2 },
    ])
  })
})

describe('buying again at today\'s terms', () => {
  const want = (productId: number, number: number) => ({ productId: String(productId), productName: `订单商品${productId}`, number })

  // Columns after the name: today's product, the cart, the quantity ordered, the quantity expected
  // to be added. With stock 6 and 4 in the cart, an order of 5 gives min(5, 6 - 4) = 2.
  it.each([
    ['the quantity ordered while stock allows', product(1), [], 4, 4],
    ['held to the stock', product(1, { stock: 3 }), [], 5, 3],
    ['held to what the stock leaves beside the cart', product(1, { stock: 6 }), [cartLine(1, 4)], 5, 2],
    ['nothing more when the cart holds all the stock, yet chosen', product(1, { stock: 4 }), [cartLine(1, 4)], 2, 0],
    ['a line of another region in the cart does not count', product(1, { stock: 5 }), [cartLine(1, 4, '510000')], 5, 5],
    ['a stock that is text', product(1, { stock: '2' as unknown as number }), [], 9, 2],
  ])('%s', (_name, today, cart, ordered, added) => {
    const plan = planBuyAgain([want(1, ordered)], [today], cart, '500000')
    // An expected 0 means no entry in `adds`, because the plan leaves out quantities below 1
    // instead of sending a zero.
    expect(plan.adds.map((a) => a.number)).toEqual(added ? [added] : [])
    expect(plan.chosen.map((p) => p.id)).toEqual([1])
    expect(plan.gone).toEqual([])
  })

  // Product 2 stays on sale in each case, which shows that one unavailable product does not hold
  // back the others.
  it.each([
    ['not answered (no longer sold in the channel or region)', []],
    ['off the shelf', [product(1, { status: 0 })]],
    ['of another region', [product(1, { regionCode: '510000' })]],
    ['out of stock', [product(1, { stock: 0 })]],
    ['without a stock figure', [product(1, { stock: undefined })]],
  ])('a product %s is named as gone and not added', (_name, today) => {
    const plan = planBuyAgain([want(1, 2), want(2, 1)], [...today, product(2)], [], '500000')
    // The name comes from the order line, not from the catalogue: a product that was not answered
    // has no catalogue name to show.
    expect(plan.gone).toEqual(['订单商品1'])
    expect(plan.adds).toEqual([{ product: product(2), number: 1 }])
    expect(plan.chosen.map((p) => p.id)).toEqual([2])
  })

  it('chooses the cart lines of the chosen products in the region only', () => {
    // Product 2 is in the region but not chosen, and the 510000 line is of a chosen product but
    // another region; each fails one of the two conditions.
    const cart = [cartLine(1, 2), cartLine(1, 1, '510000'), cartLine(2, 1), cartLine(3, 1)]
    expect(chosenCartIds(cart, [product(1), product(3)], '500000')).toEqual(['c1-500000', 'c3-500000'])
  })
})

describe('the message of goods no longer sold', () => {
  // Repeated and empty names are dropped before joining, and an empty result tells `buyAgain` to
  // show no dialog about missing goods.
  it.each([
    [[], ''],
    [['牛腩块'], '以下商品已下架或库存不足：牛腩块'],
    [['牛腩块', '鸡翅中', '牛腩块', ''], '以下商品已下架或库存不足：牛腩块、鸡翅中'],
  ])('%j → %j', (names, text) => expect(goneMessage(names)).toBe(text))
})

describe('"再来一单"', () => {
  const page = (path: string, tab?: number) => ({ path, title: path, tab, component: {} })
  let platform: TestPlatform
  let cart: CartLine[]
  let refuse: number | undefined
  // Product 3 of the order is left out here, so the look-up by ids does not answer it and it ends
  // up among the gone.
  const catalogue = [product(1, { name: '牛腩块', sellPrice: 12.5, stock: 3 }), product(2, { name: '鸡翅中', sellPrice: 8 })]

  // A small back end: today's catalogue by ids, and a cart that merges adds of the same product.
  function backEnd(request: HttpRequestOptions): HttpResponse {
    const url = new URL(request.url)
    const path = url.pathname.replace('/app_api', '')
    if (path === '/base/product/list-info/2') {
      const ids = (url.searchParams.get('ids') ?? '').split(',')
      return json({ code: 200, data: catalogue.filter((p) => ids.includes(String(p.id))) })
    }
    // `buyAgain` reads this list twice: before the adds to see what the cart holds, and after them
    // to learn the ids of the new lines.
    if (path === '/customer-car/list/2') return json({ code: 200, data: cart })
    if (path === '/customer-car/add') {
      const body = request.data as { productId: number; productNumber: number; regionCode: string }
      // The refusal has to reach `buyAgain` as a rejected call, since its inner catch is where the
      // product is named and unchosen.
      if (body.productId === refuse) return json({ code: 400, msg: '商品库存不足' })
      const line = cart.find((c) => c.productId === body.productId)
      // New lines get the id 100 + product id, hence the 101 and 102 expected below; the line with
      // id 7 is of a product nobody orders.
      if (line) line.productNumber += body.productNumber
      else cart.push({ id: 100 + body.productId, productId: body.productId, productNumber: body.productNumber, regionCode: body.regionCode })
      return json({ code: 200 })
    }
    return json({ code: 404, msg: 'not here' })
  }

  beforeEach(() => {
    cart = [{ id: 7, productId: 9, productNumber: 1, regionCode: '500000' }]
    refuse = undefined
    platform = installTestPlatform({ routes: [page('pages/index/index', 0), page('pages/cart/cart', 2), page('pages/order/list')], handler: backEnd })
    // `buyAgain` awaits its closing dialog, so the dialog needs an answer before the awaited call
    // can finish.
    platform.autoAnswer = true
    // The fresh store container must be active before the stores are used below, or they would
    // bind to an earlier one.
    setActivePinia(createPinia())
    useSetStore().setBaseUrl('http://api.test/app_api')
    // Channel 2 matches the `/2` at the end of the back end's paths, and the region matches the
    // catalogue's.
    Object.assign(useUserStore(), { user: { id: 1 }, token: 't', sellChannel: 2, regionCode: '500000' })
    platform.navigator.start()
    platform.navigator.navigateTo('/pages/order/list')
  })

  const order = [
    { productId: 1, productName: '牛腩块', number: 5 },
    { productId: 2, productName: '鸡翅中', number: 2 },
    { productId: 3, productName: '羊蝎子', number: 1 },
  ]
  const adds = () => platform.requests.filter((r) => r.url.endsWith('/customer-car/add')).map((r) => r.data)

  it('adds at today\'s price held to the stock, opens the cart with those lines chosen and names what is gone', async () => {
    await buyAgain(order)
    // Product 1 was ordered 5 times but has stock 3, so 3 are sent; the prices are the
    // catalogue's, as the order lines carry none.
    expect(adds()).toEqual([
      expect.objectContaining({ productId: 1, productNumber: 3, productPrice: 12.5, sellChannel: 2, regionCode: '500000' }),
      expect.objectContaining({ productId: 2, productNumber: 2, productPrice: 8, sellChannel: 2 }),
    ])
    expect(JSON.parse(platform.storage.get(CART_CHOSEN_KEY) ?? 'null')).toEqual(['101', '102'])
    expect(platform.stackPaths()).toEqual(['pages/cart/cart'])
    expect(platform.modals.map((m) => m.content)).toEqual(['以下商品已下架或库存不足：羊蝎子'])
  })

  it('an add refused meanwhile is named too and its line left unchosen; nothing sold leaves the screen as it is', async () => {
    refuse = 1
    await buyAgain(order)
    expect(JSON.parse(platform.storage.get(CART_CHOSEN_KEY) ?? 'null')).toEqual(['102'])
    // The product missing from the catalogue comes first because planning names it; the refused
    // one is appended later, while the adds are being sent.
    expect(platform.modals.map((m) => m.content)).toEqual(['以下商品已下架或库存不足：羊蝎子、牛腩块'])

    // The first half left a stored choice and a dialog behind and moved to the cart tab; clearing
    // them and going back makes the second half's checks mean something.
    platform.storage.clear()
    platform.modals.length = 0
    platform.navigator.navigateTo('/pages/order/list')
    await buyAgain([{ productId: 3, productName: '羊蝎子', number: 1 }])
    expect(platform.stackPaths().at(-1)).toBe('pages/order/list')
    expect(platform.storage.has(CART_CHOSEN_KEY)).toBe(false)
    expect(platform.modals.map((m) => m.content)).toEqual(['以下商品已下架或库存不足：羊蝎子'])
  })
})

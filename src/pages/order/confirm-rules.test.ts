/*
 * Pins the rules between the checkout form and the order request: delivery mode, money, price
 * changes, region checks, the request's shape, and the paths to other screens. The builders at the
 * top give inputs that pass, and a case overrides just what it is about. `buildOrderRequest` takes
 * the form and a context holding the chosen place, and returns an object with either `error` or
 * `request`, so tests ask which key is present before reading it.
 */
import { describe, expect, it } from 'vitest'
import type { Address } from '@/api/address'
import type { CheckoutLine } from '@/api/order'
import {
  addressOutOfRangeText,
  amountText,
  buildOrderRequest,
  checkoutLines,
  emptyInvoice,
  isOutOfRange,
  lineMoney,
  modeOf,
  modeText,
  newCheckoutKey,
  noConsigneeText,
  noSiteText,
  priceChanges,
  REMARK_MAX,
  remarkUrl,
  requestedInvoice,
  successUrl,
  type OrderForm,
  type SubmitContext,
} from './confirm-rules'

/**
 * City and area codes follow from the first three digits of the region: '510000' gives '510100'
 * and '510103'. The address text is the same for each region, so only the codes tell provinces
 * apart.
 */
const address = (id: number, regionCode: string, fields: Partial<Address> = {}): Address => ({
  id,
  contacts: '王德明',
  phone: '13800000001',
  addr: '重庆市重庆市渝中区',
  detail: `解放碑${id}号`,
  regionCode,
  addrProvince: regionCode,
  addrCity: `${regionCode.slice(0, 3)}100`,
  addrArea: `${regionCode.slice(0, 3)}103`,
  addrAllCode: '',
  defaultFlag: 0,
  ...fields,
})

/**
 * The sales regions cover both provinces used by the addresses, so a line passes the sales check
 * unless a case narrows them.
 */
const line = (productId: number, fields: Partial<CheckoutLine> = {}): CheckoutLine => ({
  productId,
  productName: `货${productId}`,
  price: 12.5,
  number: 2,
  salesRegion: '500000,510000',
  ...fields,
})

/**
 * Its region equals the form's default, so pickup passes the region test until a case replaces the
 * site.
 */
const site = { id: 7, name: '解放碑自提点', addr: '重庆市渝中区民族路7号', regionCode: '500000', addrProvince: '500000', addrCity: '500100', addrArea: '500103' }

/**
 * The form holds only the address id, while the address itself travels in the context. A case that
 * switches the address therefore sets both.
 */
function form(fields: Partial<OrderForm> = {}): OrderForm {
  return {
    remark: '',
    sellChannel: 2,
    regionCode: '500000',
    customerAddrId: 1,
    customerConsigneeId: '',
    couponList: [],
    couponProductList: [],
    orderInvoice: emptyInvoice(),
    productList: [line(1)],
    ...fields,
  }
}

const delivery = (fields: Partial<SubmitContext> = {}): SubmitContext => ({
  mode: 1,
  addresses: [address(1, '500000'), address(2, '510000')],
  address: address(1, '500000'),
  site: {},
  salesman: null,
  ...fields,
})

/**
 * Mode 2 here goes with `sellChannel` 3 in the form, which the pickup cases set along with a
 * `customerConsigneeId`.
 */
const pickup = (fields: Partial<SubmitContext> = {}): SubmitContext => ({ mode: 2, addresses: [], address: null, site, salesman: null, ...fields })

/**
 * Success becomes null, so the tables can list the expected error or null in one column.
 */
const errorOf = (result: ReturnType<typeof buildOrderRequest>) => ('error' in result ? result.error : null)

describe('delivery mode', () => {
  // The channel may be a number or text, and an empty one falls to delivery.
  it.each([
    [3, 2, '门店自提'],
    ['3', 2, '门店自提'],
    [1, 1, '配送到家'],
    [2, 1, '配送到家'],
    ['', 1, '配送到家'],
  ])('channel %j works in mode %i ("%s")', (channel, mode, text) => {
    expect(modeOf(channel)).toBe(mode)
    expect(modeText(modeOf(channel))).toBe(text)
  })
})

describe('money', () => {
  // Plain floating-point multiplication gives 0.30000000000000004 for 0.1 × 3 and falls just short
  // of 1005 for 1.005 × 1000. The result is text without padding zeros, and a missing or
  // unreadable price gives '' instead of a zero amount.
  it.each([
    [0.1, 3, '0.3'],
    [19.99, 3, '59.97'],
    ['12.35', 7, '86.45'],
    [1.005, 1000, '1005'],
    [undefined, 2, ''],
    ['abc', 2, ''],
  ])('%j × %j = %j exactly', (price, number, money) => {
    expect(lineMoney(price, number)).toBe(money)
  })

  // Unlike `lineMoney`, this pads to two decimals and turns empty or unreadable values into
  // '0.00'; half a cent rounds up.
  it.each([
    [59.97, '59.97'],
    ['86.45', '86.45'],
    [10, '10.00'],
    [0, '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['NaN', '0.00'],
    [0.005, '0.01'],
  ])('the money box prints %j as %j', (value, text) => {
    expect(amountText(value)).toBe(text)
  })

  // Product 1 has its own `typeId` 999, yet the handed-over 31 wins. Product 2 has no counterpart
  // and gets '', and the handed-over product 3 adds no line. The second money is 12.5 × 2 = 25.
  it('priced lines take their category from the handed-over line of the same product, else ""', () => {
    const priced = [line(1, { price: 0.1, number: 3, typeId: 999 }), line(2)]
    const lines = checkoutLines(priced, [{ productId: 1, typeId: 31 }, { productId: 3, typeId: 33 }])
    expect(lines.map((l) => [l.productId, l.typeId, l.money])).toEqual([
      [1, 31, '0.3'],
      [2, '', '25'],
    ])
  })
})

describe('price changes before the order is made', () => {
  // Pairing goes by product, not by position: product 3 is third before and second after. 10 and
  // '10.00' count as the same price, and a dropped product has no `newGoods`, written here as
  // null.
  it('pairs every shown line with its fresh line and keeps those dropped or priced differently', () => {
    const old = [line(1, { price: 10 }), line(2, { price: 20 }), line(3, { price: 30 })]
    const fresh = [line(1, { price: '10.00' as unknown as number }), line(3, { price: 31.5 })]
    expect(priceChanges(old, fresh).map(({ oldGoods, newGoods }) => [oldGoods.productId, newGoods?.price ?? null])).toEqual([
      [2, null],
      [3, 31.5],
    ])
    expect(priceChanges(fresh, fresh)).toEqual([])
  })
})

describe('the region checks of submitting', () => {
  // No address, a foreign address and an unknown id end in the same message, so the caller cannot
  // tell them apart by the text.
  it.each<[string, Partial<OrderForm>, Partial<SubmitContext>, string | null]>([
    ['an address of the order’s region', {}, {}, null],
    ['no address chosen', { customerAddrId: '' }, { address: null }, addressOutOfRangeText],
    ['an address of another province', { customerAddrId: 2 }, { address: address(2, '510000') }, addressOutOfRangeText],
    ['an address id that is not in the book', { customerAddrId: 9 }, { address: null }, addressOutOfRangeText],
  ])('delivery with %s', (_case, fields, ctx, error) => {
    expect(errorOf(buildOrderRequest(form(fields), delivery(ctx)))).toBe(error)
  })

  // A site without an id still has the right region, so it gets past the region test and meets the
  // message about the missing site.
  it.each<[string, Partial<OrderForm>, Partial<SubmitContext>, string | null]>([
    ['a site and a person', { customerConsigneeId: 4 }, {}, null],
    // The region test comes first, so a missing site reads as a place outside the order's region.
    ['no site at all', { customerConsigneeId: 4 }, { site: {} }, addressOutOfRangeText],
    ['a site of another province', { customerConsigneeId: 4 }, { site: { ...site, regionCode: '510000' } }, addressOutOfRangeText],
    ['a site without id', { customerConsigneeId: 4 }, { site: { ...site, id: undefined } }, noSiteText],
    ['no person', { customerConsigneeId: '' }, {}, noConsigneeText],
  ])('pickup with %s', (_case, fields, ctx, error) => {
    expect(errorOf(buildOrderRequest(form({ sellChannel: 3, ...fields }), pickup(ctx)))).toBe(error)
  })

  it('a line whose sales regions hold none of the place’s codes is named; a place without address text takes every line', () => {
    const lines = [line(1), line(2, { productName: '冻鸡翅', salesRegion: '440000' })]
    expect(errorOf(buildOrderRequest(form({ productList: lines }), delivery()))).toBe('冻鸡翅不在本单配送范围，请重新选择收货地址！')
    expect(errorOf(buildOrderRequest(form({ sellChannel: 3, customerConsigneeId: 4, productList: lines }), pickup()))).toBe('冻鸡翅不在本单配送范围，请重新选择收货地址！')
    // Only the address text is emptied here; the codes still do not match, yet the line passes.
    expect(errorOf(buildOrderRequest(form({ productList: lines }), delivery({ address: address(1, '500000', { addr: '' }) })))).toBeNull()
  })

  it('the out-of-range flag compares the chosen address with the order’s region', () => {
    expect(isOutOfRange(address(2, '510000'), '500000')).toBe(true)
    expect(isOutOfRange(address(1, '500000'), '500000')).toBe(false)
    // With nothing chosen there is nothing to flag, although submitting without an address is
    // refused.
    expect(isOutOfRange(null, '500000')).toBe(false)
  })
})

describe('the order request', () => {
  it('delivery carries the address; pickup the person and the site, not the address', () => {
    // The salesman's fields come from the context, not the form, and the markup in the remark goes
    // through unchanged.
    const made = buildOrderRequest(form({ remark: '<b>放门口</b>' }), delivery({ salesman: { salesmanId: 5, salesmanName: '李业务' } }))
    expect(made).toEqual({
      request: {
        couponList: [],
        couponProductList: [],
        productList: [line(1)],
        sellChannel: 2,
        regionCode: '500000',
        remark: '<b>放门口</b>',
        orderSource: 1,
        salesmanId: 5,
        salesmanName: '李业务',
        customerAddrId: 1,
      },
    })
    const pick = buildOrderRequest(form({ sellChannel: 3, customerConsigneeId: 4 }), pickup())
    expect(pick).toMatchObject({ request: { customerConsigneeId: 4, storeId: 7 } })
    // `toMatchObject` tolerates extra fields, so the absence of the address id needs its own
    // check.
    expect('request' in pick && 'customerAddrId' in pick.request).toBe(false)
  })

  it('"不开发票" sends no invoice; "商品明细" sends the record without `invoice`', () => {
    expect(requestedInvoice(emptyInvoice())).toBeUndefined()
    const wanted = { ...emptyInvoice(), invoice: 1, type: 0, subject: 0, company: '王德明', email: 'wdm@example.com' }
    expect(requestedInvoice(wanted)).toEqual({ type: 0, subject: 0, company: '王德明', email: 'wdm@example.com', accountAddr: '', companyAccount: '', companyAddr: '', companyCode: '', companyPhone: '' })
    const made = buildOrderRequest(form({ orderInvoice: wanted }), delivery())
    expect('request' in made && made.request.orderInvoice).toEqual(requestedInvoice(wanted))
    // `toEqual` treats an undefined field like a missing one; `in` proves that the key itself is
    // gone.
    expect('request' in made && 'orderInvoice' in made.request && 'invoice' in made.request.orderInvoice!).toBe(false)
    const none = buildOrderRequest(form(), delivery())
    expect('request' in none && 'orderInvoice' in none.request).toBe(false)
  })

  it('a remark longer than an order takes is cut to it', () => {
    // The character takes one unit of string length, so the length compared is also the number of
    // characters kept.
    const made = buildOrderRequest(form({ remark: '冻'.repeat(10_000) }), delivery())
    expect('request' in made && made.request.remark.length).toBe(REMARK_MAX)
  })
})

describe('addresses between screens', () => {
  it('the success screen gets the report, each value encoded', () => {
    // The order number contains '&', which would start a new query parameter if left bare; encoded
    // it reads '%26', giving 'OD2024%261'.
    expect(successUrl({ orderId: 12, actualPrice: 86.45, paymentId: 1, payName: '微信支付', orderNumber: 'OD2024&1' })).toBe(
      '/pages/order/success?orderId=12&money=86.45&pId=1&name=%E5%BE%AE%E4%BF%A1%E6%94%AF%E4%BB%98&orderNumber=OD2024%261',
    )
  })

  it('the remark screen gets the remark only when there is one', () => {
    expect(remarkUrl('')).toBe('/pages/order/remark')
    expect(remarkUrl('a&b=c 冻')).toBe(`/pages/order/remark?remark=${encodeURIComponent('a&b=c 冻')}`)
  })

  it('checkout keys differ and fit the creation header', () => {
    // A set drops repeats, so a size of 50 means that no two of the 50 keys were equal.
    const keys = new Set(Array.from({ length: 50 }, newCheckoutKey))
    expect(keys.size).toBe(50)
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/)
  })
})

/*
 * Runs the checkout logic of `useConfirm` against a test platform whose requests are answered by a
 * small back end written here. Prices, address book, pickup persons and stored orders are module
 * variables that `beforeEach` renews, and a test changes them between steps to play a change on
 * the server. `start` fills the stores and opens the screen without waiting, so tests call
 * `settle` before reading its state. Results are then read from the screen's refs, the recorded
 * requests, the toasts and the navigation stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Address } from '@/api/address'
import type { Consignee } from '@/api/consignee'
import type { CheckoutLine, ChosenCoupon, OrderRequest } from '@/api/order'
import { emitEvent } from '@/platform'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useOrderStore } from '@/store/modules/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { addressOutOfRangeText, noGoodsText, REMARK_MAX } from './confirm-rules'
import { couponDroppedText, useConfirm } from './use-confirm'

/**
 * `backEnd` and `calls` both strip the `/app_api` part before comparing paths, so a different
 * prefix here has to be changed in those two places as well.
 */
const base = 'http://api.test/app_api'
/**
 * The component is an empty object because these tests read the navigation stack and never render
 * a page.
 */
const page = (path: string, tab?: number) => ({ path, title: path, tab, component: {} })
const routes = [
  page('pages/index/index', 0),
  page('pages/cart/cart', 2),
  page('pages/order/confirm'),
  page('pages/order/remark'),
  page('pages/order/success'),
  page('pages/address/list'),
  page('pages/site/site'),
  page('pages/consignee/list'),
]

/**
 * The helpers below read these variables at the moment they are called, so a test may reassign
 * them halfway and the next request sees the new values.
 */
let platform: TestPlatform
/** Today's prices by product id. */
let prices: Record<string, number>
let addresses: Address[]
let consignees: Consignee[]
/** Orders made, by idempotency key. */
let orders: Map<string, { id: number; orderNumber: string; actualPrice: number; request: OrderRequest }>
/**
 * Gets each request before the normal answers do. Returning undefined lets the request through to
 * them, and throwing plays a connection that fails.
 */
let override: ((path: string, request: HttpRequestOptions) => HttpResponse | undefined | Promise<HttpResponse | undefined>) | undefined

/**
 * Region 500000 gets a Chongqing text and any other code a Chengdu one. City and area codes come
 * from the first three digits, so 510000 gives 510100 and 510104.
 */
const address = (id: number, regionCode: string, defaultFlag = 0): Address => ({
  id,
  contacts: '王德明',
  phone: '13800000001',
  addr: regionCode === '500000' ? '重庆市重庆市渝中区' : '四川省成都市锦江区',
  detail: `${id}号`,
  regionCode,
  addrProvince: regionCode,
  addrCity: `${regionCode.slice(0, 3)}100`,
  addrArea: `${regionCode.slice(0, 3)}104`,
  addrAllCode: '',
  defaultFlag,
})

/**
 * A line as the cart hands it over. The price is copied when this runs, so changing `prices`
 * afterwards leaves the line with an old price, which is how the price-change tests are set up. A
 * product without a price gets 1.
 */
const handed = (productId: number, number: number, fields: Partial<CheckoutLine> = {}): CheckoutLine => ({
  productId,
  productName: `货${productId}`,
  price: prices[String(productId)] ?? 1,
  number,
  typeId: 100 + productId,
  salesRegion: '500000,510000',
  ...fields,
})

/**
 * Prices lines at today's prices and ignores the price they carry. Products missing from `prices`
 * drop out of the answer, and the answered lines have no `typeId`, so a category seen on the
 * screen must come from the handed-over line.
 */
function priced(lines: CheckoutLine[]) {
  const list = lines
    .filter((l) => prices[String(l.productId)] !== undefined)
    .map((l) => ({ productId: l.productId, productName: `货${l.productId}`, price: prices[String(l.productId)]!, number: l.number, salesRegion: '500000,510000', selfSupport: 1, productUnit: '箱' }))
  // Summed in whole cents to keep float errors out: 2 × 12.5 and 3 × 0.1 make 2500 + 30 = 2530,
  // hence 25.3.
  const cents = list.reduce((sum, l) => sum + Math.round(l.price * 100) * l.number, 0)
  return { originalPrice: cents / 100, freight: 0, discountPrice: 0, actualPrice: cents / 100, sendIntegral: Math.floor(cents / 100), orderProductList: list, couponDetailList: [], couponProductDetailList: [] }
}

async function backEnd(request: HttpRequestOptions): Promise<HttpResponse> {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  // Awaited because an override may be async; if it throws, the request fails with that error.
  const staged = await override?.(path, request)
  if (staged) return staged
  // Matched by its beginning because the sales channel is the last part of this path.
  if (path.startsWith('/order/calculat-productList/')) return json({ code: 200, data: priced(request.data as CheckoutLine[]) })
  if (path === '/order/calculat') {
    const body = request.data as { couponList: ChosenCoupon[]; productList: CheckoutLine[]; customerAddrId: unknown }
    const record = priced(body.productList)
    // Coupon 1 takes 5.5 off; any other is refused.
    const applied = body.couponList.filter((c) => c.couponRecordId === 1)
    const off = applied.length * 5.5
    // Only the coupons that applied are sent back, which is how the screen learns what was
    // refused. With 25 of goods and coupon 1 the sum is (2500 − 550) / 100 = 19.5.
    return json({ code: 200, data: { ...record, discountPrice: off, actualPrice: (Math.round(record.actualPrice * 100) - off * 100) / 100, couponDetailList: applied, customerAddrId: body.customerAddrId } })
  }
  if (path === '/order/create') {
    const key = request.header?.['Idempotency-Key'] ?? ''
    // The key is looked up before the prices are checked, so a repeated request gets its first
    // order back even if prices have moved since. Requests without a key would all share the empty
    // one.
    const first = orders.get(key)
    if (first) return json({ code: 200, data: { id: first.id, orderNumber: first.orderNumber, actualPrice: first.actualPrice } })
    const body = request.data as OrderRequest
    // A product that has been removed counts as changed too, since its price is then undefined.
    const stale = body.productList.find((l) => prices[String(l.productId)] !== l.price)
    if (stale) return json({ code: 400, msg: '商品价格已变动，请重新结算' })
    // Ids follow the number of orders stored, so the first order of a test is 1 with number OD1.
    // This amount is the goods total and leaves coupons out.
    const made = { id: orders.size + 1, orderNumber: `OD${orders.size + 1}`, actualPrice: priced(body.productList).actualPrice, request: body }
    orders.set(key, made)
    return json({ code: 200, data: { id: made.id, orderNumber: made.orderNumber, actualPrice: made.actualPrice } })
  }
  if (path === '/customer-addr/list') return json({ code: 200, data: addresses })
  if (path === '/customer-consignee/list') return json({ code: 200, data: consignees })
  // An unplanned request is answered with its path in the message, which makes it easy to find
  // when a test fails.
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * Gives pending requests and the steps chained after them 30 timer turns to finish. It waits for
 * no particular event, so a much longer chain of calls would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
/** Calls to a path, or under it when it ends with "/". */
const calls = (path: string) =>
  platform.requests.filter((r) => {
    const called = new URL(r.url).pathname.replace('/app_api', '')
    // Without the trailing slash the match is exact; otherwise `/order/calculat` would also count
    // calls to `/order/calculat-productList/`.
    return path.endsWith('/') ? called.startsWith(path) : called === path
  })

/**
 * Stores the hand-off and the user's channel first, then creates and opens the screen. `open` is
 * not awaited here, so a test that needs loaded data must settle first. An empty `carOrder` stands
 * for a checkout reached without a hand-off.
 */
function start(carOrder: Record<string, unknown>, { channel = 2 } = {}) {
  useOrderStore().setGoods(carOrder)
  useUserStore().sellChannel = channel
  const screen = useConfirm()
  platform.navigator.navigateTo('/pages/order/confirm')
  screen.open()
  return screen
}

beforeEach(() => {
  prices = { 1: 12.5, 2: 0.1, 3: 30 }
  addresses = [address(1, '500000', 1), address(2, '510000')]
  consignees = [{ id: 8, contacts: '李提货', phone: '13900000008', defaultFlag: 1 }]
  orders = new Map()
  override = undefined
  platform = installTestPlatform({ routes, handler: backEnd })
  // A new Pinia has to be active before any store is used below, or state from the previous test
  // would carry over.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  setToken('test-token')
  platform.navigator.start()
  // The cart lies at the bottom of the stack, which is why the expected paths start with it and
  // why going back ends there.
  platform.navigator.switchTab('/pages/cart/cart')
})

describe('loading the checkout', () => {
  it('prices the handed-over lines again, takes their categories, and picks the stored address or else the default', async () => {
    platform.storage.set('addressId', JSON.stringify(77))
    const screen = start({ orderProductList: [handed(1, 2), handed(2, 3, { typeId: undefined })] })
    await settle()
    expect(calls('/order/calculat-productList/')).toHaveLength(1)
    expect(screen.state.value).toBe('ready')
    expect(screen.mode.value).toBe(1)
    // Product 2 was handed over without a category and gets an empty one. Its amount must read
    // 0.3, where a float product would show 0.30000000000000004.
    expect(screen.form.productList.map((l) => [l.productId, l.typeId, l.money])).toEqual([
      [1, 101, '25'],
      [2, '', '0.3'],
    ])
    // 77 is no longer in the book: the default is taken.
    expect(screen.address.value?.id).toBe(1)
    expect(screen.form.customerAddrId).toBe(1)
    expect(screen.outOfRange.value).toBe(false)
    expect(screen.total.value.actualPrice).toBe(25.3)
  })

  it('an address of another region shows as out of range and can’t be ordered to', async () => {
    platform.storage.set('addressId', JSON.stringify(2))
    const screen = start({ orderProductList: [handed(1, 1)] })
    await settle()
    // Address 2 lies in 510000. It is out of range even though the lines' `salesRegion` names that
    // code, so that list alone does not decide it.
    expect(screen.outOfRange.value).toBe(true)
    await screen.placeOrder()
    expect(platform.toasts).toEqual([addressOutOfRangeText])
    expect(calls('/order/create')).toEqual([])

    // Another address chosen in the book comes back through storage and the event.
    platform.storage.set('addressId', JSON.stringify(1))
    // The event carries no address, so the new id must be in storage before it is sent.
    emitEvent('chooseAddress')
    await settle()
    expect(screen.outOfRange.value).toBe(false)
  })

  it('without a hand-off (after a reload) shows the empty state, asks nothing, and leads back to the cart', async () => {
    const screen = start({})
    await settle()
    expect(screen.state.value).toBe('empty')
    // Not even the address book is requested when there are no goods to check out.
    expect(platform.requests).toEqual([])
    screen.backToCart()
    expect(platform.stackPaths()).toEqual(['pages/cart/cart'])
  })

  it('a failed pricing shows the failure and loads again on retry', async () => {
    // Only the pricing call fails; the address and pickup lists still answer, so the failed state
    // comes from pricing alone.
    override = (path) => (path.startsWith('/order/calculat-productList/') ? json({ code: 500, msg: '服务器开小差了，请稍后再试' }) : undefined)
    const screen = start({ orderProductList: [handed(1, 1)] })
    await settle()
    expect(screen.state.value).toBe('failed')
    expect(platform.toasts).toEqual(['服务器开小差了，请稍后再试'])
    override = undefined
    screen.retry()
    await settle()
    expect(screen.state.value).toBe('ready')
  })

  it('the remark comes back from its screen, held to what an order takes; nothing is heard after unload', async () => {
    const screen = start({ orderProductList: [handed(1, 1)] })
    await settle()
    emitEvent('orderRemark', { remark: '<img src=x onerror=alert(1)>放门口' })
    // Markup in a remark is kept as ordinary text, neither stripped nor escaped.
    expect(screen.form.remark).toBe('<img src=x onerror=alert(1)>放门口')
    emitEvent('orderRemark', { remark: '冻'.repeat(10_000) })
    expect(screen.form.remark).toHaveLength(REMARK_MAX)
    screen.editRemark()
    expect(platform.navigator.state.stack.at(-1)?.query.remark).toBe('冻'.repeat(REMARK_MAX))
    screen.close()
    emitEvent('orderRemark', { remark: '后来的' })
    // Had the closed screen still listened, the three-character remark would have replaced the
    // long one and changed this length.
    expect(screen.form.remark).toHaveLength(REMARK_MAX)
  })
})

describe('placing the order', () => {
  it('two quick taps make one order with one key; afterwards the button opens the payment sheet', async () => {
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    const first = screen.placeOrder()
    // The second call starts before the first has finished, so the guard has to take hold at once
    // and cannot wait for the order to come back.
    const second = screen.placeOrder()
    await Promise.all([first, second])
    expect(calls('/order/create')).toHaveLength(1)
    expect(calls('/order/create')[0]!.header?.['Idempotency-Key']).toBe(screen.checkoutKey)
    expect(screen.created.value).toEqual({ id: 1, orderNumber: 'OD1', actualPrice: 25 })
    expect(screen.showPay.value).toBe(true)
    expect(calls('/order/create')[0]!.data).toMatchObject({ customerAddrId: 1, regionCode: '500000', sellChannel: 2, orderSource: 1, remark: '' })

    screen.showPay.value = false
    // With an order already made, the same call just opens the payment sheet again; the request
    // count below stays at 1.
    await screen.placeOrder()
    expect(screen.showPay.value).toBe(true)
    expect(calls('/order/create')).toHaveLength(1)
    // The order form is frozen now.
    screen.pickAddress()
    // Once the order exists, neither call may move the stack or open the coupon sheet, since a new
    // address or coupon would no longer match what was ordered.
    screen.openCoupons()
    expect(platform.stackPaths()).toEqual(['pages/cart/cart', 'pages/order/confirm'])
    expect(screen.showConpon.value).toBe(false)
  })

  it('a creation lost on the way is tried again with the same key, and the back end answers the first order', async () => {
    let lose = true
    override = async (path, request) => {
      if (path !== '/order/create' || !lose) return undefined
      // Cleared before `backEnd` is called again, because that call runs this override once more;
      // with the flag still set it would call itself without end.
      lose = false
      // The order is made, but the answer never arrives.
      await backEnd({ ...request })
      throw new Error('timeout of 10000 ms exceeded')
    }
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    await screen.placeOrder()
    expect(screen.created.value).toBeNull()
    // The failed attempt must release the button, or the retry below could not run.
    expect(screen.placing.value).toBe(false)
    expect(platform.toasts).toEqual(['系统接口请求超时'])
    await screen.placeOrder()
    // Two requests reached the back end but one order is stored, because the second carried the
    // same key and found the first order.
    expect(orders.size).toBe(1)
    expect(screen.created.value?.id).toBe(1)
    const keys = calls('/order/create').map((r) => r.header?.['Idempotency-Key'])
    expect(new Set(keys).size).toBe(1)
  })

  it('a new checkout gets a new key', () => {
    const one = start({ orderProductList: [handed(1, 1)] })
    const two = start({ orderProductList: [handed(1, 1)] })
    // The goods are identical, so the key can't be derived from them; otherwise a deliberate
    // second purchase would be answered with the first order.
    expect(one.checkoutKey).not.toBe(two.checkoutKey)
  })

  it('a price changed since the cart opens the goods-changed dialog; "继续结算" checks the fresh lines and submits', async () => {
    const screen = start({ orderProductList: [handed(1, 2), handed(2, 1)] })
    await settle()
    // Both changes come after the screen has loaded: product 1 rises from 12.5 to 13 and product 2
    // is withdrawn, so the lines on screen are out of date when the order is placed.
    prices[1] = 13
    delete prices[2]
    await screen.placeOrder()
    expect(screen.showGoodsChange.value).toBe(true)
    // A withdrawn product has no new goods to show, which appears here as a null price.
    expect(screen.changedGoods.value.map(({ oldGoods, newGoods }) => [oldGoods.productId, oldGoods.price, newGoods?.price ?? null])).toEqual([
      [1, 12.5, 13],
      [2, 0.1, null],
    ])
    expect(calls('/order/create')).toEqual([])
    // The screen shows the fresh lines and totals.
    expect(screen.form.productList.map((l) => [l.productId, l.money])).toEqual([[1, '26']])
    expect(screen.total.value.actualPrice).toBe(26)

    // This call is not awaited, so `settle` gives the new check and the order time to finish.
    screen.continueAfterChange()
    await settle()
    expect(screen.showGoodsChange.value).toBe(false)
    expect(calls('/order/create')).toHaveLength(1)
    // The order carries the fresh price of 13 and leaves out product 2; with 12.5 the back end
    // would have refused it as changed.
    expect((calls('/order/create')[0]!.data as OrderRequest).productList.map((l) => [l.productId, l.price])).toEqual([[1, 13]])
  })

  it('"取消结算" makes no order', async () => {
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    // A lower price holds the order back just as a higher one does.
    prices[1] = 11
    await screen.placeOrder()
    screen.cancelAfterChange()
    await settle()
    expect(screen.showGoodsChange.value).toBe(false)
    expect(calls('/order/create')).toEqual([])
  })

  it('a checkout whose lines all went away reports "结算商品不存在"', async () => {
    // Emptied before the start, so the first pricing already returns no lines and the screen goes
    // straight to the empty state.
    prices = {}
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    expect(screen.state.value).toBe('empty')
    await screen.placeOrder()
    expect(platform.toasts).toEqual([noGoodsText])
  })

  it('pickup (channel 3) goes to the site with the person shown, and carries the salesman', async () => {
    const user = useUserStore()
    user.siteInfo = { id: 7, name: '解放碑自提点', addr: '重庆市渝中区民族路7号', regionCode: '500000', addrProvince: '500000', addrCity: '500100', addrArea: '500103' }
    // The hand-off's channel 3 must win over the user's channel 2, which the priced path and the
    // order below both confirm.
    const screen = start({ orderProductList: [handed(1, 1)], sellChannel: 3, salesmanId: 5, salesmanName: '李业务' }, { channel: 2 })
    await settle()
    expect(screen.mode.value).toBe(2)
    expect(calls('/order/calculat-productList/').map((r) => r.url.split('/').pop())).toEqual(['3'])
    expect(screen.consignee.value?.id).toBe(8)
    await screen.placeOrder()
    const sent = calls('/order/create')[0]!.data as OrderRequest
    expect(sent).toMatchObject({ sellChannel: 3, customerConsigneeId: 8, storeId: 7, salesmanId: 5, salesmanName: '李业务' })
    // Checked separately because `toMatchObject` ignores extra fields; `in` also catches a key
    // that is present but undefined.
    expect('customerAddrId' in sent).toBe(false)
  })

  it('without a site, a pickup reports the region message first', async () => {
    // The pickup person with id 8 is still there, so the missing site is what stops this order.
    const screen = start({ orderProductList: [handed(1, 1)], sellChannel: 3 })
    await settle()
    await screen.placeOrder()
    expect(platform.toasts).toEqual([addressOutOfRangeText])
  })
})

describe('coupons', () => {
  // Coupon id and record id differ on purpose (10 and 1 for the first), so mixing them up would
  // show; the back end above goes by the record id.
  const coupon = (id: number): ChosenCoupon => ({ ad: '', couponName: `券${id}`, couponId: id * 10, couponRecordId: id })

  it('a choice is priced by the back end, which decides what applies; the order carries what it confirmed', async () => {
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    await screen.couponsChosen({ couponList: [coupon(1), coupon(2)], couponProductList: [] })
    expect(calls('/order/calculat')[0]!.data).toMatchObject({ couponList: [coupon(1), coupon(2)], sellChannel: 2, customerAddrId: 1 })
    // Both coupons were chosen but the back end confirmed just the first, and the form keeps what
    // was confirmed.
    expect(screen.form.couponList).toEqual([coupon(1)])
    expect(screen.couponCount.value).toBe(1)
    expect(screen.total.value).toMatchObject({ discountPrice: 5.5, actualPrice: 19.5 })

    await screen.placeOrder()
    expect((calls('/order/create')[0]!.data as OrderRequest).couponList).toEqual([coupon(1)])
    // Placing prices the fresh lines with the coupons again, so the totals are those of the order.
    expect(screen.total.value.actualPrice).toBe(19.5)
  })

  it('a coupon that stopped applying before the order is made is not dropped silently', async () => {
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    await screen.couponsChosen({ couponList: [coupon(1)], couponProductList: [] })
    expect(screen.couponCount.value).toBe(1)
    // The back end no longer takes coupon 1 (used up on another phone, say).
    override = (path, request) => {
      if (path !== '/order/calculat') return undefined
      const record = priced((request.data as { productList: CheckoutLine[] }).productList)
      // The fresh prices come back with no coupon confirmed, so the total rises from 19.5 to 25
      // between choosing and ordering.
      return json({ code: 200, data: { ...record, couponDetailList: [], customerAddrId: 1 } })
    }
    await screen.placeOrder()
    expect(platform.toasts).toEqual([couponDroppedText])
    // The first tap must stop here, because going on would charge 25 to a user who had seen 19.5.
    expect(calls('/order/create')).toEqual([])
    expect(screen.total.value).toMatchObject({ discountPrice: 0, actualPrice: 25 })
    // A second tap orders at the amount now shown.
    await screen.placeOrder()
    expect((calls('/order/create')[0]!.data as OrderRequest).couponList).toEqual([])
  })

  it('a choice that can’t be priced leaves the earlier choice and totals', async () => {
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    // Set after the screen has loaded, so there are earlier totals to keep when the coupon call
    // fails.
    override = (path) => (path === '/order/calculat' ? json({ code: 500, msg: '服务器开小差了，请稍后再试' }) : undefined)
    await screen.couponsChosen({ couponList: [coupon(1)], couponProductList: [] })
    expect(screen.form.couponList).toEqual([])
    expect(screen.total.value.discountPrice).toBe(0)
    // The busy flag has to drop after a failure as well, or the screen would stay in its pricing
    // state.
    expect(screen.pricing.value).toBe(false)
  })
})

describe('after payment', () => {
  it('the success screen replaces the confirmation, once however many reports arrive', async () => {
    const screen = start({ orderProductList: [handed(1, 2)] })
    await settle()
    await screen.placeOrder()
    const report = { payName: '微信支付', paymentId: 1, orderId: 1, orderNumber: 'OD1', actualPrice: 25 }
    screen.paid(report)
    // The same payment may be reported more than once; a second report must not open another
    // success page.
    screen.paid(report)
    await settle()
    // The confirmation is gone from the stack, so going back from the success page leads to the
    // cart and not to a finished checkout.
    expect(platform.stackPaths()).toEqual(['pages/cart/cart', 'pages/order/success'])
    // Query values arrive as text, so 25 becomes "25". The report's fields also change names on
    // the way: `actualPrice` to `money`, `paymentId` to `pId` and `payName` to `name`.
    expect(platform.navigator.state.stack.at(-1)?.query).toEqual({ orderId: '1', money: '25', pId: '1', name: '微信支付', orderNumber: 'OD1' })
  })
})

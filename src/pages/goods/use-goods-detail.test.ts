/*
 * Drives useGoodsDetail inside a running screen host, against a fake back end and a fake clock.
 * Before each test a new platform and store are installed; the test then sets the answers, logs in
 * if needed, opens the page by its query and acts on the composable's returned refs and functions.
 * A probe component hands that return value to the tests through a shared variable. Outcomes are
 * read from the refs and from what the platform recorded: requests, dialogs, toasts and the page
 * stack. Promises and timers advance only when a test lets them, so answers can be held back and
 * released in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useOrderStore } from '@/store/modules/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { CLAIM_LOCK_MS, useGoodsDetail } from './use-goods-detail'

const base = 'http://api.test/app_api'
let platform: TestPlatform
/**
 * Assigned when the probe is set up, so it can be used only after open() has brought up the
 * product page.
 */
let detail: ReturnType<typeof useGoodsDetail>

/**
 * A function is called anew for each request, so it can read the query, change its answer between
 * calls, wait on a promise or reject.
 */
type Answer = Record<string, unknown> | ((request: HttpRequestOptions) => Record<string, unknown> | Promise<Record<string, unknown>>)
let answers: Record<string, Answer>

/**
 * The banner holds an empty piece on purpose: two slides are expected from its three pieces. The
 * extra fields are spread last and so win over the defaults.
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `冻品${id}`,
  image: `/img/${id}.png`,
  unit: '箱',
  sellPrice: 20,
  marketPrice: 25,
  status: 1,
  regionCode: '500000',
  typeId: 7,
  moreSpec: 0,
  banner: `/img/${id}a.png,,/img/${id}b.png`,
  specs: [],
  relation: [],
  collectionFlag: 0,
  ...extra,
})
/**
 * The row has no sales channel, so a channel found on a feed row was added after the answer.
 */
const feedRow = (id: number) => ({ id, name: `货${id}`, sellPrice: 5, status: 1, regionCode: '500000' })

/** Answers by path; the product lookup by the asked product id. */
function backEnd(products: Record<string, Record<string, unknown> | null>, extra: Record<string, Answer> = {}) {
  // Replaces the whole table on each call. A product id without an entry is answered with code 200
  // and null data, which is how a product that is gone is simulated. The extra answers come last
  // and can override both defaults.
  answers = {
    '/base/product/info': (r) => ({ code: 200, data: products[new URL(r.url).searchParams.get('productId') ?? ''] ?? null }),
    '/base/product/list': (r) => {
      const body = r.data as { pageNum: number }
      // Fifteen rows exist, ids 100 to 114: page 1 yields 100 to 111, page 2 the three left, and
      // later pages nothing.
      const ids = Array.from({ length: 15 }, (_, i) => 100 + i).slice((body.pageNum - 1) * 12, body.pageNum * 12)
      return { code: 200, data: ids.map(feedRow), allNumber: 15 }
    },
    ...extra,
  }
}

/**
 * Looks in the test's own table first, then falls back to standard answers for description,
 * coupons and reviews.
 */
async function handler(request: HttpRequestOptions) {
  const path = request.url.slice(base.length).split('?')[0]!
  // A key ending in "*" matches by prefix, others must be equal. The first match in insertion
  // order wins, so an exact key has to be added before a wider one that also covers it.
  const key = Object.keys(answers).find((k) => (k.endsWith('*') ? path.startsWith(k.slice(0, -1)) : k === path))
  if (key) {
    const answer = answers[key]!
    // A rejected answer makes this await throw, so the request itself fails; that is how the
    // network errors below are produced.
    return json(typeof answer === 'function' ? await answer(request) : answer)
  }
  if (path.startsWith('/base/product/detail/')) return json({ code: 200, msg: `<p>详情${path.split('/').pop()}</p>`, data: null })
  // The id from the path is put into the coupon's name, and likewise into the description above,
  // so a test can tell whose answer is on display.
  if (path.startsWith('/coupon-product/by-product-id/')) return json({ code: 200, data: [{ id: 1, name: `券${path.split('/').pop()}`, productId: path.split('/').pop(), have: 0 }] })
  if (path.startsWith('/product/comment/list/')) return json({ code: 200, data: [], allNumber: 0 })
  // An unexpected path gets a refusal in the body instead of an exception, so it shows up in the
  // recorded requests and not as a crash.
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * The composable is called within setup, under a real component instance that the host mounts,
 * just as a page would use it.
 */
const Probe = defineComponent({
  setup() {
    detail = useGoodsDetail()
    return () => h('p', 'detail')
  },
})
const page = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: path, component: { render: () => h('p', path) }, ...extra })
const routes: RouteDef[] = [
  page('pages/index/index', { tab: 0 }),
  page('pages/cart/cart', { tab: 2 }),
  { path: 'pages/goods/index', title: '商品详情', component: Probe },
  page('pages/order/confirm'),
  page('pages/group/cart'),
  page('pages/group/goods'),
  page('pages/login/login'),
]

/**
 * Lets pending promise chains run, fires timers already due, then runs what those started. The
 * clock does not move, so a lock of some duration stays in force. The rounds are fixed in number,
 * so it also returns while an answer is still held back.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
/**
 * Keeps the query text, unlike sent() below, which compares the bare path.
 */
const paths = () => platform.requests.map((r) => r.url.slice(base.length))
const sent = (path: string) => platform.requests.filter((r) => r.url.slice(base.length).split('?')[0] === path)

/**
 * Returns once the answers that are free to arrive have been handled; a lookup the test holds back
 * is still open at that point.
 */
async function open(query: string) {
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  platform.navigator.navigateTo(`/pages/goods/index?${query}`)
  await settle()
}

/**
 * Replaces the whole user record. Tests call it before open(), so the page starts logged in.
 */
function logIn(record: Record<string, unknown> = {}) {
  useUserStore().user = { id: 5, customerType: 0, ...record }
}

// The fake clock comes first, so that timers created by later steps are under its control. The
// store must be active before the base address is written to it, and that address must be there
// before a page asks anything.
beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform({ routes, handler })
  installTestWeChat()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('asks product, description, coupons and reviews at once, and the feed only after the product, in its region and category', async () => {
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver when it is called; the first value only satisfies the type checker.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    backEnd({})
    answers['/base/product/info'] = async () => {
      await held
      return { code: 200, data: product(1, { regionCode: '510000', typeId: 9 }) }
    }
    await open('id=1')
    // The exact list proves two things: the product lookup does not hold up the other three, and
    // no feed request has gone out while the product is unanswered.
    expect(paths()).toEqual(['/base/product/detail/1', '/coupon-product/by-product-id/1', '/product/comment/list/1', '/base/product/info?productId=1&sellChannel=2'])
    expect(detail.loading.value).toBe(true)
    // The parts that answered first are kept while the product is still on its way.
    expect(detail.description.value).toBe('<p>详情1</p>')
    expect(detail.coupons.value.map((c) => c.name)).toEqual(['券1'])
    release()
    await settle()
    expect(detail.loading.value).toBe(false)
    // Region 510000 and category 9 differ from the defaults of product(), so they can only have
    // come from the released answer.
    expect(sent('/base/product/list').map((r) => r.data)).toEqual([{ pageNum: 1, pageSize: 12, sellChannel: 2, regionCode: '510000', productTypeId: 9 }])
    // Feed cards open in the screen's channel.
    expect(detail.feed.value.every((row) => row.sellChannel === 2)).toBe(true)
    expect(detail.slides.value.map((s) => s.src)).toEqual([`${base}/img/1a.png`, `${base}/img/1b.png`])
    // The first picture is asked for as soon as the product is known.
    expect(platform.preloaded).toEqual([`${base}/img/1a.png`])
    expect(detail.share.value).toEqual({ shareUrl: '/pages/goods/index?id=1', title: '冻品1', content: '冻品1', img: `${base}/img/1.png` })
  })

  it('takes channel, salesman and isTc from the query into the session', async () => {
    backEnd({ 1: product(1) })
    await open('id=1&sellChannel=3&salesmanId=88&salesmanName=%E7%8E%8B%E4%BA%94&isTc=1')
    const user = useUserStore()
    // The name arrives decoded, the salesman's id stays text and isTc has become a number.
    expect([user.salesmanId, user.salesmanName, user.isTc]).toEqual(['88', '王五', 1])
    expect(detail.sellChannel.value).toBe(3)
    expect(detail.groupBuy.value).toBe(true)
    expect(detail.shopButton.value).toBe(true)
    // The very first lookup must carry the query's channel, so the session has to be updated
    // before anything is asked.
    expect(sent('/base/product/info')[0]?.url).toContain('sellChannel=3')
  })

  it.each([
    ['answers no data', () => ({ code: 200, data: null })],
    ['answers a record without id', () => ({ code: 200, data: { name: 'x' } })],
    ['fails', () => Promise.reject(new Error('Network Error'))],
  ])('a lookup that %s shows "商品失效"; confirming goes back, and the screen behind says why', async (_, answer) => {
    backEnd({}, { '/base/product/info': answer as Answer })
    // Puts a screen beneath the product page, so that going back has a target; it is the one left
    // on the stack at the end.
    platform.navigator.navigateTo('/pages/index/index')
    await open('id=9')
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '商品失效']])
    expect(detail.loading.value).toBe(false)
    expect(detail.gone.value).toBe(true)
    // Without a product there is no region or category to ask the feed with, so no feed request
    // may appear.
    expect(sent('/base/product/list')).toEqual([])
    platform.modals[0]!.answer(true)
    await settle()
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
  })

  it('cancelling "商品失效" leaves the screen as it is', async () => {
    backEnd({})
    await open('id=9')
    platform.modals[0]!.answer(false)
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/goods/index')
  })
})

describe('sibling units', () => {
  // Products 1 and 2 name each other and 3 as siblings. Sorted by price this gives 3 (9.90), 1
  // (20.00), 2 (35.5). Product 3 exists only as a sibling; looking it up would give null data.
  const family = {
    1: product(1, { sellPrice: '20.00', specs: [product(2, { unit: '件', sellPrice: 35.5 }), product(3, { unit: '袋', sellPrice: '9.90' })] }),
    2: product(2, { unit: '件', sellPrice: 35.5, specs: [product(1, { sellPrice: '20.00' }), product(3, { unit: '袋', sellPrice: '9.90' })] }),
  }

  it('lists the siblings with the product itself by price, and a choice reloads everything for the sibling', async () => {
    backEnd(family)
    await open('id=1')
    expect(detail.units.value.map((s) => [s.id, s.unit])).toEqual([[3, '袋'], [1, '箱'], [2, '件']])
    // Forgets the requests of the opening, so that the list below holds only what the choice
    // caused.
    platform.requests.length = 0
    detail.chooseUnit(detail.units.value[2]!)
    // Checked before settling: the highlighted unit changes at once, as text, ahead of any answer.
    expect(detail.productId.value).toBe('2')
    await settle()
    expect(paths()).toEqual([
      '/base/product/detail/2',
      '/coupon-product/by-product-id/2',
      '/product/comment/list/2',
      '/base/product/info?productId=2&sellChannel=2',
      '/base/product/list',
    ])
    expect(detail.detail.value?.sellPrice).toBe(35.5)
    expect(detail.coupons.value.map((c) => c.name)).toEqual(['券2'])
    expect(detail.description.value).toBe('<p>详情2</p>')
    // Choosing the unit shown asks nothing.
    platform.requests.length = 0
    // Looked up again because the list now comes from product 2's own record.
    detail.chooseUnit(detail.units.value.find((s) => s.id === 2)!)
    await settle()
    expect(paths()).toEqual([])
  })

  it('keeps the product shown while a sibling is on its way, and when the sibling cannot be had', async () => {
    backEnd(family)
    await open('id=1')
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Installed after the opening, so only the sibling's lookup is held; the handler reads the
    // table at each request.
    answers['/base/product/info'] = async () => {
      await held
      return { code: 200, data: null }
    }
    detail.chooseUnit(detail.units.value.find((s) => s.id === 2)!)
    await settle()
    // A switch must not fall back to the loading state: product 1 stays on view while 2 is
    // awaited.
    expect([detail.loading.value, detail.detail.value?.id]).toEqual([false, 1])
    release()
    await settle()
    // After the empty answer the chosen id returns from 2 to 1, and the page does not count as
    // gone because it still has a product to show.
    expect([detail.loading.value, detail.gone.value, detail.detail.value?.id, detail.productId.value]).toEqual([false, false, 1, '1'])
  })

  it('drops the answers of a unit left before they arrived', async () => {
    backEnd(family)
    await open('id=1')
    // One promise holds back both the coupons and the product record of unit 1, so both late
    // answers arrive together after unit 2 is shown.
    let releaseOld = () => undefined as void
    const slow = new Promise<void>((resolve) => (releaseOld = resolve))
    answers['/coupon-product/by-product-id/1'] = async () => {
      await slow
      return { code: 200, data: [{ id: 7, name: '旧券', productId: 1, have: 0 }] }
    }
    answers['/base/product/info'] = async (r) => {
      const id = new URL(r.url).searchParams.get('productId')
      if (id === '1') await slow
      return { code: 200, data: family[id as '1' | '2'] }
    }
    // Not awaited: it cannot finish before releaseOld is called, and waiting here would hang the
    // test.
    void detail.load('1')
    await settle()
    detail.chooseUnit({ id: 2 })
    await settle()
    releaseOld()
    await settle()
    expect(detail.detail.value?.id).toBe(2)
    expect(detail.coupons.value.map((c) => c.name)).toEqual(['券2'])
    // One feed request belongs to the opening and one to unit 2. The late record of unit 1 must
    // not start a third.
    expect(sent('/base/product/list').map((r) => (r.data as { pageNum: number }).pageNum)).toEqual([1, 1])
  })

  it('a sibling that is gone keeps the unit shown and its highlight', async () => {
    // Only product 1 is registered, so the lookup of 2 gets null data. The checks below hold while
    // the dialog is still unanswered.
    backEnd({ 1: family[1] })
    await open('id=1')
    detail.chooseUnit({ id: 2 })
    await settle()
    expect(platform.modals.map((m) => m.content)).toEqual(['商品失效'])
    expect(detail.productId.value).toBe('1')
    expect(detail.detail.value?.id).toBe(1)
    expect(detail.gone.value).toBe(false)
  })
})

describe('feed', () => {
  it('pages on at the bottom while 12 rows came, and stops after a short page', async () => {
    backEnd({ 1: product(1) })
    await open('id=1')
    // The first page has arrived, but with 12 rows it was full, so the status still announces more
    // to come.
    expect(detail.feedStatus.value).toBe('loading')
    // Two calls in the same tick must lead to a single request for page 2, as the page numbers at
    // the end show.
    detail.nextFeedPage()
    detail.nextFeedPage()
    await settle()
    expect(detail.feed.value).toHaveLength(15)
    expect(detail.feedStatus.value).toBe('no-more')
    // Page 2 brought 15 - 12 = 3 rows, which ended the feed, so this call must ask nothing.
    detail.nextFeedPage()
    await settle()
    expect(sent('/base/product/list').map((r) => (r.data as { pageNum: number }).pageNum)).toEqual([1, 2])
  })
})

describe('action bar', () => {
  it('an off-the-shelf product offers only "商品已下架", which opens nothing', async () => {
    backEnd({ 4: product(4, { status: 2 }) })
    logIn()
    await open('id=4')
    expect(detail.buttons.value.map((b) => b.text)).toEqual(['商品已下架'])
    // The button's own mode is null. The next call passes a buying mode directly, so the refusal
    // must depend on the product's status too.
    detail.openBuy(detail.buttons.value[0]!.mode)
    detail.openBuy(1)
    expect(detail.buyShow.value).toBe(false)
  })

  it('logged out, every option asks "是否前往登录？" and does nothing else', async () => {
    backEnd({ 1: product(1) })
    await open('id=1')
    platform.requests.length = 0
    detail.openService()
    await detail.toggleFavourite()
    detail.openCart()
    detail.openBuy(0)
    detail.openCoupons()
    // Five options, five dialogs: each one asks for itself and stops there, with no popup, request
    // or navigation.
    expect(platform.modals.map((m) => m.content)).toEqual(Array(5).fill('是否前往登录？'))
    expect(detail.buyShow.value || detail.couponShow.value).toBe(false)
    expect(paths()).toEqual([])
    expect(platform.stackPaths().at(-1)).toBe('pages/goods/index')
  })

  it.each([
    ['2', 'pages/cart/cart'],
    ['3', 'pages/group/cart'],
  ])('in channel %s the cart option leads to %s', async (channel, route) => {
    backEnd({ 1: product(1) })
    logIn()
    await open(`id=1&sellChannel=${channel}`)
    detail.openCart()
    await settle()
    expect(platform.stackPaths().at(-1)).toBe(route)
  })

  it('the favourite changes only on code 200', async () => {
    // The cancel answer reads this variable at each request, so the same path can first refuse and
    // later succeed.
    let code = 500
    backEnd({ 1: product(1, { collectionFlag: 1 }) }, { '/product/collection/cancel': () => ({ code, msg: '服务繁忙' }), '/product/collection/add': () => ({ code: 200, msg: '收藏成功' }) })
    logIn()
    await open('id=1')
    expect(detail.favourite.value).toBe(true)
    await detail.toggleFavourite()
    expect(detail.favourite.value).toBe(true)
    code = 200
    await detail.toggleFavourite()
    expect(detail.favourite.value).toBe(false)
    await detail.toggleFavourite()
    expect(detail.favourite.value).toBe(true)
    // The refusal shows the back end's message, while success shows the page's own wording and not
    // the "收藏成功" that was answered.
    expect(platform.toasts).toEqual(['服务繁忙', '已取消', '已收藏'])
    // The refused attempt and the repeated one both reached the back end; only the second changed
    // the flag.
    expect(sent('/product/collection/cancel').map((r) => r.data)).toEqual([{ productId: 1 }, { productId: 1 }])
    expect(sent('/product/collection/add')[0]?.data).toEqual({ productId: 1, productImg: '/img/1.png', productName: '冻品1', productPrice: 20 })
  })
})

describe('buy popup', () => {
  it('adds the chosen quantity in the screen’s channel, one add at a time, then closes', async () => {
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The comma expression waits for the release and then evaluates to the answer after it.
    backEnd({ 1: product(1, { moreSpec: 1 }) }, { '/customer-car/add': async () => (await held, { code: 200, msg: 'ok' }) })
    logIn()
    await open('id=1&sellChannel=3')
    detail.openBuy(0)
    detail.quantity.value = 3
    // Neither call is awaited, since the first is stuck until release. The second has to be
    // ignored while the first is under way, which the single recorded body confirms.
    void detail.confirmBuy()
    void detail.confirmBuy()
    expect(detail.buying.value).toBe(true)
    release()
    await settle()
    expect(sent('/customer-car/add').map((r) => r.data)).toEqual([
      { moreSpec: 1, productId: 1, productImg: '/img/1.png', productName: '冻品1', productNumber: 3, productPrice: 20, regionCode: '500000', sellChannel: 3 },
    ])
    expect(platform.toasts).toEqual(['已加入购物车'])
    // Success also resets the popup: the quantity goes from 3 back to 1, so the next opening
    // starts afresh.
    expect([detail.buyShow.value, detail.buyMode.value, detail.quantity.value, detail.buying.value]).toEqual([false, 0, 1, false])
  })

  it('a failed add keeps the popup open and lets the person try again', async () => {
    backEnd({ 1: product(1) }, { '/customer-car/add': { code: 500, msg: '库存不足' } })
    logIn()
    await open('id=1')
    detail.openBuy(0)
    await detail.confirmBuy()
    expect(platform.toasts).toEqual(['库存不足'])
    // The busy flag must be cleared on failure as well; left set, it would block the next attempt.
    expect([detail.buyShow.value, detail.buying.value]).toEqual([true, false])
  })

  it('buying at once prices the single line, hands it over with the salesman and opens confirmation', async () => {
    const priced = { originalPrice: 40, actualPrice: 40, discountPrice: 0, orderProductList: [{ productId: 1, price: 20, number: 2 }] }
    // The channel is the last part of the path, so the wildcard accepts whichever one is sent, and
    // the check below then asks for channel 3 exactly.
    backEnd({ 1: product(1) }, { '/order/calculat-productList/*': { code: 200, data: priced } })
    logIn()
    await open('id=1&sellChannel=3&salesmanId=88&salesmanName=王五')
    detail.openBuy(1)
    detail.quantity.value = 2
    await detail.confirmBuy()
    await settle()
    const [call] = sent('/order/calculat-productList/3')
    expect(call?.data).toEqual([
      { moreSpec: 0, number: 2, price: 20, productId: 1, productImg: '/img/1.png', productName: '冻品1', productSpecId: null, productSpecName: null, productUnit: '箱', sellChannel: 3 },
    ])
    // The priced answer is passed on whole, with three keys added: the channel and the salesman's
    // id and name from the query.
    expect(useOrderStore().carOrder).toEqual({ ...priced, sellChannel: 3, salesmanId: '88', salesmanName: '王五' })
    expect(platform.stackPaths().at(-1)).toBe('pages/order/confirm')
    expect(detail.buyShow.value).toBe(false)
  })

  it('a calculation without data hands nothing over and stays', async () => {
    backEnd({ 1: product(1) }, { '/order/calculat-productList/*': { code: 200, data: null } })
    logIn()
    useUserStore().salesmanId = '88'
    await open('id=1')
    detail.openBuy(1)
    await detail.confirmBuy()
    // The order store must still be in its initial empty state, so confirmation cannot open on a
    // half-made order.
    expect(useOrderStore().carOrder).toEqual({})
    expect(platform.stackPaths().at(-1)).toBe('pages/goods/index')
    expect([detail.buyShow.value, detail.buying.value]).toEqual([true, false])
  })

  // Zero and -1 are whole but below 1; 1.5 and NaN are not whole numbers. These are the values
  // validQuantity turns into null.
  it.each([0, -1, 1.5, Number.NaN])('sends nothing for the quantity %s', async (quantity) => {
    backEnd({ 1: product(1) })
    logIn()
    await open('id=1')
    detail.openBuy(0)
    detail.quantity.value = quantity
    await detail.confirmBuy()
    expect(sent('/customer-car/add')).toEqual([])
  })
})

describe('coupon claims', () => {
  it('one claim at a time, the next one second after the answer; a refusal shows its reason and reloads nothing', async () => {
    let refuse = false
    // Both outcomes have code 200; the number in "data" tells them apart, 1 for a granted claim
    // and 4 for this refusal.
    backEnd({ 1: product(1) }, { '/coupon-product/get-One/*': () => (refuse ? { code: 200, data: 4, msg: '来晚了，优惠券已领完' } : { code: 200, data: 1, msg: 'ok' }) })
    logIn()
    await open('id=1')
    const coupon = detail.coupons.value[0]!
    // Two claims in the same tick may cause only one request.
    void detail.receiveCoupon(coupon)
    void detail.receiveCoupon(coupon)
    await settle()
    expect(sent('/coupon-product/get-One/1')).toHaveLength(1)
    expect(platform.toasts).toEqual(['领取成功'])
    // One request from the opening and one reload after the successful claim. The count stays at
    // two after the refusal below.
    expect(sent('/coupon-product/by-product-id/1')).toHaveLength(2)
    // Settling has not moved the clock, so the lock from the first claim is still on and this call
    // sends nothing.
    await detail.receiveCoupon(coupon)
    expect(sent('/coupon-product/get-One/1')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(CLAIM_LOCK_MS)
    refuse = true
    await detail.receiveCoupon(coupon)
    await settle()
    expect(sent('/coupon-product/get-One/1')).toHaveLength(2)
    expect(platform.toasts).toEqual(['领取成功', '来晚了，优惠券已领完'])
    expect(sent('/coupon-product/by-product-id/1')).toHaveLength(2)
  })

  it('a general coupon goes through its own path, and a failed claim frees the lock at once', async () => {
    let fail = true
    // A coupon whose productId is null is claimed here and not under the product coupon path.
    backEnd({ 1: product(1) }, { '/coupon/get-One/*': () => (fail ? Promise.reject(new Error('Network Error')) : { code: 200, data: 1 }) })
    logIn()
    await open('id=1')
    await detail.receiveCoupon({ id: 3, productId: null })
    fail = false
    // No time has passed since the failure, so this request can only go out if the failed claim
    // released the lock itself instead of waiting for the timer.
    await detail.receiveCoupon({ id: 3, productId: null })
    expect(sent('/coupon/get-One/3')).toHaveLength(2)
    expect(platform.toasts).toEqual(['后端接口连接异常', '领取成功'])
  })
})

describe('sharing', () => {
  it('shares the product as a card, and as a group-buy link with the salesman of the user record', async () => {
    backEnd({ 1: product(1) })
    // Installed again to get hold of the recorded shares, since the setup before each test keeps
    // no reference to them.
    const wechat = installTestWeChat()
    // The query names no salesman here, so the id and name in the group link must come from this
    // user record.
    logIn({ salesmanId: 6, salesmanName: '李四' })
    await open('id=1')
    expect(detail.canGroupShare.value).toBe(true)
    // Opened by hand so that the last check can show that sharing closes it.
    detail.shareShow.value = true
    detail.shareTo('plain')
    detail.shareTo('group')
    await settle()
    const shared = wechat.shares as Array<{ title: string; miniProgram: { path: string } }>
    expect(shared.map((s) => s.miniProgram.path)).toEqual(['/pages/goods/index?id=1', '/pages/goods/index?id=1&sellChannel=3&salesmanId=6&salesmanName=%E6%9D%8E%E5%9B%9B'])
    expect(shared.map((s) => s.title)).toEqual(['冻品1', '冻品1'])
    expect(detail.shareShow.value).toBe(false)
  })
})

describe('reviews', () => {
  it('a failed first page offers a retry, which asks it again', async () => {
    let fail = true
    backEnd({ 1: product(1) }, {
      '/product/comment/list/*': () =>
        fail ? { code: 500, msg: '服务繁忙' } : { code: 200, data: [{ id: 1, nickName: '张**', star: 9, content: '好', createTime: '2026-01-02 10:11:12', pictures: 'a.png,,b.png' }], allNumber: 1 },
    })
    await open('id=1')
    expect(detail.reviews.status.value).toBe('failed')
    fail = false
    // The failed load left the count of loaded pages at 0, so more() asks for page 0 + 1, the
    // first page again.
    await detail.reviews.more()
    expect(detail.reviews.status.value).toBe('no-more')
    // The 9 stars are capped at 5, the time is cut to its first 16 characters, the empty picture
    // piece is dropped, and the missing avatar and unit become empty text.
    expect(detail.reviews.reviews.value).toEqual([{ id: '1', name: '张**', avatar: '', stars: 5, content: '好', pictures: ['a.png', 'b.png'], unit: '', time: '2026-01-02 10:11' }])
    expect(sent('/product/comment/list/1').map((r) => r.data)).toEqual([
      { pageNum: 1, pageSize: 10, isAsc: 'desc', productId: '1' },
      { pageNum: 1, pageSize: 10, isAsc: 'desc', productId: '1' },
    ])
  })
})

/*
 * Drives the group-buy goods screen and cart against a test platform whose requests are answered
 * by an in-memory back end. `start` builds a new platform, store set and mounted host, and `open`
 * then navigates to a screen, whose probe component publishes its composable to a module variable.
 * The tests call those composables and check the resulting state, the screen stack and the
 * recorded requests. The fixtures are reset before each test and are read when a request arrives,
 * so a test can change them between steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import type { CalcLine, CartLine } from '@/api/cart'
import { useGoodsPopup } from '@/components/goods-popup'
import { useCart } from '@/pages/cart/use-cart'
import { useOrderStore } from '@/store/modules/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { groupShareLink, useGroupGoods } from './use-group-goods'

const base = 'http://api.test/app_api'
let platform: TestPlatform
/**
 * Assigned in the probes' `setup`, so `goods` and `popup` are unusable until the goods screen has
 * been opened, and `cart` until the cart screen has.
 */
let goods: ReturnType<typeof useGroupGoods>
let cart: ReturnType<typeof useCart>
let popup: ReturnType<typeof useGoodsPopup>
let mounted: VueWrapper | undefined

/** A small back end: categories, goods by category, and one cart per channel. */
let carts: Record<string, CartLine[]>
/**
 * Second-level tags keyed by category id; a category without a key is answered with an empty list.
 */
let subs: Record<string, Array<{ id: number; name: string }>>
/**
 * How many products the back end has, with ids 1 to `listed`, whichever category or channel is
 * asked for.
 */
let listed: number

const pathOf = (r: HttpRequestOptions) => new URL(r.url).pathname.replace('/app_api', '')
/**
 * A row carries no `sellChannel`, so a channel found on a card was put there by the screen.
 */
const row = (id: number) => ({ id, name: `团${id}`, image: `/img/${id}.png`, sellPrice: 12.5, status: 1, regionCode: '500000', unit: '箱' })
/**
 * The product id is ten times the line id, so a check cannot pass by confusing the two. Region
 * 500000 matches the `addrProvince` of the site set in `start`.
 */
const cartLine = (id: number): CartLine => ({ id, productId: id * 10, productName: `团${id}`, productPrice: 12.5, productNumber: 2, unit: '箱', regionCode: '500000', salesRegion: '500000', selfSupport: 1, status: 1, stock: 50 })

async function backEnd(request: HttpRequestOptions) {
  const path = pathOf(request)
  if (path === '/product/type/one-type-all') return json({ code: 200, data: [{ id: 1, name: '冷冻肉类', image: '/img/c1.svg' }, { id: 2, name: '禽类', image: '/img/c2.svg' }] })
  const sub = /^\/product\/type\/sub-type\/(\d+)$/.exec(path)
  if (sub) return json({ code: 200, data: subs[sub[1]!] ?? [] })
  if (path === '/base/product/list') {
    const body = request.data as { pageNum: number; pageSize: number }
    // Cuts the requested page out of the ids: with 8 listed and a page size of 6, page 2 takes
    // positions 6 to 11 and yields ids 7 and 8.
    const ids = Array.from({ length: listed }, (_, i) => i + 1).slice((body.pageNum - 1) * body.pageSize, body.pageNum * body.pageSize)
    return json({ code: 200, data: ids.map(row), allNumber: listed })
  }
  const list = /^\/customer-car\/list\/(\d)$/.exec(path)
  if (list) return json({ code: 200, data: (carts[list[1]!] ?? []).map((l) => ({ ...l })) })
  // Changes are acknowledged but not applied: `carts` stays as the test set it, so listing the
  // cart again returns the original quantities.
  if (/^\/customer-car\/(add-one|reduce-one)\//.test(path) || path === '/customer-car/update' || path === '/customer-car/add') return json({ code: 200 })
  if (path.startsWith('/order/calculat-productList/')) {
    const sent = request.data as CalcLine[]
    // Echoes the lines that were sent, while the totals around them are fixed and do not follow
    // prices or quantities.
    const lines = sent.map((s) => ({ productId: s.productId, productName: s.productName, price: s.price, number: s.number, regionCode: '500000', selfSupport: 1 }))
    return json({ code: 200, data: { originalPrice: 25, discountPrice: 0, actualPrice: 25, orderProductList: lines } })
  }
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * Yields 30 timer turns so that chained requests and renders can finish. This normally ends well
 * before the 400 ms delay after which a short grid may ask for its next page itself.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const page = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: path, component: { render: () => h('p', path) }, ...extra })
const GoodsProbe = {
  setup() {
    goods = useGroupGoods()
    popup = useGoodsPopup(() => undefined)
    return () => h('p', 'group goods')
  },
}
const CartProbe = {
  setup() {
    cart = useCart({ sellChannel: 3 })
    return () => h('p', 'group cart')
  },
}
const routes: RouteDef[] = [
  page('pages/index/index', { tab: 0 }),
  page('pages/goods/index'),
  { path: 'pages/group/goods', title: '团购商品', component: GoodsProbe },
  { path: 'pages/group/cart', title: '团购购物车', refresh: true, component: CartProbe },
  page('pages/order/confirm'),
  page('pages/goods/search'),
  page('pages/login/login'),
]

/** Starts the app on the home tab, logged in as a customer whose session is in the given channel. */
async function start(sessionChannel: 1 | 2, user: Record<string, unknown> = {}) {
  mounted?.unmount()
  platform = installTestPlatform({ routes, handler: backEnd })
  // The new Pinia must be active before any `use...Store()` call below, or the values would be set
  // on another test's stores.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  const store = useUserStore()
  setToken('test-token')
  store.token = 'test-token'
  // `user` is spread last so a test can add fields, such as a salesman, or override the defaults.
  store.user = { id: 1, customerType: sessionChannel === 1 ? 1 : 0, ...user }
  store.sellChannel = sessionChannel
  store.siteInfo = { id: 5, name: '观音桥自提点', addr: '重庆市江北区', addrProvince: '500000', addrCity: '500100', addrArea: '500105' }
  platform.navigator.start()
  mounted = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
}

async function open(url: string) {
  platform.navigator.navigateTo(url)
  await settle()
}

/**
 * Bodies stay in request order, so index 0 is the first list call and `at(-1)` the latest.
 */
const listBodies = () => platform.requests.filter((r) => pathOf(r) === '/base/product/list').map((r) => r.data as Record<string, unknown>)

beforeEach(() => {
  // Channel 2 holds a different line, 9, so a cart read from the wrong channel shows up in the
  // line ids.
  carts = { 2: [cartLine(9)], 3: [cartLine(1), cartLine(2)] }
  subs = { 1: [{ id: 101, name: '猪肉' }, { id: 102, name: '牛肉' }] }
  // Eight products make one full page of six and a short one of two, which covers both outcomes of
  // the page-size check.
  listed = 8
})
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

describe('group buying always works in channel 3', () => {
  it.each([1, 2] as const)('with the session in channel %i, every list, cart, quantity and calculation call names channel 3', async (sessionChannel) => {
    await start(sessionChannel)
    await open('/pages/group/goods?sellChannel=3')
    expect(listBodies()[0]).toEqual({ pageNum: 1, pageSize: 6, sellChannel: 3, recommend: 1 })
    const card = goods.products.value[0]!
    expect(card.sellChannel).toBe(3)

    await popup.prepare(card)
    await popup.add()
    const added = platform.requests.filter((r) => pathOf(r) === '/customer-car/add').map((r) => r.data)
    expect(added).toEqual([expect.objectContaining({ productId: 1, sellChannel: 3 })])

    await open('/pages/group/cart')
    expect(cart.lines.value.map((l) => l.id)).toEqual([1, 2])
    cart.toggleAll()
    cart.plus(cart.lines.value[0]!)
    await settle()
    cart.minus(cart.lines.value[0]!)
    await settle()
    await cart.checkout()

    const cartCalls = platform.requests.filter((r) => /^\/(customer-car|order\/calculat)/.test(pathOf(r)))
    const paths = cartCalls.map(pathOf)
    expect(paths).toEqual(expect.arrayContaining(['/customer-car/list/3', '/customer-car/add-one/1/3', '/customer-car/reduce-one/1/3', '/order/calculat-productList/3']))
    for (const call of cartCalls) {
      const path = pathOf(call)
      // This path has no channel at its end; the channel travels in the body, which was checked
      // above.
      if (path === '/customer-car/add') continue
      expect(path).toMatch(/\/3$/)
      if (path.startsWith('/order/calculat')) for (const line of call.data as CalcLine[]) expect(line.sellChannel).toBe(3)
    }
    // No address book: the group-buy cart is picked up at the session's site.
    expect(platform.requests.some((r) => pathOf(r).startsWith('/customer-addr'))).toBe(false)
    expect(platform.stackPaths().at(-1)).toBe('pages/order/confirm')
    const handed = useOrderStore().carOrder as Record<string, unknown>
    expect(handed).toMatchObject({ sellChannel: 3 })
    expect(handed).not.toHaveProperty('salesmanId')
  })

  it('the group-buy cart tests deliverability against the pickup site even when the session delivers to addresses', async () => {
    await start(1)
    carts[3] = [cartLine(1), { ...cartLine(2), salesRegion: '510000' }]
    useUserStore().isNMp = true
    await open('/pages/group/cart')
    expect(cart.toAddress.value).toBe(false)
    expect(cart.lines.value.map((l) => cart.choosable(l))).toEqual([true, false])
  })
})

describe('the goods screen', () => {
  it('without a channel in the query it says so, loads nothing and goes back', async () => {
    await start(2)
    await open('/pages/group/goods?salesmanId=7')
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '参数错误，请返回上一页']])
    // The whole log can be compared with an empty list because `start` opens a plain home page
    // that asks for nothing.
    expect(platform.requests).toEqual([])
    expect(goods.status.value).toBe('no-more')
    // `open` in the composable is waiting on the modal, so going back happens only once it is
    // answered.
    platform.modals[0]!.answer(true)
    await settle()
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
  })

  it('keeps the salesman of the link in the session store', async () => {
    await start(2)
    await open(`/pages/group/goods?sellChannel=3&salesmanId=2&salesmanName=${encodeURIComponent('李晓燕')}`)
    expect(useUserStore()).toMatchObject({ salesmanId: '2', salesmanName: '李晓燕' })
  })

  it('pages six at a time, and a short or empty category ends the list', async () => {
    await start(2)
    await open('/pages/group/goods?sellChannel=3')
    expect(goods.products.value).toHaveLength(6)
    // Six rows equal the page size, so the status stays at 'loading', meaning another page may
    // follow. The next page brings two rows and ends the list.
    expect(goods.status.value).toBe('loading')
    goods.nextPage()
    await settle()
    expect(goods.products.value.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(goods.status.value).toBe('no-more')
    const asked = listBodies().length
    goods.nextPage()
    // `nextPage` returns early on 'no-more', so the count can be compared without settling.
    expect(listBodies()).toHaveLength(asked)

    listed = 0
    // The promise covers the tag lookup but not the page load it starts, hence the extra settle. A
    // total of 0 on page 1 is what sets `empty`.
    await goods.chooseFirst(2)
    await settle()
    expect(goods.products.value).toEqual([])
    expect(goods.empty.value).toBe(true)
  })

  it('a category with tags lists its first tag; one without lists itself, never a tag of another', async () => {
    await start(2)
    await open('/pages/group/goods?sellChannel=3')
    expect(goods.firstList.value.map((c) => c.name)).toEqual(['热门推荐', '冷冻肉类', '禽类'])
    // Opened by hand so that the choice below can be seen to fold the tags again.
    goods.expanded.value = true
    await goods.chooseFirst(1)
    await settle()
    expect(goods.expanded.value).toBe(false)
    expect(goods.secondList.value.map((s) => s.id)).toEqual([101, 102])
    // The id is that of tag 101, not of category 1, and the exact match also proves that
    // `recommend` is gone.
    expect(listBodies().at(-1)).toEqual({ pageNum: 1, pageSize: 6, sellChannel: 3, productTypeId: 101 })
    goods.chooseSecond(1)
    await settle()
    expect(listBodies().at(-1)).toMatchObject({ productTypeId: 102 })

    const asked = listBodies().length
    // Index 1 is already chosen, so the call returns before it asks for tags or goods.
    await goods.chooseFirst(1)
    expect(listBodies()).toHaveLength(asked)

    await goods.chooseFirst(2)
    await settle()
    expect(goods.secondList.value).toEqual([])
    expect(listBodies().at(-1)).toEqual({ pageNum: 1, pageSize: 6, sellChannel: 3, productTypeId: 2 })
    // Entry 0 has the fixed id 10000. Its tag lookup finds no key in `subs` and returns an empty
    // list, and the filter then sends `recommend` instead of a product type.
    await goods.chooseFirst(0)
    await settle()
    expect(listBodies().at(-1)).toEqual({ pageNum: 1, pageSize: 6, sellChannel: 3, recommend: 1 })
  })

  it('searches in channel 3 with the hot word shown, or without a word', async () => {
    await start(1)
    await open('/pages/group/goods?sellChannel=3')
    goods.word.value = '牛肉'
    goods.search()
    expect(platform.navigator.top()?.fullPath).toBe(`/pages/goods/search?word=${encodeURIComponent('牛肉')}&sellChannel=3`)
    // Returns to the goods screen, so the second search starts from the same place as the first.
    platform.navigator.navigateBack()
    goods.word.value = ''
    goods.search()
    expect(platform.navigator.top()?.fullPath).toBe('/pages/goods/search?sellChannel=3')
  })

  it('shares the screen in channel 3, naming the salesman of a user record that has one', async () => {
    const { shares } = installTestWeChat()
    await start(2, { salesmanId: 2, salesmanName: '李晓燕' })
    await open('/pages/group/goods?sellChannel=3')
    goods.share()
    await settle()
    // Hides the outer `base`: here it is the share address from the store, not the request
    // address.
    const base = useSetStore().baseShareUrl
    expect(shares).toEqual([
      expect.objectContaining({ type: 0, title: '团购商品', summary: 'Olvane食材，团购商品', href: `${base}/#/pages/group/goods?sellChannel=3&salesmanId=2&salesmanName=${encodeURIComponent('李晓燕')}` }),
    ])
    // A null salesman id counts as blank, which drops the id and name parameters together.
    expect(groupShareLink('https://shop.test', { salesmanId: null })).toBe('https://shop.test/#/pages/group/goods?sellChannel=3')
  })
})

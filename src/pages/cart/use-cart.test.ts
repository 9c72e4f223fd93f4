/*
 * Drives the cart composable inside a mounted page against a small in-memory back end. `open`
 * builds the platform, a new Pinia and the session, then switches to the cart tab, where `Probe`
 * puts the composable's result into `cart`. A request passes `override` first, which may hold or
 * fail it, and then `backEnd`, which reads and changes `lines`, `prices` and `addresses`. Tests
 * change that data before `open` to shape the first load, or afterwards to act as another device.
 * `settle` must run before checking anything that depends on an answer nobody awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import type { Address } from '@/api/address'
import type { CalcLine, CartLine } from '@/api/cart'
import { useOrderStore } from '@/store/modules/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { useCart } from './use-cart'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let cart: ReturnType<typeof useCart>
let mounted: VueWrapper | undefined

/** A small back end: the customer's cart, today's prices and the address book. */
let lines: CartLine[]
/**
 * Keyed by product id, not line id. A product without an entry is left out of the calculation's
 * answer, which is how a vanished product is staged.
 */
let prices: Record<string, number>
let addresses: Address[]
/** Set to stage a fault or hold an answer. */
let override: ((path: string, request: HttpRequestOptions) => HttpResponse | undefined | Promise<HttpResponse | undefined>) | undefined

const line = (id: number, fields: Partial<CartLine> = {}): CartLine => ({
  id,
  productId: id * 10,
  productName: `货${id}`,
  productImg: `/img/${id}.png`,
  productPrice: 10 + id,
  productNumber: 1,
  unit: '箱',
  regionCode: '500000',
  salesRegion: '500000,510000',
  selfSupport: 1,
  typeId: 100 + id,
  status: 1,
  stock: 50,
  ...fields,
})

/**
 * City and district codes are built from the province's first three digits: 500000 gives 500100
 * and 500103. A line's sales regions can therefore match one address and miss the other.
 */
const address = (id: number, province: string, defaultFlag: number): Address => ({
  id,
  contacts: '王德明',
  phone: '13800000001',
  addr: `${province}地址`,
  detail: `${id}号`,
  regionCode: province,
  addrProvince: province,
  addrCity: `${province.slice(0, 3)}100`,
  addrArea: `${province.slice(0, 3)}103`,
  addrAllCode: '',
  defaultFlag,
})

const lineById = (id: string) => lines.find((l) => String(l.id) === id)

async function backEnd(request: HttpRequestOptions): Promise<HttpResponse> {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  // A held request is answered from the data as it stands on release, since nothing below runs
  // until `override` settles. Returning undefined there means the normal answer follows.
  const staged = await override?.(path, request)
  if (staged) return staged
  // Each line is spread into a new object, so a later quantity change here does not alter a list
  // already answered.
  if (path.startsWith('/customer-car/list/')) return json({ code: 200, data: lines.map((l) => ({ ...l })) })
  const step = /^\/customer-car\/(add-one|reduce-one)\/(\d+)\//.exec(path)
  if (step) {
    const found = lineById(step[2]!)
    if (!found) return json({ code: 400, msg: '购物车商品不存在' })
    // These two calls are relative, so each one received moves the quantity by one; `update` below
    // sets an absolute quantity.
    found.productNumber += step[1] === 'add-one' ? 1 : -1
    return json({ code: 200, data: found.productNumber })
  }
  if (path === '/customer-car/update') {
    const body = request.data as { id: number; productNumber: number }
    const found = lineById(String(body.id))
    if (!found) return json({ code: 400, msg: '购物车商品不存在' })
    found.productNumber = body.productNumber
    return json({ code: 200 })
  }
  const del = /^\/customer-car\/delete\/(.+)$/.exec(path)
  if (del) {
    const ids = decodeURIComponent(del[1]!).split(',')
    lines = lines.filter((l) => !ids.includes(String(l.id)))
    return json({ code: 200, msg: '删除成功' })
  }
  if (path.startsWith('/order/calculat-productList/')) {
    const sent = request.data as CalcLine[]
    // Quantities come from the request and prices from `prices`, so the sum shows what the page
    // sent rather than what the back end's cart holds.
    const list = sent
      .filter((s) => prices[String(s.productId)] !== undefined)
      .map((s) => ({ productId: s.productId, productName: s.productName, price: prices[String(s.productId)]!, number: s.number, regionCode: '500000', selfSupport: lines.find((l) => l.productId === s.productId)?.selfSupport }))
    const sum = list.reduce((a, l) => a + l.price * l.number, 0)
    return json({ code: 200, data: { originalPrice: sum, discountPrice: 0, actualPrice: sum, orderProductList: list } })
  }
  if (path === '/customer-addr/list') return json({ code: 200, data: addresses })
  if (path === '/product/collection/add') return json({ code: 200 })
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * `useCart` registers show and pull-down handlers and reads its screen, so it is called in the
 * setup of a page that the host shows.
 */
const Probe = {
  setup() {
    cart = useCart()
    return () => h('p', 'cart')
  },
}
const page = (path: string) => ({ render: () => h('p', path) })
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: page('home') },
  { path: 'pages/category/category', title: '分类', tab: 1, component: page('category') },
  { path: 'pages/cart/cart', title: '购物车', tab: 2, refresh: true, component: Probe },
  { path: 'pages/goods/index', title: '商品详情', component: page('goods') },
  { path: 'pages/order/confirm', title: '订单确认', component: page('confirm') },
  { path: 'pages/login/login', title: '登录', component: page('login') },
]

/**
 * One action can lead to a chain of requests, such as a list followed by its calculation. Thirty
 * timer turns let these promises and Vue's watchers finish; an answer held by a test stays
 * pending.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const calls = (prefix: string) => platform.requests.filter((r) => new URL(r.url).pathname.replace('/app_api', '').startsWith(prefix))
/**
 * Looks the row up on each call, because a reload replaces the row objects. Keeping one across a
 * reload would check or change a row no longer shown.
 */
const row = (id: number) => cart.lines.value.find((l) => l.id === id)!
/**
 * One entry per calculation, oldest first, holding the product ids sent; `at(-1)` is therefore the
 * latest choice priced.
 */
const calculated = () => calls('/order/calculat-productList').map((r) => (r.data as CalcLine[]).map((l) => l.productId))

async function open({ loggedIn = true } = {}) {
  mounted?.unmount()
  platform = installTestPlatform({ routes, handler: backEnd })
  // The new Pinia must be active before the store calls below, or they would write to the previous
  // test's stores.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  const user = useUserStore()
  // The cart counts as logged in only with both a user id and a token. Both are set before
  // mounting, so the first showing of the tab already loads.
  if (loggedIn) {
    setToken('test-token')
    user.token = 'test-token'
    user.user = { id: 1, customerType: 1 }
  }
  // Channel 1 delivers to an address, so the address book decides deliverability in these tests.
  user.sellChannel = 1
  platform.navigator.start()
  mounted = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
  platform.navigator.switchTab('/pages/cart/cart')
  await settle()
}

beforeEach(() => {
  lines = [line(1, { productNumber: 3 }), line(2, { productNumber: 2 }), line(3, { regionCode: '510000' }), line(4, { salesRegion: '500000' })]
  prices = { 10: 11, 20: 12, 30: 13, 40: 14 }
  addresses = [address(1, '500000', 1), address(2, '510000', 0)]
  override = undefined
})
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

describe('loading and choosing', () => {
  it('logged out: nothing is asked', async () => {
    await open({ loggedIn: false })
    expect(cart.loggedIn.value).toBe(false)
    // Showing the tab still runs `refresh`, which returns before either the list or the address
    // request.
    expect(platform.requests).toEqual([])
  })

  it('a line of another region is disabled and never chosen, by a tick or by 全选', async () => {
    await open()
    expect(cart.lines.value.map((l) => [l.id, l.show, l.disabled])).toEqual([[1, 'none', false], [2, 'none', false], [3, 'none', true], [4, 'none', false]])
    // No address id is stored yet, so the one flagged as default is shown.
    expect(cart.address.value?.id).toBe(1)
    cart.toggle(row(3))
    expect(cart.selection.value).toEqual([])
    cart.toggleAll()
    expect(cart.selection.value).toEqual(['1', '2', '4'])
    // The mark shows what was set, although one line could not be chosen.
    expect(cart.allChosen.value).toBe(true)
    // Quantities are counted, not lines: 3 + 2 + 1 = 6.
    expect(cart.count.value).toBe(6)
    await settle()
    expect(calculated().at(-1)).toEqual([10, 20, 40])
    expect(cart.total.value.actualPrice).toBe(11 * 3 + 12 * 2 + 14)
    cart.toggleAll()
    expect(cart.selection.value).toEqual([])
    expect(cart.count.value).toBe(0)
  })

  it('the choice survives reloads, loses lines gone elsewhere, and a region change empties it', async () => {
    await open()
    cart.toggle(row(1))
    cart.toggle(row(2))
    // The line goes from the back end only; the page still holds it, ticked, until the next load
    // drops ids that are not in the answer.
    lines = lines.filter((l) => l.id !== 2)
    await cart.load()
    expect(cart.selection.value).toEqual(['1'])
    expect(cart.chosenIds.value).toEqual(new Set(['1']))
    expect(cart.allChosen.value).toBe(false)
    await settle()
    // Kept by reference, so the identity check at the end shows that the region change put no new
    // totals in place.
    const totals = cart.total.value
    expect(totals.actualPrice).toBe(33)

    useUserStore().regionCode = '510000'
    await settle()
    expect(cart.selection.value).toEqual([])
    expect(cart.allChosen.value).toBe(false)
    expect(cart.lines.value.map((l) => l.disabled)).toEqual([true, false, true])
    expect(cart.total.value).toBe(totals)
  })

  it('lines handed over by buying again come chosen once, the ones that cannot be chosen left out', async () => {
    await open()
    cart.toggle(row(1))
    // Of these ids, 2 can be chosen, 3 is of another region and 99 is not in the cart, so only 2
    // joins the choice.
    platform.storage.set('cartChosen', JSON.stringify([2, 3, 99]))
    await cart.load()
    expect(cart.selection.value).toEqual(['1', '2'])
    expect(platform.storage.has('cartChosen')).toBe(false)
    cart.toggle(row(2))
    await cart.load()
    expect(cart.selection.value).toEqual(['1'])
  })

  it('another stored address decides deliverability; with no address every line of the region can be chosen', async () => {
    await open()
    cart.toggleAll()
    expect(cart.selection.value).toContain('4')
    // The stored id is read again on each address load, so leaving the tab and coming back is
    // enough to apply it.
    platform.storage.set('addressId', JSON.stringify(2))
    platform.navigator.switchTab('/pages/index/index')
    platform.navigator.switchTab('/pages/cart/cart')
    await settle()
    expect(cart.address.value?.id).toBe(2)
    expect(cart.choosable(row(4))).toBe(false)
    expect(cart.chosenIds.value).toEqual(new Set(['1', '2']))
    expect(calculated().at(-1)).toEqual([10, 20])

    addresses = []
    await cart.refresh()
    // `refresh` starts both loads without returning their promises, so the wait is here and not in
    // the await above.
    await settle()
    expect(cart.address.value).toBeNull()
    expect(cart.choosable(row(4))).toBe(true)
  })
})

describe('first load', () => {
  /** Holds the cart list answers until released, each then answered as it is or as a failure. */
  function holdList() {
    // Each entry resolves one waiting list request, with true to make it fail.
    const held: Array<(fail: boolean) => void> = []
    override = async (path) => {
      if (!path.startsWith('/customer-car/list/')) return undefined
      const fail = await new Promise<boolean>((resolve) => held.push(resolve))
      return fail ? json({ code: 500, msg: '服务器开小差了' }) : undefined
    }
    return async (fail = false) => {
      // Emptying the queue first means one release answers only the requests waiting now; a list
      // asked for afterwards waits for the next release.
      for (const answer of held.splice(0)) answer(fail)
      await settle()
    }
  }

  it('lasts until the first list answers; showing the tab again, even when that load fails, keeps the lines', async () => {
    const release = holdList()
    await open()
    expect(cart.firstLoad.value).toBe(true)
    await release()
    expect([cart.firstLoad.value, cart.lines.value.length]).toEqual([false, 4])

    platform.navigator.switchTab('/pages/index/index')
    platform.navigator.switchTab('/pages/cart/cart')
    await settle()
    expect(calls('/customer-car/list/')).toHaveLength(2)
    expect([cart.firstLoad.value, cart.lines.value.length]).toEqual([false, 4])
    // A failed reload counts as a failure only when no lines are shown, so the four already on
    // screen stay and `failed` remains false.
    await release(true)
    expect([cart.firstLoad.value, cart.failed.value, cart.lines.value.length]).toEqual([false, false, 4])
  })

  it('a failed first load ends it with the failure state; another login starts over', async () => {
    const release = holdList()
    await open()
    await release(true)
    // `empty` stays false, so a list that could not be had is not presented as an empty cart.
    expect([cart.firstLoad.value, cart.failed.value, cart.empty.value]).toEqual([false, true, false])

    const user = useUserStore()
    user.token = ''
    // The watcher must see the logged-out state before the token returns. Setting both values in
    // one tick would leave `loggedIn` unchanged for it, and nothing would be cleared.
    await settle()
    user.token = 'test-token'
    await settle()
    // The second login's list is still held, so this is the cleared state: no lines and a first
    // load under way.
    expect([cart.firstLoad.value, cart.lines.value.length]).toEqual([true, 0])
    await release()
    expect([cart.firstLoad.value, cart.failed.value, cart.lines.value.length]).toEqual([false, false, 4])
  })
})

describe('deleting', () => {
  it('the header asks for the chosen goods counted by quantity and deletes them in one call', async () => {
    await open()
    cart.removeChosen()
    expect(platform.toasts).toEqual(['请选择商品'])
    cart.toggle(row(1))
    cart.toggle(row(2))
    // Not awaited yet, because the promise stays open until the question is answered below.
    const done = cart.removeChosen()
    await settle()
    // The text gives the quantity, 3 + 2 = 5, although only two lines are deleted.
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['删除购物车', '是否删除所选5件商品？']])
    platform.modals[0]!.answer(true)
    await done
    await settle()
    expect(calls('/customer-car/delete/').map((r) => decodeURIComponent(new URL(r.url).pathname.split('/').pop()!))).toEqual(['1,2'])
    expect(platform.toasts).toContain('商品已删除')
    expect(cart.selection.value).toEqual([])
    expect(cart.lines.value.map((l) => l.id)).toEqual([3, 4])
  })

  it('cancelling the question deletes nothing', async () => {
    await open()
    // The platform then answers the question with no by itself, so the call below can be awaited
    // directly.
    platform.autoAnswer = false
    cart.toggle(row(1))
    await cart.removeChosen()
    expect(calls('/customer-car/delete/')).toEqual([])
  })
})

describe('quantities', () => {
  /** Holds every quantity answer until released, newest first, as a slow network may hand them back. */
  function holdChanges() {
    const held: Array<() => void> = []
    override = async (path) => {
      if (!/^\/customer-car\/(add-one|reduce-one|update)/.test(path)) return undefined
      // The back end applies the change only after this wait, so while it is held neither side has
      // the new quantity.
      await new Promise<void>((resolve) => held.push(resolve))
      return undefined
    }
    return async function releaseAll() {
      // Releasing one change can make the page send the next for the same line, and that one is
      // held too, so this repeats until none is waiting.
      while (held.length) {
        for (const release of held.splice(0).reverse()) release()
        await settle()
      }
    }
  }

  it('quick taps go out one at a time, in order; the back end ends where the screen does, whatever order answers come in', async () => {
    await open()
    const releaseAll = holdChanges()
    cart.plus(row(1))
    cart.plus(row(1))
    cart.plus(row(1))
    cart.minus(row(2))
    await settle()
    // One change per line on its way; the screen shows only what the back end agreed.
    expect(calls('/customer-car/add-one/1/1')).toHaveLength(1)
    expect(calls('/customer-car/reduce-one/2/1')).toHaveLength(1)
    expect(row(1).productNumber).toBe(3)
    await releaseAll()
    // Once 4 is agreed, 6 is two away, so no single-step call fits and the quantity itself is
    // sent.
    expect(calls('/customer-car/update').map((r) => r.data)).toEqual([{ id: 1, sellChannel: 1, productNumber: 6 }])
    expect([row(1).productNumber, row(2).productNumber]).toEqual([6, 1])
    expect([lineById('1')!.productNumber, lineById('2')!.productNumber]).toEqual([6, 1])
  })

  it('a reload while a change is on its way keeps the quantity the back end agreed to last', async () => {
    await open()
    const releaseAll = holdChanges()
    cart.plus(row(1))
    await settle()
    cart.plus(row(1))
    // The list is not held, so it answers with 3 while the first change is still waiting. The new
    // rows must take later confirmations, which is why the composable looks the row up by id after
    // each change.
    const reload = cart.load()
    await releaseAll()
    await reload
    await settle()
    expect(row(1).productNumber).toBe(lineById('1')!.productNumber)
    // Both taps count: 3 to 4, then 4 to 5, each a single step.
    expect(row(1).productNumber).toBe(5)
  })

  it.each([
    ['below 1', () => cart.minus(row(2)), '商品数量不能少于1件，可左滑删除', { productNumber: 1 }],
    ['above the stock', () => cart.plus(row(2)), '库存仅剩2件', { productNumber: 2, stock: 2 }],
    ['off the shelf', () => cart.plus(row(2)), '商品已下架', { status: 0 }],
    ['sold out', () => cart.plus(row(2)), '商品已售罄', { stock: 0 }],
  ])('%s: a message and no call', async (_name, tap, message, fields) => {
    // Replaced before opening, so the page loads the line in this state. The taps are functions
    // for the same reason: the row exists only after `open`.
    lines[1] = line(2, fields)
    await open()
    tap()
    await settle()
    expect(platform.toasts).toEqual([message])
    expect(calls('/customer-car/add-one')).toEqual([])
    expect(calls('/customer-car/reduce-one')).toEqual([])
  })

  it('a line removed on another phone: the refusal reloads the list', async () => {
    await open()
    lines = lines.filter((l) => l.id !== 1)
    cart.plus(row(1))
    await settle()
    expect(platform.toasts).toEqual(['购物车商品不存在'])
    expect(cart.lines.value.map((l) => l.id)).toEqual([2, 3, 4])
  })

  it('a chosen line recalculates after its change; a failed calculation keeps the last totals and says so', async () => {
    await open()
    cart.toggle(row(1))
    await settle()
    expect(cart.total.value.actualPrice).toBe(33)
    // Only calculations fail, so the quantity change itself succeeds: the line goes to 4 while the
    // total stays at 33 instead of 44.
    override = (path) => (path.startsWith('/order/calculat') ? json({ code: 500, msg: '服务器开小差了' }) : undefined)
    cart.plus(row(1))
    await settle()
    expect(row(1).productNumber).toBe(4)
    expect(cart.total.value.actualPrice).toBe(33)
    expect(cart.totalsStale.value).toBe(true)
  })

  it('an older calculation answering last does not replace the newer totals', async () => {
    await open()
    const held: Array<() => void> = []
    override = async (path) => {
      if (path.startsWith('/order/calculat')) await new Promise<void>((resolve) => held.push(resolve))
      return undefined
    }
    cart.toggle(row(1))
    cart.toggle(row(2))
    await settle()
    for (const release of held.splice(0).reverse()) release()
    await settle()
    expect(cart.total.value.actualPrice).toBe(33 + 24)
  })
})

describe('checkout', () => {
  it('with nothing chosen: "请选择结算商品" and no call', async () => {
    await open()
    // Opening the cart already sends a calculation, so the count is compared with its earlier
    // value rather than with zero.
    const before = calls('/order/calculat').length
    await cart.checkout()
    expect(platform.toasts).toEqual(['请选择结算商品'])
    expect(calls('/order/calculat')).toHaveLength(before)
  })

  it('unchanged prices: the record goes to the hand-off with the sent categories and confirmation opens', async () => {
    await open()
    cart.toggle(row(1))
    await cart.checkout()
    await settle()
    // The back end's priced lines have no `typeId`; 101 is copied from the sent line of the same
    // product.
    expect(useOrderStore().carOrder.orderProductList).toEqual([expect.objectContaining({ productId: 10, price: 11, typeId: 101 })])
    expect(platform.stackPaths().at(-1)).toBe('pages/order/confirm')
  })

  it('a new price or a vanished product opens the goods-changed dialog and reloads; "继续结算" hands the totals on as answered', async () => {
    await open()
    cart.toggle(row(1))
    cart.toggle(row(2))
    // Product 10 goes from 11 to 11.5 and product 20 has no price any more, so one pair has a new
    // line and the other has null.
    prices = { 10: 11.5, 30: 13, 40: 14 }
    const listed = calls('/customer-car/list').length
    await cart.checkout()
    await settle()
    expect(cart.showGoodsChange.value).toBe(true)
    expect(cart.changedGoods.value.map((c) => [c.oldGoods.price, c.newGoods?.price ?? null])).toEqual([[11, 11.5], [12, null]])
    // The one extra request is checkout's own reload, which also prices the choice again, so the
    // totals handed on below may come from that later calculation.
    expect(calls('/customer-car/list').length).toBe(listed + 1)
    expect(platform.stackPaths().at(-1)).toBe('pages/cart/cart')
    cart.continueCheckout()
    await settle()
    // This way on passes the totals unaltered, so no categories are added and product 20 is simply
    // absent.
    expect(useOrderStore().carOrder).toEqual(cart.total.value)
    expect(useOrderStore().carOrder.orderProductList?.map((l) => l.productId)).toEqual([10])
    expect(platform.stackPaths().at(-1)).toBe('pages/order/confirm')
  })

  it('self-operated and other goods together while merging is off: the message, and the screen stays', async () => {
    lines[1] = line(2, { selfSupport: 0 })
    await open()
    // Set after `open`, because `open` creates new stores and an earlier value would be lost.
    useUserStore().isMerge = false
    cart.toggle(row(1))
    cart.toggle(row(2))
    await cart.checkout()
    expect(platform.toasts).toEqual(['自营商品和非自营商品请分开下单'])
    expect(platform.stackPaths().at(-1)).toBe('pages/cart/cart')
    useUserStore().isMerge = true
    // Merging is read at each checkout, so the same choice goes through without ticking anything
    // again.
    await cart.checkout()
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/confirm')
  })

  it('a failed recalculation does nothing further', async () => {
    await open()
    cart.toggle(row(1))
    override = (path) => (path.startsWith('/order/calculat') ? json({ code: 500, msg: '服务器开小差了' }) : undefined)
    await cart.checkout()
    // Without an answer, checkout stops before comparing prices; treating the failure as an empty
    // answer would report each chosen product as gone.
    expect(cart.showGoodsChange.value).toBe(false)
    expect(platform.stackPaths().at(-1)).toBe('pages/cart/cart')
  })
})

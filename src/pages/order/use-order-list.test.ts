/*
 * Runs the order list composable inside a mounted screen host against an in-memory back end, and
 * checks what it asks, shows and navigates to. A test sets up the shared `orders` and `override`,
 * calls `open` to build a new platform and reach the list route, acts through `list`, waits with
 * `settle`, then reads the refs and the recorded requests, toasts and dialogs. `platform` and
 * `list` have no value until `open` has run. What the first page should hold must therefore be in
 * `orders` before that call, while later changes to `orders` or `override` show from the next
 * request on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { emitEvent, ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import type { OrderChild, OrderListItem } from '@/api/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { tabIndexFor, useOrderList } from './use-order-list'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let list: ReturnType<typeof useOrderList>
let mounted: VueWrapper | undefined

/** A small back end: the customer's orders, newest first, filtered and paged as "/order/list-main" does. */
let orders: OrderListItem[]
/** Set to stage a fault or a refusal, or to hold an answer. */
let override: ((path: string, request: HttpRequestOptions) => HttpResponse | undefined | Promise<HttpResponse | undefined>) | undefined

/**
 * `fields` is spread last, so it beats the defaults, even with an explicit undefined, as the card
 * test uses for `children`.
 */
const order = (id: number, status: number, fields: Partial<OrderListItem> = {}): OrderListItem => ({
  id,
  orderNumber: `DD${id}`,
  status,
  createTime: '2026-12-01 10:00:00',
  actualPrice: 10,
  productList: [{ productImg: `/img/${id}.png`, number: 1 }],
  children: [],
  ...fields,
})
const child = (id: number, status: number, actualPrice: number): OrderChild => ({ id, orderNumber: `DD${id}`, status, actualPrice, productList: [] })

/**
 * Lets `override` answer first; undefined falls through to the ordinary routes, and a throw stands
 * for a request that got no answer. Cancel and receipt change the row in `orders` itself, so the
 * reload that follows reads the new status.
 */
async function backEnd(request: HttpRequestOptions): Promise<HttpResponse> {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  const staged = await override?.(path, request)
  if (staged) return staged
  if (path === '/order/list-main') {
    const { pageNum, pageSize, status } = request.data as { pageNum: number; pageSize: number; status: number | '' }
    const matching = orders.filter((o) => status === '' || o.status === status)
    // With 23 matching rows, page 3 of ten is slice(20, 30), which gives 3 rows, while `allNumber`
    // still reports 23. The empty status matches every row; a number is compared strictly.
    return json({ code: 200, data: matching.slice((pageNum - 1) * pageSize, pageNum * pageSize), allNumber: matching.length })
  }
  const cancel = /^\/order\/cancel\/(\d+)$/.exec(path)
  if (cancel) {
    const target = orders.find((o) => o.id === Number(cancel[1]))
    // An id that no row in `orders` has gives undefined here, which also differs from 0, so it is
    // refused like a paid order.
    if (target?.status !== 0) return json({ code: 400, msg: '订单已支付，不能取消' })
    target.status = 5
    return json({ code: 200, msg: '操作成功' })
  }
  const receipt = /^\/order\/confirm-receipt\/(\d+)$/.exec(path)
  if (receipt) {
    const target = orders.find((o) => o.id === Number(receipt[1]))
    if (target?.status !== 2) return json({ code: 400, msg: '订单未发货' })
    target.status = 6
    return json({ code: 200, msg: '操作成功' })
  }
  return json({ code: 404, msg: 'not here' })
}

const page = (name: string) => defineComponent({ name, render: () => h('div', name) })
/**
 * The list route calls `useOrderList` within a component's `setup`, because its `onUnmounted` and
 * `watch` need a component to belong to, and leaves the result in `list` for the tests. The other
 * screens are stubs, there to be navigated to.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: page('home') },
  { path: 'pages/category/category', title: '分类', tab: 1, component: page('category') },
  {
    path: 'pages/order/list',
    title: '订单列表',
    component: defineComponent({ setup: () => ((list = useOrderList()), () => h('div')) }),
  },
  { path: 'pages/order/detail', title: '订单详情', component: page('detail') },
  { path: 'pages/order/detail2', title: '订单详情', component: page('detail2') },
  { path: 'pages/order/express', title: '物流详情', component: page('express') },
  { path: 'pages/login/login', title: '登录', component: page('login') },
]

/**
 * Gives promise chains and zero-delay timers twenty turns to run out, since one action passes
 * through dialog, request and reload. It does not wait out the 400 ms timer of `askIfShort`.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
/**
 * Failed and superseded requests are counted too, in the order they were asked, so a length here
 * counts asks and not pages shown.
 */
const pageCalls = () => platform.requests.filter((r) => r.url.endsWith('/order/list-main')).map((r) => r.data as { pageNum: number; status: unknown })
const calls = (path: string) => platform.requests.filter((r) => r.url === `${base}${path}`)

/**
 * The order of steps matters: Pinia must be active before a store is used, and the base address
 * set before the first request. The list is opened on top of the start screen, which leaves
 * something beneath it for `navigateBack` to return to.
 */
async function open(query = '', { loggedIn = true } = {}) {
  mounted?.unmount()
  platform = installTestPlatform({ routes, handler: backEnd })
  installTestWeChat()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  if (loggedIn) {
    setToken('test-token')
    // Set before the list exists. A user id arriving later would trigger the list's watcher and
    // add a second page 1 request to the counts.
    useUserStore().user = { id: 1, customerType: 1 }
  }
  platform.navigator.start()
  mounted = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
  await platform.navigator.navigateTo(`/pages/order/list${query}`)
  await settle()
}

/** Answers the dialog on top and lets the action run. */
async function answer(confirm: boolean) {
  platform.modals.at(-1)!.answer(confirm)
  await settle()
}

beforeEach(() => {
  // Ids run from 100 down to 78. Indexes 0, 3, ... 21 get status 0, which makes 8 unpaid orders
  // and 15 with status 2. Unfiltered, that is pages of 10, 10 and 3.
  orders = Array.from({ length: 23 }, (_, i) => order(100 - i, i % 3 === 0 ? 0 : 2))
  override = undefined
})
afterEach(() => {
  // Unmounting runs the list's `close`, which drops its "refresh" listener, so an event emitted in
  // the next test does not reach this list.
  mounted?.unmount()
  mounted = undefined
})

describe('tabs', () => {
  it.each([
    ['', 0, ''],
    ['?status=6', 4, 6],
    ['?status=0', 1, 0],
    ['?status=9', 0, ''],
    ['?status=abc', 0, ''],
  ])('route %j selects tab %i and asks status %j (全部 sends the empty text, not nothing)', async (query, tab, status) => {
    await open(query)
    expect(list.tabIndex.value).toBe(tab)
    // Exactly one request also shows that the first `onShow` does not load a second time on top of
    // `onLoad`.
    expect(pageCalls()).toEqual([{ pageNum: 1, pageSize: 10, isAsc: 'desc', status }])
  })

  it('a tab tap asks page 1 of that status and drops what the other tab showed', async () => {
    await open()
    list.nextPage()
    await settle()
    expect(list.orders.value).toHaveLength(20)
    list.selectTab(1)
    await settle()
    expect(pageCalls().at(-1)).toMatchObject({ pageNum: 1, status: 0 })
    expect(list.orders.value.map((o) => o.status)).toEqual(Array(8).fill(0))
    // Eight rows are fewer than the page size of ten, so the first page already ends the list.
    expect(list.footer.value).toBe('no-more')
  })

  it('tabIndexFor compares loosely', () => {
    // The match is on trimmed text: " 2 " becomes "2", the value at index 3, and a missing status
    // falls back to index 0.
    expect([tabIndexFor('1'), tabIndexFor(' 2 '), tabIndexFor(undefined)]).toEqual([2, 3, 0])
  })
})

describe('paging', () => {
  it('pages of ten to the end: the footer goes loading, loading, no-more, and a further scroll asks nothing', async () => {
    await open()
    expect([list.orders.value.length, list.footer.value]).toEqual([10, 'loading'])
    list.nextPage()
    await settle()
    expect([list.orders.value.length, list.footer.value]).toEqual([20, 'loading'])
    list.nextPage()
    await settle()
    expect([list.orders.value.length, list.footer.value, list.total.value]).toEqual([23, 'no-more', 23])
    list.nextPage()
    await settle()
    expect(pageCalls().map((c) => c.pageNum)).toEqual([1, 2, 3])
  })

  // Page 2 brings ten rows, which looks the same as a list that goes on, so the footer stays
  // "loading". Page 3 comes back with none and ends it; `empty` stays false because a successful
  // answer sets it on page 1 alone.
  it('a full last page is followed by one more ask, which ends the list', async () => {
    orders = orders.slice(0, 20)
    await open()
    list.nextPage()
    await settle()
    list.nextPage()
    await settle()
    expect(pageCalls().map((c) => c.pageNum)).toEqual([1, 2, 3])
    expect([list.orders.value.length, list.footer.value, list.empty.value]).toEqual([20, 'no-more', false])
  })

  it('no orders at all sets the empty flag', async () => {
    orders = []
    await open()
    expect([list.empty.value, list.footer.value]).toEqual([true, 'no-more'])
  })

  it('a failed page keeps the list, offers the same page again, and the retry fills it in order', async () => {
    await open()
    override = (path) => (path === '/order/list-main' ? json({ code: 500, msg: '服务繁忙' }) : undefined)
    list.nextPage()
    await settle()
    expect([list.orders.value.length, list.footer.value, list.empty.value]).toEqual([10, 'more', false])
    expect(platform.toasts).toContain('服务繁忙')
    override = undefined
    list.nextPage()
    await settle()
    // `pageNum` moves on only when a page succeeds. After the failure it is still 1, so the retry
    // computes 1 + 1 and asks page 2 again, leaving no gap in the list.
    expect(pageCalls().map((c) => c.pageNum)).toEqual([1, 2, 2])
    expect(list.orders.value.map((o) => o.id)).toEqual(orders.slice(0, 20).map((o) => o.id))
  })

  it('a page asked before a tab change does not land in the new list', async () => {
    await open()
    list.nextPage()
    // Called in the same turn as `nextPage`, while page 2 is still on its way. `reload` raises
    // `seq`, so that late answer no longer matches and is dropped; otherwise its rows would be
    // added to the new tab's.
    list.selectTab(3)
    await settle()
    expect(list.orders.value.every((o) => o.status === 2)).toBe(true)
    expect(list.orders.value).toHaveLength(10)
  })

  it('logged out: the login question, and nothing is asked', async () => {
    await open('', { loggedIn: false })
    expect(platform.modals.map((m) => m.content)).toEqual(['是否前往登录？'])
    expect(pageCalls()).toEqual([])
  })
})

describe('first load', () => {
  /** Holds the page answers until released, each then answered as it is or as a failure. */
  function holdPages() {
    const held: Array<(fail: boolean) => void> = []
    override = async (path) => {
      if (path !== '/order/list-main') return undefined
      // The request waits here until its resolver is called with true for a failure or false for
      // the ordinary answer.
      const fail = await new Promise<boolean>((resolve) => held.push(resolve))
      return fail ? json({ code: 500, msg: '服务繁忙' }) : undefined
    }
    return async (fail = false) => {
      // `splice(0)` empties the queue while releasing it, so requests made afterwards are held
      // until the next release.
      for (const release of held.splice(0)) release(fail)
      await settle()
    }
  }

  it('lasts until page 1 answers; a tab, "refresh" or showing the screen again does not bring it back', async () => {
    const release = holdPages()
    await open()
    expect([list.firstLoad.value, list.orders.value.length]).toEqual([true, 0])
    await release()
    expect([list.firstLoad.value, list.orders.value.length]).toEqual([false, 10])

    list.selectTab(1)
    emitEvent('refresh')
    await platform.navigator.navigateTo('/pages/order/detail?id=1')
    platform.navigator.navigateBack()
    await settle()
    // Four asks: the opening, the tab, the "refresh" event and the return from the detail. The
    // last three are still held and are released together below, yet the list ends with 8 rows and
    // not 24, since just the newest one matches `seq`.
    expect(pageCalls()).toHaveLength(4)
    expect(list.firstLoad.value).toBe(false)
    await release()
    expect(list.orders.value.map((o) => o.status)).toEqual(Array(8).fill(0))
  })

  it.each([
    ['a failed page 1 ends it with the retry footer', true, { firstLoad: false, footer: 'more', empty: false }],
    ['an empty list ends it with the empty view', false, { firstLoad: false, footer: 'no-more', empty: true }],
  ])('%s', async (_, fail, state) => {
    orders = fail ? orders : []
    const release = holdPages()
    await open()
    await release(fail)
    expect({ firstLoad: list.firstLoad.value, footer: list.footer.value, empty: list.empty.value }).toEqual(state)
  })

  it('logged out: the login question ends it', async () => {
    await open('', { loggedIn: false })
    expect(list.firstLoad.value).toBe(false)
  })
})

describe('cards', () => {
  it('合计 is the exact sum of the order and its sub-orders; the panel starts closed and toggles', async () => {
    // 10.1 + 20.2 + 0.3 must read 30.6, with decimals that binary floating point cannot hold
    // exactly. The second order has no `children`, which the list must turn into an empty array.
    orders = [order(1, 1, { actualPrice: 10.1, children: [child(2, 1, 20.2), child(3, 1, 0.3)] }), order(4, 0, { children: undefined as unknown as OrderChild[] })]
    await open()
    expect(list.orders.value.map((o) => [o.orderMoney, o.showChild, o.children.length])).toEqual([
      ['30.6', false, 2],
      ['10', false, 0],
    ])
    list.tap('toggle', list.orders.value[0])
    // Read from the list again, because toggling replaces the row with a copy and the tapped
    // object keeps its old `showChild`.
    expect(list.orders.value[0]!.showChild).toBe(true)
    expect(platform.stackPaths().at(-1)).toBe('pages/order/list')
  })

  it('opens a split order in the split detail with all three ids, a single one in the detail', async () => {
    orders = [order(1, 1, { children: [child(2, 1, 1), child(3, 1, 1)] }), order(4, 1)]
    await open()
    // A tap on a sub-order still opens the whole purchase, main id first.
    list.tap('open', list.orders.value[0], list.orders.value[0]!.children[1])
    await settle()
    expect(platform.navigator.top()?.fullPath).toBe('/pages/order/detail2?id=1,2,3')
    platform.navigator.navigateBack()
    await settle()
    list.tap('open', list.orders.value[1])
    await settle()
    expect(platform.navigator.top()?.fullPath).toBe('/pages/order/detail?id=4')
  })

  it('copies the tapped number (a sub-order its own), and 查看物流 opens the logistics of that order', async () => {
    orders = [order(1, 2, { children: [child(2, 2, 1)] })]
    await open()
    list.tap('copy', list.orders.value[0], list.orders.value[0]!.children[0])
    list.tap('copy', list.orders.value[0])
    await settle()
    expect(platform.clipboard).toEqual(['DD2', 'DD1'])
    list.tap('express', list.orders.value[0], list.orders.value[0]!.children[0])
    await settle()
    expect(platform.navigator.top()?.fullPath).toBe('/pages/order/express?id=2')
  })
})

describe('actions', () => {
  it.each([
    ['cancel', 0, '取消订单', '确认取消此订单吗？', '/order/cancel/1', '订单已取消', 5],
    ['receipt', 2, '确认收货', '确认收到货物了吗？', '/order/confirm-receipt/1', '订单已收货', 6],
  ])('%s asks "%s", and on confirm calls once however often tapped, tells it and reloads', async (act, status, title, content, path, done, after) => {
    orders = [order(1, status)]
    await open()
    list.tap(act, list.orders.value[0])
    await settle()
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([[title, content]])
    await answer(false)
    expect(calls(path)).toEqual([])

    list.tap(act, list.orders.value[0])
    // The busy flag is checked after the dialog is answered, so two quick taps open two dialogs.
    // Both are confirmed below; the second finds the flag already set and stops, leaving one call.
    list.tap(act, list.orders.value[0])
    await settle()
    platform.modals.at(-2)!.answer(true)
    platform.modals.at(-1)!.answer(true)
    await settle()
    expect(calls(path)).toHaveLength(1)
    expect(platform.toasts).toContain(done)
    expect(pageCalls()).toHaveLength(2)
    expect(list.orders.value[0]!.status).toBe(after)
  })

  it("a sub-order's cancel names the sub-order", async () => {
    // The back end searches the top-level rows and not `children`, so order 2 is also listed as a
    // row of its own for its cancel to succeed.
    orders = [order(1, 0, { children: [child(2, 0, 5)] }), { ...order(2, 0), id: 2 }]
    await open()
    list.tap('cancel', list.orders.value[0], list.orders.value[0]!.children[0])
    await answer(true)
    expect(calls('/order/cancel/2')).toHaveLength(1)
    expect(calls('/order/cancel/1')).toEqual([])
  })

  it('an order changed on another phone: the back end refuses, its message shows, and the list reloads to the new state', async () => {
    orders = [order(1, 0)]
    await open()
    // Changes the back end's row while the list keeps its own copy with status 0, so the tap still
    // passes the status check and the refusal comes from the back end.
    orders[0]!.status = 1
    list.tap('cancel', list.orders.value[0])
    await answer(true)
    expect(platform.toasts).toContain('订单已支付，不能取消')
    expect(pageCalls()).toHaveLength(2)
    expect(list.orders.value[0]!.status).toBe(1)
  })

  it('a network failure keeps the list and frees the action for another try', async () => {
    orders = [order(1, 0)]
    await open()
    override = (path) => {
      if (path.startsWith('/order/cancel/')) throw new Error('Network Error')
      return undefined
    }
    list.tap('cancel', list.orders.value[0])
    await answer(true)
    // One page request means no reload: a failure without an answer, unlike a refusal, says
    // nothing new about the order.
    expect([pageCalls().length, list.orders.value.length, list.cancelling.value]).toEqual([1, 1, false])
    override = undefined
    list.tap('cancel', list.orders.value[0])
    await answer(true)
    expect(orders[0]!.status).toBe(5)
  })

  it('buttons act only on the status that shows them', async () => {
    orders = [order(1, 1)]
    await open()
    for (const act of ['cancel', 'receipt', 'pay']) list.tap(act, list.orders.value[0])
    await settle()
    expect([platform.modals.length, list.showPay.value]).toEqual([0, false])
  })

  it('立即付款 opens the sheet with the main order; its success reloads, its close forgets the order', async () => {
    orders = [order(1, 0, { actualPrice: 12.5 })]
    await open()
    list.tap('pay', list.orders.value[0])
    expect([list.showPay.value, list.payOrder.value]).toEqual([true, { id: 1, orderNumber: 'DD1', actualPrice: 12.5 }])
    // `paid` just reloads, so the status a payment would bring is set by hand first.
    orders[0]!.status = 1
    list.paid({ payName: '余额支付', paymentId: 2, orderId: 1, orderNumber: 'DD1', actualPrice: 12.5 })
    await settle()
    expect(pageCalls()).toHaveLength(2)
    expect(list.orders.value[0]!.status).toBe(1)
    list.closePay()
    expect([list.showPay.value, list.payOrder.value]).toEqual([false, null])
  })

  it('去逛逛 switches to the category tab', async () => {
    orders = []
    await open()
    list.goShopping()
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/category/category')
  })
})

describe('refreshing', () => {
  it('reloads from page 1 on "refresh", when shown again and when the user changes, and stops hearing "refresh" once closed', async () => {
    await open()
    list.nextPage()
    await settle()
    emitEvent('refresh')
    await settle()
    // The second page is forgotten on "refresh": the list starts again at page 1 and holds 10
    // rows, not 20 or 30.
    expect(pageCalls().map((c) => c.pageNum)).toEqual([1, 2, 1])
    expect(list.orders.value).toHaveLength(10)

    await platform.navigator.navigateTo('/pages/order/detail?id=1')
    await settle()
    platform.navigator.navigateBack()
    await settle()
    expect(pageCalls()).toHaveLength(4)

    useUserStore().user = { id: 2, customerType: 1 }
    await settle()
    expect(pageCalls()).toHaveLength(5)

    // Going back unloads the list, and its `close` stops the listener, so the event below leaves
    // the count at 5.
    platform.navigator.navigateBack()
    await settle()
    emitEvent('refresh')
    await settle()
    expect(pageCalls()).toHaveLength(5)
  })
})

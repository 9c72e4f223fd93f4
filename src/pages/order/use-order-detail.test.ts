/*
 * Runs the single order detail, the split-order detail and the logistics composables inside
 * mounted screens, with every request answered by an in-memory back end. Opening a URL builds a
 * new platform and mounts the matching route, whose setup leaves the composable's result in a
 * module variable for the test to drive. Fixtures, the staged fault and the refresh counter are
 * shared by all tests and rebuilt before each one. A fixture or fault meant for the first load
 * must therefore be set before the screen is opened, while one set afterwards is seen only by
 * later requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { onEvent, ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import { driver, type HttpRequestOptions, type HttpResponse } from '@/platform/driver'
import type { ExpressInfo, OrderDetail } from '@/api/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { CLOSE_AFTER_MS, useOrderDetail } from './use-order-detail'
import { useOrderDetail2 } from './use-order-detail2'
import { useExpress } from './use-express'

/**
 * The "/app_api" part must match what backEnd strips from the path; otherwise its route pattern
 * finds no order and every call is answered with code 404.
 */
const base = 'http://api.test/app_api'
let platform: TestPlatform
let mounted: VueWrapper | undefined
/**
 * Filled by the setup functions in the routes below, so each is usable only after its screen has
 * been opened, and a later open of the same screen replaces it.
 */
let single: ReturnType<typeof useOrderDetail>
let split: ReturnType<typeof useOrderDetail2>
let express: ReturnType<typeof useExpress>

/**
 * The defaults agree with each other: 3 × 19.9 is the 59.7 of originalPrice and actualPrice. The
 * order number is a fixed prefix plus the id, so id 8 gives "20261201008", which the order-number
 * test relies on.
 */
const detail = (id: number, fields: Partial<OrderDetail> = {}): OrderDetail => ({
  id,
  orderNumber: `2026120100${id}`,
  status: 0,
  warehouseName: '重庆一号仓',
  warehousePhone: '023-60000001',
  contacts: '王德明',
  addrPhone: '13800000001',
  addressDetail: '重庆市渝中区解放碑1号',
  createTime: '2026-12-01 10:00:00',
  productList: [{ id: id * 10, productId: 1, productImg: '/img/1.png', productName: '羊蝎子', number: 3, price: 19.9, productUnit: '袋' }],
  originalPrice: 59.7,
  freight: 0,
  discountPrice: 0,
  balancePrice: 0,
  actualPrice: 59.7,
  refundPrice: 0,
  ...fields,
})

/** The customer's orders; any other id is someone else's and refused as the sandbox refuses it. */
let orders: Map<number, OrderDetail>
/**
 * Keyed by order id, not by waybill number. An order without an entry is answered with null data.
 */
let waybills: Map<number, ExpressInfo>
/** Set to stage a fault. */
let override: ((path: string, request: HttpRequestOptions) => HttpResponse | Promise<HttpResponse> | undefined) | undefined

/**
 * A staged answer wins over the fixtures, and an override returning undefined lets the request
 * through, so a test can break one path and leave the rest working.
 */
function backEnd(request: HttpRequestOptions): HttpResponse | Promise<HttpResponse> {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  const staged = override?.(path, request)
  if (staged) return staged
  // The key is one path segment: an order number for "applet-detail", an id for the other kinds.
  // When the pattern doesn't match, both parts are undefined, no order is found and the 404 answer
  // below applies.
  const [, kind, key] = /^\/order\/([a-z-]+)\/([^/]+)$/.exec(path) ?? []
  const byId = orders.get(Number(key))
  const byNumber = [...orders.values()].find((o) => o.orderNumber === key)
  const found = kind === 'applet-detail' ? byNumber : byId
  // The refusal is a code in the response body, unlike a staged rejection, which stands for a
  // connection failure. The screens must tell these apart as "missing" and "failed".
  if (!found) return json({ code: 404, msg: '订单不存在' })
  if (kind === 'detail' || kind === 'applet-detail') return json({ code: 200, data: found })
  if (kind === 'express-info') return json({ code: 200, data: waybills.get(found.id) ?? null })
  if (kind === 'cancel') {
    if (found.status !== 0) return json({ code: 400, msg: '订单已支付，无法取消' })
    // Changes the fixture itself, so a second cancel of the same order would be refused and a
    // later detail request would show the new status.
    found.status = 5
    return json({ code: 200, msg: '订单已取消' })
  }
  if (kind === 'confirm-receipt') {
    if (found.status !== 2) return json({ code: 400, msg: '订单尚未发货，无法确认收货' })
    found.status = 6
    return json({ code: 200, msg: '订单已收货' })
  }
  return json({ code: 404, msg: 'not here' })
}

const page = (name: string) => defineComponent({ name, render: () => h('div', name) })
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: page('home') },
  { path: 'pages/order/list', title: '订单列表', component: page('list') },
  { path: 'pages/order/detail', title: '订单详情', component: defineComponent({ setup: () => ((single = useOrderDetail()), () => h('div')) }) },
  { path: 'pages/order/detail2', title: '订单详情', component: defineComponent({ setup: () => ((split = useOrderDetail2()), () => h('div')) }) },
  { path: 'pages/order/express', title: '物流详情', component: defineComponent({ setup: () => ((express = useExpress()), () => h('div')) }) },
  { path: 'pages/login/login', title: '登录', component: page('login') },
]

/**
 * Twenty turns of the timer queue let chained requests, their promise callbacks and Vue's updates
 * finish. It doesn't cover the delayed closing of the screen, which needs a real wait of
 * CLOSE_AFTER_MS.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const paths = () => platform.requests.map((r) => r.url.replace(base, ''))
let refreshes = 0

/** Opens the list, then the given screen on top of it, as the app does. */
async function open(url: string) {
  // A test may open more than one screen in turn; the earlier tree has to go before the platform
  // under it is replaced.
  mounted?.unmount()
  // Requests, toasts, modals and the navigation stack start over here, so checks after a second
  // open don't see the first one's calls.
  platform = installTestPlatform({ routes, handler: backEnd })
  installTestWeChat()
  // A new Pinia must be active before the stores below are used, or their settings would land in
  // the previous test's stores.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  useSetStore().sys = { customer_service: '400-800-1234' }
  setToken('test-token')
  useUserStore().user = { id: 1, customerType: 1 }
  platform.navigator.start()
  mounted = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
  // The list lies under the opened screen so that closing it after a cancel or receipt has a
  // screen to return to.
  await platform.navigator.navigateTo('/pages/order/list')
  await platform.navigator.navigateTo(url)
  await settle()
}

/** Forgets the calls made so far, so a test sees only those of its action. */
const forget = () => void (platform.requests.length = 0)

/**
 * Answers the newest dialog, so the action that opens it must have been started and settled first;
 * with no dialog open this throws.
 */
const answer = async (confirm: boolean) => {
  platform.modals.at(-1)!.answer(confirm)
  await settle()
}
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let offRefresh: () => void
beforeEach(() => {
  // Order 10 is the main order of 11 and 12. Status 0 can be cancelled (8) and status 2 can be
  // received (7 and 12); the back end refuses these actions for other statuses.
  orders = new Map([
    [7, detail(7, { expressNumber: 'SF1460000055433', status: 2 })],
    [8, detail(8, { status: 0, actualPrice: 10.1 })],
    [11, detail(11, { status: 1, actualPrice: 20.2, parentId: 10 })],
    [12, detail(12, { status: 2, actualPrice: 0.3, parentId: 10, expressNumber: 'JD1' })],
    [10, detail(10, { status: 1, actualPrice: 0, childIds: [11, 12], freight: 8 })],
  ])
  // Order 12 has a waybill but no events yet, while 8, 10 and 11 have no record at all.
  waybills = new Map([
    [7, { nu: 'SF1460000055433', companyName: '顺丰速运', data: [{ context: '已签收', time: '2026-12-02 18:00:00' }, { context: '已揽收', time: '2026-12-01 12:00:00' }] }],
    [12, { nu: 'JD1', companyName: '京东物流', data: [] }],
  ])
  override = undefined
  refreshes = 0
  // The counter listens for the event that makes lists reload. It has to be removed after each
  // test, or older listeners would add to the count.
  offRefresh = onEvent('refresh', () => refreshes++)
})
afterEach(() => {
  offRefresh()
  mounted?.unmount()
  mounted = undefined
})

describe('opening the order detail', () => {
  it('by id: the order with its line money, then its logistics record for the same id', async () => {
    await open('/pages/order/detail?id=7')
    expect(single.state.value).toBe('ready')
    // The fixture has no money field, so this value is derived. Plain multiplication of 3 and 19.9
    // gives 59.699999999999996, hence the check on the exact text.
    expect(single.order.value?.productList[0]?.money).toBe('59.7')
    expect(single.logistics.value).toMatchObject({ nu: 'SF1460000055433', data: [{ context: '已签收' }, { context: '已揽收' }] })
    expect(single.servicePhone.value).toBe('400-800-1234')
  })

  it('asks the order and its logistics without a wait in between that holds the first paint', async () => {
    let releaseExpress = () => undefined as void
    // Holds the logistics answer until the test releases it. The override is cleared before
    // backEnd is called again, since otherwise that call would be staged once more and never reach
    // the fixture.
    override = (path) => (path.startsWith('/order/express-info/') ? new Promise<HttpResponse>((resolve) => (releaseExpress = () => ((override = undefined), resolve(backEnd({ url: `${base}${path}`, method: 'GET' } as HttpRequestOptions))))) : undefined)
    await open('/pages/order/detail?id=7')
    await settle()
    // The order is on show while the logistics answer is still out.
    expect(single.state.value).toBe('ready')
    expect(single.logistics.value).toBeNull()
    releaseExpress()
    await settle()
    expect(single.logistics.value?.nu).toBe('SF1460000055433')
  })

  it('by order number (a shared card or a link): asks "/order/applet-detail", and every later call uses the loaded id', async () => {
    await open('/pages/order/detail?ordernumber=20261201008')
    expect(single.order.value?.id).toBe(8)
    single.express()
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/express')
    expect(platform.navigator.top()?.query).toEqual({ id: '8' })
  })

  it('an order without a waybill asks no logistics; a failed logistics fetch only leaves the box out', async () => {
    await open('/pages/order/detail?id=8')
    expect(single.state.value).toBe('ready')
    expect(single.logistics.value).toBeNull()
    // The fault is set between the two opens, so it affects only the logistics call of order 7,
    // whose detail still loads.
    override = (path) => (path.startsWith('/order/express-info/') ? json({ code: 500, msg: '服务器错误' }) : undefined)
    await open('/pages/order/detail?id=7')
    expect([single.state.value, single.logistics.value]).toEqual(['ready', null])
  })

  // Each row gives a label, the query and the exact requests expected. An empty list means the
  // value is rejected before anything is sent; the two well-formed but unknown keys cost one
  // detail request and no logistics request.
  it.each([
    ['another customer’s id', '?id=99', ['/order/detail/99']],
    ['a made-up order number', '?ordernumber=20269999', ['/order/applet-detail/20269999']],
    ['an id that is not a number', '?id=7%20OR%201%3D1', []],
    ['a negative id', '?id=-7', []],
    ['nothing at all', '', []],
  ])('%s shows "not found" and nothing of an order', async (_, query, asked) => {
    await open(`/pages/order/detail${query}`)
    expect(single.state.value).toBe('missing')
    expect(single.order.value).toBeNull()
    expect(paths()).toEqual(asked)
  })

  it('a failed fetch offers another try, which loads the order', async () => {
    override = () => Promise.reject(new Error('Network Error'))
    await open('/pages/order/detail?id=7')
    expect(single.state.value).toBe('failed')
    expect(platform.toasts).toContain('后端接口连接异常')
    override = undefined
    await single.load()
    await settle()
    expect(single.state.value).toBe('ready')
  })

  it('loads again when another customer logs in on the open screen', async () => {
    await open('/pages/order/detail?id=7')
    forget()
    // Only the customer changes, from id 1 to id 2; the route and order stay the same, so the new
    // request can come only from the change of user.
    useUserStore().user = { id: 2, customerType: 0 }
    await settle()
    expect(paths()).toContain('/order/detail/7')
  })
})

describe('actions of the detail', () => {
  it('cancel: the dialog, "订单已取消", then after a second the screen closes and the list reloads', async () => {
    await open('/pages/order/detail?id=8')
    forget()
    // Not awaited, because the action can't finish until its dialog is answered a few lines below.
    void single.cancel()
    await settle()
    expect(platform.modals.at(-1)).toMatchObject({ title: '取消订单', content: '确认取消此订单吗？' })
    await answer(true)
    expect(paths()).toEqual(['/order/cancel/8'])
    expect(platform.toasts.at(-1)).toBe('订单已取消')
    // Straight after the success the detail is still on top, which leaves time to read the toast;
    // only the wait below brings the list back.
    expect(platform.stackPaths().at(-1)).toBe('pages/order/detail')
    await wait(CLOSE_AFTER_MS + 50)
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/list')
    expect(refreshes).toBe(1)
  })

  it('a second confirm while the cancel runs sends nothing more; declining sends nothing', async () => {
    await open('/pages/order/detail?id=8')
    forget()
    void single.cancel()
    void single.cancel()
    await settle()
    // Both dialogs are open and both are confirmed, so the single request shows that the guard
    // holds when sending, not merely when opening a dialog.
    platform.modals[0]!.answer(true)
    platform.modals[1]!.answer(true)
    await settle()
    expect(paths()).toEqual(['/order/cancel/8'])
    await open('/pages/order/detail?id=8')
    forget()
    void single.cancel()
    await settle()
    await answer(false)
    expect(paths()).toEqual([])
  })

  it('a refused cancel keeps the screen open and frees the button for another try', async () => {
    // Set before opening, as if the order had been paid meanwhile: the back end then refuses the
    // cancel because the status is no longer 0.
    orders.get(8)!.status = 1
    await open('/pages/order/detail?id=8')
    forget()
    void single.cancel()
    await settle()
    await answer(true)
    expect(platform.toasts.at(-1)).toBe('订单已支付，无法取消')
    expect(single.cancelling.value).toBe(false)
    await wait(CLOSE_AFTER_MS + 50)
    expect(platform.stackPaths().at(-1)).toBe('pages/order/detail')
    expect(refreshes).toBe(0)
  })

  it('confirm receipt: "确认收到货物了吗？", "订单已收货", then the screen closes and the list reloads', async () => {
    await open('/pages/order/detail?id=7')
    forget()
    void single.receipt()
    await settle()
    expect(platform.modals.at(-1)).toMatchObject({ title: '确认收货', content: '确认收到货物了吗？' })
    await answer(true)
    expect(paths()).toEqual(['/order/confirm-receipt/7'])
    expect(platform.toasts.at(-1)).toBe('订单已收货')
    await wait(CLOSE_AFTER_MS + 50)
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/list')
    expect(refreshes).toBe(1)
  })

  it('a payment reloads the order and tells the lists; closing the sheet only closes it', async () => {
    await open('/pages/order/detail?id=8')
    const loadingShown: string[] = []
    // Replaced only after the screen has opened, so the list records loading messages of the later
    // reload and not of the first load.
    driver().ui.showLoading = (title = '') => void loadingShown.push(title)
    single.pay()
    expect(single.showPay.value).toBe(true)
    expect(single.payOrder.value).toEqual({ id: 8, orderNumber: '20261201008', actualPrice: 10.1 })
    // Plays the back end's side of the payment. The status seen afterwards must come from the
    // reload, since the report itself carries none.
    orders.get(8)!.status = 1
    single.paid({ payName: '余额支付', paymentId: 2, orderId: 8, orderNumber: '20261201008', actualPrice: 10.1 })
    await settle()
    expect(single.order.value?.status).toBe(1)
    expect(refreshes).toBe(1)
    // Loading again under the order on show: no loading message over the payment's own.
    expect(loadingShown).toEqual([])
    override = () => Promise.reject(new Error('Network Error'))
    single.paid({ payName: '余额支付', paymentId: 2, orderId: 8, orderNumber: '20261201008', actualPrice: 10.1 })
    await settle()
    // A failed reload keeps the order already on show and the ready state, instead of turning a
    // paid order into an error screen.
    expect([single.state.value, single.order.value?.id]).toEqual(['ready', 8])
    single.payClosed()
    expect(single.showPay.value).toBe(false)
    expect(platform.stackPaths().at(-1)).toBe('pages/order/detail')
  })
})

describe('the split-order detail', () => {
  it('main order and two sub-orders: three named pages in route order, the exact total, each page’s own logistics', async () => {
    await open('/pages/order/detail2?id=10,11,12')
    expect(split.state.value).toBe('ready')
    expect(split.entries.value.map((e) => [e.name, e.order.id])).toEqual([
      ['主订单', 10],
      ['子订单1', 11],
      ['子订单2', 12],
    ])
    // This comes after loading, so the total still uses the loaded price of the main order: 0 +
    // 20.2 + 0.3 = 20.5.
    orders.get(10)!.actualPrice = 10.1
    expect(split.total.value).toBe('20.5')
    expect(split.entries.value[2]?.express?.nu).toBe('JD1')
    expect(split.entries.value[1]?.express).toBeNull()
  })

  it('10.1 + 20.2 + 0.3 sum to exactly 30.6', async () => {
    // Here the price is changed before opening and does count. Adding the three as plain numbers
    // gives 30.599999999999998, so the total must be summed without floating-point error.
    orders.get(10)!.actualPrice = 10.1
    await open('/pages/order/detail2?id=10,11,12')
    expect(split.total.value).toBe('30.6')
  })

  it('the bar and the actions follow the page on show', async () => {
    await open('/pages/order/detail2?id=10,11,12')
    forget()
    // The active value is an index into the pages in route order: 2 is order 12, and 1 further
    // down is order 11.
    split.active.value = 2
    expect(split.current.value?.order.id).toBe(12)
    void split.receipt()
    await settle()
    await answer(true)
    expect(paths()).toEqual(['/order/confirm-receipt/12'])
    split.active.value = 1
    split.express()
    await settle()
    expect(platform.navigator.top()?.query).toEqual({ id: '11' })
  })

  it('a payment on a page loads every page again', async () => {
    await open('/pages/order/detail2?id=10,11,12')
    forget()
    split.paid({ payName: '余额支付', paymentId: 2, orderId: 10, orderNumber: 'x', actualPrice: 0 })
    await settle()
    // The logistics calls are filtered out; what matters is that all three orders are fetched
    // again, in route order, though only order 10 was paid.
    expect(paths().filter((p) => p.startsWith('/order/detail/'))).toEqual(['/order/detail/10', '/order/detail/11', '/order/detail/12'])
    expect(refreshes).toBe(1)
  })

  it('one order that is someone else’s shows none of them, and the cover goes', async () => {
    await open('/pages/order/detail2?id=10,11,99')
    // Orders 10 and 11 would load by themselves, but one refusal empties the whole screen rather
    // than showing a partial split order.
    expect([split.state.value, split.loading.value, split.entries.value]).toEqual(['missing', false, []])
  })

  it('a failed fetch offers another try instead of a cover that never goes', async () => {
    // Only the middle order fails, and that is enough to put the whole screen in the failed state.
    override = (path) => (path === '/order/detail/11' ? Promise.reject(new Error('timeout of 10000 ms exceeded')) : undefined)
    await open('/pages/order/detail2?id=10,11,12')
    expect([split.state.value, split.loading.value]).toEqual(['failed', false])
    override = undefined
    await split.load()
    await settle()
    expect(split.entries.value).toHaveLength(3)
  })

  it('a single id opens the single detail in its place; a malformed list shows "not found"', async () => {
    await open('/pages/order/detail2?id=8')
    // The stack has three entries, not four: the single detail replaced the split screen, so going
    // back leads to the list.
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/order/list', 'pages/order/detail'])
    expect(single.order.value?.id).toBe(8)
    await open('/pages/order/detail2?id=10,abc')
    expect(split.state.value).toBe('missing')
    // One malformed id rejects the whole list before any request, even though 10 is valid.
    expect(paths()).toEqual([])
  })
})

describe('the logistics screen', () => {
  it('carrier, waybill and events newest first', async () => {
    // Puts the fixture in oldest-first order, so the expected result can come only from sorting
    // and not from passing the events through.
    waybills.get(7)!.data.reverse()
    await open('/pages/order/express?id=7')
    expect(express.state.value).toBe('ready')
    expect(express.record.value).toMatchObject({ nu: 'SF1460000055433', companyName: '顺丰速运' })
    expect(express.record.value.data.map((e) => e.context)).toEqual(['已签收', '已揽收'])
  })

  it('no waybill yet: the empty state', async () => {
    // Order 8 exists but has no record, so the answer succeeds with null data. That is the empty
    // state, not the missing one.
    await open('/pages/order/express?id=8')
    expect(express.state.value).toBe('empty')
  })

  it('someone else’s order shows "not found"; a failed fetch shows neither data nor the empty picture, and can be tried again', async () => {
    await open('/pages/order/express?id=99')
    expect(express.state.value).toBe('missing')
    override = () => Promise.reject(new Error('Network Error'))
    await open('/pages/order/express?id=7')
    expect(express.state.value).toBe('failed')
    override = undefined
    // The retry takes no id: the composable keeps the one read when the screen loaded. Awaiting it
    // is enough, as it resolves once the state is set.
    await express.load()
    expect(express.state.value).toBe('ready')
  })
})

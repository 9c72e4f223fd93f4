/*
 * Runs useMine inside a mounted screen host, with a small in-memory back end answering its
 * requests. Tests set the shared variables for the customer, totals, coupons, feed size, failures
 * and held calls, then call start, which builds new stores and opens the mine tab. Opening it
 * assigns the composable's result to a shared variable, through which tests tap and read state.
 * Requests, dialogs and toasts are recorded by the platform, and each step needs settle before its
 * effects can be read. A session has to be in storage before start.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateBack, navigateTo, ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { useMine } from './use-mine'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let mine: ReturnType<typeof useMine>
let shares: unknown[]

/** A small back end: the customer record, order totals, coupon count, sign-in and a feed of `feedSize`. */
let customer: Record<string, unknown>
let totals: Record<string, unknown> | null
let couponNumber: unknown
let feedSize: number
/**
 * An entry is either a path, which fails that call entirely, or a path with "#" and a page number,
 * which fails just that page of the feed.
 */
let fail: Set<string>
let holdSignIn: Promise<void>
/** Calls held until their promise settles, by path. */
let held: Record<string, Promise<void>>

const product = (id: number) => ({ id, name: `货${id}`, sellPrice: 10, status: 1, regionCode: '500000' })

async function backEnd(request: HttpRequestOptions) {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  const body = (request.data ?? {}) as Record<string, number>
  // A path with no entry yields undefined, so the await passes at once. The wait comes before the
  // failure check and the answer, so both use the values in force at release.
  await held[path]
  if (fail.has(path) || fail.has(`${path}#${body.pageNum}`)) return json({ code: 500, msg: '服务器开小差了' })
  if (path === '/customer/info') return json({ code: 200, data: customer })
  if (path === '/order/total') return json({ code: 200, data: totals })
  if (path === '/coupon/all-coupon-number') return json({ code: 200, data: couponNumber })
  if (path === '/integral/detail/sign-in') {
    await holdSignIn
    // Points are added per request that gets through, after the hold, so a duplicate sign-in would
    // show up as 40 instead of 35 when starting from 30.
    customer = { ...customer, integral: Number(customer.integral) + 5 }
    return json({ code: 200, msg: '签到成功，积分+5' })
  }
  if (path === '/base/product/recommend') {
    const pageNum = Number(body.pageNum)
    // Pages are cut at a fixed 12, whatever size was asked for. With 30 products, page 3 is
    // slice(24, 36) and holds the ids 25 to 30; with 24 products, page 3 is empty.
    const ids = Array.from({ length: feedSize }, (_, i) => i + 1).slice((pageNum - 1) * 12, pageNum * 12)
    return json({ code: 200, data: ids.map(product), allNumber: feedSize })
  }
  return json({ code: 404, msg: `no ${path}` })
}

const Probe = defineComponent({
  setup() {
    // useMine is called in setup so that its lifecycle hooks and watchers belong to a real screen
    // instance. The shared variable holds the result of the latest mount, so it may be read only
    // after start.
    mine = useMine()
    return () => h('p', 'mine')
  },
})
const page = (path: string): RouteDef => ({ path, title: path, component: { render: () => h('p', path) } })
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/mine/mine', title: '我的', tab: 3, refresh: true, customBar: true, component: Probe },
  page('pages/login/login'),
  page('pages/order/list'),
  page('pages/mine/set'),
  page('pages/jf/jf'),
  page('pages/coupon/user'),
  page('pages/collection/collection'),
  page('pages/address/list'),
  page('pages/feedback/add'),
]

const settle = async () => {
  // One turn of the event loop is not enough for a request, the store update, the render and any
  // follow-up request. Thirty zero-delay turns let such a chain finish, which relies on real
  // timers; a call held by a test stays pending regardless.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const calls = (path: string) => platform.requests.filter((r) => r.url.endsWith(path)).length
/**
 * Page numbers come back in the order they were requested, so a repeated number means a retry or a
 * restart of the feed.
 */
const feedPages = () => platform.requests.filter((r) => r.url.endsWith('/base/product/recommend')).map((r) => (r.data as { pageNum: number }).pageNum)
const top = () => platform.stackPaths().at(-1)

/**
 * The default is evaluated at each call, so a test that changes the customer must do so before
 * logging in for the stored record to match.
 */
function logIn(record: Record<string, unknown> = customer) {
  platform.storage.set('App-Token', JSON.stringify('token-1'))
  platform.storage.set('userInfo', JSON.stringify(record))
}

async function start() {
  // A new Pinia per start keeps store state from an earlier run out of this one. It has to be
  // active before the first useSetStore call below.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
  platform.navigator.switchTab('/pages/mine/mine')
  await settle()
}

beforeEach(() => {
  customer = { id: 7, name: '张三', customerType: 1, company: '川味小馆', balance: 120.5, integral: 30, spreadCode: 'SP07' }
  totals = { waitPay: 2, waitSend: 1, successSend: 0, success: 4 }
  couponNumber = 3
  feedSize = 30
  fail = new Set()
  holdSignIn = Promise.resolve()
  // Clearing held calls and failures here matters because some tests install promises that never
  // settle.
  held = {}
  platform = installTestPlatform({ routes, handler: backEnd })
  shares = installTestWeChat().shares
})

describe('logged out', () => {
  it('asks nothing of the account and guards every entry that needs one', async () => {
    await start()
    expect(mine.loggedIn.value).toBe(false)
    // Nobody is logged in: no call could succeed, and no "login expired" dialog may show.
    expect([calls('/customer/info'), calls('/order/total'), calls('/coupon/all-coupon-number')]).toEqual([0, 0, 0])
    expect(platform.modals).toHaveLength(0)
    // The list takes services from the composable itself, so a newly added service with a route is
    // covered too. Services without a route, such as sharing or version information, are left out
    // because they work without a login.
    const guarded = [
      () => mine.open('/pages/order/list?status=0'),
      () => mine.open('/pages/jf/jf'),
      () => mine.open('/pages/coupon/user'),
      () => mine.dailySignIn(),
      ...mine.services.value.filter((s) => s.route).map((s) => () => mine.tapService(s)),
    ]
    // The dialogs stay unanswered while the loop goes on, so a guarded action must not wait for
    // the answer before it returns; one that did would hang here.
    for (const tap of guarded) await tap()
    await settle()
    expect(platform.modals.map((m) => m.content)).toEqual(guarded.map(() => '是否前往登录？'))
    expect(top()).toBe('pages/mine/mine')
    expect(calls('/integral/detail/sign-in')).toBe(0)
    // Only the first of the open dialogs is confirmed, which is enough to show that agreeing leads
    // to the login screen.
    platform.modals[0]?.answer(true)
    await settle()
    expect(top()).toBe('pages/login/login')
  })

  it('shares the default link and opens the dialogs without a login', async () => {
    await start()
    mine.tapService(mine.services.value.find((s) => s.label === '推荐分享')!)
    await settle()
    expect(shares).toHaveLength(1)
    expect(shares[0]).toMatchObject({ type: 0, title: 'Olvane食材APP，一站式食材订货系统' })
    expect((shares[0] as { href: string }).href).toMatch(/#\/pages\/index\/index$/)
    mine.tapService(mine.services.value.find((s) => s.label === '版本信息')!)
    mine.tapService(mine.services.value.find((s) => s.label === '平台客服')!)
    expect([mine.versionOpen.value, mine.contactKind.value]).toEqual([true, 1])
    expect(platform.modals).toHaveLength(0)
  })
})

describe('logged in', () => {
  it('shows the order counts, coupon count and wallet, and opens the order list by status', async () => {
    logIn()
    await start()
    // The entry for all orders has no count of its own and stays at 0, although the four statuses
    // add up to 7.
    expect(mine.orderEntries.value.map((e) => [e.label, e.count])).toEqual([
      ['待付款', 2],
      ['待发货', 1],
      ['已发货', 0],
      ['已完成', 4],
      ['全部订单', 0],
    ])
    expect([mine.couponCount.value, mine.balance.value, mine.integral.value]).toEqual([3, 120.5, 30])
    mine.open(mine.orderEntries.value[0]!.route)
    await settle()
    expect(platform.navigator.state.stack.at(-1)?.fullPath).toBe('/pages/order/list?status=0')
  })

  it.each([
    ['absent fields', {}, [0, 0, 0, 0]],
    ['texts and junk', { waitPay: '5', waitSend: 'x', successSend: -1, success: null }, [5, 0, 0, 0]],
  ])('reads counts from %s as whole numbers', async (_, answer, expected) => {
    // Numeric text is accepted, so "5" counts as 5, while "x", -1 and null each become 0. An
    // undefined coupon number also reads as 0.
    totals = answer
    couponNumber = undefined
    logIn()
    await start()
    expect(mine.orderEntries.value.slice(0, 4).map((e) => e.count)).toEqual(expected)
    expect(mine.couponCount.value).toBe(0)
  })

  it.each([
    ['a salesman', { salesmanId: 3, salesmanName: '李经理', salesmanPhone: '13800000000' }, 11],
    ['no salesman', { salesmanId: '' }, 10],
  ])('lists the account manager only for a customer with %s', async (_, extra, size) => {
    customer = { ...customer, ...extra }
    logIn()
    await start()
    // An empty salesmanId counts as having no salesman, which leaves ten services; a real id adds
    // the account manager as the eleventh.
    expect(mine.services.value).toHaveLength(size)
    expect(mine.services.value.some((s) => s.label === '客户经理')).toBe(size === 11)
    if (size === 11) {
      mine.tapService(mine.services.value.find((s) => s.label === '客户经理')!)
      expect(mine.contactKind.value).toBe(2)
      mine.dial(mine.user.value.salesmanPhone)
      expect(platform.calls).toEqual(['13800000000'])
    }
  })

  it('refreshes counts and the user card when the tab shows again after a change elsewhere', async () => {
    logIn()
    await start()
    navigateTo('/pages/order/list?status=0')
    await settle()
    // Meanwhile an order was paid, a coupon received and the profile edited.
    totals = { waitPay: 1, waitSend: 2, successSend: 0, success: 4 }
    couponNumber = 4
    customer = { ...customer, name: '张老板', balance: 80 }
    navigateBack()
    await settle()
    expect(mine.orderEntries.value.slice(0, 2).map((e) => e.count)).toEqual([1, 2])
    expect([mine.couponCount.value, mine.displayName.value, mine.balance.value]).toEqual([4, '张老板', 80])
    // Two calls are the first show and the return to the tab; leaving for the order list asks for
    // nothing.
    expect(calls('/order/total')).toBe(2)
  })

  it('pulled down, asks the account again and starts the feed from page 1', async () => {
    logIn()
    await start()
    // Loading page 2 first makes the restart visible: without it, one remaining page would prove
    // nothing about the feed being reset.
    mine.nextFeedPage()
    await settle()
    totals = { waitPay: 0, waitSend: 3, successSend: 0, success: 4 }
    const screen = platform.navigator.state.stack.at(-1)!
    // The flag is set by hand to stand for the pull gesture, so finding it false afterwards shows
    // that the refresh handling ended it.
    screen.refreshing = true
    screen.emit('pullDownRefresh')
    await settle()
    expect(screen.refreshing).toBe(false)
    expect(feedPages()).toEqual([1, 2, 1])
    expect(mine.feedPages.value).toHaveLength(1)
    expect(mine.orderEntries.value.slice(0, 2).map((e) => e.count)).toEqual([0, 3])
    expect([calls('/customer/info'), calls('/coupon/all-coupon-number')]).toEqual([2, 2])
  })

  it('keeps what it showed when the calls fail on a later show', async () => {
    logIn()
    await start()
    // Failures begin only after the first show has filled the figures, so the old values still
    // being there means that a failed answer did not overwrite them with zeros.
    fail = new Set(['/order/total', '/coupon/all-coupon-number', '/customer/info'])
    navigateTo('/pages/mine/set')
    await settle()
    navigateBack()
    await settle()
    expect(mine.orderEntries.value.slice(0, 4).map((e) => e.count)).toEqual([2, 1, 0, 4])
    expect([mine.couponCount.value, mine.displayName.value]).toEqual([3, '张三'])
    expect(platform.toasts).toContain('服务器开小差了')
  })

  it('shows who is logged in by customer type', async () => {
    for (const [type, expected] of [
      [1, 1],
      [0, 0],
      [undefined, undefined],
    ] as const) {
      // Each round needs its own platform, since storage and recorded calls would otherwise carry
      // over from the previous customer type. The records have no name, so the display name falls
      // back to nickName, and an absent type stays undefined instead of turning into 0.
      platform = installTestPlatform({ routes, handler: backEnd })
      customer = { id: 8, nickName: '小王', customerType: type }
      logIn()
      await start()
      expect([mine.displayName.value, mine.customerType.value]).toEqual(['小王', expected])
    }
  })

  it('signs in once while a sign-in is on its way, then shows its message and the new points', async () => {
    logIn()
    await start()
    let release = () => undefined as void
    // The executor runs synchronously, so release already points at the real resolver before the
    // first tap and the placeholder is never called.
    holdSignIn = new Promise((resolve) => (release = resolve))
    const first = mine.dailySignIn()
    // This second tap is deliberately not awaited: it arrives while the first is held, and the
    // single recorded call below shows that it sent nothing.
    void mine.dailySignIn()
    await settle()
    expect(calls('/integral/detail/sign-in')).toBe(1)
    release()
    await first
    await settle()
    expect(platform.toasts).toContain('签到成功，积分+5')
    // The sign-in answer carries only a message, so the 35 can come only from the customer record
    // being loaded again afterwards.
    expect(mine.integral.value).toBe(35)
    expect(mine.signing.value).toBe(false)
  })

  it('shares the customer’s own promotion link', async () => {
    logIn()
    await start()
    mine.share()
    await settle()
    expect((shares[0] as { href: string }).href).toBe(`${base}/salesman/spread/enter/SP07`)
  })
})

describe('recommendation feed', () => {
  it('keeps a page of exactly 12 open and ends on the next, shorter page', async () => {
    // With 24 products, pages 1 and 2 both hold 12, and a full page cannot tell whether more
    // follow. Only the empty page 3 ends the feed, and the further request for a page after it
    // sends nothing.
    feedSize = 24
    await start()
    expect(mine.feedStatus.value).toBe('loading')
    mine.nextFeedPage()
    await settle()
    expect(mine.feedStatus.value).toBe('loading')
    mine.nextFeedPage()
    await settle()
    expect(feedPages()).toEqual([1, 2, 3])
    expect(mine.feedPages.value.flat()).toHaveLength(24)
    expect([mine.feedStatus.value, mine.feedEmpty.value]).toEqual(['no-more', false])
    mine.nextFeedPage()
    await settle()
    expect(feedPages()).toEqual([1, 2, 3])
  })

  it('shows the empty view when there is nothing to recommend', async () => {
    feedSize = 0
    await start()
    expect([mine.feedEmpty.value, mine.feedStatus.value]).toEqual([true, 'no-more'])
  })

  it('keeps the products and load state when a page fails, and asks that page again next time', async () => {
    // Only page 2 fails. The page position must advance on success alone, or the retry would ask
    // for page 3 and lose twelve products; the expected order is therefore 1, 2, 2.
    fail = new Set(['/base/product/recommend#2'])
    await start()
    mine.nextFeedPage()
    await settle()
    expect(mine.feedPages.value.flat()).toHaveLength(12)
    expect(mine.feedStatus.value).toBe('loading')
    fail = new Set()
    mine.nextFeedPage()
    await settle()
    expect(feedPages()).toEqual([1, 2, 2])
    expect(mine.feedPages.value.flat()).toHaveLength(24)
  })

  it('starts again from page 1 in the new region or channel', async () => {
    await start()
    mine.nextFeedPage()
    await settle()
    useUserStore().changeProvince('510000')
    await settle()
    const last = platform.requests.filter((r) => r.url.endsWith('/base/product/recommend')).at(-1)
    expect(last?.data).toEqual({ pageNum: 1, pageSize: 12, sellChannel: 2, regionCode: '510000' })
    // One page left means the two pages of the former region were replaced, not added to.
    expect(mine.feedPages.value).toHaveLength(1)
  })
})

describe('first load', () => {
  it('shows the wallet and feed skeletons until the first answers, and keeps the figures through a pull-down', async () => {
    logIn()
    let release = () => undefined as void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Both calls wait on the same gate, so one release ends both skeletons. Holding the order
    // totals alone is enough to keep the wallet pending, as the other account calls are answered.
    held = { '/order/total': gate, '/base/product/recommend': gate }
    await start()
    expect([mine.accountPending.value, mine.feedPending.value]).toEqual([true, true])
    release()
    await settle()
    expect([mine.accountPending.value, mine.feedPending.value]).toEqual([false, false])
    // These promises never settle, so the refresh is still under way when the flags are read. Both
    // must stay false and the twelve products must remain, because skeletons are meant only for a
    // first load.
    held = { '/order/total': new Promise(() => undefined), '/base/product/recommend': new Promise(() => undefined) }
    platform.navigator.state.stack.at(-1)!.emit('pullDownRefresh')
    await settle()
    expect([mine.accountPending.value, mine.feedPending.value]).toEqual([false, false])
    expect(mine.feedPages.value.flat()).toHaveLength(12)
  })

  it.each([
    ['without a session', () => undefined],
    [
      'when the account calls fail',
      () => {
        // Logging in happens inside the stage function because the table is built before
        // beforeEach has installed a platform to store the session in.
        logIn()
        fail = new Set(['/customer/info', '/order/total', '/coupon/all-coupon-number'])
      },
    ],
  ])('leaves no wallet skeleton %s', async (_, stage) => {
    stage()
    await start()
    expect(mine.accountPending.value).toBe(false)
  })

  it('a failed first feed page gives way to asking again, which asks page 1, from the line or at the bottom', async () => {
    fail = new Set(['/base/product/recommend'])
    await start()
    expect([mine.feedPending.value, mine.feedFailed.value]).toEqual([false, true])
    // Reaching the bottom after a failed first page asks for page 1 again, not page 2, since no
    // page has been loaded yet.
    mine.nextFeedPage()
    await settle()
    expect(feedPages()).toEqual([1, 1])
    fail = new Set()
    mine.reloadFeed()
    // Read without settling first: reloadFeed must bring the skeleton back synchronously, before
    // its request is answered.
    expect(mine.feedPending.value).toBe(true)
    await settle()
    expect(feedPages()).toEqual([1, 1, 1])
    expect([mine.feedPending.value, mine.feedFailed.value, mine.feedPages.value.flat().length]).toEqual([false, false, 12])
  })
})

/*
 * Runs the coupon centre and the held-coupon screen against a platform whose back end is a
 * function below. The tests change module variables, such as the offers, the held coupons and the
 * flags for refusing, failing or delaying, and that function reads them as requests come in, so a
 * change between two calls alters the next answer. A test then lets the pending work finish and
 * checks the refs, requests, toasts and page stack. The setup before each test rebuilds this
 * state, because receiving a coupon changes the offers in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { CouponDefinition, HeldCoupon } from '@/api/coupon'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { useCouponCentre } from './use-coupon-centre'
import { useMyCoupons } from './use-my-coupons'

const base = 'http://api.test/app_api'
const routes = ['coupon/list', 'coupon/user', 'goods/index', 'login/login'].map((p) => ({ path: `pages/${p}`, title: p, component: {} }))
// The assertion lets `tab` through, which the element type inferred from the mapped routes lacks.
// The page has to be a tab: the last test expects it to be alone on the stack once opened.
routes.push({ path: 'pages/category/category', title: '分类', tab: 1, component: {} } as (typeof routes)[number])

let platform: TestPlatform
let general: CouponDefinition[]
let product: CouponDefinition[]
let held: Record<number, { general: HeldCoupon[]; product: HeldCoupon[] }>
let refuse = false
let failOffers = false
const gates: Array<() => void> = []
let gateHeld = false

const future = '2099-01-01 00:00:00'
const offer = (id: number, over: Partial<CouponDefinition> = {}): CouponDefinition => ({
  id, name: `券${id}`, minConsume: 100, discountMoney: 10, discountProportion: 0, type: 1, startTime: '2020-01-01 00:00:00', endTime: future, have: 0, ...over,
})
const holding = (id: number, status: number, definition: CouponDefinition, productCoupon = false): HeldCoupon => ({
  id, customerId: 5, status, endTime: future, type: definition.type, ...(productCoupon ? { couponProduct: definition } : { coupon: definition }),
})

function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  const path = url.pathname.replace('/app_api', '')
  if (path === '/coupon/receive-list') return failOffers ? json({ code: 500, msg: '服务器开小差了' }) : json({ code: 200, data: general })
  // The product list is served for region 500000 alone; a load with another code gets the 404
  // answer below.
  if (path === '/coupon-product/receive-list/500000') return json({ code: 200, data: product })
  const got = /^\/(coupon|coupon-product)\/get-One\/(\d+)$/.exec(path)
  if (got) {
    // A refusal still has code 200; it is `data` that differs, 4 here against 1 for a coupon
    // received.
    if (refuse) return json({ code: 200, data: 4, msg: '该优惠券已领完' })
    const list = got[1] === 'coupon' ? general : product
    // Marks the offer as held in the shared fixture, so the reload after a receive returns it with
    // `have` 1.
    list.forEach((c) => String(c.id) === got[2] && (c.have = 1))
    return json({ code: 200, data: 1, msg: '领取成功' })
  }
  const self = /^\/(coupon|coupon-product)\/self$/.exec(path)
  if (self) {
    const status = Number(url.searchParams.get('status'))
    const answer = () => json({ code: 200, data: held[status]![self[1] === 'coupon' ? 'general' : 'product'] })
    // Holds back the status 0 answers alone, for both coupon kinds, so one tab can stay slow while
    // another answers at once.
    if (gateHeld && status === 0) return new Promise<ReturnType<typeof json>>((resolve) => gates.push(() => resolve(answer())))
    return answer()
  }
  return json({ code: 404, msg: '请求的接口不存在' })
}

/**
 * Ten zero-delay turns let chains of requests and promises finish. It needs the real `setTimeout`:
 * with that faked, the first turn would not end by itself.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
/**
 * Matching the end of the path keeps the two kinds apart: '/coupon/receive-list' does not match
 * '/coupon-product/receive-list/500000'.
 */
const calls = (path: string) => platform.requests.filter((r) => new URL(r.url).pathname.endsWith(path)).length

beforeEach(() => {
  general = [offer(1, { have: 1 }), offer(2), offer(3, { endTime: '2020-06-01 00:00:00' })]
  product = [offer(4, { productId: 31, productName: '牛腩', leastNumber: 2, discountPrice: 5, type: 0 })]
  held = {
    0: { general: [holding(10, 0, offer(1))], product: [holding(11, 0, offer(4, { productId: 31, type: 0 }), true)] },
    1: { general: [], product: [holding(12, 1, offer(5, { productId: 7, type: 8 }), true)] },
    2: { general: [], product: [] },
  }
  refuse = false
  failOffers = false
  gateHeld = false
  gates.length = 0
  platform = installTestPlatform({ routes, handler: backEnd })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  setToken('token-5')
  useUserStore().user = { id: 5 }
  platform.navigator.navigateTo('/pages/coupon/list')
})
afterEach(() => vi.useRealTimers())

describe('coupon centre', () => {
  it('lists offers not yet held first, general before product, and drops ended ones', async () => {
    const centre = useCouponCentre()
    centre.open()
    await settle()
    // Offer 3 ended in 2020 and is dropped; 2 and 4 are not held, and 1 has `have` 1, so it goes
    // last.
    expect(centre.list.value.map((c) => c.id)).toEqual([2, 4, 1])
    expect(centre.status.value).toBe('no-more')
    expect(centre.empty.value).toBe(false)
  })

  it('shows the empty flag when nothing remains, and clears it when the load fails', async () => {
    general = [offer(3, { endTime: '2020-06-01 00:00:00' })]
    product = []
    const centre = useCouponCentre()
    centre.open()
    await settle()
    expect(centre.empty.value).toBe(true)
    failOffers = true
    await centre.load()
    expect(centre.list.value).toEqual([])
    // Both loads end with an empty list, so `empty` is what tells "no offers" from a failed load.
    expect(centre.empty.value).toBe(false)
  })

  it('a receive reloads, so the offer moves behind those not yet held; a second tap meanwhile is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const centre = useCouponCentre()
    centre.open()
    await vi.runOnlyPendingTimersAsync()
    const first = centre.receive(centre.list.value[0]!)
    const second = centre.receive(centre.list.value[1]!)
    expect(await second).toBe(false)
    expect(await first).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.toasts.at(-1)).toBe('领取成功')
    expect(calls('/get-One/2') + calls('/get-One/4')).toBe(1)
    expect(centre.list.value.map((c) => [c.id, c.have])).toEqual([[4, 0], [1, 1], [2, 1]])
    // The reload is done, yet a new receive is still turned away; after a further 1000 ms the same
    // call goes through.
    expect(await centre.receive(centre.list.value[0]!)).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await centre.receive(centre.list.value[0]!)).toBe(true)
    // Offer 4 was tapped three times, and only the last tap reached the back end.
    expect(calls('/coupon-product/get-One/4')).toBe(1)
  })

  it('a refused receive shows the back end\'s message and does not reload', async () => {
    const centre = useCouponCentre()
    centre.open()
    await settle()
    refuse = true
    expect(await centre.receive(centre.list.value[0]!)).toBe(false)
    await settle()
    expect(platform.toasts.at(-1)).toBe('该优惠券已领完')
    expect(calls('/coupon/receive-list')).toBe(1)
  })

  it('loads again when the region changes to a non-empty code, and not without one', async () => {
    const user = useUserStore()
    const centre = useCouponCentre()
    user.regionCode = ''
    centre.open()
    await settle()
    expect(calls('/coupon/receive-list')).toBe(0)
    user.regionCode = '500000'
    // The region watcher runs in Vue's next flush, so the load has not started before this tick.
    await nextTick()
    await settle()
    expect(calls('/coupon/receive-list')).toBe(1)
    expect(centre.list.value).toHaveLength(3)
  })
})

describe('my coupons', () => {
  it('starts at "未使用" with general before product coupons, and a tab loads its state', async () => {
    const mine = useMyCoupons()
    expect(mine.tabs.map((t) => t.name)).toEqual(['未使用', '已使用', '已失效'])
    await mine.load()
    expect(mine.list.value.map((c) => c.id)).toEqual([10, 11])
    expect(mine.list.value.every(mine.usable)).toBe(true)
    mine.select(1)
    // `load` empties the list before its first await, so the old tab's coupons are gone as soon as
    // `select` returns.
    expect(mine.list.value).toEqual([])
    await settle()
    expect(mine.list.value.map((c) => c.id)).toEqual([12])
    expect(mine.usable(mine.list.value[0]!)).toBe(false)
    mine.select(2)
    await settle()
    expect(mine.empty.value).toBe(true)
    expect(mine.status.value).toBe('no-more')
  })

  it('a slow answer of the tab left behind does not fill the tab chosen since', async () => {
    gateHeld = true
    const mine = useMyCoupons()
    void mine.load()
    await settle()
    mine.select(1)
    await settle()
    // Tab 0 answers last, with coupons 10 and 11, but its `round` is out of date by then and the
    // answer is dropped.
    gates.forEach((open) => open())
    await settle()
    expect(mine.current.value).toBe(1)
    expect(mine.list.value.map((c) => c.id)).toEqual([12])
  })

  it('"立即使用" opens a one-product coupon\'s product, and the category tab for the others', async () => {
    const mine = useMyCoupons()
    await mine.load()
    mine.use(mine.list.value[1]!)
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/goods/index')
    expect(platform.navigator.top()?.query).toEqual({ id: '31' })
    mine.select(1)
    await settle()
    // Coupon 12 has productId 7 but type 8, and it opens the category tab, whereas coupon 11 with
    // type 0 opened its product.
    mine.use(mine.list.value[0]!)
    await settle()
    expect(platform.stackPaths()).toEqual(['pages/category/category'])
  })
})

/*
 * Checks the coupon rules as plain functions first, then the receiving composable, then the card
 * component that shows them. `general`, `product` and `held` build the records, and each test
 * overrides just the fields it is about. Every test starts with a new platform and new stores, and
 * real timers are put back afterwards, since several tests freeze the clock. The nested
 * `beforeEach` hooks run after the outer one and rely on the Pinia instance it has made active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { CouponDefinition, HeldCoupon } from '@/api/coupon'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import CouponItem from './coupon-item.vue'
import {
  couponAmount, couponCondition, couponInstructions, couponRule, couponScope, couponUseTarget, couponValidity, joinOffers, loadOffers, useCouponReceiver,
} from './coupon-rules'

const base = 'http://api.test/app_api'
const provinces = [{ value: '500000', label: '重庆市' }, { value: '510000', label: '四川省' }]
let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({ routes: [
    { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
    { path: 'pages/category/category', title: '分类', tab: 1, component: {} },
    { path: 'pages/goods/index', title: '商品详情', component: {} },
    { path: 'pages/login/login', title: '登录', component: {} },
  ] })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})
afterEach(() => vi.useRealTimers())

/**
 * A `discountProportion` of 0 counts as none, so this coupon takes a fixed amount off.
 */
const general = (over: Partial<CouponDefinition> = {}): CouponDefinition => ({
  id: 1, name: '满199减20', minConsume: 199, discountMoney: 20, discountProportion: 0, type: 1,
  startTime: '2030-01-01 00:00:00', endTime: '2030-03-01 00:00:00', expirationHour: 72, regionCode: null, remark: null, ...over,
})
/**
 * Having a `productId` is what makes it a product coupon.
 */
const product = (over: Partial<CouponDefinition> = {}): CouponDefinition => ({
  id: 2, name: '牛腩满2减5', productId: 31, productName: '牛腩', leastNumber: 2, discountPrice: 5, type: 0,
  startTime: '2030-01-01 00:00:00', endTime: '2030-03-01 00:00:00', regionCode: '500000', ...over,
})
/**
 * `customerId` marks a record as held. Its own `endTime` lies well before the definition's, so a
 * test can tell which of the two was used.
 */
const held = (definition: CouponDefinition, over: Partial<HeldCoupon> = {}): HeldCoupon => ({ id: 90, customerId: 5, status: 0, endTime: '2030-01-10 12:00:00', type: definition.type, coupon: definition, ...over })

describe('what a coupon card says', () => {
  it.each([
    ['amount off', general(), { prefix: '￥', value: '20', suffix: '' }, '满199可使用', '使用规则：满￥199；减￥20'],
    ['15 per cent off', general({ discountProportion: 15 }), { prefix: '', value: '8.5', suffix: '折' }, '满199可使用', '使用规则：满￥199；打8.5折'],
    ['20 per cent off', general({ discountProportion: 20 }), { prefix: '', value: '8', suffix: '折' }, '满199可使用', '使用规则：满￥199；打8折'],
    ['one product', product(), { prefix: '￥', value: '5', suffix: '' }, '购买数量满2', '使用规则：购买数量满2；减￥5'],
    ['a category', product({ type: 8, productName: '冷冻肉类', leastNumber: 3 }), { prefix: '￥', value: '5', suffix: '' }, '商品品类满3', '使用规则：商品品类满3；减￥5'],
  ])('%s', (_name, coupon, amount, condition, rule) => {
    // The product check comes before the proportion check. Proportions 15 and 20 give 85 / 10 =
    // "8.5" and 80 / 10 = "8", with no trailing zero.
    expect(couponAmount(coupon)).toEqual(amount)
    expect(couponCondition(coupon)).toBe(condition)
    expect(couponRule(coupon)).toBe(rule)
    // A held coupon reads the same as its definition.
    expect(couponRule(held(coupon))).toBe(rule)
  })

  it('a held product coupon shows its couponProduct', () => {
    // With no `coupon` on the record, the definition is taken from `couponProduct`, whose price
    // was set to 12.
    expect(couponAmount({ id: 9, customerId: 5, type: 8, couponProduct: product({ type: 8, discountPrice: 12 }) })).toEqual({ prefix: '￥', value: '12', suffix: '' })
  })

  it('validity: a held coupon under a day counts down; used ones and offers show the period', () => {
    vi.useFakeTimers({ now: new Date('2030/01/10 10:00:00') })
    // From 10:00 to the held coupon's own end at 12:00 is 2 × 3600 seconds.
    expect(couponValidity(held(general()))).toEqual({ seconds: 7200 })
    // Ten days ahead is more than a day, so the end date replaces the count-down.
    expect(couponValidity(held(general(), { endTime: '2030-01-20 12:00:00' }))).toEqual({ text: '2030-01-20到期' })
    expect(couponValidity(held(general(), { endTime: '2030-01-09 12:00:00', status: 2 }))).toEqual({ text: '已过期' })
    // A used coupon shows the period of its definition, not its own end on 10 January.
    expect(couponValidity(held(general(), { status: 1 }))).toEqual({ text: '2030-01-01 00:00:00~2030-03-01 00:00:00' })
    expect(couponValidity(general())).toEqual({ text: '2030-01-01 00:00:00~2030-03-01 00:00:00' })
  })

  it('scope and the 使用说明 lines', () => {
    // A null `regionCode` and no product leave the scope unrestricted, so `all` is true.
    expect(couponScope(general(), provinces)).toEqual({ region: null, product: null, all: true })
    expect(couponScope(product(), provinces)).toEqual({ region: '重庆市', product: '仅牛腩', all: false })
    expect(couponInstructions(product({ expirationHour: 48, remark: '不含特价' }), provinces)).toEqual([
      '该优惠券只能在Olvane食材APP、Olvane食材微信小程序使用；',
      '活动时间：2030-01-01 00:00:00~2030-03-01 00:00:00；',
      '有效期：48小时；',
      '使用区域：重庆市；',
      '使用范围：仅牛腩可使用；',
      '其他说明：不含特价；',
    ])
    // Null hours, region and remark each drop their line. After the first two lines, which `slice`
    // skips, the scope is all that remains.
    expect(couponInstructions(general({ expirationHour: null }), provinces).slice(2)).toEqual(['使用范围：全品类商品可使用；'])
  })

  // `type: 8` is a category coupon: it leads to the category tab even though it has a `productId`.
  // A held coupon goes where its definition goes.
  it.each([
    [product(), false, '/pages/goods/index?id=31'],
    [product({ type: 8, productId: 1 }), true, '/pages/category/category'],
    [general(), true, '/pages/category/category'],
    [held(product()), false, '/pages/goods/index?id=31'],
  ])('"立即使用" for %#', (coupon, tab, url) => expect(couponUseTarget(coupon)).toEqual({ tab, url }))
})

describe('offer lists', () => {
  it('general first, not yet received first (order kept), only those still running', () => {
    // Passed in as the clock. General coupon 3 ends exactly at this moment and already counts as
    // over.
    const now = new Date('2030/02/01 00:00:00').getTime()
    const list = joinOffers(
      [general({ id: 1, have: 1 }), general({ id: 2, have: 0 }), general({ id: 3, have: 0, endTime: '2030-02-01 00:00:00' })],
      [product({ id: 1, have: 0 }), product({ id: 4, have: 1 }), product({ id: 5, have: 0, endTime: '2030-01-31 23:59:59' })],
      now,
    )
    // Id 1 occurs in both lists, so a coupon is identified by `couponType` (1 general, 2 product)
    // together with its id. Unreceived are 1:2 and 2:1, received 1:1 and 2:4; general leads within
    // each group.
    expect(list.map((c) => `${c.couponType}:${c.id}`)).toEqual(['1:2', '2:1', '1:1', '2:4'])
  })

  it('asks both lists at once, the product list for the region', async () => {
    // The far-off end dates keep both offers running on the real clock, which this test does not
    // fake.
    platform.handler = (request) => json({ code: 200, data: request.url.includes('coupon-product') ? [product({ endTime: '2999-01-01 00:00:00' })] : [general({ endTime: '2999-01-01 00:00:00' })] })
    const offers = await loadOffers('510000')
    expect(platform.requests.map((r) => r.url)).toEqual([`${base}/coupon/receive-list`, `${base}/coupon-product/receive-list/510000`])
    expect(offers.map((o) => o.couponType)).toEqual([1, 2])
  })
})

describe('receiving', () => {
  // The composable is called inside the `setup` of a throwaway component so that it has a
  // component instance; mounting runs `setup` at once, so `api` is set before the return. The
  // default `reload` is a new mock per call.
  function receiver(reload = vi.fn()) {
    let api!: ReturnType<typeof useCouponReceiver>
    mount(defineComponent({ setup: () => ((api = useCouponReceiver(reload)), () => h('i')) }))
    return { api, reload }
  }

  beforeEach(() => {
    vi.useFakeTimers()
    useUserStore().user = { id: 5 }
  })

  it('twice quickly sends one call; the next is allowed 1000 ms after the answer', async () => {
    // `data: 1` is the answer for a coupon actually received; the code is 200 for refusals too.
    platform.handler = () => json({ code: 200, data: 1, msg: '领取成功' })
    const { api, reload } = receiver()
    void api.receive(general())
    void api.receive(general())
    // Advancing by 0 ms lets the pending promises settle without using up any of the waiting time.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests.map((r) => r.url)).toEqual([`${base}/coupon/get-One/1`])
    expect(platform.toasts).toEqual(['领取成功'])
    expect(reload).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(900)
    void api.receive(product())
    await vi.advanceTimersByTimeAsync(200)
    // The call at 900 ms fell inside the wait and was dropped, not postponed: at 1100 ms the wait
    // is over and there is still one request. The next call goes through.
    expect(platform.requests).toHaveLength(1)
    void api.receive(product())
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests.map((r) => r.url).at(-1)).toBe(`${base}/coupon-product/get-One/2`)
  })

  it('a refusal shows the back end reason and reloads nothing', async () => {
    // A refusal arrives with code 200 as well, so `data` has to be checked before reporting
    // success.
    platform.handler = () => json({ code: 200, data: 4, msg: '来晚了，优惠券已领完' })
    const { api, reload } = receiver()
    expect(await api.receive(general())).toBe(false)
    expect(platform.toasts).toEqual(['来晚了，优惠券已领完'])
    expect(reload).not.toHaveBeenCalled()
  })

  it('after a failed call the next receive may go at once', async () => {
    platform.handler = () => json({ code: 500, msg: '服务器开小差了' })
    const { api } = receiver()
    await api.receive(general())
    await api.receive(general())
    // No time is advanced between the two calls, so a failure must lift the lock without the 1000
    // ms wait.
    expect(platform.requests).toHaveLength(2)
  })

  it('logged out: the login question and no call', async () => {
    // A user without an `id` counts as logged out.
    useUserStore().user = {}
    const { api } = receiver()
    expect(await api.receive(general())).toBe(false)
    expect(platform.modals.map((m) => m.content)).toEqual(['是否前往登录？'])
    expect(platform.requests).toEqual([])
  })
})

describe('coupon-item', () => {
  beforeEach(() => {
    // The clock is fixed two hours before the held coupon's end. `Date` and the timers are faked
    // together, so the count-down moves with the advanced time.
    vi.useFakeTimers({ now: new Date('2030/01/10 10:00:00'), toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    // The card takes province names from the store, so entries get both `code`/`name` and
    // `value`/`label`.
    useSetStore().provinceList = provinces.map((p) => ({ code: p.value, name: p.label, ...p }))
  })

  it('a held coupon with two hours left runs its count-down', async () => {
    const wrapper = mount(CouponItem, { props: { coupon: held(general()) } })
    expect(wrapper.find('.coupon-item__time').text()).toBe('仅剩02:00:00')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('.coupon-item__time').text()).toBe('仅剩01:59:58')
  })

  it('draws the offer, its stamp and slots, and opens 使用说明', async () => {
    const coupon = product({ have: 1, remark: '不含特价' })
    const wrapper = mount(CouponItem, {
      props: { coupon },
      slots: { receive: ({ coupon: c }: { coupon: CouponDefinition }) => h('button', { class: 'use' }, `立即使用${c.id}`), radio: () => h('i', { class: 'mark' }) },
    })
    expect(wrapper.find('.coupon-item__figure').text()).toBe('￥5')
    expect(wrapper.text()).toContain('购买数量满2')
    // The region label, its name and the product restriction are separate pieces that read as one
    // text.
    expect(wrapper.find('.coupon-item__scope').text()).toBe('使用区域重庆市仅牛腩')
    expect(wrapper.find('.coupon-item__stamp').exists()).toBe(true)
    expect(wrapper.find('.use').text()).toBe('立即使用2')
    expect(wrapper.find('.mark').exists()).toBe(true)
    // The details are not in the DOM at all until the toggle is clicked.
    expect(wrapper.find('.coupon-item__detail').exists()).toBe(false)
    await wrapper.find('.coupon-item__toggle').trigger('click')
    expect(wrapper.find('.coupon-item__detail').text()).toContain('使用规则：购买数量满2；减￥5')
    expect(wrapper.find('.coupon-item__detail').text()).toContain('其他说明：不含特价；')
  })

  it('greys used and expired coupons and those a screen disabled', () => {
    expect(mount(CouponItem, { props: { coupon: held(general(), { status: 1 }) } }).classes()).toContain('coupon-item--grey')
    // A coupon disabled by a screen gets its own class on top of the grey one, while a used coupon
    // is checked for grey alone.
    expect(mount(CouponItem, { props: { coupon: general({ disabled: true }) } }).classes()).toEqual(expect.arrayContaining(['coupon-item--grey', 'coupon-item--disabled']))
    expect(mount(CouponItem, { props: { coupon: held(general()) } }).classes()).not.toContain('coupon-item--grey')
  })
})

/*
 * Exercises two cart pop-ups, the coupon picker and the changed-goods notice, against a fake back
 * end. `setUp` installs the platform with a request handler and fills the stores; each test then
 * mounts a component into the shared `wrapper`, waits with `settle` and reads the DOM through
 * `body`. Stores must be filled before mounting, because the components take the region and the
 * province names from them. The shared wrapper is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import CarConpon from './car-conpon.vue'
import GoodsChange from './goods-change.vue'

/**
 * Twenty zero-delay timers in a row let chained requests, promise callbacks and re-renders finish,
 * without the test knowing how many steps a component takes.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const day = 24 * 3600 * 1000
/**
 * Formats a moment relative to now the way the back end writes it: the first 19 characters of the
 * ISO text, with "T" turned into a space.
 */
const at = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 19).replace('T', ' ')

let wrapper: VueWrapper | undefined
/** The mounted component's own elements (teleports are drawn in place). */
const body = () => wrapper!.element.parentElement ?? wrapper!.element
/**
 * With teleports stubbed the pop-up content stays inside the mounted tree, where `body` can find
 * it.
 */
const stubs = { global: { stubs: { teleport: true } } }
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * `handler` answers every request of the test. The real page components are not needed, so both
 * routes share one that renders nothing.
 */
function setUp(handler: (request: HttpRequestOptions) => ReturnType<typeof json>) {
  const page = { render: () => null }
  const platform = installTestPlatform({
    handler,
    routes: [
      { path: 'pages/index/index', title: '首页', tab: 0, component: page },
      { path: 'pages/coupon/list', title: '领券中心', component: page },
    ],
  })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl('http://api.test/app_api')
  // Two provinces, so that goods from 510000 can be told apart from the customer's own region
  // 500000 and still be given a name.
  useSetStore().provinceList = [{ code: '500000', name: '重庆市', value: '500000', label: '重庆市' }, { code: '510000', name: '四川省', value: '510000', label: '四川省' }]
  useUserStore().user = { id: 1 }
  useUserStore().regionCode = '500000'
  return platform
}

describe('car-conpon', () => {
  it('asks both offer lists for the region when opened; claimable first, expired ones never shown, each with its button', async () => {
    const platform = setUp((request) => {
      const path = new URL(request.url).pathname
      if (path.endsWith('/coupon/receive-list'))
        return json({ code: 200, data: [
          { id: 1, name: '已领的满减', have: 1, minConsume: 100, discountMoney: 10, startTime: at(-day), endTime: at(day * 3) },
          { id: 2, name: '过期的券', have: 0, minConsume: 100, discountMoney: 10, startTime: at(-day * 3), endTime: at(-1000) },
          { id: 3, name: '八五折券', have: 0, minConsume: 199, discountProportion: 15, startTime: at(-day), endTime: at(day * 3) },
        ] })
      if (path.endsWith('/coupon-product/receive-list/500000'))
        return json({ code: 200, data: [{ id: 4, name: '牛腩券', have: 0, productId: 10, productName: '牛腩', leastNumber: 2, discountPrice: 5, type: 0, startTime: at(-day), endTime: at(day) }] })
      return json({ code: 404 })
    })
    wrapper = mount(CarConpon, { props: { showConpon: false }, ...stubs })
    await settle()
    // Mounting the closed pop-up must not ask for anything; the requests start when `showConpon`
    // turns true.
    expect(platform.requests).toEqual([])
    await wrapper.setProps({ showConpon: true })
    await settle()
    const cards = [...body().querySelectorAll('.coupon-item')]
    // Coupon 2 ended a second ago and is dropped. Of the rest, 3 and 4 are unclaimed and come
    // first, general before product; 1 has `have: 1` and goes last although the back end sent it
    // first.
    expect(cards.map((c) => c.querySelector('.coupon-item__name')?.textContent)).toEqual(['八五折券', '牛腩券', '已领的满减'])
    expect(cards.map((c) => c.querySelector('button.car-conpon__btn')?.textContent)).toEqual(['立即领取', '立即领取', '立即使用'])
    // A proportion of 15 is the part taken off: (100 - 15) / 10 gives 8.5.
    expect(cards[0]!.querySelector('.coupon-item__figure')?.textContent).toBe('8.5折')

    ;(cards[2]!.querySelector('button.car-conpon__btn') as HTMLButtonElement).click()
    // The third card is the claimed one, so its button hands the coupon to the parent through
    // `use`.
    expect(wrapper.emitted('use')?.[0]?.[0]).toMatchObject({ id: 1 })
  })

  it('no offers: the notice and a way to the coupon centre', async () => {
    const platform = setUp(() => json({ code: 200, data: [] }))
    wrapper = mount(CarConpon, { props: { showConpon: true }, ...stubs })
    await settle()
    expect(body().textContent).toContain('还没有优惠券领取哟~')
    ;[...body().querySelectorAll('button')].find((b) => b.textContent?.includes('领券中心'))!.click()
    await settle()
    // The pop-up also asks to be closed when it leaves for the coupon centre, so it does not stay
    // open over the cart.
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(platform.stackPaths().at(-1)).toBe('pages/coupon/list')
  })
})

describe('goods-change', () => {
  it('a new price strikes the old one through; a vanished product is marked gone; a product of another region is marked', async () => {
    setUp(() => json({ code: 404 }))
    // The old record keeps its own name and picture, which lets a product without `newGoods` still
    // be drawn.
    const old = (productId: number, price: number) => ({ productId, price, number: 1, sellChannel: 1, productName: `旧${productId}`, productImg: `/img/${productId}.png` })
    wrapper = mount(GoodsChange, {
      props: {
        showGoodsChange: true,
        goodsList: [
          { oldGoods: old(1, 12.5), newGoods: { productId: 1, price: 13, number: 1, productName: '新1', regionCode: '500000' } },
          { oldGoods: old(2, 8), newGoods: null },
          { oldGoods: old(3, 6), newGoods: { productId: 3, price: 6, number: 1, productName: '新3', regionCode: '510000' } },
        ],
      },
      ...stubs,
    })
    await settle()
    const items = [...body().querySelectorAll('.goods-change__item')]
    const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent ?? null
    // Per item: name, tag, old price, new price. The first went from 12.5 to 13 and shows both;
    // the second has no new record and falls back to its old name; the third still costs 6, so
    // neither of the two comparison prices is drawn.
    expect(items.map((i) => [text(i, '.goods-change__name'), text(i, '.goods-change__tag'), text(i, '.goods-change__old'), text(i, '.goods-change__new')])).toEqual([
      ['新1', null, '￥12.50', '￥13.00'],
      ['旧2', '商品已失效', '￥8.00', null],
      ['新3', '不在配送区', null, null],
    ])
    // An unchanged price appears once, in the plain price element.
    expect(text(items[2]!, '.goods-change__price')).toBe('￥6.00')
    expect(text(items[2]!, '.goods-change__region')).toBe('配送区域：四川省')
  })
})

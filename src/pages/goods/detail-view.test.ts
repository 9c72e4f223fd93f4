/*
 * Mounts the real product page and its popups in the document and reads back the text, buttons and
 * events a person would get. The page case needs the whole chain: test platform, base address,
 * started navigator, mounted host, then navigation, after which it waits for the parts that are
 * drawn late. The popup cases mount one component directly with props. Popup content is looked up
 * from the document body and not from the wrapper, so leftovers of an earlier case would be found
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h } from 'vue'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import GoodsConpon from '@/components/goods-conpon.vue'
import SharePopup from '@/components/share-popup.vue'
import GoodsBuyPopup from '@/components/goods-buy-popup.vue'
import { useSetStore } from '@/store/modules/set'
import Detail from './index.vue'

/**
 * The handler cuts this many characters off each address, so there must be no trailing slash: the
 * remaining path has to start with "/".
 */
const base = 'http://api.test/app_api'
let platform: TestPlatform

const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/goods/index', title: '商品详情', component: Detail },
]

// A new store per test; it has to be active before useSetStore is called outside a component.
beforeEach(() => {
  setActivePinia(createPinia())
})
// Also removes what a case leaves behind when it fails before its unmount; otherwise the next
// querySelector could hit the old popup.
afterEach(() => {
  globalThis.document.body.innerHTML = ''
})

describe('detail view with poor data', () => {
  it('shows "0.00" and a picture placeholder, never undefined or NaN, and the description through the rich-text component', async () => {
    // Each field is poor in its own way: a null price, an undefined market price, a count that is
    // not a number, a banner made only of separators, and null where lists are expected.
    const record = { id: 5, name: '散装冻货', status: 1, sellPrice: null, marketPrice: undefined, salesNumber: 'x', banner: ',,', specs: null, relation: null }
    const description = '<p>好货</p>'
    platform = installTestPlatform({
      routes,
      handler: (request) => {
        const path = request.url.slice(base.length).split('?')[0]!
        if (path === '/base/product/info') return json({ code: 200, data: record })
        // The description travels in "msg" while "data" is null. Paths matched by none of these
        // lines get an empty list with code 200.
        if (path.startsWith('/base/product/detail/')) return json({ code: 200, msg: description, data: null })
        if (path.startsWith('/product/comment/list/')) return json({ code: 200, data: [], allNumber: 0 })
        return json({ code: 200, data: [] })
      },
    })
    useSetStore().setBaseUrl(base)
    platform.navigator.start()
    const wrapper = mount(ScreenHost, {
      props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
      attachTo: globalThis.document.body,
    })
    platform.navigator.navigateTo('/pages/goods/index?id=5')
    // The parts below the top are drawn a frame later, and their code is fetched then.
    await vi.waitFor(() => expect(wrapper.find('.goods-detail__desc .rich-text').exists()).toBe(true), { timeout: 5000 })
    // Waited for separately, because the description being there says nothing about whether the
    // reviews have been answered.
    await vi.waitFor(() => expect(wrapper.text()).toContain('暂无评价'), { timeout: 5000 })
    const text = wrapper.text()
    expect(text).toContain('￥0.00')
    expect(text).toContain('销量0')
    expect(text).toContain('暂无图片')
    expect(text).toContain('订单满 ￥0.00 包邮')
    expect(text).toContain('暂无评价')
    expect(text).not.toMatch(/undefined|NaN|null/)
    // With specs null, unitList gives an empty list, so the block must be absent and not merely
    // empty.
    expect(wrapper.find('.goods-detail__units').exists()).toBe(false)
    // Cleaning hostile markup is the rich-text component's, checked in a real browser by the journey.
    expect(wrapper.find('.goods-detail__desc .rich-text').text()).toBe('好货')
    wrapper.unmount()
  })
})

describe('popups', () => {
  it.each([
    ['in stock', 3, '库存3', '加入购物车', false, 3],
    ['sold out', 0, '暂时缺货', '已售罄', true, undefined],
    ['stock not told', undefined, null, '加入购物车', false, undefined],
  ])('the buy popup, %s, shows the stock and holds the quantity to it', async (_case, stock, line, button, disabled, max) => {
    platform = installTestPlatform()
    const wrapper = mount(GoodsBuyPopup, { props: { show: true, goods: { id: 1, name: '鸡翅', sellPrice: 9.9, stock } }, attachTo: globalThis.document.body })
    await flushPromises()
    const body = globalThis.document.body
    // A missing element becomes null, which lets the row without a known stock expect no stock
    // line at all.
    expect(body.querySelector('.goods-buy__stock')?.textContent ?? null).toBe(line)
    const confirm = body.querySelector<HTMLButtonElement>('.goods-buy__confirm')!
    expect([confirm.textContent?.trim(), confirm.disabled]).toEqual([button, disabled])
    // An undefined maximum in the table means "not checked", so the sold-out and unknown-stock
    // rows say nothing about the stepper's limit.
    if (max !== undefined) expect(wrapper.findComponent({ name: 'van-stepper' }).props('max')).toBe(max)
    // A disabled button dispatches no click event, so the sold-out row must end with no confirm
    // event.
    confirm.click()
    expect(wrapper.emitted('confirm')?.length ?? 0).toBe(disabled ? 0 : 1)
    wrapper.unmount()
  })

  it('the coupon popup offers "立即使用" for held coupons and "立即领取" for the others', async () => {
    platform = installTestPlatform()
    const wrapper = mount(GoodsConpon, { props: { show: true, coupons: [{ id: 1, name: '甲', have: 1, productId: 3 }, { id: 2, name: '乙', have: 0, productId: 3 }] }, attachTo: globalThis.document.body })
    await flushPromises()
    const buttons = [...globalThis.document.body.querySelectorAll<HTMLButtonElement>('.goods-conpon__btn')]
    expect(buttons.map((b) => b.textContent)).toEqual(['立即使用', '立即领取'])
    // The two clicks together must yield one receive event, for coupon 2, and one close. Clicking
    // in reverse order shows that each button is tied to its own coupon.
    buttons[1]!.click()
    buttons[0]!.click()
    expect(wrapper.emitted('receive')).toEqual([[expect.objectContaining({ id: 2 })]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it.each([
    [false, ['分享']],
    [true, ['分享', '团购']],
  ])('the share popup with group %s offers %j, and "取消" closes', async (group, items) => {
    platform = installTestPlatform()
    const wrapper = mount(SharePopup, { props: { show: true, group }, attachTo: globalThis.document.body })
    await flushPromises()
    // The whole array is compared, so the group entry must be absent, not just last, when the flag
    // is false.
    expect([...globalThis.document.body.querySelectorAll('.share-popup__item')].map((b) => b.textContent)).toEqual(items)
    globalThis.document.body.querySelector<HTMLButtonElement>('.share-popup__cancel')!.click()
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})

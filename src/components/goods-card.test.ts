/*
 * Checks the pure rules behind product and flash-sale cards, then mounts the cards that apply
 * them. A fresh test platform and store are set up before a test, so toasts and requests start
 * empty and the page stack holds just the home page. The rule tests call the functions directly,
 * often with the same value as a number and as text, because the rules convert with Number(). The
 * component tests tap parts of a card and read the result from emitted events, page stack and
 * requests. Where the time to a sale's start matters, the clock is frozen shortly before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Lazyload } from 'vant'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { ProductSummary, SeckillItem } from '@/api/product'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { splitPrice } from './big-price'
import BigPrice from './big-price.vue'
import { addButtonSize, goodsPath, goodsTags, lookUpSeckillGoods, priceExtra, secondsToStart, seckillActionText, showsStartCountdown, shownParts } from './goods-card'
import GoodsItem from './goods-item.vue'
import GoodsItemSeckill from './goods-item-seckill.vue'

const base = 'http://api.test/app_api'
const routes = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
  { path: 'pages/goods/index', title: '商品详情', component: {} },
]
let platform: TestPlatform

// The order matters: a Pinia instance has to be active before useSetStore() is called. The fixed
// base address lets a later test compare a whole request URL.
beforeEach(() => {
  platform = installTestPlatform({ routes })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})
// Without this, a frozen clock from a flash-sale test would carry over into the tests that follow
// it.
afterEach(() => vi.useRealTimers())

/**
 * Carries no sellChannel, so a test that needs one in the page address or the emitted product
 * spreads it in.
 */
const beef: ProductSummary = { id: 7, name: '牛腩块 1kg/袋', image: '/img/product/7.svg', marketTitle: '整块分切', sellPrice: 12.5, marketPrice: 15, unit: '袋', selfSupport: 1 }
const plugins = [Lazyload]

describe('product card rules', () => {
  // Below three columns something follows the price, and the line price wins over the unit. From
  // three columns up the result is null even with the line price switched on. The text '2' has to
  // behave like the number 2.
  it.each([
    [2, false, { kind: 'unit', text: '/袋' }],
    [2, true, { kind: 'line', text: '￥15.00' }],
    [1, false, { kind: 'unit', text: '/袋' }],
    ['2', true, { kind: 'line', text: '￥15.00' }],
    [3, false, null],
    [3, true, null],
    [4, true, null],
  ])('column %j with line price %j shows %j after the price', (column, line, expected) => {
    expect(priceExtra(beef, column, line)).toEqual(expected)
  })

  it.each([
    [{ selfSupport: 1, sellChannel: 3 }, ['/static/images/tag/tag1.png', '/static/images/tag/tag2.png']],
    [{ selfSupport: '1', sellChannel: 2 }, ['/static/images/tag/tag1.png']],
    [{ selfSupport: 0, sellChannel: '3' }, ['/static/images/tag/tag2.png']],
    [{ selfSupport: 0 }, []],
  ])('tags of %j', (goods, tags) => expect(goodsTags(goods)).toEqual(tags))

  it('sizes the add button by columns and opens the page in the listed channel', () => {
    // Sizes exist for 3 and 2 columns; any other count falls through to 30, which is why 4 gives
    // the same as 1. The index that map passes along is ignored.
    expect([3, 2, 1, '2', 4].map(addButtonSize)).toEqual([26, 28, 30, 28, 30])
    expect(goodsPath({ id: 7 })).toBe('/pages/goods/index?id=7')
    // A blank channel leaves the parameter out altogether instead of sending an empty one.
    expect(goodsPath({ id: 7, sellChannel: 3 })).toBe('/pages/goods/index?id=7&sellChannel=3')
  })

  it('takes the display switches given and the defaults for the rest', () => {
    // Given switches override the defaults one by one: sellingPoint 0 turns off a part that is on
    // by default, the text '1' turns on one that is off, and name and price keep their defaults.
    expect(shownParts({ sellingPoint: 0, linePrice: '1' })).toEqual({ name: true, price: true, sellingPoint: false, linePrice: true })
    expect(shownParts(undefined)).toEqual({ name: true, price: true, sellingPoint: true, linePrice: false })
  })
})

describe('goods-item', () => {
  it('an add tap asks for the cart and does not open the page; a tap elsewhere opens it', async () => {
    const wrapper = mount(GoodsItem, { props: { goods: { ...beef, sellChannel: 2 }, column: 2 }, global: { plugins } })
    expect(wrapper.text()).toContain('￥12.50')
    expect(wrapper.text()).toContain('/袋')
    await wrapper.find('[data-add]').trigger('click')
    expect(wrapper.emitted('chooseGoods')).toEqual([[{ ...beef, sellChannel: 2 }]])
    // The add button lies inside the tappable card, so its click must not reach the card's own
    // handler; otherwise the product page would be on the stack here.
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    await wrapper.find('.goods-item__name').trigger('click')
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/goods/index'])
    // Query values come back as text, although the product holds the numbers 7 and 2.
    expect(platform.navigator.top()?.query).toEqual({ id: '7', sellChannel: '2' })
  })

  it('a disabled card ignores both taps and greys its add button', async () => {
    // subStatus 1 is what disables the card; the rest of the product stays valid, so nothing else
    // can explain the ignored taps.
    const wrapper = mount(GoodsItem, { props: { goods: { ...beef, subStatus: 1 } }, global: { plugins } })
    await wrapper.find('[data-add]').trigger('click')
    await wrapper.find('.goods-item__img').trigger('click')
    expect(wrapper.emitted('chooseGoods')).toBeUndefined()
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    expect(wrapper.find('[data-add]').attributes('style')).toContain('color: #666666')
  })
})

describe('big-price', () => {
  it.each([
    ['12.50', '12', '50'],
    [8, '8', '00'],
    ['', '0', '00'],
    [undefined, '0', '00'],
    ['1234.05', '1234', '05'],
  ])('%j splits into %s . %s', (price, integer, decimal) => {
    expect(splitPrice(price)).toEqual({ integer, decimal })
  })

  it('draws the parts in their own sizes, with "￥" only when asked', () => {
    const tag = mount(BigPrice, { props: { price: '12.50', fontSize: 20, integerSize: 30, decimalSize: 20 } })
    expect(tag.text()).toBe('￥12.50')
    // Sizes are given in 1/750 of the screen width, and the width is capped at 750px: 30 comes to
    // 15px on a 375px screen and never exceeds 30px.
    expect(tag.findAll('span span').map((s) => s.attributes('style'))).toEqual([
      'font-size: calc(min(100vw, 750px) * 30 / 750);',
      'font-size: calc(min(100vw, 750px) * 20 / 750);',
    ])
    expect(mount(BigPrice, { props: { price: 8, isUnit: false } }).text()).toBe('8.00')
  })
})

/**
 * Defaults describe a sale that has not started, with stock left. The sale's id 1 differs from its
 * productId 7, so mixing them up shows in a test. Overrides are spread last and win.
 */
const sale = (over: Partial<SeckillItem>): SeckillItem => ({
  id: 1, productId: 7, productName: '牛腩块', seckillPrice: 9.9, sellPrice: 12.5, stock: 10, status: 2,
  startTime: '2030-01-01 10:00:00', endTime: '2030-01-01 12:00:00', ...over,
})

describe('flash-sale card rules', () => {
  it('counts down only before the start while the start lies ahead', () => {
    // Half a minute before the default start of 10:00:00, so secondsToStart gives 30.
    vi.useFakeTimers({ now: new Date('2030/01/01 09:59:30') })
    expect(secondsToStart(sale({}))).toBe(30)
    expect(showsStartCountdown(sale({}), 30)).toBe(true)
    // The status still says "not started", but the start is 3570 seconds in the past. Both
    // conditions must hold, so a late status update shows no negative count-down.
    expect(showsStartCountdown(sale({ status: 2 }), secondsToStart(sale({ startTime: '2030-01-01 09:00:00' })))).toBe(false)
    expect(showsStartCountdown(sale({ status: 4 }), 30)).toBe(false)
  })

  it.each([[0, '即将开始'], [2, '即将开始'], [3, ''], [4, '立即抢购'], [5, '秒杀结束']])('status %j offers %j', (status, text) =>
    expect(seckillActionText(status)).toBe(text))

  it('"立即抢购" on a sold-out item says so and makes no call', async () => {
    // The stock is tested before the look-up, so the empty request list below proves the early
    // return.
    expect(await lookUpSeckillGoods(sale({ status: 4, stock: 0 }), 2)).toBeNull()
    expect(platform.toasts).toEqual(['太慢了，抢完了哟'])
    expect(platform.requests).toEqual([])
  })

  it('looks the product up in the session channel; no product means "商品失效"', async () => {
    // Product 7 is found and any other id gets null data, so one handler serves both outcomes.
    platform.handler = (request) => json({ code: 200, data: request.url.includes('productId=7') ? beef : null })
    expect(await lookUpSeckillGoods(sale({ status: 4 }), 3)).toEqual(beef)
    expect(platform.requests[0]?.url).toBe(`${base}/base/product/info?productId=7&sellChannel=3`)
    expect(await lookUpSeckillGoods(sale({ status: 4, productId: 8 }), 3)).toBeNull()
    // A single toast: the successful look-up before it stays silent.
    expect(platform.toasts).toEqual(['商品失效'])
  })
})

describe('goods-item-seckill', () => {
  beforeEach(() => {
    // Starts two seconds before the sale. Timers outside this list stay real and are not counted
    // by getTimerCount().
    vi.useFakeTimers({ now: new Date('2030/01/01 09:59:58'), toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  })

  it('shows the count-down over the picture and reports the start', async () => {
    const item = sale({})
    const wrapper = mount(GoodsItemSeckill, { props: { goods: item }, global: { plugins } })
    expect(wrapper.find('.seckill-item__clock').text()).toBe('00:00:02后开始')
    expect(wrapper.text()).toContain('即将开始')
    // Half a second past the start, so the last tick has surely fired.
    await vi.advanceTimersByTimeAsync(2500)
    expect(wrapper.emitted('finish')).toEqual([[item]])
    expect(wrapper.find('.seckill-item__clock').exists()).toBe(false)
  })

  it('on a screen of many cards, counts down by the screen\'s one clock and keeps no timer of its own', async () => {
    // Stands for the screen's shared clock, in whole seconds. It is provided under the key
    // seckillNow, and from here on the test alone moves it.
    const now = ref(Math.floor(Date.now() / 1000))
    const items = [sale({ id: 1 }), sale({ id: 2, startTime: '2030-01-01 11:00:00' })]
    const cards = items.map((goods) => mount(GoodsItemSeckill, { props: { goods }, global: { plugins, provide: { seckillNow: now } } }))
    // Checked right after mounting, when a card running its own count-down would already have a
    // timer pending.
    expect(vi.getTimerCount()).toBe(0)
    expect(cards.map((c) => c.find('.seckill-item__clock').text())).toEqual(['00:00:02后开始', '01:00:02后开始'])
    now.value += 1
    // Advancing by 0 ms lets Vue render the new value without moving the faked time, so the change
    // can come from the shared clock alone.
    await vi.advanceTimersByTimeAsync(0)
    expect(cards.map((c) => c.find('.seckill-item__clock').text())).toEqual(['00:00:01后开始', '01:00:01后开始'])
    now.value += 1
    await vi.advanceTimersByTimeAsync(0)
    // The first card reaches zero and reports its own item. The second still has an hour to go and
    // must stay silent, although both watch the same clock.
    expect(cards[0]!.emitted('finish')).toEqual([[items[0]]])
    expect(cards[0]!.find('.seckill-item__clock').exists()).toBe(false)
    expect(cards[1]!.emitted('finish')).toBeUndefined()
  })

  it('running: buys through the lookup without opening the page; the compact card ignores taps', async () => {
    // The sale item names no channel, so the look-up has to take it from the session.
    useUserStore().sellChannel = 1
    platform.handler = () => json({ code: 200, data: beef })
    const wrapper = mount(GoodsItemSeckill, { props: { goods: sale({ status: 4 }) }, global: { plugins } })
    expect(wrapper.text()).toContain('￥9.90')
    await wrapper.find('[data-buy]').trigger('click')
    // The look-up is asynchronous; its promises must settle before the event can be seen.
    await vi.advanceTimersByTimeAsync(0)
    // Raised with the round's price, which the popup then offers.
    expect(wrapper.emitted('chooseGoods')).toEqual([[{ ...beef, seckillPrice: 9.9 }]])
    expect(platform.requests[0]?.url).toContain('sellChannel=1')
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    await wrapper.find('.seckill-item__name').trigger('click')
    // The id is the sale's productId 7, not its own id 1, and no channel is added.
    expect(platform.navigator.top()?.query).toEqual({ id: '7' })

    // mode 2 is the compact card, which shows the price alone. The stack keeps the two pages left
    // by the tap above: home and the product page.
    const mini = mount(GoodsItemSeckill, { props: { goods: sale({ status: 4 }), mode: 2 }, global: { plugins } })
    await mini.trigger('click')
    expect(mini.text()).toBe('￥9.90')
    expect(platform.stackPaths()).toHaveLength(2)
  })
})

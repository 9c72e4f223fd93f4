/*
 * Checks the add-to-cart popup: its total, and how it loads a product, adds it and closes when the
 * session changes. A test sets login and channel in the user store, mounts the popup on a product,
 * clicks its buttons and reads requests, toasts and close events. If the product is already priced
 * for the session's channel, the first request is the add; otherwise the first is a look-up and
 * the second the add, so requests are checked by position. Store changes belong before the mount,
 * unless the popup is meant to close on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { onEvent } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { ProductSummary } from '@/api/product'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import GoodsPopup from './goods-popup.vue'
import { popupTotal } from './goods-popup'

const base = 'http://api.test/app_api'
let platform: TestPlatform
/**
 * Without a sellChannel it counts as priced for any session, so opening it triggers no look-up.
 */
const beef: ProductSummary = { id: 7, name: '牛腩块', image: '/img/7.svg', sellPrice: 12.35, unit: '袋', status: 1, regionCode: '500000', moreSpec: 0 }

beforeEach(() => {
  // Answers any call with success; tests replace the handler when they need a refusal, a look-up
  // result or a delayed reply.
  platform = installTestPlatform({ handler: () => json({ code: 200, msg: '加入购物车成功' }) })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})
afterEach(() => vi.useRealTimers())

/**
 * Set by open(), which therefore has to run before button() or body() is used.
 */
let root: Element
const body = () => root
/**
 * Yields undefined when no button has the text, despite the cast; the off-the-shelf test relies on
 * that.
 */
const button = (text: string) => [...body().querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement
/**
 * A zero timeout runs after the pending promise callbacks, so settled requests and Vue's updates
 * are done when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function open(goods: ProductSummary = beef) {
  // The teleport is stubbed so that the content renders inside the wrapper instead of elsewhere in
  // the document, where the queries on root would miss it.
  const wrapper = mount(GoodsPopup, { props: { showGoods: true, goods }, global: { stubs: { teleport: true } } })
  root = wrapper.element.parentElement ?? wrapper.element
  return wrapper
}

describe('add-to-cart total', () => {
  // Decimal arithmetic matters here: 0.1 × 3 in floating point is 0.30000000000000004. A missing
  // price returns "0.00" before any multiplication.
  it.each([
    [12.35, 3, '37.05'],
    ['0.1', 3, '0.30'],
    [19.99, 100, '1999.00'],
    [undefined, 4, '0.00'],
    [null, 2, '0.00'],
  ])('%j × %j = %s', (price, quantity, total) => expect(popupTotal(price, quantity)).toBe(total))
})

describe('goods-popup', () => {
  it('logged out: offers the login and adds nothing', async () => {
    const wrapper = open()
    button('加入购物车').click()
    await flush()
    expect(platform.modals.map((m) => m.content)).toEqual(['是否前往登录？'])
    // requireLogin() stops the add before anything is sent.
    expect(platform.requests).toEqual([])
    wrapper.unmount()
  })

  describe('logged in', () => {
    beforeEach(() => {
      // Set before the popup is mounted, because a change of user id, token or channel afterwards
      // would close it.
      useUserStore().user = { id: 1 }
      useUserStore().sellChannel = 2
    })

    it('adds the chosen quantity once, tells, broadcasts "addCar" and closes back to 1', async () => {
      const heard = vi.fn()
      const off = onEvent('addCar', heard)
      let answer: (v: unknown) => void = () => undefined
      // Holds the reply back until answer() is called, which keeps the first add in flight while
      // the second click arrives.
      platform.handler = () => new Promise((resolve) => (answer = () => resolve(json({ code: 200 }))))
      const wrapper = open()
      // Two steps up from 1 give a quantity of 3, hence the total 12.35 × 3 = 37.05 below.
      body().querySelector<HTMLButtonElement>('.van-stepper__plus')!.click()
      body().querySelector<HTMLButtonElement>('.van-stepper__plus')!.click()
      await flush()
      expect(body().textContent).toContain('￥37.05')
      button('加入购物车').click()
      // The first click sets the adding flag before it waits for the reply, so this one returns
      // without a request.
      button('加入购物车').click()
      await flush()
      expect(platform.requests).toHaveLength(1)
      // Works only after the flush above: answer is a no-op until the handler has run and stored
      // the real resolve.
      answer(undefined)
      await flush()
      expect(platform.requests[0]).toMatchObject({ url: `${base}/customer-car/add`, method: 'POST' })
      // productPrice is the price of one unit, not the total, and sellChannel is the session's, as
      // the product has none.
      expect(platform.requests[0]!.data).toEqual({ moreSpec: 0, productId: 7, productImg: '/img/7.svg', productName: '牛腩块', productNumber: 3, productPrice: 12.35, regionCode: '500000', sellChannel: 2 })
      expect(platform.toasts).toEqual(['已加入购物车'])
      expect(heard).toHaveBeenCalledTimes(1)
      expect(wrapper.emitted('close')).toHaveLength(1)
      // Opened again, on another product, it starts at one.
      await wrapper.setProps({ showGoods: false })
      // Closing put the quantity back to 1, so the 3 chosen before must not carry over to product
      // 8.
      await wrapper.setProps({ showGoods: true, goods: { ...beef, id: 8 } })
      expect(body().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('1')
      off()
      wrapper.unmount()
    })

    // A group-buy product keeps its channel 3; one without a channel takes the session's 2.
    // Neither needs a look-up, so the first request is the add.
    it.each([
      [{ sellChannel: 3 }, 3],
      [{ sellChannel: undefined }, 2],
    ])('a product with %j is added in channel %j', async (over, channel) => {
      const wrapper = open({ ...beef, ...over })
      button('加入购物车').click()
      await flush()
      expect((platform.requests[0]!.data as { sellChannel: number }).sellChannel).toBe(channel)
      wrapper.unmount()
    })

    it('a refused add stays open and may be tried again', async () => {
      platform.handler = () => json({ code: 400, msg: '商品库存不足' })
      const wrapper = open()
      button('加入购物车').click()
      await flush()
      expect(platform.toasts).toEqual(['商品库存不足'])
      expect(wrapper.emitted('close')).toBeUndefined()
      // The failed add must have cleared the adding flag, or this second click would send nothing.
      button('加入购物车').click()
      await flush()
      expect(platform.requests).toHaveLength(2)
      wrapper.unmount()
    })

    it('off the shelf: "商品已下架" and nothing is sent; no price shows a total of 0.00', async () => {
      const wrapper = open({ ...beef, status: 0, sellPrice: undefined })
      // The label changes with the status, so the usual button cannot be found. The click on the
      // replacement ends at the on-sale check.
      expect(button('加入购物车')).toBeUndefined()
      button('商品已下架').click()
      await flush()
      expect(platform.requests).toEqual([])
      expect(body().textContent).toContain('合计: ￥0.00')
      wrapper.unmount()
    })
  })

  describe('bought from a running flash sale', () => {
    beforeEach(() => {
      useUserStore().user = { id: 1 }
      useUserStore().sellChannel = 2
    })

    it('shows, totals and adds at the flash-sale price, also after a look-up in the session channel', async () => {
      // The look-up answers with the ordinary price 12.35 and no seckillPrice, so the flash-sale
      // price can only come from the product the popup was opened on.
      platform.handler = (req) => (req.url.includes('/base/product/info') ? json({ code: 200, data: { ...beef, sellChannel: 2 } }) : json({ code: 200 }))
      // Listed in channel 1 while the session is in channel 2, which forces the look-up.
      const wrapper = open({ ...beef, sellChannel: 1, seckillPrice: 9.9 })
      await flush()
      expect(platform.requests[0]!.url).toContain('/base/product/info')
      expect(body().querySelector('img[alt="秒杀价"]')).not.toBeNull()
      expect(body().textContent).not.toContain('12.35')
      body().querySelector<HTMLButtonElement>('.van-stepper__plus')!.click()
      await flush()
      // 9.9 × 2 = 19.80; the ordinary price would have given 24.70.
      expect(body().textContent).toContain('合计: ￥19.80')
      button('加入购物车').click()
      await flush()
      expect(platform.requests[1]!.data).toMatchObject({ productId: 7, productNumber: 2, productPrice: 9.9 })
      wrapper.unmount()
    })
  })

  describe('under terms other than it was opened with', () => {
    // The same product under two terms: 95.20 in channel 2 and 85.60 in channel 1, so the price
    // shown tells which terms apply.
    const retail = { ...beef, sellPrice: 95.2, sellChannel: 2 }
    const wholesalePrice = { ...beef, sellPrice: 85.6, sellChannel: 1 }
    // Changes several watched values in one go; Vue batches them, so an open popup closes once,
    // not once per value.
    const loginAsWholesale = () => {
      const user = useUserStore()
      user.token = 'tok'
      user.user = { id: 1, customerType: 1 }
      user.sellChannel = 1
    }

    it.each([
      ['a login', loginAsWholesale],
      ['a logout', () => (useUserStore().token = '')],
      ['a change of channel', () => (useUserStore().sellChannel = 3)],
    ])('%s closes it', async (_name, change) => {
      // A token has to exist beforehand, or clearing it in the logout case would change nothing.
      useUserStore().token = 'old'
      const wrapper = open(retail)
      await flush()
      change()
      await flush()
      expect(wrapper.emitted('close')).toHaveLength(1)
      wrapper.unmount()
    })

    it('a product listed in another channel is looked up in the session channel, shown and added at that price', async () => {
      loginAsWholesale()
      platform.handler = (req) => (req.url.includes('/base/product/info') ? json({ code: 200, data: wholesalePrice }) : json({ code: 200 }))
      const wrapper = open(retail)
      // Read before the look-up has answered: the popup holds no product yet, so the price of the
      // other channel never appears.
      expect(body().textContent).not.toContain('￥95.20')
      await flush()
      expect(platform.requests[0]!.url).toBe(`${base}/base/product/info?productId=7&sellChannel=1`)
      expect(body().textContent).toContain('￥85.60')
      button('加入购物车').click()
      await flush()
      expect(platform.requests[1]!.data).toMatchObject({ productPrice: 85.6, sellChannel: 1 })
      wrapper.unmount()
    })

    it('a product the look-up no longer finds shows "商品失效" and closes', async () => {
      loginAsWholesale()
      platform.handler = () => json({ code: 200, data: null })
      const wrapper = open(retail)
      await flush()
      expect(platform.toasts).toEqual(['商品失效'])
      expect(wrapper.emitted('close')).toHaveLength(1)
      // The look-up is the one request; nothing was added.
      expect(platform.requests).toHaveLength(1)
      wrapper.unmount()
    })
  })
})

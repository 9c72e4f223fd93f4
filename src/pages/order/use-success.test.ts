/*
 * Tests the payment success screen's state against a simulated platform that answers every request
 * with the same successful payment. Each case navigates to the screen with its own query, mounts a
 * throwaway component that runs useSuccess, and then reads the returned refs, the recorded
 * requests or the page stack. The platform is rebuilt before each test, so request counts start
 * from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screenKey } from '@/platform/lifecycle'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useSuccess } from './use-success'

const base = 'http://api.test/app_api'
let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({
    routes: [
      { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
      { path: 'pages/order/detail', title: '订单详情', component: {} },
      { path: 'pages/order/success', title: '支付成功', component: {} },
    ],
    handler: () => json({ code: 200, data: { retcode: 'SUCCESS', trxamt: '100', trxstatus: '0000' } }),
  })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

async function open(query: string) {
  // Navigation has to come first: the mount below provides the top screen of the stack, which must
  // already be the success screen carrying this query.
  await platform.navigator.navigateTo(`/pages/order/success?${query}`)
  let state!: ReturnType<typeof useSuccess>
  mount(defineComponent({ setup: () => ((state = useSuccess()), () => h('div')) }), { global: { provide: { [screenKey as symbol]: platform.navigator.top() } } })
  return state
}

describe('payment success screen', () => {
  it.each([
    ['2', 0],
    ['1', 0],
    ['4', 1],
    ['5', 1],
    ['6', 1],
  ])('method %s asks the payment query %i times', async (pId, times) => {
    await open(`orderId=9&money=12.5&pId=${pId}&name=x&orderNumber=DD9`)
    // The order number is part of the compared URL, so a query for another order would not be
    // counted.
    expect(platform.requests.filter((r) => r.url === `${base}/app/allin/pay/query/DD9`)).toHaveLength(times)
  })

  it('shows the method and amount, and never blanks: a missing name falls back to the method, a missing amount to 0.00', async () => {
    const shown = await open('orderId=9&money=12.5&pId=2&name=余额支付&orderNumber=DD9')
    expect([shown.payName.value, shown.money.value]).toEqual(['余额支付', '12.50'])
    const bare = await open('pId=6')
    expect([bare.payName.value, bare.money.value]).toEqual(['二维码', '0.00'])
    // Neither opening asks for anything: method 2 is not polled, and method 6 is polled but came
    // without an order number.
    expect(platform.requests).toEqual([])
  })

  it('查看订单 opens the order, 返回首页 the home tab', async () => {
    const shown = await open('orderId=9&money=1&pId=2&name=余额支付&orderNumber=DD9')
    await shown.viewOrder()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/detail')
    await shown.goHome()
    // Switching to the tab drops both the success and the detail screen from the stack.
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
  })
})

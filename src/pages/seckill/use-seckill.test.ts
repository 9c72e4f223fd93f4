/*
 * Runs the flash-sale composable inside a mounted screen host, because it depends on screen events
 * such as show, hide and pull-down as well as on unmounting. `start` opens the screen and waits
 * for the first load; the tests then advance the fake clock or navigate and read the statuses.
 * Since the intervals are faked, the number of pending timers tells whether the shared clock runs
 * once, twice or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { formatTime } from '@/utils/qv'
import { useSeckill } from './use-seckill'

let platform: TestPlatform
let seckill: ReturnType<typeof useSeckill>
/**
 * A function rather than a value, so a test can change the answer between loads; returning an
 * Error makes the request fail.
 */
let list: () => unknown

const NOW = new Date('2026-12-23T10:00:00+08:00').getTime()
const time = (offsetSeconds: number) => formatTime(NOW + offsetSeconds * 1000, 'yyyy-mm-dd hh:MM:ss')

function backEnd(request: HttpRequestOptions) {
  if (request.url.endsWith('/base/product/seckill/list')) {
    const data = list()
    return data instanceof Error ? json({ code: 500, msg: data.message }) : json({ code: 200, data })
  }
  return json({ code: 404, msg: 'no' })
}

/**
 * The composable has to be called in a component's `setup`; the probe does that and hands its
 * result to the tests through `seckill`.
 */
const Probe = defineComponent({
  setup() {
    seckill = useSeckill()
    return () => h('p', 'seckill')
  },
})
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/seckill/seckill', title: '限时秒杀', refresh: true, component: Probe },
  { path: 'pages/goods/index', title: '商品详情', component: { render: () => h('p', 'goods') } },
]

/**
 * Uses the real `setTimeout`, which is left out of the fakes below, so promises and rendering can
 * finish without moving the screen's clock.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const listCalls = () => platform.requests.filter((r) => r.url.endsWith('/base/product/seckill/list'))
const statuses = () => seckill.items.value.map((i) => i.status)

async function start() {
  platform.navigator.start()
  platform.navigator.navigateTo('/pages/seckill/seckill')
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
}

beforeEach(() => {
  // `Date` is faked together with the intervals so that a tick reads a time matching the advance.
  // Faking `setTimeout` too would leave `settle` waiting forever.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW })
  // Item 1 starts in 2 seconds and item 2 ends in 3. Item 3 has both times in the past but status
  // 3, which the clock must leave alone.
  list = () => [
    { id: 1, productId: 11, status: 2, startTime: time(2), endTime: time(3600), stock: 5 },
    { id: 2, productId: 12, status: 4, startTime: time(-600), endTime: time(3), stock: 5 },
    { id: 3, productId: 13, status: 3, startTime: time(-600), endTime: time(-300), stock: 5 },
  ]
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl('http://api.test/app_api')
})
afterEach(() => vi.useRealTimers())

describe('flash-sale screen', () => {
  it('asks the region’s list in the channel and moves items on by one shared clock', async () => {
    await start()
    expect(listCalls().map((r) => r.data)).toEqual([{ regionCode: '500000', sellChannel: 2 }])
    expect(seckill.loading.value).toBe(false)
    expect(vi.getTimerCount()).toBe(1)
    expect(statuses()).toEqual([2, 4, 3])
    // At 3 seconds item 1 is past its start (2 < 3) and becomes 4, but item 2 is exactly at its
    // end (3 < 3 is false) and stays 4 for one more second.
    vi.advanceTimersByTime(3000)
    expect(statuses()).toEqual([4, 4, 3])
    vi.advanceTimersByTime(1000)
    expect(statuses()).toEqual([4, 5, 3])
    expect(vi.getTimerCount()).toBe(1)
  })

  // Each successful load calls `startClock`, which clears the previous timer first; without that,
  // every reload would add another clock.
  it('leaves exactly one clock after reloads (pull-down, again, a new region), and none once the screen is gone', async () => {
    await start()
    platform.navigator.top()?.emit('pullDownRefresh')
    await settle()
    await seckill.load()
    await seckill.load()
    // The composable watches the region code, so this assignment alone causes the fifth request.
    useUserStore().regionCode = '510000'
    await settle()
    expect(listCalls().map((r) => (r.data as { regionCode: string }).regionCode)).toEqual(['500000', '500000', '500000', '500000', '510000'])
    expect(vi.getTimerCount()).toBe(1)
    platform.navigator.navigateBack()
    await settle()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the clock while hidden and catches up at once when shown again', async () => {
    await start()
    platform.navigator.navigateTo('/pages/goods/index?id=11')
    await settle()
    expect(vi.getTimerCount()).toBe(0)
    // The date moves 10 seconds on while no timer runs, so the statuses stay as they were when the
    // screen was covered.
    vi.advanceTimersByTime(10_000)
    expect(statuses()).toEqual([2, 4, 3])
    platform.navigator.navigateBack()
    await settle()
    // Showing the screen ticks once before the interval begins: both the start at 2 and the end at
    // 3 seconds now lie behind, with no further advance needed.
    expect(statuses()).toEqual([4, 5, 3])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('starts no clock for an empty list, and a finished count-down starts its item at once', async () => {
    // An answer that is not an array is taken as an empty list, and `startClock` sets no timer for
    // one.
    list = () => null
    await start()
    expect(seckill.items.value).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    list = () => [{ id: 7, productId: 17, status: 2, startTime: time(60), endTime: time(120) }]
    await seckill.load()
    // The item's start is still 60 seconds away; `finish` moves it anyway, and later ticks would
    // not move it back.
    seckill.finish(seckill.items.value[0]!)
    expect(statuses()).toEqual([4])
  })

  it('a failed first load offers to try again; a failed reload keeps the items shown', async () => {
    // Keeps the usual answer, since `list` is about to be replaced.
    const items = list
    list = () => new Error('服务器开小差了')
    await start()
    expect(seckill.loading.value).toBe(false)
    expect(seckill.failed.value).toBe(true)
    expect(platform.toasts).toContain('服务器开小差了')
    list = items
    await seckill.load()
    expect(seckill.failed.value).toBe(false)
    expect(statuses()).toEqual([2, 4, 3])
    list = () => new Error('服务器开小差了')
    await seckill.load()
    // `failed` is set only when there is nothing to show; with items on screen the failure appears
    // as a toast alone.
    expect(seckill.failed.value).toBe(false)
    expect(statuses()).toEqual([2, 4, 3])
    // A failed reload does not touch the clock, so the items that stay keep moving on.
    expect(vi.getTimerCount()).toBe(1)
  })
})

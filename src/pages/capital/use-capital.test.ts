/*
 * Runs the statement of account inside a mounted component against a back end keyed by month.
 * `open` mounts it with a fixed date and waits for the first load; tests then pick months or open
 * entries and read the state, the months asked for and the page stack. `months` is rebuilt before
 * each test, and a test may add a month to it before asking for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { CapitalRecord } from '@/api/capital'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { setToken } from '@/utils/auth'
import { useCapital } from './use-capital'

const base = 'http://api.test/app_api'
const routes = ['index/index', 'capital/capital', 'order/detail', 'login/login'].map((p) => ({ path: `pages/${p}`, title: p, component: {} }))

let platform: TestPlatform
let mounted: VueWrapper | undefined
let capital: ReturnType<typeof useCapital>
/**
 * A month holds either its records or a function that answers when the test decides; a month not
 * listed gets an error.
 */
let months: Record<string, CapitalRecord[] | (() => Promise<HttpResponse>)>

const record = (id: number, type: number, money: number, orderId?: number): CapitalRecord =>
  ({ id, type, money, remark: `流水${id}`, createTime: '2026-12-01 10:00:00', ...(orderId ? { orderId } : {}) })

function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  if (url.pathname !== '/app_api/capital/list') return json({ code: 404, msg: '请求的接口不存在' })
  const answer = months[url.searchParams.get('queryDate') ?? '']
  if (typeof answer === 'function') return answer()
  // An empty array is truthy, so '2026-11' succeeds with no entries, while an absent month fails
  // with 500.
  return answer ? json({ code: 200, data: answer }) : json({ code: 500, msg: '服务器开小差了，请稍后再试' })
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const asked = () => platform.requests.map((r) => new URL(r.url).searchParams.get('queryDate'))

async function open() {
  // `useCapital` registers `onLoad` as it runs, so it is called from a component's setup. Month 11
  // is December, which makes '2026-12' the first month asked for.
  mounted = mount(defineComponent({ setup: () => ((capital = useCapital(() => new Date(2026, 11, 23, 9))), () => h('div')) }))
  await settle()
}

beforeEach(() => {
  months = {
    '2026-12': [record(3, 0, 25.5, 41), record(2, 1, 100), record(1, 0, 0.2, 40)],
    '2026-11': [],
  }
  platform = installTestPlatform({ routes, handler: backEnd })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  setToken('token-1')
  platform.navigator.navigateTo('/pages/capital/capital')
})
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

describe('statement of account', () => {
  it('opens on the current month with its entries in the order given and the month\'s spending', async () => {
    await open()
    expect(asked()).toEqual(['2026-12'])
    expect(capital.month.value).toBe('2026-12')
    expect(capital.columns.value).toEqual(['2026', '12'])
    expect(capital.entries.value.map((e) => [e.record.id, e.amount, e.income])).toEqual([[3, '-￥25.50', false], [2, '+￥100.00', true], [1, '-￥0.20', false]])
    // 25.5 + 0.2 = 25.70; the 100 is money in and does not count.
    expect(capital.spending.value).toBe('25.70')
    expect(capital.status.value).toBe('no-more')
    expect(capital.empty.value).toBe(false)
  })

  it('a picked month reloads; an empty month shows the empty view and spends 0.00', async () => {
    await open()
    capital.picking.value = true
    capital.choose(['2026', '11'])
    await settle()
    expect(capital.picking.value).toBe(false)
    expect(asked()).toEqual(['2026-12', '2026-11'])
    expect(capital.entries.value).toEqual([])
    expect(capital.empty.value).toBe(true)
    expect(capital.spending.value).toBe('0.00')
  })

  it('a failed load leaves the list empty without the empty view, and the answer of a month left behind is dropped', async () => {
    let release: (r: HttpResponse) => void = () => {}
    // This answer stays pending until `release` is called, so it can arrive after a later month's.
    months['2026-10'] = () => new Promise<HttpResponse>((resolve) => (release = resolve))
    await open()
    capital.choose(['2026', '10'])
    // Chosen straight after October, this starts load round 3 while October holds round 2; having
    // no entry in `months`, it fails.
    capital.choose(['2025', '07'])
    await settle()
    expect(capital.entries.value).toEqual([])
    // Empty means a month that loaded with no entries, so a failure must not set it.
    expect(capital.empty.value).toBe(false)
    expect(capital.status.value).toBe('failed')
    expect(platform.toasts.at(-1)).toBe('服务器开小差了，请稍后再试')
    release(json({ code: 200, data: [record(9, 0, 1)] }))
    await settle()
    // October's late record carries round 2 against the current 3, so it is dropped and the failed
    // month stays on screen.
    expect(capital.entries.value).toEqual([])
    expect(capital.month.value).toBe('2025-07')
  })

  it('an entry with an order opens its detail; one without does nothing', async () => {
    await open()
    // In the order given, the first entry has order 41 and the second, money in, has none and so a
    // null link.
    const [withOrder, topUp] = capital.entries.value
    capital.open(topUp!)
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/capital/capital')
    capital.open(withOrder!)
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/detail')
    // The id went through the link's query string, so it comes back as text.
    expect(platform.navigator.state.stack.at(-1)!.query).toEqual({ id: '41' })
  })
})

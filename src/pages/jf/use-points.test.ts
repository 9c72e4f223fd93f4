/*
 * Exercises the points screen and the points statement against a small stateful back end that
 * answers by request path. Requests go through the test platform to backEnd, which reads and
 * changes the variables declared here, so a test steers the server by assigning them. The user
 * store keeps its own copy of the balance, and several cases rely on the two differing. Setup
 * resets everything before each test; work that the composables start without awaiting is drained
 * with settle.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { PointMovement, ShopOffer } from '@/api/integral'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'
import { usePoints } from './use-points'
import { usePointsList } from './use-points-list'

const base = 'http://api.test/app_api'
let platform: TestPlatform

/** A small back end: the customer's points, a shop, an exchange that takes them, and movements by month. */
let integral: number
let shop: ShopOffer[] | null
let months: Record<string, PointMovement[]>
/**
 * Paths listed here, written without the /app_api prefix, answer with a code 500 envelope before
 * any other branch is tried.
 */
let fail: Set<string>
/**
 * Release functions of parked answers: a request for holdMonth stays pending until the test calls
 * its entry.
 */
const held: Array<() => void> = []
let holdMonth = ''

function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  const path = url.pathname.replace('/app_api', '')
  if (fail.has(path)) return json({ code: 500, msg: '服务器开小差了' })
  if (path === '/customer/info') return json({ code: 200, data: { id: 5, integral } })
  if (path === '/coupon-product/shop-list') return json({ code: 200, data: shop })
  const buy = /^\/coupon-product\/buy\/(\d+)$/.exec(path)
  if (buy) {
    const offer = shop?.find((o) => String(o.id) === buy[1])
    // The check uses the server's own integral, not the store's balance, so an offer the screen
    // allows can still be refused here.
    if (!offer || Number(offer.integralValue) > integral) return json({ code: 400, msg: '积分不足' })
    integral -= Number(offer.integralValue)
    return json({ code: 200, msg: '兑换成功', data: 1 })
  }
  if (path === '/integral/detail/list') {
    const month = url.searchParams.get('queryDate') ?? ''
    // The answer is built when called, so a held request reads months at its release rather than
    // at its arrival.
    const answer = () => json({ code: 200, data: months[month] ?? [] })
    if (month === holdMonth) return new Promise<ReturnType<typeof json>>((resolve) => held.push(() => resolve(answer())))
    return answer()
  }
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * Twenty zero-delay timer turns let promise chains nobody awaits, such as those begun by open and
 * choose, run to their end. It needs real timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const calls = (path: string) => platform.requests.filter((r) => new URL(r.url).pathname.endsWith(path))

// Order matters: Pinia must be active before a store is used, and the base URL must be set before
// a request is made, since backEnd matches paths under it.
beforeEach(() => {
  integral = 100
  shop = [
    { id: 1, name: '满100减10', adImg: '/img/integral/1.svg', integralValue: 100 },
    { id: 2, name: '满200减25', adImg: '/img/integral/2.svg', integralValue: 120 },
  ]
  months = {}
  fail = new Set()
  held.length = 0
  holdMonth = ''
  platform = installTestPlatform({ handler: backEnd })
  platform.navigator.start()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  setToken('token-5')
  // The store starts with the same 100 points as the server, so a balance is readable even in
  // tests that never fetch the record.
  useUserStore().user = { id: 5, integral: 100 }
})

describe('points screen', () => {
  it('shows the balance and the shop; an offer beyond the balance only says "积分不足"', async () => {
    const points = usePoints()
    points.open()
    await settle()
    expect(points.balance.value).toBe(100)
    expect(points.columns.value.map((c) => c.map((o) => o.id))).toEqual([[1], [2]])
    expect(points.status.value).toBe('no-more')
    expect(points.button(shop![1]!)).toEqual({ text: '积分不足', disabled: true })
    expect(points.ask(shop![1]!)).toBe(false)
    expect(platform.toasts.at(-1)).toBe('积分不足')
    expect(points.asking.value).toBe(false)
  })

  it('an exchange shows the answer, refreshes the balance and closes the question; a second confirm meanwhile is ignored', async () => {
    const points = usePoints()
    points.open()
    await settle()
    expect(points.ask(shop![0]!)).toBe(true)
    expect(points.question.value).toEqual([' 兑换 满100减10 所需积分为 100', ' 确认兑换 满100减10 吗？'])
    // Left unawaited on purpose: the call runs up to its request and has already set the
    // exchanging flag, so the second confirm returns false without sending anything.
    const first = points.confirm()
    expect(await points.confirm()).toBe(false)
    expect(await first).toBe(true)
    await settle()
    expect(calls('/coupon-product/buy/1')).toHaveLength(1)
    expect(platform.toasts.at(-1)).toBe('兑换成功')
    // The server took 100 from 100, and the 0 reaches the store through the record reload that
    // confirm starts but does not await, hence the settle above.
    expect(points.balance.value).toBe(0)
    expect([points.asking.value, points.chosen.value]).toEqual([false, null])
  })

  it('a refused exchange keeps the question open and the balance as it was', async () => {
    const points = usePoints()
    points.open()
    await settle()
    points.ask(shop![0]!)
    // Lowered after the question opened: the store still holds 100, so ask passed, while the
    // server now refuses 100 > 50. A failed exchange reloads nothing, so the balance stays at 100.
    integral = 50
    expect(await points.confirm()).toBe(false)
    expect(platform.toasts.at(-1)).toBe('积分不足')
    expect(points.asking.value).toBe(true)
    expect(points.balance.value).toBe(100)
  })

  it('an empty shop sets the empty flag; a failed load clears it and shows nothing', async () => {
    shop = []
    const points = usePoints()
    await points.load()
    expect(points.empty.value).toBe(true)
    // The same composable loads again, so the empty flag left true by the first load must be reset
    // by the failing one.
    fail.add('/coupon-product/shop-list')
    await points.load()
    expect([points.offers.value, points.empty.value]).toEqual([[], false])
  })
})

describe('points statement', () => {
  const movement = (id: number, type: number, value: number): PointMovement => ({ id, type, integral: value, remark: `记录${id}`, createTime: '2026-11-02 10:17:00' })

  it('starts at the current month and a chosen month reloads that month only, whatever answer comes last', async () => {
    months = { '2026-12': [movement(1, 1, 30)], '2026-11': [movement(2, 2, -30)], '2026-10': [] }
    // Months count from 0 in the Date constructor, so 11 is December.
    const statement = usePointsList(() => new Date(2026, 11, 24))
    expect(statement.month.value).toBe('2026-12')
    await statement.load()
    expect(statement.list.value.map((m) => m.id)).toEqual([1])
    // November's answer is parked and October's arrives first. When November is released, its
    // round (2) no longer equals the current one (3), so it is dropped; otherwise the list would
    // show movement 2 under October.
    holdMonth = '2026-11'
    statement.choose(['2026', '11'])
    statement.choose(['2026', '10'])
    await settle()
    held.forEach((release) => release())
    await settle()
    expect(calls('/integral/detail/list').map((r) => new URL(r.url).searchParams.get('queryDate'))).toEqual(['2026-12', '2026-11', '2026-10'])
    expect(statement.month.value).toBe('2026-10')
    expect([statement.list.value, statement.empty.value]).toEqual([[], true])
  })

  it('a failed load shows neither movements nor the empty text', async () => {
    const statement = usePointsList(() => new Date(2026, 11, 24))
    fail.add('/integral/detail/list')
    await statement.load()
    // Empty stays false because the server never said the month had no movements; loading must
    // still end.
    expect([statement.list.value, statement.empty.value, statement.loading.value]).toEqual([[], false, false])
  })
})

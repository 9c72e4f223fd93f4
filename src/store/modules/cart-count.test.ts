/*
 * Pins down when the cart count asks the back end and which answers it accepts. Fake timers
 * control the window in which refreshes are merged, and a handler plays the back end with a number
 * of cart lines per channel. With `holding` on, list answers wait in `held` until a test releases
 * them, which lets it choose the order of arrival. The assertions usually pair the count with the
 * channels asked so far, so a superfluous call fails as surely as a wrong number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpResponse } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { setToken } from '@/utils/auth'
import { badgeText, coalesceMs, useCartCountStore } from './cart-count'
import { useUserStore } from './user'

let platform: TestPlatform
/** Cart lines per channel, as the back end holds them. */
let carts: Record<string, number>
/** Answers held back until released, in the order they were asked. */
let held: Array<{ channel: string; release: (lines?: number) => void }>
/**
 * Tests switch this on after `launch`, so the first count is answered at once and `held[0]` is the
 * first request made afterwards.
 */
let holding: boolean

const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, productId: i + 1, productNumber: 1 }))
/**
 * The channel is the last segment of the address, so the calls read as a list such as ['2', '3']
 * in the order asked.
 */
const listCalls = () => platform.requests.filter((r) => r.url.includes('/customer-car/list/')).map((r) => r.url.split('/').pop())

beforeEach(() => {
  // Fake timers come before any store exists, so the timers a store sets are under the test's
  // control.
  vi.useFakeTimers()
  platform = installTestPlatform()
  setActivePinia(createPinia())
  carts = { '1': 3, '2': 5, '3': 1 }
  held = []
  holding = false
  platform.handler = (req) => {
    const path = req.url.split('?')[0]!
    // Answered even while lists are held; otherwise awaiting `logOut` in the session test would
    // never finish.
    if (path.endsWith('/logout')) return json({ code: 200 })
    const channel = path.split('/customer-car/list/')[1]
    if (channel === undefined) return json({ code: 404, msg: 'no route' })
    if (!holding) return json({ code: 200, data: lines(carts[channel] ?? 0) })
    return new Promise<HttpResponse>((resolve) =>
      held.push({ channel, release: (n = carts[channel] ?? 0) => resolve(json({ code: 200, data: lines(n) })) }),
    )
  }
})

afterEach(() => {
  // Disposing stops the store's watchers, so they cannot react to changes made by a later test.
  useCartCountStore().$dispose()
  vi.useRealTimers()
})

/** A logged-in walk-in customer (channel 2). */
function logIn() {
  setToken('tok')
  const user = useUserStore()
  user.token = 'tok'
  user.user = { id: 2, customerType: 0 }
  return user
}

/**
 * Passes exactly one merging window and lets the promises settle that resolve along the way.
 */
const settle = () => vi.advanceTimersByTimeAsync(coalesceMs)

/** The store as the launch component leaves it: the first count asked and answered. */
async function launch() {
  const count = useCartCountStore()
  count.refresh()
  await settle()
  return count
}

describe('cart tab badge text', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%s lines show "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})

describe('cart count', () => {
  it('logged out: 0 and no call, whatever asks for a refresh', async () => {
    const count = useCartCountStore()
    count.refresh()
    useUserStore().changeMode(2)
    await settle()
    expect([count.count, listCalls()]).toEqual([0, []])
  })

  it('a login, the channel it brings and an add in the same moment make one call', async () => {
    const count = useCartCountStore()
    const user = logIn()
    // The login, the channel and both refreshes happen without an await between them, so they fall
    // into one window: one call for channel 1, whose cart has 3 lines.
    user.sellChannel = 1
    count.refresh(1)
    count.refresh()
    await settle()
    expect(listCalls()).toEqual(['1'])
    expect(count.count).toBe(3)
    expect(count.badge).toBe('3')
  })

  it('a start with a stored login counts when asked; a change after the answer asks again', async () => {
    setToken('tok')
    platform.storage.set('userInfo', JSON.stringify({ id: 2, customerType: 0 }))
    const count = useCartCountStore()
    count.refresh()
    await settle()
    expect([count.count, listCalls()]).toEqual([5, ['2']])
    carts['2'] = 6
    count.refresh(2)
    await settle()
    expect([count.count, listCalls()]).toEqual([6, ['2', '2']])
  })

  it('a change to the cart of another channel (a group-buy add) asks nothing', async () => {
    logIn()
    const count = useCartCountStore()
    // The customer is on channel 2, so a change reported for channel 3 does not concern the count
    // shown.
    count.refresh(3)
    await settle()
    expect(listCalls()).toEqual([])
  })

  it('a list the app asks anyway takes the place of a refresh due, and sets the count', async () => {
    logIn()
    const count = useCartCountStore()
    count.refresh()
    // This list is asked before the window ends; settling afterwards shows that the pending
    // refresh sends no second call.
    await count.listCart(2)
    await settle()
    expect([count.count, listCalls()]).toEqual([5, ['2']])
  })

  it('a list of another channel (the group cart) neither sets the count nor stands in for a refresh', async () => {
    logIn()
    const count = await launch()
    count.refresh()
    await count.listCart(3)
    await settle()
    // '2' is the launch, '3' the group cart and the last '2' the refresh that was still due. The
    // count stays 5, not the group cart's 1.
    expect([count.count, listCalls()]).toEqual([5, ['2', '3', '2']])
  })

  it('an older answer arriving last never overwrites a newer one', async () => {
    logIn()
    const count = await launch()
    holding = true
    const older = count.listCart(2)
    const newer = count.listCart(2)
    // `held[0]` belongs to `older` and `held[1]` to `newer`. Releasing 7 first and 4 second makes
    // the stale answer arrive last.
    held[1]!.release(7)
    await newer
    held[0]!.release(4)
    await older
    expect(count.count).toBe(7)
  })

  it('a failed list that stood in for a refresh leaves the refresh to be done', async () => {
    logIn()
    const count = await launch()
    count.refresh()
    const handler = platform.handler
    platform.handler = () => Promise.reject(new Error('Network Error'))
    await expect(count.listCart(2)).rejects.toThrow()
    platform.handler = handler
    carts['2'] = 8
    await settle()
    // The three calls are the launch, the failed list and the refresh that still ran after it,
    // which picks up the 8 lines.
    expect([count.count, listCalls()]).toEqual([8, ['2', '2', '2']])
  })

  it('logout shows 0 at once, without a call; an answer of the ended session stays out, even after the next login', async () => {
    const user = logIn()
    const count = await launch()
    holding = true
    count.refresh()
    await settle()
    const calls = listCalls().length
    await user.logOut()
    await settle()
    expect([count.count, listCalls().length]).toEqual([0, calls])
    logIn()
    // This answer was asked before the logout. Advancing by 0 lets it arrive without ending the
    // new login's window, so the count must still be 0.
    held[0]!.release(9)
    await vi.advanceTimersByTimeAsync(0)
    expect(count.count).toBe(0)
    // No refresh is requested here: the login alone leads to the call that becomes `held[1]`.
    await settle()
    held[1]!.release(4)
    await vi.advanceTimersByTimeAsync(0)
    expect(count.count).toBe(4)
  })

  it('a channel change counts the new channel, and an answer of the old one that comes later is dropped', async () => {
    const user = logIn()
    const count = await launch()
    holding = true
    const old = count.listCart(2)
    user.changeMode(2)
    await settle()
    // The launch, the held list of the old channel, then channel 3, which the mode change
    // selected.
    expect(listCalls()).toEqual(['2', '2', '3'])
    held[1]!.release()
    await vi.advanceTimersByTimeAsync(0)
    // The old channel would bring 5 lines; the count must keep the 1 line of channel 3.
    held[0]!.release()
    await old
    expect(count.count).toBe(1)
  })
})

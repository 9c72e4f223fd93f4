/*
 * Checks how `stripOffers` orders, filters and cuts the coupon strip's list. A fixed `now` goes
 * into each call, so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { stripOffers } from './coupon-offers'

const now = new Date('2026-06-01T12:00:00').getTime()
const live = '2026-06-30 23:59:59'
const offer = (id: number, have = 0, endTime = live) => ({ id, have, endTime, name: `券${id}` })

describe('stripOffers', () => {
  it('puts unheld offers first, keeping list order, general before product', () => {
    const general = [offer(1, 1), offer(2), offer(3, 1)]
    const product = [offer(10), offer(11, 1)]
    const list = stripOffers(general, product, 10, now)
    // Joined order is 1, 2, 3, 10, 11; the unheld 2 and 10 move ahead, and ties keep their joined
    // index.
    expect(list.map((c) => c.id)).toEqual([2, 10, 1, 3, 11])
    expect(list.map((c) => c.couponType)).toEqual([1, 2, 1, 1, 2])
  })

  it('drops offers that have ended (or carry no end), before the limit is applied', () => {
    // Offer 2 ends exactly at `now` and is dropped, because the end must be strictly later.
    const general = [offer(1, 0, '2026-06-01 11:59:59'), offer(2, 0, '2026-06-01 12:00:00'), offer(3, 0, ''), offer(4)]
    expect(stripOffers(general, [], 1, now).map((c) => c.id)).toEqual([4])
  })

  it.each([
    ['no limit shows five', undefined, 5],
    ['a limit of three', 3, 3],
    ['a limit given as text', '2', 2],
    ['a nonsense limit shows five', 'abc', 5],
  ])('%s', (_name, limit, count) => {
    // 'abc' becomes NaN, which fails `max > 0`, so five are kept.
    const ten = Array.from({ length: 10 }, (_, i) => offer(i + 1))
    expect(stripOffers(ten, [], limit, now)).toHaveLength(count)
  })

  it('survives missing lists', () => {
    expect(stripOffers(undefined, null, 5, now)).toEqual([])
  })
})

/*
 * Checks the functions that move flash-sale items through their states, with the current time
 * passed in, so no timer or fake clock is needed. `statusAt` decides for a single item,
 * `advanceAll` applies it to a list and `markStarted` forces one item to start. Besides the
 * statuses, the tests pin down that inputs are not changed and that an unmoved list comes back as
 * the same object.
 */
import { describe, expect, it } from 'vitest'
import { toSeconds } from '@/utils/qv'
import { advanceAll, markStarted, statusAt } from './seckill-clock'

const start = '2026-12-23 10:00:00'
const end = '2026-12-23 12:00:00'
/**
 * Uses the same parser as the clock, so both sides of a comparison read the text alike.
 */
const at = (text: string) => toSeconds(text)

describe('flash-sale clock', () => {
  // Columns are name, status, start, end, now and expected status. Comparisons are strict: at
  // 10:00:00 an item starting at 10:00:00 is still 2, and one second later it is 4.
  it.each([
    ['before the start', 2, start, end, '2026-12-23 09:59:59', 2],
    ['at the start (not yet behind)', 2, start, end, '2026-12-23 10:00:00', 2],
    ['just after the start', 2, start, end, '2026-12-23 10:00:01', 4],
    ['running, at the end', 4, start, end, '2026-12-23 12:00:00', 4],
    ['running, after the end', 4, start, end, '2026-12-23 12:00:01', 5],
    ['not started, start and end both past: ends in one step', 2, start, end, '2026-12-23 13:00:00', 5],
    ['state 0 is the back end’s', 0, start, end, '2026-12-23 13:00:00', 0],
    ['state 1 is the back end’s', 1, start, end, '2026-12-23 13:00:00', 1],
    ['state 3 is the back end’s', 3, start, end, '2026-12-23 13:00:00', 3],
    ['ended stays ended', 5, start, end, '2026-12-23 11:00:00', 5],
    ['reversed times: runs once the start passes, then ends at once', 2, end, start, '2026-12-23 12:00:01', 5],
    ['reversed times: waits for its start', 2, end, start, '2026-12-23 11:00:00', 2],
    ['no start time never starts', 2, undefined, end, '2026-12-23 13:00:00', 2],
    ['unreadable start never starts', 2, 'soon', end, '2026-12-23 13:00:00', 2],
    ['running without an end keeps running', 4, start, '', '2026-12-24 13:00:00', 4],
  ])('%s', (_, status, startTime, endTime, now, expected) => {
    expect(statusAt({ status, startTime, endTime }, at(now))).toBe(expected)
  })

  it('catches up after the screen was hidden: one step moves every item to where it stands now', () => {
    const items = [
      { id: 1, status: 2, startTime: start, endTime: end },
      { id: 2, status: 2, startTime: '2026-12-23 11:00:00', endTime: '2026-12-23 18:00:00' },
      { id: 3, status: 4, startTime: start, endTime: '2026-12-23 11:30:00' },
      { id: 4, status: 2, startTime: '2026-12-23 20:00:00', endTime: '2026-12-23 21:00:00' },
    ]
    // At 12:30 the first item has passed both times (5), the second only its start (4), the third
    // its 11:30 end (5), and the fourth starts at 20:00 (2).
    expect(advanceAll(items, at('2026-12-23 12:30:00')).map((i) => i.status)).toEqual([5, 4, 5, 2])
    // Moved items are copies, so the originals keep their statuses.
    expect(items.map((i) => i.status)).toEqual([2, 2, 4, 2])
  })

  it('keeps the same list when nothing moves, so the cards do not redraw', () => {
    const items = [{ id: 1, status: 2, startTime: start, endTime: end }]
    // `toBe` compares identity: an equal but new array would count as a change and redraw.
    expect(advanceAll(items, at('2026-12-23 09:00:00'))).toBe(items)
  })

  it('a finished count-down starts only that not-started item', () => {
    const items = [
      { id: 1, status: 2 },
      { id: 2, status: 2 },
      { id: 3, status: 5 },
    ]
    // Ids are compared as text, so '2' finds the item with id 2. Item 3 has already ended, so
    // asking to start it returns the same list.
    expect(markStarted(items, '2').map((i) => i.status)).toEqual([2, 4, 5])
    expect(markStarted(items, 3)).toBe(items)
  })
})

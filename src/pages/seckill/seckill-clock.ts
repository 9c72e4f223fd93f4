import type { SeckillItem } from '@/api/product'
import { toSeconds } from '@/utils/qv'

type Clocked = Pick<SeckillItem, 'status' | 'startTime' | 'endTime'>

/** A round time in seconds, or null when it is missing or unreadable (such a time never moves an item). */
export function roundSeconds(time: unknown): number | null {
  if (time === undefined || time === null || String(time).trim() === '') return null
  const seconds = toSeconds(time)
  return Number.isFinite(seconds) ? seconds : null
}

/**
 * The status an item has at `now` (seconds): 2 moves to 4 once its start lies behind, and 4 to 5 once
 * its end does, both in one step when both have passed. Other states are the back end's and stay.
 */
export function statusAt(item: Clocked, now: number): Clocked['status'] {
  let status = Number(item.status)
  const start = roundSeconds(item.startTime)
  const end = roundSeconds(item.endTime)
  if (status === 2 && start !== null && start < now) status = 4
  if (status === 4 && end !== null && end < now) status = 5
  return status === Number(item.status) ? item.status : status
}

/** The items as they stand at `now`; the same list when none of them moved, so nothing redraws. */
export function advanceAll<T extends Clocked>(items: readonly T[], now: number): readonly T[] {
  let moved = false
  const next = items.map((item) => {
    const status = statusAt(item, now)
    if (status === item.status) return item
    moved = true
    return { ...item, status }
  })
  return moved ? next : items
}

/** A card's count-down reached zero: that item is running now, without waiting for the next tick. */
export function markStarted<T extends Pick<SeckillItem, 'id' | 'status'>>(items: readonly T[], id: SeckillItem['id']): readonly T[] {
  let moved = false
  const next = items.map((item) => {
    if (String(item.id) !== String(id) || Number(item.status) !== 2) return item
    moved = true
    return { ...item, status: 4 }
  })
  return moved ? next : items
}

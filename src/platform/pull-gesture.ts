/** Rules of a screen's pull-to-refresh, apart from the touches and the drawing. */

/** Height of the head that shows the state, and the pull past which letting go refreshes. */
export const PULL_HEAD = 50
/** How long the content takes to spring back or settle under the head, in ms. */
export const PULL_SETTLE_MS = 300
/** A touch moves this far before its direction counts. */
const DIRECTION_LOCK = 10

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

export const pullTexts: Record<PullStatus, string> = {
  normal: '',
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
}

/** How far the content moves for a finger moved `distance` down: all of it up to the head's height, then half, then a quarter. */
export function easePull(distance: number, head = PULL_HEAD): number {
  if (distance <= head) return Math.round(distance)
  if (distance < head * 2) return Math.round(head + (distance - head) / 2)
  return Math.round(head * 1.5 + (distance - head * 2) / 4)
}

export function pullStatus(distance: number, loading: boolean, head = PULL_HEAD): PullStatus {
  if (loading) return 'loading'
  if (distance === 0) return 'normal'
  return distance < head ? 'pulling' : 'loosing'
}

/** The direction of a touch moved by (dx, dy), once it has moved far enough to tell. */
export function touchDirection(dx: number, dy: number): 'vertical' | 'horizontal' | '' {
  const x = Math.abs(dx)
  const y = Math.abs(dy)
  if (x <= DIRECTION_LOCK && y <= DIRECTION_LOCK) return ''
  if (x > y) return 'horizontal'
  return y > x ? 'vertical' : ''
}

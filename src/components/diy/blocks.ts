import type { DiyBlock } from '@/api/page'

const hasData = (b: DiyBlock) => b.data !== undefined && b.data !== null
const nonEmpty = (b: DiyBlock) => Array.isArray(b.data) && b.data.length > 0

/** When each block type is drawn; any other type draws nothing. */
const shownWhen: Record<string, (block: DiyBlock) => boolean> = {
  banner: hasData,
  imageSingle: hasData,
  window: hasData,
  video: () => true,
  article: hasData,
  special: nonEmpty,
  notice: () => true,
  title: () => true,
  navBar: hasData,
  product: nonEmpty,
  // The strip hides itself while its own offer list is empty.
  coupon: hasData,
  store: hasData,
  service: () => true,
  richText: () => true,
  blank: () => true,
  guide: () => true,
}

/** True when the block is drawn. */
export function blockShown(block: DiyBlock | null | undefined): boolean {
  if (!block || typeof block.type !== 'string') return false
  const rule = shownWhen[block.type]
  return rule ? rule(block) : false
}

/** Blocks drawing many parts (goods cards, offer strips, lists): one of them is a frame's drawing alone. */
const heavy = new Set(['product', 'blank', 'coupon', 'special', 'article', 'store'])

/** What a frame of the block-by-block drawing holds: two plain blocks, or one heavy one. */
const FRAME_WEIGHT = 2
const weight = (block: DiyBlock) => (heavy.has(block.type) ? FRAME_WEIGHT : 1)

/**
 * Where the next frame of drawing stops, from `from` on: blocks are taken while they fit in a frame,
 * and a frame always takes at least one. Two heavy blocks in one frame made a task long enough to
 * hold back a tap during the home page's first seconds.
 */
export function nextDrawLimit(blocks: DiyBlock[], from: number): number {
  let used = 0
  let next = from
  while (next < blocks.length) {
    const w = weight(blocks[next] as DiyBlock)
    if (used > 0 && used + w > FRAME_WEIGHT) break
    used += w
    next++
  }
  return next
}

/** The view of each block type. */
export { views as blockViews } from './all-blocks'

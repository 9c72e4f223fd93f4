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

/** The view of each block type. */
export { views as blockViews } from './all-blocks'

import { shallowReactive, markRaw, type Component } from 'vue'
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

/** The block views, once their code has arrived. */
export const blockViews = shallowReactive<Record<string, Component>>({})

let loading: Promise<void> | undefined

/** Fetches the code of the block views (once); the page waits for it so that nothing pops in later. */
export function loadBlockViews(): Promise<void> {
  loading ??= import('./all-blocks').then(
    ({ views }) => {
      for (const [type, view] of Object.entries(views)) blockViews[type] = markRaw(view)
    },
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

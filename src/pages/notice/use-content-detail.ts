import { ref, shallowRef } from 'vue'
import { onLoad, pageScrollTo, toast, useScreen } from '@/platform'
import type { Envelope } from '@/utils/request'
import { follow, type LinkTarget } from '@/utils/content-link'

export type Side = 'previous' | 'next'

/** The message when there is no neighbour on that side. */
export const endText: Record<Side, string> = { previous: '已经是第一条了', next: '已经是最后一条了' }

export interface DetailSource<T> {
  /** Title bar text while the item has no title of its own. */
  fallbackTitle: string
  load: (id: string) => Promise<Envelope<T>>
  neighbour: (id: string | number, side: Side) => Promise<Envelope<T | null>>
  /** The identifier the neighbours are asked by. */
  idOf: (item: T) => string | number | undefined
  titleOf: (item: T) => unknown
  /** Where a linked neighbour leads instead of being shown. */
  target: (item: T) => LinkTarget | undefined
}

const isRecord = <T>(value: unknown): value is T => !!value && typeof value === 'object' && !Array.isArray(value)

/**
 * A detail screen of a notice or an article: loads the item of the opening `id`, then steps to the
 * previous or next one inside the same screen. A linked neighbour opens its link instead.
 */
export function useContentDetail<T extends object>(source: DetailSource<T>) {
  const screen = useScreen()
  const item = shallowRef<T | null>(null)
  const loading = ref(true)
  /** The back end answered without an item. */
  const missing = ref(false)
  const stepping = ref<Side | null>(null)
  let openingId = ''

  function show(next: T) {
    item.value = next
    const title = source.titleOf(next)
    screen.title = typeof title === 'string' && title.trim() ? title : source.fallbackTitle
  }

  async function load(): Promise<void> {
    if (!openingId) {
      loading.value = false
      missing.value = true
      return
    }
    try {
      const res = await source.load(openingId)
      if (isRecord<T>(res.data)) show(res.data)
      else missing.value = true
      loading.value = false
    } catch {
      // The request client has said why; the loading view stays.
    }
  }

  async function step(side: Side): Promise<void> {
    if (stepping.value) return
    const id = (item.value && source.idOf(item.value)) || openingId
    if (!id) return
    stepping.value = side
    try {
      const res = await source.neighbour(id, side)
      if (res.code !== 200) return
      if (!isRecord<T>(res.data)) {
        toast(endText[side])
        return
      }
      const target = source.target(res.data)
      if (target) follow(target)
      else {
        show(res.data)
        pageScrollTo(0)
      }
    } catch {
      // A failed step changes nothing.
    } finally {
      stepping.value = null
    }
  }

  onLoad((query) => {
    openingId = String(query.id ?? '').trim()
    void load()
  })

  return { item, loading, missing, stepping, step }
}

import { ref, shallowRef } from 'vue'
import type { ContentType } from '@/api/notice'
import { onLoad, onReachBottom } from '@/platform'
import type { Envelope } from '@/utils/request'

/** Entries per page. */
export const CONTENT_PAGE_SIZE = 20

/** "more" follows a page that failed: a tap on the footer asks it again. */
export type LoadState = 'more' | 'loading' | 'no-more'

/** The content types shown as tabs: those below 20, in the order received. */
export function visibleTypes(data: unknown): ContentType[] {
  if (!Array.isArray(data)) return []
  return data.filter((t): t is ContentType => !!t && typeof t === 'object' && Number.isFinite(Number((t as ContentType).typeStatus)) && Number((t as ContentType).typeStatus) < 20)
    .map((t) => ({ ...t, typeStatus: Number(t.typeStatus) }))
}

export interface ContentSource<T> {
  types: () => Promise<Envelope<ContentType[]>>
  page: (pageNum: number, type: number) => Promise<Envelope<T[]>>
}

/**
 * A list screen of notices or articles: one tab per content type and an endless list of the
 * selected type, twenty at a time. A tab restarts the list from page 1.
 */
export function useContentList<T extends object>(source: ContentSource<T>) {
  const tabs = ref<ContentType[]>([])
  const current = ref<number>()
  const list = shallowRef<T[]>([])
  const status = ref<LoadState>('loading')
  const empty = ref(false)
  let loadedPages = 0
  let busy = false
  // Pages asked for one tab never land in the list of the next.
  let round = 0

  async function loadPage(): Promise<void> {
    const type = current.value
    if (type === undefined) return
    const mine = round
    busy = true
    const pageNum = loadedPages + 1
    try {
      const res = await source.page(pageNum, type)
      if (mine !== round) return
      const entries = Array.isArray(res.data) ? res.data.filter((e): e is T => !!e && typeof e === 'object') : []
      list.value = [...list.value, ...entries]
      loadedPages = pageNum
      status.value = entries.length === CONTENT_PAGE_SIZE ? 'loading' : 'no-more'
      empty.value = pageNum === 1 && entries.length === 0
    } catch {
      // The request client has said why; what is shown stays.
      if (mine !== round) return
      empty.value = false
      status.value = 'more'
    } finally {
      if (mine === round) busy = false
    }
  }

  function select(type: number): void {
    round++
    busy = false
    current.value = type
    list.value = []
    loadedPages = 0
    status.value = 'loading'
    empty.value = false
    void loadPage()
  }

  async function start(): Promise<void> {
    try {
      tabs.value = visibleTypes((await source.types()).data)
    } catch {
      tabs.value = []
    }
    const first = tabs.value[0]
    if (first) select(first.typeStatus)
    else {
      // Nothing to list: the empty view rather than a blank screen.
      status.value = 'no-more'
      empty.value = true
    }
  }

  /** The next page, unless the list is at its end or a page is on its way. */
  function nextPage(): void {
    if (status.value === 'no-more' || busy || current.value === undefined) return
    status.value = 'loading'
    void loadPage()
  }

  onLoad(() => void start())
  onReachBottom(nextPage)

  return { tabs, current, list, status, empty, select, nextPage }
}

import { computed, nextTick, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { getProductList, type ProductSummary, type SubCategory } from '@/api/product'
import { nextFrame, preloadImage } from '@/platform'
import { imgUrl } from '@/utils/qv'
import { useUserStore } from '@/store/modules/user'

/** Rows per page of the product pane. */
export const PAGE_SIZE = 10
/** Cap of the pull-up distance, px. */
export const MAX_PULL_UP = 240
/** A pull-up released beyond this moves on to the next category, px. */
export const PULL_UP_TRIGGER = MAX_PULL_UP * 0.8
/** How long the pull-down strip stays before moving to the previous category, ms. */
export const PULL_DOWN_DELAY = 300
/** How long after a move the pull-up state springs back, ms. */
export const PULL_RESET_DELAY = 200
/** How long a later page's rows wait for their pictures before they are drawn without them, ms. */
export const PICTURES_WAIT = 400
/** How long a category's first page, once seen, is shown again without asking, ms. */
export const FIRST_PAGE_KEPT = 5 * 60 * 1000

export const loadMoreTexts = {
  idle: '点击查看下一分类',
  pulling: '继续上拉进入下一个分类',
  release: '释放进入下一分类',
} as const

export type PaneStatus = 'more' | 'loading' | 'no-more'

export interface CategoryTabProps {
  height: string
  tabList: SubCategory[]
  current: number
  categoryId: number | string
}

/** The component's outputs `update:current` and `changeTabs`. */
export interface CategoryTabEvents {
  updateCurrent(index: number): void
  changeTabs(item: SubCategory): void
}

/** What the composable asks of the drawn component. */
export interface CategoryTabView {
  /** Scrolls the product pane back to its top. */
  scrollPaneToTop(): void
  /** True when the product pane is scrolled to (within a little of) its end. */
  paneAtEnd(): boolean
  /** Heights of the left menu and of one of its entries; 0 while not drawn. */
  menuSizes(): { menu: number; entry: number }
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** Offset that puts entry `index` in the middle of the menu; never above the top. */
export function centredOffset(index: number, entryHeight: number, menuHeight: number): number {
  return Math.max(0, index * entryHeight + entryHeight / 2 - menuHeight / 2)
}

/** The pull-up text for a distance. */
export const pullUpText = (distance: number) => (distance > PULL_UP_TRIGGER ? loadMoreTexts.release : loadMoreTexts.pulling)

/** A page of rows as it came, drawn by a component of its own: appending a page leaves the earlier ones untouched. */
export interface RowBlock {
  key: string
  /** Index in `productList` of the block's first row. */
  offset: number
  rows: readonly ProductSummary[]
}

interface FirstPage {
  rows: ProductSummary[]
  total: number
  at: number
}

/**
 * The two-pane category browser: paging of the current second-level category, moving to the next
 * or previous one (footer, pull-up at the end, pull-down at the top) and the left menu centred on
 * the current entry. Each reload opens a new generation: an answer of an older one (a category or
 * terms left meanwhile) is dropped, so it never lands in the list now shown.
 */
export function useCategoryTab(props: CategoryTabProps, emit: CategoryTabEvents, view: () => CategoryTabView | null) {
  const user = useUserStore()

  const productList = shallowRef<ProductSummary[]>([])
  const blocks = shallowRef<RowBlock[]>([])
  /**
   * The blocks drawn belong to a category left: hidden, they stay until the new first page replaces
   * them, so that taking the old rows down and drawing the new ones is one frame's work, not two.
   */
  const stale = ref(false)
  const pageNum = ref(1)
  const pageSize = PAGE_SIZE
  const total = ref(0)
  const status = ref<PaneStatus>('more')
  const isNull = ref(false)
  const isLoading = ref(false)
  const isCanPulling = ref(false)
  const isPulling = ref(false)
  const pullUpHeight = ref(0)
  const maxPullUpHeight = MAX_PULL_UP
  const loadMoreText = ref<string>(loadMoreTexts.idle)
  const triggered = ref(false)
  const innerCurrent = ref(props.current)
  const scrollTop = ref(0)
  let menuHeight = 0
  let entryHeight = 0

  /** Pages of the current category in the list. */
  let loaded = 0
  let generation = 0
  let startY = 0
  /** The pull began at the pane's end; a swipe further up the list only scrolls. */
  let pullArmedAtStart = false
  let handlingPullDown = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (task: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      task()
    }, ms)
    timers.add(timer)
  }
  onScopeDispose(() => timers.forEach(clearTimeout))

  // First pages seen within the tab's life, by terms and category, so that coming back paints at once.
  const firstPages = new Map<string, FirstPage>()
  const termsKey = () => `${user.regionCode}|${user.sellChannel}`
  const pageKey = (id: number | string) => `${termsKey()}|${id}`

  const typeId = () => props.categoryId
  const isLast = computed(() => innerCurrent.value >= props.tabList.length - 1)
  /** The footer that leads on to the next category shows. */
  const showNext = computed(() => status.value === 'no-more' && !isLast.value)
  const currentName = computed(() => props.tabList[innerCurrent.value]?.name ?? '')

  function resetPull() {
    loadMoreText.value = loadMoreTexts.idle
    pullUpHeight.value = 0
    isPulling.value = false
  }

  function take(rows: ProductSummary[], allNumber: unknown, page: number) {
    const block: RowBlock = { key: `${generation}.${page}`, offset: page === 1 ? 0 : productList.value.length, rows }
    blocks.value = page === 1 ? [block] : [...blocks.value, block]
    stale.value = false
    productList.value = page === 1 ? rows : [...productList.value, ...rows]
    status.value = rows.length === pageSize ? 'loading' : 'no-more'
    total.value = Number(allNumber) || 0
    if (page === 1) isNull.value = Number(allNumber) === 0 || (isBlank(allNumber) && rows.length === 0)
    loaded = page
  }

  // A pane too short to scroll cannot reach its end by scrolling: it is checked once the page is drawn.
  function checkEnd(gen: number) {
    void nextTick(() => {
      if (gen === generation && view()?.paneAtEnd()) reachEnd()
    })
  }

  function picturesIn(rows: readonly ProductSummary[]): Promise<void> {
    const pictures = Promise.all(rows.map((row) => preloadImage(imgUrl(row.image)))).then(() => undefined)
    return Promise.race([pictures, new Promise<void>((resolve) => later(resolve, PICTURES_WAIT))])
  }

  async function loadPage() {
    if (isLoading.value) return
    const id = typeId()
    if (isBlank(id)) return
    const gen = generation
    const page = pageNum.value
    const terms = termsKey()
    isLoading.value = true
    try {
      const res = await getProductList({
        pageNum: page,
        pageSize,
        sellChannel: user.sellChannel,
        regionCode: user.regionCode,
        salesRegion: user.regionCode,
        productTypeId: id,
      })
      if (!Array.isArray(res.data)) throw new Error('no rows')
      // A later page is appended under the rows being read: its pictures are fetched first, so that
      // its rows are drawn with them in one go, not redrawn picture by picture as each one lands.
      if (page > 1) await picturesIn(res.data)
      // Rows are built at the start of a frame, so building, laying out and painting them share one frame.
      await new Promise<void>((resolve) => nextFrame(resolve))
      if (gen !== generation) return
      take(res.data, res.allNumber, page)
      if (page === 1) firstPages.set(`${terms}|${id}`, { rows: res.data, total: total.value, at: Date.now() })
      checkEnd(gen)
    } catch {
      // The rows stay; the footer offers the same page again.
      if (gen === generation) {
        pageNum.value = loaded + 1
        status.value = 'more'
      }
    } finally {
      if (gen === generation) isLoading.value = false
    }
  }

  /** Empties the pane and shows the first page of the current category: kept from earlier, or asked. */
  function reload() {
    generation++
    pageNum.value = 1
    loaded = 0
    productList.value = []
    stale.value = blocks.value.length > 0
    total.value = 0
    isNull.value = false
    isCanPulling.value = false
    isLoading.value = false
    resetPull()
    view()?.scrollPaneToTop()
    const id = typeId()
    if (isBlank(id)) {
      // No second-level category: nothing to list.
      blocks.value = []
      stale.value = false
      status.value = 'no-more'
      isNull.value = true
      return
    }
    const kept = firstPages.get(pageKey(id))
    if (kept && Date.now() - kept.at < FIRST_PAGE_KEPT) {
      take(kept.rows, kept.total, 1)
      checkEnd(generation)
      return
    }
    status.value = 'loading'
    void loadPage()
  }

  /** The pane was scrolled to its end: arms the pull-up after the last page, else asks the next page. */
  function reachEnd() {
    if (status.value === 'no-more') {
      isCanPulling.value = true
      return
    }
    if (isLoading.value || isBlank(typeId())) return
    pageNum.value = loaded + 1
    status.value = 'loading'
    void loadPage()
  }

  /** Moves to entry `index` of the menu; the holder answers `changeTabs` with the new category id. */
  async function moveTo(index: number) {
    const item = props.tabList[index]
    if (!item || index === innerCurrent.value) return
    view()?.scrollPaneToTop()
    await nextTick()
    innerCurrent.value = index
    emit.changeTabs(item)
    emit.updateCurrent(index)
  }

  function next() {
    if (isLast.value) return
    void moveTo(Math.min(innerCurrent.value + 1, props.tabList.length - 1))
  }

  function touchStart(y: number) {
    startY = y
    const atEnd = !!view()?.paneAtEnd()
    // A finger put down at the end after the last page counts as having reached it.
    if (atEnd && status.value === 'no-more') isCanPulling.value = true
    pullArmedAtStart = isCanPulling.value && !isLast.value && atEnd
  }

  /** A finger moved to ordinate `y`; true when the move is the pull's, and the pane must not scroll. */
  function touchMove(y: number): boolean {
    if (!pullArmedAtStart || !isCanPulling.value || isLast.value) return false
    const distance = startY - y
    if (distance <= 0) {
      if (isPulling.value) pullUpHeight.value = 0
      return isPulling.value
    }
    isPulling.value = true
    pullUpHeight.value = Math.min(distance, maxPullUpHeight)
    loadMoreText.value = pullUpText(pullUpHeight.value)
    return true
  }

  function touchEnd() {
    pullArmedAtStart = false
    if (!isPulling.value) return
    if (pullUpHeight.value > PULL_UP_TRIGGER) {
      next()
      later(resetPull, PULL_RESET_DELAY)
    } else resetPull()
  }

  /** The pane's pull-down refresher fired: after a moment, back to the previous category. */
  function pullDown() {
    triggered.value = true
    if (handlingPullDown) return
    handlingPullDown = true
    later(() => {
      triggered.value = false
      handlingPullDown = false
      if (innerCurrent.value > 0) {
        void moveTo(innerCurrent.value - 1)
        later(resetPull, PULL_RESET_DELAY)
      }
    }, PULL_DOWN_DELAY)
  }

  function centreMenu() {
    void nextTick(() => {
      if (!menuHeight || !entryHeight) {
        const sizes = view()?.menuSizes()
        if (!sizes?.menu || !sizes.entry) return
        menuHeight = sizes.menu
        entryHeight = sizes.entry
      }
      scrollTop.value = centredOffset(innerCurrent.value, entryHeight, menuHeight)
    })
  }

  watch(
    () => props.current,
    (index) => (innerCurrent.value = index),
  )
  watch(() => [innerCurrent.value, props.tabList, props.height] as const, centreMenu)
  watch(
    () => props.categoryId,
    (id) => !isBlank(id) && reload(),
    { immediate: true },
  )
  // A first-level category without second-level ones: the pane says it is empty.
  watch(
    () => props.tabList,
    (list) => !list.length && reload(),
  )
  watch(
    () => [user.regionCode, user.sellChannel] as const,
    ([region, channel]) => {
      if (isBlank(region) || isBlank(channel)) return
      firstPages.clear()
      reload()
    },
  )

  return {
    productList,
    blocks,
    stale,
    pageNum,
    pageSize,
    total,
    status,
    isNull,
    isLoading,
    isCanPulling,
    isPulling,
    pullUpHeight,
    maxPullUpHeight,
    loadMoreText,
    triggered,
    innerCurrent,
    scrollTop,
    isLast,
    showNext,
    currentName,
    reload,
    reachEnd,
    moveTo,
    next,
    touchStart,
    touchMove,
    touchEnd,
    pullDown,
  }
}

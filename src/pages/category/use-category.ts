import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { listSubCategories, type Category, type ProductSummary, type SubCategory } from '@/api/product'
import { measure, navigateTo, onLoad, onShow } from '@/platform'
import { useUserStore } from '@/store/modules/user'

/** First-level categories shown before the row scrolls and gets its "全部" button. */
export const ROW_LIMIT = 5
/** Header height assumed when it cannot be measured, px. */
export const DEFAULT_HEADER_HEIGHT = 44
/** How long a first-level category's second-level list is used again without asking, ms. */
export const SUB_LIST_KEPT = 5 * 60 * 1000

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
/** Ids arrive as numbers or texts; "3" and 3 are the same category. */
export const sameId = (a: unknown, b: unknown) => (isBlank(a) && isBlank(b)) || (!isBlank(a) && !isBlank(b) && String(a) === String(b))

/**
 * Which second-level entry to show: the kept choice when it is in the list, else the first entry.
 * `fellBack` tells that a kept choice named no entry.
 */
export function pickSecond(list: SubCategory[], kept: number | string): { index: number; id: number | string; fellBack: boolean } {
  const first = list[0]
  if (!first) return { index: -1, id: '', fellBack: false }
  if (!isBlank(kept)) {
    const index = list.findIndex((s) => sameId(s.id, kept))
    if (index >= 0) return { index, id: list[index]!.id, fellBack: false }
  }
  return { index: 0, id: first.id, fellBack: !isBlank(kept) }
}

/** Selectors of the parts the page measures. */
export const parts = { page: '.category', header: '.category__header', row: '.category__row' }

/**
 * The category tab's page: the first-level row and its all-categories panel, the second-level list
 * handed to `category-tab`, following the session's `categoryId`/`categoryId2` while the tab lives,
 * the product area's measured height, the search box and the add-to-cart popup.
 */
export function useCategory() {
  const user = useUserStore()

  const categories = shallowRef<Category[]>([])
  const index = ref(-1)
  const firstId = ref<number | string>('')
  const tabList = shallowRef<SubCategory[]>([])
  /** The chosen second-level id, handed to `category-tab`. */
  const chosenId = ref<number | string>('')
  const current = ref(0)
  const areaHeight = ref(0)
  const headerHeight = ref(DEFAULT_HEADER_HEIGHT)
  const word = ref('')
  const panelOpen = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)
  /** The first load could not be had; the screen offers to try again. */
  const failed = ref(false)
  const loading = ref(true)
  /** Nothing of the first load has arrived yet: the first-level row shows its skeleton. */
  const rowPending = computed(() => loading.value && !failed.value && !categories.value.length)
  /** The second level of the first load has not arrived yet: the menu and products show their skeleton. */
  const areaPending = computed(() => loading.value && !failed.value && !tabList.value.length)
  /** Until the person moves to another category, the pane waiting for its first products shows skeleton rows. */
  const opening = ref(true)

  let panelShown = false
  let ready = false
  /** The session values the page last acted on or wrote itself: its own writes start nothing. */
  let applied: { first: number | string; second: number | string } = { first: '', second: '' }
  let subSeq = 0
  const subLists = new Map<string, { list: SubCategory[]; at: number }>()

  function remember(first: number | string, second: number | string) {
    applied = { first, second }
  }

  /**
   * Loads the second level of `id` and chooses an entry: the session's `categoryId2` when `keep`
   * and it is in the list, else the first. 'failed' leaves the lists shown as they were; 'stale'
   * means a newer choice has overtaken this one.
   */
  async function loadSecond(id: number | string, keep: boolean): Promise<'done' | 'failed' | 'stale'> {
    const seq = ++subSeq
    const key = String(id)
    let list = subLists.get(key)
    if (!list || Date.now() - list.at >= SUB_LIST_KEPT) {
      try {
        const res = await listSubCategories(id)
        list = { list: Array.isArray(res.data) ? res.data : [], at: Date.now() }
      } catch {
        if (seq !== subSeq) return 'stale'
        // A first load overtaken by a choice whose list failed would otherwise wait for ever.
        if (!tabList.value.length) {
          failed.value = true
          loading.value = false
        }
        return 'failed'
      }
      if (seq !== subSeq) return 'stale'
      subLists.set(key, list)
    }
    const pick = pickSecond(list.list, keep ? user.categoryId2 : '')
    tabList.value = list.list
    current.value = Math.max(0, pick.index)
    chosenId.value = pick.id
    // A kept choice that names no entry of this category is dropped, so the session says what is shown.
    if (pick.fellBack) user.categoryId2 = ''
    remember(user.categoryId, user.categoryId2)
    return 'done'
  }

  /** Takes the session's categories: `categoryId` (or the first) and its second level keeping `categoryId2`. */
  async function follow() {
    const wanted = isBlank(user.categoryId) ? (categories.value[0]?.id ?? '') : user.categoryId
    remember(user.categoryId, user.categoryId2)
    if (isBlank(wanted)) return 'done'
    const before = { index: index.value, id: firstId.value }
    index.value = categories.value.findIndex((c) => sameId(c.id, wanted))
    firstId.value = wanted
    const outcome = await loadSecond(wanted, true)
    // The row keeps pointing at the category whose second level is still shown.
    if (outcome === 'failed') {
      index.value = before.index
      firstId.value = before.id
    }
    return outcome
  }

  function measureLayout() {
    const page = measure(parts.page)
    const header = measure(parts.header)
    const row = measure(parts.row)
    if (header?.height) headerHeight.value = header.height
    else headerHeight.value = DEFAULT_HEADER_HEIGHT
    if (page?.height && header) {
      const height = page.height - header.height - (row?.height ?? 0)
      if (height > 0) areaHeight.value = height
    }
  }

  async function load() {
    loading.value = true
    try {
      categories.value = await user.getCategory()
    } catch {
      failed.value = !categories.value.length
      loading.value = false
      return
    }
    ready = true
    const outcome = await follow()
    if (outcome === 'stale') return
    failed.value = outcome === 'failed' && !tabList.value.length
    loading.value = false
    await nextTick()
    measureLayout()
    if (categories.value.length > ROW_LIMIT && !panelShown) {
      panelShown = true
      panelOpen.value = true
    }
  }

  /** A first-level entry of the row or the panel was touched. */
  async function chooseFirst(i: number) {
    panelOpen.value = false
    opening.value = false
    const category = categories.value[i]
    if (!category || (i === index.value && sameId(category.id, firstId.value))) return
    const before = { index: index.value, id: firstId.value, session: user.categoryId, second: user.categoryId2 }
    index.value = i
    firstId.value = category.id
    user.categoryId = category.id
    user.categoryId2 = ''
    remember(category.id, '')
    if ((await loadSecond(category.id, false)) !== 'failed') return
    // The second level shown still belongs to the category before: it is the chosen one again, so a
    // second touch asks anew.
    index.value = before.index
    firstId.value = before.id
    user.categoryId = before.session
    user.categoryId2 = before.second
    remember(before.session, before.second)
  }

  /** `category-tab` moved to another second-level entry. */
  function changeTabs(item: SubCategory) {
    opening.value = false
    chosenId.value = item.id
    user.categoryId2 = item.id
    remember(user.categoryId, item.id)
  }

  function search() {
    navigateTo(word.value ? `/pages/goods/search?word=${encodeURIComponent(word.value)}` : '/pages/goods/search')
  }

  function openGoods(item: ProductSummary) {
    navigateTo(`/pages/goods/index?id=${encodeURIComponent(String(item.id))}`)
  }

  function chooseGoods(item: ProductSummary) {
    goods.value = item
    showGoods.value = true
  }

  watch(
    () => [user.categoryId, user.categoryId2] as const,
    ([first, second]) => {
      if (!ready || (isBlank(first) && isBlank(second))) return
      if (sameId(first, applied.first) && sameId(second, applied.second)) return
      void follow()
    },
  )
  // The special-category mode cuts the first level down to one category: the row is loaded again.
  watch(
    () => user.isTc,
    () => ready && void load(),
  )

  onLoad(() => void load())
  onShow(() => {
    if (failed.value) void load()
    else if (!areaHeight.value && ready) measureLayout()
  })

  return {
    categories,
    index,
    firstId,
    tabList,
    chosenId,
    current,
    areaHeight,
    headerHeight,
    word,
    panelOpen,
    goods,
    showGoods,
    failed,
    loading,
    rowPending,
    areaPending,
    opening,
    load,
    chooseFirst,
    changeTabs,
    search,
    openGoods,
    chooseGoods,
    measureLayout,
    closeGoods: () => (showGoods.value = false),
  }
}

import { computed, ref, shallowRef, watch } from 'vue'
import { getProductList, type ProductFilter, type ProductSummary } from '@/api/product'
import { getStorage, navigateBack, navigateTo, nearScreenEnd, onLoad, onReachBottom, removeStorage, setStorage, switchTab, type Query } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'

/** Results per page of a search. */
export const SEARCH_PAGE_SIZE = 12
/** Recommended products shown before a search. */
export const RECOMMEND_SIZE = 6
/** Search words kept in the history. */
export const HISTORY_SIZE = 3
/** Hot words shown at a time. */
export const HOT_WINDOW = 10
export const HISTORY_KEY = 'qvWordsHistory'
export const DEFAULT_PLACEHOLDER = '请输入搜索内容'
/** Longest search text the product list accepts. */
export const MAX_SEARCH_LENGTH = 50

/** "more" follows a page that failed: a tap on the footer asks it again. */
export type FooterStatus = 'more' | 'loading' | 'no-more'

/** The stored history, whatever was left under the key: words only, at most three. */
export function readHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return []
  const words = stored.filter((w): w is string => typeof w === 'string' && w !== '')
  return [...new Set(words)].slice(0, HISTORY_SIZE)
}

/** The history after searching `word`: a new word goes first and the oldest drops out; a known word changes nothing. */
export function addToHistory(history: string[], word: string): string[] {
  if (history.includes(word)) return history
  return [word, ...history].slice(0, HISTORY_SIZE)
}

/** The hot words showing from `start`: all of them when they fit, else ten, wrapping round the end. */
export function hotWindow(words: readonly string[], start: number): string[] {
  if (words.length <= HOT_WINDOW) return words.filter((w) => w !== '')
  const from = ((start % words.length) + words.length) % words.length
  const shown: string[] = []
  for (let i = 0; i < HOT_WINDOW; i++) {
    const word = words[(from + i) % words.length]
    if (word) shown.push(word)
  }
  return shown
}

/** The query key `isCountySpecial` turns county mode on. */
const flagOn = (value: string | undefined) => value !== undefined && value !== '' && value !== '0' && value !== 'false'

/**
 * The search screen: entry state (history, hot words, recommendations) and result state (the
 * matching products, paged), in the screen's channel, or among other sellers' goods of the chosen
 * county in county mode.
 */
export function useSearch() {
  const user = useUserStore()
  const set = useSetStore()

  const text = ref('')
  const word = ref('')
  const searching = ref(false)
  const countyMode = ref(false)
  const queryChannel = ref<number | null>(null)
  const history = ref<string[]>(readHistory(getStorage(HISTORY_KEY)))

  const hotWords = computed<string[]>(() => (Array.isArray(set.sys.hot_words) ? set.sys.hot_words.filter((w): w is string => typeof w === 'string') : []))
  const hotStart = ref(0)
  const shownHotWords = computed(() => hotWindow(hotWords.value, hotStart.value))
  const canTurnHotWords = computed(() => hotWords.value.length > HOT_WINDOW)

  const results = shallowRef<ProductSummary[]>([])
  const pageNum = ref(0)
  const status = ref<FooterStatus>('loading')
  const total = ref(0)
  const empty = ref(false)
  const busy = ref(false)
  // Each reset gets a number: the answer of a page asked before a newer reset is dropped.
  let seq = 0

  const placeholder = computed(() => word.value || DEFAULT_PLACEHOLDER)
  const channel = computed(() => queryChannel.value ?? user.sellChannel)
  const column = computed(() => Math.max(1, Math.floor(Number(set.sys.shop_product_column)) || 3))
  /** The goods popup's product, and whether it shows. */
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  /** What a page is asked with: the search text, or the recommendations when there is none. */
  function filterFor(page: number): ProductFilter {
    const filter: ProductFilter = { pageNum: page, pageSize: SEARCH_PAGE_SIZE, sellChannel: channel.value }
    if (text.value) filter.productName = text.value
    else {
      filter.recommend = 1
      filter.pageSize = RECOMMEND_SIZE
    }
    if (countyMode.value) {
      filter.selfSupport = 0
      filter.salesRegion = user.areaCode || user.regionCode
    } else filter.regionCode = user.regionCode
    return filter
  }

  async function loadPage(page: number) {
    const mine = seq
    busy.value = true
    status.value = 'loading'
    const filter = filterFor(page)
    try {
      const res = await getProductList(filter)
      if (mine !== seq) return
      const list = (Array.isArray(res.data) ? res.data : []).map((item) => ({ ...item, sellChannel: filter.sellChannel }))
      results.value = page === 1 ? list : [...results.value, ...list]
      pageNum.value = page
      status.value = list.length === SEARCH_PAGE_SIZE ? 'loading' : 'no-more'
      total.value = Number(res.allNumber) || 0
      if (page === 1) empty.value = Number(res.allNumber) === 0 || (res.allNumber === undefined && list.length === 0)
      if (status.value === 'loading') askIfShort(mine)
    } catch {
      // What was loaded stays; the footer offers the page again. The request client has told why.
      if (mine === seq) status.value = 'more'
    } finally {
      if (mine === seq) busy.value = false
    }
  }

  // The screen tells only when its end is reached by scrolling: a page too short to fill it asks for the next itself.
  function askIfShort(mine: number) {
    setTimeout(() => mine === seq && searching.value && nearScreenEnd(200) && nextPage(), 400)
  }

  /** Starts the list afresh from page 1 for the current text and terms. */
  function reset() {
    seq++
    results.value = []
    pageNum.value = 0
    total.value = 0
    empty.value = false
    status.value = 'loading'
    void loadPage(1)
  }

  /** The next page, unless the list is at its end or a page is on its way. */
  function nextPage() {
    if (status.value === 'no-more' || busy.value) return
    void loadPage(pageNum.value + 1)
  }

  /** The keyboard's confirm key or "搜索": searches what was typed; a blank input does nothing. */
  function search() {
    if (text.value.trim() === '') return
    searching.value = true
    reset()
    const next = addToHistory(history.value, text.value)
    if (next !== history.value) {
      history.value = next
      setStorage(HISTORY_KEY, next)
    }
  }

  /** A history or hot word: searched at once, and not added to the history. */
  function searchWord(w: string) {
    text.value = w
    searching.value = true
    reset()
  }

  /** Back to the entry state, with the recommendations loaded again. */
  function clear() {
    text.value = ''
    searching.value = false
    reset()
  }

  function back() {
    if (searching.value) clear()
    else navigateBack()
  }

  function clearHistory() {
    history.value = []
    removeStorage(HISTORY_KEY)
  }

  function turnHotWords() {
    if (!canTurnHotWords.value) return
    hotStart.value = (hotStart.value + HOT_WINDOW) % hotWords.value.length
  }

  function openCart() {
    if (Number(channel.value) === 3) navigateTo('/pages/group/cart')
    else switchTab('/pages/cart/cart')
  }

  function chooseGoods(item: ProductSummary) {
    goods.value = item
    showGoods.value = true
  }

  onLoad((query: Query) => {
    word.value = query.word ?? ''
    countyMode.value = flagOn(query.isCountySpecial)
    const asked = Math.floor(Number(query.sellChannel))
    queryChannel.value = [1, 2, 3].includes(asked) ? asked : null
    reset()
  })
  onReachBottom(nextPage)
  watch(() => [user.regionCode, user.sellChannel] as const, reset)

  return {
    text,
    placeholder,
    searching,
    history,
    hotWords,
    shownHotWords,
    canTurnHotWords,
    results,
    pageNum,
    status,
    total,
    empty,
    busy,
    countyMode,
    channel,
    column,
    goods,
    showGoods,
    search,
    searchWord,
    clear,
    back,
    clearHistory,
    turnHotWords,
    nextPage,
    openCart,
    chooseGoods,
    closeGoods: () => (showGoods.value = false),
  }
}

import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { getProductList, listSubCategories, type ProductFilter, type ProductSummary } from '@/api/product'
import type { RegionNode } from '@/api/system'
import { getPosition, measure, navigateTo, nearScreenEnd, onLoad, onReachBottom, onReady, setStorage } from '@/platform'
import { countyAt } from '@/platform/geocoder'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { shareToWeChat } from '@/utils/qv'

/** A category tab: the fixed recommendation tab or a sub-category of the county category. */
export interface CountyTab {
  id: number | string
  name: string
  image?: string
}

/** The fixed first tab; its products are the recommended ones. */
export const HOT_TAB: CountyTab = { id: 10000, name: '热门推荐', image: '/static/images/home/tuijian.jpg' }
/** Products per page. */
export const COUNTY_PAGE_SIZE = 6
/** Tabs shown before the strip scrolls and gets its "全部" button. */
export const TAB_LIMIT = 5
/** Header height assumed until it is measured, px. */
export const DEFAULT_HEADER_HEIGHT = 44
export const AREA_PLACEHOLDER = '请选择所在区域'

export type FooterStatus = 'more' | 'loading' | 'no-more'

/** Selectors of the parts the screen measures. */
export const parts = { header: '.county__header', tabs: '.county__tabs' }

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** The product-list filter of one page of a tab: other sellers' goods, in the chosen county when there is one. */
export function countyFilter(tab: CountyTab, pageNum: number, session: { sellChannel: number | string; areaCode: string }): ProductFilter {
  const filter: ProductFilter = { pageNum, pageSize: COUNTY_PAGE_SIZE, sellChannel: session.sellChannel, selfSupport: 0 }
  if (session.areaCode) filter.salesRegion = session.areaCode
  if (sameId(tab.id, HOT_TAB.id)) filter.recommend = 1
  else filter.productTypeId = tab.id
  return filter
}

/** The nodes from the province down to the node of `code`, or an empty list when the tree does not hold it. */
export function areaPath(tree: readonly RegionNode[], code: string): RegionNode[] {
  if (!code) return []
  for (const node of tree) {
    if (String(node.value) === code) return [node]
    const below = areaPath(node.children ?? [], code)
    if (below.length) return [node, ...below]
  }
  return []
}

/** Placeholder levels of the region data that name no place ("县" groups Chongqing's counties). */
const NAMELESS_LEVELS = new Set(['县', '市辖区'])

/** The names of an area's levels as shown: a municipality that is its own city shows once, placeholder levels not at all. */
export function areaLabels(path: readonly RegionNode[]): string[] {
  return path.map((n) => String(n.label ?? '')).filter((label, i, all) => label && !NAMELESS_LEVELS.has(label) && label !== all[i - 1])
}

/** The tree for the cascader: a node without children is a last level, so picking it ends the choice. */
export function pickerTree(nodes: readonly RegionNode[]): RegionNode[] {
  return nodes.map(({ children, ...node }) => (children && children.length > 0 ? { ...node, children: pickerTree(children) } : node))
}

/**
 * The county specials: other sellers' goods in one county, found from the device's position or
 * chosen in the area picker, grouped by the sub-categories of the county category, paged by six.
 */
export function useCountySpecial() {
  const user = useUserStore()
  const set = useSetStore()

  const tabs = shallowRef<CountyTab[]>([])
  const current = ref(0)
  const products = shallowRef<ProductSummary[]>([])
  const pageNum = ref(0)
  const status = ref<FooterStatus>('loading')
  const empty = ref(false)
  const busy = ref(false)
  const word = ref('')
  const headerHeight = ref(DEFAULT_HEADER_HEIGHT)
  const tabsHeight = ref(0)
  const panelOpen = ref(false)
  const pickerOpen = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  const tab = computed(() => tabs.value[current.value])
  const scrollable = computed(() => tabs.value.length > TAB_LIMIT)
  const tree = computed(() => pickerTree(set.region))
  const areaNames = computed(() => areaLabels(areaPath(set.region, user.areaCode)))
  const areaText = computed(() => areaNames.value.join(' ') || AREA_PLACEHOLDER)

  let seq = 0
  let ready = false
  /** Counts hand choices, so a position answered after one does not overrule it. */
  let choices = 0

  function measureLayout() {
    const header = measure(parts.header)
    const strip = measure(parts.tabs)
    headerHeight.value = header?.height || DEFAULT_HEADER_HEIGHT
    tabsHeight.value = strip?.height ?? 0
  }

  async function loadPage(page: number) {
    const shown = tab.value
    if (!shown) return
    const mine = seq
    busy.value = true
    status.value = 'loading'
    try {
      const res = await getProductList(countyFilter(shown, page, { sellChannel: user.sellChannel, areaCode: user.areaCode }))
      if (mine !== seq) return
      const list = Array.isArray(res.data) ? res.data : []
      products.value = page === 1 ? list : [...products.value, ...list]
      pageNum.value = page
      status.value = list.length === COUNTY_PAGE_SIZE ? 'loading' : 'no-more'
      if (page === 1) empty.value = list.length === 0
      if (status.value === 'loading') askIfShort(mine)
    } catch {
      // What was shown stays; the footer offers the page again. The request client has told why.
      if (mine === seq) status.value = 'more'
    } finally {
      if (mine === seq) busy.value = false
    }
  }

  // The screen tells only when its end is reached by scrolling: a page too short to fill it asks for the next itself.
  function askIfShort(mine: number) {
    setTimeout(() => mine === seq && nearScreenEnd(200) && nextPage(), 400)
  }

  /** The selected tab's products afresh from page 1. */
  function reload() {
    seq++
    products.value = []
    pageNum.value = 0
    empty.value = false
    status.value = 'loading'
    void loadPage(1)
  }

  function nextPage() {
    if (status.value === 'no-more' || busy.value || !tab.value) return
    void loadPage(pageNum.value + 1)
  }

  async function loadTabs() {
    let subs: CountyTab[] = []
    try {
      const res = await listSubCategories(user.qxCategoryId)
      subs = (Array.isArray(res.data) ? res.data : []).map((c) => ({ id: c.id, name: String(c.name ?? ''), image: typeof c.image === 'string' ? c.image : undefined }))
    } catch {
      // Without its sub-categories the screen still offers the recommendations.
    }
    tabs.value = [HOT_TAB, ...subs]
    current.value = 0
    ready = true
    await nextTick()
    measureLayout()
    reload()
  }

  /** Asks the device where it is and the map service which county that is; a refused or failed position changes nothing. */
  async function locate() {
    const before = choices
    let county: string | null
    try {
      county = await countyAt(await getPosition())
    } catch {
      return
    }
    if (before !== choices) return
    const code = county ?? user.areaCode ?? ''
    if (code === user.areaCode) return
    // The session follows where the phone is; only a hand choice is kept for the next start.
    user.areaCode = code
    await nextTick()
    measureLayout()
    if (ready) reload()
  }

  /** The area picker ended on a last level: the third level's code, empty when the choice has none. */
  function chooseArea(picked: ReadonlyArray<Pick<RegionNode, 'value'> | undefined>) {
    pickerOpen.value = false
    choices++
    const code = String(picked[2]?.value ?? '')
    user.areaCode = code
    setStorage('areaCode', code)
    if (code && ready) reload()
  }

  function openPicker() {
    if (set.region.length === 0) void set.loadLaunchLists(['setRegion'])
    pickerOpen.value = true
  }

  /** A tab of the strip or the panel; the one already selected loads nothing. */
  function chooseTab(i: number) {
    panelOpen.value = false
    if (i === current.value || !tabs.value[i]) return
    current.value = i
    reload()
  }

  function search() {
    navigateTo(word.value ? `/pages/goods/search?isCountySpecial=1&word=${encodeURIComponent(word.value)}` : '/pages/goods/search?isCountySpecial=1')
  }

  function openOrders() {
    navigateTo('/pages/order/list')
  }

  function share() {
    shareToWeChat({ shareUrl: '/pages/countySpecial/countySpecial', title: '区县专场', content: 'Olvane食材，区县专场', img: set.shareImg }, 5)
  }

  function chooseGoods(item: ProductSummary) {
    goods.value = item
    showGoods.value = true
  }

  // Prices follow the channel: a login while the screen lies under others shows its own.
  watch(
    () => user.sellChannel,
    () => ready && reload(),
  )

  onLoad(() => {
    // The area's names come from the region tree, which a start without a network may lack.
    if (set.region.length === 0) void set.loadLaunchLists(['setRegion'])
    void locate()
    void loadTabs()
  })
  onReady(measureLayout)
  onReachBottom(nextPage)

  return {
    tabs,
    current,
    tab,
    scrollable,
    products,
    status,
    empty,
    busy,
    word,
    headerHeight,
    tabsHeight,
    panelOpen,
    pickerOpen,
    tree,
    areaNames,
    areaText,
    goods,
    showGoods,
    reload,
    nextPage,
    locate,
    chooseArea,
    openPicker,
    chooseTab,
    search,
    openOrders,
    share,
    chooseGoods,
    closeGoods: () => (showGoods.value = false),
    measureLayout,
  }
}

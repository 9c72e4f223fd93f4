import { computed, ref, shallowRef } from 'vue'
import { GROUP_CHANNEL } from '@/api/cart'
import { getProductList, listSubCategories, type Category, type ProductFilter, type ProductSummary, type SubCategory } from '@/api/product'
import { navigateBack, navigateTo, nearScreenEnd, onLoad, onReachBottom, showModal, type Query } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { shareToWeChat } from '@/utils/qv'

/** The fixed first entry of the category bar: recommended goods. */
export const RECOMMEND_ID = 10000
export const GROUP_PAGE_SIZE = 6
/** More first-level entries than this bring the "全部" button. */
export const TAB_LIMIT = 5

const recommendEntry: Category = { id: RECOMMEND_ID, name: '热门推荐', image: '/static/images/home/tuijian.jpg' }

const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** The channel a query names, or null when it names none the catalogue has. */
export function queryChannel(value: unknown): number | null {
  if (isBlank(value)) return null
  const channel = Number(value)
  return channel === 1 || channel === 2 || channel === 3 ? channel : null
}

/**
 * The link a customer shares: the group-buy screen in channel 3, naming the customer's own salesman
 * when the user record has one, so the people who open it are remembered as his.
 */
export function groupShareLink(baseShareUrl: string, user: { salesmanId?: unknown; salesmanName?: unknown } | null | undefined): string {
  let link = `${baseShareUrl}/#/pages/group/goods?sellChannel=${GROUP_CHANNEL}`
  if (!isBlank(user?.salesmanId)) {
    link += `&salesmanId=${encodeURIComponent(String(user!.salesmanId))}&salesmanName=${encodeURIComponent(String(user!.salesmanName ?? ''))}`
  }
  return link
}

/** The product-list body of one grid page. */
export function groupPageFilter(pageNum: number, sellChannel: number, firstId: Category['id'], secondId: SubCategory['id'] | ''): ProductFilter {
  const filter: ProductFilter = { pageNum, pageSize: GROUP_PAGE_SIZE, sellChannel }
  if (String(firstId) === String(RECOMMEND_ID)) filter.recommend = 1
  // A category without second-level entries lists its own goods, never those of a tag chosen under another one.
  else filter.productTypeId = secondId === '' ? firstId : secondId
  return filter
}

export type GridStatus = 'more' | 'loading' | 'no-more'

/**
 * The group-buy goods screen: channel-3 goods by category ("热门推荐" first), six to a page, with the
 * pickup site, search, the group-buy cart and the share of the screen.
 */
export function useGroupGoods() {
  const user = useUserStore()
  const set = useSetStore()

  /** The screen's channel, from the query; null when the query had none (nothing is loaded then). */
  const channel = ref<number | null>(null)
  const firstList = shallowRef<Category[]>([recommendEntry])
  const firstIndex = ref(0)
  const firstId = ref<Category['id']>(RECOMMEND_ID)
  const secondList = shallowRef<SubCategory[]>([])
  const secondIndex = ref(0)
  const secondId = ref<SubCategory['id'] | ''>('')
  /** The second-level tags wrap onto several lines. */
  const expanded = ref(false)
  const products = shallowRef<ProductSummary[]>([])
  const pageNum = ref(0)
  const status = ref<GridStatus>('loading')
  const empty = ref(false)
  const busy = ref(false)
  const showAll = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)
  /** The hot word the search box shows now. */
  const word = ref('')

  const column = computed(() => Math.max(1, Math.floor(Number(set.sys.shop_product_column)) || 3))
  const siteName = computed(() => (isBlank(user.siteInfo?.id) ? '请选择自提点' : String(user.siteInfo?.name ?? '') || '请选择自提点'))
  const manyTabs = computed(() => firstList.value.length > TAB_LIMIT)

  // Each new grid or category choice gets a number; answers of older ones are dropped.
  let gridSeq = 0
  let subSeq = 0

  async function loadPage(page: number) {
    if (channel.value === null) return
    const mine = gridSeq
    busy.value = true
    status.value = 'loading'
    try {
      const res = await getProductList(groupPageFilter(page, channel.value, firstId.value, secondId.value))
      if (mine !== gridSeq) return
      const rows = (Array.isArray(res.data) ? res.data : []).filter((r) => r && typeof r === 'object' && !isBlank(r.id)).map((r) => ({ ...r, sellChannel: channel.value! }))
      products.value = page === 1 ? rows : [...products.value, ...rows]
      pageNum.value = page
      status.value = rows.length === GROUP_PAGE_SIZE ? 'loading' : 'no-more'
      if (page === 1) empty.value = Number(res.allNumber) === 0 || (res.allNumber === undefined && rows.length === 0)
      if (status.value === 'loading') askIfShort(mine)
    } catch {
      // The grid stays; the footer offers the page again. The request client has told why.
      if (mine === gridSeq) status.value = 'more'
    } finally {
      if (mine === gridSeq) busy.value = false
    }
  }

  // Only scrolling tells of the end: a grid too short to fill the screen asks for its next page itself.
  function askIfShort(mine: number) {
    setTimeout(() => mine === gridSeq && nearScreenEnd(200) && nextPage(), 400)
  }

  /** The grid afresh from page 1 for the chosen category. */
  function reload() {
    gridSeq++
    busy.value = false
    products.value = []
    pageNum.value = 0
    empty.value = false
    void loadPage(1)
  }

  /** The next page, unless the grid is at its end or a page is on its way. */
  function nextPage() {
    if (channel.value === null || status.value === 'no-more' || busy.value) return
    void loadPage(pageNum.value + 1)
  }

  /** A first-level entry, from the tabs or the all-categories panel. */
  async function chooseFirst(index: number) {
    showAll.value = false
    const entry = firstList.value[index]
    if (!entry || index === firstIndex.value) return
    firstIndex.value = index
    firstId.value = entry.id
    expanded.value = false
    secondList.value = []
    secondIndex.value = 0
    secondId.value = ''
    const mine = ++subSeq
    try {
      const res = await listSubCategories(entry.id)
      if (mine !== subSeq) return
      const subs = (Array.isArray(res.data) ? res.data : []).filter((s) => s && typeof s === 'object' && !isBlank(s.id))
      if (subs.length > 0) {
        secondList.value = subs
        secondId.value = subs[0]!.id
      }
    } catch {
      if (mine !== subSeq) return
      // Without its tags the category still lists its goods.
    }
    reload()
  }

  function chooseSecond(index: number) {
    const entry = secondList.value[index]
    if (!entry) return
    secondIndex.value = index
    secondId.value = entry.id
    reload()
  }

  async function open(query: Query) {
    if (!isBlank(query.salesmanId)) user.salesmanId = String(query.salesmanId)
    if (!isBlank(query.salesmanName)) user.salesmanName = String(query.salesmanName)
    channel.value = queryChannel(query.sellChannel)
    if (channel.value === null) {
      status.value = 'no-more'
      await showModal({ title: '提示', content: '参数错误，请返回上一页', showCancel: false })
      navigateBack()
      return
    }
    try {
      firstList.value = [recommendEntry, ...(await user.getCategory())]
    } catch {
      // The recommended goods still show; the request client has told why.
    }
    reload()
  }

  function search() {
    navigateTo(word.value ? `/pages/goods/search?word=${encodeURIComponent(word.value)}&sellChannel=${GROUP_CHANNEL}` : `/pages/goods/search?sellChannel=${GROUP_CHANNEL}`)
  }

  function share() {
    shareToWeChat({ shareUrl: groupShareLink(set.baseShareUrl, user.user), title: '团购商品', content: 'Olvane食材，团购商品', img: set.shareImg }, 0)
  }

  /** The add button of a card: the quantity popup on that product, which adds it in the card's channel. */
  function chooseGoods(item: ProductSummary) {
    goods.value = item
    showGoods.value = true
  }

  onLoad((query) => void open(query))
  onReachBottom(nextPage)

  return {
    channel,
    firstList,
    firstIndex,
    firstId,
    secondList,
    secondIndex,
    secondId,
    expanded,
    products,
    pageNum,
    status,
    empty,
    showAll,
    goods,
    showGoods,
    word,
    column,
    siteName,
    manyTabs,
    chooseFirst,
    chooseSecond,
    nextPage,
    search,
    share,
    chooseGoods,
    closeGoods: () => (showGoods.value = false),
    back: () => navigateBack(),
    openSite: () => navigateTo('/pages/site/site?type=2'),
    openOrders: () => navigateTo('/pages/order/list'),
    openCart: () => navigateTo('/pages/group/cart'),
  }
}

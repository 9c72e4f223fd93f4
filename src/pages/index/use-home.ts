import { computed, ref, shallowRef, watch } from 'vue'
import { getArticleList } from '@/api/article'
import { getCouponOffers, getProductCouponOffers } from '@/api/coupon'
import { getNewestNotice, type Notice } from '@/api/notice'
import { askHomePageEarly, getHomePage, getPageById, getPageList, type DiyBlock, type PageJson, type PageTemplate } from '@/api/page'
import { getProductList, getProductsByIds, getSeckillList, type ProductSummary } from '@/api/product'
import { fillPage, productFilter, readPageJson, type FillSources } from '@/components/diy/fill'
import type { LinkItem } from '@/components/diy/links'
import {
  afterPaint,
  getStorage,
  navigateTo,
  nearScreenEnd,
  nextFrame,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  pageScrollTo,
  preloadImage,
  setStorage,
  setTabBarStyle,
  stopPullDownRefresh,
  toast,
  type Query,
} from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { gotoPage, imgUrl } from '@/utils/qv'

/** Products per feed page. */
export const FEED_PAGE_SIZE = 12

export type FeedStatus = 'more' | 'loading' | 'no-more'

/** A queued notice, with the type it was asked for. */
export interface QueuedNotice extends Notice {
  slot: 1 | 2
}

/** A slide of the fixed layout's banner. */
export interface BannerSlide {
  id: number | string
  img: string
  url: string
}

const sources: FillSources = {
  articles: async (query) => (await getArticleList(query)).data ?? [],
  productsByIds: async (sellChannel, ids) => (await getProductsByIds(ids.split(','), sellChannel)).data ?? [],
  products: async (filter) => (await getProductList(filter)).data ?? [],
  offers: async (regionCode) => {
    const [general, product] = await Promise.allSettled([getCouponOffers(), getProductCouponOffers(regionCode)])
    const list = (answer: typeof general | typeof product) => (answer.status === 'fulfilled' && Array.isArray(answer.value.data) ? answer.value.data : [])
    return { general: list(general), product: list(product) }
  },
  seckill: async (query) => (await getSeckillList(query)).data ?? [],
}

/** Longest time the fill's calls wait for the first banner picture, in ms. */
const BANNER_WAIT = 300

/** Longest time a new feed page waits for its pictures, in ms. */
const FEED_PICTURE_WAIT = 300

/**
 * Fetches pictures one task apart: starting a picture's fetch takes the main thread a moment, and a
 * page's twelve started at once made a task long enough to hold a frame of the scroll back.
 */
export function preloadApart(urls: string[]): Promise<void> {
  const started: Promise<void>[] = []
  return new Promise<void>((resolve) => {
    const next = (i: number) => {
      if (i >= urls.length) return void Promise.all(started).then(() => resolve())
      started.push(preloadImage(urls[i] ?? ''))
      setTimeout(() => next(i + 1), 0)
    }
    next(0)
  })
}

/** Blocks that show what the page holds without asking the back end for more. */
const selfContained = new Set(['banner', 'imageSingle', 'window', 'video', 'notice', 'title', 'navBar', 'store', 'service', 'richText', 'guide'])

/** How many blocks at the top of a page can be shown before the fill step is done. */
export function readyPrefix(items: DiyBlock[]): number {
  const first = items.findIndex((block) => !selfContained.has(block.type))
  return first < 0 ? items.length : first
}

/** Asks for what the home screen waits for first, its layout, before the screen is drawn. */
export function prepareHome(regionCode: string): void {
  askHomePageEarly(regionCode)
}

/** Id of the last dismissed notice of a type; a missing or unreadable value counts as 0. */
export function dismissedNotice(slot: 1 | 2): number {
  return Math.floor(Number(getStorage(`noticeType${slot}`))) || 0
}

/**
 * The home tab: the region's designed page, filled; the endless recommendation feed; the notice
 * queue; the template chooser; and the reloads on region, channel and network changes.
 */
export function useHome() {
  const user = useUserStore()
  const set = useSetStore()

  const page = ref<PageJson | null>(null)
  /** All blocks of the page are drawn, so the feed below them shows (the fixed layout has none to wait for). */
  const blocksDrawn = ref(false)
  watch(page, () => (blocksDrawn.value = false))
  const feedShown = () => blocksDrawn.value || set.indexMode === 1
  /** True until the first page has been loaded and its top blocks can show. */
  const loading = ref(true)
  /** Blocks of the page that may be drawn: the top ones at once, all of them once filled. */
  const readyCount = ref(0)
  /** The region has no home page. */
  const noPage = ref(false)
  /** The first page could not be loaded. */
  const failed = ref(false)
  const feedFilter = shallowRef<Record<string, unknown>>({})

  /** Feed pages as loaded, each kept apart so the view can draw only those near the screen. */
  const feedPages = shallowRef<ProductSummary[][]>([])
  const feedStatus = ref<FeedStatus>('loading')
  const feedTotal = ref(0)
  const feedEmpty = ref(false)
  let feedBusy = false
  /** The load whose feed is on screen: until a new load has asked for its first feed page, no later page is asked for. */
  let feedSeq = 0

  const notices = ref<QueuedNotice[]>([])
  const noticeIndex = ref(0)
  const noticeOpen = ref(false)
  const notice = computed(() => notices.value[noticeIndex.value] ?? null)

  const templateOpen = ref(false)
  const templates = shallowRef<PageTemplate[]>([])
  const templatePick = ref('')
  let templateId = ''

  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  let lastRegion = ''
  let lastChannel = 0
  let visible = false
  // Each load gets a number; answers of a load overtaken by a newer one are dropped.
  let loadSeq = 0

  function session() {
    return { sellChannel: user.sellChannel, regionCode: user.regionCode, areaCode: user.areaCode }
  }

  async function loadFeed(pageNum: number, seq: number) {
    if (feedBusy) return
    feedBusy = true
    feedStatus.value = 'loading'
    try {
      // Asked for at the start of a frame: sending a call takes the main thread a moment, which on top
      // of a frame already drawn held the next one back while the feed scrolled.
      if (pageNum > 1) await new Promise<void>((resolve) => nextFrame(resolve))
      const res = await getProductList(productFilter(feedFilter.value, session(), { pageNum, pageSize: FEED_PAGE_SIZE }))
      const list = Array.isArray(res.data) ? res.data : []
      if (pageNum > 1) {
        // Pictures arriving one by one after their cards each cost a layout and a repaint in a later
        // frame of the scroll; fetched first, they are drawn with the page.
        const pictures = preloadApart(list.map((item) => imgUrl(item.image)))
        await Promise.race([pictures, new Promise((resolve) => setTimeout(resolve, FEED_PICTURE_WAIT))])
        // A page's cards are built at the start of a frame, so building, laying out and painting them
        // cost one frame rather than a task and then a frame.
        await new Promise<void>((resolve) => nextFrame(resolve))
      }
      if (seq !== loadSeq) return
      feedPages.value = pageNum === 1 ? [list] : [...feedPages.value, list]
      feedStatus.value = list.length === FEED_PAGE_SIZE ? 'loading' : 'no-more'
      feedTotal.value = Number(res.allNumber) || 0
      if (pageNum === 1) feedEmpty.value = Number(res.allNumber) === 0 || (res.allNumber === undefined && list.length === 0)
      // The screen only tells when its end is reached anew; a page too short to move the end away asks for the next itself.
      if (feedStatus.value === 'loading') askIfShort(seq)
    } catch {
      // The list stays; the footer offers the page again.
      if (seq === loadSeq) feedStatus.value = 'more'
    } finally {
      feedBusy = false
    }
  }

  // A feed too short to move the screen's end away asks for its next page itself.
  function askIfShort(seq: number) {
    setTimeout(() => visible && seq === loadSeq && feedShown() && nearScreenEnd(200) && nextFeedPage(), 400)
  }

  /** Tells that the page's blocks are all drawn: the feed below them is now on screen. */
  function showFeed() {
    if (blocksDrawn.value) return
    blocksDrawn.value = true
    if (feedStatus.value === 'loading' && !feedBusy) askIfShort(loadSeq)
  }

  /** Loads the next feed page, unless the feed is at its end, not on screen yet, or a page is on its way. */
  function nextFeedPage() {
    if (feedStatus.value === 'no-more' || feedBusy || loading.value || noPage.value || feedSeq !== loadSeq || !feedShown()) return
    void loadFeed(feedPages.value.length + 1, loadSeq)
  }

  async function loadNotices() {
    const answers = await Promise.allSettled([getNewestNotice(1), getNewestNotice(2)])
    answers.forEach((answer, i) => {
      const slot = (i + 1) as 1 | 2
      const item = answer.status === 'fulfilled' ? answer.value.data : null
      if (!item || typeof item !== 'object' || item.noticeId === undefined || item.noticeId === null) return
      const id = Math.floor(Number(item.noticeId))
      if (!(id > dismissedNotice(slot))) return
      // A reload asks again: a notice already waiting is not queued twice.
      if (notices.value.some((n) => n.slot === slot && Math.floor(Number(n.noticeId)) === id)) return
      notices.value.push({ ...item, slot })
    })
    if (notice.value) noticeOpen.value = true
  }

  /** Hides the notice showing, remembers it as seen, and shows the next one waiting. */
  function dismissNotice() {
    const current = notice.value
    noticeOpen.value = false
    if (!current) return
    // Kept under the type it was asked for, the key it is compared with next time.
    setStorage(`noticeType${current.slot}`, Math.floor(Number(current.noticeId)))
    noticeIndex.value += 1
    if (notice.value) noticeOpen.value = true
  }

  function tapNoticePicture() {
    const current = notice.value
    if (!current?.linkUrl) return
    gotoPage(current.linkUrl)
    dismissNotice()
  }

  async function load() {
    const seq = ++loadSeq
    pageScrollTo(0)
    lastRegion = user.regionCode
    lastChannel = user.sellChannel
    let answer
    try {
      answer = templateId ? await getPageById(templateId) : await getHomePage(user.regionCode)
    } catch {
      // A page already shown stays, and its feed goes on; a first load that failed offers to try
      // again instead of spinning.
      if (seq === loadSeq && !page.value) {
        failed.value = true
        loading.value = false
      } else if (seq === loadSeq) feedSeq = seq
      return
    }
    if (seq !== loadSeq) return
    failed.value = false
    const data = answer.data
    const json = data && typeof data === 'object' ? readPageJson(data.pageDataJson) : null
    if (!data || !json) {
      page.value = null
      noPage.value = true
      loading.value = false
      feedPages.value = []
      void loadNotices()
      return
    }
    noPage.value = false
    user.pageDataId = data.id ?? ''
    page.value = json
    const shareImg = page.value.page.params?.shareImg
    if (typeof shareImg === 'string' && shareImg) set.shareImg = shareImg
    // The top blocks that need nothing more show at once; the rest follow below them once
    // completed, so nothing already on screen is pushed down.
    const items = page.value.items
    readyCount.value = readyPrefix(items)
    if (readyCount.value > 0) loading.value = false
    // The first banner slide is usually the largest picture of the first screen: the fill's calls
    // wait until it is on screen (for a moment at most), so it has the few connections a browser
    // opens to one server to itself.
    const firstSlide = items.find((b) => b.type === 'banner' && Array.isArray(b.data))?.data as LinkItem[] | undefined
    if (firstSlide?.[0]?.imgUrl) {
      const shown = preloadImage(imgUrl(firstSlide[0].imgUrl)).then(() => new Promise<void>((resolve) => afterPaint(resolve)))
      await Promise.race([shown, new Promise((resolve) => setTimeout(resolve, BANNER_WAIT))])
      if (seq !== loadSeq) return
    }
    const fill = fillPage(items, session(), sources)
    feedFilter.value = fill.feedFilter
    await Promise.all([fill.products, fill.background, fill.strips])
    if (seq !== loadSeq) return
    readyCount.value = items.length
    feedPages.value = []
    feedEmpty.value = false
    feedBusy = false
    feedSeq = seq
    void loadFeed(1, seq)
    loading.value = false
    void loadNotices()
  }

  function changed() {
    return user.regionCode !== lastRegion || user.sellChannel !== lastChannel
  }

  function paintTabBar() {
    setTabBarStyle({ backgroundColor: set.env === 'test' ? '#2c9af1' : '#ffffff' })
  }

  async function openTemplates() {
    templatePick.value = String(user.pageDataId ?? '')
    templateOpen.value = true
    try {
      const res = await getPageList()
      templates.value = Array.isArray(res.data) ? res.data : []
    } catch {
      templates.value = []
    }
  }

  function confirmTemplate() {
    if (!templatePick.value) toast('请选择首页模板')
    templateOpen.value = false
    templateId = templatePick.value
    void load()
  }

  function chooseGoods(item: ProductSummary) {
    goods.value = item
    showGoods.value = true
  }

  /** The fixed layout's banner: the slides of the region's designed banner. */
  const banner = computed<BannerSlide[]>(() => {
    const block = page.value?.items.find((b) => b.type === 'banner' && Array.isArray(b.data))
    const items = (block?.data ?? []) as LinkItem[]
    return items.map((item, i) => ({ id: i, img: imgUrl(item.imgUrl), url: String(item.linkUrl || item.name || '') })).filter((s) => s.img)
  })

  function openNotices() {
    const first = notices.value[0]
    navigateTo(first ? `/pages/notice/notice?id=${encodeURIComponent(String(first.noticeId))}` : '/pages/notice/notice')
  }

  onLoad((query: Query) => {
    if (query.spreadCode) set.spreadCode = query.spreadCode
    if (query.isTc !== undefined && query.isTc !== '' && Number.isFinite(Number(query.isTc))) user.isTc = Number(query.isTc)
    void load()
  })
  onShow(() => {
    visible = true
    paintTabBar()
    if (changed()) void load()
  })
  onHide(() => {
    visible = false
  })
  onPullDownRefresh(() => {
    stopPullDownRefresh()
    void load()
  })
  onReachBottom(nextFeedPage)

  watch(
    () => [user.regionCode, user.sellChannel] as const,
    () => {
      if (visible && changed()) void load()
    },
  )
  watch(
    () => set.network,
    (online, before) => {
      if (online && before === false) void load()
    },
  )
  watch(
    () => set.env,
    () => visible && paintTabBar(),
  )

  return {
    page,
    loading,
    readyCount,
    noPage,
    failed,
    feedFilter,
    feedPages,
    feedStatus,
    feedTotal,
    feedEmpty,
    notices,
    notice,
    noticeOpen,
    templateOpen,
    templates,
    templatePick,
    goods,
    showGoods,
    banner,
    load,
    nextFeedPage,
    blocksDrawn,
    showFeed,
    dismissNotice,
    tapNoticePicture,
    openTemplates,
    confirmTemplate,
    chooseGoods,
    openNotices,
    changeMode: (mode: 1 | 2) => user.changeMode(mode),
    closeGoods: () => (showGoods.value = false),
  }
}

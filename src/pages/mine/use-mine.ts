import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { getOrderTotals } from '@/api/order'
import { getRecommendList, type ProductSummary } from '@/api/product'
import { settings, stagingHostName } from '@/config'
import { getSystemInfo, navigateTo, onLoad, onPageScroll, onPullDownRefresh, onReachBottom, onShow, stopPullDownRefresh, toast } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { getToken } from '@/utils/auth'
import { callPhone, gotoPage, openServiceChat, openUrl, requireLogin, shareDefaults, shareToWeChat } from '@/utils/qv'
import { getCouponNumber } from '@/api/coupon'
import { signIn } from '@/api/integral'

/** Products per recommendation page. */
export const MINE_FEED_SIZE = 12

export type MineFeedStatus = 'loading' | 'no-more'

/** An entry of the orders block: its route and the count on its badge. */
export interface OrderEntry {
  label: string
  icon: string
  route: string
  count: number
}

/** An entry of the service grid: a guarded route, or an action of the tab. */
export interface ServiceEntry {
  label: string
  icon: string
  route?: string
  action?: 'share' | 'service' | 'manager' | 'version'
}

const has = (value: unknown) => value !== undefined && value !== null && value !== ''
/** A count as a whole number; anything else (absent, text, negative) keeps to 0. */
const countOf = (value: unknown) => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The mine tab: who is logged in, order counts, wallet figures, the service grid and its dialogs,
 * and the recommendation feed. Counts and the user card refresh each time the tab shows.
 */
export function useMine() {
  const user = useUserStore()
  const set = useSetStore()

  const counts = reactive({ order0: 0, order1: 0, order2: 0, order6: 0 })
  const couponCount = ref(0)

  /** Feed pages as loaded, each drawn apart. */
  const feedPages = shallowRef<ProductSummary[][]>([])
  const feedStatus = ref<MineFeedStatus>('loading')
  const feedTotal = ref(0)
  const feedEmpty = ref(false)
  /** The feed's first page could not be had: the skeleton gives way to a line that asks again. */
  const feedFailed = ref(false)
  let pageNum = 1
  // Each restart of the feed gets a number; answers of an overtaken one are dropped.
  let feedSeq = 0
  let feedBusy = false

  const signing = ref(false)
  /** 0 closed, 1 platform customer service, 2 account manager. */
  const contactKind = ref<0 | 1 | 2>(0)
  const versionOpen = ref(false)
  /** The page is scrolled past the header, so the top bar takes its opaque look to stay readable. */
  const scrolled = ref(false)

  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  const record = computed(() => user.user ?? {})
  const loggedIn = computed(() => has(record.value.id))
  const displayName = computed(() => String(record.value.name || record.value.nickName || ''))
  const staging = computed(() => set.baseUrl.includes(stagingHostName))
  const customerType = computed(() => (has(record.value.customerType) ? Number(record.value.customerType) : undefined))
  const balance = computed(() => Number(record.value.balance) || 0)
  const integral = computed(() => Math.floor(Number(record.value.integral)) || 0)
  const column = computed(() => Math.max(1, Math.floor(Number(set.sys.shop_product_column)) || 3))
  const appVersion = computed(() => getSystemInfo().appVersion || '')
  /** The feed has nothing to show yet and its first page is on the way: it shows skeleton cards. */
  const feedPending = computed(() => !feedPages.value.length && feedStatus.value === 'loading' && !feedEmpty.value && !feedFailed.value)

  const orderEntries = computed<OrderEntry[]>(() => [
    { label: '待付款', icon: 'pending-payment', route: '/pages/order/list?status=0', count: counts.order0 },
    { label: '待发货', icon: 'send-gift-o', route: '/pages/order/list?status=1', count: counts.order1 },
    { label: '已发货', icon: 'logistics', route: '/pages/order/list?status=2', count: counts.order2 },
    { label: '已完成', icon: 'passed', route: '/pages/order/list?status=6', count: counts.order6 },
    { label: '全部订单', icon: 'orders-o', route: '/pages/order/list', count: 0 },
  ])

  const services = computed<ServiceEntry[]>(() => {
    const list: ServiceEntry[] = [
      { label: '我的收藏', icon: 'star-o', route: '/pages/collection/collection' },
      { label: '我的常购', icon: 'cart-circle-o', route: '/pages/regularBuyProductList/regularBuyProductList' },
      { label: '地址服务', icon: 'location-o', route: '/pages/address/list' },
      { label: '对账管理', icon: 'balance-list-o', route: '/pages/capital/capital' },
      { label: '店铺信息', icon: 'shop-o', route: '/pages/perfect/perfect' },
      { label: '推荐分享', icon: 'share-o', action: 'share' },
      { label: '我的设置', icon: 'setting-o', route: '/pages/mine/set' },
      { label: '平台客服', icon: 'service-o', action: 'service' },
    ]
    if (has(record.value.salesmanId)) list.push({ label: '客户经理', icon: 'manager-o', action: 'manager' })
    list.push({ label: '反馈建议', icon: 'comment-o', route: '/pages/feedback/add' }, { label: '版本信息', icon: 'info-o', action: 'version' })
    return list
  })

  /** Opens a route that needs an account; without one the guard asks to log in. */
  function open(route: string) {
    if (requireLogin()) gotoPage(route)
  }

  // Without a session these calls could only fail, and the 401 answer would tell someone who never
  // logged in that their login expired; so they are asked only while there is one.
  const hasSession = () => loggedIn.value || getToken() !== ''
  /** The account's first figures are on the way: the wallet (and the name, when none is kept) show skeletons. */
  const accountPending = ref(hasSession())

  async function loadTotals() {
    try {
      const data = (await getOrderTotals()).data
      if (!data || typeof data !== 'object') return
      counts.order0 = countOf(data.waitPay)
      counts.order1 = countOf(data.waitSend)
      counts.order2 = countOf(data.successSend)
      counts.order6 = countOf(data.success)
    } catch {
      // The figures shown stay.
    }
  }

  async function loadCoupons() {
    try {
      couponCount.value = countOf((await getCouponNumber()).data)
    } catch {
      // The figure shown stays.
    }
  }

  /** The user card, order counts and coupon count, asked together. */
  function refreshAccount() {
    if (!hasSession()) {
      accountPending.value = false
      return
    }
    const info = user.getUserInfo().catch(() => undefined)
    // Later refreshes keep the figures shown until the new ones are in.
    void Promise.all([info, loadTotals(), loadCoupons()]).then(() => (accountPending.value = false))
  }

  async function loadFeed(page: number, seq: number) {
    feedBusy = true
    try {
      const res = await getRecommendList({ pageNum: page, pageSize: MINE_FEED_SIZE, sellChannel: user.sellChannel, regionCode: user.regionCode })
      if (seq !== feedSeq) return
      const list = Array.isArray(res.data) ? res.data : []
      feedPages.value = page === 1 ? [list] : [...feedPages.value, list]
      pageNum = page
      feedTotal.value = Number(res.allNumber) || 0
      feedStatus.value = list.length === MINE_FEED_SIZE ? 'loading' : 'no-more'
      if (page === 1) feedEmpty.value = feedTotal.value === 0 && list.length === 0
    } catch {
      // The products shown and the load state stay as they were; a first page offers to be asked again.
      if (seq === feedSeq && !feedPages.value.length) feedFailed.value = true
    } finally {
      if (seq === feedSeq) feedBusy = false
    }
  }

  function reloadFeed() {
    const seq = ++feedSeq
    feedStatus.value = 'loading'
    feedFailed.value = false
    void loadFeed(1, seq)
  }

  function nextFeedPage() {
    if (feedStatus.value === 'no-more' || feedBusy) return
    // With no page shown yet (the first one failed), the first page is the next one.
    if (!feedPages.value.length) return reloadFeed()
    feedStatus.value = 'loading'
    void loadFeed(pageNum + 1, feedSeq)
  }

  async function dailySignIn() {
    if (!requireLogin() || signing.value) return
    signing.value = true
    try {
      const res = await signIn()
      if (res.msg) toast(res.msg)
      await user.getUserInfo().catch(() => undefined)
    } catch {
      // The request client has shown why.
    } finally {
      signing.value = false
    }
  }

  function share() {
    const code = record.value.spreadCode
    shareToWeChat(
      {
        shareUrl: has(code) ? `${set.baseUrl}/salesman/spread/enter/${String(code)}` : shareDefaults.path,
        title: shareDefaults.title,
        content: shareDefaults.content,
        img: set.shareImg || shareDefaults.img,
      },
      0,
    )
  }

  function tapService(entry: ServiceEntry) {
    if (entry.route) return open(entry.route)
    if (entry.action === 'share') share()
    else if (entry.action === 'service') contactKind.value = 1
    else if (entry.action === 'manager') contactKind.value = 2
    else if (entry.action === 'version') versionOpen.value = true
  }

  function chooseGoods(item: ProductSummary) {
    goods.value = item
    showGoods.value = true
  }

  onLoad(() => reloadFeed())
  onShow(refreshAccount)
  onPullDownRefresh(() => {
    stopPullDownRefresh()
    refreshAccount()
    reloadFeed()
  })
  onReachBottom(nextFeedPage)
  onPageScroll(({ scrollTop }) => {
    const past = scrollTop > 60
    if (past !== scrolled.value) scrolled.value = past
  })

  watch(
    () => [user.regionCode, user.sellChannel] as const,
    ([region, channel], [oldRegion, oldChannel]) => {
      if (!has(region) || !has(channel) || (region === oldRegion && channel === oldChannel)) return
      feedPages.value = []
      feedEmpty.value = false
      reloadFeed()
    },
  )

  return {
    user: record,
    loggedIn,
    displayName,
    staging,
    customerType,
    balance,
    integral,
    couponCount,
    counts,
    orderEntries,
    services,
    feedPages,
    feedStatus,
    feedTotal,
    feedEmpty,
    feedFailed,
    feedPending,
    accountPending,
    column,
    signing,
    contactKind,
    versionOpen,
    scrolled,
    appVersion,
    officialSite: settings.officialSite,
    servicePhone: computed(() => String(set.sys.customer_service ?? '')),
    icpFiling: computed(() => String(set.sys.icp_filing ?? '')),
    goods,
    showGoods,
    open,
    openLogin: () => navigateTo('/pages/login/login'),
    refreshAccount,
    reloadFeed,
    nextFeedPage,
    dailySignIn,
    share,
    tapService,
    chooseGoods,
    closeGoods: () => (showGoods.value = false),
    closeContact: () => (contactKind.value = 0),
    dial: (phone: unknown) => has(phone) && callPhone(String(phone)),
    openServiceChat,
    openSite: () => openUrl(settings.officialSite),
  }
}

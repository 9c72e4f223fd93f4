import { computed, ref, shallowRef } from 'vue'
import { addToCart, calculateProductList } from '@/api/cart'
import { addCollection, cancelCollection } from '@/api/collection'
import { getProductCoupons, RECEIVE_REFUSED, receiveCoupon as claimCoupon, type CouponDefinition } from '@/api/coupon'
import { getProductDescription, getProductInfo, getProductList, type ProductDetail, type ProductSummary } from '@/api/product'
import { navigateBack, navigateTo, onLoad, onPageScroll, onReachBottom, pageScrollTo, preloadImage, showModal, switchTab, toast, type Query } from '@/platform'
import { useCartCountStore } from '@/store/modules/cart-count'
import { useOrderStore } from '@/store/modules/order'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { imgUrl, openServiceChat, requireLogin, shareToWeChat } from '@/utils/qv'
import {
  actionButtons,
  buyLine,
  cartBody,
  feedRows,
  groupSharePath,
  handOff,
  isOnSale,
  screenChannel,
  shareParams,
  slidesOf,
  unitList,
  validQuantity,
  type ShareParams,
} from './detail-rules'
import { useProductReviews } from './detail-reviews'

/** Products per page of the "猜你喜欢" feed. */
export const FEED_PAGE_SIZE = 12
/** How long a coupon claim stays locked after its answer, in ms. */
export const CLAIM_LOCK_MS = 1000
/** Scrolled this far, the back-to-top button shows. */
const TOP_BUTTON_AFTER = 600

export type FeedStatus = 'more' | 'loading' | 'no-more'

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

export interface GoodsDetailOptions {
  /**
   * Settles once the top of the screen is on show. The description, reviews and feed wait for it,
   * so the first picture and the top have the network and the main thread to themselves; without
   * it they are asked at once.
   */
  belowFold?: Promise<void>
}

/**
 * The product detail screen: the product (and, when a unit is chosen, its sibling), its description,
 * coupons, reviews and feed; favourites, cart, buying at once and sharing. Each product load gets a
 * number, and answers of a load overtaken by a newer one are dropped, so a quick switch between
 * units never shows one unit's price with another's coupons.
 */
export function useGoodsDetail(options: GoodsDetailOptions = {}) {
  const user = useUserStore()
  const set = useSetStore()
  const order = useOrderStore()

  const productId = ref<string>('')
  /** The channel the product is shown, added and priced in. */
  const sellChannel = ref(user.sellChannel)
  const salesmanId = ref('')
  const salesmanName = ref('')

  const detail = shallowRef<ProductDetail | null>(null)
  /** True until the first product arrived. */
  const loading = ref(true)
  /** The product could not be had (gone, not sold here, or the call failed) and nothing is shown. */
  const gone = ref(false)
  const description = ref('')
  /** The description is on its way: the screen says nothing about it until it is in. */
  const descriptionLoading = ref(true)
  const coupons = shallowRef<CouponDefinition[]>([])
  const favourite = ref(false)

  const feed = shallowRef<ProductSummary[]>([])
  const feedStatus = ref<FeedStatus>('more')
  let feedPage = 0
  let feedBusy = false

  const buyShow = ref(false)
  const buyMode = ref<0 | 1>(0)
  const quantity = ref(1)
  const buying = ref(false)

  const couponShow = ref(false)
  const shareShow = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const goodsShow = ref(false)
  const topShow = ref(false)
  const share = shallowRef<ShareParams | null>(null)

  const reviews = useProductReviews()

  let loadSeq = 0
  let favouriteBusy = false
  let claiming = false

  const units = computed(() => unitList(detail.value))
  const slides = computed(() => slidesOf(detail.value, imgUrl))
  const buttons = computed(() => actionButtons(detail.value))
  const groupBuy = computed(() => sellChannel.value === 3)
  const shopButton = computed(() => groupBuy.value && salesmanId.value !== '')
  const canGroupShare = computed(() => !isBlank(user.user?.salesmanId))
  const column = computed(() => Math.max(1, Math.floor(Number(set.sys.shop_product_column)) || 3))

  async function loadCoupons(id: string, seq: number) {
    try {
      const res = await getProductCoupons(id)
      if (seq === loadSeq) coupons.value = (Array.isArray(res.data) ? res.data : []).filter((c) => c && typeof c === 'object')
    } catch {
      // the part stays empty
    }
  }

  async function loadDescription(id: string, seq: number) {
    try {
      const res = await getProductDescription(id)
      if (seq === loadSeq) description.value = typeof res.msg === 'string' ? res.msg : ''
    } catch {
      // the part stays empty
    } finally {
      if (seq === loadSeq) descriptionLoading.value = false
    }
  }

  async function loadFeed(pageNum: number) {
    const record = detail.value
    if (!record || feedBusy) return
    const seq = loadSeq
    feedBusy = true
    feedStatus.value = 'loading'
    try {
      const res = await getProductList({
        pageNum,
        pageSize: FEED_PAGE_SIZE,
        sellChannel: sellChannel.value,
        regionCode: record.regionCode,
        productTypeId: record.typeId,
      })
      if (seq !== loadSeq) return
      const rows = feedRows(res.data, sellChannel.value)
      feed.value = pageNum === 1 ? rows : [...feed.value, ...rows]
      feedPage = pageNum
      feedStatus.value = (Array.isArray(res.data) ? res.data.length : 0) === FEED_PAGE_SIZE ? 'loading' : 'no-more'
    } catch {
      // The footer offers the page again.
      if (seq === loadSeq) feedStatus.value = 'more'
    } finally {
      if (seq === loadSeq) feedBusy = false
    }
  }

  /** The next feed page, unless the feed is at its end or a page is on its way. */
  function nextFeedPage() {
    if (!detail.value || feedBusy || feedStatus.value === 'no-more') return
    void loadFeed(feedPage + 1)
  }

  function productGone() {
    if (!detail.value) gone.value = true
    loading.value = false
    void showModal({ title: '提示', content: '商品失效' }).then(({ confirm }) => {
      if (confirm) navigateBack()
    })
  }

  /** Runs `run` for load `seq` once the parts under the top may be asked for. */
  function belowFold(seq: number, run: () => void) {
    if (!options.belowFold) return run()
    void options.belowFold.then(() => {
      if (seq === loadSeq) run()
    })
  }

  /** Loads everything that belongs to a product: the product and coupons at once, description and reviews with `belowFold`, the feed after the product. */
  async function load(id: string) {
    const seq = ++loadSeq
    productId.value = id
    description.value = ''
    descriptionLoading.value = true
    coupons.value = []
    feedBusy = false
    belowFold(seq, () => void loadDescription(id, seq))
    void loadCoupons(id, seq)
    belowFold(seq, () => void reviews.load(id))
    let record: ProductDetail | null | undefined
    try {
      record = (await getProductInfo(id, sellChannel.value)).data
    } catch {
      record = null
    }
    if (seq !== loadSeq) return
    if (!record || typeof record !== 'object' || isBlank(record.id)) {
      // A unit that cannot be had leaves the one shown as it was.
      if (detail.value) productId.value = String(detail.value.id)
      productGone()
      return
    }
    // The first picture is the largest thing on the screen: it is asked for before the screen is drawn.
    const first = slidesOf(record, imgUrl)[0]
    if (first?.kind === 'picture') void preloadImage(first.src)
    detail.value = record
    gone.value = false
    productId.value = String(record.id)
    favourite.value = Number(record.collectionFlag) === 1
    share.value = shareParams(record, imgUrl)
    loading.value = false
    feed.value = []
    feedPage = 0
    belowFold(seq, () => void loadFeed(1))
  }

  /** Opens a sibling unit in place of the product shown. */
  function chooseUnit(entry: ProductSummary) {
    if (isBlank(entry.id) || String(entry.id) === productId.value) return
    pageScrollTo(0)
    void load(String(entry.id))
  }

  async function toggleFavourite() {
    const record = detail.value
    if (!record || !requireLogin() || favouriteBusy) return
    favouriteBusy = true
    try {
      if (favourite.value) {
        const res = await cancelCollection({ productId: record.id })
        if (Number(res.code) === 200) {
          favourite.value = false
          toast('已取消')
        }
      } else {
        const res = await addCollection({ productId: record.id, productImg: record.image, productName: record.name, productPrice: record.sellPrice })
        if (Number(res.code) === 200) {
          favourite.value = true
          toast('已收藏')
        }
      }
    } catch {
      // the request client has shown why
    } finally {
      favouriteBusy = false
    }
  }

  function openService() {
    if (requireLogin()) openServiceChat()
  }

  function openCart() {
    if (!requireLogin()) return
    if (groupBuy.value) navigateTo('/pages/group/cart')
    else switchTab('/pages/cart/cart')
  }

  function openBuy(mode: 0 | 1 | null) {
    if (mode === null || !isOnSale(detail.value) || !requireLogin()) return
    buyMode.value = mode
    quantity.value = 1
    buyShow.value = true
  }

  function closeBuy() {
    buyShow.value = false
    buyMode.value = 0
    quantity.value = 1
  }

  async function confirmBuy() {
    const record = detail.value
    const count = validQuantity(quantity.value)
    if (!record || buying.value || count === null) return
    buying.value = true
    const mode = buyMode.value
    try {
      if (mode === 0) {
        await addToCart(cartBody(record, count, sellChannel.value))
        buying.value = false
        useCartCountStore().refresh(sellChannel.value)
        toast('已加入购物车')
        closeBuy()
        return
      }
      const res = await calculateProductList(sellChannel.value, [buyLine(record, count, sellChannel.value)])
      buying.value = false
      if (res.data && typeof res.data === 'object') {
        order.setGoods(handOff(res.data, sellChannel.value, user.salesmanId, user.salesmanName))
        navigateTo('/pages/order/confirm')
        closeBuy()
      }
    } catch {
      // the request client has shown why; the popup stays for another try
      buying.value = false
    }
  }

  function openCoupons() {
    if (requireLogin()) couponShow.value = true
  }

  /** Receives a coupon of the popup: one claim at a time, the next a second after the answer. */
  async function receiveCoupon(coupon: CouponDefinition) {
    if (claiming || !requireLogin()) return
    claiming = true
    const seq = loadSeq
    let res
    try {
      res = await claimCoupon({ id: coupon.id, productId: coupon.productId ?? '' })
    } catch {
      claiming = false
      return
    }
    setTimeout(() => (claiming = false), CLAIM_LOCK_MS)
    if (Number(res.data) === RECEIVE_REFUSED) {
      toast(res.msg ?? '')
      return
    }
    toast('领取成功')
    if (seq === loadSeq) void loadCoupons(productId.value, seq)
  }

  function shareTo(kind: 'plain' | 'group') {
    const params = share.value
    shareShow.value = false
    if (!params) return
    const shareUrl = kind === 'group' ? groupSharePath(params.shareUrl, user.user ?? {}) : params.shareUrl
    shareToWeChat({ ...params, shareUrl })
  }

  function chooseGoods(item: ProductSummary) {
    goods.value = item
    goodsShow.value = true
  }

  function closeGoods() {
    goodsShow.value = false
    goods.value = null
  }

  onLoad((query: Query) => {
    if (!isBlank(query.isTc) && Number.isFinite(Number(query.isTc))) user.isTc = Number(query.isTc)
    sellChannel.value = screenChannel(query.sellChannel, user.sellChannel)
    if (!isBlank(query.salesmanId)) {
      salesmanId.value = query.salesmanId ?? ''
      user.salesmanId = salesmanId.value
    }
    if (!isBlank(query.salesmanName)) {
      salesmanName.value = query.salesmanName ?? ''
      user.salesmanName = salesmanName.value
    }
    if (isBlank(query.id)) {
      loading.value = false
      gone.value = true
      return
    }
    void load(String(query.id))
  })
  onReachBottom(nextFeedPage)
  onPageScroll(({ scrollTop }) => (topShow.value = scrollTop > TOP_BUTTON_AFTER))

  return {
    productId,
    sellChannel,
    salesmanId,
    salesmanName,
    detail,
    loading,
    gone,
    description,
    descriptionLoading,
    coupons,
    favourite,
    units,
    slides,
    buttons,
    groupBuy,
    shopButton,
    canGroupShare,
    column,
    feed,
    feedStatus,
    buyShow,
    buyMode,
    quantity,
    buying,
    couponShow,
    shareShow,
    goods,
    goodsShow,
    topShow,
    share,
    reviews,
    freeFreight: computed(() => set.sys.free_freight),
    load,
    chooseUnit,
    nextFeedPage,
    toggleFavourite,
    openService,
    openCart,
    openBuy,
    closeBuy,
    confirmBuy,
    openCoupons,
    receiveCoupon,
    shareTo,
    chooseGoods,
    closeGoods,
    openShop: () => navigateTo('/pages/group/goods?sellChannel=3'),
    backToTop: () => pageScrollTo(0),
    goBack: () => navigateBack(),
  }
}

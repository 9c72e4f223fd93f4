import { computed, ref, shallowRef, watch } from 'vue'
import { listAddresses, type Address } from '@/api/address'
import { calculateProductList, changeCartNumber, deleteCartLines, type CalcLine, type CalcRecord, type CartLine } from '@/api/cart'
import { addCollection } from '@/api/collection'
import type { CouponRecord } from '@/api/coupon'
import { useCouponGoods } from '@/components/coupon-rules'
import { getStorage, navigateTo, onPullDownRefresh, removeStorage, onShow, showModal, stopPullDownRefresh, switchTab, toast, useScreen } from '@/platform'
import { CART_CHOSEN_KEY } from '@/pages/order/buy-again'
import { useCartCountStore } from '@/store/modules/cart-count'
import { useOrderStore } from '@/store/modules/order'
import { useUserStore } from '@/store/modules/user'
import { requireLogin } from '@/utils/qv'
import {
  calcLines,
  changedPairs,
  deliversToAddress,
  deliveryTarget,
  isChoosable,
  isOffShelf,
  isSoldOut,
  maxNumber,
  mixesSupport,
  withTypeIds,
  type CartRow,
  type ChangedGoods,
} from './cart-rules'

type Id = CartLine['id']
const key = (id: Id) => String(id)
const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** Message when the totals could not be brought up to date. */
export const staleTotalsText = '金额未能更新，请下拉刷新'

/** The address shown: the one chosen last (storage "addressId"), else the default, else none. */
export function shownAddress(addresses: readonly Address[], chosenId: unknown): Address | null {
  if (!isBlank(chosenId)) {
    const chosen = addresses.find((a) => String(a.id) === String(chosenId))
    if (chosen) return chosen
  }
  return addresses.find((a) => Number(a.defaultFlag) === 1) ?? null
}

/** The state of one line's quantity: what the back end has agreed, and what the person has asked for since. */
interface Stepping {
  confirmed: number
  wanted: number
}

/** How a cart page works when it is not the cart tab. */
export interface CartOptions {
  /**
   * A channel the page always works in, whatever the session's (the group-buy cart: 3). Such a page
   * delivers to the session's pickup site, loads no addresses and does not follow the session's channel.
   */
  sellChannel?: number
}

/**
 * The cart tab: the session channel's lines with their choice, quantities, swipe actions and
 * deletion; the delivery target that decides which lines can be chosen; the totals the back end
 * calculates for the chosen lines; and checkout into the hand-off store.
 */
export function useCart(options: CartOptions = {}) {
  const user = useUserStore()
  const order = useOrderStore()
  const cartCount = useCartCountStore()
  const screen = useScreen()
  const fixedChannel = options.sellChannel
  /** The channel of every cart and calculation call. */
  const channel = () => fixedChannel ?? user.sellChannel

  const lines = ref<CartRow[]>([])
  /** Chosen line ids, as texts; they outlive reloads of the list. */
  const selection = ref<string[]>([])
  /** The all-chosen mark: what the person set with "全选", until a single tick or a load recomputes it. */
  const allChosen = ref(false)
  const total = shallowRef<CalcRecord>({})
  /** The last calculation failed: the totals shown are older than the choice. */
  const totalsStale = ref(false)
  const addresses = shallowRef<Address[]>([])
  const addressId = ref('')
  /** The address book has answered once, so "请选择地址" means there is none. */
  const addressesLoaded = ref(false)
  /** True until the first list answer (or failure) after logging in. */
  const firstLoad = ref(true)
  const empty = ref(false)
  /** The list could not be had and nothing is shown. */
  const failed = ref(false)

  const showCar = ref(false)
  const showCollection = ref(false)
  const showConpon = ref(false)
  const showGoodsChange = ref(false)
  const changedGoods = shallowRef<ChangedGoods[]>([])

  const deleting = ref(false)
  const collecting = ref(false)
  const checkingOut = ref(false)

  const loggedIn = computed(() => !isBlank(user.user?.id) && !isBlank(user.token))
  const address = computed(() => shownAddress(addresses.value, addressId.value))
  const toAddress = computed(() => fixedChannel === undefined && deliversToAddress(user))
  const target = computed(() => (fixedChannel === undefined ? deliveryTarget(user, address.value, user.siteInfo) : (user.siteInfo ?? null)))

  const selected = computed(() => new Set(selection.value))
  const choosable = (line: CartRow) => isChoosable(line, target.value)
  /** The lines chosen and choosable now: what is shown ticked, counted, priced and deleted. */
  const chosenLines = computed(() => lines.value.filter((l) => selected.value.has(key(l.id)) && choosable(l)))
  const chosenIds = computed(() => new Set(chosenLines.value.map((l) => key(l.id))))
  const count = computed(() => chosenLines.value.reduce((sum, l) => sum + (Number(l.productNumber) || 0), 0))

  const steps = new Map<string, Stepping>()

  // Every calculation gets a number; only the newest one's answer is shown, whatever order they answer in.
  let calcSeq = 0
  let listSeq = 0

  /** The lines to price: chosen, of the session's region and deliverable. */
  function pricedInput(): CalcLine[] {
    return calcLines(
      chosenLines.value.filter((l) => String(l.regionCode ?? '') === user.regionCode),
      channel(),
    )
  }

  /**
   * Asks the totals for the chosen lines. The totals shown are taken from the answer when no newer
   * calculation was asked meanwhile; the caller gets its own answer either way (null: none).
   */
  async function recalculate(): Promise<{ record: CalcRecord; sent: CalcLine[] } | null> {
    if (!loggedIn.value) return null
    const seq = ++calcSeq
    const sent = pricedInput()
    let record: CalcRecord | null = null
    try {
      const res = await calculateProductList(channel(), sent)
      if (res.data && typeof res.data === 'object') record = res.data
    } catch {
      // The request client has shown why.
    }
    if (seq === calcSeq) {
      if (record) total.value = record
      totalsStale.value = !record
    }
    return record && { record, sent }
  }

  const recalc = () => void recalculate()

  const rowOf = (line: CartLine, regionCode: string): CartRow => ({ ...line, show: 'none', disabled: String(line.regionCode ?? '') !== regionCode })

  async function loadList(): Promise<void> {
    if (!loggedIn.value) return
    const seq = ++listSeq
    try {
      const res = await cartCount.listCart(channel())
      if (seq !== listSeq) return
      const list = (Array.isArray(res.data) ? res.data : []).filter((l) => l && typeof l === 'object')
      const rows = list.map((l) => rowOf(l, user.regionCode))
      // A quantity change under way was asked after this list: the line shows what the back end agreed to last.
      for (const row of rows) {
        const state = steps.get(key(row.id))
        if (state) row.productNumber = state.confirmed
      }
      lines.value = rows
      const ids = new Set(rows.map((l) => key(l.id)))
      // Lines gone from the back end (deleted or ordered elsewhere) leave the choice.
      selection.value = selection.value.filter((id) => ids.has(id))
      // Lines another screen put back into the cart (buying an order again) come chosen.
      const handed = fixedChannel === undefined ? getStorage<unknown>(CART_CHOSEN_KEY) : undefined
      if (handed !== undefined) {
        removeStorage(CART_CHOSEN_KEY)
        const wanted = new Set(Array.isArray(handed) ? handed.map(String) : [])
        const added = rows.filter((r) => wanted.has(key(r.id)) && choosable(r)).map((r) => key(r.id))
        selection.value = [...new Set([...selection.value, ...added])]
      }
      empty.value = lines.value.length === 0
      failed.value = false
      allChosen.value = lines.value.length > 0 && selection.value.length === lines.value.length
      firstLoad.value = false
      recalc()
    } catch {
      if (seq !== listSeq) return
      firstLoad.value = false
      empty.value = false
      failed.value = lines.value.length === 0
    }
  }

  const targetKey = () => {
    const t = target.value
    return t ? [t.addr, t.addrProvince, t.addrCity, t.addrArea].map((v) => String(v ?? '')).join('|') : ''
  }

  async function loadAddresses(): Promise<void> {
    if (!loggedIn.value || fixedChannel !== undefined) return
    const before = targetKey()
    try {
      const res = await listAddresses()
      addresses.value = Array.isArray(res.data) ? res.data : []
    } catch {
      // The request client has shown why; the addresses shown stay.
    }
    addressesLoaded.value = true
    const stored = getStorage('addressId')
    addressId.value = isBlank(stored) ? '' : String(stored)
    // Another address can change which lines may be chosen, and so what is priced.
    if (targetKey() !== before) recalc()
  }

  /** Everything the tab shows, asked afresh. */
  function refresh() {
    if (!loggedIn.value) return
    void loadList()
    void loadAddresses()
  }

  function clear() {
    lines.value = []
    selection.value = []
    allChosen.value = false
    total.value = {}
    totalsStale.value = false
    addresses.value = []
    addressesLoaded.value = false
    empty.value = false
    failed.value = false
    firstLoad.value = true
    steps.clear()
    showCar.value = showCollection.value = showConpon.value = showGoodsChange.value = false
  }

  /** Ticks or unticks one line. */
  function toggle(line: CartRow) {
    if (!choosable(line)) return
    const id = key(line.id)
    const ticked = new Set(chosenIds.value)
    if (ticked.has(id)) ticked.delete(id)
    else ticked.add(id)
    selection.value = [...ticked]
    allChosen.value = selection.value.length === lines.value.length
    recalc()
  }

  /** "全选": every line that can be chosen, or none. */
  function toggleAll() {
    const next = !allChosen.value
    selection.value = next ? lines.value.filter((l) => choosable(l) && String(l.regionCode ?? '') === user.regionCode).map((l) => key(l.id)) : []
    allChosen.value = next
    recalc()
  }

  /** Opening one line's actions closes every other's. */
  function opened(line: CartRow) {
    for (const other of lines.value) {
      const show = other === line ? 'right' : 'none'
      if (other.show !== show) other.show = show
    }
  }

  function closed(line: CartRow) {
    line.show = 'none'
  }

  /** Picture or name: the product, unless the actions are open, which then close. */
  function openGoods(line: CartRow) {
    if (line.show !== 'none') {
      line.show = 'none'
      return
    }
    navigateTo(`/pages/goods/index?id=${encodeURIComponent(String(line.productId))}`)
  }

  /** Whether a line's plus may be used, and why not. */
  function plusBlock(line: CartRow): string {
    if (isOffShelf(line)) return '商品已下架'
    if (isSoldOut(line)) return '商品已售罄'
    const wanted = steps.get(key(line.id))?.wanted ?? line.productNumber
    if (wanted >= maxNumber(line)) return `库存仅剩${maxNumber(line)}件`
    return ''
  }

  /**
   * One step of a line's quantity. Steps are sent one at a time per line: a step asked while another
   * runs is folded into the next call, which sets the quantity asked for last. So the back end gets the
   * changes in order and the quantity shown is always one the back end has agreed to.
   */
  function step(line: CartRow, delta: 1 | -1) {
    const id = key(line.id)
    const running = steps.get(id)
    const wanted = running?.wanted ?? line.productNumber
    if (delta > 0) {
      const why = plusBlock(line)
      if (why) return toast(why)
    } else if (wanted <= 1) {
      return toast('商品数量不能少于1件，可左滑删除')
    }
    if (running) running.wanted = wanted + delta
    else {
      const state = { confirmed: line.productNumber, wanted: wanted + delta }
      steps.set(id, state)
      void sendSteps(line.id, state)
    }
  }

  const rowById = (id: Id) => lines.value.find((l) => key(l.id) === key(id))

  async function sendSteps(id: Id, state: Stepping) {
    while (state.wanted !== state.confirmed) {
      const from = state.confirmed
      const to = state.wanted
      const type = to === from + 1 ? 'plus' : to === from - 1 ? 'minus' : undefined
      try {
        await changeCartNumber({ type, id, sellChannel: channel(), productNumber: to })
      } catch {
        // Refused or lost (too many, sold out, removed on another phone...): the list says what the back end holds.
        steps.delete(key(id))
        await loadList()
        return
      }
      state.confirmed = to
      // The row is looked up afresh: a reload meanwhile has put new rows in place.
      const row = rowById(id)
      if (row) row.productNumber = to
      if (chosenIds.value.has(key(id))) recalc()
    }
    steps.delete(key(id))
  }

  const plus = (line: CartRow) => step(line, 1)
  const minus = (line: CartRow) => step(line, -1)

  async function remove(ids: Id[]) {
    if (deleting.value || ids.length === 0) return
    deleting.value = true
    try {
      await deleteCartLines(ids)
    } catch {
      deleting.value = false
      return
    }
    deleting.value = false
    toast('商品已删除')
    const gone = new Set(ids.map(key))
    selection.value = selection.value.filter((id) => !gone.has(id))
    await loadList()
  }

  /** A line's own "删除": at once. */
  const removeLine = (line: CartRow) => remove([line.id])

  /** The header's "删除": the chosen lines, after asking. */
  async function removeChosen() {
    const n = count.value
    if (n <= 0) return toast('请选择商品')
    const ids = chosenLines.value.map((l) => l.id)
    const { confirm } = await showModal({ title: '删除购物车', content: `是否删除所选${n}件商品？` })
    if (confirm) await remove(ids)
  }

  /** "收藏": the product into the favourites; the line stays. */
  async function collect(line: CartRow) {
    if (collecting.value) return
    collecting.value = true
    try {
      await addCollection({ productId: line.productId, productImg: line.productImg, productName: line.productName, productPrice: line.productPrice })
    } catch {
      collecting.value = false
      return
    }
    collecting.value = false
    toast('商品已收藏')
    line.show = 'none'
  }

  function chooseTarget() {
    if (!requireLogin()) return
    navigateTo(toAddress.value ? '/pages/address/list?type=2' : '/pages/site/site?type=2')
  }

  function openCollection() {
    if (requireLogin()) showCollection.value = true
  }

  function openConpon() {
    if (requireLogin()) showConpon.value = true
  }

  /** "立即使用" in the coupon popup: the goods it is for. */
  function useCoupon(coupon: CouponRecord) {
    showConpon.value = false
    useCouponGoods(coupon)
  }

  function handOver(record: CalcRecord) {
    // Order confirmation works in the channel the record names, else in the session's.
    order.setGoods(fixedChannel === undefined ? record : { ...record, sellChannel: fixedChannel })
    navigateTo('/pages/order/confirm')
  }

  /** "立即结算": prices the chosen lines again and hands them over, unless goods changed or may not go together. */
  async function checkout() {
    if (!requireLogin()) return
    if (checkingOut.value) return
    if (chosenLines.value.length === 0) return toast('请选择结算商品')
    checkingOut.value = true
    const answer = await recalculate()
    checkingOut.value = false
    if (!answer) return
    const { record, sent } = answer
    const changed = changedPairs(sent, record.orderProductList)
    if (changed.length > 0) {
      changedGoods.value = changed
      showGoodsChange.value = true
      void loadList()
      return
    }
    if (!user.isMerge && mixesSupport(record.orderProductList)) return toast('自营商品和非自营商品请分开下单')
    handOver({ ...record, orderProductList: withTypeIds(record.orderProductList, sent) })
  }

  /** "继续结算" in the goods-changed dialog: the current totals, as answered. */
  function continueCheckout() {
    showGoodsChange.value = false
    handOver(total.value)
  }

  const browse = () => switchTab('/pages/category/category')

  /** A product was added from "常购收藏": its count and the totals follow. */
  const added = () => void loadList()

  watch(
    () => user.sellChannel,
    () => {
      if (screen.visible && fixedChannel === undefined) void loadList()
    },
  )
  watch(
    () => user.regionCode,
    (code) => {
      if (isBlank(code)) return
      selection.value = []
      allChosen.value = false
      for (const line of lines.value) line.disabled = String(line.regionCode ?? '') !== code
    },
  )
  watch(loggedIn, (now) => {
    if (!now) clear()
    else if (screen.visible) refresh()
  })

  onShow(refresh)
  onPullDownRefresh(() => {
    void loadList()
    void loadAddresses()
    stopPullDownRefresh()
  })

  return {
    lines,
    selection,
    allChosen,
    total,
    totalsStale,
    addresses,
    addressesLoaded,
    address,
    toAddress,
    target,
    firstLoad,
    empty,
    failed,
    loggedIn,
    count,
    chosenIds,
    showCar,
    showCollection,
    showConpon,
    showGoodsChange,
    changedGoods,
    deleting,
    checkingOut,
    choosable,
    plusBlock,
    load: loadList,
    refresh,
    recalculate,
    toggle,
    toggleAll,
    opened,
    closed,
    openGoods,
    plus,
    minus,
    removeLine,
    removeChosen,
    collect,
    chooseTarget,
    openCollection,
    openConpon,
    useCoupon,
    checkout,
    continueCheckout,
    browse,
    added,
  }
}

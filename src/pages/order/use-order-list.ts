import { onUnmounted, ref, shallowRef, watch } from 'vue'
import { cancelOrder, confirmReceipt, listOrders, type OrderChild, type OrderListItem } from '@/api/order'
import type { PayOrder, PaySuccess } from '@/components/pay'
import { nearScreenEnd, navigateTo, onEvent, onLoad, onReachBottom, onShow, onUnload, showModal, switchTab, toast, type Query } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { copyText, openServiceChat, requireLogin } from '@/utils/qv'
import { buyAgain } from './buy-again'
import { canBuyAgain, cancelDialog, cancelledText, detailUrl, expressUrl, orderMoney, receiptDialog, receivedText } from './order-rules'

/** Orders per page. */
export const ORDER_PAGE_SIZE = 10

/** The status tabs in bar order, with the status each sends ("" for all). */
export const statusTabs: ReadonlyArray<{ text: string; value: number | '' }> = [
  { text: '全部', value: '' },
  { text: '待付款', value: 0 },
  { text: '待发货', value: 1 },
  { text: '待收货', value: 2 },
  { text: '已完成', value: 6 },
]

/** "more" follows a page that failed: a tap on the footer asks it again. */
export type FooterStatus = 'more' | 'loading' | 'no-more'

/** An order of the list with what the screen adds: the sum of it and its sub-orders, and whether their panel is open. */
export interface ShownOrder extends OrderListItem {
  orderMoney: string
  showChild?: boolean
}

/** The tab a route's `status` selects, compared loosely ("0" is 待付款); none or no match is 全部. */
export function tabIndexFor(status: string | undefined): number {
  if (status === undefined || status === null || String(status).trim() === '') return 0
  const i = statusTabs.findIndex((t) => t.value !== '' && String(t.value) === String(status).trim())
  return Math.max(0, i)
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((v): v is T => !!v && typeof v === 'object') : [])

/** An order as the list keeps it: lists always lists, the sum added, the panel closed. */
function shown(order: OrderListItem): ShownOrder {
  const children = listOf<OrderChild>(order.children).map((c) => ({ ...c, productList: listOf<OrderChild['productList'][number]>(c.productList) }))
  const tidy = { ...order, productList: listOf<OrderListItem['productList'][number]>(order.productList), children }
  return { ...tidy, orderMoney: orderMoney(tidy), showChild: false }
}

// The back end answered with a refusal (the order changed meanwhile): it is a code, not a network failure.
const refusedByBackEnd = (error: unknown) => typeof error === 'number' || error === '500'

/**
 * The order list: status tabs, pages of ten from newest, and the actions on an order and its
 * sub-orders. The list is rebuilt from page 1 on opening, on a tab, on "refresh", when shown again,
 * when the user changes and after each action that succeeded or that the back end refused.
 */
export function useOrderList() {
  const user = useUserStore()
  const tabIndex = ref(0)
  const orders = shallowRef<ShownOrder[]>([])
  const pageNum = ref(1)
  const footer = ref<FooterStatus>('loading')
  const total = ref(0)
  const empty = ref(false)
  /** True from opening until the first page has answered or failed: the screen shows grey cards meanwhile. */
  const firstLoad = ref(true)
  const busy = ref(false)
  const cancelling = ref(false)
  const receiving = ref(false)
  const showPay = ref(false)
  const payOrder = shallowRef<PayOrder | null>(null)
  /** Counts rebuilds, so the pages of one list are never taken for those of the next. */
  const generation = ref(0)
  let seq = 0
  let loaded = false
  let stopListening: (() => void) | undefined

  const selectedStatus = () => statusTabs[tabIndex.value]?.value ?? ''

  async function fetchPage(page: number) {
    const mine = seq
    busy.value = true
    try {
      const res = await listOrders({ pageNum: page, pageSize: ORDER_PAGE_SIZE, isAsc: 'desc', status: selectedStatus() })
      if (mine !== seq) return
      firstLoad.value = false
      const list = (Array.isArray(res.data) ? res.data : []).filter((o): o is OrderListItem => !!o && typeof o === 'object')
      orders.value = [...orders.value, ...list.map(shown)]
      pageNum.value = page
      footer.value = list.length === ORDER_PAGE_SIZE ? 'loading' : 'no-more'
      total.value = Number(res.allNumber) || 0
      if (page === 1) empty.value = Number(res.allNumber) === 0 || (res.allNumber === undefined && list.length === 0)
      if (footer.value === 'loading') askIfShort(mine)
    } catch {
      // The request client has told why; what was shown stays and the footer offers the page again.
      if (mine !== seq) return
      firstLoad.value = false
      empty.value = false
      footer.value = 'more'
    } finally {
      if (mine === seq) busy.value = false
    }
  }

  // Reaching the end is only told by scrolling: a page too short to fill the screen asks for the next itself.
  function askIfShort(mine: number) {
    setTimeout(() => mine === seq && nearScreenEnd(200) && nextPage(), 400)
  }

  /** The list afresh from page 1 of the selected tab; asks to log in first when nobody is. */
  function reload() {
    if (!requireLogin()) {
      firstLoad.value = false
      return
    }
    seq++
    generation.value++
    loaded = true
    orders.value = []
    footer.value = 'loading'
    empty.value = false
    pageNum.value = 1
    total.value = 0
    void fetchPage(1)
  }

  /** The next page, unless the list is at its end or a page is on its way; after a failure the same page again. */
  function nextPage() {
    if (footer.value === 'no-more' || busy.value || !loaded) return
    const next = orders.value.length === 0 ? 1 : pageNum.value + 1
    footer.value = 'loading'
    void fetchPage(next)
  }

  function selectTab(index: number) {
    if (!statusTabs[index]) return
    tabIndex.value = index
    reload()
  }

  function toggleChild(order: ShownOrder) {
    orders.value = orders.value.map((o) => (o === order ? { ...o, showChild: !o.showChild } : o))
  }

  const openOrder = (order: ShownOrder) => navigateTo(detailUrl(order))
  const openExpress = (order: { id: number | string }) => navigateTo(expressUrl(order.id))
  const copyNumber = (order: { orderNumber?: string }) => copyText(order.orderNumber)
  const contactService = () => openServiceChat()
  const goShopping = () => switchTab('/pages/category/category')

  /** Asks, then runs one action at a time of its kind; a refusal by the back end (shown by the request client) reloads too. */
  async function act(flag: typeof cancelling, dialog: { title: string; content: string }, call: () => Promise<unknown>, done: string) {
    const { confirm } = await showModal(dialog)
    if (!confirm || flag.value) return
    flag.value = true
    try {
      await call()
      toast(done)
      reload()
    } catch (error) {
      if (refusedByBackEnd(error)) reload()
    } finally {
      flag.value = false
    }
  }

  const cancel = (order: { id: number | string }) => act(cancelling, cancelDialog, () => cancelOrder(order.id), cancelledText)
  const receive = (order: { id: number | string }) => act(receiving, receiptDialog, () => confirmReceipt(order.id), receivedText)

  /** "再来一单": the goods of the order and of its sub-orders back into the cart. */
  const again = (order: ShownOrder) => buyAgain([...order.productList, ...order.children.flatMap((c) => c.productList)])

  function pay(order: ShownOrder) {
    payOrder.value = { id: order.id, orderNumber: order.orderNumber, actualPrice: order.actualPrice }
    showPay.value = true
  }

  function paid(_report: PaySuccess) {
    reload()
  }

  function closePay() {
    showPay.value = false
    payOrder.value = null
  }

  /** A tap on a part of a card (`act` from its `data-act`), of the main order or of one of its sub-orders. */
  function tap(act: string, order: ShownOrder | undefined, child?: OrderChild) {
    if (!order) return
    const target = child ?? order
    if (act === 'open') openOrder(order)
    else if (act === 'toggle') toggleChild(order)
    else if (act === 'copy') copyNumber(target)
    else if (act === 'cancel' && Number(target.status) === 0) void cancel(target)
    else if (act === 'receipt' && Number(target.status) === 2) void receive(target)
    else if (act === 'express') openExpress(target)
    else if (act === 'pay' && !child && Number(order.status) === 0) pay(order)
    else if (act === 'again' && !child && canBuyAgain(order.status)) void again(order)
    else if (act === 'service') contactService()
  }

  function open(query: Query) {
    tabIndex.value = tabIndexFor(query.status)
    reload()
    stopListening?.()
    stopListening = onEvent('refresh', reload)
  }

  function close() {
    stopListening?.()
    stopListening = undefined
    seq++
  }

  let firstShow = true
  onLoad(open)
  onShow(() => {
    if (firstShow) firstShow = false
    else reload()
  })
  onUnload(close)
  // A screen drawn again after a failure is unmounted without being unloaded.
  onUnmounted(close)
  onReachBottom(nextPage)
  watch(
    () => user.user?.id,
    (id, before) => {
      if (id !== undefined && id !== null && id !== '' && String(id) !== String(before ?? '')) reload()
    },
  )

  return {
    tabIndex,
    orders,
    pageNum,
    footer,
    total,
    empty,
    firstLoad,
    cancelling,
    receiving,
    showPay,
    payOrder,
    generation,
    open,
    close,
    reload,
    nextPage,
    selectTab,
    toggleChild,
    openOrder,
    openExpress,
    copyNumber,
    contactService,
    goShopping,
    cancel,
    receive,
    pay,
    again,
    paid,
    closePay,
    tap,
  }
}

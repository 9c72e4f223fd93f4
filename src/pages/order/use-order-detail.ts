import { computed, onUnmounted, ref, shallowRef, watch } from 'vue'
import { cancelOrder, confirmReceipt, getExpressInfo, getOrderDetail, getOrderDetailByNumber, type ExpressInfo, type OrderDetail, type OrderDetailLine } from '@/api/order'
import type { PaySuccess } from '@/components/pay'
import { emitEvent, hideLoading, navigateBack, navigateTo, onLoad, showLoading, showModal, toast, type Query } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { openServiceChat } from '@/utils/qv'
import { buyAgain, type PastLine } from './buy-again'
import { canBuyAgain, cancelDialog, cancelledText, expressUrl, orderId, orderNumberOf, receiptDialog, receivedText, sortedEvents, withLineMoney } from './order-rules'

/** How long the success toast of a cancel or a receipt stays before the screen closes, in ms. */
export const CLOSE_AFTER_MS = 1000

/** A loaded order: its lines carry `money`. */
export type DetailOrder = Omit<OrderDetail, 'productList'> & { productList: Array<OrderDetailLine & { money: string }> }

/**
 * What a detail screen shows: the order, a wait for it, an order that is not there for this
 * customer (unknown, someone else's, or a link that names no order), or a fetch that failed and
 * may be tried again.
 */
export type DetailState = 'loading' | 'ready' | 'missing' | 'failed'

/** True when the back end answered and refused (a code), false when no answer came or it failed inside. */
export const isRefusal = (error: unknown) => typeof error === 'number' && error !== 500

/** A detail record as the screens keep it, or null when the answer is not an order. */
export function toDetailOrder(data: unknown): DetailOrder | null {
  if (!data || typeof data !== 'object') return null
  const record = data as OrderDetail
  if (orderId(record.id) === null) return null
  return { ...record, productList: withLineMoney(record.productList) }
}

/** The logistics record of an order, or null when it has none or it could not be had. */
export async function fetchExpress(id: number | string): Promise<ExpressInfo | null> {
  try {
    const data = (await getExpressInfo(id)).data
    if (!data || typeof data !== 'object') return null
    return { ...data, data: sortedEvents(data.data) }
  } catch {
    return null
  }
}

/**
 * The actions both detail screens share for the order on show: cancel and receipt confirmation
 * (each confirmed by a dialog, then the screen closes and the lists behind reload), logistics,
 * payment and the after-sales chat.
 */
export function useOrderActions(current: () => { id: number | string; status?: unknown; productList?: readonly PastLine[] } | null | undefined, reload: () => void) {
  const cancelling = ref(false)
  const receiving = ref(false)
  const showPay = ref(false)
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  let gone = false

  onUnmounted(() => {
    gone = true
    // Left before the pause ended: the lists behind still hear of the change, but nothing else is popped.
    if (closeTimer !== undefined) {
      clearTimeout(closeTimer)
      closeTimer = undefined
      emitEvent('refresh')
    }
  })

  function closeSoon(free: () => void) {
    closeTimer = setTimeout(() => {
      closeTimer = undefined
      free()
      if (gone) return
      navigateBack()
      emitEvent('refresh')
    }, CLOSE_AFTER_MS)
  }

  async function confirmThen(dialog: { title: string; content: string }, busy: typeof cancelling, call: (id: number | string) => Promise<unknown>, done: string) {
    const order = current()
    if (!order) return
    const { confirm } = await showModal(dialog)
    if (!confirm || busy.value) return
    busy.value = true
    try {
      await call(order.id)
    } catch {
      busy.value = false
      return
    }
    toast(done)
    closeSoon(() => (busy.value = false))
  }

  const cancel = () => confirmThen(cancelDialog, cancelling, cancelOrder, cancelledText)
  const receipt = () => confirmThen(receiptDialog, receiving, confirmReceipt, receivedText)

  function express() {
    const order = current()
    if (order) navigateTo(expressUrl(order.id))
  }

  function pay() {
    if (current()) showPay.value = true
  }

  function paid(_report: PaySuccess) {
    reload()
    emitEvent('refresh')
  }

  const payClosed = () => (showPay.value = false)

  /** "再来一单": the order's goods back into the cart at today's terms. */
  function again() {
    const order = current()
    if (order && canBuyAgain(order.status)) void buyAgain(order.productList ?? [])
  }

  return { cancelling, receiving, showPay, cancel, receipt, express, pay, paid, payClosed, again, service: openServiceChat }
}

/** The order detail screen: one order, opened by id or by order number, with its logistics box. */
export function useOrderDetail() {
  const user = useUserStore()
  const set = useSetStore()

  const order = shallowRef<DetailOrder | null>(null)
  const logistics = shallowRef<ExpressInfo | null>(null)
  const state = ref<DetailState>('loading')
  let route: { id: number | null; orderNumber: string | null } = { id: null, orderNumber: null }
  let seq = 0

  const servicePhone = computed(() => String(set.sys.customer_service ?? ''))

  async function load() {
    const mine = ++seq
    const { id, orderNumber } = route
    if (id === null && orderNumber === null) {
      state.value = 'missing'
      return
    }
    // Loading again under an order on show (after a payment) keeps it and the payment's own message.
    const quiet = !!order.value
    if (!quiet) {
      state.value = 'loading'
      showLoading('数据加载中...')
    }
    const done = () => !quiet && hideLoading()
    let loaded: DetailOrder | null
    try {
      const answer = orderNumber !== null ? await getOrderDetailByNumber(orderNumber) : await getOrderDetail(id as number)
      loaded = toDetailOrder(answer.data)
    } catch (error) {
      if (mine !== seq) return
      done()
      // The order on show stays; the request client has told what went wrong.
      if (quiet && !isRefusal(error)) return
      order.value = null
      logistics.value = null
      state.value = isRefusal(error) ? 'missing' : 'failed'
      return
    }
    if (mine !== seq) return
    done()
    order.value = loaded
    state.value = loaded ? 'ready' : 'missing'
    // The order is drawn at once; the logistics box joins it when its own answer is in.
    if (!loaded?.expressNumber) {
      logistics.value = null
      return
    }
    const info = await fetchExpress(loaded.id)
    if (mine === seq) logistics.value = info
  }

  onLoad((query: Query) => {
    route = { id: orderId(query.id), orderNumber: orderNumberOf(query.ordernumber) }
    void load()
  })

  watch(
    () => user.user?.id,
    (id, before) => {
      if (id !== undefined && id !== null && id !== '' && id !== before) void load()
    },
  )

  const actions = useOrderActions(() => order.value, () => void load())
  const payOrder = computed(() => (order.value ? { id: order.value.id, orderNumber: order.value.orderNumber, actualPrice: order.value.actualPrice } : null))

  return { order, logistics, state, servicePhone, payOrder, load, ...actions }
}

import { computed, ref, shallowRef, watch } from 'vue'
import { getOrderDetail, type ExpressInfo } from '@/api/order'
import { onLoad, redirectTo, type Query } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { entryName, splitIds, sumActual } from './order-rules'
import { fetchExpress, isRefusal, toDetailOrder, useOrderActions, type DetailOrder, type DetailState } from './use-order-detail'

/** One page of the split detail. */
export interface SplitEntry {
  name: string
  order: DetailOrder
  express: ExpressInfo | null
}

/**
 * The split-order detail: a main order and its sub-orders, one page each, in route order. All the
 * orders are asked at once and the pages are drawn when the last is in; each page's logistics box
 * joins it when its own answer arrives. When one of the orders cannot be had, none is shown: they
 * are one purchase, and half of it would mislead.
 */
export function useOrderDetail2() {
  const user = useUserStore()
  const set = useSetStore()

  const ids = shallowRef<number[]>([])
  const entries = shallowRef<SplitEntry[]>([])
  const state = ref<DetailState>('loading')
  /** The page on show. */
  const active = ref(0)
  let seq = 0

  const loading = computed(() => state.value === 'loading')
  const servicePhone = computed(() => String(set.sys.customer_service ?? ''))
  const total = computed(() => sumActual(entries.value.map((entry) => entry.order)))
  const current = computed(() => entries.value[active.value] ?? null)

  async function load() {
    const mine = ++seq
    entries.value = []
    if (ids.value.length < 2) {
      state.value = 'missing'
      return
    }
    state.value = 'loading'
    let orders: Array<DetailOrder | null>
    try {
      orders = await Promise.all(ids.value.map(async (id) => toDetailOrder((await getOrderDetail(id)).data)))
    } catch (error) {
      if (mine === seq) state.value = isRefusal(error) ? 'missing' : 'failed'
      return
    }
    if (mine !== seq) return
    if (orders.some((order) => order === null)) {
      state.value = 'missing'
      return
    }
    entries.value = (orders as DetailOrder[]).map((order, index) => ({ name: entryName(index), order, express: null }))
    if (active.value >= entries.value.length) active.value = 0
    state.value = 'ready'
    entries.value.forEach((entry, index) => {
      if (!entry.order.expressNumber) return
      void fetchExpress(entry.order.id).then((info) => {
        if (mine !== seq || !info) return
        entries.value = entries.value.map((e, i) => (i === index ? { ...e, express: info } : e))
      })
    })
  }

  onLoad((query: Query) => {
    const list = splitIds(query.id)
    // A single order has its own screen.
    if (list?.length === 1) {
      redirectTo(`/pages/order/detail?id=${list[0]}`)
      return
    }
    ids.value = list ?? []
    void load()
  })

  watch(
    () => user.user?.id,
    (id, before) => {
      if (id !== undefined && id !== null && id !== '' && id !== before) void load()
    },
  )

  const actions = useOrderActions(() => current.value?.order, () => void load())
  const payOrder = computed(() => {
    const order = current.value?.order
    return order ? { id: order.id, orderNumber: order.orderNumber, actualPrice: order.actualPrice } : null
  })

  return { ids, entries, state, loading, active, total, current, servicePhone, payOrder, load, ...actions }
}

import { computed, shallowRef } from 'vue'
import { allinQuery } from '@/api/pay'
import { methodNames, polledMethods } from '@/components/pay/pay-rules'
import { navigateTo, onLoad, switchTab, type Query } from '@/platform'
import { moneyStr } from '@/utils/qv'

/** What the success screen is opened with. */
export interface SuccessOptions {
  orderId: string
  money: string
  pId: string
  name: string
  orderNumber: string
}

const one = (value: string | undefined): string => (value === undefined || value === null ? '' : String(value))

export function readSuccessOptions(query: Query): SuccessOptions {
  return { orderId: one(query.orderId), money: one(query.money), pId: one(query.pId), name: one(query.name), orderNumber: one(query.orderNumber) }
}

/**
 * The payment success screen. For a payment through the aggregator it asks the payment query once,
 * so the back end settles the order even if its own notification is late; the answer is not shown.
 */
export function useSuccess() {
  const options = shallowRef<SuccessOptions>(readSuccessOptions({}))

  function load(query: Query) {
    options.value = readSuccessOptions(query)
    const { orderNumber, pId } = options.value
    if (orderNumber && polledMethods.includes(Number(pId))) void allinQuery(orderNumber).catch(() => undefined)
  }
  onLoad(load)

  const payName = computed(() => options.value.name || methodNames[Number(options.value.pId)] || '—')
  const money = computed(() => moneyStr(options.value.money) || '0.00')

  function viewOrder() {
    const { orderId } = options.value
    navigateTo(orderId ? `/pages/order/detail?id=${encodeURIComponent(orderId)}` : '/pages/order/list')
  }

  const goHome = () => switchTab('/pages/index/index')

  return { options, payName, money, load, viewOrder, goHome }
}

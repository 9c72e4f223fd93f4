import { getCurrentInstance, onScopeDispose, ref, shallowRef } from 'vue'
import { allinAppPay, allinQuery, allinUnitOrder, balancePay, getPayMethods, getWeChatPayParams, type PayMethod } from '@/api/pay'
import { defaultShareImg, settings } from '@/config'
import { allinpay, getSystemInfo, onUnload, pageOrigin, toast, wechat } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { shareToWeChat } from '@/utils/qv'
import {
  FRIEND_PAY,
  POLL_INTERVAL,
  cashierOutcome,
  friendPayLink,
  friendPaySummary,
  friendPayTitle,
  isKnownMethod,
  isQueryPaid,
  methodNames,
  unitOrderInfo,
  wechatOrderInfo,
  type PayOrder,
  type PaySuccess,
} from './pay-rules'

export interface PayHost {
  /** The order being paid, as the host holds it now. */
  order: () => PayOrder | null | undefined
  onSuccess: (report: PaySuccess) => void
  onClose: () => void
}

// A request the client answered with a refusal (it has shown the message) rather than no answer at all.
const noAnswer = (error: unknown) => error instanceof Error

/** The app's own link back from a payment made outside it. */
function returnLink(): string {
  const platform = getSystemInfo().platform
  if (platform === 'android') return settings.returnScheme
  return platform === 'web' ? pageOrigin() : settings.returnAppId
}

/**
 * The payment sheet's state and flows. One payment reports success to its host once, however many
 * of the provider's callback and the polled query find it; polling stops on success, on closing,
 * when a failed launch ends the flow, and when the host goes away; a new poll replaces the old one.
 */
export function usePay(host: PayHost) {
  const methods = shallowRef<PayMethod[]>([])
  const loading = ref(false)
  const chosen = ref<number | ''>('')
  const busy = ref(false)
  const reported = new Set<string>()
  let timer: ReturnType<typeof setInterval> | undefined
  /** Counts polls, so that a query answered after its poll was stopped is ignored. */
  let poll = 0
  /** Counts flows; closing starts a new count, so a flow's late answer leaves a closed sheet alone. */
  let flow = 0
  let gone = false

  async function loadMethods() {
    loading.value = true
    try {
      const { data } = await getPayMethods()
      methods.value = Array.isArray(data) ? data : []
    } catch {
      // the request client has shown why; the last list stays
    }
    loading.value = false
  }

  function choose(id: number) {
    chosen.value = id
  }

  function stopPolling() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    poll += 1
  }

  /** Reports a paid order once; false when it was reported already. */
  function report(order: PayOrder, paymentId: number): boolean {
    stopPolling()
    if (gone || reported.has(order.orderNumber)) return false
    reported.add(order.orderNumber)
    host.onSuccess({
      payName: methodNames[paymentId] ?? '',
      paymentId,
      orderId: order.id,
      orderNumber: order.orderNumber,
      actualPrice: order.actualPrice,
    })
    return true
  }

  /** A success the provider called back with: said, reported and the sheet closed. */
  function paidByCallback(order: PayOrder, paymentId: number) {
    busy.value = false
    if (reported.has(order.orderNumber)) return
    toast('支付成功')
    if (report(order, paymentId)) host.onClose()
  }

  function startPolling(order: PayOrder, paymentId: number) {
    stopPolling()
    const mine = poll
    timer = setInterval(async () => {
      let answer: unknown
      try {
        answer = await allinQuery(order.orderNumber)
      } catch {
        return // not yet known; the next query asks again
      }
      if (mine !== poll || !isQueryPaid(answer)) return
      stopPolling()
      allinpay().returnToApp(returnLink())
      report(order, paymentId)
    }, POLL_INTERVAL)
    return mine
  }

  async function payByWeChat(order: PayOrder, ours: number) {
    let info: Record<string, unknown>
    try {
      info = wechatOrderInfo((await getWeChatPayParams(order.orderNumber)).data)
    } catch {
      if (ours !== flow) return
      toast('支付信息错误')
      busy.value = false
      return
    }
    try {
      await wechat().pay(info)
    } catch {
      if (ours !== flow) return
      toast('支付失败')
      busy.value = false
      return
    }
    paidByCallback(order, 1)
  }

  async function payByBalance(order: PayOrder, ours: number) {
    try {
      await balancePay(order.id)
    } catch (error) {
      if (ours !== flow) return
      // A refusal was shown with the back end's own message.
      if (noAnswer(error)) toast('支付失败')
      busy.value = false
      return
    }
    paidByCallback(order, 2)
  }

  function askFriend(order: PayOrder) {
    // The friend pays on the link's page; the sheet waits, busy, until it is closed.
    shareToWeChat(
      {
        shareUrl: friendPayLink(useSetStore().baseShareUrl, order.orderNumber),
        title: friendPayTitle,
        content: friendPaySummary,
        img: defaultShareImg,
      },
      0,
    )
  }

  async function payByAllinpay(order: PayOrder, paymentId: number, ours: number) {
    let target: string
    try {
      target = String((await allinAppPay(paymentId, order.orderNumber)).msg ?? '')
    } catch {
      // the request client has shown why; the button is free for another try
      if (ours === flow) busy.value = false
      return
    }
    if (ours !== flow) return
    const ourPoll = startPolling(order, paymentId)
    const failed = (message: string) => {
      toast(message)
      busy.value = false
    }
    if (paymentId === 5) {
      if (!allinpay().openAlipay(target)) failed('打开支付宝失败！请检查是否已安装？')
      return
    }
    if (paymentId === 6) {
      if (!allinpay().openPayPage(target)) failed('支付失败，请稍后重试')
      return
    }
    const weChat = wechat()
    if (weChat.available && !weChat.available()) {
      failed('支付失败，请稍后重试')
      return
    }
    let result: string | void
    try {
      result = await weChat.launchMiniProgram({ id: settings.allinpayMiniProgramId, path: target, type: 0 })
    } catch {
      if (ours !== flow) return
      failed('支付失败，请稍后重试')
      if (ourPoll === poll) stopPolling()
      return
    }
    // Without a result handed back, the query tells the outcome.
    if (typeof result !== 'string' || ours !== flow) return
    const outcome = cashierOutcome(result)
    if (outcome === 'success') paidByCallback(order, 4)
    else failed(outcome === 'cancel' ? '取消支付，请稍后重试' : '支付失败，请稍后重试')
  }

  async function payByUnitOrder(order: PayOrder, ours: number) {
    let info: Record<string, unknown>
    try {
      await wechat().login()
    } catch {
      if (ours !== flow) return
      toast('支付失败')
      busy.value = false
      return
    }
    try {
      const { data } = await allinUnitOrder(order.orderNumber)
      info = unitOrderInfo(data, getSystemInfo().platform)
    } catch {
      // the request client has shown why
      if (ours === flow) busy.value = false
      return
    }
    if (ours !== flow) return
    try {
      await wechat().pay(info)
    } catch {
      if (ours !== flow) return
      toast('支付失败')
      busy.value = false
      return
    }
    paidByCallback(order, 8)
  }

  /** "确认支付". */
  async function confirm() {
    if (busy.value) return
    if (chosen.value === '') {
      toast('请选择支付方式')
      return
    }
    const order = host.order()
    if (!order?.orderNumber) {
      toast('订单号为空')
      return
    }
    const id = Number(chosen.value)
    if (!isKnownMethod(id)) {
      toast('暂不支持该支付方式')
      return
    }
    busy.value = true
    const ours = ++flow
    if (id === 1) await payByWeChat(order, ours)
    else if (id === 2) await payByBalance(order, ours)
    else if (id === FRIEND_PAY) askFriend(order)
    else if (id === 8) await payByUnitOrder(order, ours)
    else await payByAllinpay(order, id, ours)
  }

  /** The host hid the sheet: whatever ran is over, as on closing, without telling the host. */
  function hidden() {
    stopPolling()
    busy.value = false
    flow += 1
  }

  /** The close control or a tap outside. */
  function close() {
    hidden()
    host.onClose()
  }

  function dispose() {
    gone = true
    stopPolling()
  }
  onScopeDispose(dispose)
  if (getCurrentInstance()) onUnload(dispose)

  return { methods, loading, chosen, busy, loadMethods, choose, confirm, close, hidden }
}

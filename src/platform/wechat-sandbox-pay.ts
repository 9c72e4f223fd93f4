/*
 * Runs one sandbox payment: it looks up the prepay named in the order information, shows its
 * amount in a sheet, and posts the payment while that sheet is still up. Both answers go through
 * the same envelope check, so a refusal at either step rejects the payment with the back end's
 * message. Dismissing the sheet ends in `CancelledError` instead.
 */
import { CancelledError } from './wechat'
import { httpRequest } from './http'
import { showSheet, type SandboxWeChatOptions } from './wechat-sandbox'

/** A prepay as the sandbox's WeChat stand-in describes it. */
interface SandboxPrepay {
  prepayid: string
  orderNumber?: string
  /** Yuan. */
  amount?: number | string
  shopName?: string
}

/**
 * 128.5 becomes ￥128.50 and the string '12' becomes ￥12.00; undefined or non-numeric text turns
 * into NaN and shows as ￥0.00.
 */
const amountText = (amount: unknown) => {
  const value = Number(amount)
  return Number.isFinite(value) && amount !== '' && amount !== null ? `￥${value.toFixed(2)}` : '￥0.00'
}

/** The envelope's `data`, or a failure with its message. */
function envelopeData<T>(body: unknown, fallback: string): T {
  const envelope = (body ?? {}) as { code?: number; msg?: string; data?: T }
  // A missing, zero or non-numeric code counts as 200, so only another number, such as 404, is a
  // failure.
  const code = Number(envelope.code) || 200
  if (code !== 200) throw new Error(envelope.msg || fallback)
  return envelope.data as T
}

/** WeChat Pay played by the sandbox: a sheet marked "微信支付（沙箱）" with the amount, paying through the stand-in or cancelling. */
export async function payInSandbox(orderInfo: Record<string, unknown>, { baseUrl, appName = () => 'Olvane食材' }: SandboxWeChatOptions): Promise<void> {
  const prepayid = String(orderInfo.prepayid ?? '')
  // Checked before the lookup, so an order without a prepay id sends no request and shows no
  // sheet.
  if (!prepayid) throw new Error('支付参数缺少预支付单号')
  const { sandboxPayPaths } = await import('@/api/pay')
  const ask = (url: string, method: 'GET' | 'POST', data?: unknown) =>
    httpRequest({ url: `${baseUrl()}${url}`, method, header: {}, data, timeout: 10000 })
  const prepay = envelopeData<SandboxPrepay>((await ask(sandboxPayPaths.wechatPrepay(prepayid), 'GET')).data, '预支付单不存在')
  const paid = await showSheet({
    label: '微信支付（沙箱）',
    body: `
    <div class="wechat-sandbox__app"></div>
    <div class="wechat-sandbox__amount"></div>
    <div class="wechat-sandbox__ask"></div>
    <div class="wechat-sandbox__note">沙箱环境：不会连接真实的微信支付，也不会扣款；支付后订单按已付款处理</div>`,
    fill(root) {
      const set = (name: string, text: string) => void ((root.querySelector(`.wechat-sandbox__${name}`) as HTMLElement).textContent = text)
      set('app', prepay?.shopName || appName() || 'Olvane食材')
      set('amount', amountText(prepay?.amount))
      set('ask', prepay?.orderNumber ? `订单号：${prepay.orderNumber}` : '')
    },
    confirmText: '支付',
    // A throw here makes `showSheet` remove the sheet and reject, so a refused payment never
    // reaches the cancel check below.
    onConfirm: async () => void envelopeData((await ask(sandboxPayPaths.wechatPay, 'POST', { prepayid })).data, '支付失败'),
  })
  if (!paid) throw new CancelledError()
}

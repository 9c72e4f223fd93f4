import { moneyStr } from '@/utils/qv'

/** The order the sheet pays. */
export interface PayOrder {
  id: number | string
  orderNumber: string
  actualPrice?: number | string | null
}

/** What the sheet reports to its host when an order is paid. */
export interface PaySuccess {
  payName: string
  paymentId: number
  orderId: number | string
  orderNumber: string
  actualPrice: number | string | null | undefined
}

/** Method ids the sheet can pay with, and the name each reports on success (friend pay reports none). */
export const methodNames: Readonly<Record<number, string>> = {
  1: '微信支付',
  2: '余额支付',
  4: '微信支付',
  5: '支付宝',
  6: '二维码',
  8: '微信支付',
}

export const FRIEND_PAY = 3

/** Ids whose success is found by asking the payment provider every few seconds. */
export const polledMethods: readonly number[] = [4, 5, 6]

export const POLL_INTERVAL = 3000

/** Whether the sheet knows the method id. */
export const isKnownMethod = (id: number): boolean => id === FRIEND_PAY || id in methodNames

/** "￥" and the amount with two decimals; "￥0.00" when it is empty or zero. */
export function amountText(value: unknown): string {
  const text = Number(value) === 0 ? '' : moneyStr(value)
  return `￥${text || '0.00'}`
}

/**
 * Whether a payment query answer says the order is paid: envelope code 200, `retcode` "SUCCESS",
 * a whole amount above zero and `trxstatus` "0000". Anything else, missing fields included, is not yet.
 */
export function isQueryPaid(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false
  const { code, data } = answer as { code?: unknown; data?: unknown }
  if (Number(code) !== 200 || !data || typeof data !== 'object') return false
  const { retcode, trxamt, trxstatus } = data as Record<string, unknown>
  return retcode === 'SUCCESS' && Number.parseInt(String(trxamt ?? ''), 10) > 0 && trxstatus === '0000'
}

/** The WeChat Pay order info of flow 1: the back end's parameters, with a text timestamp and the fixed package. */
export function wechatOrderInfo(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('支付信息错误')
  const info: Record<string, unknown> = { ...(data as Record<string, unknown>) }
  info.timestamp = String(info.timestamp ?? '')
  info.package = 'Sign=WXPay'
  return info
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The WeChat Pay order info built from the aggregator's unified order (flow 8); iOS spells the app id "appId". */
export function unitOrderInfo(data: unknown, platform: string): Record<string, unknown> {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    [platform === 'ios' ? 'appId' : 'appid']: d.appid,
    noncestr: text(d.randomstr),
    package: 'Sign=WXPay',
    partnerid: d.cusid,
    prepayid: d.reqsn,
    timestamp: d.fintime,
    sign: text(d.sign),
  }
}

/** How the cashier mini program's result text ends the payment; any text it does not name counts as paid. */
export function cashierOutcome(result: string): 'success' | 'cancel' | 'fail' {
  if (result.includes('success')) return 'success'
  if (result.includes('cancel')) return 'cancel'
  if (result.includes('fail')) return 'fail'
  return 'success'
}

/** The link a friend opens to pay the order. */
export const friendPayLink = (shareBase: string, orderNumber: string) =>
  `${shareBase.replace(/\/+$/, '')}/h5?orderNumber=${encodeURIComponent(orderNumber)}`

export const friendPayTitle = 'Olvane食材APP-付款请求'
export const friendPaySummary = '我在Olvane食材APP上面订了一些食材，麻烦您帮我付个款吧！'

import { request } from '@/utils/request'

type Id = number | string
const seg = (value: Id) => encodeURIComponent(String(value))

/** A payment method the back end offers; `id` selects the sheet's flow (1-6, 8). */
export interface PayMethod {
  id: number
  name: string
  /** Relative icon path, shown through `imgUrl`. */
  img: string
  [field: string]: unknown
}

/**
 * WeChat app-payment parameters, passed to the WeChat provider as its order info (the sheet turns
 * `timestamp` into text and sets `package` to "Sign=WXPay").
 */
export interface WeChatPayParams {
  appid: string
  partnerid: string
  /** Names the payment with WeChat; the sandbox's WeChat stand-in pays by it. */
  prepayid: string
  package: string
  noncestr: string
  timestamp: number | string
  sign: string
  [field: string]: unknown
}

/** Allinpay unified order: what the app turns into WeChat order info (`reqsn` is the prepay id). */
export interface AllinUnitOrder {
  appid: string
  randomstr: string
  cusid: string
  reqsn: string
  fintime: string
  sign: string
  [field: string]: unknown
}

/**
 * Allinpay payment query. Paid: `retcode` "SUCCESS", `trxstatus` "0000" and `trxamt` the amount
 * in fen as text. Not yet paid: `retcode` "SUCCESS", `trxstatus` "2000", `trxamt` "0". No payment
 * started for the order: `retcode` "FAIL" with `retmsg`.
 */
export interface AllinQuery {
  retcode: string
  retmsg?: string
  trxamt?: string
  trxstatus?: string
  reqsn?: string
  [field: string]: unknown
}

/** The methods to offer, in the order to show them. */
export const getPayMethods = () => request<PayMethod[]>({ url: '/app-pay-config/list' })

/** WeChat Pay parameters for an unpaid order of the customer's. */
export const getWeChatPayParams = (orderNumber: string) => request<WeChatPayParams>({ url: `/app/wechat/pay/${seg(orderNumber)}` })

/** Pays an order (by id) from the customer's balance; a refusal comes back with its `msg` (e.g. "余额不足"). */
export const balancePay = (id: Id) => request({ url: `/order/balance-pay/${seg(id)}` })

/**
 * Starts an Allinpay app payment (method 4, 5 or 6); `msg` is the launch target:
 * 4 the path in the provider's WeChat mini program ("pages/cashier/cashier?reqsn=…"),
 * 5 the address that hands the payment to Alipay, 6 the address of the QR-code payment page.
 */
export const allinAppPay = (paymentId: Id, orderNumber: string) => request({ url: `/app/allin/pay/app/${seg(paymentId)}/${seg(orderNumber)}` })

/** Allinpay unified order for paying with WeChat Pay (method 8). */
export const allinUnitOrder = (orderNumber: string) => request<AllinUnitOrder>({ url: `/app/allin/pay/unitorder/${seg(orderNumber)}` })

/** The state of the order's latest Allinpay payment. */
export const allinQuery = (orderNumber: string) => request<AllinQuery>({ url: `/app/allin/pay/query/${seg(orderNumber)}` })

/**
 * Sandbox stand-ins of the providers (web build only; the paths hang off the active base URL and
 * answer only this machine). The WeChat stand-in: GET shows a prepay's `{prepayid, orderNumber,
 * amount, shopName}`, POST `{prepayid}` pays it the way WeChat's notification would. The
 * Allinpay mini program's pages (method 4's launch target) are served under `allinMiniProgramPage`.
 */
export const sandboxPayPaths = {
  wechatPrepay: (prepayid: string) => `/sandbox/wechat/pay/${seg(prepayid)}`,
  wechatPay: '/sandbox/wechat/pay',
  /** Prefix before a launch target of method 4 to open the mini program's page in a browser. */
  allinMiniProgramPage: '/allinpay/mini/',
} as const

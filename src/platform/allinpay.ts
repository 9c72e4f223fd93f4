/** The payment aggregator's app payment: its WeChat cashier mini program, Alipay or a payment page. */
export interface AllinpayAdapter {
  /** Opens the aggregator's cashier with the payment data the back end's unified order returned. */
  pay(options: { kind: 'wechat' | 'alipay' | 'page'; payInfo: unknown }): Promise<void>
}

export const webAllinpay: AllinpayAdapter = {
  pay: () => Promise.reject(new Error('当前环境暂不支持该支付方式')),
}

let adapter: AllinpayAdapter = webAllinpay

export function installAllinpay(next: AllinpayAdapter): void {
  adapter = next
}

export function allinpay(): AllinpayAdapter {
  return adapter
}

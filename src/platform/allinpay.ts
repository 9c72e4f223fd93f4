import { openExternal } from './device'

/**
 * The payment aggregator's app payments that leave the app (its cashier mini program is launched
 * through WeChat): handing the payment to Alipay, opening the provider's payment page, and coming back.
 */
export interface AllinpayAdapter {
  /** Hands the launch target to Alipay; false when it could not be opened. */
  openAlipay(target: string): boolean
  /** Opens the provider's payment page (the QR code to pay). */
  openPayPage(target: string): boolean
  /** Brings the app back to the front after a payment made outside it, by the app's own link. */
  returnToApp(link: string): void
}

/** The web build: outside pages open beside the app (http and https only). */
export const webAllinpay: AllinpayAdapter = {
  openAlipay: (target) => openExternal(target),
  openPayPage: (target) => openExternal(target),
  // The app's own address is the page still open behind the provider's: bring it forward rather than open a second copy.
  returnToApp: () => globalThis.focus?.(),
}

let adapter: AllinpayAdapter = webAllinpay

export function installAllinpay(next: AllinpayAdapter): void {
  adapter = next
}

export function allinpay(): AllinpayAdapter {
  return adapter
}

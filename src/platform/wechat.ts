import { setClipboard, openExternal } from './device'

/** What WeChat's authorisation hands back for the sign-in. */
export interface WeChatAuth {
  openid: string
  unionid: string
  access_token: string
}

export interface WeChatShare {
  /** 0: a web link, 5: a mini-program card. */
  type: 0 | 5
  href: string
  title: string
  summary?: string
  imageUrl: string
  miniProgram?: { id: string; path: string; type: 0 | 1 | 2; webUrl: string }
}

/** Failure of a step the person cancelled; callers treat it as "nothing happened". */
export class CancelledError extends Error {
  readonly cancelled = true
  constructor(message = 'cancel') {
    super(message)
  }
}

export interface WeChatAdapter {
  /** Sign-in: asks WeChat for an authorisation. */
  login(): Promise<WeChatAuth>
  /** Login code inside WeChat's mini-program environment. */
  mpLoginCode(): Promise<string>
  share(share: WeChatShare): Promise<void>
  /** Whether WeChat is among the device's share services; absent means it is. */
  available?(): boolean
  /** Opens a mini program; resolves with the result text it hands back, if it hands one back. */
  launchMiniProgram(options: { id: string; path: string; type: 0 | 1 | 2 }): Promise<string | void>
  openCustomerService(options: { corpId: string; url: string }): Promise<void>
  /** WeChat Pay with the order information the back end prepared; a cancel rejects with `CancelledError`. */
  pay(orderInfo: Record<string, unknown>): Promise<void>
}

const unsupported = (what: string) => () => Promise.reject(new Error(`当前环境暂不支持${what}`))

/** WeChat as far as a web page can reach it: the web's share sheet, copying links, opening addresses. */
export const webWeChat: WeChatAdapter = {
  login: unsupported('微信登录'),
  available: () => false,
  mpLoginCode: unsupported('微信小程序登录'),
  async share({ href, title, summary, miniProgram }) {
    const url = miniProgram ? miniProgram.webUrl : href
    const share = (globalThis.navigator as Navigator | undefined)?.share
    if (share) {
      try {
        await share.call(globalThis.navigator, { title, text: summary, url })
        return
      } catch (error) {
        if ((error as Error).name === 'AbortError') throw new CancelledError()
      }
    }
    await setClipboard(url)
  },
  launchMiniProgram: unsupported('打开小程序'),
  async openCustomerService({ url }) {
    if (!openExternal(url)) throw new Error('客服地址无效')
  },
  pay: unsupported('微信支付'),
}

let adapter: WeChatAdapter = webWeChat

export function installWeChat(next: WeChatAdapter): void {
  adapter = next
}

export function wechat(): WeChatAdapter {
  return adapter
}

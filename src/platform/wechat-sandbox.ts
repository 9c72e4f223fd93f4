/**
 * WeChat for the web build, played by the sandbox back end. Sign-in: the person sees a sheet plainly
 * marked as a sandbox and allows or cancels; allowing asks the sandbox for an identity that its
 * WeChat login accepts. WeChat Pay: a sheet marked "微信支付（沙箱）" shows the amount of the prepay
 * and pays it through the sandbox's stand-in, or cancels. Mini programs: the sandbox's pages of the
 * payment provider's cashier open beside the app. A native build installs a real adapter instead.
 */
// A style sheet of the build: the entry page's policy refuses style elements made at run time.
import './wechat-sandbox.css'
import { openExternal } from './device'
import { httpRequest } from './http'
import { CancelledError, installWeChat, webWeChat, type WeChatAdapter, type WeChatAuth } from './wechat'

export const sandboxAuthorizePath = '/sandbox/wechat/authorize'
/** The sandbox's stand-in of the mini program's `wx.login`: a one-time login code. */
export const sandboxMiniCodePath = '/sandbox/wechat/mini-code'

interface SheetOptions {
  label: string
  /** Markup of the sheet's body; texts from outside are filled in by `fill`, never as markup. */
  body: string
  fill?: (root: HTMLElement) => void
  confirmText: string
  /** Runs on the confirm button while the sheet stays up; its failure closes the sheet with that failure. */
  onConfirm?: () => Promise<void>
}

/** Shows a sandbox sheet; resolves true for the confirm button, false for 取消 or a tap outside. */
export function showSheet({ label, body, fill, confirmText, onConfirm }: SheetOptions): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div')
    root.className = 'wechat-sandbox'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', label)
    root.innerHTML = `
      <div class="wechat-sandbox__mask"></div>
      <div class="wechat-sandbox__sheet">
        <div class="wechat-sandbox__title"></div>
        ${body}
        <div class="wechat-sandbox__actions">
          <button type="button" class="wechat-sandbox__cancel">取消</button>
          <button type="button" class="wechat-sandbox__allow"></button>
        </div>
      </div>`
    const part = (name: string) => root.querySelector(`.wechat-sandbox__${name}`) as HTMLElement
    part('title').textContent = label
    const confirm = part('allow') as HTMLButtonElement
    const cancel = part('cancel') as HTMLButtonElement
    confirm.textContent = confirmText
    fill?.(root)

    let working = false
    const done = (allowed: boolean) => {
      root.remove()
      resolve(allowed)
    }
    confirm.addEventListener('click', () => {
      if (working) return
      if (!onConfirm) return done(true)
      working = true
      confirm.disabled = cancel.disabled = true
      confirm.textContent = `${confirmText}中…`
      onConfirm().then(
        () => done(true),
        (error: unknown) => {
          root.remove()
          reject(error)
        },
      )
    })
    const dismiss = () => !working && done(false)
    cancel.addEventListener('click', dismiss)
    part('mask').addEventListener('click', dismiss)
    document.body.append(root)
  })
}

/** Shows the authorisation sheet; resolves true for 允许, false for 取消. */
function askPermission(appName: string): Promise<boolean> {
  return showSheet({
    label: '微信授权（沙箱）',
    body: `
        <div class="wechat-sandbox__app"></div>
        <div class="wechat-sandbox__ask">申请获得你的公开信息（昵称、头像等）</div>
        <div class="wechat-sandbox__note">沙箱环境：不会连接真实的微信，授权后使用沙箱的测试微信身份登录</div>`,
    // The app name comes from the back end: set as text, never as markup.
    fill: (root) => void ((root.querySelector('.wechat-sandbox__app') as HTMLElement).textContent = appName),
    confirmText: '允许',
  })
}

function readAuth(body: unknown): WeChatAuth {
  const envelope = (body ?? {}) as { code?: number; msg?: string; data?: Partial<WeChatAuth> }
  const data = envelope.data
  const code = Number(envelope.code) || 200
  if (code !== 200 || !data?.openid || !data.access_token) throw new Error(envelope.msg || '微信授权失败')
  return { openid: String(data.openid), unionid: String(data.unionid ?? ''), access_token: String(data.access_token) }
}

export interface SandboxWeChatOptions {
  /** The active base URL at the moment of the sign-in. */
  baseUrl: () => string
  /** Name shown in the sheet as the app asking. */
  appName?: () => string
}

/** The web adapter with sign-in played by the sandbox. */
export function createSandboxWeChat({ baseUrl, appName = () => 'Olvane食材' }: SandboxWeChatOptions): WeChatAdapter {
  return {
    ...webWeChat,
    async login() {
      if (!(await askPermission(appName() || 'Olvane食材'))) throw new CancelledError()
      const response = await httpRequest({
        url: `${baseUrl()}${sandboxAuthorizePath}`,
        method: 'POST',
        header: {},
        data: { allow: true },
        timeout: 10000,
      })
      return readAuth(response.data)
    },
    async mpLoginCode() {
      const response = await httpRequest({ url: `${baseUrl()}${sandboxMiniCodePath}`, method: 'POST', header: {}, data: {}, timeout: 10000 })
      const code = (response.data as { data?: { code?: unknown } } | undefined)?.data?.code
      if (typeof code !== 'string' || !code) throw new Error('微信登录凭证获取失败')
      return code
    },
    available: () => true,
    // WeChat would open the mini program; the sandbox serves its pages, opened beside the app.
    // Such a page hands no result back: the payment query tells the outcome.
    async launchMiniProgram({ path }) {
      const { sandboxPayPaths } = await import('@/api/pay')
      const url = `${baseUrl()}${sandboxPayPaths.allinMiniProgramPage}${path.replace(/^\/+/, '')}`
      if (!openExternal(url)) throw new Error('小程序地址无效')
    },
    async pay(orderInfo) {
      // The sheet's code comes only when someone pays.
      const { payInSandbox } = await import('./wechat-sandbox-pay')
      await payInSandbox(orderInfo, { baseUrl, appName })
    },
  }
}

/** Installs the sandbox sign-in as the app's WeChat adapter. */
export function installSandboxWeChat(options: SandboxWeChatOptions): void {
  installWeChat(createSandboxWeChat(options))
}

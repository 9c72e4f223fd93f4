/**
 * WeChat sign-in for the web build: the sandbox back end plays WeChat's authorisation. The person
 * sees a sheet plainly marked as a sandbox and allows or cancels; allowing asks the sandbox for an
 * identity that its WeChat login accepts. A native build installs a real adapter instead.
 */
import { httpRequest } from './http'
import { CancelledError, installWeChat, webWeChat, type WeChatAdapter, type WeChatAuth } from './wechat'

export const sandboxAuthorizePath = '/sandbox/wechat/authorize'

/** Shows the authorisation sheet; resolves true for 允许, false for 取消. */
function askPermission(appName: string): Promise<boolean> {
  return new Promise((resolve) => {
    const root = document.createElement('div')
    root.className = 'wechat-sandbox'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '微信授权（沙箱）')
    root.innerHTML = `
      <div class="wechat-sandbox__mask"></div>
      <div class="wechat-sandbox__sheet">
        <div class="wechat-sandbox__title">微信授权（沙箱）</div>
        <div class="wechat-sandbox__app"></div>
        <div class="wechat-sandbox__ask">申请获得你的公开信息（昵称、头像等）</div>
        <div class="wechat-sandbox__note">沙箱环境：不会连接真实的微信，授权后使用沙箱的测试微信身份登录</div>
        <div class="wechat-sandbox__actions">
          <button type="button" class="wechat-sandbox__cancel">取消</button>
          <button type="button" class="wechat-sandbox__allow">允许</button>
        </div>
      </div>`
    // The app name comes from the back end: set as text, never as markup.
    const app = root.querySelector('.wechat-sandbox__app') as HTMLElement
    app.textContent = appName
    const style = document.createElement('style')
    style.textContent = sheetStyle
    root.prepend(style)

    const done = (allowed: boolean) => {
      root.remove()
      resolve(allowed)
    }
    root.querySelector('.wechat-sandbox__allow')?.addEventListener('click', () => done(true))
    root.querySelector('.wechat-sandbox__cancel')?.addEventListener('click', () => done(false))
    root.querySelector('.wechat-sandbox__mask')?.addEventListener('click', () => done(false))
    document.body.append(root)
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
  }
}

/** Installs the sandbox sign-in as the app's WeChat adapter. */
export function installSandboxWeChat(options: SandboxWeChatOptions): void {
  installWeChat(createSandboxWeChat(options))
}

const sheetStyle = `
.wechat-sandbox { position: fixed; inset: 0; z-index: 3000; font-size: 14px; }
.wechat-sandbox__mask { position: absolute; inset: 0; background: rgba(0,0,0,.5); }
.wechat-sandbox__sheet { position: absolute; left: 0; right: 0; bottom: 0; max-width: 750px; margin: 0 auto;
  padding: 20px 20px calc(20px + env(safe-area-inset-bottom)); background: #fff; border-radius: 14px 14px 0 0; box-sizing: border-box; }
.wechat-sandbox__title { display: inline-block; padding: 2px 8px; border-radius: 4px; background: #fff4e5; color: #d46b08;
  font-size: 13px; font-weight: 600; }
.wechat-sandbox__app { margin-top: 14px; font-size: 17px; font-weight: 600; color: #111; }
.wechat-sandbox__ask { margin-top: 8px; color: #333; }
.wechat-sandbox__note { margin-top: 10px; color: #999; font-size: 12px; line-height: 1.5; }
.wechat-sandbox__actions { display: flex; gap: 12px; margin-top: 22px; }
.wechat-sandbox__actions button { flex: 1; height: 42px; border: 0; border-radius: 6px; font-size: 15px; }
.wechat-sandbox__cancel { background: #f2f2f2; color: #07c160; }
.wechat-sandbox__allow { background: #07c160; color: #fff; }
`

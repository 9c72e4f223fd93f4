import { getStorage, httpRequest, httpUpload, reLaunch, showModal, toast, type UploadResult } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { getToken } from './auth'

/** The back end's answer to every call. */
export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
  allNumber?: number
  token?: string
  [field: string]: unknown
}

export interface RequestOptions {
  url: string
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE'
  params?: Record<string, unknown>
  data?: unknown
  /** Only `isToken` is read: false sends the call without the login token. */
  headers?: { isToken?: boolean }
  header?: Record<string, string>
  timeout?: number
}

/** Fixed texts for some outcome codes; other codes show the answer's own `msg`. */
export const codeMessages: Record<number | 'default', string> = {
  401: '认证失败，无法访问系统资源',
  403: '当前操作没有权限',
  404: '访问资源不存在',
  default: '系统未知错误，请反馈给管理员',
}

export const sessionExpiredText = '无效的会话，或者会话已过期，请重新登录。'
export const requestTimeout = 10000
export const uploadTimeout = 60000

/** Calls that must work before login: they never carry the token. */
const tokenFreePaths = [
  '/sys/properties/all',
  '/system/config/env',
  '/base-region/all-province',
  '/base-region/all-region',
  '/navigation/logo',
  '/navigation/name',
  '/customer-login/weixi-login',
  '/customer-login/applet-weixi-login',
  '/customer-login/phone-code-login',
  '/customer-login/register',
]

export function isTokenFree(url: string): boolean {
  const path = url.split('?')[0] ?? ''
  return tokenFreePaths.includes(path) || path.startsWith('/customer/applet-get-openid/')
}

/** Encodes `params` as a query: empty values skipped, objects and lists as key[subkey]. */
export function encodeQuery(params: Record<string, unknown>): string {
  const isEmpty = (v: unknown) => v === null || v === undefined || v === ''
  let text = ''
  for (const key of Object.keys(params)) {
    const value = params[key]
    if (isEmpty(value)) continue
    if (typeof value === 'object') {
      for (const sub of Object.keys(value as object)) {
        const subValue = (value as Record<string, unknown>)[sub]
        if (isEmpty(subValue)) continue
        text += `${encodeURIComponent(`${key}[${sub}]`)}=${encodeURIComponent(String(subValue))}&`
      }
    } else {
      text += `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}&`
    }
  }
  return text
}

/** `url` with the encoded query appended; unchanged when nothing is encoded. */
export function withQuery(url: string, params?: Record<string, unknown>): string {
  if (!params) return url
  return `${url}?${encodeQuery(params)}`.slice(0, -1)
}

/**
 * The routing headers: region from storage (default 500000), channel from the stored user record,
 * wholesale (1) only while that record's login lasts.
 */
export function routingHeaders(): { regionCode: string; sellChannel: string } {
  const region = getStorage<string | number>('regionCode')
  const user = getStorage<{ customerType?: unknown }>('userInfo')
  const wholesale = user && typeof user === 'object' && Number(user.customerType) === 1 && getToken() !== ''
  return {
    regionCode: region === undefined || region === null || region === '' ? '500000' : String(region),
    sellChannel: wholesale ? '1' : '2',
  }
}

let sessionDialogOpen = false

function onSessionExpired() {
  if (sessionDialogOpen) return
  sessionDialogOpen = true
  void showModal({
    title: '提示',
    content: '登录状态已过期，您可以继续留在该页面，或者重新登录?',
    cancelText: '取消',
    confirmText: '确定',
  }).then(({ confirm }) => {
    if (!confirm) {
      sessionDialogOpen = false
      return
    }
    useUserStore()
      .logOut()
      .then(
        () => {
          sessionDialogOpen = false
          reLaunch('/pages/login/login')
        },
        () => {
          sessionDialogOpen = false
        },
      )
  })
}

/** The toast text for a failure before any answer arrived. */
export function failureText(message: string | undefined): string {
  if (!message) return '网络请求失败，请稍后重试'
  if (message === 'Network Error') return '后端接口连接异常'
  if (message.includes('timeout')) return '系统接口请求超时'
  if (message.includes('Request failed with status code')) return `系统接口${message.slice(-3)}异常`
  return message
}

/**
 * Calls the back end: adds the token and routing headers and the active base URL, unwraps the
 * envelope and shows every failure itself. Resolves with the whole envelope on success.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const header: Record<string, string> = { ...options.header, ...routingHeaders() }
  const token = getToken()
  if (token && options.headers?.isToken !== false && !isTokenFree(options.url)) header.Authorization = `Bearer ${token}`
  const timeout = options.timeout ?? requestTimeout
  const url = useSetStore().baseUrl + withQuery(options.url, options.params)

  let body: Envelope<T>
  try {
    const response = await httpRequest({ url, method: (options.method ?? 'GET').toUpperCase(), header, data: options.data, timeout })
    body = response.data as Envelope<T>
  } catch (error) {
    toast(failureText((error as Error | undefined)?.message))
    throw error
  }

  const code = Number(body.code) || 200
  const message = codeMessages[code] || body.msg || codeMessages.default
  if (code === 200) return body
  if (code === 401) {
    onSessionExpired()
    throw sessionExpiredText
  }
  toast(message)
  if (code === 500) throw '500'
  throw code
}

/**
 * Uploads a local file to "/common/upload" under the field "file", without the token.
 * Resolves with the upload result (its `data` is the answer text) when the status is 200.
 */
export async function uploadFile(filePath: string): Promise<UploadResult> {
  let result: UploadResult
  try {
    result = await httpUpload({ url: `${useSetStore().baseUrl}/common/upload`, filePath, name: 'file', timeout: uploadTimeout })
  } catch (error) {
    toast(failureText((error as Error | undefined)?.message))
    throw error
  }
  if (result.statusCode === 200) return result
  let msg = `系统接口${result.statusCode}异常`
  try {
    msg = (JSON.parse(result.data) as { msg?: string }).msg || msg
  } catch {
    // keep the status text
  }
  toast(msg)
  throw msg
}

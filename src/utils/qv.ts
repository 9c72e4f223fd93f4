import Big from 'big.js'
import { appConfig, defaultShareImg, settings, stagingHostName } from '@/config'
import {
  CancelledError,
  getStorage,
  makePhoneCall,
  measure,
  navigateTo,
  openExternal,
  openLocation,
  previewImage,
  setClipboard,
  showModal,
  switchTab,
  toast,
  wechat,
  type Rect,
} from '@/platform'
import { tabPaths } from '@/router/routes'
import { useUserStore } from '@/store/modules/user'

export interface ValueItem {
  value: number
  text: string
  color?: string
}

/** Order status, with the colour of its label. */
export const orderStatusList: ValueItem[] = [
  { value: 0, text: '待支付', color: '#FFA500' },
  { value: 1, text: '待发货', color: '#87CEEB' },
  { value: 2, text: '已发货', color: '#00008B' },
  { value: 3, text: '已收货', color: '#006400' },
  { value: 4, text: '有退款', color: '#FF0000' },
  { value: 5, text: '已取消', color: '#808080' },
  { value: 6, text: '已完成', color: '#32CD32' },
  { value: 7, text: '退款中', color: '#800080' },
]

export const invoiceContentList: ValueItem[] = [
  { value: 0, text: '不开发票' },
  { value: 1, text: '商品明细' },
]

export const invoiceTypeList: ValueItem[] = [
  { value: 0, text: '普通发票' },
  { value: 1, text: '增值税专用发票' },
]

export const invoiceTitleList: ValueItem[] = [
  { value: 0, text: '个人' },
  { value: 1, text: '单位' },
]

/** Goods state declared in a refund request. */
export const receiptStateList: ValueItem[] = [
  { value: 0, text: '已收货' },
  { value: 1, text: '未收货' },
  { value: 2, text: '未发货' },
]

export const refundKindList: ValueItem[] = [
  { value: 0, text: '退货退款' },
  { value: 1, text: '仅退款' },
]

export const refundStatusList: ValueItem[] = [
  { value: 0, text: '申请中' },
  { value: 1, text: '审核中' },
  { value: 2, text: '审核中' },
  { value: 3, text: '审核中' },
  { value: 4, text: '退款中' },
  { value: 5, text: '已完成' },
]

export const refundReasonList: ValueItem[] = [
  { value: 1, text: '未配送' },
  { value: 2, text: '缺货' },
  { value: 3, text: '货物与描述不符' },
  { value: 4, text: '质量问题' },
  { value: 5, text: '下错订单' },
]

/** Points-detail types counted as gains ("+"); all others are spendings ("-"). */
export const incomeTypeList: ValueItem[] = [{ value: 1, text: '收入' }]

/** Documents the web screen shows, by `type`. */
export const agreementList = [
  { type: '1', title: '服务协议', url: '/pages/app/userAgreement.html' },
  { type: '2', title: '隐私政策', url: '/pages/app/userSecret.html' },
  { type: '3', title: '关于我们', url: settings.officialSite },
]

export const shareDefaults = {
  path: 'pages/index/index',
  title: 'Olvane食材APP，一站式食材订货系统',
  content: '餐饮店老板都在使用Olvane食材订货系统，注册即批发商专属折扣！优惠多多，快快行动吧！',
  img: defaultShareImg,
}

/** Enterprise WeChat customer-service chat. */
export const serviceChat = {
  wxServiceAppId: settings.wxServiceAppId,
  wxServiceUrl: settings.wxServiceUrl,
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** True when someone is logged in; otherwise offers the login screen and returns false. */
export function requireLogin(): boolean {
  if (!isBlank(useUserStore().user?.id)) return true
  void showModal({ title: '提示', content: '是否前往登录？' }).then(({ confirm }) => {
    if (confirm) navigateTo('/pages/login/login')
  })
  return false
}

/** Opens a route path from server data: tab routes are switched to, others pushed. */
export function gotoPage(path: string): boolean {
  if (!requireLogin()) return false
  if (isBlank(path)) return false
  const target = path.startsWith('/') ? path : `/${path}`
  const tab = tabPaths.find((t) => path.includes(t))
  if (tab) {
    if (path.includes('pages/category/category')) {
      const query: Record<string, string> = {}
      const search = path.includes('?') ? path.slice(path.indexOf('?') + 1) : ''
      for (const piece of search.split('&')) {
        const [key = '', value = ''] = piece.split('=')
        if (key) query[key] = value
      }
      const user = useUserStore()
      user.categoryId = query.categoryId ?? ''
      user.categoryId2 = query.categoryId2 ?? ''
    }
    switchTab(`/${tab}`)
    return true
  }
  navigateTo(target)
  return true
}

/** Full address of a back-end picture path. */
export function imgUrl(path?: string | null): string {
  if (isBlank(path)) return ''
  const text = String(path)
  if (text.includes('http')) return text
  return `${getStorage<string>('qvUrl') ?? appConfig.baseUrl}${text}`
}

/** An amount with exactly two decimals ("" for an empty value). */
export function moneyStr(value: unknown): string {
  if (isBlank(value)) return ''
  try {
    return new Big(value as number | string).toFixed(2, Big.roundHalfUp)
  } catch {
    return ''
  }
}

/** Full-screen preview of `list` (or of `current` alone), starting at `current`. */
export function previewImg(current?: string, list?: string[]): boolean {
  const pictures = Array.isArray(list) ? list.filter((p) => !isBlank(p)) : []
  if (isBlank(current) && pictures.length === 0) return false
  if (pictures.length) previewImage(pictures, Math.max(0, pictures.indexOf(current ?? '')))
  else previewImage([current as string], 0)
  return true
}

export function copyText(text?: string): void {
  if (isBlank(text)) return
  void setClipboard(String(text)).then(() => toast('复制成功'))
}

export function callPhone(phone?: string): void {
  if (isBlank(phone)) return
  makePhoneCall(String(phone))
}

/** Text of the entry whose value matches (loosely); its `label` when it has one. */
export function lookupLabel(list: ReadonlyArray<{ value?: unknown; label?: string; text?: string }> | undefined, value: unknown): string {
  const entry = list?.find((item) => item.value == value && !isBlank(value))
  return entry ? (entry.label ?? entry.text ?? '') : ''
}

export function maskPhone(phone?: string | null): string {
  if (isBlank(phone)) return ''
  return String(phone).replace(/^(\d{3})(\d{4})(\d{4})$/, '$1****$3')
}

/** Milliseconds of a date-time text ("-" read as "/"), a time stamp, or now when empty. */
function toMillis(time: unknown): number {
  if (isBlank(time)) return Date.now()
  const text = String(time).trim()
  if (/^\d+$/.test(text)) return text.length === 10 ? Number(text) * 1000 : Number(text)
  return new Date(text.replace(/-/g, '/')).getTime()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Formats a time with yyyy, mm (month), dd, hh, MM (minutes) and ss. */
export function formatTime(time: unknown, format = 'yyyy-mm-dd'): string {
  const date = new Date(toMillis(time))
  if (Number.isNaN(date.getTime())) return ''
  return format
    .replace('yyyy', String(date.getFullYear()))
    .replace('mm', pad(date.getMonth() + 1))
    .replace('dd', pad(date.getDate()))
    .replace('hh', pad(date.getHours()))
    .replace('MM', pad(date.getMinutes()))
    .replace('ss', pad(date.getSeconds()))
}

/** Seconds left when under a day (a count-down), "已过期" when over, else "<date>到期". */
export function expiryText(endTime: unknown, format = 'yyyy-mm-dd'): number | string {
  const end = toMillis(endTime)
  const left = Math.trunc((end - Date.now()) / 1000)
  if (!(left >= 1)) return '已过期'
  if (left < 86400) return left
  return `${formatTime(end, format)}到期`
}

/** Whole seconds since the epoch of a date-time text, or of now. */
export function toSeconds(text?: unknown): number {
  let value = toMillis(text)
  if (String(Math.trunc(value)).length === 13) value /= 1000
  return Math.floor(value)
}

/** Consecutive runs of `n` items; the last run may be shorter. */
export function chunk<T>(list: readonly T[], n: number): T[][] {
  const size = Math.max(1, Math.floor(n))
  const runs: T[][] = []
  for (let i = 0; i < list.length; i += size) runs.push(list.slice(i, i + size))
  return runs
}

/** Measures an element of the current screen; rejects with "节点错误" when nothing matches. */
export function queryRect(selector: string): Promise<Rect> {
  const rect = measure(selector)
  return rect ? Promise.resolve(rect) : Promise.reject('节点错误')
}

export function openMap(latitude: number | string, longitude: number | string, name = ''): void {
  openLocation(Number(latitude), Number(longitude), name)
}

/** Opens an http or https address in the device's browser. */
export function openUrl(url?: string): boolean {
  if (isBlank(url)) return false
  return openExternal(String(url))
}

export interface ShareOptions {
  shareUrl?: string
  title?: string
  content?: string
  img?: string
}

/** Shares to a WeChat chat: kind 5 a mini-program card, kind 0 a web link. */
export function shareToWeChat(options: ShareOptions = {}, kind = 5): void {
  const title = options.title || shareDefaults.title
  const imageUrl = options.img || shareDefaults.img
  const fail = (error: unknown) => {
    if (!(error instanceof CancelledError)) toast('分享失败')
  }
  if (kind === 5) {
    const staging = String(getStorage('qvUrl') ?? '').includes(stagingHostName)
    const path = options.shareUrl || shareDefaults.path
    wechat()
      .share({
        type: 5,
        href: settings.officialSite,
        title,
        imageUrl,
        miniProgram: { id: settings.wxMiniProgramId, path, type: staging ? 2 : 0, webUrl: settings.officialSite },
      })
      .catch(fail)
  } else if (kind === 0) {
    const address = options.shareUrl || shareDefaults.path
    const href = /^https?:\/\//i.test(address) ? address : `${appConfig.baseShareUrl}/#/${address.replace(/^\/+/, '')}`
    wechat()
      .share({ type: 0, href, title, summary: options.content || shareDefaults.content, imageUrl })
      .catch(fail)
  }
}

/** Opens the enterprise customer-service chat; neither outcome is shown. */
export function openServiceChat(): void {
  wechat()
    .openCustomerService({ corpId: serviceChat.wxServiceAppId, url: serviceChat.wxServiceUrl })
    .catch(() => undefined)
}

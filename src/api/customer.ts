import { request } from '@/utils/request'

/** The logged-in customer as "/customer/info" answers it. */
export interface UserRecord {
  id?: number | string
  customerType?: number
  regionCode?: string
  name?: string
  nickName?: string
  phone?: string
  company?: string
  heardImg?: string
  balance?: number
  integral?: number
  spreadCode?: string
  salesmanId?: number | string
  salesmanName?: string
  salesmanPhone?: string
  [field: string]: unknown
}

export interface LoginReport {
  lastLoginType: string
  lastLoginVersion: string
  lastLoginTime: number
}

/** The shop information of "/customer/perfect-default-info"; "待完善" marks a text not yet given. */
export interface ShopRecord {
  name?: string
  company?: string
  province?: string
  regionCode?: string
  addr?: string
  storeImg?: string
  storeFaceImg?: string
  businessLicenseImg?: string
  /** 1 = reviewed (read-only), 0 = under review, 2 = refused, anything else = not yet sent. */
  reviewFlag?: number
  [field: string]: unknown
}

/** What the customer may change about themselves; the back end refuses any other field. */
export interface CustomerUpdate {
  nickName?: string
  name?: string
  phone?: string
  company?: string
  regionCode?: string
  province?: string
  addr?: string
  storeImg?: string
  storeFaceImg?: string
  businessLicenseImg?: string
}

/** The account that already holds a phone, offered for association; `relationKey` proves the phone was verified. */
export interface RelationCandidate {
  id?: number | string
  name?: string
  createTime?: string
  relationKey?: string
  [field: string]: unknown
}

export const getCustomerInfo = () => request<UserRecord>({ url: '/customer/info' })
export const updateLoginInfo = (data: LoginReport) => request({ url: '/customer/update-login-info', method: 'post', data })
export const logout = () => request({ url: '/logout', method: 'post' })
export const getMpOpenId = (code: string) =>
  request<string>({ url: `/customer/applet-get-openid/${encodeURIComponent(code)}`, headers: { isToken: false } })
export const appletWeixinLogin = (data: Record<string, unknown>) =>
  request({ url: '/customer-login/applet-weixi-login', method: 'post', data, headers: { isToken: false } })

export const getPerfectInfo = () => request<ShopRecord>({ url: '/customer/perfect-default-info' })

/** Saves any subset of the customer's own fields; shop fields send the information for review. */
export const updateCustomer = (data: CustomerUpdate) => request({ url: '/customer/update', method: 'post', data })

/** Sets the avatar to a picture uploaded through `uploadFile` (its `url`). */
export const updateHeadImage = (heardUrl: string) =>
  request({ url: '/customer/update-head-image', method: 'post', data: { heardUrl } })

/** Closes the account: its sessions end and its personal data is removed. */
export const cancelAccount = () => request({ url: '/customer/cancellation' })

/**
 * Binds a phone with an SMS code (purpose bindPhone). Answers with `token` when bound; without a
 * token the phone belongs to another account, given in `data` for association.
 */
export const bindPhone = (params: { phone: string; code: string }) =>
  request<RelationCandidate>({ url: '/customer/applet-bind-phone', params })

/**
 * Joins the current session to the account `customerId`; `relationKey` is the one the code login
 * or phone binding handed out with that account. Answers with the joined account's `token`.
 */
export const relationCustomer = (customerId: number | string, relationKey?: string) =>
  request({ url: '/customer/relation-customer', params: relationKey ? { customerId, relationKey } : { customerId } })

/** Binds a promotion code to the customer. */
export const bindSpreadCode = (code: string) => request({ url: `/customer/spread/${encodeURIComponent(code)}` })

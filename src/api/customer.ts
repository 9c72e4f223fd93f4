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

export const getCustomerInfo = () => request<UserRecord>({ url: '/customer/info' })
export const updateLoginInfo = (data: LoginReport) => request({ url: '/customer/update-login-info', method: 'post', data })
export const logout = () => request({ url: '/logout', method: 'post' })
export const getMpOpenId = (code: string) =>
  request<string>({ url: `/customer/applet-get-openid/${encodeURIComponent(code)}`, headers: { isToken: false } })
export const appletWeixinLogin = (data: Record<string, unknown>) =>
  request({ url: '/customer-login/applet-weixi-login', method: 'post', data, headers: { isToken: false } })

import SparkMD5 from 'spark-md5'
import { settings } from '@/config'
import { request } from '@/utils/request'

/** An existing account that a code login found for the phone, offered for association. */
export interface ExistingAccount {
  id?: number | string
  name?: string
  createTime?: string
  [field: string]: unknown
}

export interface WeChatLoginBody {
  openid: string
  unionid: string
  accessToken: string
}

export type PasswordForm = {
  phone: string
  code: string
  password: string
  password1: string
}

/** Check digest of the SMS call: lowercase hex MD5 of prefix + "&" + phone. */
export function smsDigest(phone: string, prefix = settings.smsPrefix): string {
  return SparkMD5.hash(`${prefix}&${phone}`)
}

/** Logs in with phone and password; the answer carries `token`. */
export const passwordLogin = (data: { phone: string; password: string }) =>
  request({ url: '/customer-login/login', method: 'post', data })

/** What a code is asked for; the back end lets a code serve only the purpose it was sent for. */
export const SmsPurpose = { login: 1, register: 2, password: 3, bindPhone: 4 } as const
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose]

/** Sends a code for `purpose` to the phone, with the check digest. */
export const sendSmsCode = (phone: string, purpose: SmsPurpose) =>
  request({ url: '/customer-login/send-sms-code', method: 'post', data: { phone, status: purpose, code: smsDigest(phone) } })

/** Logs in with an SMS code: `token`, or no token and the existing account in `data`. */
export const phoneCodeLogin = (params: { phone: string; code: string }) =>
  request<ExistingAccount>({ url: '/customer-login/phone-code-login', params, headers: { isToken: false } })

export const register = (params: { phone: string; code: string }) =>
  request({ url: '/customer-login/register', params, headers: { isToken: false } })

/** Sets or resets the password; the token goes along when there is one. */
export const forgetPassword = (params: PasswordForm) => request({ url: '/customer-login/forget-password', params })

export const weixinLogin = (data: WeChatLoginBody) =>
  request({ url: '/customer-login/weixi-login', method: 'post', data, headers: { isToken: false } })

/** Field rules of the login, registration, password and phone-binding forms. */

export interface Rule<F> {
  /** True when the value passes. */
  test: (value: string, form: F) => boolean
  message: string
}

export type Rules<F> = Partial<Record<keyof F & string, Rule<F>[]>>
export type Errors<F> = Partial<Record<keyof F & string, string>>

/** Mainland mobile number: eleven digits starting with 1. */
export const isMobile = (value: string) => /^1\d{10}$/.test(value.trim())

/** At least 8 characters, letters and digits only, at least one of each. */
export const passwordPattern = /^(?=.*[a-zA-Z])(?=.*\d)[a-zA-Z\d]{8,}$/

const filled = (value: string) => value.trim() !== ''
const required = <F>(message: string): Rule<F> => ({ test: filled, message })

export const agreementText = '阅读并同意《服务协议》和《隐私政策》'
export const privacyAgreementText = '阅读并同意《隐私政策》'

export const phoneRules = <F>(): Rule<F>[] => [required('请输入手机号码'), { test: isMobile, message: '请输入正确手机号码' }]
export const codeRules = <F>(): Rule<F>[] => [required('请输入验证码')]
export const loginPasswordRules = <F>(): Rule<F>[] => [{ test: (v) => v !== '', message: '请输入密码' }]
export const newPasswordRules = <F>(): Rule<F>[] => [
  { test: (v) => v !== '', message: '请输入新密码' },
  { test: (v) => passwordPattern.test(v), message: '密码8位以上，字母与数字组合' },
]
export const repeatPasswordRules = <F extends { password: string }>(): Rule<F>[] => [
  { test: (v) => v !== '', message: '请输入新密码' },
  { test: (v, form) => v === form.password, message: '两次输入的密码不一致' },
]

/** The first failing message of each field; empty when the whole form passes. */
export function validate<F extends object>(form: F, rules: Rules<F>): Errors<F> {
  const errors: Errors<F> = {}
  for (const [field, list] of Object.entries(rules) as Array<[keyof F & string, Rule<F>[]]>) {
    const value = String((form as Record<string, unknown>)[field] ?? '')
    const failed = list.find((rule) => !rule.test(value, form))
    if (failed) errors[field] = failed.message
  }
  return errors
}

export const hasErrors = (errors: object) => Object.keys(errors).length > 0

/** Drops every kind of space, as the new-password field does while it is typed. */
export const withoutSpaces = (value: string) => value.replace(/\s+/g, '')

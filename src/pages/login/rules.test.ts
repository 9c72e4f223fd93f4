/*
 * Checks the form rules through validate, and the phone and space helpers directly, comparing the
 * exact message each input earns.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, newPasswordRules, phoneRules, repeatPasswordRules, validate, withoutSpaces } from './rules'

type Form = { phone: string; password: string; password1: string }
const rules = { phone: phoneRules<Form>(), password: newPasswordRules<Form>(), password1: repeatPasswordRules<Form>() }
/**
 * Starts from a form that passes every rule, so an error can come only from the fields a test
 * overrides.
 */
const errorsOf = (form: Partial<Form>) => validate({ phone: '13800000001', password: 'abc12345', password1: 'abc12345', ...form }, rules)

describe('new password', () => {
  // 'abc1234' fails on length with 7 characters; the underscore, the space and the Chinese
  // characters fail because the pattern admits ASCII letters and digits only.
  it.each([
    ['abc12345', undefined],
    ['1a2b3c4d5e', undefined],
    ['ABCdef9x', undefined],
    ['', '请输入新密码'],
    ['abcdefgh', '密码8位以上，字母与数字组合'],
    ['12345678', '密码8位以上，字母与数字组合'],
    ['abc1234', '密码8位以上，字母与数字组合'],
    ['abc_12345', '密码8位以上，字母与数字组合'],
    ['abc 12345', '密码8位以上，字母与数字组合'],
    ['密码abc12345', '密码8位以上，字母与数字组合'],
  ])('%j', (password, message) => {
    expect(errorsOf({ password, password1: password }).password).toBe(message)
  })

  it('spaces typed into it are dropped, so it differs from a repeat that kept them', () => {
    const password = withoutSpaces('abc 123\u300045')
    expect(password).toBe('abc12345')
    expect(errorsOf({ password, password1: 'abc 12345' })).toEqual({ password1: '两次输入的密码不一致' })
  })

  it('an empty repeat asks for the new password', () => {
    // Validation reports a field's first failing rule, so an empty repeat gets the prompt although
    // it also differs from the password.
    expect(errorsOf({ password1: '' })).toEqual({ password1: '请输入新密码' })
  })
})

describe('phone', () => {
  // Surrounding spaces are trimmed before matching, which is why the padded number passes.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    [' 13800000001 ', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
  ])('%j is a mobile number: %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok)
  })

  it('empty and malformed numbers have their own messages', () => {
    expect(errorsOf({ phone: '' }).phone).toBe('请输入手机号码')
    expect(errorsOf({ phone: '12345' }).phone).toBe('请输入正确手机号码')
  })
})

/*
 * Runs useRegister against the test platform with fake timers and checks the three ways a submit
 * can end: stopped before any request, accepted, or refused by the server. A fresh platform and
 * Pinia are installed for each test, with the login screen and then the register screen on the
 * navigation stack. Tests fill the form, await submit, and then advance the clock, because leaving
 * the screen happens in a timer that submit does not wait for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { getToken } from '@/utils/auth'
import { useRegister } from './use-register'

const base = 'http://api.test/app_api'
let platform: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform({
    routes: [
      { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
      { path: 'pages/login/login', title: '登录', component: {} },
      { path: 'pages/login/register', title: '注册', component: {} },
      { path: 'pages/perfect/perfect', title: '店铺信息', component: {} },
    ],
  })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  // The login screen lies beneath the register screen so that the success case can prove both are
  // gone afterwards.
  platform.navigator.reLaunch('/pages/login/login')
  platform.navigator.navigateTo('/pages/login/register')
})

afterEach(() => vi.useRealTimers())

describe('registration', () => {
  it('asks for the privacy policy only, then validates', async () => {
    const view = useRegister()
    await view.submit()
    expect(platform.toasts).toEqual(['阅读并同意《隐私政策》'])
    view.agreed.value = true
    await view.submit()
    expect({ ...view.errors }).toEqual({ phone: '请输入手机号码', code: '请输入验证码' })
    expect(platform.requests).toEqual([])
  })

  it('saves the token, loads the record and opens the shop information after a second', async () => {
    // The register path gets a token; every other request, here the user record, gets the record
    // answer.
    platform.handler = (r) =>
      r.url.includes('/customer-login/register') ? json({ code: 200, msg: '注册成功', token: 'tok-new' }) : json({ code: 200, data: { id: 5, customerType: 0, phone: '13900000001' } })
    const view = useRegister()
    view.agreed.value = true
    Object.assign(view.form, { phone: '13900000001', code: '123456' })
    await view.submit()
    // busy is still true once submit resolves: the timer clears it, so a second tap during the
    // pause does nothing.
    expect([getToken(), platform.toasts, view.busy.value]).toEqual(['tok-new', ['注册成功'], true])
    expect(platform.requests[0]?.url).toBe(`${base}/customer-login/register?phone=13900000001&code=123456`)
    await vi.advanceTimersByTimeAsync(1000)
    expect(view.busy.value).toBe(false)
    expect(platform.navigator.top()?.fullPath).toBe('/pages/perfect/perfect?type=1')
    // Neither the register nor the login screen stays beneath.
    expect(platform.stackPaths()).toEqual(['pages/perfect/perfect'])
    expect(platform.requests[1]?.url).toBe(`${base}/customer/info`)
  })

  it('a refused registration clears the busy state and stays', async () => {
    // This answer carries no token, so submit ends early, frees the form and schedules no
    // navigation.
    platform.handler = () => json({ code: 400, msg: '验证码错误或已失效' })
    const view = useRegister()
    view.agreed.value = true
    Object.assign(view.form, { phone: '13900000001', code: '000000' })
    await view.submit()
    await vi.advanceTimersByTimeAsync(1000)
    expect([view.busy.value, getToken(), platform.stackPaths().at(-1)]).toEqual([false, '', 'pages/login/register'])
  })
})

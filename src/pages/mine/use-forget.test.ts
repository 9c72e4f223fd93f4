/*
 * Exercises useForget outside any component, against a test platform whose handler answers each
 * request with success unless a test swaps it. Setup stacks the password screen on the login
 * screen under fake timers, so a test can fill the form, submit, and then advance the clock to see
 * whether the screen goes back. Assertions read the platform's recorded requests, toasts and
 * screen stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { setToken } from '@/utils/auth'
import { useForget } from './use-forget'

const base = 'http://api.test/app_api'
let platform: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform({
    routes: [
      { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
      { path: 'pages/login/login', title: '登录', component: {} },
      { path: 'pages/mine/forget', title: '设置密码', component: {} },
    ],
    handler: () => json({ code: 200, msg: '操作成功' }),
  })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  // The login screen goes underneath first, so navigateBack has a screen to return to and the
  // final stack can be compared exactly.
  platform.navigator.reLaunch('/pages/login/login')
  platform.navigator.navigateTo('/pages/mine/forget?type=1')
})

afterEach(() => vi.useRealTimers())

const filled = { phone: '13800000001', code: '123456', password: 'abc12345', password1: 'abc12345' }

describe('password screen', () => {
  it.each([
    [{ type: '1' }, '找回密码'],
    [{}, '设置密码'],
  ])('opened with %j is titled %s', (query, title) => {
    useForget().load(query)
    expect(platform.navigator.top()?.title).toBe(title)
  })

  it('drops spaces from the new password only, so a repeat with spaces differs', async () => {
    const view = useForget()
    Object.assign(view.form, { ...filled, password: 'abc 1234 5', password1: 'abc 12345' })
    // The watcher that strips spaces runs on Vue's next flush, not on assignment, so the cleaned
    // value can only be read after this tick.
    await nextTick()
    expect(view.form.password).toBe('abc12345')
    expect(view.form.password1).toBe('abc 12345')
    await view.submit()
    expect({ ...view.errors }).toEqual({ password1: '两次输入的密码不一致' })
    expect(platform.requests).toEqual([])
  })

  it('sends all four fields with the token, confirms and goes back after a second', async () => {
    setToken('tok-1')
    const view = useForget()
    Object.assign(view.form, filled)
    await view.submit()
    const sent = platform.requests[0]!
    expect(sent.url).toBe(`${base}/customer-login/forget-password?phone=13800000001&code=123456&password=abc12345&password1=abc12345`)
    expect(sent.header.Authorization).toBe('Bearer tok-1')
    // The request has already succeeded here, yet busy stays true: submit releases it only in the
    // timer that also goes back, which blocks a second submit during the pause.
    expect([platform.toasts, view.busy.value]).toEqual([['重置成功'], true])
    await vi.advanceTimersByTimeAsync(1000)
    expect([view.busy.value, platform.stackPaths()]).toEqual([false, ['pages/login/login']])
  })

  it('a refused change clears the busy state and stays', async () => {
    platform.handler = () => json({ code: 400, msg: '验证码错误或已失效' })
    const view = useForget()
    Object.assign(view.form, filled)
    await view.submit()
    // Passing the same second as in the success case shows that a refusal schedules no delayed
    // navigation.
    await vi.advanceTimersByTimeAsync(1000)
    expect([view.busy.value, platform.stackPaths().at(-1)]).toEqual([false, 'pages/mine/forget'])
  })
})

/*
 * Drives the login composable through password, code and WeChat logins on a test platform, then
 * judges the outcome by toasts, recorded requests, the stored token and the page stack. Cases that
 * reach the server first script its answers by path, then create the composable, switch the
 * agreement on and fill a form. Fake timers hold the clock, so the pause before a screen change
 * passes only when a test advances it. Setup has to install the platform and Pinia before a
 * composable is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { appConfig, settings } from '@/config'
import { CancelledError } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { getToken } from '@/utils/auth'
import { useLogin } from './use-login'

const base = 'http://api.test/app_api'
/**
 * Only the home and mine pages carry a tab index (0 and 1, their positions in this list); the
 * others are ordinary stacked pages.
 */
const routes = ['index/index', 'mine/mine', 'login/login', 'mine/bind', 'mine/correlation', 'perfect/perfect'].map((p, i) => ({
  path: `pages/${p}`,
  title: p,
  ...(p === 'index/index' || p === 'mine/mine' ? { tab: i } : {}),
  component: {},
}))

let platform: TestPlatform
type Answer = Record<string, unknown> | ((request: HttpRequestOptions) => Record<string, unknown>)

/** Answers by path; anything else is a 404 envelope. */
function backend(answers: Record<string, Answer>) {
  // Replaces the whole handler, so a later call forgets earlier answers. Paths are cut by the
  // length of base and lose their query, which relies on requests starting with that base.
  platform.handler = (request) => {
    const path = request.url.slice(base.length).split('?')[0]!
    const answer = answers[path]
    if (!answer) return json({ code: 404, msg: '请求的接口不存在' })
    return json(typeof answer === 'function' ? answer(request) : answer)
  }
}
const paths = () => platform.requests.map((r) => r.url.slice(base.length).split('?')[0])
/**
 * Holds both a phone and a company, so routing goes straight home; tests blank one of them to
 * reach the page that asks for it.
 */
const complete = { id: 1, customerType: 1, phone: '13800000001', company: '渝味火锅' }

beforeEach(() => {
  // Faked before anything is scheduled, so that no timer of a test runs on the real clock.
  vi.useFakeTimers()
  platform = installTestPlatform({ routes })
  installTestWeChat()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.switchTab('/pages/mine/mine')
  // Leaves the stack as mine, then login. With one login page on top, leaveLoginFor redirects and
  // keeps the mine page beneath.
  platform.navigator.navigateTo('/pages/login/login')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('before any call', () => {
  it('with the agreement off, 登录 and WeChat refuse and send nothing', async () => {
    const login = useLogin()
    // Both fields are filled, so the refusal can only come from the agreement being off.
    Object.assign(login.passwordForm, { phone: '13800000001', password: 'olvane123' })
    await login.login()
    await login.loginWithWeChat()
    expect(platform.toasts).toEqual(['阅读并同意《服务协议》和《隐私政策》', '阅读并同意《服务协议》和《隐私政策》'])
    expect(platform.requests).toEqual([])
  })

  it('the trigger in the code-login phone field opens the server switch, whatever the tab and agreement', async () => {
    const login = useLogin()
    // The trigger sits in the code form while the password tab is showing, and the agreement is
    // still off; the switch must open regardless.
    login.codeForm.phone = settings.serverSwitchTrigger
    expect(login.tab.value).toBe('password')
    await login.login()
    expect(login.switchOpen.value).toBe(true)
    expect(platform.toasts).toEqual([])
    login.serverSwitchClosed()
    expect(login.codeForm.phone).toBe('')
  })

  it('marks the staging server', () => {
    const login = useLogin()
    expect(login.staging.value).toBe(false)
    // The base URL changes after the composable was created, so the flag has to follow the store
    // rather than a value read once.
    useSetStore().setBaseUrl(appConfig.baseUrlList[1])
    expect(login.staging.value).toBe(true)
  })

  it('shows each message at its field', async () => {
    const login = useLogin()
    login.agreed.value = true
    await login.login()
    expect({ ...login.passwordErrors }).toEqual({ phone: '请输入手机号码', password: '请输入密码' })
    login.passwordForm.phone = '1380000'
    // Advancing by 0 ms lets queued promise callbacks run without moving the clock; by then the
    // edit must have cleared the old message.
    await vi.advanceTimersByTimeAsync(0)
    expect(login.passwordErrors.phone).toBeUndefined()
    await login.login()
    expect(login.passwordErrors.phone).toBe('请输入正确手机号码')
    login.tab.value = 'code'
    Object.assign(login.codeForm, { phone: '13800000001' })
    await login.login()
    expect({ ...login.codeErrors }).toEqual({ code: '请输入验证码' })
    expect(platform.requests).toEqual([])
  })
})

describe('password login and the routing after it', () => {
  // Logs in with the given customer record. The phone is typed with spaces around it, and the
  // scripted server accepts a single password. Busy is read before the promise is awaited, so it
  // must be set synchronously.
  async function logIn(record: Record<string, unknown>) {
    backend({
      '/customer-login/login': (r) => ((r.data as { password: string }).password === 'olvane123' ? { code: 200, msg: '登录成功', token: 'tok-1' } : { code: 400, msg: '手机号或密码错误' }),
      '/customer/info': { code: 200, data: record },
      '/customer/update-login-info': { code: 200 },
    })
    const login = useLogin()
    login.agreed.value = true
    Object.assign(login.passwordForm, { phone: ' 13800000001 ', password: 'olvane123' })
    const done = login.login()
    expect(login.busy.value).toBe(true)
    await done
    expect(login.busy.value).toBe(false)
    return login
  }

  it('a complete account reports the login and reaches the home tab after a second', async () => {
    await logIn(complete)
    expect(platform.toasts).toEqual(['登录成功'])
    expect(getToken()).toBe('tok-1')
    expect(platform.requests[0]?.data).toEqual({ phone: '13800000001', password: 'olvane123' })
    // The pause is 1000 ms: at 999 the login page is still on top, and one more millisecond fires
    // the switch to the home tab.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/login/login'])
    await vi.advanceTimersByTimeAsync(1)
    // Switching tabs drops the login page from the stack, so back cannot return to it.
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    expect(paths()).toEqual(['/customer-login/login', '/customer/info', '/customer/update-login-info'])
    // The third request is the login report; its header shows that the token was saved before the
    // requests that follow a login.
    expect(platform.requests[2]?.header.Authorization).toBe('Bearer tok-1')
  })

  it.each([
    [{ ...complete, phone: '' }, 'pages/mine/bind'],
    [{ ...complete, company: null }, 'pages/perfect/perfect'],
  ])('%j opens %s in place of the login screen, without reporting the login', async (record, route) => {
    await logIn(record)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', route])
    expect(platform.navigator.top()?.fullPath).toBe(route === 'pages/mine/bind' ? '/pages/mine/bind' : '/pages/perfect/perfect?type=1')
    // Runs well past the one-second pause, so a report or a switch home that was merely delayed
    // would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths()).not.toContain('/customer/update-login-info')
  })

  it('a failed record load routes nowhere and keeps the token', async () => {
    // The login answer carries a token but the record load fails. The token is saved before that
    // load, so it survives, and routing stops in the catch.
    backend({ '/customer-login/login': { code: 200, token: 'tok-2' }, '/customer/info': { code: 500, msg: '服务器开小差了' } })
    const login = useLogin()
    login.agreed.value = true
    Object.assign(login.passwordForm, { phone: '13800000001', password: 'x' })
    await login.login()
    await vi.advanceTimersByTimeAsync(2000)
    expect(getToken()).toBe('tok-2')
    expect(login.busy.value).toBe(false)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/login/login'])
  })

  it('a refused login clears the busy state and saves nothing', async () => {
    backend({ '/customer-login/login': { code: 400, msg: '手机号或密码错误' } })
    const login = useLogin()
    login.agreed.value = true
    Object.assign(login.passwordForm, { phone: '13800000001', password: 'wrong' })
    await login.login()
    // The one toast is the server's message, and the empty token shows that no session was
    // started.
    expect([login.busy.value, getToken(), platform.toasts]).toEqual([false, '', ['手机号或密码错误']])
  })
})

describe('code login', () => {
  it('an answer without a token hands the existing account over with the typed phone', async () => {
    backend({ '/customer-login/phone-code-login': { code: 200, msg: '该手机号已注册', data: { id: 4, name: '赵磊', phone: '16600000009', createTime: '2024-11-02 11:15:00' } } })
    const login = useLogin()
    login.agreed.value = true
    login.tab.value = 'code'
    Object.assign(login.codeForm, { phone: '16600000004', code: '123456' })
    await login.login()
    // Still busy after login resolves, because the move to the next page waits on a timer; the
    // flag drops once that second has passed.
    expect(login.busy.value).toBe(true)
    // The phone is the typed one ending in 4, not the record's ending in 9; the other fields come
    // from the answer.
    expect(useSetStore().bindPhone).toEqual({ id: 4, name: '赵磊', phone: '16600000004', createTime: '2024-11-02 11:15:00' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/correlation')
    expect(login.busy.value).toBe(false)
    expect(getToken()).toBe('')
  })

  it('an answer with a token logs in as the password does', async () => {
    backend({ '/customer-login/phone-code-login': { code: 200, token: 'tok-3' }, '/customer/info': { code: 200, data: complete }, '/customer/update-login-info': { code: 200 } })
    const login = useLogin()
    login.agreed.value = true
    login.tab.value = 'code'
    Object.assign(login.codeForm, { phone: '13800000001', code: '654321' })
    await login.login()
    await vi.advanceTimersByTimeAsync(1000)
    expect([getToken(), platform.stackPaths()]).toEqual(['tok-3', ['pages/index/index']])
  })
})

describe('WeChat', () => {
  it('sends what the authorisation gave and logs in', async () => {
    // The record has neither phone nor company. The phone is checked first, so binding is the page
    // that opens.
    backend({ '/customer-login/weixi-login': { code: 200, token: 'tok-wx' }, '/customer/info': { code: 200, data: { id: 9, customerType: 0 } } })
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithWeChat()
    expect(platform.requests[0]?.data).toEqual({ openid: 'test-openid', unionid: 'test-unionid', accessToken: 'test-access' })
    // No token exists yet at this point, so the request must go out without an Authorization
    // header.
    expect(platform.requests[0]?.header.Authorization).toBeUndefined()
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/bind')
  })

  it('a cancelled authorisation does nothing', async () => {
    installTestWeChat({ login: () => Promise.reject(new CancelledError()) })
    const login = useLogin()
    login.agreed.value = true
    await login.loginWithWeChat()
    expect([platform.toasts, platform.requests, login.wechatBusy.value]).toEqual([[], [], false])
  })
})

/*
 * Follows the ways an account gains a phone or a link: phone binding, association with an existing
 * account, and the promotion code. Binding and code login may both answer with an existing account
 * instead of a token; that candidate travels through bindPhone in the set store to the association
 * screen, whose confirmation yields the token. The backend helper scripts answers by path, and
 * paths reads back the order of calls. Fake timers let the tests look at the screen before and
 * after the one-second pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useLogin } from '@/pages/login/use-login'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { getToken, setToken } from '@/utils/auth'
import { useBind } from './use-bind'
import { useCode } from './use-code'
import { useCorrelation } from './use-correlation'

const base = 'http://api.test/app_api'
/**
 * The first two entries are tabs numbered by their position, 0 and 1, so their order matters.
 */
const routes = ['index/index', 'mine/mine', 'login/login', 'mine/bind', 'mine/correlation', 'mine/set', 'mine/code', 'perfect/perfect'].map((p, i) => ({
  path: `pages/${p}`,
  title: p,
  ...(p === 'index/index' || p === 'mine/mine' ? { tab: i } : {}),
  component: {},
}))
const agreement = '阅读并同意《服务协议》和《隐私政策》'

let platform: TestPlatform
/**
 * A function answer can look at the request and reply according to its query.
 */
type Answer = Record<string, unknown> | ((request: HttpRequestOptions) => Record<string, unknown>)

/** Answers by path; the avatar update, whose path the back end chooses, is known by its `heardUrl`. */
function backend(answers: Record<string, Answer>) {
  platform.handler = (request) => {
    const path = request.url.slice(base.length).split('?')[0]!
    // A body with heardUrl marks the avatar update; every other request is matched by its path
    // without base or query.
    const key = (request.data as { heardUrl?: unknown } | undefined)?.heardUrl !== undefined ? 'avatar' : path
    const answer = answers[key]
    // A call the test did not script is answered as an error instead of passing unnoticed as a
    // success.
    if (!answer) return json({ code: 404, msg: '请求的接口不存在' })
    return json(typeof answer === 'function' ? answer(request) : answer)
  }
}
/**
 * Uses the same naming as backend, so a list of calls can be compared directly with the scripted
 * keys.
 */
const paths = () => platform.requests.map((r) => ((r.data as { heardUrl?: unknown } | undefined)?.heardUrl !== undefined ? 'avatar' : r.url.slice(base.length).split('?')[0]))
/**
 * The account already holding the phone. Its id and relationKey are what the association call
 * sends back.
 */
const existing = { id: 42, name: '渝味火锅', createTime: '2025-03-01 10:00:00', relationKey: 'rk-1' }

beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform({ routes })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.switchTab('/pages/mine/mine')
})

afterEach(() => vi.useRealTimers())

describe('phone binding', () => {
  // The person is logged in with an account that lacks a phone; the token is set both in storage
  // and in the store.
  beforeEach(() => {
    setToken('tok-nophone')
    useUserStore().token = 'tok-nophone'
    platform.navigator.navigateTo('/pages/mine/bind')
  })

  it('asks for the agreement first, then checks the form, before any call', async () => {
    const view = useBind()
    // Both fields are invalid on purpose: the first submit must still report nothing but the
    // missing agreement.
    Object.assign(view.form, { phone: '1380000', code: '' })
    await view.submit()
    expect(platform.toasts).toEqual([agreement])
    view.agreed.value = true
    await view.submit()
    expect({ ...view.errors }).toEqual({ phone: '请输入正确手机号码', code: '请输入验证码' })
    // An empty phone gets a different message from the malformed one tested just before.
    view.form.phone = ''
    await view.submit()
    expect(view.errors.phone).toBe('请输入手机号码')
    expect(platform.requests).toEqual([])
  })

  it('a token completes the account: the message, the new token, the record, and home after a second', async () => {
    backend({
      '/customer/applet-bind-phone': { code: 200, msg: '绑定成功', token: 'tok-bound' },
      '/customer/info': { code: 200, data: { id: 7, customerType: 2, phone: '13900000011' } },
    })
    const view = useBind()
    view.agreed.value = true
    // The spaces around the phone must be gone from the query checked below.
    Object.assign(view.form, { phone: ' 13900000011 ', code: '123456' })
    await view.submit()
    const call = platform.requests[0]!
    expect(call.url).toBe(`${base}/customer/applet-bind-phone?phone=13900000011&code=123456`)
    // Binding is sent under the old token, which identifies the account being completed. Either
    // spelling of the header name is accepted.
    expect(call.header?.Authorization ?? call.header?.authorization).toContain('tok-nophone')
    expect([platform.toasts, getToken(), view.busy.value]).toEqual([['绑定成功'], 'tok-bound', true])
    // busy holds through the pause, so this second submit sends nothing.
    await view.submit()
    expect(platform.requests.filter((r) => r.url.includes('bind-phone'))).toHaveLength(1)
    // One millisecond short of the pause the screen is unchanged; the next one brings the move
    // home.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/bind')
    await vi.advanceTimersByTimeAsync(1)
    // The stack is replaced rather than extended, so going back cannot reach the binding screen.
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    expect(useUserStore().user.phone).toBe('13900000011')
  })

  it('a phone of another account hands that account and the typed phone to association', async () => {
    backend({ '/customer/applet-bind-phone': { code: 200, msg: '该手机号已注册', data: existing } })
    const view = useBind()
    view.agreed.value = true
    Object.assign(view.form, { phone: '13800000001', code: '123456' })
    await view.submit()
    // The typed phone is added to the account from the answer, which has none of its own.
    expect(useSetStore().bindPhone).toEqual({ ...existing, phone: '13800000001' })
    // Binding has not finished yet, so the earlier token stays in place until association gives a
    // new one.
    expect(getToken()).toBe('tok-nophone')
    await vi.advanceTimersByTimeAsync(1000)
    expect([platform.stackPaths().at(-1), view.busy.value]).toEqual(['pages/mine/correlation', false])
  })

  // The two cases differ in where the message comes from: the first shows the server's msg, while
  // the second has an empty msg and falls back to a fixed text.
  it.each([
    ['a refused code', { code: 400, msg: '验证码错误或已失效' }, ['验证码错误或已失效']],
    ['an answer with neither token nor account', { code: 200, msg: '' }, ['绑定失败，请稍后重试']],
  ])('%s stays on the screen with its message and the form kept', async (_, answer, toasts) => {
    backend({ '/customer/applet-bind-phone': answer })
    const view = useBind()
    view.agreed.value = true
    Object.assign(view.form, { phone: '13900000011', code: '000000' })
    await view.submit()
    // Waiting out the pause proves that no navigation was scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    expect([platform.toasts, view.busy.value, platform.stackPaths().at(-1), view.form.phone]).toEqual([toasts, false, 'pages/mine/bind', '13900000011'])
    expect(getToken()).toBe('tok-nophone')
  })

  it('取消绑定 goes back one screen', () => {
    useBind().cancel()
    expect(platform.stackPaths()).toEqual(['pages/mine/mine'])
  })
})

describe('account association', () => {
  beforeEach(() => platform.navigator.navigateTo('/pages/mine/correlation'))

  // No candidate has been handed over here, so the first confirm stops at the agreement and the
  // second at the missing id.
  it('asks for the agreement before it looks at the candidate, then refuses one without an id', async () => {
    const view = useCorrelation()
    await view.confirm()
    view.agreed.value = true
    await view.confirm()
    expect(platform.toasts).toEqual([agreement, '参数错误'])
    expect(platform.requests).toEqual([])
  })

  it('shows the candidate as handed over, blank rather than undefined where a field is missing', () => {
    useSetStore().setBindPhone({ id: 42, phone: '13800000001' })
    // The numeric id 42 becomes the string '42', and the three absent fields become empty strings.
    expect(useCorrelation().candidate.value).toEqual({ id: '42', name: '', phone: '13800000001', createTime: '', relationKey: '' })
  })

  // With no picture in the current user record there is no avatar call, and the clock is not
  // advanced before home is checked.
  it('without an avatar to carry over, saves the token, loads the record and goes home at once', async () => {
    backend({
      '/customer/relation-customer': { code: 200, msg: '关联成功', token: 'tok-joined' },
      '/customer/info': { code: 200, data: { ...existing, phone: '13800000001', customerType: 1 } },
    })
    useSetStore().setBindPhone({ ...existing, phone: '13800000001' })
    const view = useCorrelation()
    view.agreed.value = true
    await view.confirm()
    expect(platform.requests[0]?.url).toBe(`${base}/customer/relation-customer?customerId=42&relationKey=rk-1`)
    expect([platform.toasts, getToken(), paths()]).toEqual([['关联成功'], 'tok-joined', ['/customer/relation-customer', '/customer/info']])
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
  })

  it('carries the earlier account’s avatar over before loading the record, then goes home after a second', async () => {
    const user = useUserStore()
    // The account in use before association has its own picture, and that is what makes the extra
    // avatar call happen.
    user.user = { id: 9, heardImg: '/upload/me.png' }
    backend({
      '/customer/relation-customer': { code: 200, msg: '关联成功', token: 'tok-joined' },
      avatar: { code: 200, msg: '修改成功' },
      '/customer/info': { code: 200, data: { ...existing, heardImg: '/upload/me.png' } },
    })
    useSetStore().setBindPhone({ ...existing, phone: '13800000001' })
    const view = useCorrelation()
    view.agreed.value = true
    await view.confirm()
    // The order matters: the update needs the token from the first call, and the record is read
    // last so that it includes the carried-over picture.
    expect(paths()).toEqual(['/customer/relation-customer', 'avatar', '/customer/info'])
    const avatarCall = platform.requests[1]!
    expect(avatarCall.data).toEqual({ heardUrl: '/upload/me.png' })
    // The avatar must go to the joined account, so the call has to carry the new token.
    expect(JSON.stringify(avatarCall.header)).toContain('tok-joined')
    // The record of account 9 has been replaced by that of account 42 while the screen is still
    // waiting.
    expect(user.user.id).toBe(42)
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/correlation')
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
  })

  it('a refused association keeps the screen and no token; back returns to binding another phone', async () => {
    backend({ '/customer/relation-customer': { code: 500, msg: '验证已过期，请重新获取验证码' } })
    useSetStore().setBindPhone({ ...existing, phone: '13800000001' })
    const view = useCorrelation()
    view.agreed.value = true
    await view.confirm()
    // This group sets no token beforehand, so an empty one shows that the refusal saved nothing.
    expect([platform.toasts, view.busy.value, getToken(), platform.stackPaths().at(-1)]).toEqual([
      ['验证已过期，请重新获取验证码'],
      false,
      '',
      'pages/mine/correlation',
    ])
    view.back()
    expect(platform.stackPaths()).toEqual(['pages/mine/mine'])
  })

  it('takes over from a code login whose phone belongs to an existing account', async () => {
    // Leaves the association screen opened by the group setup, so that the code login has to reach
    // it by itself.
    platform.navigator.navigateBack()
    platform.navigator.navigateTo('/pages/login/login')
    backend({
      '/customer-login/phone-code-login': { code: 200, msg: '该手机号已存在账号', data: existing },
      '/customer/relation-customer': (r) => ({ code: 200, msg: '关联成功', token: r.url.includes('customerId=42&relationKey=rk-1') ? 'tok-joined' : undefined }),
      '/customer/info': { code: 200, data: { ...existing, phone: '13800000001', company: '渝味火锅' } },
    })
    const login = useLogin()
    login.agreed.value = true
    login.tab.value = 'code'
    Object.assign(login.codeForm, { phone: '13800000001', code: '123456' })
    // The answer has an account but no token, so the login stores the candidate and schedules the
    // move instead of logging in.
    await login.login()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/correlation')
    // A new composable reads the candidate from the store, which is the one link between the two
    // screens.
    const view = useCorrelation()
    expect(view.candidate.value).toEqual({ id: '42', name: '渝味火锅', phone: '13800000001', createTime: existing.createTime, relationKey: 'rk-1' })
    view.agreed.value = true
    await view.confirm()
    expect([getToken(), platform.stackPaths()]).toEqual(['tok-joined', ['pages/index/index']])
  })
})

describe('promotion code', () => {
  beforeEach(() => {
    platform.navigator.navigateTo('/pages/mine/set')
    platform.navigator.navigateTo('/pages/mine/code')
  })

  it('an empty code is refused at the field without a call', async () => {
    const view = useCode()
    // Spaces alone count as empty, and the message appears at the field rather than as a toast.
    view.code.value = '   '
    await view.submit()
    expect([view.error.value, platform.requests]).toEqual(['请输入推广码', []])
  })

  it('sends the code as one path segment, shows the message and goes back after a second', async () => {
    // encodeURIComponent turns the semicolon into %3B but leaves the quote and the hyphens as they
    // are, which gives this path.
    backend({ "/customer/spread/'%3B--": { code: 200, msg: '绑定成功' } })
    const view = useCode()
    view.code.value = "';--"
    await view.submit()
    expect(platform.requests[0]?.url).toBe(`${base}/customer/spread/'%3B--`)
    expect([platform.toasts, view.busy.value]).toEqual([['绑定成功'], true])
    // A repeated submit during the pause is ignored, so the request count stays at one.
    await view.submit()
    expect(platform.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/mine/set'])
  })

  it('a slash in the code cannot reach another path', async () => {
    // Nothing is scripted, so the call is answered with an error; the test looks at the requested
    // URL alone.
    backend({})
    const view = useCode()
    view.code.value = '../a/b'
    await view.submit()
    // Each slash becomes %2F, so the dots no longer form a path segment of their own and the code
    // remains one segment.
    expect(platform.requests[0]?.url).toBe(`${base}/customer/spread/..%2Fa%2Fb`)
  })

  it('a wrong code keeps the screen and the typed code, ready to try again', async () => {
    backend({ '/customer/spread/ZZ9999': { code: 400, msg: '推广码不存在' } })
    const view = useCode()
    view.code.value = 'ZZ9999'
    await view.submit()
    // The pause passes without a move, and the typed code is still there to correct.
    await vi.advanceTimersByTimeAsync(1000)
    expect([platform.toasts, view.busy.value, view.code.value, platform.stackPaths().at(-1)]).toEqual([['推广码不存在'], false, 'ZZ9999', 'pages/mine/code'])
  })
})

/*
 * Runs the account-settings composable against a test platform and checks what logout asks, sends
 * and stores, and which screens it leaves on the stack. Setup gives each test new stores, a kept
 * token and record, and a stack with the settings screen on top of the mine tab. Timers are faked,
 * so the pause before the restart on login passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { getToken, setToken } from '@/utils/auth'
import { requireLogin } from '@/utils/qv'
import { useSet } from './use-set'

const base = 'http://api.test/app_api'
/**
 * The array position doubles as the tab number: index/index gets tab 0 and mine/mine tab 1, so
 * moving these two changes their tabs.
 */
const routes = ['index/index', 'mine/mine', 'login/login', 'mine/set', 'mine/info', 'mine/edit', 'mine/bind', 'mine/forget'].map((p, i) => ({
  path: `pages/${p}`,
  title: p,
  ...(p === 'index/index' || p === 'mine/mine' ? { tab: i } : {}),
  component: {},
}))
const record = { id: 7, customerType: 1, name: '王建国', nickName: '老王', phone: '13800000001', heardImg: '/upload/old.png', company: '渝味火锅' }

let platform: TestPlatform
/** Answers per path; the account-update calls (whatever their path) answer `update`. */
let answers: Record<string, Record<string, unknown>>
let update: Record<string, unknown>
const path = (r: HttpRequestOptions) => r.url.slice(base.length).split('?')[0]!
const paths = () => platform.requests.map(path)

beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform({ routes })
  answers = { '/customer/info': { code: 200, data: { ...record, heardImg: '/upload/new.png' } }, '/logout': { code: 200 }, '/customer/cancellation': { code: 200, msg: '注销成功' } }
  update = { code: 200, msg: '修改成功' }
  // The lookup happens per request, so a test can still replace an entry after setup.
  platform.handler = (r) => json(answers[path(r)] ?? update)
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  setToken('tok-7')
  // The kept record has old.png while /customer/info answers new.png, so an avatar shows which of
  // the two it came from.
  platform.storage.set('userInfo', JSON.stringify(record))
  platform.navigator.switchTab('/pages/mine/mine')
  platform.navigator.navigateTo('/pages/mine/set')
})

afterEach(() => vi.useRealTimers())

describe('settings: logout', () => {
  it('asks, ends the session, and a second later restarts on login where guards ask again', async () => {
    platform.autoAnswer = true
    const view = useSet()
    await view.logout()
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['退出', '确认退出当前账号?']])
    expect([paths(), platform.toasts, getToken()]).toEqual([['/logout'], ['退出成功'], ''])
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/set')
    // The restart waits on a timer of readPauseMs, so that pause must not exceed 1000 for this
    // step to reach it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths()).toEqual(['pages/login/login'])
    expect(requireLogin()).toBe(false)
  })

  it('a refused logout still lands on login at once, without a token or a record', async () => {
    platform.autoAnswer = true
    answers['/logout'] = { code: 500, msg: '系统繁忙' }
    await useSet().logout()
    // No timer is advanced here: the failure path restarts directly instead of waiting for the
    // toast.
    expect([platform.stackPaths(), getToken(), useUserStore().user]).toEqual([['pages/login/login'], '', {}])
    expect(platform.toasts).toEqual(['系统繁忙'])
  })

  it('cancelled, nothing is sent', async () => {
    platform.autoAnswer = false
    await useSet().logout()
    expect([platform.requests, getToken()]).toEqual([[], 'tok-7'])
  })

  it('shows the masked phone and the app version', () => {
    const view = useSet()
    expect([view.name.value, view.phone.value, view.version, view.avatar.value]).toEqual(['王建国', '138****0001', '1.1.1', `${base}/upload/old.png`])
  })
})

/*
 * Covers the personal-information screen and the single-field editor: changing the avatar, opening
 * phone binding, closing the account and saving one field. Each test begins logged in, with a
 * stored record and the settings screen on the stack, and each group then opens its own screen on
 * top. Server answers come from the shared answers and update variables, which a test may alter
 * before acting. Fake timers separate what happens at once from the navigation that follows a
 * second later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { getToken, setToken } from '@/utils/auth'
import { requireLogin } from '@/utils/qv'
import { editFields, useEdit, type EditKey } from './use-edit'
import { uploadedPath, useInfo } from './use-info'

const base = 'http://api.test/app_api'
/**
 * The index in this list doubles as the tab number, so index/index is tab 0 and mine/mine is tab
 * 1; both must stay at the front.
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
/**
 * Cuts off the base address and the query, so '/customer/info' is what remains of a full URL.
 */
const path = (r: HttpRequestOptions) => r.url.slice(base.length).split('?')[0]!
const paths = () => platform.requests.map(path)
/**
 * Bodies of the requests whose path has no entry in answers, which leaves the account updates.
 * Adding an update path to answers would hide its body from these checks.
 */
const sentData = () => platform.requests.filter((r) => !(path(r) in answers)).map((r) => r.data)

beforeEach(() => {
  vi.useFakeTimers()
  platform = installTestPlatform({ routes })
  // The reloaded record has a different picture from the stored one, so a test can tell whether
  // the reload took place.
  answers = { '/customer/info': { code: 200, data: { ...record, heardImg: '/upload/new.png' } }, '/logout': { code: 200 }, '/customer/cancellation': { code: 200, msg: '注销成功' } }
  update = { code: 200, msg: '修改成功' }
  // Reads answers and update at request time, so a test can change either one after this setup.
  platform.handler = (r) => json(answers[path(r)] ?? update)
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  setToken('tok-7')
  // The record is put in storage before the tests use the user store; the old avatar they expect
  // comes from here.
  platform.storage.set('userInfo', JSON.stringify(record))
  platform.navigator.switchTab('/pages/mine/mine')
  platform.navigator.navigateTo('/pages/mine/set')
})

afterEach(() => vi.useRealTimers())

describe('personal information: avatar', () => {
  beforeEach(() => platform.navigator.navigateTo('/pages/mine/info'))

  it('uploads the chosen picture, saves it as the avatar, shows it at once and goes back a second later', async () => {
    const view = useInfo()
    await view.changeAvatar()
    expect(platform.uploads.map((u) => [u.filePath, u.name])).toEqual([['blob:test/1', 'file']])
    // The path returned by the upload is what gets saved, not the local blob path.
    expect(sentData()).toEqual([{ heardUrl: '/upload/test.png' }])
    // The new picture shows before the timer runs; the different path in the record is checked
    // after it.
    expect(view.avatar.value).toBe(`${base}/upload/test.png`)
    expect(platform.toasts).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(useUserStore().user.heardImg).toBe('/upload/new.png')
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/set')
  })

  it.each([
    ['not a picture', { statusCode: 400, data: JSON.stringify({ code: 400, msg: '只能上传图片文件（PNG、JPEG、GIF、WebP）' }) }, '只能上传图片文件（PNG、JPEG、GIF、WebP）'],
    ['too large', { statusCode: 400, data: JSON.stringify({ code: 400, msg: '图片大小不能超过5MB' }) }, '图片大小不能超过5MB'],
    ['an answer without a url', { statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok' }) }, '上传失败'],
    ['an answer that is no JSON', { statusCode: 200, data: '<html>' }, '上传失败'],
  ])('%s: says why, keeps the old avatar and stays', async (_case, result, message) => {
    // Uploads are recorded apart from requests, so an empty request list below means that no
    // avatar update followed the failed upload.
    platform.uploadHandler = () => result
    const view = useInfo()
    await view.changeAvatar()
    await vi.advanceTimersByTimeAsync(1000)
    expect([platform.toasts, platform.requests, view.avatar.value, view.uploading.value]).toEqual([[message], [], `${base}/upload/old.png`, false])
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/info')
  })

  it('a refused avatar update keeps the old avatar and stays', async () => {
    // Here the upload itself succeeds and the later account update fails, so the old avatar must
    // survive the second step too.
    update = { code: 500, msg: '头像保存失败' }
    const view = useInfo()
    await view.changeAvatar()
    await vi.advanceTimersByTimeAsync(1000)
    expect([platform.toasts, view.avatar.value, platform.stackPaths().at(-1)]).toEqual([['头像保存失败'], `${base}/upload/old.png`, 'pages/mine/info'])
  })

  it('reads the upload answer only when it holds code 200 and a url', () => {
    // Four cases: a complete answer, a wrong code, a missing code, and valid JSON that is not an
    // object. The last three give an empty path.
    expect([uploadedPath('{"code":200,"url":"/u/a.png"}'), uploadedPath('{"code":500,"url":"/u/a.png"}'), uploadedPath('{"url":"/u/a.png"}'), uploadedPath('null')]).toEqual(['/u/a.png', '', '', ''])
  })
})

describe('personal information: phone and closing', () => {
  beforeEach(() => platform.navigator.navigateTo('/pages/mine/info'))

  it('联系电话 opens phone binding only for an account without a phone', () => {
    // The stored record has a phone, so the first call leaves the screen alone; the replaced
    // record below has none.
    useInfo().openPhone()
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/info')
    useUserStore().user = { id: 8 }
    useInfo().openPhone()
    expect(platform.stackPaths().at(-1)).toBe('pages/mine/bind')
  })

  it('closing asks, closes, forgets the closed session and restarts on login', async () => {
    // Answers the confirmation dialog with yes, without which the closing would not go on.
    platform.autoAnswer = true
    await useInfo().closeAccount()
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['注销', '确认注销当前账号?']])
    expect([paths(), platform.toasts]).toEqual([['/customer/cancellation'], ['注销成功']])
    // The session is already gone before the pause ends; only the move to the login screen waits.
    expect([getToken(), platform.storage.has('userInfo'), useUserStore().sellChannel]).toEqual(['', false, 2])
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths()).toEqual(['pages/login/login'])
    expect(requireLogin()).toBe(false)
  })

  it('a refused closing keeps the session and the screen', async () => {
    platform.autoAnswer = true
    // The dialog is still confirmed, but the server refuses, so token and screen must remain and
    // closing must return to false.
    answers['/customer/cancellation'] = { code: 500, msg: '存在未完成的订单' }
    const view = useInfo()
    await view.closeAccount()
    await vi.advanceTimersByTimeAsync(1000)
    expect([platform.toasts, getToken(), view.closing.value, platform.stackPaths().at(-1)]).toEqual([['存在未完成的订单'], 'tok-7', false, 'pages/mine/info'])
  })
})

describe('field editor', () => {
  beforeEach(() => platform.navigator.navigateTo('/pages/mine/edit'))

  // An empty message means the value is accepted. The length limit sits between 20 characters,
  // which pass, and 21, which are refused; whitespace alone counts as blank.
  it.each<[EditKey, string, string]>([
    ['name', '', '请输入姓名'],
    ['name', '    ', '请输入姓名'],
    ['name', '王'.repeat(500), '姓名不能超过20个字'],
    ['name', '王'.repeat(20), ''],
    ['nickName', ' \t', '请输入昵称'],
    ['nickName', 'x'.repeat(21), '昵称不能超过20个字'],
    ['phone', '', '请输入联系电话'],
    ['phone', '1380000000', '请输入正确联系电话'],
    ['phone', '23800000001', '请输入正确联系电话'],
    ['phone', '13800000009', ''],
  ])('%s of %#: %j', (key, value, message) => {
    expect(editFields[key].check(value)).toBe(message)
  })

  it('titles itself by the field, fills it from the record and follows the record', async () => {
    const view = useEdit()
    view.load({ key: 'nickName' })
    expect([platform.navigator.top()?.title, view.form.value, view.field.value?.label]).toEqual(['编辑昵称', '老王', '昵称'])
    // Replaces the whole record, as a reload would, and nextTick gives the watcher time to copy
    // the new value into the form.
    useUserStore().user = { ...record, nickName: '王老板' }
    await nextTick()
    expect(view.form.value).toBe('王老板')
  })

  it('refuses a blank name without sending it', async () => {
    const view = useEdit()
    view.load({ key: 'name' })
    view.form.value = '   '
    await nextTick()
    await view.save()
    expect([view.error.value, platform.requests]).toEqual(['请输入姓名', []])
  })

  it('saves the one field, reloads the record and goes back a second later', async () => {
    const view = useEdit()
    view.load({ key: 'name' })
    view.form.value = ' 王建华 '
    await nextTick()
    await view.save()
    // The second save comes while busy is still set, so a single body is expected below.
    await view.save()
    // The surrounding spaces are trimmed, and no other field of the record is sent along.
    expect(sentData()).toEqual([{ name: '王建华' }])
    expect([platform.toasts, view.busy.value]).toEqual([['修改成功'], true])
    await vi.advanceTimersByTimeAsync(1000)
    expect(paths()).toContain('/customer/info')
    expect([view.busy.value, platform.stackPaths().at(-1)]).toEqual([false, 'pages/mine/set'])
  })

  it('a refused save clears the busy state and stays', async () => {
    update = { code: 400, msg: '该手机号已被使用' }
    const view = useEdit()
    view.load({ key: 'phone' })
    view.form.value = '13800000002'
    await nextTick()
    await view.save()
    await vi.advanceTimersByTimeAsync(1000)
    expect([view.busy.value, platform.toasts, platform.stackPaths().at(-1)]).toEqual([false, ['该手机号已被使用'], 'pages/mine/edit'])
  })

  it('an unknown key offers no field and saves nothing', async () => {
    const view = useEdit()
    // The title stays that of the route because load finds no field to name, and save then has
    // nothing to send.
    view.load({ key: 'balance' })
    await view.save()
    expect([view.field.value, platform.navigator.top()?.title, platform.requests]).toEqual([undefined, 'mine/edit', []])
  })
})

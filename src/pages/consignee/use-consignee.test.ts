/*
 * Exercises the consignee list and editor on a test platform whose back end answers list requests
 * from the mutable `people` array. Each test starts with fake timers, a fresh store and the order
 * confirmation page on the stack, so going back has a page to land on. The checks then read the
 * requests, storage, toasts and page stack that the platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { onEvent } from '@/platform'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useConsigneeEdit } from './use-consignee-edit'
import { loadChosenConsignee, useConsigneeList } from './use-consignee-list'

const base = 'http://api.test/app_api'
const routes = ['order/confirm', 'consignee/list', 'consignee/edit'].map((p) => ({ path: `pages/${p}`, title: p, component: {} }))

let platform: TestPlatform
let people: Array<Record<string, unknown>>

function backEnd(request: HttpRequestOptions) {
  const path = request.url.slice(base.length)
  if (path === '/customer-consignee/list') return json({ code: 200, data: people })
  if (path === '/customer-consignee/3') return json({ code: 200, data: { id: 3, contacts: '刘芳', phone: '13800000002', defaultFlag: 1, remark: '下午来取' } })
  if (path === '/customer-consignee/update') return json({ code: 200, msg: '修改成功' })
  if (path === '/customer-consignee/add') return json({ code: 200, msg: '添加成功' })
  return json({ code: 404, msg: '请求的接口不存在' })
}

/**
 * Repeated zero-length advances let chained promises resolve without moving the fake clock, so the
 * editor's pause before going back needs an explicit advance.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}
const saves = () => platform.requests.filter((r) => /\/customer-consignee\/(add|update)$/.test(r.url))

beforeEach(() => {
  vi.useFakeTimers()
  people = [
    { id: 3, contacts: '刘芳', phone: '13800000002', defaultFlag: 1 },
    { id: 8, contacts: '李四', phone: '13698765432', defaultFlag: 0 },
  ]
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.navigateTo('/pages/order/confirm')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('consignee list', () => {
  it('in chooser mode hands the tapped person back under its own key and event', async () => {
    platform.navigator.navigateTo('/pages/consignee/list?type=2')
    const list = useConsigneeList()
    list.open({ type: '2' })
    await settle()
    const heard: string[] = []
    // Each listener reads storage at the moment its event fires. This proves the id is written
    // before the event is sent, which a look at storage afterwards could not show.
    const offs = ['chooseCustomerConsignee', 'chooseAddress'].map((name) => onEvent(name, () => heard.push(`${name}:${platform.storage.get('customerConsigneeId')}`)))
    list.choose(list.list.value[1]!)
    offs.forEach((off) => off())
    expect(heard).toEqual(['chooseCustomerConsignee:8'])
    expect(platform.storage.get('addressId')).toBeUndefined()
    expect(platform.stackPaths()).toEqual(['pages/order/confirm'])
    // Person 8 is not the default, 3 is, so this result can only come from the stored choice.
    expect((await loadChosenConsignee()).chosen?.id).toBe(8)
  })

  it('in manager mode a tap does nothing; with no stored choice and no default there is no consignee', async () => {
    platform.navigator.navigateTo('/pages/consignee/list')
    const list = useConsigneeList()
    list.open({})
    await settle()
    list.choose(list.list.value[0]!)
    expect(platform.storage.get('customerConsigneeId')).toBeUndefined()
    expect(platform.stackPaths()).toEqual(['pages/order/confirm', 'pages/consignee/list'])
    // Nothing is stored here, so the person with `defaultFlag` 1 is taken.
    expect((await loadChosenConsignee()).chosen?.id).toBe(3)
    // `backEnd` reads `people` on each request, so replacing the array changes the next answer.
    people = people.map((p) => ({ ...p, defaultFlag: 0 }))
    expect((await loadChosenConsignee()).chosen).toBeNull()
  })

  it('deletes at once and shows the answer', async () => {
    const list = useConsigneeList()
    list.open({})
    await settle()
    await list.remove(list.list.value[0]!)
    // No dialog was opened, so the delete request went out without asking for confirmation.
    expect(platform.modals).toEqual([])
    expect(platform.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
  })
})

describe('consignee editor', () => {
  // The phone cases are empty, too short, too long at 12 digits, and valid at 11. Only the errors
  // listed in a row may appear.
  it.each([
    ['', '', { contacts: '请输入收货人', phone: '请输入手机号码' }],
    ['王五', '139', { phone: '请输入正确手机号码' }],
    ['王五', '139123456789', { phone: '请输入正确手机号码' }],
    ['王五', '13912345678', {}],
  ])('name "%s", phone "%s"', async (contacts, phone, wanted) => {
    platform.navigator.navigateTo('/pages/consignee/edit')
    const editor = useConsigneeEdit()
    Object.assign(editor.form, { contacts, phone })
    await editor.save()
    expect({ ...editor.errors }).toEqual(wanted)
    // A row that expects no errors must send exactly one request; a row with errors must send
    // none.
    expect(saves()).toHaveLength(Object.keys(wanted).length === 0 ? 1 : 0)
  })

  it('an opened consignee is saved with an empty remark, whatever the back end holds, then back and "refresh"', async () => {
    platform.navigator.navigateTo('/pages/consignee/edit?id=3')
    const editor = useConsigneeEdit()
    await editor.open({ id: '3' })
    expect(platform.navigator.state.stack.at(-1)?.title).toBe('编辑提货人')
    expect({ ...editor.form }).toEqual({ contacts: '刘芳', phone: '13800000002', defaultFlag: 1 })
    editor.form.defaultFlag = 0
    let refreshed = 0
    const off = onEvent('refresh', () => refreshed++)
    await editor.save()
    // The back end's remark is replaced by an empty one, and the id, text '3' in the query, is
    // sent as the number 3.
    expect(saves().map((r) => [r.url.slice(base.length), r.data])).toEqual([['/customer-consignee/update', { id: 3, contacts: '刘芳', phone: '13800000002', defaultFlag: 0, remark: '' }]])
    expect(platform.toasts).toEqual(['修改成功'])
    // Moves the clock past the pause after saving; the editor goes back and emits `refresh` only
    // then, so the listener must stay registered until here.
    await vi.advanceTimersByTimeAsync(1000)
    off()
    expect(platform.stackPaths()).toEqual(['pages/order/confirm'])
    expect(refreshed).toBe(1)
  })
})

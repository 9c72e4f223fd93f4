/*
 * Tests the address editor's region mapping, field rules and saving through the test platform,
 * with a small back end that answers the address and region requests. beforeEach opens the editor
 * above the address list, so a successful save can be seen to go back. Fake timers control the
 * pause between the save and that return. Tests fill the editor through filled() or by hand, call
 * save(), and then look at the errors, the requests sent, the toasts and the screen stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { RegionNode } from '@/api/system'
import { onEvent } from '@/platform'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { pickerTree, regionFields, useAddressEdit } from './use-address-edit'

const base = 'http://api.test/app_api'
const routes = ['address/list', 'address/edit'].map((p) => ({ path: `pages/${p}`, title: p, component: {} }))

let platform: TestPlatform
/**
 * Read when a save request arrives, so a test can change the answer after the platform is
 * installed.
 */
let saveAnswer: Record<string, unknown>

/**
 * The district is text here, while the form and the saved record are expected to hold the number
 * 500103.
 */
const stored = {
  id: 12,
  contacts: '王德明',
  phone: '13800000001',
  addr: '重庆市重庆市渝中区',
  detail: '解放碑民族路188号',
  addrLabel: '解放碑店',
  regionCode: '500000',
  addrProvince: '500000',
  addrCity: '500100',
  addrArea: '500103',
  addrAllCode: '500000,500100,500103',
  defaultFlag: 1,
}

function backEnd(request: HttpRequestOptions) {
  const path = request.url.slice(base.length)
  if (path === '/customer-addr/12') return json({ code: 200, data: stored })
  if (path === '/customer-addr/add' || path === '/customer-addr/update') return json(saveAnswer)
  if (path === '/base-region/all-region') return json({ code: 200, data: [] })
  return json({ code: 404, msg: '请求的接口不存在' })
}

/**
 * Advancing by zero runs due timers and pending promise callbacks without moving the clock. A wait
 * on a plain setTimeout would hang under fake timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}
const saves = () => platform.requests.filter((r) => /\/customer-addr\/(add|update)$/.test(r.url))

/**
 * One node per level. Province and city share a label, so the joined address reads 重庆市重庆市渝中区.
 */
const chongqing: RegionNode[] = [{ value: '500000', label: '重庆市', children: [{ value: '500100', label: '重庆市', children: [{ value: '500103', label: '渝中区' }] }] }]

beforeEach(() => {
  // Switched on before anything is scheduled, so that later delays run on the fake clock.
  vi.useFakeTimers()
  saveAnswer = { code: 200, msg: '添加成功' }
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  // A tree already in the store stands for a launch that fetched it; the last test empties it to
  // bring about the request.
  useSetStore().region = chongqing
  platform.navigator.navigateTo('/pages/address/list')
  platform.navigator.navigateTo('/pages/address/edit')
})
afterEach(() => {
  vi.useRealTimers()
})

/** A form filled as a person would, with the region picked from the tree. */
function filled() {
  // Gives every required field a valid value, so a case that changes one field can only fail on
  // that field.
  const editor = useAddressEdit()
  Object.assign(editor.form, { contacts: '张三', phone: '13912345678', detail: '民族路1号' })
  editor.picked([chongqing[0], chongqing[0]!.children![0], chongqing[0]!.children![0]!.children![0]])
  return editor
}

describe('region picked', () => {
  it('three levels fill every region field, with the district as a number', () => {
    // Codes stay text except the district, and the full code and the address join all three levels
    // in order.
    expect(regionFields([{ value: '500000', label: '重庆市' }, { value: '500100', label: '重庆市' }, { value: '500103', label: '渝中区' }])).toEqual({
      regionCode: '500000',
      addrProvince: '500000',
      addrCity: '500100',
      addrArea: 500103,
      addrAllCode: '500000,500100,500103',
      addr: '重庆市重庆市渝中区',
    })
  })

  it('two levels leave the district and the full code empty, so saving stops with "请选择所在地区"', async () => {
    const editor = useAddressEdit()
    Object.assign(editor.form, { contacts: '张三', phone: '13912345678', detail: '民族路1号' })
    editor.picked([{ value: '500000', label: '重庆市' }, { value: '500100', label: '重庆市' }])
    // The address text is filled from two levels all the same, so the check has to look at
    // addrArea and not at addr.
    expect(editor.form).toMatchObject({ addrProvince: '500000', addrCity: '500100', addrArea: '', addrAllCode: '', addr: '重庆市重庆市' })
    await editor.save()
    expect(editor.errors.addrArea).toBe('请选择所在地区')
    expect(saves()).toEqual([])
  })

  it('a node with no children ends the choice in the picker', () => {
    // The empty children array is dropped from node 2, while node 1 keeps its own because it has a
    // child.
    expect(pickerTree([{ value: '1', label: 'a', children: [{ value: '2', label: 'b', children: [] }] }])).toEqual([{ value: '1', label: 'a', children: [{ value: '2', label: 'b' }] }])
  })
})

describe('field rules', () => {
  it.each([
    ['an empty form', {}, { contacts: '请输入收货人', phone: '请输入手机号码', addrArea: '请选择所在地区', detail: '请输入详细地址' }],
    ['a spaces-only receiver and detail', { contacts: '   ', detail: ' ' }, { contacts: '请输入收货人', detail: '请输入详细地址' }],
    ['a phone of ten digits', { phone: '1391234567' }, { phone: '请输入正确手机号码' }],
    ['a phone not starting with 1', { phone: '23912345678' }, { phone: '请输入正确手机号码' }],
    ['a complete form', {}, {}],
  ])('%s', async (name, change, wanted) => {
    // The choice hangs on the case's name: if the first case were renamed, it would start from a
    // filled form and produce no errors.
    const editor = name === 'an empty form' ? useAddressEdit() : filled()
    Object.assign(editor.form, change)
    saveAnswer = { code: 200, msg: '添加成功' }
    await editor.save()
    expect({ ...editor.errors }).toEqual(wanted)
    // No expected errors means exactly one save request; any error means none.
    expect(saves()).toHaveLength(Object.keys(wanted).length === 0 ? 1 : 0)
  })
})

describe('saving', () => {
  it('a new address is added with the whole record and no id; after a second the editor goes back and sends "refresh"', async () => {
    const editor = filled()
    Object.assign(editor.form, { contacts: ' 张三 ', addrLabel: '小店', defaultFlag: 1 })
    let refreshed = 0
    const off = onEvent('refresh', () => refreshed++)
    // Left unawaited so that the next call overlaps it. Both resolve without the clock moving, so
    // save() does not wait for the return to the list.
    const done = editor.save()
    // A second tap while the first is on its way sends nothing more.
    await editor.save()
    await done
    expect(saves().map((r) => [r.url.slice(base.length), r.data])).toEqual([
      [
        '/customer-addr/add',
        {
          contacts: '张三',
          phone: '13912345678',
          addr: '重庆市重庆市渝中区',
          detail: '民族路1号',
          addrLabel: '小店',
          regionCode: '500000',
          addrProvince: '500000',
          addrCity: '500100',
          addrArea: 500103,
          addrAllCode: '500000,500100,500103',
          defaultFlag: 1,
        },
      ],
    ])
    expect(platform.toasts).toEqual(['添加成功'])
    // 999 ms and then 1 ms pin the return to exactly one second. busy stays true through the pause
    // and clears as the editor goes back.
    await vi.advanceTimersByTimeAsync(999)
    expect(editor.busy.value).toBe(true)
    expect(platform.stackPaths()).toEqual(['pages/address/list', 'pages/address/edit'])
    await vi.advanceTimersByTimeAsync(1)
    off()
    expect(editor.busy.value).toBe(false)
    expect(platform.stackPaths()).toEqual(['pages/address/list'])
    expect(refreshed).toBe(1)
  })

  it('an opened address fills the form (district as a number), sets the title and saves as an update with its id', async () => {
    const editor = useAddressEdit()
    await editor.open({ id: '12' })
    await settle()
    expect(platform.navigator.state.stack.at(-1)?.title).toBe('编辑地址')
    // toEqual ignores undefined properties, so this says that the form itself carries no id; the
    // editor keeps it apart and adds it to the update.
    expect({ ...editor.form }).toEqual({ ...stored, id: undefined, addrArea: 500103 })
    expect(editor.pickedCode.value).toBe('500103')
    saveAnswer = { code: 200, msg: '修改成功' }
    await editor.save()
    expect(saves()[0]?.url).toBe(`${base}/customer-addr/update`)
    // The id goes out as the number 12 of the stored record, although the page was opened with the
    // text "12".
    expect(saves()[0]?.data).toEqual({ ...stored, addrArea: 500103 })
  })

  it('a refused save clears the busy state and stays on the form with its data', async () => {
    saveAnswer = { code: 400, msg: '所在地区不存在，请重新选择' }
    const editor = filled()
    await editor.save()
    expect(platform.toasts).toEqual(['所在地区不存在，请重新选择'])
    expect(editor.busy.value).toBe(false)
    // Runs well past the one-second pause to show that a refused save has not scheduled a return.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.stackPaths()).toEqual(['pages/address/list', 'pages/address/edit'])
    expect(editor.form.contacts).toBe('张三')
  })

  it('asks for the region tree when the launch did not get it', async () => {
    useSetStore().region = []
    const editor = useAddressEdit()
    await editor.open({})
    // The list is complete: without an id, opening asks for the region tree and for no address.
    expect(platform.requests.map((r) => r.url)).toEqual([`${base}/base-region/all-region`])
  })
})

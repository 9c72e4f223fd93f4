/*
 * Drives the address list against an in-memory book behind a test platform. `backEnd` answers from
 * the mutable `book`, so a delete shows in the next list load, and the two fail flags turn its
 * answers into errors. `beforeEach` rebuilds all shared state and puts the order page under the
 * list page, so a hand-off has a page to return to. Tests call `open`, wait with `settle`, act on
 * an entry, then read requests, toasts, storage and the page stack. The closing table calls
 * `pickChosen` directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Address } from '@/api/address'
import { emitEvent, onEvent } from '@/platform'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { pickChosen } from './use-book-list'
import { loadChosenAddress, useAddressList } from './use-address-list'

const base = 'http://api.test/app_api'
const routes = ['order/confirm', 'address/list', 'address/edit', 'mine/mine'].map((p) => ({ path: `pages/${p}`, title: p, component: {} }))

let platform: TestPlatform
let book: Address[]
let failList = false
let failDelete = false

/**
 * The id feeds the name and street so entries differ; `entry(2, 1)` is the default address,
 * `entry(5)` a plain one.
 */
const entry = (id: number, defaultFlag = 0): Address => ({
  id,
  contacts: `收货人${id}`,
  phone: '13912345678',
  addr: '重庆市重庆市渝中区',
  detail: `民族路${id}号`,
  addrLabel: id === 2 ? '总店' : '',
  regionCode: '500000',
  addrProvince: '500000',
  addrCity: '500100',
  addrArea: '500103',
  addrAllCode: '500000,500100,500103',
  defaultFlag,
})

/** A small address book answering by path. */
function backEnd(request: HttpRequestOptions) {
  const path = request.url.slice(base.length)
  if (path === '/customer-addr/list') return failList ? json({ code: 500, msg: '服务器开小差了' }) : json({ code: 200, data: book })
  // The captured id is text while the book's ids are numbers, hence the `String(a.id)` when
  // filtering.
  const del = /^\/customer-addr\/delete\/(\d+)$/.exec(path)
  if (del && request.method === 'DELETE') {
    // A refusal returns before the book changes, so a later load would still find the entry.
    if (failDelete) return json({ code: 400, msg: '收货地址不存在' })
    book = book.filter((a) => String(a.id) !== del[1])
    return json({ code: 200, msg: '删除成功' })
  }
  return json({ code: 404, msg: '请求的接口不存在' })
}

/**
 * `open` and the "refresh" listener start loads without returning a promise, so tests let ten
 * timer turns pass for the chained answers to land.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const listCalls = () => platform.requests.filter((r) => r.url.endsWith('/customer-addr/list')).length

beforeEach(() => {
  book = [entry(2, 1), entry(5), entry(7)]
  failList = false
  failDelete = false
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  // Needs the active Pinia set just above, and the same `base` that `backEnd` cuts off by length.
  useSetStore().setBaseUrl(base)
  platform.navigator.navigateTo('/pages/order/confirm')
  // The `type=2` here does not reach the list by itself; the mode comes from the query each test
  // passes to `open`.
  platform.navigator.navigateTo('/pages/address/list?type=2')
})

describe('address list', () => {
  it('loads on opening in the order received and reloads on "refresh" until it is closed', async () => {
    const list = useAddressList()
    list.open({})
    // `open` does not wait for its load, so the flag is still false right after the call.
    expect(list.loaded.value).toBe(false)
    await settle()
    expect(list.list.value.map((a) => a.id)).toEqual([2, 5, 7])
    book = [entry(9)]
    emitEvent('refresh')
    await settle()
    expect(list.list.value.map((a) => a.id)).toEqual([9])
    list.close()
    emitEvent('refresh')
    await settle()
    // One load from opening and one from the first "refresh"; after `close` the second event finds
    // no listener.
    expect(listCalls()).toBe(2)
  })

  it('shows the empty view when the load fails or the book is empty', async () => {
    failList = true
    const list = useAddressList()
    list.open({})
    await settle()
    // `loaded` turns true after a failure too, otherwise the empty view would never show.
    expect(list.loaded.value).toBe(true)
    expect(list.list.value).toEqual([])
    expect(platform.toasts).toEqual(['服务器开小差了'])
  })

  it('in manager mode, tapping an entry neither navigates nor changes storage', async () => {
    platform.storage.set('addressId', '5')
    const list = useAddressList()
    list.open({})
    await settle()
    let heard = 0
    const off = onEvent('chooseAddress', () => heard++)
    list.choose(list.list.value[1]!)
    off()
    expect(platform.storage.get('addressId')).toBe('5')
    expect(heard).toBe(0)
    expect(platform.stackPaths()).toEqual(['pages/order/confirm', 'pages/address/list'])
    // Id 5 is the stored choice, yet nothing is marked because `isChosen` also requires chooser
    // mode.
    expect(list.isChosen(list.list.value[1]!)).toBe(false)
  })

  it('in chooser mode, marks the stored choice, and a tap stores the id before the event and goes back', async () => {
    platform.storage.set('addressId', '7')
    const list = useAddressList()
    list.open({ type: '2' })
    await settle()
    // The stored '7' matches the numeric id 7 because ids are compared as text.
    expect(list.list.value.filter(list.isChosen).map((a) => a.id)).toEqual([7])

    const seen: Array<{ stored: string | undefined; args: unknown[] }> = []
    // Storage is read inside the listener, so '5' proves the id was written before the event; the
    // other order would record the old '7'.
    const off = onEvent('chooseAddress', (...args) => seen.push({ stored: platform.storage.get('addressId'), args }))
    list.choose(list.list.value[1]!)
    off()
    expect(seen).toEqual([{ stored: '5', args: [] }])
    expect(platform.stackPaths()).toEqual(['pages/order/confirm'])
    // The opening screen reads the choice from storage, not from the event.
    expect((await loadChosenAddress()).chosen?.id).toBe(5)
  })

  it('deletes at once, ignores a second tap while one runs, reloads, and shows the answer', async () => {
    const list = useAddressList()
    list.open({})
    await settle()
    // Not awaited on purpose: `deleting` is set before the first await inside `remove`, so the
    // call for id 7 returns at once and only id 5 is requested.
    const first = list.remove(list.list.value[1]!)
    await list.remove(list.list.value[2]!)
    await first
    expect(platform.modals).toEqual([])
    expect(platform.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([`${base}/customer-addr/delete/5`])
    expect(list.list.value.map((a) => a.id)).toEqual([2, 7])
    expect(platform.toasts).toEqual(['删除成功'])
    expect(list.deleting.value).toBe(false)
  })

  it('a refused delete leaves the list as it was, with only the request client message', async () => {
    failDelete = true
    platform.autoAnswer = true
    const list = useAddressList()
    list.open({})
    await settle()
    await list.remove(list.list.value[0]!)
    expect(list.list.value.map((a) => a.id)).toEqual([2, 5, 7])
    // A rejected delete skips both the reload and the list's own toast, leaving one message.
    expect(platform.toasts).toEqual(['收货地址不存在'])
    expect(list.deleting.value).toBe(false)
  })

  it('deleting the chosen address keeps "addressId"; the next opening screen falls back to the default', async () => {
    platform.storage.set('addressId', '5')
    platform.autoAnswer = true
    const list = useAddressList()
    list.open({ type: '2' })
    await settle()
    await list.remove(list.list.value[1]!)
    expect(platform.storage.get('addressId')).toBe('5')
    // The stored '5' no longer matches an entry, so the choice falls to id 2, which has
    // `defaultFlag` 1.
    expect((await loadChosenAddress()).chosen?.id).toBe(2)
  })
})

describe('the choice an opening screen takes', () => {
  // Each row gives the list, the stored id and the id expected; in the first, stored 1 wins over
  // the default 2.
  it.each([
    ['the stored id', [entry(1), entry(2, 1)], 1, 1],
    ['the stored id as text', [entry(1), entry(2, 1)], '1', 1],
    ['the default when the stored id is gone', [entry(1), entry(2, 1)], 9, 2],
    ['the default when nothing is stored', [entry(1), entry(2, 1)], '', 2],
    ['the first default of several', [entry(1), entry(2, 1), entry(3, 1)], undefined, 2],
    ['none without a default or stored choice', [entry(1), entry(2)], '', null],
    ['none from an empty list', [], 1, null],
  ])('%s', (_name, list, stored, wanted) => {
    expect(pickChosen(list, stored)?.id ?? null).toBe(wanted)
  })
})

/*
 * Tests the server switch from opening the popup to the requests that follow a confirmed address.
 * Each test starts from the first built-in address with fresh storage and stores, and openSwitch
 * returns an opened view plus a spy for the closing callback. The results are read from three
 * places: the set store, the raw storage of the test platform and the recorded requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { appConfig } from '@/config'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { request } from '@/utils/request'
import { getToken, setToken } from '@/utils/auth'
import { addUserUrl, isServerUrl, useServerSwitch } from './use-server-switch'

let platform: TestPlatform
/**
 * An absent key parses as the text null, so a null result means no address list was written.
 */
const stored = () => JSON.parse(platform.storage.get('qvUrlList') ?? 'null')
const added = ['http://10.0.0.1:7083', 'http://10.0.0.2:7083', 'http://10.0.0.3:7083', 'http://10.0.0.4:7083']

beforeEach(() => {
  platform = installTestPlatform({ handler: () => json({ code: 200, msg: 'dev' }) })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(appConfig.baseUrlList[0])
})

function openSwitch() {
  const closed = vi.fn()
  const view = useServerSwitch(closed)
  view.open()
  return { ...view, closed }
}

describe('server switch', () => {
  it('offers the built-in addresses, then the added ones, and starts with the current address', () => {
    platform.storage.set('qvUrlList', JSON.stringify(added.slice(0, 2)))
    const view = openSwitch()
    expect(view.choices.value).toEqual([...appConfig.baseUrlList, ...added.slice(0, 2)])
    expect(view.input.value).toBe(appConfig.baseUrlList[0])
    view.choose(added[1]!)
    expect(view.input.value).toBe(added[1])
  })

  // Storage already holds four added addresses, the limit, so the new one pushes out the first.
  // The trailing slash typed here is gone from the stored value. The two-entry list at the end is
  // below the limit and loses nothing.
  it('a fifth added address drops the oldest; built-in addresses are never counted nor dropped', () => {
    platform.storage.set('qvUrlList', JSON.stringify(added))
    const view = openSwitch()
    view.input.value = 'https://test.example.com/app_api/'
    view.confirm()
    const expected = [...added.slice(1), 'https://test.example.com/app_api']
    expect(stored()).toEqual(expected)
    expect(view.choices.value).toEqual([...appConfig.baseUrlList, ...expected])
    expect(addUserUrl(['a', 'b'], 'c')).toEqual(['a', 'b', 'c'])
  })

  it('a chosen address is used for the next call, kept across restarts, and refreshes the environment name', async () => {
    // A token must exist beforehand, since confirm clears the session just when the address
    // changes and a token is held.
    setToken('old-server-token')
    const view = openSwitch()
    view.choose(appConfig.baseUrlList[1])
    view.confirm()
    const set = useSetStore()
    expect(set.baseUrl).toBe(appConfig.baseUrlList[1])
    expect(JSON.parse(platform.storage.get('qvUrl')!)).toBe(appConfig.baseUrlList[1])
    // A built-in address is already among the choices, so it is not written to the added list.
    expect(stored()).toBeNull()
    // confirm starts the environment call without waiting for it, so the test polls until the name
    // arrives from the msg of the answer.
    await vi.waitFor(() => expect(set.env).toBe('dev'))
    await request({ url: '/customer/info' })
    expect(platform.requests.map((r) => r.url)).toEqual([`${appConfig.baseUrlList[1]}/system/config/env`, `${appConfig.baseUrlList[1]}/customer/info`])
    // The old server's session is not handed to the new one.
    expect(getToken()).toBe('')
    expect(platform.requests.every((r) => !r.header.Authorization)).toBe(true)
    // Closing empties the input and runs the callback exactly once.
    expect([view.input.value, view.closed.mock.calls.length]).toEqual(['', 1])
  })

  it.each([
    ['', '请输入服务器地址'],
    ['   ', '请输入服务器地址'],
    ['shop.example.com', '服务器地址不符合规范'],
    ['ftp://shop.example.com', '服务器地址不符合规范'],
    ['http://shop example.com', '服务器地址不符合规范'],
  ])('%j is refused with %s, the popup closes and nothing changes', (text, message) => {
    // Opening fills the input with the current address, so the bad text replaces it. Refusal also
    // goes through close, hence the empty input and the single callback.
    const view = openSwitch()
    view.input.value = text
    view.confirm()
    expect(platform.toasts).toEqual([message])
    expect(useSetStore().baseUrl).toBe(appConfig.baseUrlList[0])
    expect(stored()).toBeNull()
    expect(platform.requests).toEqual([])
    expect([view.input.value, view.closed.mock.calls.length]).toEqual(['', 1])
  })

  it.each([
    ['http://192.168.1.100:7083', true],
    ['https://shop.example.com/app_api', true],
    ['http://localhost:3000/app_api', true],
    ['javascript:alert(1)', false],
    ['http://', false],
  ])('%j is a server address: %s', (text, ok) => {
    expect(isServerUrl(text)).toBe(ok)
  })
})

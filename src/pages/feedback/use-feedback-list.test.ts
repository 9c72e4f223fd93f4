/*
 * Checks the progress list: which request a tab sends, what it shows while waiting, and how empty,
 * failed and late answers differ. Requests are answered by `answer`, which gets the tab's type cut
 * from the end of the address; tests replace it to delay or fail a load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useFeedbackList } from './use-feedback-list'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let answer: (type: string) => HttpResponse | Promise<HttpResponse>

const waiting = { id: 1, advice: '能否早上配送', adviceImg: '', createTime: '2026-12-20 09:00:00', replyFlag: 0 }
/**
 * The doubled comma gives an empty part, which must not become a third picture.
 */
const answered = { id: 2, advice: '外箱破损', adviceImg: '/upload/a.png,,/upload/b.png', createTime: '2026-12-18 10:00:00', replyFlag: 1, reply: '已更换外箱', updateTime: '2026-12-19 10:00:00' }

beforeEach(() => {
  answer = (type) => json({ code: 200, data: type === '1' ? [answered] : [waiting] })
  platform = installTestPlatform({ handler: (request: HttpRequestOptions) => answer(request.url.slice(`${base}/advice/list/`.length)) })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

describe('progress list', () => {
  it('opens on the waiting tab and loads the answered ones in one call when chosen', async () => {
    const screen = useFeedbackList()
    await screen.load()
    // The type travels both in the path and in the data.
    expect(platform.requests.map((r) => [r.url, r.data])).toEqual([[`${base}/advice/list/0`, { type: 0 }]])
    expect(screen.list.value).toEqual([waiting])
    expect(screen.state.value).toBe('no-more')

    screen.select(1)
    // Checked without awaiting, so the old tab's records must be cleared within the `select` call
    // itself.
    expect(screen.list.value).toEqual([])
    await vi.waitFor(() => expect(screen.list.value).toEqual([answered]))
    expect(platform.requests.at(-1)!.data).toEqual({ type: 1 })
    expect(screen.pictures(answered)).toEqual(['/upload/a.png', '/upload/b.png'])
    screen.preview(answered, '/upload/b.png')
    // The preview gets full addresses, and `current` is the position of the tapped picture: b.png
    // is second, so 1.
    expect(platform.previews).toEqual([{ urls: [`${base}/upload/a.png`, `${base}/upload/b.png`], current: 1 }])
  })

  it('an answer for a tab left behind is not shown under the new one', async () => {
    // Holds the resolver of the waiting tab's answer, so that it can arrive after the answered tab
    // has filled.
    let late: (response: HttpResponse) => void = () => undefined
    answer = (type) => (type === '0' ? new Promise((resolve) => (late = resolve)) : json({ code: 200, data: [answered] }))
    const screen = useFeedbackList()
    const first = screen.load()
    screen.select(1)
    await vi.waitFor(() => expect(screen.list.value).toEqual([answered]))
    late(json({ code: 200, data: [waiting] }))
    // Waiting for the first load to end makes sure its late answer has been handled before the
    // list is checked.
    await first
    expect(screen.list.value).toEqual([answered])
  })

  // A missing `data` counts as an empty list. A failure leaves the list empty too, but `state` and
  // `empty` tell it apart.
  it.each([
    ['an empty list shows the empty view', () => json({ code: 200, data: [] }), { empty: true, state: 'no-more' }],
    ['a list without data shows the empty view', () => json({ code: 200 }), { empty: true, state: 'no-more' }],
    ['a failed load stays empty without the empty view', () => json({ code: 500, msg: '服务器开小差了' }), { empty: false, state: 'failed' }],
  ])('%s', async (_, reply, expected) => {
    answer = reply
    const screen = useFeedbackList()
    await screen.load()
    expect(screen.list.value).toEqual([])
    expect({ empty: screen.empty.value, state: screen.state.value }).toEqual(expected)
  })
})

/*
 * Drives the feedback form through a fake platform: picking, uploading and removing pictures, then
 * sending. Uploads are answered by the handler a test installs or by the platform's default, and
 * the send by `sendAnswer`, which is read at each request and can therefore be replaced inside a
 * test. Timers are faked throughout, so delays pass only when a test advances the clock, and the
 * return to the previous page can be timed to the millisecond.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpRequestOptions, UploadResult } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { sentText } from './feedback-rules'
import { useFeedbackAdd } from './use-feedback-add'

const base = 'http://api.test/app_api'
const routes = [
  { path: 'pages/mine/mine', title: '我的', tab: 3, component: {} },
  { path: 'pages/feedback/add', title: '建议反馈', component: {} },
  { path: 'pages/feedback/list', title: '服务进度', component: {} },
]

let platform: TestPlatform
let sendAnswer: Record<string, unknown>
const sends = () => platform.requests.filter((r) => r.url === `${base}/advice/add`)
const settle = async () => {
  // Advancing by 0 ms runs due timers and lets promise callbacks through without using up any of
  // the pause before going back.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}
/**
 * An upload's answer arrives as JSON text, not as an object.
 */
const stored = (name: string): UploadResult => ({ statusCode: 200, data: JSON.stringify({ code: 200, url: `/upload/${name}.png` }) })

beforeEach(() => {
  vi.useFakeTimers()
  sendAnswer = { code: 200, msg: '提交成功' }
  platform = installTestPlatform({ routes, handler: (request: HttpRequestOptions) => json(request.url === `${base}/advice/add` ? sendAnswer : { code: 404, msg: '请求的接口不存在' }) })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  // Puts the form on top of the tab page, so going back has a page to land on.
  platform.navigator.switchTab('/pages/mine/mine')
  platform.navigator.navigateTo('/pages/feedback/add')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pictures', () => {
  it('uploads the chosen pictures one after another and joins what was stored', async () => {
    // Keeps each upload open until the test resolves it by index.
    const pending: Array<(result: UploadResult) => void> = []
    platform.uploadHandler = () => new Promise((resolve) => pending.push(resolve))
    platform.pickedImages = ['blob:1', 'blob:2', 'blob:3']
    const form = useFeedbackAdd()
    const picking = form.pickPictures()
    await settle()
    // All three entries appear before the first upload is answered, because `addPictures` appends
    // them before its loop.
    expect(form.pictures.value.map((p) => p.status)).toEqual(['uploading', 'uploading', 'uploading'])
    expect(form.pictures.value[0]!.message).toBe('上传中')
    for (const [index, name] of ['a', 'b', 'c'].entries()) {
      // The next picture is sent only once the one before has been stored.
      expect(platform.uploads).toHaveLength(index + 1)
      pending[index]!(stored(name))
      await settle()
    }
    await picking
    expect(platform.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(form.pictures.value).toEqual(['a', 'b', 'c'].map((n) => ({ url: `/upload/${n}.png`, status: 'success', message: '' })))
    expect(form.form.adviceImg).toBe('/upload/a.png,/upload/b.png,/upload/c.png')
    expect(form.full.value).toBe(true)

    // A full control opens no picker; deleting rebuilds the joined paths.
    await form.pickPictures()
    expect(platform.uploads).toHaveLength(3)
    form.removePicture(1)
    expect(form.form.adviceImg).toBe('/upload/a.png,/upload/c.png')
  })

  it('a failed upload stays marked, keeps adviceImg to what was stored and sends none of the later pictures', async () => {
    // The third answer is never taken: the loop breaks at the failure of 'blob:2', hence two
    // uploads.
    const answers: UploadResult[] = [stored('a'), { statusCode: 500, data: JSON.stringify({ msg: '只能上传图片文件' }) }, stored('c')]
    platform.uploadHandler = () => answers.shift()!
    const form = useFeedbackAdd()
    await form.addPictures(['blob:1', 'blob:2', 'blob:3'])
    expect(platform.uploads).toHaveLength(2)
    expect(platform.toasts).toContain('只能上传图片文件')
    // The failed entry keeps its local path, and 'blob:3' is gone from the list.
    expect(form.pictures.value.map((p) => [p.url, p.status])).toEqual([['/upload/a.png', 'success'], ['blob:2', 'failed']])
    expect(form.form.adviceImg).toBe('/upload/a.png')
  })

  it('an answer that stored nothing counts as a failure', async () => {
    // The HTTP status is 200, but the body has code 500 and no url, so there is no stored path to
    // join.
    platform.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '存储失败' }) })
    const form = useFeedbackAdd()
    await form.addPictures(['blob:1'])
    expect(form.pictures.value[0]!.status).toBe('failed')
    expect(platform.toasts).toContain('存储失败')
    expect(form.form.adviceImg).toBe('')
  })
})

describe('sending', () => {
  it('an empty text is refused before anything is sent', async () => {
    const form = useFeedbackAdd()
    // Spaces count as empty, since the check trims the text.
    form.form.advice = '   '
    await form.submit()
    expect(platform.toasts).toEqual(['请输入建议反馈内容'])
    expect(sends()).toHaveLength(0)
  })

  it('waits for pictures still uploading', async () => {
    // A promise that never resolves keeps the entry at 'uploading'; that is why the `addPictures`
    // call below is not awaited.
    platform.uploadHandler = () => new Promise(() => undefined)
    const form = useFeedbackAdd()
    void form.addPictures(['blob:1'])
    form.form.advice = '外箱破损'
    await form.submit()
    expect(platform.toasts).toEqual(['图片上传中，请稍候'])
    expect(sends()).toHaveLength(0)
  })

  it('sends once, thanks with one button, goes back a second later and empties the form on confirming', async () => {
    const form = useFeedbackAdd()
    await form.addPictures(['blob:1'])
    form.form.advice = ' 外箱破损 '
    const sending = form.submit()
    expect(form.busy.value).toBe(true)
    // `submit` sets `busy` before its first await, so this second call returns at once and one
    // request is sent.
    void form.submit()
    await sending
    await settle()
    expect(sends().map((r) => r.data)).toEqual([{ advice: '外箱破损', adviceImg: '/upload/test.png' }])
    expect(form.busy.value).toBe(false)
    expect(platform.modals).toHaveLength(1)
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: sentText, showCancel: false, confirmText: '我知道了' })

    // The dialog is still open: going back does not wait for it.
    await vi.advanceTimersByTimeAsync(999)
    // `settle` used no time, so 999 ms is just short of the one-second pause; the next millisecond
    // goes back.
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/feedback/add'])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine'])

    // Confirming resolves the modal's promise, and that, not the return to the last page, empties
    // the form.
    platform.modals[0]!.answer(true)
    await settle()
    expect(form.form).toEqual({ advice: '', adviceImg: '' })
    expect(form.pictures.value).toEqual([])
  })

  it('a refused send keeps the form filled and stays on the screen', async () => {
    sendAnswer = { code: 400, msg: '图片无效，请重新上传' }
    const form = useFeedbackAdd()
    form.form.advice = '外箱破损'
    await form.submit()
    // Twice the pause, long enough to see that no return was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.toasts).toEqual(['图片无效，请重新上传'])
    expect(form.busy.value).toBe(false)
    expect(form.form.advice).toBe('外箱破损')
    expect(platform.modals).toHaveLength(0)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/feedback/add'])
  })
})

/*
 * Drives the shop-information composable directly, with no rendered page, against a test platform
 * that records requests, uploads, toasts, previews and the navigation stack. The fake back end
 * reads `record` and `saveAnswer` when a request arrives, so a test changes them before the call
 * that needs them. `opened` waits until loading has ended, and `filled` goes on from there to a
 * form that passes validation. Timers are fake, so the pause between a successful save and leaving
 * the screen passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { RegionNode } from '@/api/system'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { NO_PHOTO, type ShopAnswer } from './perfect-rules'
import { usePerfect } from './use-perfect'

/**
 * The handler cuts this prefix off request addresses, and stored photo paths are expected to carry
 * it in previews and uploads.
 */
const base = 'http://api.test/app_api'
/**
 * A first completion ends on the home tab and a later edit returns to the mine page, so both have
 * to exist as routes.
 */
const routes = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
  { path: 'pages/mine/mine', title: '我的', tab: 3, component: {} },
  { path: 'pages/perfect/perfect', title: '店铺信息', component: {} },
]

/**
 * 重庆市 is both province and city here, so its joined name repeats: 重庆市重庆市渝中区. Preselecting has to
 * walk down to the district code, for example from 510000 with 四川省成都市武侯区 to 510107.
 */
const chongqing: RegionNode[] = [
  { value: '500000', label: '重庆市', children: [{ value: '500100', label: '重庆市', children: [{ value: '500103', label: '渝中区' }] }] },
  { value: '510000', label: '四川省', children: [{ value: '510100', label: '成都市', children: [{ value: '510107', label: '武侯区' }] }] },
]

/**
 * A record nobody has completed yet: it holds placeholder texts and the placeholder photo, which
 * the form must show as empty and a save must put back.
 */
const newCustomer: ShopAnswer = {
  name: '',
  company: '待完善',
  province: '待完善',
  regionCode: '500000',
  addr: '待完善',
  storeImg: NO_PHOTO,
  storeFaceImg: NO_PHOTO,
  businessLicenseImg: NO_PHOTO,
  reviewFlag: 0,
}

let platform: TestPlatform
/**
 * Null makes the shop request answer with code 500, which is how a test gets a failed load.
 */
let record: ShopAnswer | null
let saveAnswer: Record<string, unknown>

/**
 * The three known paths are matched first. Uploads do not come through here; they are answered by
 * `platform.uploadHandler`.
 */
function backEnd(request: HttpRequestOptions) {
  const path = request.url.slice(base.length)
  if (path === '/customer/perfect-default-info') return record ? json({ code: 200, data: record }) : json({ code: 500, msg: '服务器开小差了' })
  if (path === '/customer/info') return json({ code: 200, data: { id: 7, phone: '13900000000', company: '德明火锅' } })
  if (path === '/base-region/all-region') return json({ code: 200, data: chongqing })
  // A request that is not a GET and matched no path above counts as the save, so the tests control
  // its outcome through `saveAnswer`.
  if (request.method.toLowerCase() !== 'get') return json(saveAnswer)
  return json({ code: 404, msg: '请求的接口不存在' })
}

/** Updates of the customer: the calls that carry the shop's fields. */
const saves = () => platform.requests.filter((r) => r.data && typeof r.data === 'object' && 'company' in r.data)
/**
 * Lets chained promises finish without moving the fake clock, so waiting here can't use up part of
 * the pause after a save.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  record = { ...newCustomer }
  saveAnswer = { code: 200, msg: '保存成功' }
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  // With a region tree present, `open` does not request one; the late-tree test empties it again
  // to take that path.
  useSetStore().region = chongqing
  // The mine page lies under the shop screen so that going back after an edit has somewhere to
  // land.
  platform.navigator.switchTab('/pages/mine/mine')
  platform.navigator.navigateTo('/pages/perfect/perfect')
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Without `type: '1'` in the query the screen counts as an edit from the mine page, which decides
 * where a save leads.
 */
async function opened(query: Record<string, string> = {}) {
  const screen = usePerfect()
  await screen.open(query)
  return screen
}

/** A new customer's screen with the required fields given and a city picked. */
async function filled(query: Record<string, string> = {}) {
  const screen = await opened(query)
  Object.assign(screen.form, { name: '王德明', company: '德明火锅' })
  const [cq] = chongqing
  // The options run from province to district. The last one gives the cascader its value 500103,
  // while the saved region code is the province's 500000.
  screen.picked([cq, cq!.children![0], cq!.children![0]!.children![0]])
  return screen
}

describe('opening', () => {
  it('a new customer opens an empty edit form, no photos, nothing under review', async () => {
    const screen = await opened({ type: '1' })
    expect(screen.state.value).toBe('ready')
    expect(screen.firstCompletion.value).toBe(true)
    // `regionCode` is empty although the record has 500000: the form gets a code when a city is
    // picked, and until then `save` passes the record's code along separately.
    expect({ ...screen.form }).toEqual({ name: '', company: '', province: '', regionCode: '', addr: '', storeImg: '', storeFaceImg: '', businessLicenseImg: '' })
    expect(screen.photos.storeImg).toEqual([])
    expect(screen.review.value).toBe('empty')
    expect(screen.readOnly.value).toBe(false)
  })

  it('a sent record shows its values, its photos as finished entries, the city preselected and "under review"', async () => {
    record = { ...newCustomer, name: '王德明', company: '德明火锅', province: '四川省成都市武侯区', regionCode: '510000', storeImg: '/upload/front.png' }
    const screen = await opened()
    expect(screen.form).toMatchObject({ name: '王德明', company: '德明火锅', province: '四川省成都市武侯区', storeImg: '/upload/front.png', storeFaceImg: '' })
    expect(screen.photos.storeImg).toEqual([{ url: '/upload/front.png', status: 'success', message: '上传成功' }])
    // The record stores the province code and the joined name; together they lead to the district
    // 510107 in the tree.
    expect(screen.cityCode.value).toBe('510107')
    expect(screen.review.value).toBe('reviewing')
  })

  // Record and tree can arrive in either order. `preselect` returns early while one of them is
  // missing, and both `fill` and the watch on the region call it, so the later arrival does the
  // work.
  it('the city is preselected once a late region tree arrives', async () => {
    useSetStore().region = []
    record = { ...newCustomer, company: '德明火锅', province: '重庆市重庆市渝中区', regionCode: '500000' }
    const screen = usePerfect()
    // Before anything has loaded, the cascader starts from the session's region code.
    expect(screen.cityCode.value).toBe('500000')
    await screen.open({})
    // `open` does not wait for the region request, so its answer needs extra turns to land.
    await settle()
    expect(useSetStore().region).toHaveLength(2)
    expect(screen.cityCode.value).toBe('500103')
  })

  // `pickPhoto` and `save` each check `readOnly` themselves, so a call that gets past a hidden
  // button still does nothing.
  it('a reviewed record is read-only: neither photos nor saving can change it', async () => {
    record = { ...newCustomer, name: '王德明', company: '德明火锅', province: '重庆市重庆市渝中区', reviewFlag: 1, storeImg: '/upload/front.png' }
    const screen = await opened()
    expect(screen.readOnly.value).toBe(true)
    await screen.pickPhoto('storeFaceImg')
    await screen.save()
    expect(platform.uploads).toEqual([])
    expect(saves()).toEqual([])
    screen.preview('/upload/front.png')
    // Previewing stays possible on a reviewed record. The two placeholder photos are empty in the
    // form and therefore missing from the list, which leaves one address at index 0.
    expect(platform.previews).toEqual([{ urls: [`${base}/upload/front.png`], current: 0 }])
  })

  it('a failed load offers no form to save over the stored record, and loads again on request', async () => {
    record = null
    const screen = await opened()
    expect(screen.state.value).toBe('failed')
    expect(platform.toasts).toEqual(['服务器开小差了'])
    // `save` returns unless the state is 'ready'. Otherwise the empty form could replace the
    // stored record after a failed load.
    await screen.save()
    expect(saves()).toEqual([])
    record = { ...newCustomer, company: '德明火锅' }
    await screen.load()
    expect(screen.state.value).toBe('ready')
    expect(screen.form.company).toBe('德明火锅')
  })
})

describe('uploads', () => {
  it('a picked picture shows as uploading, then the field holds its stored path; removing it empties the field', async () => {
    const screen = await opened()
    let finish!: () => void
    // The upload stays open until `finish` is called, which makes the in-between 'uploading' state
    // observable.
    platform.uploadHandler = () => new Promise((resolve) => (finish = () => resolve({ statusCode: 200, data: JSON.stringify({ code: 200, url: '/upload/front.png' }) })))
    const done = screen.pickPhoto('storeImg')
    // `pickPhoto` first waits for the chooser. Without these turns the upload would not have begun
    // and `finish` would still be unassigned.
    await settle()
    expect(screen.photos.storeImg).toEqual([{ url: 'blob:test/1', status: 'uploading', message: '上传中' }])
    expect(screen.uploading.value).toBe(true)
    finish()
    await done
    expect(screen.photos.storeImg).toEqual([{ url: '/upload/front.png', status: 'success', message: '' }])
    expect(screen.form.storeImg).toBe('/upload/front.png')
    expect(platform.uploads.map((u) => [u.url, u.name])).toEqual([[`${base}/common/upload`, 'file']])
    // The field already has a photo, so `pickPhoto` returns before opening the chooser and the
    // upload count stays at 1.
    await screen.pickPhoto('storeImg')
    expect(platform.uploads).toHaveLength(1)
    screen.removePhoto('storeImg', 0)
    expect(screen.form.storeImg).toBe('')
    expect(screen.photos.storeImg).toEqual([])
  })

  it.each([
    ['a picture over the size limit', { statusCode: 400, data: JSON.stringify({ code: 400, msg: '图片大小不能超过5MB' }) }, '图片大小不能超过5MB'],
    ['a file that is not a picture', { statusCode: 400, data: JSON.stringify({ code: 400, msg: '只能上传图片文件（PNG、JPEG、GIF、WebP）' }) }, '只能上传图片文件（PNG、JPEG、GIF、WebP）'],
    ['an answer that stored nothing', { statusCode: 200, data: JSON.stringify({ code: 500, msg: '存储失败' }) }, '存储失败'],
  ])('%s is marked failed with its reason; the field keeps what was stored', async (_, answer, reason) => {
    // A stored photo in another field shows that a failed upload leaves the other fields alone.
    record = { ...newCustomer, storeFaceImg: '/upload/face.png' }
    const screen = await opened()
    platform.uploadHandler = () => answer
    await screen.pickPhoto('storeImg')
    expect(screen.photos.storeImg).toEqual([{ url: 'blob:test/1', status: 'failed', message: '上传失败' }])
    expect(screen.photoErrors.storeImg).toBe(reason)
    // Exactly one toast is expected: `uploadFile` reports its own failures, and `addPhotos` must
    // not report them a second time.
    expect(platform.toasts).toEqual([reason])
    expect(screen.form).toMatchObject({ storeImg: '', storeFaceImg: '/upload/face.png' })
    screen.removePhoto('storeImg', 0)
    expect(screen.photoErrors.storeImg).toBeUndefined()
  })

  it('later pictures of a choice are not uploaded after one fails, and do not hold up saving', async () => {
    const screen = await opened()
    platform.uploadHandler = () => Promise.reject(new Error('Network Error'))
    // Calls `addPhotos` directly because `pickPhoto` passes on at most one path. The second entry
    // is dropped after the first fails; left at 'uploading', it would make `save` refuse for good.
    await screen.addPhotos('storeImg', ['blob:a', 'blob:b'])
    expect(platform.uploads).toHaveLength(1)
    expect(screen.photos.storeImg).toEqual([{ url: 'blob:a', status: 'failed', message: '上传失败' }])
    expect(screen.uploading.value).toBe(false)
    expect(screen.form.storeImg).toBe('')
  })

  // `pickPhoto` returns when the chooser rejects, and an empty list of paths would add no entry
  // either.
  it('a cancelled picker changes nothing', async () => {
    const screen = await opened()
    platform.pickedImages = []
    await screen.pickPhoto('storeImg')
    expect(screen.photos.storeImg).toEqual([])
    expect(platform.uploads).toEqual([])
  })
})

describe('saving', () => {
  it('is refused at the fields while a required value is missing; "待完善" counts as missing', async () => {
    const screen = await opened()
    screen.form.name = '王德明'
    await screen.save()
    // The address and the photos are empty too but give no error: they are optional and get
    // placeholders on saving.
    expect({ ...screen.errors }).toEqual({ company: '请输入企业/门店', province: '请选择城市' })
    expect(saves()).toEqual([])
  })

  it('first completion sends the form with fallbacks, then reloads the user record and goes home', async () => {
    const screen = await filled({ type: '1' })
    screen.form.storeFaceImg = '/upload/face.png'
    const done = screen.save()
    // The first call sets `busy` before it waits for its request, so this second call returns at
    // once and a single update is sent.
    await screen.save()
    await done
    // Empty fields go out as placeholders, here the address and two photos, while the face photo
    // keeps its path.
    expect(saves().map((r) => r.data)).toEqual([
      {
        name: '王德明',
        company: '德明火锅',
        regionCode: '500000',
        province: '重庆市重庆市渝中区',
        addr: '待完善',
        businessLicenseImg: NO_PHOTO,
        storeImg: NO_PHOTO,
        storeFaceImg: '/upload/face.png',
      },
    ])
    expect(platform.toasts).toEqual(['保存成功'])
    // The screen stays for 1000 ms so the toast can be read: at 999 ms nothing has moved, and one
    // more millisecond starts the leaving.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/perfect/perfect'])
    await vi.advanceTimersByTimeAsync(1)
    // Leaving waits for the user record to reload before it switches tabs, so the tab change comes
    // a few turns after the timer.
    await settle()
    expect(useUserStore().user.company).toBe('德明火锅')
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    // `busy` is held through the pause and the reload, which keeps a second save out until the
    // screen is left.
    expect(screen.busy.value).toBe(false)
  })

  it('from the mine page a save goes back one screen', async () => {
    const screen = await filled()
    await screen.save()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine'])
    // The user record is reloaded on first completion alone; an edit just goes back.
    expect(platform.requests.some((r) => r.url.endsWith('/customer/info'))).toBe(false)
  })

  it('an untouched city keeps the record region code rather than the stored region', async () => {
    // The stored region differs from the record's on purpose, so the result shows which wins:
    // 510000 from the record, not 500000 from storage.
    platform.storage.set('regionCode', JSON.stringify('500000'))
    record = { ...newCustomer, name: '王德明', company: '德明火锅', province: '四川省成都市武侯区', regionCode: '510000' }
    const screen = await opened()
    await screen.save()
    expect(saves()[0]?.data).toMatchObject({ regionCode: '510000', province: '四川省成都市武侯区' })
  })

  it('waits for a photo still uploading instead of saving without it', async () => {
    // The required fields must be filled, because `save` validates before it looks at running
    // uploads and would stop there.
    const screen = await filled()
    platform.uploadHandler = () => new Promise(() => undefined)
    // Not awaited, since this upload never ends and waiting for it would hang the test.
    void screen.pickPhoto('storeImg')
    await settle()
    await screen.save()
    expect(platform.toasts).toEqual(['图片上传中，请稍候'])
    expect(saves()).toEqual([])
  })

  it('a refused save clears the busy state and keeps the form', async () => {
    saveAnswer = { code: 400, msg: '店铺信息已审核，不能修改' }
    const screen = await filled({ type: '1' })
    await screen.save()
    expect(platform.toasts).toEqual(['店铺信息已审核，不能修改'])
    expect(screen.busy.value).toBe(false)
    // Twice the usual pause, to show that a refused save set no timer for leaving.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.stackPaths()).toEqual(['pages/mine/mine', 'pages/perfect/perfect'])
    expect(screen.form.company).toBe('德明火锅')
  })
})

/*
 * Runs the refund composable end to end against a small in-memory back end: real requests go out
 * through the test platform, are recorded in `sent`, and are answered from the mutable `order`,
 * `application` and `lines`. A test opens the screen, fills and saves lines, then submits,
 * checking both what the screen holds and what was sent. `stage` lets a test override single
 * answers while the rest keep their normal behaviour. All of this state is shared at module level,
 * so it is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OrderDetail } from '@/api/order'
import type { RefundApplication, RefundLine } from '@/api/refund'
import { onEvent } from '@/platform'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import { screenKey } from '@/platform/lifecycle'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { setToken } from '@/utils/auth'
import { proofRequiredText, retryUploadText, uploadFailedText } from './return-rules'

const notImageText = '只能上传图片文件（PNG、JPEG、GIF、WebP）'
import { useReturn } from './use-return'

const base = 'http://api.test/app_api'
const page = (path: string, tab?: number) => ({ path, title: path, tab, component: {} })

let platform: TestPlatform
let order: OrderDetail
let application: RefundApplication
let lines: RefundLine[]
/** Bodies the back end was sent, by "METHOD path". */
let sent: Array<{ call: string; body: unknown }>
/**
 * Asked first for every request; returning undefined lets the normal answer through, so a test can
 * fail one call and leave the others working.
 */
let stage: ((call: string, request: HttpRequestOptions) => HttpResponse | undefined) | undefined

const shipped = [{ batchNumber: 'SF1', number: 3, sendTime: '2026-12-20 10:00:00' }]
/**
 * Nothing is refunded yet and the whole ordered quantity is refundable, so the sheet opens with
 * the full quantity filled in unless `fields` says otherwise.
 */
const line = (id: number, productPrice: number, productNumber: number, fields: Partial<RefundLine> = {}): RefundLine => ({
  id,
  orderRefundId: 7,
  orderProductId: 100 + id,
  productId: id,
  productImage: `/img/${id}.png`,
  productName: `货${id}`,
  productUnit: '袋',
  productNumber,
  productPrice,
  refundNumber: 0,
  refundPrice: 0,
  refundTotal: 0,
  refundableNumber: productNumber,
  reasonType: null,
  receiveStatus: null,
  refundType: null,
  remark: '',
  backImg: '',
  batchs: [],
  ...fields,
})

/** A small stand-in of the refund back end: the order, one application and its lines. */
function backEnd(request: HttpRequestOptions): HttpResponse {
  const url = new URL(request.url)
  // Taking the pathname drops the query string, so list calls match by path whatever parameters
  // they carry.
  const path = url.pathname.replace('/app_api', '')
  const call = `${request.method} ${path}`
  // The JSON round trip takes a snapshot, so later changes to the form can't alter what was
  // recorded. Recording comes before staging, so calls with a staged answer are counted too.
  if (request.data !== undefined) sent.push({ call, body: JSON.parse(JSON.stringify(request.data)) as unknown })
  else sent.push({ call, body: null })
  const staged = stage?.(call, request)
  if (staged) return staged
  if (call === 'GET /order/detail/3') return json({ code: 200, data: order })
  if (call === 'GET /marvex/orderRefund/7') return json({ code: 200, data: application })
  if (call === 'GET /marvex/orderRefundDetail/list') return json({ code: 200, data: lines })
  if (call === 'PUT /marvex/orderRefundDetail') {
    const body = request.data as RefundLine
    // Merged over the stored line and answered back, so by default the amounts the screen computed
    // are the ones it gets back. Tests that need the back end to disagree stage their own answer.
    const saved = { ...lines.find((l) => l.id === body.id)!, ...body }
    lines = lines.map((l) => (l.id === saved.id ? saved : l))
    return json({ code: 200, msg: '保存成功', data: saved })
  }
  if (call === 'PUT /marvex/orderRefund') return json({ code: 200, data: application })
  if (call === 'GET /marvex/orderRefund/submit/7/1') {
    // Status 1 is what makes the screen stop being editable; the object is replaced, not mutated,
    // so a copy handed out earlier keeps its old status.
    application = { ...application, status: 1 }
    return json({ code: 200, data: application })
  }
  return json({ code: 404, msg: '访问资源不存在' })
}

beforeEach(() => {
  platform = installTestPlatform({ routes: [page('pages/index/index', 0), page('pages/order/list'), page('pages/order/return')], handler: backEnd })
  setActivePinia(createPinia())
  // Needs the Pinia set active just above. The address has to be `base`, because the stub strips
  // its "/app_api" part and the upload test compares against it.
  useSetStore().setBaseUrl(base)
  setToken('t')
  sent = []
  stage = undefined
  order = {
    id: 3,
    orderNumber: 'DD3',
    status: 2,
    warehouseName: '渝中仓',
    warehousePhone: '023-1',
    contacts: '王德明',
    addrPhone: '13800000001',
    addressDetail: '重庆市渝中区1号',
    createTime: '2026-12-19 09:00:00',
    productList: [],
    originalPrice: 100,
    freight: 0,
    discountPrice: 10,
    balancePrice: 0,
    actualPrice: 90,
    refundPrice: 0,
  }
  application = { id: 7, refundNo: 'TK7', orderId: 3, orderNumber: 'DD3', status: 0, refundCurrent: 0, refundPrice: 0, applyImage: '', remark: '', refundWay: '余额', refuseReason: '', createTime: '', submitTime: '', auditTime: '' }
  lines = [line(1, 3.33, 3, { batchs: shipped }), line(2, 19.9, 2), line(3, 5, 0)]
})

async function open(query: Record<string, string> = { id: '7', orderId: '3' }) {
  // The list page goes under the return page so that going back after a submission has somewhere
  // to land.
  await platform.navigator.navigateTo('/pages/order/list')
  await platform.navigator.navigateTo(`/pages/order/return?${new URLSearchParams(query)}`)
  let state!: ReturnType<typeof useReturn>
  // Setup runs synchronously during mount, so `state` is assigned by the time the next statement
  // uses it.
  mount(defineComponent({ setup: () => ((state = useReturn()), () => h('div')) }), { global: { provide: { [screenKey as symbol]: platform.navigator.top() } } })
  state.open(query)
  // The composable's open starts loading without returning a promise, so the helper has to wait
  // here before any test reads the result.
  await settle()
  return state
}

const settle = async () => {
  // Requests follow one another (the order first, then application and lines), so several timer
  // turns are given for the chain to finish before the last Vue flush.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}
const calls = (call: string) => sent.filter((s) => s.call === call)

/** Fills line `id` in: units, a reason, and for shipped lines the receipt state. */
function fill(r: ReturnType<typeof useReturn>, id: number, units: number, receive?: number) {
  // Has to come first: the setters do nothing while no form is open, and opening replaces the form
  // with a fresh copy of the line.
  r.openLine(r.lines.value.find((l) => l.id === id)!)
  r.setNumber(units)
  r.setReason(4)
  if (receive !== undefined) r.setReceive(receive)
}

describe('refund screen: loading', () => {
  it('shows the order and the lines with what was paid for them, dropping lines with nothing ordered', async () => {
    const r = await open()
    expect(r.state.value).toBe('ready')
    // The order paid 90 of 100, a share of 0.9. Unit price 3.33 gives 2.997, cut to 2.99, while
    // the line's 9.99 gives 8.991, cut to 8.99. The line figure is therefore not three times the
    // cut unit price, which would be 8.97.
    expect(r.lines.value.map((l) => [l.id, l.money, l.realPrice, l.realMoney])).toEqual([
      [1, '9.99', '2.99', '8.99'],
      [2, '39.8', '17.91', '35.82'],
    ])
    expect(r.editable.value).toBe(true)
  })

  it.each([
    [{ id: '7' }, 'missing', 0],
    [{ id: 'abc', orderId: '3' }, 'missing', 0],
  ])('a route %o shows %s and asks nothing', async (query, state, asked) => {
    const r = await open(query)
    // The first route lacks an order id and the second has an unusable application id; both are
    // turned down before any request, hence the empty record.
    expect([r.state.value, sent.length]).toEqual([state, asked])
  })

  it('an application of another order, or an order not the customer’s, shows nothing of it', async () => {
    // The order itself loads, but its id 3 doesn't match 4, so the application is rejected before
    // it is stored.
    application = { ...application, orderId: 4 }
    expect((await open()).state.value).toBe('missing')
    stage = (call) => (call === 'GET /order/detail/3' ? json({ code: 404, msg: '订单不存在' }) : undefined)
    const r = await open()
    expect([r.state.value, r.lines.value]).toEqual(['missing', []])
  })

  it('a failed order fetch offers a retry that loads it', async () => {
    // A 500 counts as no proper answer and gives "failed", unlike the 404 in the test above, which
    // counts as a refusal and gives "missing".
    stage = (call) => (call === 'GET /order/detail/3' ? json({ code: 500, msg: '服务器错误' }) : undefined)
    const r = await open()
    expect(r.state.value).toBe('failed')
    stage = undefined
    await r.reload()
    await settle()
    expect([r.state.value, r.lines.value.length]).toEqual(['ready', 2])
  })
})

describe('refund screen: a line', () => {
  it('an unshipped line offers only 未发货 and is saved as 仅退款 with its refund', async () => {
    const r = await open()
    r.openLine(r.lines.value[1]!)
    expect(r.choices.value.map((c) => c.text)).toEqual(['未发货'])
    // The saved refund number is 0, so the form falls back to the line's limit of 2; receipt state
    // and refund type are set by opening, with no choice left to the customer.
    expect([r.form.value!.refundNumber, r.form.value!.receiveStatus, r.form.value!.refundType]).toEqual([2, 2, 1])
    r.setNumber(1)
    r.setReason(2)
    await r.saveLine()
    expect(calls('PUT /marvex/orderRefundDetail').map((s) => s.body)).toMatchObject([{ id: 2, refundNumber: 1, refundTotal: 17.91, refundPrice: 17.91, receiveStatus: 2, refundType: 1, reasonType: 2 }])
    expect([r.showSheet.value, r.lines.value[1]!.refundTotal]).toEqual([false, 17.91])
  })

  it('shows the back end’s own amount once saved, and a refused save keeps the sheet open', async () => {
    const r = await open()
    // Answers 35.8 where the screen would compute 35.82, so the check below can tell whose figure
    // is kept. The id from `lines[1]` must match the saved line, or the answer is ignored.
    stage = (call) => (call === 'PUT /marvex/orderRefundDetail' ? json({ code: 200, data: { ...lines[1], refundNumber: 2, refundTotal: 35.8, refundPrice: 17.9 } }) : undefined)
    fill(r, 2, 2)
    await r.saveLine()
    expect([r.lines.value[1]!.refundTotal, r.refundTotal.value]).toEqual([35.8, '35.8'])
    stage = (call) => (call === 'PUT /marvex/orderRefundDetail' ? json({ code: 400, msg: '退货数量不能超过1' }) : undefined)
    fill(r, 2, 2)
    await r.saveLine()
    expect([r.showSheet.value, r.saving.value, platform.toasts.at(-1)]).toEqual([true, false, '退货数量不能超过1'])
  })

  it('form errors show under their fields and nothing is sent', async () => {
    const r = await open()
    r.openLine(r.lines.value[0]!)
    r.setNumber('2.5')
    await r.saveLine()
    // No receipt or photo error appears, because opening a shipped line already sets it to not
    // received, which needs no photo.
    expect({ ...r.errors }).toEqual({ refundNumber: '请输入整数', reasonType: '请选择退款原因' })
    r.setNumber(4)
    r.setReason(1)
    // Marking the goods as received makes a photo compulsory, and 4 units exceed the 3 ordered, so
    // both errors come from one save. The earlier messages are gone because each save clears them
    // first.
    r.setReceive(0)
    await r.saveLine()
    expect({ ...r.errors }).toEqual({ refundNumber: '退货数量不能超过3', backImg: proofRequiredText })
    expect(calls('PUT /marvex/orderRefundDetail')).toEqual([])
  })
})

describe('refund screen: proof photos', () => {
  it('a received line uploads its photo through the upload call and saves it; reopening keeps it', async () => {
    const r = await open()
    fill(r, 1, 3, 0)
    expect(r.showProof.value).toBe(true)
    await r.pickProof()
    expect(platform.uploads.map((u) => [u.url, u.filePath, u.name])).toEqual([[`${base}/common/upload`, 'blob:test/1', 'file']])
    expect(r.form.value!.backImg).toBe('/upload/test.png')
    await r.saveLine()
    expect(calls('PUT /marvex/orderRefundDetail').map((s) => s.body)).toMatchObject([{ id: 1, receiveStatus: 0, refundType: 0, backImg: '/upload/test.png', refundTotal: 8.99 }])
    // The pictures are rebuilt from the saved line's `backImg`, so this also shows that saving put
    // the address back into `lines`.
    r.openLine(r.lines.value[0]!)
    expect([r.form.value!.backImg, r.images.value.map((i) => i.status)]).toEqual(['/upload/test.png', ['success']])
  })

  it.each([
    ['the transfer fails', () => Promise.reject(new Error('Network Error')), '后端接口连接异常'],
    ['the server answers 413', () => ({ statusCode: 413, data: '{"code":413,"msg":"图片大小不能超过5MB"}' }), '图片大小不能超过5MB'],
    ['the answer refuses the file', () => ({ statusCode: 200, data: `{"code":400,"msg":"${notImageText}"}` }), notImageText],
    ['the answer is not JSON', () => ({ statusCode: 200, data: '<html>' }), uploadFailedText],
  ])('when %s the picture is marked failed, the message shown once, nothing kept; removing it lets another be tried', async (_, answer, message) => {
    const r = await open()
    fill(r, 1, 1, 0)
    const upload = platform.uploadHandler
    platform.uploadHandler = answer as TestPlatform['uploadHandler']
    await r.pickProof()
    // The picture itself carries the same general text in every case; the specific reason goes
    // under the field.
    expect(r.images.value.map((i) => [i.status, i.message])).toEqual([['failed', uploadFailedText]])
    expect([r.form.value!.backImg, r.uploading.value]).toEqual(['', false])
    // The toast comes either from the upload call or from the composable when the answer holds no
    // usable address; a count of one shows the two don't both report it.
    expect(platform.toasts.filter((t) => t === message)).toHaveLength(1)
    // Only a failure thrown as text is shown under the field; the broken transfer doesn't arrive
    // as text, so the retry wording takes its place.
    expect(r.errors.backImg).toBe(message === '后端接口连接异常' ? retryUploadText : message)
    // A failed picture still occupies the single slot, and picking is ignored until it is removed.
    r.removeProof(0)
    expect(r.errors.backImg).toBeUndefined()
    platform.uploadHandler = upload
    await r.pickProof()
    expect(r.form.value!.backImg).toBe('/upload/test.png')
  })

  it('takes one picture: a second pick waits until the first is removed, and a cancelled picker changes nothing', async () => {
    const r = await open()
    fill(r, 1, 1, 0)
    await r.pickProof()
    await r.pickProof()
    expect(platform.uploads).toHaveLength(1)
    r.removeProof(0)
    expect(r.form.value!.backImg).toBe('')
    platform.pickedImages = []
    await r.pickProof()
    expect([platform.uploads.length, r.images.value]).toEqual([1, []])
  })

  it('choosing 未收货 drops the photo', async () => {
    const r = await open()
    fill(r, 1, 1, 0)
    await r.pickProof()
    // Leaving the received state empties the pictures first and then rebuilds `backImg` from them,
    // which is why the stored address disappears as well.
    r.setReceive(1)
    expect([r.showProof.value, r.form.value!.backImg, r.form.value!.refundType]).toEqual([false, '', 1])
  })
})

describe('refund screen: submitting', () => {
  async function filledIn() {
    const r = await open()
    fill(r, 1, 3, 0)
    // The photo must be uploaded before saving, since validation would otherwise hold back a
    // received line.
    await r.pickProof()
    await r.saveLine()
    fill(r, 2, 2)
    await r.saveLine()
    return r
  }

  it('sends the application with its refund and proofs, then submits it once however often tapped', async () => {
    const r = await filledIn()
    const refreshed: unknown[] = []
    onEvent('refresh', () => refreshed.push(1))
    // Not awaited, because submit stays pending until its dialog is answered. The flag is set
    // before the first request, so the second call returns at once.
    void r.submit()
    void r.submit()
    await settle()
    expect(calls('PUT /marvex/orderRefund').map((s) => s.body)).toEqual([{ ...application, status: 0, refundCurrent: 44.81, applyImage: '/upload/test.png' }])
    expect(calls('GET /marvex/orderRefund/submit/7/1')).toHaveLength(1)
    const dialog = platform.modals.at(-1)!
    expect([dialog.title, dialog.content, dialog.showCancel]).toEqual(['提交成功', '退款申请已提交成功，工作人员将1-3天内处理。', false])
    // Behind the dialog the application already shows as sent, with no buttons.
    expect(r.editable.value).toBe(false)
    // Answering the dialog is what lets submit go on and leave the page; the refresh event was
    // already emitted before the dialog opened.
    dialog.answer(true)
    await settle()
    expect([platform.stackPaths(), refreshed.length]).toEqual([['pages/order/list'], 1])
  })

  it('refuses nothing chosen, and a sum above what was paid, before anything is sent', async () => {
    const r = await open()
    await r.submit()
    expect([platform.toasts.at(-1), calls('PUT /marvex/orderRefund')]).toEqual(['请选择退款商品', []])
    // The back end's own amounts are the ones added up.
    stage = (call) => (call === 'PUT /marvex/orderRefundDetail' ? json({ code: 200, data: { ...lines[1], refundNumber: 2, refundTotal: 90.01 } }) : undefined)
    fill(r, 2, 2)
    await r.saveLine()
    await r.submit()
    expect([platform.toasts.at(-1), calls('PUT /marvex/orderRefund')]).toEqual(['退款金额超过实付款金额', []])
  })

  it('an application that moved on meanwhile is refused, then shown as it stands, and can be tried again when still open', async () => {
    const r = await filledIn()
    // Changes the stored application and refuses in the same call, imitating a submission made
    // elsewhere. The reads that follow aren't staged, so they return the new status.
    stage = (call) => {
      if (call !== 'PUT /marvex/orderRefund') return undefined
      application = { ...application, status: 1 }
      return json({ code: 400, msg: '售后申请已提交，不能再修改' })
    }
    await r.submit()
    // The reload after a refusal isn't awaited by submit, so its result needs this extra wait.
    await settle()
    expect(platform.toasts.at(-1)).toBe('售后申请已提交，不能再修改')
    expect([r.submitting.value, r.editable.value, r.application.value!.status]).toEqual([false, false, 1])
    expect(platform.modals).toEqual([])

    // A network failure leaves it open for another try.
    application = { ...application, status: 0 }
    await r.reload()
    await settle()
    // Here the save succeeds and only the submit call fails. A 500 isn't treated as a refusal, so
    // nothing is reloaded, and the flag is released for another attempt.
    stage = (call) => (call === 'GET /marvex/orderRefund/submit/7/1' ? json({ code: 500, msg: '服务器错误' }) : undefined)
    await r.submit()
    expect([r.submitting.value, r.editable.value]).toEqual([false, true])
  })
})

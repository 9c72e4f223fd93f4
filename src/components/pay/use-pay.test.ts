/*
 * Runs the payment sheet's state, `usePay`, against a fake platform, a fake payment provider and a
 * fake clock, with cases grouped by payment method. A typical case mounts a sheet, picks a method
 * and confirms it, moves the clock, then reads the requests, toasts, success reports, closes and
 * the busy flag. `answers` maps request paths to replies and is read at each request, so replacing
 * an entry in mid-case changes what the next poll sees. Pinia has to be active before the base URL
 * is set in its store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { settings } from '@/config'
import { installAllinpay, type AllinpayAdapter } from '@/platform'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import type { PayOrder, PaySuccess } from './pay-rules'
import { usePay } from './use-pay'

const base = 'http://api.test/app_api'
const order: PayOrder = { id: 41, orderNumber: 'DD20260101001', actualPrice: 128.5 }
/**
 * The order's 128.5 in fen; `waitingQuery` below fails both the amount and the status condition.
 */
const paidQuery = { code: 200, data: { retcode: 'SUCCESS', trxamt: '12850', trxstatus: '0000' } }
const waitingQuery = { code: 200, data: { retcode: 'SUCCESS', trxamt: '0', trxstatus: '2000' } }

let platform: TestPlatform
type Answer = Record<string, unknown> | ((request: HttpRequestOptions) => Record<string, unknown>)
let answers: Record<string, Answer>

const path = (r: HttpRequestOptions) => r.url.slice(base.length).split('?')[0]!
const paths = () => platform.requests.map(path)
/**
 * Counts the queries sent so far, which is how the cases tell whether polling runs, has stopped or
 * runs twice.
 */
const queries = () => paths().filter((p) => p.startsWith('/app/allin/pay/query/')).length

/**
 * `open` is what the adapter answers when asked to open a target; setting it to false plays a
 * payment app that cannot be opened.
 */
let provider: { opened: string[]; returned: string[]; open: boolean }

beforeEach(() => {
  // Comes first so that timers started later, the poll's included, run on the fake clock.
  vi.useFakeTimers()
  platform = installTestPlatform()
  // The query answers "not yet paid" by default, so polling goes on until a case puts `paidQuery`
  // in its place.
  answers = {
    '/app-pay-config/list': { code: 200, data: [1, 2, 3, 4, 5, 6, 8].map((id) => ({ id, name: `方式${id}`, img: `/img/pay/${id}.png` })) },
    [`/app/wechat/pay/${order.orderNumber}`]: { code: 200, data: { appid: 'wx1', partnerid: 'p1', prepayid: 'wx-pre-1', package: 'prepay_id=1', noncestr: 'n', timestamp: 1700000000, sign: 's' } },
    [`/order/balance-pay/${order.id}`]: { code: 200, msg: '支付成功' },
    [`/app/allin/pay/app/4/${order.orderNumber}`]: { code: 200, msg: 'pages/cashier/cashier?reqsn=R1' },
    [`/app/allin/pay/app/5/${order.orderNumber}`]: { code: 200, msg: 'http://pay.test/alipay?reqsn=R1' },
    [`/app/allin/pay/app/6/${order.orderNumber}`]: { code: 200, msg: 'http://pay.test/qr?reqsn=R1' },
    [`/app/allin/pay/unitorder/${order.orderNumber}`]: { code: 200, data: { appid: 'wx8', randomstr: 'r', cusid: 'c', reqsn: 'R8', fintime: '20260101', sign: 'g' } },
    [`/app/allin/pay/query/${order.orderNumber}`]: waitingQuery,
  }
  platform.handler = (request) => {
    const answer = answers[path(request)]
    // A path without an entry gets an error envelope, so an unexpected request shows up as a
    // failure.
    if (!answer) return json({ code: 404, msg: '请求的接口不存在' })
    return json(typeof answer === 'function' ? answer(request) : answer)
  }
  provider = { opened: [], returned: [], open: true }
  const adapter: AllinpayAdapter = {
    // The comma expression records the target and then returns `provider.open` as it is at the
    // time of the call.
    openAlipay: (target) => (provider.opened.push(target), provider.open),
    openPayPage: (target) => (provider.opened.push(target), provider.open),
    returnToApp: (link) => void provider.returned.push(link),
  }
  installAllinpay(adapter)
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

afterEach(() => {
  // Polls that a case leaves running end here, as the fake clock that drove them is gone.
  vi.useRealTimers()
})

/** The sheet's state in a scope of its own (the host), with what it reported. */
function mount(current: PayOrder | null = order) {
  const reports: PaySuccess[] = []
  let closes = 0
  // Stopping this scope runs the clean-up tied to it, as unmounting the host component would.
  const scope = effectScope()
  const pay = scope.run(() => usePay({ order: () => current, onSuccess: (r) => reports.push(r), onClose: () => void (closes += 1) }))!
  // `closes` is returned as a function because the plain number would stay at 0 for the caller.
  return { pay, reports, closes: () => closes, scope }
}

/**
 * Leaving `current` out passes undefined, so `mount` falls back to the usual order; an explicit
 * null would reach the sheet as no order.
 */
async function payWith(id: number, current?: PayOrder | null) {
  const sheet = mount(current)
  sheet.pay.choose(id)
  // Not awaited: a launched mini program may hold its answer back.
  void sheet.pay.confirm()
  // Moving the clock by 0 ms lets answered requests run through without reaching the first poll at
  // 3000 ms.
  await vi.advanceTimersByTimeAsync(0)
  return sheet
}

const report = (paymentId: number, payName: string): PaySuccess => ({ payName, paymentId, orderId: 41, orderNumber: order.orderNumber, actualPrice: 128.5 })

describe('before a flow starts', () => {
  it('without a method or an order number it says so and asks nothing', async () => {
    const sheet = mount()
    await sheet.pay.confirm()
    const noNumber = mount({ id: 1, orderNumber: '' })
    // Balance payment uses the order's id in its path, which is present here, yet the missing
    // order number must still stop it.
    noNumber.pay.choose(2)
    await noNumber.pay.confirm()
    expect(platform.toasts).toEqual(['请选择支付方式', '订单号为空'])
    expect(platform.requests).toEqual([])
    expect(sheet.pay.busy.value || noNumber.pay.busy.value).toBe(false)
  })

  // Id 7 is the gap in the known ids: it passes the "nothing chosen" check and must be turned down
  // before a request is sent or the button is locked.
  it('an unknown method id says it is not supported and leaves the button free', async () => {
    const { pay, reports } = await payWith(7)
    expect(platform.toasts).toEqual(['暂不支持该支付方式'])
    expect(pay.busy.value).toBe(false)
    expect(platform.requests).toEqual([])
    expect(reports).toEqual([])
  })

  it('the method list replaces the last one; a failed load keeps it', async () => {
    const { pay } = mount()
    await pay.loadMethods()
    expect(pay.methods.value.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 8])
    // The second load fails after seven methods have arrived, so the seven must remain and the
    // reason is shown.
    answers['/app-pay-config/list'] = { code: 500, msg: '服务繁忙' }
    await pay.loadMethods()
    expect(pay.methods.value).toHaveLength(7)
    expect(platform.toasts).toEqual(['服务繁忙'])
  })
})

describe('WeChat Pay (1) and balance (2)', () => {
  it('WeChat Pay gets the parameters with the fixed package and text timestamp, then reports and closes', async () => {
    const paid: unknown[] = []
    // The stub resolves, which stands for a completed payment; a rejection stands for a declined
    // one.
    installTestWeChat({ pay: async (info) => void paid.push(info) })
    const { pay, reports, closes } = await payWith(1)
    expect(paid).toEqual([expect.objectContaining({ prepayid: 'wx-pre-1', package: 'Sign=WXPay', timestamp: '1700000000' })])
    expect(platform.toasts).toEqual(['支付成功'])
    expect(reports).toEqual([report(1, '微信支付')])
    expect([closes(), pay.busy.value]).toEqual([1, false])
  })

  // The setups are functions because `answers` and the platform are made anew before each case. In
  // the second row two toasts appear: the back end's reason, then the same text that
  // `wechatOrderInfo` throws when it gets no record.
  it.each([
    ['a declined payment', () => installTestWeChat({ pay: () => Promise.reject(new Error('cancel')) }), ['支付失败']],
    ['parameters refused by the back end', () => ((answers[`/app/wechat/pay/${order.orderNumber}`] = { code: 500, msg: '订单已支付' }), installTestWeChat()), ['订单已支付', '支付信息错误']],
  ])('%s frees the button and reports nothing', async (_, stage, toasts) => {
    stage()
    const { pay, reports, closes } = await payWith(1)
    expect(platform.toasts).toEqual(toasts)
    expect([reports.length, closes(), pay.busy.value]).toEqual([0, 0, false])
  })

  it('balance payment reports "余额支付" and closes', async () => {
    const { reports, closes } = await payWith(2)
    expect(paths()).toContain(`/order/balance-pay/${order.id}`)
    expect(platform.toasts).toEqual(['支付成功'])
    expect([reports, closes()]).toEqual([[report(2, '余额支付')], 1])
  })

  // A refusal already shows the back end's reason, so the general "支付失败" is not added to it.
  // Without any answer there is no such reason, and the general text follows the connection
  // message.
  it('a refused balance payment shows only the back end reason; no answer shows "支付失败"', async () => {
    answers[`/order/balance-pay/${order.id}`] = { code: 500, msg: '余额不足' }
    const refused = await payWith(2)
    expect(platform.toasts).toEqual(['余额不足'])
    expect([refused.reports.length, refused.closes(), refused.pay.busy.value]).toEqual([0, 0, false])

    // Empties the array in place, so that the second expectation sees just the toasts of the
    // offline attempt.
    platform.toasts.length = 0
    platform.handler = () => Promise.reject(new Error('Network Error'))
    const offline = await payWith(2)
    expect(platform.toasts).toEqual(['后端接口连接异常', '支付失败'])
    expect(offline.pay.busy.value).toBe(false)
  })
})

describe('asking a friend (3)', () => {
  // Sharing the link does not pay the order, so no success may be reported. The sheet stays busy
  // until `close` frees it.
  it('shares the link to the order, stays busy and reports nothing until closed', async () => {
    const { shares } = installTestWeChat()
    const { pay, reports, closes } = await payWith(3)
    expect(shares).toEqual([
      expect.objectContaining({
        type: 0,
        href: `${useSetStore().baseShareUrl}/h5?orderNumber=${order.orderNumber}`,
        title: 'Olvane食材APP-付款请求',
        summary: '我在Olvane食材APP上面订了一些食材，麻烦您帮我付个款吧！',
        imageUrl: expect.stringMatching(/\/app_api\/img\/app\/wxService\.png$/),
      }),
    ])
    expect(pay.busy.value).toBe(true)
    pay.close()
    expect([reports.length, closes(), pay.busy.value]).toEqual([0, 1, false])
  })
})

describe('Allinpay app payment (4, 5, 6) and its polling', () => {
  it.each([
    [5, '支付宝', 'http://pay.test/alipay?reqsn=R1'],
    [6, '二维码', 'http://pay.test/qr?reqsn=R1'],
  ])('%i opens the launch target and is found paid by the query every 3000 ms', async (id, name, target) => {
    const { pay, reports, closes } = await payWith(id)
    expect(provider.opened).toEqual([target])
    // The first query comes one full interval after the launch, not at once.
    expect(queries()).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    await vi.advanceTimersByTimeAsync(3000)
    expect([queries(), reports.length]).toEqual([2, 0])
    // Two queries have found the order unpaid; the third, at 9000 ms, is the first to see this
    // answer.
    answers[`/app/allin/pay/query/${order.orderNumber}`] = paidQuery
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports).toEqual([report(id, name)])
    expect(provider.returned).toEqual(['quenlab://'])
    // A polled success neither closes the sheet nor frees its button, and asks no more.
    expect([closes(), pay.busy.value]).toEqual([0, true])
    // Three more intervals pass and the count stays at 3, so a found payment has ended the
    // polling.
    await vi.advanceTimersByTimeAsync(9000)
    expect(queries()).toBe(3)
  })

  // The failed opening frees the button but does not end the poll: one interval later a query is
  // still sent.
  it('Alipay that cannot be opened says so and frees the button; polling goes on', async () => {
    provider.open = false
    const { pay } = await payWith(5)
    expect(platform.toasts).toEqual(['打开支付宝失败！请检查是否已安装？'])
    expect(pay.busy.value).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(queries()).toBe(1)
  })

  it('a failed launch request starts no polling and frees the button', async () => {
    answers[`/app/allin/pay/app/6/${order.orderNumber}`] = { code: 500, msg: '支付通道维护中' }
    const { pay } = await payWith(6)
    // Long enough for three polls, so a count of 0 shows that none was started.
    await vi.advanceTimersByTimeAsync(9000)
    expect([queries(), pay.busy.value, provider.opened.length]).toEqual([0, false, 0])
    expect(platform.toasts).toEqual(['支付通道维护中'])
  })

  it('the mini program (4) launches the cashier with its id; the callback and the poll both finding the payment give one report', async () => {
    const launches: unknown[] = []
    // Holds the mini program's answer back until the case calls `finish`; the empty function is a
    // placeholder until the launch replaces it.
    let finish: (text: string) => void = () => undefined
    installTestWeChat({ launchMiniProgram: (options) => (launches.push(options), new Promise((resolve) => (finish = resolve))) })
    const { reports, closes } = await payWith(4)
    expect(launches).toEqual([{ id: settings.allinpayMiniProgramId, path: 'pages/cashier/cashier?reqsn=R1', type: 0 }])
    answers[`/app/allin/pay/query/${order.orderNumber}`] = paidQuery
    await vi.advanceTimersByTimeAsync(3000)
    // The poll at 3000 ms has already reported the payment. The late callback must add no second
    // report, and the sheet stays open, as after other polled successes.
    finish('success')
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports).toEqual([report(4, '微信支付')])
    expect(closes()).toBe(0)
    expect(queries()).toBe(1)
  })

  // The cashier answers before the first interval is over. Although the query would also say paid,
  // it is not sent, because the success has stopped the poll.
  it('the callback first: one report, the sheet closes and polling stops', async () => {
    installTestWeChat({ launchMiniProgram: () => Promise.resolve('pay:success') })
    answers[`/app/allin/pay/query/${order.orderNumber}`] = paidQuery
    const { pay, reports, closes } = await payWith(4)
    await vi.advanceTimersByTimeAsync(9000)
    expect(reports).toEqual([report(4, '微信支付')])
    expect([closes(), pay.busy.value, queries()]).toEqual([1, false, 0])
    expect(platform.toasts).toEqual(['支付成功'])
  })

  // A cancelled or failed result from the cashier frees the button but is not taken as final, so
  // the query is still sent at 3000 ms.
  it.each([
    ['cancel', '取消支付，请稍后重试'],
    ['fail', '支付失败，请稍后重试'],
  ])('a cashier result "%s" says so, frees the button and keeps polling', async (result, text) => {
    installTestWeChat({ launchMiniProgram: () => Promise.resolve(result) })
    const { pay, reports } = await payWith(4)
    await vi.advanceTimersByTimeAsync(3000)
    expect([platform.toasts, pay.busy.value, reports.length, queries()]).toEqual([[text], false, 0, 1])
  })

  // The two failures differ: when WeChat is not available the poll goes on, but when the launch
  // itself is rejected the poll ends.
  it('without WeChat it says so and keeps polling; a failed launch stops polling', async () => {
    installTestWeChat({ available: () => false })
    const missing = await payWith(4)
    expect(platform.toasts).toEqual(['支付失败，请稍后重试'])
    expect(missing.pay.busy.value).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(queries()).toBe(1)
    // Without this the first sheet would go on polling and add to the second one's count.
    missing.scope.stop()

    platform.requests.length = 0
    installTestWeChat({ launchMiniProgram: () => Promise.reject(new Error('launch failed')) })
    const failed = await payWith(4)
    await vi.advanceTimersByTimeAsync(9000)
    expect([queries(), failed.pay.busy.value]).toEqual([0, false])
  })

  it('closing stops polling at once and frees the button', async () => {
    const { pay, closes } = await payWith(6)
    await vi.advanceTimersByTimeAsync(3000)
    pay.close()
    // Four more intervals pass, but the count stays at the one query sent before closing.
    await vi.advanceTimersByTimeAsync(12000)
    expect([queries(), closes(), pay.busy.value]).toEqual([1, 1, false])
  })

  // `hidden` does the same clean-up as `close`, but the host already knows the sheet is gone, so
  // it is not told again.
  it('the host hiding the sheet ends polling and the busy state without a "close"', async () => {
    const { pay, closes } = await payWith(5)
    pay.hidden()
    await vi.advanceTimersByTimeAsync(9000)
    expect([queries(), closes(), pay.busy.value]).toEqual([0, 0, false])
  })

  // Closing cannot take back a query already sent, so its answer must be dropped when it arrives.
  // Here the answer says paid, which would give a report if it were still used.
  it('a query answered after closing reports nothing', async () => {
    let release: () => void = () => undefined
    answers[`/app/allin/pay/query/${order.orderNumber}`] = paidQuery
    const slow = platform.handler
    // Query requests wait until `release` is called; the others go straight to the handler saved
    // above.
    platform.handler = (request) => (path(request).includes('/query/') ? new Promise((resolve) => (release = () => resolve(slow(request)))) : slow(request))
    const { pay, reports } = await payWith(6)
    // The first query is now on its way and unanswered.
    await vi.advanceTimersByTimeAsync(3000)
    pay.close()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(reports).toEqual([])
  })

  it('the host going away stops polling', async () => {
    const { scope } = await payWith(5)
    await vi.advanceTimersByTimeAsync(3000)
    scope.stop()
    // Stopping the scope alone, without `close` or `hidden`, must be enough to end the timer.
    await vi.advanceTimersByTimeAsync(12000)
    expect(queries()).toBe(1)
  })

  it('a new poll replaces the old one: one query per interval, named after the newest method', async () => {
    const { pay, reports } = mount()
    // With WeChat not available, method 4 frees the button but leaves its poll running, which is
    // what lets a second method start on top of it.
    installTestWeChat({ available: () => false })
    pay.choose(4)
    await pay.confirm()
    await vi.advanceTimersByTimeAsync(0)
    pay.choose(6)
    await pay.confirm()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(3000)
    // Two polls side by side would have sent two queries by now.
    expect(queries()).toBe(1)
    answers[`/app/allin/pay/query/${order.orderNumber}`] = paidQuery
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports).toEqual([report(6, '二维码')])
  })
})

describe('Allinpay unified order with WeChat Pay (8)', () => {
  it('signs in, takes the unified order and pays with the order info built from it', async () => {
    const steps: string[] = []
    const paid: unknown[] = []
    installTestWeChat({
      // Sign-in is recorded to show that it takes place; the rejected sign-in in the next case
      // shows that it comes before the request.
      login: async () => (steps.push('login'), { openid: 'o', unionid: 'u', access_token: 'a' }),
      pay: async (info) => void paid.push(info),
    })
    // On iOS the app id must be passed as `appId`, as the expected order info below shows.
    platform.system.platform = 'ios'
    const { reports, closes } = await payWith(8)
    expect(steps).toEqual(['login'])
    // The unified order is the one request made; no payment query is sent, as the outcome comes
    // from WeChat Pay itself.
    expect(paths()).toEqual([`/app/allin/pay/unitorder/${order.orderNumber}`])
    expect(paid).toEqual([{ appId: 'wx8', noncestr: 'r', package: 'Sign=WXPay', partnerid: 'c', prepayid: 'R8', timestamp: '20260101', sign: 'g' }])
    expect([reports, closes()]).toEqual([[report(8, '微信支付')], 1])
  })

  it('a cancelled sign-in asks nothing and frees the button', async () => {
    installTestWeChat({ login: () => Promise.reject(new Error('cancel')) })
    const { pay, reports } = await payWith(8)
    // The request count of 0 covers the unified order too, so no order is opened with the provider
    // when the person backs out of signing in.
    expect([platform.requests.length, pay.busy.value, reports.length]).toEqual([0, false, 0])
  })
})

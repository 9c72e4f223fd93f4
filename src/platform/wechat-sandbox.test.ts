/*
 * Drives the sandbox WeChat adapter through the real DOM: a test starts a call without awaiting
 * it, presses a button of the sheet by its label, then awaits the outcome. A test platform records
 * the requests and opened addresses and answers through a handler that a test may replace. The
 * cases cover sign-in, the mini-program code, payment and opening a mini program.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, json, type TestPlatform } from './testing'
import { CancelledError } from './wechat'
import { createSandboxWeChat } from './wechat-sandbox'

let platform: TestPlatform
const identity = { openid: 'sandbox-openid', unionid: 'sandbox-unionid', access_token: 'sandbox-access' }

beforeEach(() => {
  // Sheets are appended to the body, so one left over from another test would be found first by
  // the lookups below.
  document.body.innerHTML = ''
  platform = installTestPlatform({ handler: () => json({ code: 200, data: identity }) })
})

/**
 * The app name carries markup on purpose, so the sign-in test can tell whether it was set as text
 * or parsed.
 */
const adapter = () => createSandboxWeChat({ baseUrl: () => 'http://api.test/app_api', appName: () => '<b>Olvane食材</b>' })
const sheet = () => document.querySelector('[aria-label="微信授权（沙箱）"]')
/**
 * Matches the whole label; when no button has it, nothing is clicked and the awaited promise stays
 * pending.
 */
const press = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)?.click()

describe('sandbox WeChat sign-in', () => {
  it('allowing asks the sandbox for an identity and hands it back', async () => {
    const login = adapter().login()
    // No wait is needed: `login` runs synchronously up to its first await, and by then the sheet
    // is in the document.
    expect(sheet()?.textContent).toContain('微信授权（沙箱）')
    // The app name is shown as text, not interpreted as markup.
    expect(sheet()?.querySelector('b')).toBeNull()
    press('允许')
    await expect(login).resolves.toEqual(identity)
    expect(platform.requests[0]).toMatchObject({ url: 'http://api.test/app_api/sandbox/wechat/authorize', method: 'POST', data: { allow: true } })
    expect(sheet()).toBeNull()
  })

  it('cancelling rejects as cancelled and asks nothing', async () => {
    const login = adapter().login()
    press('取消')
    await expect(login).rejects.toBeInstanceOf(CancelledError)
    // The permission is awaited before the request is built, so a cancel leaves the request list
    // empty.
    expect(platform.requests).toEqual([])
    expect(sheet()).toBeNull()
  })

  it('a refused authorisation fails with the sandbox message', async () => {
    platform.handler = () => json({ code: 400, msg: '授权已拒绝' })
    const login = adapter().login()
    press('允许')
    await expect(login).rejects.toThrow('授权已拒绝')
  })
})

describe('sandbox mini-program login code', () => {
  // The last column is the expected code; undefined means the call must reject. Both rejecting
  // answers lack a non-empty string at `data.code`, which is what the adapter checks.
  it.each([
    ['a code', { code: 200, data: { code: 'mini-1' } }, 'mini-1'],
    ['no code', { code: 200, data: {} }, undefined],
    ['a refusal', { code: 403, msg: '仅限本机' }, undefined],
  ])('the stand-in answering %s', async (_case, answer, code) => {
    platform.handler = () => json(answer)
    const asked = adapter().mpLoginCode()
    if (code) await expect(asked).resolves.toBe(code)
    else await expect(asked).rejects.toThrow()
    expect(platform.requests[0]).toMatchObject({ url: 'http://api.test/app_api/sandbox/wechat/mini-code', method: 'POST' })
  })
})

describe('sandbox WeChat Pay', () => {
  const prepay = { prepayid: 'wx-pre-7', orderNumber: 'DD7', amount: 128.5, shopName: '<i>Olvane食材</i>' }
  const paySheet = () => document.querySelector('[aria-label="微信支付（沙箱）"]')
  // Payment loads its module and fetches the prepay before showing a sheet, so these tests must
  // poll for it, unlike sign-in.
  const sheetShown = async () => {
    await vi.waitFor(() => expect(paySheet()).not.toBeNull())
  }

  // The stand-in's paths load with the first payment; load them once here so each test times only itself.
  beforeAll(() => import('@/api/pay'), 20_000)

  beforeEach(() => {
    // GET is the prepay lookup and anything else the payment, whose answer needs no data because
    // the result is discarded.
    platform.handler = (request) => json(request.method === 'GET' ? { code: 200, data: prepay } : { code: 200, msg: '支付成功' })
  })

  it('shows the prepay amount as text and pays it through the stand-in with 支付', async () => {
    const paid = adapter().pay({ prepayid: 'wx-pre-7', package: 'Sign=WXPay' })
    await sheetShown()
    expect(paySheet()?.textContent).toContain('￥128.50')
    expect(paySheet()?.textContent).toContain('订单号：DD7')
    expect(paySheet()?.querySelector('i')).toBeNull()
    press('支付')
    await expect(paid).resolves.toBeUndefined()
    // The order matters: lookup first, then payment. The body holds the prepay id alone; `package`
    // from the order information is not passed on.
    expect(platform.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', 'http://api.test/app_api/sandbox/wechat/pay/wx-pre-7', undefined],
      ['POST', 'http://api.test/app_api/sandbox/wechat/pay', { prepayid: 'wx-pre-7' }],
    ])
    expect(paySheet()).toBeNull()
  })

  it('取消 rejects as cancelled and pays nothing', async () => {
    const paid = adapter().pay({ prepayid: 'wx-pre-7' })
    await sheetShown()
    press('取消')
    await expect(paid).rejects.toBeInstanceOf(CancelledError)
    expect(platform.requests.map((r) => r.method)).toEqual(['GET'])
  })

  it('a refused payment or an unknown prepay fails with the stand-in message', async () => {
    platform.handler = (request) => json(request.method === 'GET' ? { code: 200, data: prepay } : { code: 400, msg: '订单已支付' })
    const refused = adapter().pay({ prepayid: 'wx-pre-7' })
    await sheetShown()
    press('支付')
    await expect(refused).rejects.toThrow('订单已支付')
    expect(paySheet()).toBeNull()

    // Here the lookup itself fails, so the promise rejects without a sheet to wait for or a button
    // to press.
    platform.handler = () => json({ code: 404, msg: '预支付单不存在' })
    await expect(adapter().pay({ prepayid: 'nope' })).rejects.toThrow('预支付单不存在')
    // An empty order has no prepay id and fails before any request is made.
    await expect(adapter().pay({})).rejects.toThrow()
  })

  it('a mini program opens as the sandbox page of its path beside the app', async () => {
    // The path is appended to the sandbox's page address with its query intact; `id` and `type`
    // play no part in the address.
    await expect(adapter().launchMiniProgram({ id: 'gh_x', path: 'pages/cashier/cashier?reqsn=R1', type: 0 })).resolves.toBeUndefined()
    expect(platform.opened).toEqual(['http://api.test/app_api/allinpay/mini/pages/cashier/cashier?reqsn=R1'])
  })
})

/*
 * Covers how a logged-in customer gets a phone number, is joined to an account that already holds
 * the number, or enters a promotion code. One browser serves the whole run, while a sandbox is
 * started before and closed after each journey. Codes are not typed from a real message but read
 * from the sandbox's outbox, which ties the tap that requests a code to the field that takes it.
 * The outcome is checked in the page's storage and in the calls the phone recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, loggedInStorage, openPhone, returningVisitor, screen, shot, startSandbox, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

// Binding and association change the demo account without a phone for good, so each journey gets a fresh sandbox.
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call matters when the launch itself failed: there is then no browser to close, and
// the hook adds no second error.
afterAll(() => browser?.close())
beforeEach(async () => {
  sandbox = await startSandbox()
})
afterEach(() => sandbox?.close())

/** Screens change a second after a success message; allow for that and the password hashing. */
const settle = { timeout: 5000 }
/**
 * The toast shown when a button is tapped before the agreement is ticked.
 */
const agreement = '阅读并同意《服务协议》和《隐私政策》'
/**
 * Keeps the query, so a comparison with a bare path holds only for a route without one.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.slice(1)))
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * Tabs of one screen can carry fields with the same placeholder; the filter keeps to the one on
 * show.
 */
const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder).filter({ visible: true })
const paths = (phone: Phone) => phone.calls.map((c) => c.path.split('?')[0] ?? '')
/**
 * Hands back the poll's promise, so the caller has to await it or the journey runs on without
 * waiting.
 */
const onScreen = (page: Page, path: string) => expect.poll(() => screen(page).getAttribute('data-route'), settle).toBe(path)

type Outbox = { data: Array<{ code: string }> }
const outbox = async (number: string) => ((await (await fetch(`${sandbox.apiUrl}/sandbox/sms/outbox?phone=${number}`)).json()) as Outbox).data

/** The newest code the sandbox sent to `number`. */
async function outboxCode(number: string): Promise<string> {
  // The code arrives some time after the tap, so the outbox is asked until its first entry holds
  // six digits; an empty outbox gives an empty text, which does not match. A poll returns no
  // value, hence the variable outside it.
  let code = ''
  await expect
    .poll(async () => {
      code = (await outbox(number))[0]?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Logs the account without a phone in by password; the login leads to phone binding. */
async function loginWithoutPhone(): Promise<Phone> {
  const phone = await openPhone(browser, sandbox, { path: '/pages/login/login', storage: returningVisitor })
  const { page } = phone
  const view = screen(page)
  await onScreen(page, 'pages/login/login')
  await field(page, '请输入手机号码').fill('16600000004')
  await field(page, '请输入密码').fill('olvane123')
  await view.locator('.agreement-row__tick').click()
  await view.getByRole('button', { name: '登录', exact: true }).click()
  // The login counts as done only when the binding screen is up, so callers can use its fields at
  // once.
  await onScreen(page, 'pages/mine/bind')
  return phone
}

describe('phone binding', () => {
  it('binds a new phone with its code and lands at home as the same account, now with that phone', async () => {
    const phone = await loginWithoutPhone()
    const { page, errors, context } = phone
    const view = screen(page)
    await expect.poll(() => view.locator('.bind__name').textContent()).not.toBe('')
    await expect.poll(() => view.getByText('为了为您提供更优质的服务，我们需要获得你的手机号码').isVisible()).toBe(true)
    // The agreement is asked for before the fields are looked at: this tap brings only the toast.
    // After the tick, the same tap reports both empty fields together.
    await view.getByRole('button', { name: '确认绑定' }).click()
    await expect.poll(() => toast(page).textContent()).toBe(agreement)
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '确认绑定' }).click()
    await expect.poll(() => view.locator('.van-field__error-message').allTextContents()).toEqual(['请输入手机号码', '请输入验证码'])
    await field(page, '请输入手机号码').fill('13900000400')
    await view.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    // A second tap within the minute is the count-down's to refuse; nothing more is sent.
    await view.locator('.phone-code__send').click()
    await expect.poll(() => toast(page).textContent()).toBe('倒计时结束后再发送')
    const code = await outboxCode('13900000400')
    // The sandbox is new for this journey, so the outbox holds all that this number was sent: one
    // code, despite two taps.
    expect(await outbox('13900000400')).toHaveLength(1)
    await field(page, '请输入验证码').fill(code)
    await shot(page, 'bind')
    await view.getByRole('button', { name: '确认绑定' }).click()
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    // The id is still that of the account which logged in, so the phone was added to it and no new
    // account was made.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ id: 4, phone: '13900000400' })
    const sms = phone.calls.find((c) => c.path === '/customer-login/send-sms-code')
    expect(JSON.parse(sms!.body!)).toMatchObject({ phone: '13900000400', status: 4 })
    // Compared by its beginning because the recorded path includes the query; the call for the
    // code above is matched as a whole.
    const bind = phone.calls.find((c) => c.path.startsWith('/customer/applet-bind-phone'))
    expect(bind?.headers.authorization).toMatch(/^Bearer /)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a fresh screen asking again within the minute shows the back end’s refusal, and 取消绑定 goes back', async () => {
    const phone = await loginWithoutPhone()
    const { page, errors, context } = phone
    const view = screen(page)
    await field(page, '请输入手机号码').fill('13900000401')
    await view.getByRole('button', { name: '获取验证码' }).click()
    // Called only for its wait: the first code must be out before the reload, which could
    // otherwise cut the request off.
    await outboxCode('13900000401')
    // The reload throws away the page's count-down. The second request therefore reaches the back
    // end, and the refusal seen next is its own and not the app's.
    await page.reload()
    await onScreen(page, 'pages/mine/bind')
    await field(page, '请输入手机号码').fill('13900000401')
    await screen(page).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送，请60秒后再试')
    expect(await outbox('13900000401')).toHaveLength(1)
    // A refused request must not start the count-down: the button keeps its first label.
    await expect.poll(() => screen(page).locator('.phone-code__send').textContent()).toBe('获取验证码')
    await screen(page).getByRole('button', { name: '取消绑定' }).click()
    await expect.poll(() => route(page)).not.toBe('/pages/mine/bind')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('account association', () => {
  it('a code login of a number held by an existing account offers it, and 确认关联 logs in as that account', async () => {
    const phone = await openPhone(browser, sandbox, { path: '/pages/login/login', storage: returningVisitor })
    const { page, errors, context } = phone
    let view = screen(page)
    await onScreen(page, 'pages/login/login')
    await view.getByRole('tab', { name: '验证码登录' }).click()
    await field(page, '请输入手机号码').fill('16600000004')
    await view.getByRole('button', { name: '获取验证码' }).click()
    await field(page, '请输入验证码').fill(await outboxCode('16600000004'))
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '登录', exact: true }).click()
    await onScreen(page, 'pages/mine/correlation')
    // The login has led to another screen, so the view is taken again for the steps that follow.
    view = screen(page)
    await expect.poll(() => view.locator('.correlation__ask').textContent()).toBe('已存在该手机号码16600000004所注册账号，是否与该账号进行关联?')
    await expect.poll(() => view.locator('.correlation__name').textContent()).toBe('赵磊')
    // The time of registration is matched only by its beginning, which leaves the rest of the line
    // open.
    expect(await view.locator('.correlation__line').allTextContents()).toEqual(['手机号码：16600000004', expect.stringMatching(/^注册时间：2024-11-02 11:15/)])
    await shot(page, 'correlation')
    await view.getByRole('button', { name: '确认关联' }).click()
    await expect.poll(() => toast(page).textContent()).toBe(agreement)
    // The tap without the tick must not have sent anything; the query is cut from these paths, so
    // the bare one is enough to find a call.
    expect(paths(phone)).not.toContain('/customer/relation-customer')
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '确认关联' }).click()
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    expect(typeof (await stored(page, 'App-Token'))).toBe('string')
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ id: 4 })
    // The customer is fixed by the sandbox's data, but of the key only the shape is checked:
    // letters, digits, underscores and hyphens.
    expect(phone.calls.find((c) => c.path.startsWith('/customer/relation-customer'))?.path).toMatch(/^\/customer\/relation-customer\?customerId=4&relationKey=[\w-]+$/)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('promotion code', () => {
  it('a wrong code is refused with the back end’s message and stays; a right one is bound and goes back', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000003', 'olvane123')) }
    const phone = await openPhone(browser, sandbox, { path: '/pages/mine/code', storage })
    const { page, errors, context } = phone
    const view = screen(page)
    await onScreen(page, 'pages/mine/code')
    await view.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => view.locator('.van-field__error-message').textContent()).toBe('请输入推广码')
    // Characters that need encoding in a path: the call is expected to end in %3Cb%3E'1, as
    // encodeURIComponent leaves the apostrophe alone.
    await field(page, '请输入推广码').fill("<b>'1")
    await view.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('推广码不存在')
    // The refused text stays in the field, so that the customer can correct it.
    expect(await field(page, '请输入推广码').inputValue()).toBe("<b>'1")
    await shot(page, 'code')
    // The constant is declared further down, which works because this body runs only after the
    // whole module has been loaded.
    await field(page, '请输入推广码').fill(rightCode)
    await view.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('绑定成功')
    await expect.poll(() => route(page), settle).not.toBe('/pages/mine/code')
    // Exactly two calls, in this order: the tap with an empty field sent nothing.
    expect(phone.calls.filter((c) => c.path.startsWith('/customer/spread/')).map((c) => c.path)).toEqual([
      `/customer/spread/${encodeURIComponent("<b>'1")}`,
      `/customer/spread/${rightCode}`,
    ])
    expect(errors).toEqual([])
    await context.close()
  })
})

/** A promotion code the sandbox hands out. */
const rightCode = 'OLV888'

describe('association from phone binding', () => {
  it('binding a phone that another account holds offers that account, and 确认关联 logs in as it', async () => {
    const phone = await loginWithoutPhone()
    const { page, errors, context } = phone
    let view = screen(page)
    // This number belongs to account 2, while account 4 is logged in. The back end therefore
    // cannot simply bind it, and the app offers the association instead.
    await field(page, '请输入手机号码').fill('13800000002')
    await view.getByRole('button', { name: '获取验证码' }).click()
    await field(page, '请输入验证码').fill(await outboxCode('13800000002'))
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '确认绑定' }).click()
    await onScreen(page, 'pages/mine/correlation')
    view = screen(page)
    await expect.poll(() => view.locator('.correlation__name').textContent()).toBe('刘芳')
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '确认关联' }).click()
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    // The id has changed from 4 to 2: the session now belongs to the account that held the number.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ id: 2, phone: '13800000002' })
    // The account logged in before had an avatar: the associated account is asked to take it over.
    const avatar = phone.calls.find((c) => c.path === '/customer/update-head-image')
    // The picture sent is that of account 4, the one logged in before. Had the call not been made,
    // the fallback would give an empty object, and the comparison would fail with a readable
    // difference.
    expect(JSON.parse(avatar?.body ?? '{}')).toEqual({ heardUrl: '/img/avatar/4.svg' })
    expect(errors).toEqual([])
    await context.close()
  })
})

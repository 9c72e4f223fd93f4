/*
 * Checks the login screens from the user's side: password, code and WeChat login, registration,
 * password reset and the hidden server switch. `openLogin` opens the screen and hands back the
 * phone, whose recorded calls let a test assert which endpoints were or weren't reached.
 * `passwordLogin` and `codeLogin` fill a form and submit it, the latter fetching its code from the
 * sandbox outbox through `outboxCode`. Tests then compare toasts, the address and the JSON kept in
 * localStorage, polling wherever the app needs time to catch up.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openPhone, screen, shot, type Phone, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/** Screens change a second after a success message; allow for that and the password hashing. */
const settle = { timeout: 5000 }
const agreement = '阅读并同意《服务协议》和《隐私政策》'
/**
 * Reads the address hash, so the result has a leading slash and keeps the query, as in
 * `/pages/perfect/perfect?type=1`. The `data-route` attribute has neither.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.slice(1)))
/**
 * Values are stored as JSON. A missing key gives null, which is what the tests for absence compare
 * with.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
/**
 * Toasts can overlap while one fades out, so the last visible one in the document is read.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/** A field of the visible form (both login tabs stay in the page once shown). */
const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder).filter({ visible: true })
/**
 * Cuts off the query, so `/a/b?x=1` becomes `/a/b` and calls can be compared by path alone.
 */
const paths = (phone: Phone) => phone.calls.map((c) => c.path.split('?')[0] ?? '')

/**
 * `options` is spread after the default path, so a caller can add storage or even replace the
 * path. Returns once the login screen is showing, so callers can use its fields at once.
 */
async function openLogin(options: Parameters<typeof openPhone>[2] = {}) {
  const phone = await openPhone(browser, sandbox, { path: '/pages/login/login', ...options })
  await expect.poll(() => screen(phone.page).getAttribute('data-route')).toBe('pages/login/login')
  return phone
}

/** The newest code the sandbox sent to `number`. */
async function outboxCode(number: string): Promise<string> {
  // Declared outside the poll so that the value which finally passed can be returned.
  let code = ''
  await expect
    .poll(async () => {
      // An empty outbox gives '', which fails the six-digit pattern and makes the poll try again
      // until the message arrives.
      const body = (await (await fetch(`${sandbox.apiUrl}/sandbox/sms/outbox?phone=${number}`)).json()) as { data: Array<{ code: string }> }
      code = body.data[0]?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Expects the password tab to be showing and the agreement unticked: the tick is a toggle, so a
 * second call on the same form would take it off again. `exact` keeps the WeChat entry and other
 * labels containing 登录 from matching.
 */
async function passwordLogin(page: Page, number: string, password: string) {
  const view = screen(page)
  await field(page, '请输入手机号码').fill(number)
  await field(page, '请输入密码').fill(password)
  await view.locator('.agreement-row__tick').click()
  await view.getByRole('button', { name: '登录', exact: true }).click()
}

/** Code tab: fill the phone, send a code, read it from the outbox, type it and log in. */
async function codeLogin(page: Page, number: string) {
  const view = screen(page)
  await view.getByRole('tab', { name: '验证码登录' }).click()
  await field(page, '请输入手机号码').fill(number)
  await view.getByRole('button', { name: '获取验证码' }).click()
  // The code is awaited before the field is filled, so sending must have succeeded by then. As in
  // `passwordLogin`, the agreement must start unticked.
  await field(page, '请输入验证码').fill(await outboxCode(number))
  await view.locator('.agreement-row__tick').click()
  await view.getByRole('button', { name: '登录', exact: true }).click()
}

describe('login', () => {
  it('password login of a complete account reports the login and lands on the home tab', async () => {
    const phone = await openLogin()
    const { page, errors, context } = phone
    // The header name arrives late; waiting for it keeps the picture from showing a half-filled
    // screen.
    await expect.poll(() => screen(page).locator('.login-header__name').textContent()).not.toBe('')
    await shot(page, 'login-password')
    await passwordLogin(page, '13800000001', 'olvane123')
    await expect.poll(() => toast(page).textContent()).toBe('登录成功')
    // The success toast comes first and the screen changes afterwards, hence the longer timeout.
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    expect(typeof (await stored(page, 'App-Token'))).toBe('string')
    expect(await stored(page, 'userInfo')).toMatchObject({ phone: '13800000001', customerType: 1 })
    // Other calls may come in between and the order is not checked; these three just have to be
    // among them.
    expect(paths(phone)).toEqual(expect.arrayContaining(['/customer-login/login', '/customer/info', '/customer/update-login-info']))
    expect(errors).toEqual([])
    await context.close()
  })

  it('a code login reads its code from the outbox and lands on the home tab', async () => {
    const phone = await openLogin()
    const { page, errors, context } = phone
    await codeLogin(page, '13800000002')
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    const sms = phone.calls.find((c) => c.path === '/customer-login/send-sms-code')
    // The `code` in this request is 32 hexadecimal digits and not the six-digit code the user
    // types, which comes from the outbox.
    expect(JSON.parse(sms!.body!)).toEqual({ phone: '13800000002', status: 1, code: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const login = phone.calls.find((c) => c.path.startsWith('/customer-login/phone-code-login'))
    expect(login?.headers.authorization).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  })

  it('with the agreement off, 登录 and WeChat refuse while 获取验证码 still sends and counts down', async () => {
    const phone = await openLogin()
    const { page, errors, context } = phone
    const view = screen(page)
    // Both fields are filled in so that the missing agreement is the one thing left to refuse.
    await field(page, '请输入手机号码').fill('13800000001')
    await field(page, '请输入密码').fill('olvane123')
    await view.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe(agreement)
    await view.getByText('微信一键登录注册/登录').click()
    await expect.poll(() => toast(page).textContent()).toBe(agreement)
    await view.getByRole('tab', { name: '验证码登录' }).click()
    await field(page, '请输入手机号码').fill('13900000200')
    await view.getByRole('button', { name: '获取验证码' }).click()
    // Sending a code is allowed without the tick, unlike the two logins above.
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    // Any number of seconds passes, since the countdown has already started when it is read.
    await expect.poll(() => view.locator('.phone-code__send').textContent()).toMatch(/^\d+秒后重新获取$/)
    // Called for its check alone: it fails unless a code really reached the outbox.
    await outboxCode('13900000200')
    await shot(page, 'login-code')
    // The list must hold exactly one entry, which proves that neither refused login sent a
    // request.
    const sent = paths(phone).filter((p) => p.startsWith('/customer-login/'))
    expect(sent).toEqual(['/customer-login/send-sms-code'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a code login whose number names an account without a phone goes to the association screen', async () => {
    const { page, errors, context } = await openLogin()
    await codeLogin(page, '16600000004')
    await expect.poll(() => route(page), settle).toBe('/pages/mine/correlation')
    // No token may be left behind, as the user isn't logged in until the number is tied to an
    // account.
    expect(await stored(page, 'App-Token')).toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  // Each row is an account and the screen it must land on: the first goes to phone binding, the
  // second to the shop information.
  it.each([
    ['16600000004', '/pages/mine/bind'],
    ['13800000003', '/pages/perfect/perfect?type=1'],
  ])('the account %s still lacks something and opens %s in place of the login screen; back never shows the form again', async (number, target) => {
    const phone = await openLogin()
    const { page, errors, context } = phone
    await passwordLogin(page, number, 'olvane123')
    await expect.poll(() => route(page), settle).toBe(target)
    // The login screen must be gone from the page, not just covered, or back could return to it.
    expect(await page.locator('section.screen[data-route="pages/login/login"]').count()).toBe(0)
    // The next line asserts that a call did not happen, so a late one gets time to show up first.
    await page.waitForTimeout(1200)
    expect(paths(phone)).not.toContain('/customer/update-login-info')
    await page.goBack()
    // Back leads to the home tab, although the test opened the login screen directly.
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await page.getByPlaceholder('请输入密码').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('WeChat: the sandbox sheet is plainly marked, 取消 does nothing and 允许 signs in', async () => {
    const phone = await openLogin()
    const { page, errors, context } = phone
    const view = screen(page)
    await view.locator('.agreement-row__tick').click()
    await view.getByText('微信一键登录注册/登录').click()
    const sheet = page.getByRole('dialog', { name: '微信授权（沙箱）' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await shot(page, 'wechat-sandbox')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => sheet.count()).toBe(0)
    // Leaves time for a stray request or toast before checking that cancelling caused none.
    await page.waitForTimeout(300)
    // Both spellings occur in the endpoints, as the list further down shows, so both are searched
    // for.
    expect(paths(phone).filter((p) => p.includes('wechat') || p.includes('weixi'))).toEqual([])
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await view.getByText('微信一键登录注册/登录').click()
    // The locator is looked up again on every use, so it also finds the sheet opened a second
    // time. The agreement is still ticked from before.
    await sheet.getByRole('button', { name: '允许' }).click()
    // The sandbox's WeChat user has no phone yet: it goes on to phone binding.
    await expect.poll(() => route(page), settle).toBe('/pages/mine/bind')
    expect(paths(phone)).toEqual(expect.arrayContaining(['/sandbox/wechat/authorize', '/customer-login/weixi-login', '/customer/info']))
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('registration and password', () => {
  it('registration creates an account that goes on to its shop information', async () => {
    const { page, errors, context } = await openLogin()
    await screen(page).getByText('马上注册').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/register')
    const view = screen(page)
    // Pressed three times in this test: without the tick the agreement toast answers, with the
    // tick but empty fields the field errors do, and with both in order the account is created.
    await view.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('阅读并同意《隐私政策》')
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => view.locator('.van-field__error-message').allTextContents()).toEqual(['请输入手机号码', '请输入验证码'])
    await shot(page, 'register')
    await field(page, '请输入手机号码').fill('13900000300')
    await view.getByRole('button', { name: '获取验证码' }).click()
    await field(page, '请输入验证码').fill(await outboxCode('13900000300'))
    await view.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('注册成功')
    await expect.poll(() => route(page), settle).toBe('/pages/perfect/perfect?type=1')
    // The new account starts with customer type 0, while the complete account in the password test
    // has 1.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ phone: '13900000300', customerType: 0 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reset password is the one that logs in afterwards', async () => {
    const { page, errors, context } = await openLogin()
    await screen(page).getByText('忘记密码').click()
    // The same screen is titled by where it was opened from; the last test of this group sees the
    // other title.
    await expect.poll(() => screen(page).locator('.title-bar__title').textContent()).toBe('找回密码')
    const view = screen(page)
    await field(page, '请输入手机号码').fill('13800000001')
    // Eight characters with letters and digits, so it is the space that breaks the password rule.
    // Both fields share a placeholder, hence `first` and `last`.
    await field(page, '请输入新密码').first().fill('abc 1234')
    await field(page, '请输入新密码').last().fill('abc 1234')
    await view.getByRole('button', { name: '确认' }).click()
    await expect
      .poll(() => view.locator('.van-field__error-message').allTextContents())
      .toEqual(['请输入验证码', '密码8位以上，字母与数字组合', '两次输入的密码不一致'])
    await shot(page, 'forget-find')
    await view.getByRole('button', { name: '获取验证码' }).click()
    await field(page, '请输入验证码').fill(await outboxCode('13800000001'))
    await field(page, '请输入新密码').first().fill('newpass123')
    await field(page, '请输入新密码').last().fill('newpass123')
    await view.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('重置成功')
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/login')
    // Logging in with the new password proves that the reset reached the back end and wasn't just
    // announced.
    await passwordLogin(page, '13800000001', 'newpass123')
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('opened from the account screens, the password screen is titled 设置密码', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/mine/forget' })
    await expect.poll(() => screen(page).locator('.title-bar__title').textContent()).toBe('设置密码')
    await shot(page, 'forget-set')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('server switch', () => {
  it('the trigger opens it; a fifth added address drops the oldest and takes over every later call', async () => {
    // Four addresses are the most the list keeps, so adding one more must push out the first.
    const added = ['http://10.0.0.1:7083', 'http://10.0.0.2:7083', 'http://10.0.0.3:7083', 'http://10.0.0.4:7083']
    const phone = await openLogin({ storage: { qvUrlList: added } })
    const { page, errors, context } = phone
    const view = screen(page)
    await view.getByRole('tab', { name: '验证码登录' }).click()
    await field(page, '请输入手机号码').fill('20261111')
    await view.getByRole('tab', { name: '密码登录' }).click()
    // Neither password nor agreement is given: the number typed on the code tab is enough to make
    // this button open the switch instead of logging in.
    await view.getByRole('button', { name: '登录', exact: true }).click()
    const popup = page.locator('.server-switch')
    await expect.poll(() => popup.isVisible()).toBe(true)
    // The four seeded addresses plus four others the app offers.
    expect(await popup.locator('.van-radio').count()).toBe(8)
    expect(await popup.getByPlaceholder('请输入服务器地址').inputValue()).toBe(`${sandbox.url}/app_api`)
    // Lets the popup finish opening before the picture is taken.
    await page.waitForTimeout(400)
    await shot(page, 'server-switch')
    // The same sandbox under another name, so that the app keeps working after the switch.
    const next = `${sandbox.url.replace('127.0.0.1', 'localhost')}/app_api`
    await popup.getByPlaceholder('请输入服务器地址').fill(next)
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const envCall = page.waitForRequest(`${next}/system/config/env`)
    await popup.getByRole('button', { name: '确认' }).click()
    await envCall
    await expect.poll(() => popup.isVisible()).toBe(false)
    // The oldest entry is gone and the new one stands last, so the list still has four.
    expect(await stored(page, 'qvUrlList')).toEqual([...added.slice(1), next])
    expect(await stored(page, 'qvUrl')).toBe(next)
    await view.getByRole('tab', { name: '验证码登录' }).click()
    // The number that opened the switch must not stay in the field.
    expect(await field(page, '请输入手机号码').inputValue()).toBe('')
    // The next start keeps the chosen server.
    await page.reload()
    await expect.poll(() => stored(page, 'qvUrl')).toBe(next)
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the account screens in a browser against a sandbox back end: settings, avatar, name,
 * documents, logout and closing the account. A journey usually starts with openLoggedIn, which
 * puts a session into the page's storage, then acts on the screen and checks the outcome there, in
 * local storage, in the recorded calls or by asking the back end with the token. The sandbox and
 * browser sit in module variables that the helpers read. The journey that closes an account uses a
 * number of its own, because that number cannot log in afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, type Phone, type Sandbox, withSandboxAndBrowser } from './harness'
import type { Browser } from 'playwright-core'

let sandbox: Sandbox
let browser: Browser

// The destructuring assignment fills both module variables, so the helpers must not be called
// before this callback has run.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * For polls that outlast the default timeout, such as a screen change that follows a success
 * message only after a delay.
 */
const settle = { timeout: 5000 }
/**
 * The app keeps its route in the hash: "#/pages/mine/edit?key=name" gives "/pages/mine/edit".
 * Decoding comes before the cut, so an encoded question mark ends the path too.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.slice(1)).split('?')[0])
/**
 * A missing key comes out as null, because the fallback is the text "null" put through JSON.parse.
 * The key is handed over as an argument: the function runs in the page and cannot see variables of
 * this module.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
/**
 * An earlier toast may still be on its way out when the next one appears, hence the last one.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** Lets a dialog finish opening before it is photographed. */
const opened = (page: Page) => page.waitForTimeout(400)
const title = (page: Page) => screen(page).locator('.title-bar__title').textContent()
/**
 * Queries are cut off so that a call can be looked for by its bare path. The fallback only
 * satisfies the type: split gives at least one element.
 */
const paths = (phone: Phone) => phone.calls.map((c) => c.path.split('?')[0] ?? '')

/** A 2×2 PNG: the sandbox checks uploads by their content. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4rMwHRAwQCgAhkgRRQQFhJwAAAABJRU5ErkJggg==', 'base64')

/**
 * Asks the back end past the app, so that a journey can tell what was saved from what the screen
 * merely shows. The result is read from `code` in the body, not from the HTTP status.
 */
async function customerInfo(token: string) {
  const response = await fetch(`${sandbox.apiUrl}/customer/info`, { headers: { authorization: `Bearer ${token}` } })
  return (await response.json()) as { code: number; data?: { name?: string; heardImg?: string } }
}

/**
 * Skips the login screen by starting the phone with a session in its storage, and returns once the
 * wanted screen is up. The screen's data-route has no leading slash and no query, so
 * "/pages/web/web?type=2" is awaited as "pages/web/web". The token is handed back because the page
 * may drop its own during the journey.
 */
async function openLoggedIn(number: string, path: string) {
  const storage = await loggedInStorage(sandbox, number, 'olvane123')
  const phone = await openPhone(browser, sandbox, { path, storage: { ...returningVisitor, ...storage } })
  await expect.poll(() => screen(phone.page).getAttribute('data-route')).toBe(path.slice(1).split('?')[0])
  return { phone, token: String(storage['App-Token']) }
}

async function pickAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait has to begin before the click and is not awaited yet: the event fires because of the
  // click, and a wait started afterwards could miss it.
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByRole('button', { name: '上传头像' }).click()
  await (await chooser).setFiles(file)
}

async function passwordLogin(page: Page, number: string) {
  const view = screen(page)
  await view.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(number)
  await view.getByPlaceholder('请输入密码').filter({ visible: true }).fill('olvane123')
  await view.locator('.agreement-row__tick').click()
  // Without `exact` the name is matched as a substring, and a button that merely contains 登录 would
  // match as well.
  await view.getByRole('button', { name: '登录', exact: true }).click()
}

describe('account settings', () => {
  it('settings lead to personal information, where a file that is no picture and a 20 MB picture are refused, then a new avatar is uploaded and shown', async () => {
    const { phone, token } = await openLoggedIn('13800000002', '/pages/mine/mine')
    const { page } = phone
    await screen(page).getByRole('button', { name: '设置' }).first().click()
    await expect.poll(() => route(page)).toBe('/pages/mine/set')
    const view = screen(page)
    await expect.poll(() => view.locator('.set__phone').textContent()).toBe('138****0002')
    await expect.poll(() => view.locator('.van-cell', { hasText: '版本信息' }).textContent()).toContain('V1.1.1')
    await shot(page, 'settings')
    await view.locator('.van-cell', { hasText: '版本信息' }).click()
    // The pattern [\s\S]* spans line breaks, which a dot would not, and innerText keeps the breaks
    // between the version, the site and the record number.
    await expect.poll(() => dialog(page).innerText()).toMatch(/版本号：V 1\.1\.1[\s\S]*官网：https?:\/\/[\s\S]*备案号：/)
    await opened(page)
    await shot(page, 'settings-version')
    await dialog(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)

    await view.locator('.set__user').click()
    await expect.poll(() => route(page)).toBe('/pages/mine/info')
    const avatar = screen(page).locator('.info__avatar')
    // Kept as the yardstick for both refusals: after each, the picture must still have this
    // source. The accepted upload therefore comes last.
    const before = await avatar.getAttribute('src')

    await pickAvatar(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await expect.poll(() => toast(page).textContent()).toContain('只能上传图片')
    expect([await avatar.getAttribute('src'), await route(page)]).toEqual([before, '/pages/mine/info'])
    await shot(page, 'info-refused-file')
    // A 20 MB picture is refused for its size, and the old avatar stays.
    const huge = Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)])
    // The small PNG with 20 × 1024 × 1024 zero bytes behind it is just over 20 MB and still begins
    // like a PNG, so its type gives no ground for refusal and only the size does.
    await pickAvatar(page, { name: 'huge.png', mimeType: 'image/png', buffer: huge })
    await expect.poll(() => toast(page).textContent(), settle).toContain('图片大小不能超过')
    expect([await avatar.getAttribute('src'), await route(page)]).toEqual([before, '/pages/mine/info'])

    await pickAvatar(page, { name: 'face.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/upload\//)
    await shot(page, 'info-new-avatar')
    const saved = (await customerInfo(token)).data?.heardImg ?? ''
    // This also guards the two checks below: an empty `saved` would be contained in whatever
    // source they read. They use toContain because the source on the screen may have an origin in
    // front of the stored path.
    expect(saved).toMatch(/^\/upload\//)
    // Back on settings a second later, with the new avatar.
    await expect.poll(() => route(page), settle).toBe('/pages/mine/set')
    await expect.poll(() => screen(page).locator('.set__avatar').getAttribute('src')).toContain(saved)
    // The first screen was drawn before the upload, so coming back to it shows whether it picks up
    // the new avatar.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/mine/mine')
    await expect.poll(() => screen(page).locator('.mine-avatar__img').first().getAttribute('src')).toContain(saved)
    await shot(page, 'mine-new-avatar')
    expect(phone.errors).toEqual([])
  })

  it('the name is edited: blank refused, a new one saved and shown', async () => {
    const { phone, token } = await openLoggedIn('13800000002', '/pages/mine/set')
    const { page } = phone
    // Changing the hash moves the app to the editor without a reload, so the session and the
    // settings screen behind it stay in place.
    await page.evaluate(() => (location.hash = '#/pages/mine/edit?key=name'))
    await expect.poll(() => title(page)).toBe('编辑姓名')
    const input = screen(page).getByPlaceholder('请输入姓名')
    // Three spaces instead of nothing: a check for a merely empty field would let them through.
    await input.fill('   ')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => screen(page).locator('.van-field__error-message').textContent()).toBe('请输入姓名')
    await shot(page, 'edit-blank')
    await input.fill('周小川')
    await screen(page).getByRole('button', { name: '保存' }).click()
    // The back end is asked before the screen is looked at, since the screen alone could show a
    // name that was never stored.
    await expect.poll(async () => (await customerInfo(token)).data?.name).toBe('周小川')
    await expect.poll(() => route(page), settle).toBe('/pages/mine/set')
    await expect.poll(() => screen(page).locator('.set__name').textContent()).toBe('周小川')
    expect(phone.errors).toEqual([])
  })

  it('both documents open with their titles, and about shows the company', async () => {
    const { phone } = await openLoggedIn('13800000002', '/pages/mine/set')
    const { page } = phone
    // Each pair holds the row to tap and the title expected after it. Every round ends back on
    // settings, where the next row is found.
    for (const [row, heading] of [
      ['服务协议', '服务协议'],
      ['隐私政策', '隐私政策'],
    ] as const) {
      await screen(page).locator('.van-cell', { hasText: row }).click()
      await expect.poll(() => title(page)).toBe(heading)
      const frame = screen(page).locator('iframe.web__frame')
      expect(await frame.getAttribute('src')).toMatch(row === '服务协议' ? /\/app_api\/pages\/app\/userAgreement\.html$/ : /\/app_api\/pages\/app\/userSecret\.html$/)
      await shot(page, row === '服务协议' ? 'web-agreement' : 'web-privacy')
      await page.goBack()
      await expect.poll(() => route(page)).toBe('/pages/mine/set')
    }
    await screen(page).locator('.van-cell', { hasText: '关于我们' }).click()
    await expect.poll(() => title(page)).toBe('关于我们')
    await expect.poll(() => screen(page).locator('.about__title').count()).toBe(3)
    await shot(page, 'about')
  })

  it('a document shows its own text inside the screen', async () => {
    const { phone } = await openLoggedIn('13800000002', '/pages/web/web?type=2')
    const { page } = phone
    await expect.poll(() => title(page)).toBe('隐私政策')
    // Locators of the page do not reach into an iframe; contentFrame steps inside, so the
    // document's own text is read and not just its address.
    const body = screen(page).locator('iframe.web__frame').contentFrame().locator('body')
    await expect.poll(() => body.innerText(), settle).toContain('隐私政策')
    await shot(page, 'web-privacy-text')
    expect(phone.errors).toEqual([])
  })

  it('logout asks, lands on login without a session, and logging in again works', async () => {
    const { phone } = await openLoggedIn('13800000002', '/pages/mine/set')
    const { page } = phone
    await screen(page).getByRole('button', { name: '退出' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('确认退出当前账号?')
    await opened(page)
    await shot(page, 'logout-question')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page).textContent()).toBe('退出成功')
    await expect.poll(() => route(page), settle).toBe('/pages/login/login')
    expect([await stored(page, 'App-Token'), await stored(page, 'userInfo')]).toEqual([null, null])

    // A guarded entry asks to log in again rather than passing on a record left behind.
    await page.evaluate(() => (location.hash = '#/pages/mine/mine'))
    // The profile screen opens without a session; the question comes only when an entry on it is
    // tapped.
    await expect.poll(() => route(page)).toBe('/pages/mine/mine')
    await screen(page).locator('.mine__services').getByText('我的收藏').click()
    await expect.poll(() => dialog(page).textContent()).toContain('是否前往登录？')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => route(page)).toBe('/pages/login/login')

    // Logs in on the same page without a reload, so state the logout left behind in memory would
    // show up here.
    await passwordLogin(page, '13800000002')
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    expect(paths(phone)).toContain('/logout')
    expect(await stored(page, 'App-Token')).not.toBeNull()
    expect(phone.errors).toEqual([])
  })

  it('closing the account asks, lands on login, and its old token and its phone no longer log in', async () => {
    const { phone, token } = await openLoggedIn('13800000003', '/pages/mine/info')
    const { page } = phone
    await screen(page).getByRole('button', { name: '注销' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('确认注销当前账号?')
    await opened(page)
    await shot(page, 'close-question')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page).textContent()).toBe('注销成功')
    await expect.poll(() => route(page), settle).toBe('/pages/login/login')
    expect(await stored(page, 'App-Token')).toBeNull()
    // The page has dropped its token, but the copy taken at the start is still at hand: the back
    // end must refuse it too.
    expect((await customerInfo(token)).code).toBe(401)

    await passwordLogin(page, '13800000003')
    await expect.poll(() => toast(page).textContent()).toBe('手机号或密码错误')
    // A successful login changes the screen only after a delay. The pause outlasts it, so that the
    // next check does not pass merely because it came too early.
    await page.waitForTimeout(1500)
    expect([await route(page), await stored(page, 'App-Token')]).toEqual(['/pages/login/login', null])
    await shot(page, 'closed-login-refused')
    expect(phone.errors).toEqual([])
  })
})

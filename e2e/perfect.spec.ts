/*
 * Drives the shop information form in a browser against a sandbox back end, through its whole
 * review cycle. The journeys share one sandbox and one browser, but each opens its own phone and
 * works with its own account. The first is a chain: register, fill in, save, be refused, save
 * again, be approved, and each step builds on what the one before left in the sandbox and in
 * localStorage. The reviewer's decisions go straight to the sandbox by fetch, so the page has to
 * load again to show them. Checks read the screen, the recorded calls and the stored user record.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, type Phone, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

// Both variables are unset until the harness calls back, so read them inside a test or helper, not
// at module level.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * For polls that wait on a request or a change of screen; Vitest's own default for a poll is one
 * second.
 */
const settle = { timeout: 5000 }
/**
 * Reads the address, not the rendered screen: "#/pages/index/index" gives "/pages/index/index",
 * with the leading slash and any query kept.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.slice(1)))
/**
 * A missing key is parsed as the text "null" and so gives null instead of throwing; a value that
 * is not JSON would throw.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
/**
 * Saves are told from other writes, such as those of registering, by the "company" key in the
 * body. The list is filtered afresh at each call and keeps earlier saves, so a second save makes
 * it two long.
 */
const updates = (phone: Phone) => phone.calls.filter((c) => c.method !== 'GET' && (c.body ?? '').includes('"company"'))

/** A 2×2 PNG: the sandbox checks uploads by their content. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4rMwHRAwQCgAhkgRRQQFhJwAAAABJRU5ErkJggg==',
  'base64',
)

/** The newest code the sandbox sent to `number`. */
async function outboxCode(number: string): Promise<string> {
  // Set from inside the poll, so that the value that passed the pattern is the one returned. An
  // empty outbox gives '', which fails the pattern and makes the poll try again.
  let code = ''
  await expect
    .poll(async () => {
      const body = (await (await fetch(`${sandbox.apiUrl}/sandbox/sms/outbox?phone=${number}`)).json()) as { data: Array<{ code: string }> }
      code = body.data[0]?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Taps an option of the cascader's current level. */
async function pickLevel(page: Page, label: string) {
  // The panels of levels already passed stay in the page, so the inactive ones are excluded;
  // otherwise 重庆市, which is both a province and a city here, could match on the wrong level. The
  // label goes into the pattern unescaped and must hold no regular expression characters.
  const option = page.locator('.van-cascader .van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .van-cascader__option', { hasText: new RegExp(`^${label}$`) })
  await option.first().click()
}

/** Taps a photo's upload control and picks a file in the chooser that opens. */
async function pickPhoto(page: Page, field: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Start waiting before the tap: a chooser that opens before anyone listens would be missed. The
  // promise is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser')
  await screen(page).locator(`[data-photo="${field}"] .van-uploader__upload`).click()
  await (await chooser).setFiles(file)
}

/** Registers `number` through the registration screen, which leads to the first completion. */
async function register(page: Page, number: string) {
  const view = screen(page)
  await view.locator('.agreement-row__tick').click()
  await view.getByPlaceholder('请输入手机号码').fill(number)
  await view.getByRole('button', { name: '获取验证码' }).click()
  // The argument is awaited before anything is typed, so this line also waits for the message that
  // the previous tap requested.
  await view.getByPlaceholder('请输入验证码').fill(await outboxCode(number))
  await view.getByRole('button', { name: '注册', exact: true }).click()
  await expect.poll(() => route(page), settle).toBe('/pages/perfect/perfect?type=1')
}

/** Plays the supplier's reviewer deciding on the customer's shop information. */
async function review(customerId: unknown, approve: boolean, remark?: string) {
  // Without a remark the key is left out of the body altogether.
  const response = await fetch(`${sandbox.apiUrl}/sandbox/customer/${String(customerId)}/review`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ approve, ...(remark ? { remark } : {}) }),
  })
  const body = (await response.json()) as { code: number; msg?: string }
  // The outcome is judged by the code in the answer's body. Throwing here stops the journey at the
  // failed review, not later at a screen that never changes.
  if (body.code !== 200) throw new Error(`review failed: ${body.msg ?? body.code}`)
}

describe('shop information', () => {
  it('a new customer completes it after registering, sees it under review, then reviewed and read-only', async () => {
    const phone = await openPhone(browser, sandbox, { path: '/pages/login/register', storage: returningVisitor })
    const { page, errors, context } = phone
    await register(page, '13900000460')
    const view = screen(page)
    // The screen's own attribute has neither the leading slash nor the query that the address
    // carries.
    await expect.poll(() => view.getAttribute('data-route')).toBe('pages/perfect/perfect')
    await expect.poll(() => view.getByPlaceholder('请输入真实姓名').count(), settle).toBe(1)
    expect(await view.getByPlaceholder('请输入企业/门店').inputValue()).toBe('')

    await view.getByRole('button', { name: '保存' }).click()
    // Saving the empty form names the three required fields in screen order. The address and the
    // photos raise no message.
    await expect.poll(() => view.locator('.van-field__error-message').allTextContents()).toEqual(['请输入真实姓名', '请输入企业/门店', '请选择城市'])
    // Validation stops the save before any request goes out.
    expect(updates(phone)).toEqual([])
    await page.waitForTimeout(300)
    await shot(page, 'perfect-empty')

    await view.getByPlaceholder('请输入真实姓名').fill('王德明')
    await view.getByPlaceholder('请输入企业/门店').fill('德明火锅')
    await view.getByPlaceholder('请选择城市').click()
    await expect.poll(() => page.locator('.van-cascader:visible').count()).toBe(1)
    await pickLevel(page, '重庆市')
    // The same label again, now on the city level.
    await pickLevel(page, '重庆市')
    await pickLevel(page, '渝中区')
    // The three labels are joined without a separator: 重庆市 + 重庆市 + 渝中区.
    await expect.poll(() => view.getByPlaceholder('请选择城市').inputValue()).toBe('重庆市重庆市渝中区')
    await view.getByPlaceholder('街道、楼道号等').fill('解放碑民族路188号')

    // A file that is not a picture is refused with the back end's reason and stores nothing.
    await pickPhoto(page, 'storeFaceImg', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    const faceError = view.locator('[data-photo="storeFaceImg"] .van-field__error-message')
    await expect.poll(() => faceError.textContent(), settle).toBe('只能上传图片文件（PNG、JPEG、GIF、WebP）')
    await pickPhoto(page, 'storeImg', { name: 'front.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => view.locator('[data-photo="storeImg"] .van-uploader__preview').count(), settle).toBe(1)
    // Vant draws this mask over a picture while it uploads or after it failed, so a preview
    // without one means the upload succeeded.
    await expect.poll(() => view.locator('[data-photo="storeImg"] .van-uploader__mask').count(), settle).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'perfect-filled')
    // Removing the refused file takes its error along, and the save below then sends the
    // placeholder picture for this photo.
    await view.locator('[data-photo="storeFaceImg"] .van-uploader__preview-delete').click()
    await expect.poll(() => faceError.count()).toBe(0)

    await view.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => route(page), settle).toBe('/pages/index/index')
    // If no save was recorded, this falls back to an empty object, so the comparison below fails
    // with a readable difference.
    const sent = JSON.parse(updates(phone)[0]?.body ?? '{}') as Record<string, string>
    expect(sent).toMatchObject({ name: '王德明', company: '德明火锅', province: '重庆市重庆市渝中区', regionCode: '500000', addr: '解放碑民族路188号', storeFaceImg: '../../../static/img/login/noimg.png' })
    expect(sent.storeImg).toMatch(/^\/upload\//)
    // The reloaded user record has the shop name, so the next login goes straight home.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ company: '德明火锅' })

    await page.goto(`${sandbox.url}/#/pages/perfect/perfect`)
    await expect.poll(() => screen(page).locator('[data-review="reviewing"]').count(), settle).toBe(1)
    expect(await screen(page).getByPlaceholder('请输入企业/门店').inputValue()).toBe('德明火锅')
    expect(await screen(page).getByPlaceholder('请选择城市').inputValue()).toBe('重庆市重庆市渝中区')
    await page.waitForTimeout(300)
    await shot(page, 'perfect-reviewing')

    // A refusal comes back with its reason; saving again sends the information for review once more.
    const customerId = ((await stored(page, 'userInfo')) as { id: number }).id
    await review(customerId, false, '营业执照不清晰')
    await page.reload()
    await expect.poll(() => screen(page).locator('[data-review="refused"]').textContent(), settle).toContain('店铺信息审核未通过：营业执照不清晰')
    await page.waitForTimeout(300)
    await shot(page, 'perfect-refused')
    await screen(page).getByRole('button', { name: '保存' }).click()
    // The recorded calls survive the reload: the first save and this one make two.
    await expect.poll(() => updates(phone).length, settle).toBe(2)
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent(), settle).toBe('保存成功，店铺信息审核中')

    await review(customerId, true)
    await page.goto(`${sandbox.url}/#/pages/perfect/perfect`)
    // A goto that changes only the hash does not load the document again, so the reload is what
    // makes the app start anew after the approval.
    await page.reload()
    const reviewed = screen(page)
    await expect.poll(() => reviewed.locator('[data-review="reviewed"]').count(), settle).toBe(1)
    // Each cell reads as its label, a line break and its value. The cell of the uploaded photo is
    // matched by its label alone, because it shows a picture instead of 未上传.
    await expect.poll(() => reviewed.locator('.van-cell').allInnerTexts()).toEqual([
      '真实姓名\n王德明',
      '企业/门店\n德明火锅',
      '城市\n重庆市重庆市渝中区',
      '详细地址\n解放碑民族路188号',
      expect.stringMatching(/^门店照片/),
      '门店环境\n未上传',
      '营业执照\n未上传',
    ])
    // Read-only means that no field is rendered at all, not that the fields are disabled.
    expect(await reviewed.locator('input, textarea').count()).toBe(0)
    expect(await reviewed.getByRole('button', { name: '保存' }).count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'perfect-reviewed')
    await reviewed.locator('.van-image').first().click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count(), settle).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('from the mine page, information under review opens filled in and a save goes back to the mine page', async () => {
    // The login entries are spread last and win over the visitor's where keys coincide. The phone
    // starts logged in, without passing the login screen.
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000002', 'olvane123')) }
    const phone = await openPhone(browser, sandbox, { path: '/pages/mine/mine', storage })
    const { page, errors, context } = phone
    await screen(page).getByText('店铺信息', { exact: true }).click()
    await expect.poll(() => route(page), settle).toBe('/pages/perfect/perfect')
    const view = screen(page)
    await expect.poll(() => view.locator('[data-review="reviewing"]').count(), settle).toBe(1)
    // Kept for the check of the sent body: the save must carry the untouched shop name along with
    // the changed address.
    const company = await view.getByPlaceholder('请输入企业/门店').inputValue()
    expect(company).not.toBe('')
    expect(company).not.toBe('待完善')
    await view.getByPlaceholder('街道、楼道号等').fill('民族路1号')
    await view.getByRole('button', { name: '保存' }).click()
    // The first completion, opened with type=1, ended on the home tab; this one, opened from the
    // mine page, returns there.
    await expect.poll(() => route(page), settle).toBe('/pages/mine/mine')
    const sent = JSON.parse(updates(phone)[0]?.body ?? '{}') as Record<string, string>
    expect(sent).toMatchObject({ company, addr: '民族路1号' })
    expect(errors).toEqual([])
    await context.close()
  })
})

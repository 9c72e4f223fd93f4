/*
 * Walks through the address book and the consignees of one demo account, adding, editing, deleting
 * and choosing entries as a customer would. A journey opens a logged-in phone, finds its screens
 * by route, and compares what the list shows with the bodies the app sent or with the back end's
 * own answer. The expected counts build on the entries the account starts with: two addresses and
 * one consignee. The first journey deletes the address it adds, so the count is back at two when
 * it ends.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * The app's session and the direct questions to the back end both use this account, so they look
 * at the same address book.
 */
const walkIn = { phone: '13800000002', password: 'olvane123' }
/**
 * Picks a screen by its route, written without a leading slash. Locators are resolved anew at each
 * use, so the list and the editor can be kept in variables while the journey moves between them.
 */
const at = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const calls = (phone: Phone, path: string) => phone.calls.filter((c) => c.path.split('?')[0] === path)

/**
 * Fetches with a token from tokenFor, independent of the page's session, and unwraps `data`. The
 * type T is the caller's claim; nothing checks it at run time.
 */
async function backEnd<T>(path: string): Promise<T> {
  const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
  const answer = (await (await fetch(`${sandbox.apiUrl}${path}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: T }
  return answer.data
}

/**
 * Later spreads win: the session goes over the returning visitor's entries, and the journey's own
 * `storage` goes over both.
 */
async function openLoggedIn(path: string, storage: Record<string, unknown> = {}): Promise<Phone> {
  return openPhone(browser, sandbox, { path, storage: { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)), ...storage } })
}

/** Taps an option of the cascader's current level. */
async function pickLevel(page: Page, label: string) {
  // Levels already chosen stay in the DOM, so the search is limited to the active panel; otherwise
  // the second 重庆市 could hit the province again. The anchors ask for the whole text, not a part of
  // it. The label goes into the pattern unescaped and must not hold special characters.
  const option = page.locator('.van-cascader .van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .van-cascader__option', { hasText: new RegExp(`^${label}$`) })
  await option.first().click()
}

describe('address book', () => {
  it('adds an address with the region picker as the new default, edits it and deletes it', async () => {
    const phone = await openLoggedIn('/pages/address/list')
    const { page, errors, context } = phone
    const list = at(page, 'pages/address/list')
    // The long wait covers the first load of the app. The two addresses found here are the base
    // for the counts of three and two further down.
    await expect.poll(() => list.locator('.book__item').count(), { timeout: 15_000 }).toBe(2)
    await expect.poll(() => list.locator('.book__item').first().textContent()).toContain('默认')
    await page.waitForTimeout(400)
    await shot(page, 'address-list')

    await list.getByRole('button', { name: '+新增收货地址' }).click()
    const editor = at(page, 'pages/address/edit')
    await expect.poll(() => editor.isVisible()).toBe(true)
    expect(await page.locator('.title-bar__title:visible').textContent()).toBe('新增地址')
    await editor.getByPlaceholder('请输入收货人').fill('张三')
    await editor.getByPlaceholder('请输入手机号码').fill('13912345678')
    await editor.getByPlaceholder('请选择所在地区').click()
    await expect.poll(() => page.locator('.van-cascader:visible').count()).toBe(1)
    // Two levels bear the same name: this tap takes the province, the next one the city below it.
    // The district then completes the choice, and the field joins the three names without a
    // separator.
    await pickLevel(page, '重庆市')
    await pickLevel(page, '重庆市')
    await page.waitForTimeout(400)
    await shot(page, 'address-region-picker')
    await pickLevel(page, '渝中区')
    await expect.poll(() => editor.getByPlaceholder('请选择所在地区').inputValue()).toBe('重庆市重庆市渝中区')
    await editor.getByPlaceholder('街道、楼道号等').fill('民族路100号')
    // The label stops at five characters as it is typed.
    await editor.getByPlaceholder('请输入您的门店简称，最多5个字。').pressSequentially('解放碑一号店')
    // Six characters were typed and the sixth is dropped: 解放碑一号店 becomes 解放碑一号. Typing key by key
    // tests the limit the way a customer meets it.
    expect(await editor.getByPlaceholder('请输入您的门店简称，最多5个字。').inputValue()).toBe('解放碑一号')
    await editor.locator('.van-switch').click()
    await page.waitForTimeout(300)
    await shot(page, 'address-edit-filled')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('添加成功')
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true)
    await expect.poll(() => list.locator('.book__item').count()).toBe(3)

    const [sent] = calls(phone, '/customer-addr/add')
    // The whole body has to match, so an extra or missing field fails as well. The three codes
    // stand for the picked levels, once each and once joined by commas; regionCode repeats the
    // province's. The switch turned on above arrives as defaultFlag 1.
    expect(JSON.parse(sent!.body ?? '{}')).toEqual({
      contacts: '张三',
      phone: '13912345678',
      addr: '重庆市重庆市渝中区',
      detail: '民族路100号',
      addrLabel: '解放碑一号',
      regionCode: '500000',
      addrProvince: '500000',
      addrCity: '500100',
      addrArea: 500103,
      addrAllCode: '500000,500100,500103',
      defaultFlag: 1,
    })
    // The new default took the mark from the old one.
    const stored = await backEnd<Array<{ id: number; detail: string; defaultFlag: number }>>('/customer-addr/list')
    // Filtering the whole list rather than looking at the new entry also catches a second default
    // left standing.
    expect(stored.filter((a) => a.defaultFlag === 1).map((a) => a.detail)).toEqual(['民族路100号'])
    // Resolved at each use to whatever item stands first at that moment. The default is listed
    // first, so this is the new address.
    const first = list.locator('.book__item').first()
    expect(await first.textContent()).toContain('民族路100号')
    expect(await list.locator('.book__item', { hasText: '观音桥步行街12号' }).textContent()).not.toContain('默认')

    await first.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => editor.isVisible()).toBe(true)
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('编辑地址')
    // The editor fills its fields from the stored entry after it appears, hence the poll. Once the
    // street is there, the region is read without waiting.
    await expect.poll(() => editor.getByPlaceholder('街道、楼道号等').inputValue()).toBe('民族路100号')
    expect(await editor.getByPlaceholder('请选择所在地区').inputValue()).toBe('重庆市重庆市渝中区')
    await page.waitForTimeout(400)
    await shot(page, 'address-edit-existing')
    await editor.getByPlaceholder('街道、楼道号等').fill('民族路200号')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('修改成功')
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true)
    await expect.poll(() => list.locator('.book__item').first().textContent()).toContain('民族路200号')

    // Deleting asks no question first: the success message follows the tap directly.
    await list.locator('.book__item').first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('删除成功')
    await expect.poll(() => list.locator('.book__item').count()).toBe(2)
    expect(await list.textContent()).not.toContain('民族路200号')
    expect(errors).toEqual([])
    await context.close()
  })

  it('as a chooser marks the stored choice with "已选"', async () => {
    // The second entry is taken on purpose: a mark on the first could just as well be a screen
    // that marks the top item whatever is stored.
    const [, second] = await backEnd<Array<{ id: number }>>('/customer-addr/list')
    const { page, errors, context } = await openLoggedIn('/pages/address/list?type=2', { addressId: second!.id })
    const list = at(page, 'pages/address/list')
    await expect.poll(() => list.locator('.book__chosen').count(), { timeout: 15_000 }).toBe(1)
    // The index holds because the screen lists the addresses in the back end's order. With the
    // count of one above, it shows that no other item is marked.
    expect(await list.locator('.book__item').nth(1).locator('.book__chosen').textContent()).toBe('已选')
    await page.waitForTimeout(400)
    await shot(page, 'address-chooser')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('consignees', () => {
  it('adding one stops at a wrong phone and goes through with a right one', async () => {
    const phone = await openLoggedIn('/pages/consignee/list')
    const { page, errors, context } = phone
    const list = at(page, 'pages/consignee/list')
    await expect.poll(() => list.locator('.book__item').count(), { timeout: 15_000 }).toBe(1)
    await page.waitForTimeout(400)
    await shot(page, 'consignee-list')

    await list.getByRole('button', { name: '+新增提货人' }).click()
    const editor = at(page, 'pages/consignee/edit')
    await expect.poll(() => editor.isVisible()).toBe(true)
    await editor.getByPlaceholder('请输入收货人').fill('李四')
    // Seven digits, where a mobile number has eleven.
    await editor.getByPlaceholder('请输入手机号码').fill('1369876')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => editor.locator('.van-field__error-message').textContent()).toBe('请输入正确手机号码')
    await page.waitForTimeout(300)
    await shot(page, 'consignee-edit-wrong-phone')
    // Looked at after the error has appeared: the app itself has to stop the entry, without a
    // request to the back end.
    expect(calls(phone, '/customer-consignee/add')).toEqual([])

    await editor.getByPlaceholder('请输入手机号码').fill('13698765432')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('添加成功')
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true)
    await expect.poll(() => list.locator('.book__item').count()).toBe(2)
    expect(await list.textContent()).toContain('李四')
    // The journey never touches the default flag or the remark, yet both are sent, as 0 and as an
    // empty text.
    expect(JSON.parse(calls(phone, '/customer-consignee/add')[0]!.body ?? '{}')).toEqual({ contacts: '李四', phone: '13698765432', defaultFlag: 0, remark: '' })
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the points screens in a browser against a sandbox back end: exchanging points for a
 * coupon, and reading the monthly statement. The journeys share the sandbox and browser but log in
 * with different accounts, so the points spent in the first cannot disturb the figures expected in
 * the second. Expected balances and movements come from the sandbox's demo data, while the months
 * are computed from the current date. The statement's month is chosen by tapping through the
 * picker as a user would, and the recorded calls show which month was asked for.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const wholesale = { phone: '13800000001', password: 'olvane123' }
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * Takes the route from the rendered screen, so it has no leading slash, unlike the address.
 */
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * The name matches as a substring, so one offer's name must not be contained in another's.
 */
const offer = (page: Page, name: string) => screen(page).locator('.jf__offer').filter({ has: page.locator('.jf__name', { hasText: name }) })
const balance = (page: Page) => screen(page).locator('.jf__figure').textContent()

/** "yyyy-mm" of the China-time month `back` months before this one. */
function chinaMonth(back: number): [string, string] {
  // Shifting the clock by eight hours lets the UTC getters read China time whatever zone the
  // machine is in: 17:00 UTC on 31 January becomes 01:00 on 1 February, which counts as February.
  const now = new Date(Date.now() + 8 * 3600 * 1000)
  // Date.UTC carries a negative month into the year before, so one month back from January is
  // December of the previous year. Day 1 exists in every month, so the date cannot spill into the
  // next one.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1))
  return [String(d.getUTCFullYear()), String(d.getUTCMonth() + 1).padStart(2, '0')]
}

/** Picks the option `text` of a picker column, tapping its way there through the options in view. */
async function pick(column: Locator, text: string) {
  // Matched whole, and with months padded as in "01", the way chinaMonth returns them.
  const target = column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  // Each round taps the target if it lies fully inside the column, and otherwise taps the
  // outermost option in view on the target's side, which rolls the column that way. The limit
  // turns an option that does not exist into an error instead of an endless loop.
  for (let step = 0; step < 40; step++) {
    const box = (await column.boundingBox())!
    const at = await target.boundingBox()
    if (at && at.y >= box.y && at.y + at.height <= box.y + box.height) {
      await target.click()
      // The column is still rolling after a tap; positions measured before it rests would be out
      // of date.
      await column.page().waitForTimeout(400)
      return
    }
    const items = column.locator('.van-picker-column__item')
    const boxes = await items.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top))
    // Options whose top lies in the column's last 10 pixels are left out, as hardly any of them
    // shows. With a column from 100 to 364, an option at 320 counts and one at 360 does not.
    const inView = boxes.map((top, i) => ({ top, i })).filter(({ top }) => top >= box.y && top < box.y + box.height - 10)
    // A target above the column leads to the first option in view. One below it, or one without a
    // box, leads to the last.
    const edge = at && at.y < box.y ? inView[0] : inView.at(-1)
    await items.nth(edge!.i).click()
    await column.page().waitForTimeout(400)
  }
  throw new Error(`option ${text} not reached`)
}

async function logIn(account: { phone: string; password: string }) {
  return { ...returningVisitor, ...(await loggedInStorage(sandbox, account.phone, account.password)) }
}

describe('points', () => {
  it('exchanges points for a coupon: the balance goes down and the coupon is held under "未使用"', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/jf/jf', storage: await logIn(walkIn) })
    await expect.poll(() => screen(page).locator('.jf__offer').count()).toBeGreaterThan(3)
    // The demo balance; the figures below follow from it: 560 - 200 = 360.
    await expect.poll(() => balance(page)).toBe('560')
    const dear = offer(page, '满1000减200优惠券').getByRole('button')
    expect(await dear.textContent()).toContain('积分不足')
    expect(await dear.isDisabled()).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'points')

    await offer(page, '满100减10优惠券').getByRole('button', { name: '立即兑换' }).click()
    // A locator is looked up anew at each use, so this one also serves the dialog of the second
    // exchange.
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('商品兑换')
    expect((await dialog.textContent())?.replace(/\s+/g, ' ')).toContain('兑换 满100减10优惠券 所需积分为 200 确认兑换 满100减10优惠券 吗？')
    await page.waitForTimeout(400)
    await shot(page, 'points-question')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('兑换成功')
    // Wait until the dialog is gone, or the second exchange could act on the one still closing.
    await expect.poll(() => dialog.count()).toBe(0)
    await expect.poll(() => balance(page)).toBe('360')

    // A second exchange of the same offer is refused and changes nothing.
    await offer(page, '满100减10优惠券').getByRole('button', { name: '立即兑换' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('您已兑换过该优惠券')
    // A refused exchange leaves the dialog open, unlike a successful one, so it has to be
    // cancelled by hand.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await balance(page)).toBe('360')

    // The exchange is this month's newest movement, a spending.
    await screen(page).getByRole('button', { name: '积分明细' }).click()
    await expect.poll(() => route(page)).toBe('pages/jf/list')
    const newest = screen(page).locator('.jf-list__item').first()
    await expect.poll(() => newest.locator('.jf-list__remark').textContent()).toBe('积分兑换：满100减10优惠券')
    expect((await newest.locator('.jf-list__figure').textContent())?.trim()).toBe('-200')
    expect(await newest.locator('.jf-list__figure--spend').count()).toBe(1)
    await page.waitForTimeout(300)
    await shot(page, 'statement-this-month')

    await page.goto(`${sandbox.url}/#/pages/coupon/user`)
    await expect.poll(() => route(page)).toBe('pages/coupon/user')
    const held = screen(page).locator('.coupon-item').filter({ has: page.locator('.coupon-item__name', { hasText: '满100减10优惠券' }) })
    // Two attempts were made, and exactly one coupon is held.
    await expect.poll(() => held.count()).toBe(1)
    expect(await screen(page).locator('.van-tab--active').textContent()).toContain('未使用')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the statement shows this month, and last month\'s movements once that month is chosen', async () => {
    const { page, errors, context, calls } = await openPhone(browser, sandbox, { path: '/pages/jf/jf', storage: await logIn(wholesale) })
    await screen(page).getByRole('button', { name: '积分明细' }).click()
    await expect.poll(() => route(page)).toBe('pages/jf/list')
    const [year, month] = chinaMonth(0)
    await expect.poll(() => screen(page).locator('.jf-list__month').textContent()).toContain(`${year}-${month}`)
    // Opening the statement asks for the list once, for the month shown.
    await expect.poll(() => calls.filter((c) => c.path.startsWith('/integral/detail/list')).length).toBe(1)
    const items = screen(page).locator('.jf-list__item')
    // What this month holds is not fixed, so either some movements or the empty notice counts as
    // loaded.
    await expect.poll(async () => (await items.count()) > 0 || (await screen(page).getByText('数据为空').count()) > 0).toBe(true)

    const [lastYear, lastMonth] = chinaMonth(1)
    await screen(page).locator('.jf-list__month').click()
    const picker = page.locator('.van-picker:visible')
    // The sheet slides in first.
    await page.waitForTimeout(400)
    // These locators are also reused for the second opening of the picker further down.
    const columns = picker.locator('.van-picker-column')
    // The year is picked as well, because in January last month belongs to the year before.
    await pick(columns.nth(0), lastYear)
    await pick(columns.nth(1), lastMonth)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => screen(page).locator('.jf-list__month').textContent()).toContain(`${lastYear}-${lastMonth}`)
    // The newest list request must carry exactly the chosen month.
    expect(calls.filter((c) => c.path.startsWith('/integral/detail/list')).at(-1)?.path).toBe(`/integral/detail/list?queryDate=${lastYear}-${lastMonth}`)
    // The demo history: two sign-ins and an order's points last month.
    await expect.poll(() => items.count()).toBe(3)
    const figures = await items.locator('.jf-list__figure').allTextContents()
    // The order of the rows is checked too: the order's points stand between the two sign-ins.
    expect(figures.map((f) => f.trim())).toEqual(['+5', '+189', '+5'])
    // The backslashes are doubled because the pattern is built from a template string.
    expect(await items.first().locator('.jf-list__time').textContent()).toMatch(new RegExp(`^${lastYear}-${lastMonth}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`))
    await page.waitForTimeout(300)
    await shot(page, 'statement')

    // A month before the demo history is empty.
    await screen(page).locator('.jf-list__month').click()
    await page.waitForTimeout(400)
    // This time the target lies above the column's view, so pick works its way upwards.
    await pick(columns.nth(0), '2020')
    await pick(columns.nth(1), '01')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => screen(page).getByText('数据为空').count()).toBe(1)
    expect(await items.count()).toBe(0)
    expect(await screen(page).locator('.jf-list__month').textContent()).toContain('2020-01')
    // The sheet's overlay fades out after confirming and would otherwise still cover the
    // screenshot.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    await shot(page, 'statement-empty')
    expect(errors).toEqual([])
    await context.close()
  })
})

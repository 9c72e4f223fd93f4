/*
 * Walks the statement of account in a browser and holds it against the ledger that the back end
 * returns for the same customer and month. The tests fetch the list over HTTP, turn it into the
 * texts the screen should carry, and compare these with what the page shows. Sums are kept in
 * whole fen and turned into yuan for the comparison with text. The first test browses months and
 * opens an order; the second pays an order by balance and measures the change against a list
 * fetched beforehand.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

// Both variables are filled when the harness calls back, not when the module loads, so helpers
// that read sandbox must be called from inside a test.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const wholesale = { phone: '13800000001', password: 'olvane123' }

/**
 * Type 1 is money in and every other type counts as money out. The money is in yuan, and orderId
 * is absent on entries that belong to no order, such as top-ups.
 */
interface Movement { id: number; type: number; money: number; remark: string; createTime: string; orderId?: number }

const route = (page: Page) => screen(page).getAttribute('data-route')
const statement = (page: Page) => page.locator('section[data-route="pages/capital/capital"]')
const picker = (page: Page) => page.locator('.van-popup:visible .van-picker')
/** The loading message goes once the answer is in. */
const loaded = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/**
 * Takes the month as YYYY-MM. The outcome is read from the code in the body, so a refused request
 * fails here and not later as a puzzling difference in the lists.
 */
async function movements(token: string, month: string): Promise<Movement[]> {
  const res = await fetch(`${sandbox.apiUrl}/capital/list?queryDate=${month}`, { headers: { authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { code: number; data: Movement[] }
  expect(body.code).toBe(200)
  return body.data
}

/** Fen of the month's spending as the statement sums it: money out, signs included. */
const spentCents = (list: Movement[]) => list.filter((m) => m.type !== 1).reduce((s, m) => s + Math.round(m.money * 100), 0)
/**
 * 1250 fen become "12.50"; both decimals are kept because the result is compared with text.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
/**
 * Moves the clock 8 hours ahead and reads the UTC fields, which gives the month in China whatever
 * the zone of the machine: 31 January 17:00 UTC is already February there. Date.UTC carries months
 * out of range, so January (0) with offset -3 becomes October of the year before. Day 1 keeps a
 * 31st from spilling into the next month.
 */
const chinaMonth = (offset = 0) => {
  const d = new Date(Date.now() + 8 * 3600 * 1000)
  const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1))
  return `${m.getUTCFullYear()}-${String(m.getUTCMonth() + 1).padStart(2, '0')}`
}

/** Opens the month picker, scrolls its columns to the month by tapping its options, and confirms. */
async function pickMonth(page: Page, month: string) {
  await statement(page).locator('[data-month]').click()
  await expect.poll(() => picker(page).isVisible()).toBe(true)
  const [year, mm] = month.split('-') as [string, string]
  const columns = picker(page).locator('.van-picker-column')
  await columns.nth(0).getByText(`${year}年`, { exact: true }).click()
  await columns.nth(1).getByText(`${mm}月`, { exact: true }).click()
  // The columns settle after their scroll animation.
  await page.waitForTimeout(400)
  await picker(page).getByRole('button', { name: '确认' }).click()
  // The label proves that the month was taken, not that its entries have arrived, so callers still
  // wait for the list. The popup must be gone too, or it could catch their next click.
  await expect.poll(() => statement(page).locator('[data-month]').textContent()).toBe(month)
  await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
}

/** The screen's entries once they are in: remark, time and amount. */
async function shownEntries(page: Page) {
  // all() takes the rows present at that moment without waiting. Call this after the count has
  // settled, or inside a poll.
  const entries = statement(page).locator('[data-entry]')
  return Promise.all((await entries.all()).map(async (e) => ({
    remark: await e.locator('[data-remark]').textContent(),
    time: await e.locator('[data-time]').textContent(),
    amount: await e.locator('[data-amount]').textContent(),
  })))
}

/**
 * The sign comes from the type and the amount from the absolute value: type 1 with 300 gives
 * "+￥300.00", type 0 with 12.5 gives "-￥12.50".
 */
const asShown = (m: Movement) => ({ remark: m.remark, time: m.createTime, amount: `${m.type === 1 ? '+' : '-'}￥${Math.abs(m.money).toFixed(2)}` })

describe('statement of account', () => {
  it('shows this month and another from the mine page, with the spending of each, and an entry leads to its order', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // The page gets a login of its own through storage; the token above serves the direct requests
    // of the test.
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/mine/mine', storage })
    await screen(page).getByRole('button', { name: '对账管理' }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/capital/capital')

    const now = await movements(token, chinaMonth())
    await loaded(page)
    // Waiting for the count first lets the plain reads below run once, on a complete list.
    await expect.poll(() => statement(page).locator('[data-entry]').count(), { timeout: 10_000 }).toBe(now.length)
    expect(await statement(page).locator('[data-month]').textContent()).toBe(chinaMonth())
    expect(await shownEntries(page)).toEqual(now.map(asShown))
    // The header's spending is the sum of the money-out entries shown.
    const shownOut = (await shownEntries(page)).filter((e) => e.amount!.startsWith('-')).reduce((s, e) => s + Math.round(Number(e.amount!.slice(2)) * 100), 0)
    // slice(2) dropped the "-￥" before summing. The screen shows absolute amounts while spentCents
    // keeps signs, so the two agree as long as money-out entries hold positive amounts.
    expect(shownOut).toBe(spentCents(now))
    expect(await statement(page).locator('[data-spending]').textContent()).toBe(`本月支出￥${yuan(spentCents(now))}`)
    const colours = await statement(page).locator('[data-amount]').evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
    // The index pairs colours with movements because the order of the rows was compared just
    // above. Computed styles come back in rgb() form, hence the literals.
    now.forEach((m, i) => expect(colours[i]).toBe(m.type === 1 ? 'rgb(6, 135, 75)' : 'rgb(227, 35, 14)'))
    await shot(page, 'this-month')

    const earlier = chinaMonth(-3)
    await statement(page).locator('[data-month]').click()
    await expect.poll(() => picker(page).isVisible()).toBe(true)
    await shot(page, 'month-picker')
    await picker(page).getByRole('button', { name: '取消' }).click()
    // pickMonth opens the picker itself and waits for it to be visible, so the cancelled one has
    // to be closed first.
    await expect.poll(() => picker(page).isVisible()).toBe(false)
    await pickMonth(page, earlier)
    // Months before the orders hold the monthly top-ups only: nothing spent.
    const then = await movements(token, earlier)
    // Without this an empty answer would pass the next checks, since it also sums to 0 and matches
    // a screen with no rows.
    expect(then.length).toBeGreaterThan(0)
    expect(spentCents(then)).toBe(0)
    // The whole list is polled, not its length: the month shown before could have the same number
    // of rows.
    await expect.poll(() => shownEntries(page)).toEqual(then.map(asShown))
    expect(await statement(page).locator('[data-spending]').textContent()).toBe(`本月支出￥${yuan(spentCents(then))}`)
    await shot(page, 'earlier-month')

    // A month before the ledger began.
    await pickMonth(page, chinaMonth(-24))
    await expect.poll(() => statement(page).locator('[data-empty]').isVisible()).toBe(true)
    expect(await statement(page).locator('[data-empty]').textContent()).toContain('数据为空')
    expect(await statement(page).locator('[data-spending]').textContent()).toBe('本月支出￥0.00')
    await shot(page, 'empty-month')

    // A top-up has no order: tapping it stays here.
    await pickMonth(page, earlier)
    // The month shown before had no rows, so this click waits until one of the earlier month is
    // there.
    await statement(page).locator('[data-entry]').first().click()
    // Staying put gives no event to wait for; the pause leaves a wrong navigation time to show.
    await page.waitForTimeout(300)
    expect(await route(page)).toBe('pages/capital/capital')

    // A payment opens its order: the demo orders were paid this month or the one before.
    const withOrder = (list: Movement[]) => list.findIndex((m) => m.type === 0 && m.orderId !== undefined)
    // findIndex answers 0 for a match in the first row, so the test is >= 0. With no paid order
    // this month, the month before is used.
    const month = withOrder(now) >= 0 ? chinaMonth() : chinaMonth(-1)
    const list = await movements(token, month)
    // The position in the API list also serves as the row number on screen, as both have the same
    // order.
    const paid = withOrder(list)
    expect(paid).toBeGreaterThanOrEqual(0)
    await pickMonth(page, month)
    await expect.poll(() => statement(page).locator('[data-entry]').count()).toBe(list.length)
    await statement(page).locator('[data-entry]').nth(paid).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/detail')
    await loaded(page)
    // The remark ends with a full-width colon and the order number, so the last piece of the split
    // is the number: "a：b：123" gives "123".
    await expect.poll(() => screen(page).locator('[data-order-number]').textContent(), { timeout: 10_000 }).toBe(list[paid]!.remark.split('：').at(-1))
    expect(page.url()).toContain(`id=${list[paid]!.orderId}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an order paid by balance shows at the top of the month as money out, and the spending grows by its amount', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const before = await movements(token, chinaMonth())
    // Picks the newest order of this customer with status 0 and no parent. get() returns undefined
    // when there is none, which the next check catches before the id is used.
    const unpaid = sandbox.app.db.prepare(`SELECT o.id, o.order_number AS orderNumber, o.actual_cents AS cents FROM customer_order o JOIN customer c ON c.id = o.customer_id
        WHERE c.phone = ? AND o.status = 0 AND o.parent_id IS NULL ORDER BY o.id DESC LIMIT 1`).get(wholesale.phone) as { id: number; orderNumber: string; cents: number }
    expect(unpaid).toBeDefined()

    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: `/pages/order/detail?id=${unpaid.id}`, storage })
    const sheet = page.locator('.pay-sheet:visible')
    await expect.poll(() => screen(page).locator('[data-order-number]').textContent(), { timeout: 15_000 }).toBe(unpaid.orderNumber)
    await screen(page).getByRole('button', { name: '立即付款' }).click()
    await expect.poll(() => sheet.locator('.pay-sheet__method').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await sheet.locator('.pay-sheet__method[data-method="2"]').click()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    // The new status shows that the payment went through; leaving earlier could read the statement
    // before the entry exists.
    await expect.poll(() => screen(page).locator('[data-status]').textContent(), { timeout: 10_000 }).toBe('待发货')

    // Changing the hash moves the running app to the page without reloading the document.
    await page.evaluate(() => (location.hash = '#/pages/capital/capital'))
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/capital/capital')
    await expect.poll(() => statement(page).locator('[data-entry]').count(), { timeout: 10_000 }).toBe(before.length + 1)
    const [top] = await shownEntries(page)
    expect(top!.remark).toContain(unpaid.orderNumber)
    expect(top!.amount).toBe(`-￥${yuan(unpaid.cents)}`)
    // The expected sum is worked out, not fetched again: 10000 fen before and an order of 2550
    // give "￥125.50".
    expect(await statement(page).locator('[data-spending]').textContent()).toBe(`本月支出￥${yuan(spentCents(before) + unpaid.cents)}`)
    // Waits for messages to clear so that none covers the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0)
    await shot(page, 'after-balance-payment')
    expect(errors).toEqual([])
    await context.close()
  })
})

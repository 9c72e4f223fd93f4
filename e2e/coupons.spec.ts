/*
 * Follows coupons from the centre, where they are received, to the customer's own list with its
 * tabs for unused, used and expired ones. Each test seeds the storage with a logged-in session,
 * opens one of the two pages directly and finds coupons by the name on their card. Receiving a
 * coupon changes the sandbox's data, so the tests work with separate accounts.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * Each account has its own part: this one receives an offer, `wholesale` already holds coupons in
 * every tab, and `noCoupons` must stay without any for the empty view to show.
 */
const walkIn = { phone: '13800000002', password: 'olvane123' }
const wholesale = { phone: '13800000001', password: 'olvane123' }
const noCoupons = { phone: '13800000003', password: 'olvane123' }
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const cards = (page: Page) => screen(page).locator('.coupon-item')
/**
 * `hasText` matches part of a name, so a name contained in another coupon's name would find both
 * cards.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.locator('.coupon-item__name', { hasText: name }) })
const route = (page: Page) => screen(page).getAttribute('data-route')

async function logIn(account: { phone: string; password: string }) {
  // The session is spread last, so its entries win over visitor entries with the same key.
  return { ...returningVisitor, ...(await loggedInStorage(sandbox, account.phone, account.password)) }
}

describe('coupon centre', () => {
  it('receiving an offer moves it behind those not yet held, and it shows under "未使用"', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/coupon/list', storage: await logIn(walkIn) })
    // Order is checked further down, and that needs more than one card.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(1)
    await shot(page, 'centre')
    // A locator is looked up anew at each use. Once this offer is received it no longer has the
    // 立即领取 button, and `offer` would mean the next one. The name is therefore read before the
    // click, and the card is found by name afterwards.
    const offer = cards(page).filter({ has: page.getByRole('button', { name: '立即领取' }) }).first()
    const name = (await offer.locator('.coupon-item__name').textContent())!.trim()
    await offer.getByRole('button', { name: '立即领取' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('领取成功')
    await expect.poll(() => card(page, name).getByRole('button', { name: '立即使用' }).count()).toBe(1)
    await expect.poll(() => card(page, name).locator('.coupon-item__stamp').count()).toBe(1)
    // Offers not yet held stay in front of it.
    const names = (await cards(page).locator('.coupon-item__name').allTextContents()).map((n) => n.trim())
    const pending = await cards(page).filter({ has: page.getByRole('button', { name: '立即领取' }) }).count()
    // With 3 offers still to receive, they fill indexes 0 to 2, so the received one must be at 3
    // or later. A missing name gives -1 and fails as well.
    expect(names.indexOf(name)).toBeGreaterThanOrEqual(pending)
    await shot(page, 'centre-received')

    await screen(page).getByRole('button', { name: '我的优惠券' }).click()
    await expect.poll(() => route(page)).toBe('pages/coupon/user')
    await expect.poll(() => card(page, name).count()).toBe(1)
    // The list opens on the unused tab without a click.
    expect(await screen(page).locator('.van-tab--active').textContent()).toContain('未使用')
    expect(await card(page, name).getByRole('button', { name: '立即使用' }).count()).toBe(1)
    await shot(page, 'mine-unused')
    for (const [tab, held] of [['已使用', '开业季满99减10'], ['已失效', '冬储囤货满300减35']] as const) {
      await screen(page).getByRole('tab', { name: tab }).click()
      // Waiting for the known coupon shows that the new tab's list is in. The button count below
      // does not wait and could otherwise read the previous tab.
      await expect.poll(() => card(page, held).count()).toBe(1)
      expect(await screen(page).getByRole('button', { name: '立即使用' }).count()).toBe(0)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('my coupons', () => {
  it('a used and an expired coupon sit under their tabs without "立即使用", the used one showing its period', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/coupon/user', storage: await logIn(wholesale) })
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    // The one under two hours left counts down.
    await expect.poll(() => screen(page).locator('.coupon-item__time', { hasText: '仅剩' }).count()).toBe(1)

    await screen(page).getByRole('tab', { name: '已使用' }).click()
    await expect.poll(() => card(page, '品类满3件减10元').count()).toBe(1)
    const used = card(page, '品类满3件减10元')
    // The anchors allow nothing but the period: two full timestamps joined by `~`.
    expect(await used.locator('.coupon-item__time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}~\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The condition counts items of a category (3 of them), not an amount of money.
    expect(await used.locator('.coupon-item__condition').textContent()).toBe('商品品类满3')
    expect(await screen(page).getByRole('button', { name: '立即使用' }).count()).toBe(0)
    await shot(page, 'mine-used')

    await screen(page).getByRole('tab', { name: '已失效' }).click()
    await expect.poll(() => card(page, '新客专享9.5折券').count()).toBe(1)
    // An expired coupon shows this text in the place where the used one shows its period.
    expect(await card(page, '新客专享9.5折券').locator('.coupon-item__time').textContent()).toBe('已过期')
    // A discount coupon shows its rate as the figure, decimal included.
    expect(await card(page, '新客专享9.5折券').locator('.coupon-item__figure').textContent()).toBe('9.5折')
    expect(await screen(page).getByRole('button', { name: '立即使用' }).count()).toBe(0)
    await shot(page, 'mine-expired')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a customer without coupons sees "暂无优惠券" and "去领券" opens the centre', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/coupon/user', storage: await logIn(noCoupons) })
    // The empty text has to be polled for, as it can appear only after the list has been answered.
    await expect.poll(() => screen(page).getByText('暂无优惠券').isVisible()).toBe(true)
    await shot(page, 'mine-empty')
    await screen(page).getByRole('button', { name: '去领券' }).click()
    await expect.poll(() => route(page)).toBe('pages/coupon/list')
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the app in a browser against a sandbox and checks what back and taps do while something
 * lies over the screen. A test opens its own phone with chosen stored values, brings up a popup or
 * dialog, acts, and polls until the overlay's count changes. It then checks the route and address,
 * that no errors were collected, and closes its context.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { firstFeedCard, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

// Both variables are assigned in this callback. Nothing may read them before it has run, which is
// why inApp reads sandbox.url when called.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))


const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * The :visible filter leaves out popups that are hidden but still in the DOM, so a count of 0
 * means closed, not necessarily removed.
 */
const popup = (page: Page) => page.locator('.goods-popup:visible')
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const inApp = (page: Page) => page.url().startsWith(sandbox.url)


describe('the back gesture', () => {
  it('closes the open popup first, and on a tab root with nothing open stays in the app', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    const card = await firstFeedCard(page)
    await card.locator('[data-add]').click()
    await expect.poll(() => popup(page).count()).toBe(1)
    await page.goBack()
    await expect.poll(() => popup(page).count()).toBe(0)
    expect(inApp(page)).toBe(true)
    expect(await route(page)).toBe('pages/index/index')
    // The popup opens again as usual.
    await card.locator('[data-add]').click()
    await expect.poll(() => popup(page).count()).toBe(1)
    await page.goBack()
    await expect.poll(() => popup(page).count()).toBe(0)
    // Nothing open on the home tab: back twice keeps the app and its screen.
    await page.goBack()
    await page.goBack()
    // A back step that changes nothing gives no event to poll for, so time has to pass before the
    // checks mean anything.
    await page.waitForTimeout(300)
    expect(inApp(page)).toBe(true)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(await card.isVisible()).toBe(true)
    await shot(page, 'home-after-back')
    expect(errors).toEqual([])
    await context.close()
  })

  it('closes a dialog as its cancel button would', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    await firstFeedCard(page)
    // Logged out, a navigation item asks whether to log in.
    await screen(page).locator('.diy-nav__cell').filter({ hasNotText: '为你推荐' }).first().click()
    await expect.poll(() => dialog(page).count()).toBe(1)
    await page.goBack()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect(await route(page)).toBe('pages/index/index')
    // Answered as cancelled: no login screen opens.
    await page.waitForTimeout(300)
    // The route is read a second time after the pause, because a screen opened late would slip
    // past the first check.
    expect(await route(page)).toBe('pages/index/index')
    expect(inApp(page)).toBe(true)
    await page.goBack()
    await page.waitForTimeout(300)
    expect(inApp(page)).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('dialogs and popups', () => {
  it('the session-expiry question stays above the province chooser that rises after it, and answers taps', async () => {
    // A first start (no region yet) with a token the back end no longer knows.
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: { 'App-Token': 'expired-token' } })
    await expect.poll(() => dialog(page).count(), { timeout: 10_000 }).toBe(1)
    // The class alone could match another visible Vant popup, so the chooser's own text narrows
    // it.
    const picker = page.locator('.van-popup:visible', { hasText: '选择省份' })
    await expect.poll(() => picker.count(), { timeout: 10_000 }).toBe(1)
    await page.waitForTimeout(400)
    await shot(page, 'dialog-over-picker')
    // Playwright's click waits until the button itself would receive the pointer, so a chooser
    // lying over the dialog would run into the 3-second limit.
    await dialog(page).getByRole('button', { name: '取消' }).click({ timeout: 3000 })
    await expect.poll(() => dialog(page).count()).toBe(0)
    // The chooser is still there and answers in turn.
    await expect.poll(() => picker.count()).toBe(1)
    await picker.getByRole('button', { name: '确认' }).click({ timeout: 3000 })
    await expect.poll(() => picker.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

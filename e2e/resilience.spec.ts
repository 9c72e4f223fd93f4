/*
 * Checks how the app behaves when the network goes away and comes back, both in mid-use and at the
 * first start. The mid-use tests load the app first and then take the whole browser context
 * offline, so code not yet fetched is what fails. The first-start tests let the code load and
 * abort back-end requests through a route handler instead. In both groups the test looks for the
 * failure message, restores the network and then checks that the same action or list succeeds.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { firstFeedCard, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * The two texts are tested as a pair: a lost connection must show this one, and the general error
 * text must stay absent.
 */
const networkText = '网络连接失败，请检查网络后重试'
const brokenText = '页面出错了'

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text })
/**
 * Read from the screen currently shown, so it tells whether a tab switch took place even when that
 * tab's content failed to load.
 */
const route = (page: Page) => screen(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast:visible')


describe('a short network drop', () => {
  it('a tab whose code cannot be fetched offers a retry that works once the network is back; the tabs keep working', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    await firstFeedCard(page)
    // Once the app has settled it has every tab icon at hand.
    const fetched = () => page.evaluate(() => new Set(performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/tabbar/'))).size)
    // The set holds distinct URLs, so an icon loaded twice counts once. This must be reached
    // before going offline, as an icon still missing then could not be drawn below.
    await expect.poll(fetched, { timeout: 5000 }).toBe(8)
    await context.setOffline(true)
    await tab(page, '购物车').click()
    // The switch itself succeeds offline; the failure is shown inside the cart screen, not by
    // staying on the old tab.
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    await expect.poll(() => screen(page).getByText(networkText).isVisible()).toBe(true)
    expect(await screen(page).getByText(brokenText).count()).toBe(0)
    // An image that failed to load has a natural width of 0, so this proves that the icons have
    // pixels, not just that their elements exist.
    const drawn = await page.locator('.tab-bar__icon').evaluateAll((icons) => icons.map((icon) => (icon as HTMLImageElement).naturalWidth > 0))
    expect(drawn).toEqual([true, true, true, true])
    await shot(page, 'cart-offline')
    // Still offline, the other tabs open, and 我的 fails the same way.
    await tab(page, '首页').click()
    // Home opens offline because its code was loaded at the start.
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await tab(page, '我的').click()
    await expect.poll(() => screen(page).getByText(networkText).isVisible()).toBe(true)

    await context.setOffline(false)
    // The retry button fetches the code again.
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => screen(page).getByText(networkText).count()).toBe(0)
    expect(await screen(page).locator('.screen-error').count()).toBe(0)
    // Showing the failed tab again fetches its code too.
    await tab(page, '购物车').click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    await expect.poll(() => screen(page).getByText(networkText).count()).toBe(0)
    expect(await screen(page).locator('.screen-error').count()).toBe(0)
    await shot(page, 'cart-online')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the add-to-cart popup whose code cannot be fetched says so and opens on the next tap once online', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    const card = await firstFeedCard(page)
    await context.setOffline(true)
    await card.locator('[data-add]').click()
    await expect.poll(() => toast(page).textContent()).toBe(networkText)
    // The home screen stays as it was.
    expect(await route(page)).toBe('pages/index/index')
    expect(await screen(page).getByText(brokenText).count()).toBe(0)
    expect(await card.isVisible()).toBe(true)
    await shot(page, 'popup-offline')

    await context.setOffline(false)
    // The home screen reloads when the network returns; its feed starts again at the top.
    const again = await firstFeedCard(page)
    // Uses the card looked up after the reload, not the one tapped while offline.
    await again.locator('[data-add]').click()
    await expect.poll(() => page.locator('.goods-popup:visible').count()).toBe(1)
    await shot(page, 'popup-online')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a dialog whose code cannot be fetched says so instead of failing, and shows on the next tap once online', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    await firstFeedCard(page)
    // Logged out, a navigation item asks whether to log in.
    const item = screen(page).locator('.diy-nav__cell').filter({ hasNotText: '为你推荐' }).first()
    // Scrolling happens while still online, so the tap is the only step made without a network.
    await item.scrollIntoViewIfNeeded()
    await context.setOffline(true)
    await item.click()
    await expect.poll(() => toast(page).textContent()).toBe(networkText)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    await context.setOffline(false)
    // Home reloads on reconnecting, so wait for its feed before scrolling again. `item` is a
    // locator and is looked up afresh, so it survives the reload.
    await firstFeedCard(page)
    await item.scrollIntoViewIfNeeded()
    await item.click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('是否前往登录？')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('offline at the first start', () => {
  it('the province list, the header and the other launch lists arrive once the network is back', async () => {
    // Built by hand with no stored visitor data, which is what makes this a first start with the
    // province picker showing. Service workers are blocked because requests they handle would
    // bypass the route handler below.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before `goto`, so errors thrown during startup are caught too.
    page.on('pageerror', (error) => errors.push(error.message))
    // The app's code is there, its back end is not: every call fails as it does offline.
    let offline = true
    const asked: string[] = []
    await context.route('**/app_api/**', (request) => {
      // Recorded before the request is aborted or let through, so failed attempts count too. The
      // query and the `/app_api` prefix are dropped to leave plain paths for comparison.
      asked.push(new URL(request.request().url()).pathname.replace('/app_api', ''))
      return offline ? request.abort('internetdisconnected') : request.continue()
    })
    await page.goto(`${sandbox.url}/#/pages/index/index`)
    const picker = page.locator('.van-popup:visible', { hasText: '选择省份' })
    await expect.poll(() => picker.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => picker.getByText('省份列表加载失败').isVisible()).toBe(true)
    // The popup has risen all the way.
    await page.waitForTimeout(400)
    await shot(page, 'first-start-offline')
    const header = screen(page).locator('.choose-province__name')
    expect(await header.textContent()).toBe('请选择')

    // The network comes back: the device says so, and the lists are asked for again.
    await context.setOffline(true)
    offline = false
    const before = asked.length
    await context.setOffline(false)
    await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(30)
    // Only calls made after the mark are looked at, since the failed ones from the start have the
    // same paths. Extra calls and their order do not matter.
    const again = asked.slice(before)
    for (const path of ['/sys/properties/all', '/base-region/all-province', '/system/config/env', '/navigation/logo', '/navigation/name']) expect(again).toContain(path)
    await shot(page, 'first-start-online')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => header.textContent()).not.toBe('请选择')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a picker opened without provinces asks for them itself, and so does its retry', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    // Notices seen, so that none pops up once the province is settled.
    await context.addInitScript(() => ['noticeType1', 'noticeType2'].forEach((key) => localStorage.setItem(key, '999999')))
    const page = await context.newPage()
    // Only the province list is made to fail here; other back-end calls go through as usual.
    let failProvinces = true
    let asked = 0
    await context.route('**/app_api/base-region/all-province', (request) => {
      asked++
      return failProvinces ? request.abort('internetdisconnected') : request.continue()
    })
    await page.goto(`${sandbox.url}/#/pages/index/index`)
    const picker = page.locator('.van-popup:visible', { hasText: '选择省份' })
    await expect.poll(() => picker.getByText('省份列表加载失败').isVisible(), { timeout: 10_000 }).toBe(true)
    // The count so far is taken as the baseline, not assumed to be 1. If it were 2, the retry
    // would bring it to 3 and reopening the picker to 4.
    const first = asked
    await picker.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => asked).toBe(first + 1)
    await expect.poll(() => picker.getByText('省份列表加载失败').isVisible()).toBe(true)
    // Closed without a choice, the first start settles on 重庆市; opened again, the picker asks anew.
    await page.mouse.click(187, 120)
    await expect.poll(() => picker.count()).toBe(0)
    const header = screen(page).locator('.choose-province')
    expect(await header.textContent()).toContain('重庆市')
    // Cleared before the header is tapped, because opening the picker sends the request straight
    // away.
    failProvinces = false
    await header.click()
    await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(30)
    // One request for the retry and one for reopening: closing the picker and settling on a
    // default ask for nothing.
    expect(asked).toBe(first + 2)
    await context.close()
  })
})

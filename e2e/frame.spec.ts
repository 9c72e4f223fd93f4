/*
 * Checks the frame around the pages: the calls made at launch, pull to refresh, the tab bar,
 * pushed routes, an expired session and a back end that cannot be reached. Each test opens its own
 * context, acts as a user would and compares the recorded calls, the mounted `section.screen`
 * elements and the stored values. The two failure tests first load the app normally, then
 * intercept its API calls and reload, so the launch itself meets the failure.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))


/**
 * Compared with the whole recorded path, so a call with a query string would not count as one of
 * these.
 */
const launchCalls = ['/sys/properties/all', '/base-region/all-province', '/base-region/all-region', '/system/config/env', '/navigation/logo', '/navigation/name']

describe('app frame', () => {
  it('a first start makes the launch calls for region 500000, channel 2, without a token', async () => {
    // Opened without stored values, which is what makes this a first start.
    const { page, calls, errors, context } = await openPhone(browser, sandbox)
    // Order and repeats do not matter, but all six must have been made before the loop below,
    // which checks just the calls recorded by then.
    await expect.poll(() => launchCalls.every((path) => calls.some((c) => c.path === path))).toBe(true)
    for (const call of calls) {
      expect(call.headers.regioncode).toBe('500000')
      expect(call.headers.sellchannel).toBe('2')
      expect(call.headers.authorization).toBeUndefined()
    }
    // The address is stored as JSON, so the expected value is encoded in the same way, quotes
    // included.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qvUrl'))).toBe(JSON.stringify(`${sandbox.url}/app_api`))
    await expect.poll(() => page.locator('.tab-bar__item[aria-selected="true"]').textContent()).toBe('首页')
    await shot(page, 'home')
    expect(errors).toEqual([])
    await context.close()
  })

  it('pulled down at its top, the home page shows the pull, refreshes and settles back', async () => {
    const { page, calls, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    const home = page.locator('section[data-route="pages/index/index"]')
    const head = home.locator('.pull-refresh__head')
    // Counts the requests for the page's layout: one for the first load, a second for the refresh.
    const layouts = () => calls.filter((c) => c.path.includes('/page/')).length
    await expect.poll(() => home.locator('.diy-banner__img').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await expect.poll(layouts).toBe(1)
    // Playwright's own touchscreen offers taps, not drags, so the gesture goes through a DevTools
    // session, which exists for Chromium browsers.
    const cdp = await context.newCDPSession(page)
    // The protocol wants no touch points when the finger is lifted, but at least one for a start
    // or a move.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 190, y }] })
    await touch('touchStart', 300)
    // Twelve moves of 10 pixels take the finger from 300 to 420, 120 pixels in all. It stays down
    // afterwards, so the release hint can be read and captured before the refresh starts.
    for (let y = 310; y <= 420; y += 10) await touch('touchMove', y)
    await expect.poll(() => head.textContent()).toBe('释放即可刷新...')
    await shot(page, 'home-pull-to-refresh')
    await touch('touchEnd')
    await expect.poll(layouts).toBe(2)
    // Back in place once the new page is in.
    await expect.poll(() => home.locator('.pull-refresh__track').evaluate((el) => getComputedStyle(el).transform)).toBe('none')
    expect(await head.textContent()).toBe('')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the four tabs switch and keep their state', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    const tab = (text: string) => page.locator('.tab-bar__item', { hasText: text })
    // Mark the home screen's element: a kept-alive screen still carries the mark when shown again.
    await page.locator('section[data-route="pages/index/index"]').evaluate((el) => el.setAttribute('data-mark', 'kept'))
    for (const [text, route] of [['分类', 'category/category'], ['购物车', 'cart/cart'], ['我的', 'mine/mine']] as const) {
      await tab(text).click()
      await expect.poll(() => screen(page).getAttribute('data-route')).toBe(`pages/${route}`)
      await expect.poll(() => tab(text).getAttribute('aria-selected')).toBe('true')
      // `category/category` gives the screenshot name `tab-category`.
      await shot(page, `tab-${route.split('/')[0]}`)
    }
    await tab('首页').click()
    // The mark was set by hand on the element, so a screen built anew would come back without it.
    await expect.poll(() => screen(page).getAttribute('data-mark')).toBe('kept')
    // All four tab screens stay mounted, the three hidden ones included.
    expect(await page.locator('section.screen').count()).toBe(4)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a pushed route shows its title and goes back', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    // Setting the hash lets the running app push the route itself, with the home screen left
    // behind it to go back to.
    await page.evaluate(() => (location.hash = '#/pages/notice/notice'))
    await expect.poll(() => screen(page).locator('.title-bar__title').textContent()).toBe('公告')
    await expect(page.locator('.tab-bar').isVisible()).resolves.toBe(false)
    await shot(page, 'pushed-notice')
    await screen(page).getByLabel('返回').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')
    // Unlike a tab, a pushed screen is removed when it is left.
    expect(await page.locator('section.screen').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a burst of 401 answers shows one dialog, and 确定 restarts at the login screen', async () => {
    const storage = await loggedInStorage(sandbox, '13800000001', 'olvane123')
    const { page, context } = await openPhone(browser, sandbox, { storage, path: '/pages/notice/notice' })
    // Every launch call answers 401 at once; logging out still reaches the sandbox.
    await page.route(/\/app_api\/(?!logout)/, (route) => route.fulfill({ json: { code: 401, msg: 'expired' } }))
    // The interception applies to requests made from now on, so the launch has to run again to
    // meet it.
    await page.reload()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count()).toBe(1)
    await expect.poll(() => dialog.textContent()).toContain('登录状态已过期，您可以继续留在该页面，或者重新登录?')
    // The poll above passes as soon as the first dialog appears. The pause gives the remaining 401
    // answers time to open another before counting again.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-dialog:visible').count()).toBe(1)
    await shot(page, 'session-expired')
    await dialog.getByText('确定').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/login')
    // The screens opened before are gone, so there is no way back into the expired session's
    // pages.
    expect(await page.locator('section.screen').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('App-Token'))).toBeNull()
    await context.close()
  })

  it('a back end that is down shows "后端接口连接异常" and the app stays usable', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/cart/cart' })
    // Only the API calls are refused; the app's own files still load, so the reload works and the
    // app itself has to report the failure.
    await page.route('**/app_api/**', (route) => route.abort('connectionrefused'))
    await page.reload()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('后端接口连接异常')
    await shot(page, 'backend-down')
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/mine/mine')
    // The refused calls must be handled by the app and not show up among the recorded errors.
    expect(errors).toEqual([])
    await context.close()
  })
})

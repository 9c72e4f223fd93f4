/*
 * Walks a logged-in customer through the home page, the other tabs and the login screen while
 * collecting every content-security-policy refusal the console reports. A listener added to the
 * page turns violation events into console errors, the test gathers them in one array, and that
 * array must be empty at the end. The policy header itself is checked on the reload.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))


describe('content security policy', () => {
  it('the app runs under its policy without a single refusal, across the tabs (rich text, pictures, the intro video) and the login screen', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000002', 'olvane123')) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/index/index', storage })
    const refused: string[] = []
    page.on('console', (message) => {
      // Keeps policy messages alone; the separate `errors` list is checked at the end too.
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text())
    })
    // An init script takes effect from the next document on. It adds the directive, the blocked
    // address and the start of the element, so a failure shows its cause.
    await context.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => console.error(`Content Security Policy refused ${e.violatedDirective}: ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${(e.target as Element | null)?.outerHTML?.slice(0, 300) ?? ""}`))
    })
    // The first load ran before the listener was in place: load again under it.
    const response = await page.reload()
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

    // The head start's inline script ran: its early calls are there for the app to take.
    await expect.poll(() => page.evaluate(() => Array.isArray((window as unknown as { __earlyCalls?: unknown[] }).__earlyCalls))).toBe(true)
    await expect.poll(() => page.locator('img[src*="/app_api/"]').count()).toBeGreaterThan(3)
    await page.mouse.wheel(0, 3000)
    await expect.poll(() => page.locator('.goods-item').count()).toBeGreaterThan(0)
    // The intro video loads from the API under media-src.
    const video = page.locator('video').first()
    await video.scrollIntoViewIfNeeded()
    // Muted because browsers may refuse to play sound without a user gesture. `play()` rejects
    // when the video cannot load, which fails the test here.
    await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true
      await v.play()
    })
    // A `readyState` of 2 means the current frame's data is there.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
    await shot(page, 'home-under-policy')

    for (const text of ['分类', '购物车', '我的']) {
      await page.locator('.tab-bar__item', { hasText: text }).click()
      await expect.poll(() => page.locator('.tab-bar__item[aria-selected="true"]').textContent()).toBe(text)
      // Waits for the tab's requests to settle, so a late refusal is still collected.
      await page.waitForLoadState('networkidle')
    }
    // Changing the hash keeps the same document, and with it the violation listener.
    await page.evaluate(() => (location.hash = '#/pages/login/login'))
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/login')
    await page.waitForLoadState('networkidle')
    await shot(page, 'login-under-policy')

    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Walks the category tab: paging a category to its end, pulling past either edge to change
 * category, and arriving there from the home page. The touches go through a CDP session, because
 * the pull hints have to be read while the finger is still down. The list requests the phone
 * recorded, reduced to "category/page" strings, show which pages were fetched and that a page
 * already held is not asked for again. The panel with all categories opens over the tab on the
 * first arrival, so both tests close it before they go on. Names, ids and row counts are written
 * out here and must match the sandbox's catalogue.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, shot, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const category = (page: Page) => page.locator('section[data-route="pages/category/category"]')
const pane = (page: Page) => category(page).locator('.category-tab__pane')
const rows = (page: Page) => pane(page).locator('.category-tab__row')
const menuOn = (page: Page) => category(page).locator('.category-tab__entry--on')
const firstOn = (page: Page) => category(page).locator('.category__row .category__first--on .category__first-name')
const panel = (page: Page) => page.locator('.category-panel:visible')

/** The product pages the app asked for, as "category/page". */
const listed = (phone: Phone) =>
  phone.calls
    .filter((c) => c.path === '/base/product/list')
    .map((c) => JSON.parse(c.body ?? '{}') as { productTypeId?: number; pageNum?: number })
    .filter((b) => b.productTypeId)
    .map((b) => `${b.productTypeId}/${b.pageNum}`)

/** A finger on the pane moving from `fromY` by `dy` (negative is upwards), in steps, optionally kept down. */
async function drag(cdp: CDPSession, box: { x: number; width: number }, fromY: number, dy: number, release = true) {
  // The finger stays on the middle line of the pane, so the movement is purely vertical.
  const x = box.x + box.width / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  const steps = 12
  // Equal steps instead of one jump, so the page sees a moving finger. With dy = -300 each step
  // adds -25, and the twelfth lands exactly on fromY - 300.
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + (dy * i) / steps }] })
  // A touchEnd lists the points still down, hence the empty array. With release set to false the
  // touch stays open, and the caller has to end it with lift before the next drag.
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
const lift = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

/**
 * Waits for the panel before closing it, so this fails where no panel opens. Call it only on the
 * first arrival at the tab.
 */
async function closePanel(page: Page) {
  await expect.poll(() => panel(page).count(), { timeout: 15_000 }).toBe(1)
  await page.waitForTimeout(400)
  await panel(page).getByText('点击收起').click()
  await expect.poll(() => panel(page).count()).toBe(0)
}

/** Scrolls the pane to its end, page after page, until the footer `until` shows there. */
async function pageToEnd(page: Page, until: Locator) {
  // At most twelve rounds. Running out of them does not throw, so the caller has to check the
  // footer itself.
  for (let i = 0; i < 12; i++) {
    // Reaching the bottom is what makes the list fetch its next page. The height is read again in
    // each round because the pane grows with every page.
    await pane(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(300)
    if (await until.isVisible()) {
      // One more jump after the footer shows, since the last rows and the footer may have made the
      // content taller. The pull-up gesture has to start from the real end.
      await pane(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.waitForTimeout(300)
      return
    }
  }
}

describe('walking the catalogue on the category tab', () => {
  it('pages a second-level category to its end, pulls up into the next one and pulls down back', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/category/category' })
    const { page, context, errors } = phone
    // Eight first-level categories: the panel with all of them opens once.
    await expect.poll(() => panel(page).count(), { timeout: 15_000 }).toBe(1)
    expect(await panel(page).locator('.category-panel__title').textContent()).toBe('全部分类')
    expect(await panel(page).locator('.category-panel__item').count()).toBe(8)
    await page.waitForTimeout(400)
    await shot(page, 'all-categories')
    await closePanel(page)

    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10)
    expect(await firstOn(page).textContent()).toBe('冷冻肉类')
    expect(await menuOn(page).textContent()).toContain('牛肉')
    expect(await category(page).locator('.category__all').textContent()).toContain('全部')
    // An image that failed to load also reports complete, so a natural width above zero is needed
    // to show that it was decoded.
    await expect.poll(() => rows(page).first().locator('img.category-tab__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'category')

    await category(page).locator('.category-tab__entry', { hasText: '羊肉' }).click()
    await expect.poll(() => menuOn(page).textContent()).toContain('羊肉')
    await expect.poll(() => category(page).locator('.category-tab__title').textContent()).toBe('羊肉')
    await expect.poll(() => listed(phone)).toContain('103/1')

    const next = pane(page).locator('.category-tab__next')
    await pageToEnd(page, next)
    await expect.poll(() => next.textContent()).toContain('点击查看下一分类')
    // The exact list proves order as well as number: no page is skipped or asked for twice. With
    // ten rows a page, the 24 rows below are 10 + 10 + 4, which takes three requests.
    expect(listed(phone).filter((p) => p.startsWith('103/'))).toEqual(['103/1', '103/2', '103/3'])
    expect(await rows(page).count()).toBe(24)
    await shot(page, 'end-of-category')

    const cdp = await context.newCDPSession(page)
    // Measured once and used for all three drags, which relies on the pane keeping its place and
    // size when the category changes.
    const box = (await pane(page).boundingBox())!
    // Starts 40 pixels above the lower edge, so the finger lands inside the pane and has room to
    // travel upwards.
    const low = box.y + box.height - 40
    // Let go short of the threshold: it springs back and stays.
    await drag(cdp, box, low, -150, false)
    expect(await next.textContent()).toContain('继续上拉进入下一个分类')
    await lift(cdp)
    await page.waitForTimeout(300)
    expect(await menuOn(page).textContent()).toContain('羊肉')
    expect(await next.textContent()).toContain('点击查看下一分类')

    // Far enough this time: 300 pixels pass the threshold that 150 did not reach. The hint changes
    // while the finger is down, but the category changes only after the lift.
    await drag(cdp, box, low, -300, false)
    expect(await next.textContent()).toContain('释放进入下一分类')
    expect(await next.locator('img').count()).toBe(1)
    await shot(page, 'pull-up-to-next')
    await lift(cdp)
    await expect.poll(() => menuOn(page).textContent()).toContain('肉制品')
    await expect.poll(() => rows(page).count()).toBe(10)
    expect(await category(page).locator('.category-tab__title').textContent()).toBe('肉制品')
    expect(listed(phone).at(-1)).toBe('104/1')
    // The new category has to start at its top, both for the reader and because the pull-down that
    // follows works only from there.
    expect(await pane(page).evaluate((el) => el.scrollTop)).toBe(0)

    // Pulled down at the top: back to the previous category, whose first page is already there.
    await page.waitForTimeout(300)
    await drag(cdp, box, box.y + 60, 220, false)
    await expect.poll(() => pane(page).getByText('放手查看上一分类').isVisible()).toBe(true)
    await shot(page, 'pull-down-to-previous')
    await lift(cdp)
    await expect.poll(() => menuOn(page).textContent()).toContain('羊肉')
    // Ten rows, not the 24 that were showing when this category was left: coming back starts from
    // the first page again.
    await expect.poll(() => rows(page).count()).toBe(10)
    expect(listed(phone).filter((p) => p === '103/1')).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a home link into a category lands on it, and the home row moves the open tab on', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000002', 'olvane123')) }
    const phone = await openPhone(browser, sandbox, { storage })
    const { page, context, errors } = phone
    const home = page.locator('section[data-route="pages/index/index"]')
    const cell = home.locator('.diy-nav__cell').nth(2)
    await expect.poll(() => cell.count(), { timeout: 15_000 }).toBe(1)
    const name = (await cell.locator('.diy-nav__text').textContent())?.trim() ?? ''
    // An empty name would make the comparison with the open category below meaningless.
    expect(name).not.toBe('')
    await cell.click()

    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/category/category')
    await closePanel(page)
    await expect.poll(() => firstOn(page).textContent()).toBe(name)
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0)
    const firstSub = (await category(page).locator('.category-tab__entry').first().textContent())?.trim()
    // The home link names only a first-level category, so the tab is expected to open its first
    // second-level entry.
    expect((await menuOn(page).textContent())?.trim()).toBe(firstSub)
    await shot(page, 'deep-link')

    await rows(page).first().locator('[data-add]').click()
    await expect.poll(() => page.locator('.goods-popup:visible').count()).toBe(1)
    expect(await page.locator('.goods-popup:visible .goods-popup__name').textContent()).toBe(await rows(page).first().locator('.category-tab__name').textContent())
    await page.waitForTimeout(400)
    await shot(page, 'goods-popup')
    // Taps near the top left corner of the overlay, because its centre could be covered by the
    // popup. The last visible overlay is taken in case more than one is present.
    await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
    await expect.poll(() => page.locator('.goods-popup:visible').count()).toBe(0)

    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    const strip = home.locator('.index-header__category').nth(4)
    const other = (await strip.textContent())?.trim() ?? ''
    await strip.click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/category/category')
    await expect.poll(() => firstOn(page).textContent()).toBe(other)
    // Both sides are read from the page, so the title is compared with whatever entry the new
    // category lists first.
    await expect.poll(() => category(page).locator('.category-tab__title').textContent()).toBe((await category(page).locator('.category-tab__entry').first().textContent())?.trim())
    // The panel was already shown on the first arrival, so a second one in the same session must
    // not open it again.
    expect(await panel(page).count()).toBe(0)
    // A tap on the row itself leads to the product page, whereas the add button inside the same
    // row opened the popup.
    await rows(page).first().click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/goods/index')
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the county specials page in a browser against a sandbox back end, checking both what the
 * screen shows and what the app asked for. `openCounty` goes through the home page to the county
 * route, with or without a position, and returns the page together with its recorded calls and
 * errors. The tests then compare the area text and the goods on screen with the request bodies
 * picked out by `listBodies`. Sandbox and browser are shared by the tests, while each test closes
 * the context it opened.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openPhone, returningVisitor, screen, shot, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

// The assignment writes to the outer variables, because `openCounty` reads them when a test runs,
// not when the file is loaded.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * Scoped by route: the home screen stays behind this one, so an unscoped selector could pick up
 * its elements too.
 */
const county = (page: Page) => page.locator('section[data-route="pages/countySpecial/countySpecial"]')
/**
 * `allTextContents` does not wait and gives an empty list when nothing is there yet, so callers
 * put it inside `expect.poll`.
 */
const names = (page: Page) => county(page).locator('.goods-item__name').allTextContents()
/** The county screen's product pages (the home screen behind it asks pages of its own). */
const listBodies = (calls: { path: string; body: string | null }[]) =>
  calls
    .filter((c) => c.path === '/base/product/list')
    .map((c) => JSON.parse(c.body ?? '{}') as Record<string, unknown>)
    .filter((b) => b.selfSupport === 0 && b.pageSize === 6 && !('product' in b))

/** Opens the app at home, then the county specials, so the position is asked with the permission given. */
async function openCounty(position?: { latitude: number; longitude: number }) {
  const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
  if (position) {
    // Permission and position are set while the home page is open, before the county page can ask.
    // Without a position neither is set, and the page has to manage without one.
    await phone.context.grantPermissions(['geolocation'])
    await phone.context.setGeolocation(position)
  }
  // The home page must be in place before moving on. The next address differs in its hash, so the
  // running app changes route and keeps the home screen behind the new one.
  await expect.poll(() => screen(phone.page).getAttribute('data-route'), { timeout: 15_000 }).toBe('pages/index/index')
  await phone.page.goto(`${sandbox.url}/#/pages/countySpecial/countySpecial`)
  await expect.poll(() => screen(phone.page).getAttribute('data-route')).toBe('pages/countySpecial/countySpecial')
  return phone
}

describe('county specials', () => {
  it('finds the county the phone is in and lists its sellers’ goods by tab', async () => {
    const { page, calls, errors, context } = await openCounty({ latitude: 29.71, longitude: 107.39 })
    await expect.poll(() => county(page).locator('.county__area-text').textContent(), { timeout: 15_000 }).toBe('重庆市 涪陵区')
    const geocoding = calls.find((c) => c.path.startsWith('/sandbox/geocoder/reverse_geocoding/v3/'))
    // Latitude comes first, and `%2C` is the encoded comma of `29.71,107.39`. The pattern ends at
    // `ak=`, so the key's value is not checked.
    expect(geocoding?.path).toMatch(/location=29\.71%2C107\.39&coordtype=wgs84ll&output=json&ak=/)
    // Straight to the map service: neither the session nor the routing headers go along.
    expect(Object.keys(geocoding?.headers ?? {}).filter((h) => ['authorization', 'regioncode', 'sellchannel'].includes(h.toLowerCase()))).toEqual([])
    expect(await county(page).locator('.county__tab').allTextContents()).toEqual(['热门推荐', '区县特产', '腊味熏肉', '山货土产'])
    expect(await county(page).locator('.county__all').count()).toBe(0)
    // The last recorded request counts, since earlier ones may belong to another state of the
    // page. The first tab asks with `recommend: 1`, and `toMatchObject` lets further fields pass.
    await expect.poll(() => listBodies(calls).at(-1)).toMatchObject({ pageNum: 1, pageSize: 6, selfSupport: 0, salesRegion: '500102', recommend: 1 })

    await county(page).locator('.county__tab', { hasText: '区县特产' }).click()
    // A category tab asks by `productTypeId` and starts again at page 1, within the same county.
    // The id comes from the sandbox's data, so any number will do.
    await expect.poll(() => listBodies(calls).at(-1)).toMatchObject({ pageNum: 1, selfSupport: 0, salesRegion: '500102', productTypeId: expect.any(Number) })
    // Fuling's own pickles are all its sellers offer in this category.
    await expect.poll(() => names(page), { timeout: 10_000 }).toEqual([expect.stringContaining('涪陵榨菜')])
    expect(await county(page).locator('.county__tab--on').textContent()).toContain('区县特产')
    await page.waitForTimeout(500)
    await shot(page, 'county-located')

    await county(page).locator('.goods-item [data-add]').first().click()
    // The popup is looked up on the whole page, not inside the county section.
    await expect.poll(() => page.locator('.goods-popup').isVisible(), { timeout: 8_000 }).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'county-add')
    // Checked last, so that it covers errors from every step above.
    expect(errors).toEqual([])
    await context.close()
  })

  it('without a position leaves the area to the picker; a county chosen there is kept and listed', async () => {
    const { page, calls, errors, context } = await openCounty()
    const area = county(page).locator('.county__area-text')
    // A list request shows that the page has started. The pause after it gives a late geocoding
    // call time to appear, as the check for its absence looks just once.
    await expect.poll(() => listBodies(calls).length, { timeout: 15_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    expect(await area.textContent()).toBe('请选择所在区域')
    expect(calls.some((c) => c.path.includes('reverse_geocoding'))).toBe(false)
    // Index 0 is the very first list request: with no area known, the field is left out
    // altogether.
    expect(listBodies(calls)[0]).not.toHaveProperty('salesRegion')
    await expect.poll(() => county(page).locator('.goods-item').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await shot(page, 'county-no-position')

    await area.click()
    const picker = page.locator('.van-cascader')
    await expect.poll(() => picker.isVisible()).toBe(true)
    expect(await picker.locator('.van-cascader__title').textContent()).toBe('请选择所在地区')
    await page.waitForTimeout(300)
    await shot(page, 'county-picker')
    // One panel per level, side by side: each choice opens the next level's.
    for (const [level, name] of ['重庆市', '县', '巫溪县'].entries()) {
      // `entries()` pairs each name with its panel: 0 重庆市, 1 县, 2 巫溪县. The anchored pattern is
      // needed because a plain string matches any part of the text, so 县 would also match every
      // longer name containing it.
      await picker.locator('.van-tab__panel-wrapper').nth(level).locator('.van-cascader__option', { hasText: new RegExp(`^${name}$`) }).click()
      // Gives the next panel time to move into place before it is clicked.
      await page.waitForTimeout(400)
    }
    // The middle level, 县, was chosen in the picker but does not appear in the area text.
    await expect.poll(() => area.textContent()).toBe('重庆市 巫溪县')
    // The value is stored as JSON, so the quotes belong to it: the code is kept as a string, not a
    // number.
    expect(await page.evaluate(() => localStorage.getItem('areaCode'))).toBe('"500238"')
    // Choosing a county reloads the list from page 1 with the new code, still on the recommended
    // tab.
    await expect.poll(() => listBodies(calls).at(-1)).toMatchObject({ pageNum: 1, salesRegion: '500238', recommend: 1 })
    await county(page).locator('.county__tab', { hasText: '腊味熏肉' }).click()
    await expect.poll(() => names(page), { timeout: 10_000 }).toEqual([expect.stringContaining('巫溪洋芋腊排骨')])
    await page.waitForTimeout(400)
    await shot(page, 'county-picked')
    expect(errors).toEqual([])
    await context.close()
  })

  it('searches among the located county’s goods only', async () => {
    const { page, calls, errors, context } = await openCounty({ latitude: 30.8, longitude: 108.41 })
    await expect.poll(() => county(page).locator('.county__area-text').textContent(), { timeout: 15_000 }).toBe('重庆市 万州区')
    await county(page).locator('.county__search').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/goods/search')
    // The flag in the address tells the search page that it was opened from the county specials.
    expect(page.url()).toContain('isCountySpecial=1')
    const search = page.locator('section[data-route="pages/goods/search"]')
    await search.locator('.van-search input').fill('调料')
    await search.locator('.van-search input').press('Enter')
    await expect.poll(() => search.locator('.search__grid .goods-item__name').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('万州烤鱼调料')])
    // `listBodies` keeps requests with a page size of 6, a limit this search need not share, so
    // the path alone is used here. The result polled above shows that the search has already been
    // sent and answered.
    const asked = JSON.parse(calls.filter((c) => c.path === '/base/product/list').at(-1)?.body ?? '{}') as Record<string, unknown>
    expect(asked).toMatchObject({ productName: '调料', selfSupport: 0, salesRegion: '500101' })
    // The goods are limited by `salesRegion`; the body must not carry a `regionCode` beside it.
    expect(asked).not.toHaveProperty('regionCode')
    await page.waitForTimeout(300)
    await shot(page, 'county-search')
    expect(errors).toEqual([])
    await context.close()
  })
})

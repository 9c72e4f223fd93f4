/*
 * Runs the pickup-site screen in a browser through three cases: position granted, position
 * refused, and a list request that fails. The shared sandbox and browser are set by the harness
 * callback, so the helpers may read them only once a test is running. Each test opens its own
 * phone, goes to the screen with openSites, checks what is drawn against the calls recorded on the
 * phone and the stored site, and closes its context, so permissions, routes and storage do not
 * pass from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/** Near 解放碑 in Chongqing (WGS-84). */
const JIEFANGBEI = { latitude: 29.559, longitude: 106.577 }

const siteScreen = (page: Page) => page.locator('section[data-route="pages/site/site"]')
/**
 * The role keeps the match to cards offered as choices, so counts and positions such as first()
 * and nth(1) are taken over the selectable list.
 */
const cards = (page: Page) => siteScreen(page).locator('.site-card[role="radio"]')
/**
 * The query string stays in the result, which lets a test tell a request with coordinates from one
 * without.
 */
const listCalls = (phone: Phone) => phone.calls.filter((c) => c.path.startsWith('/erp/store/list-distance')).map((c) => c.path)

async function openSites(page: Page) {
  // Setting the hash moves within the running document, so routes and in-memory state survive. The
  // route is polled before the title because the title is read from whichever screen is showing.
  await page.evaluate(() => (location.hash = '#/pages/site/site?type=2'))
  await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/site/site')
  await expect.poll(() => screen(page).locator('.title-bar__title').textContent()).toBe('自提')
}

/** "距离1.23千米" or "距离850米" in metres. */
function metres(tag: string): number {
  // 距离1.23千米 gives n = 1.23 and unit 千米, so 1230; 距离850米 gives 850 unchanged.
  const [, n = '', unit] = /距离([\d.]+)(千米|米)/.exec(tag) ?? []
  return unit === '千米' ? Number(n) * 1000 : Number(n)
}

describe('choosing a pickup site', () => {
  it('with the position granted lists the nearest first, and the confirmed site is the session’s after a reload', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000002', 'olvane123')) }
    const phone = await openPhone(browser, sandbox, { storage })
    const { page, context, errors } = phone
    // Permission and position must both be in place before the screen opens: the check below
    // allows exactly one list call, and that one already carries the coordinates.
    await context.grantPermissions(['geolocation'], { origin: sandbox.url })
    await context.setGeolocation(JIEFANGBEI)
    // Routed on the context, not the page, because the map opens in a new page that a page route
    // would not cover.
    await context.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }))

    await openSites(page)
    await expect.poll(() => siteScreen(page).locator('.van-empty__description').first().textContent()).toContain('暂未选择自提点')
    await shot(page, 'no-site-chosen')

    await siteScreen(page).getByRole('button', { name: '去选择自提点' }).click()
    await expect.poll(() => siteScreen(page).getByRole('tab', { name: '其他自提点' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(12)
    // Comparing the whole array also rules out an earlier call sent without a position.
    expect(listCalls(phone)).toEqual(['/erp/store/list-distance?lng=106.577&lat=29.559'])
    const tags = await cards(page).locator('.van-tag', { hasText: '距离' }).allTextContents()
    expect(tags).toHaveLength(await cards(page).count())
    const distances = tags.map(metres)
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The comparator is needed because the default order is by text, which puts 1230 before 850.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    // Whole digits followed directly by 米: the nearest site must be given in metres, and a 千米 tag
    // fails.
    expect(tags[0]).toMatch(/^距离\d+米$/)
    await expect.poll(() => cards(page).first().locator('.site-card__name').textContent()).toBe('Olvane食材解放碑自提点')
    expect(await siteScreen(page).locator('.site__note').count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'sites-by-distance')
    await cards(page).last().scrollIntoViewIfNeeded()
    await page.waitForTimeout(200)
    await shot(page, 'sites-scrolled')
    await cards(page).nth(1).scrollIntoViewIfNeeded()

    const second = cards(page).nth(1)
    // Read before ticking, since the stored site and the card shown after the reload are both
    // compared with it.
    const name = (await second.locator('.site-card__name').textContent())?.trim()
    await second.locator('.site-card__tick').click()
    await expect.poll(() => second.getAttribute('aria-checked')).toBe('true')
    // Ticking is a single choice: exactly one card may be checked.
    expect(await siteScreen(page).locator('.site-card[aria-checked="true"]').count()).toBe(1)
    await shot(page, 'site-ticked')
    await siteScreen(page).getByRole('button', { name: '确认自提点' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')

    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('site'))) ?? '{}') as Record<string, unknown>
    // The stored distance is in metres and must equal the parsed tag exactly, so this holds only
    // while the second card's tag loses nothing by rounding.
    expect(stored).toMatchObject({ name, distance: distances[1], regionCode: '500000', addrProvince: '500000' })
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['id', 'detail', 'addr', 'lat', 'lng', 'addrCity', 'addrArea', 'selfSupport']))

    // A reload drops what the app holds in memory, so the site shown next has to come from
    // something that was kept.
    await page.reload()
    await openSites(page)
    const current = siteScreen(page).locator('[data-current]')
    await expect.poll(() => current.locator('.site-card__name').textContent()).toBe(name)
    expect(await current.textContent()).toContain(`距离${tags[1]!.slice(2)}`)
    expect(await current.textContent()).toMatch(/营业时间：\d\d:\d\d-\d\d:\d\d/)
    await page.waitForTimeout(300)
    await shot(page, 'current-site')

    // The wait for the new page starts before the click; the other way round, a page that opens
    // quickly could be missed.
    const [map] = await Promise.all([context.waitForEvent('page'), current.getByLabel('导航到自提点').click()])
    const address = new URL(map.url())
    expect(`${address.origin}${address.pathname}`).toBe('https://uri.amap.com/marker')
    // Longitude comes first in position. searchParams decodes the values, so the address below can
    // be compared as plain text.
    expect(address.searchParams.get('position')).toBe(`${stored.lng},${stored.lat}`)
    expect(address.searchParams.get('name')).toBe(stored.addr)
    expect(address.searchParams.get('coordinate')).toBe('wgs84')
    expect(errors).toEqual([])
    await context.close()
  })

  it('with the position refused notes it and still lists the sites, without distances; a bare confirm keeps the site', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
    const { page, context, errors } = phone
    await openSites(page)
    await siteScreen(page).getByRole('tab', { name: '其他自提点' }).click()
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(12)
    await expect.poll(() => siteScreen(page).locator('.site__note').textContent()).toContain('未能获取您的位置')
    // Without a position the coordinates are left out altogether, and the list is still asked for
    // just once.
    expect(listCalls(phone)).toEqual(['/erp/store/list-distance'])
    expect(await cards(page).locator('.van-tag', { hasText: '距离' }).count()).toBe(0)
    // Chongqing, the region this visitor shops in, comes first.
    expect(await cards(page).first().locator('.site-card__name').textContent()).toBe('Olvane食材解放碑自提点')
    await page.waitForTimeout(300)
    await shot(page, 'position-refused')

    await siteScreen(page).getByRole('button', { name: '确认自提点' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')
    // getItem gives null only for a key that is absent, so confirming with nothing ticked must not
    // write even an empty site.
    expect(await page.evaluate(() => localStorage.getItem('site'))).toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a failed list says so and loads again on 重新加载', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
    const { page, context, errors } = phone
    let fail = true
    // The handler reads fail on each request, so clearing the flag later lets the retry through
    // without changing the route.
    await page.route('**/app_api/erp/store/list-distance**', (route) => (fail ? route.fulfill({ status: 502, body: 'Bad Gateway' }) : route.fallback()))
    await openSites(page)
    await siteScreen(page).getByRole('tab', { name: '其他自提点' }).click()
    // The tab for the chosen site has an empty state of its own, which comes first, hence last()
    // here.
    await expect.poll(() => siteScreen(page).locator('.van-empty__description').last().textContent()).toBe('自提点加载失败，请检查网络后重试')
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toBe('系统接口502异常')
    await shot(page, 'list-failed')
    fail = false
    await siteScreen(page).getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(12)
    expect(errors).toEqual([])
    await context.close()
  })
})

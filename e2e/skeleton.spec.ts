/*
 * Checks the waiting, loaded and failed states of four screens' first loads, and that later loads
 * leave existing content in place. For a first load, a test opens a phone normally, then startHeld
 * installs the gate, moves to the route and reloads, and the returned function lets the calls
 * through. The later-load test uses holdApi alone, because a reload would turn its loads back into
 * first ones. The failure pattern is fixed when the gate is installed.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, shot, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * Holds every back-end call (and picture) of the page until `release`, so a first load can be looked
 * at while it waits; calls whose path matches `failing` are then answered with a server error.
 */
async function holdApi(page: Page, failing?: RegExp) {
  const held: Route[] = []
  let open = false
  const answer = (route: Route) =>
    failing?.test(new URL(route.request().url()).pathname) ? route.fulfill({ status: 500, body: 'down' }) : route.continue()
  // open is read on each request, so calls made after the release are answered at once instead of
  // joining the queue.
  await page.route('**/app_api/**', (route) => (open ? answer(route) : void held.push(route)))
  return () => {
    open = true
    // Calls held before startHeld's reload may belong to a document that is gone. Answering them
    // can reject, and the catch keeps that from surfacing as an unhandled rejection.
    for (const route of held.splice(0)) void answer(route).catch(() => undefined)
  }
}

/** Starts the app again at `path` with the back end held: the screen's first load, waiting. */
async function startHeld(phone: Phone, path: string, failing?: RegExp) {
  const release = await holdApi(phone.page, failing)
  // A change of hash alone stays in the same document and keeps its state, so the reload after it
  // is what makes this a first load.
  await phone.page.goto(`${sandbox.url}/#${path}`)
  // The page's load event waits for held pictures: the start is enough.
  await phone.page.reload({ waitUntil: 'commit' })
  return release
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const seenBy = (page: Page, route: string, selector: string) => section(page, route).locator(selector).first().waitFor({ timeout: 15_000 })
/**
 * A function, not a constant, because sandbox is not yet set when the module is read.
 */
const customer = () => loggedInStorage(sandbox, '13800000001', 'olvane123')

describe('first loads over a slow back end', () => {
  it.each([
    { name: 'home', route: 'pages/index/index', skeleton: '.skeleton-home', content: '.home__blocks', login: false },
    { name: 'category', route: 'pages/category/category', skeleton: '.skeleton-category__area', content: '.category-tab__row', login: false },
    { name: 'detail', route: 'pages/goods/index?id=1', skeleton: '.skeleton-detail', content: '.goods-detail__name', login: false },
    { name: 'mine', route: 'pages/mine/mine', skeleton: '.skeleton-goods', content: '.feed-page', login: true },
  ])('$name shows its skeleton, no spinner, then its content in place of it', async ({ name, route, skeleton, content, login }) => {
    const phone = await openPhone(browser, sandbox, { storage: { ...returningVisitor, ...(login ? await customer() : {}) } })
    const release = await startHeld(phone, `/${route}`)
    // data-route carries no query: pages/goods/index?id=1 is looked up as pages/goods/index.
    const screenRoute = route.split('?')[0]!
    await seenBy(phone.page, screenRoute, skeleton)
    // One reading is enough, without polling, as the held calls keep the screen waiting.
    expect(await section(phone.page, screenRoute).locator('.van-loading:visible').count()).toBe(0)
    await shot(phone.page, `${name}-skeleton`)
    release()
    // attached accepts content that is in the DOM but not visible; the poll for aria-busy below
    // then shows that the waiting has ended.
    await section(phone.page, screenRoute).locator(content).first().waitFor({ state: 'attached', timeout: 15_000 })
    await expect.poll(() => section(phone.page, screenRoute).locator('[aria-busy="true"]').count(), { timeout: 15_000 }).toBe(0)
    await shot(phone.page, `${name}-content`)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('later loads keep the content: the home page when the network comes back, the mine tab shown again', async () => {
    const phone = await openPhone(browser, sandbox, { storage: { ...returningVisitor, ...(await customer()) } })
    await seenBy(phone.page, 'pages/index/index', '.home__blocks')
    await phone.page.goto(`${sandbox.url}/#/pages/mine/mine`)
    await seenBy(phone.page, 'pages/mine/mine', '.mine__number')
    await phone.page.goto(`${sandbox.url}/#/pages/index/index`)
    // Installed only after both screens have shown their content, so the calls held from here on
    // belong to later loads.
    const release = await holdApi(phone.page)
    const pageCalls = () => phone.calls.filter((c) => c.path.startsWith('/shop/mobile/page/')).length
    const before = pageCalls()
    // Going offline and back makes the browser fire its online event, and the poll below waits for
    // the page calls that follow.
    await phone.context.setOffline(true)
    await phone.context.setOffline(false)
    await expect.poll(pageCalls, { timeout: 15_000 }).toBeGreaterThan(before)
    const home = section(phone.page, 'pages/index/index')
    // The new calls are still held here, so this sees the screen in the middle of its refresh: the
    // old blocks stay and no skeleton returns.
    expect([await home.locator('.skeleton-home').count(), await home.locator('.home__blocks').isVisible()]).toEqual([0, true])
    await phone.page.goto(`${sandbox.url}/#/pages/mine/mine`)
    // One call from the first visit and one from this return. Waiting for the second makes sure
    // the refresh has begun before the screen is examined.
    await expect.poll(() => phone.calls.filter((c) => c.path === '/order/total').length, { timeout: 15_000 }).toBe(2)
    const mine = section(phone.page, 'pages/mine/mine')
    expect([await mine.locator('.mine__wait').count(), await mine.locator('.skeleton-goods').count(), await mine.locator('.mine__number').count()]).toEqual([0, 0, 3])
    release()
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it.each([
    { name: 'home', route: 'pages/index/index', failing: /\/shop\/mobile\/page\//, shown: '首页加载失败，请检查网络后重试', login: false },
    { name: 'category', route: 'pages/category/category', failing: /\/product\/type\/one-type-all$/, shown: '分类加载失败，请检查网络后重试', login: false },
    { name: 'detail', route: 'pages/goods/index?id=1', failing: /\/base\/product\/info$/, shown: '商品已失效，或在当前地区暂不销售', login: false },
    { name: 'mine', route: 'pages/mine/mine', failing: /\/base\/product\/recommend$/, shown: '加载失败，点击重试', login: true },
  ])('a failed first load of $name ends its skeleton with the failed state', async ({ name, route, failing, shown, login }) => {
    const phone = await openPhone(browser, sandbox, { storage: { ...returningVisitor, ...(login ? await customer() : {}) } })
    const release = await startHeld(phone, `/${route}`, failing)
    // Released at once: this case is about how the skeleton ends, so it does not wait to see it
    // first.
    release()
    const screenRoute = route.split('?')[0]!
    await section(phone.page, screenRoute).getByText(shown).waitFor({ timeout: 15_000 })
    // Read once, right after the failure text appears: no part of the screen may still be marked
    // busy by then.
    expect(await section(phone.page, screenRoute).locator('[aria-busy="true"]').count()).toBe(0)
    await shot(phone.page, `${name}-failed`)
    await phone.context.close()
  })
})

/*
 * Follows a group-buying link from the goods screen through the cart and order confirmation up to
 * the payment sheet. The rule under test is that these screens work in sell channel 3 while the
 * session itself stays in channel 2. Evidence comes from the screen, from the recorded requests
 * and from the sandbox's own database. The long test is one ordered journey: each step needs the
 * state left by the step before, so steps cannot be moved or dropped on their own.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

// Registers the hooks that start the sandbox and browser before the first test and close them
// after the last; the callback hands both over to the variables above.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * The three screen locators go by route alone and do not ask for visibility, so a match does not
 * prove that the screen is on top; that is what polling the route is for.
 */
const goodsScreen = (page: Page) => page.locator('section[data-route="pages/group/goods"]')
const cartScreen = (page: Page) => page.locator('section[data-route="pages/group/cart"]')
const confirmScreen = (page: Page) => page.locator('section[data-route="pages/order/confirm"]')
const popup = (page: Page) => page.locator('.goods-popup:visible')
const calls = (phone: Phone, path: string) => phone.calls.filter((c) => c.path.split('?')[0] === path)

/** The session store as the app holds it. */
const userStore = (page: Page) =>
  page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, Record<string, unknown>> } } } } } }).__vue_app__
    const user = app.config.globalProperties.$pinia.state.value.user!
    // Copies just three plain values, since whatever evaluate returns has to be serialised on its
    // way from the browser to the test.
    return { salesmanId: user.salesmanId, salesmanName: user.salesmanName, sellChannel: user.sellChannel }
  })

/**
 * Takes a token so that several calls share one login. It hands back "data" without looking at the
 * answer's code, so a failure shows in the caller's next check.
 */
async function api<T>(token: string, path: string): Promise<T> {
  const res = await fetch(`${sandbox.apiUrl}${path}`, { headers: { authorization: `Bearer ${token}`, regioncode: '500000' } })
  return ((await res.json()) as { data: T }).data
}

describe('group buying from a shared link', () => {
  it('without a channel the screen says so and loads nothing', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/group/goods' })
    const { page, errors, context } = phone
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('参数错误，请返回上一页')
    // Checked after the dialog is up, when the screen has already decided about the missing
    // channel; an empty list before that would prove little.
    expect(calls(phone, '/base/product/list')).toEqual([])
    // Accepts either wording of the confirm button.
    await page.locator('.van-dialog:visible').getByText('确认').or(page.locator('.van-dialog:visible').getByText('确定')).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the salesman, adds in channel 3 and checks out for pickup at channel-3 prices', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const held = await api<Array<{ id: number }>>(token, '/customer-car/list/3')
    // Empties the account's channel 3 cart, because later checks expect exactly one line. The ids
    // go into one path, for instance "4,5"; with nothing held the call is skipped, as there would
    // be no id to send.
    if (held.length) await api(token, `/customer-car/delete/${held.map((l) => l.id).join(',')}`)
    const sites = await api<Array<{ id: number; name: string; regionCode: string }>>(token, '/erp/store/list-distance')
    // The pickup site must lie in the region seeded by returningVisitor. It is stored under "site"
    // before the app starts, so the journey begins with a pickup point chosen.
    const site = sites.find((s) => s.regionCode === '500000')!
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)), site }
    const link = `/pages/group/goods?sellChannel=3&salesmanId=2&salesmanName=${encodeURIComponent('李晓燕')}`
    const phone = await openPhone(browser, sandbox, { storage, path: link })
    const { page, errors, context } = phone
    const view = goodsScreen(page)

    await expect.poll(() => view.locator('.goods-item').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(6)
    // The link says channel 3, yet the session keeps 2. The salesman's id is the string "2", as it
    // stood in the address; a number would fail this comparison.
    expect(await userStore(page)).toEqual({ salesmanId: '2', salesmanName: '李晓燕', sellChannel: 2 })
    // The first request is compared whole: an extra or missing field fails, unlike in the looser
    // match for the category further down.
    expect(JSON.parse(calls(phone, '/base/product/list')[0]!.body!)).toEqual({ pageNum: 1, pageSize: 6, sellChannel: 3, recommend: 1 })
    expect(await view.locator('.group__tab--on').textContent()).toContain('热门推荐')
    expect(await view.locator('[data-site]').textContent()).toContain(site.name)
    await page.waitForTimeout(600)
    await shot(page, 'group-goods')

    // The all-categories panel, then a category whose tags show under the bar.
    await view.locator('.group__all').click()
    await expect.poll(() => view.locator('.group__panel-item').count()).toBeGreaterThan(5)
    await page.waitForTimeout(300)
    await shot(page, 'group-all-categories')
    await view.locator('.group__panel-item', { hasText: '冷冻肉类' }).click()
    await expect.poll(() => view.locator('.group__panel').count()).toBe(0)
    await expect.poll(() => view.locator('.group__sub').count()).toBeGreaterThan(0)
    // Waits for a second list request, so that the last one read below is the category's and not
    // the opening one.
    await expect.poll(() => calls(phone, '/base/product/list').length).toBeGreaterThan(1)
    const body = JSON.parse(calls(phone, '/base/product/list').at(-1)!.body!) as Record<string, unknown>
    expect(body).toMatchObject({ pageNum: 1, pageSize: 6, sellChannel: 3, productTypeId: expect.any(Number) })
    // The match above tolerates extra fields, so the absence of "recommend" needs a check of its
    // own.
    expect(body).not.toHaveProperty('recommend')
    await view.locator('.group__unfold').click()
    await expect.poll(() => view.locator('.group__fold').isVisible()).toBe(true)
    await expect.poll(() => view.locator('.goods-item').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(600)
    await shot(page, 'group-goods-tags')
    await view.locator('.group__fold').click()

    // 粮油米面 opens on 大米, which the group-buy channel does not carry.
    await view.locator('.group__all').click()
    await view.locator('.group__panel-item', { hasText: '粮油米面' }).click()
    await expect.poll(() => view.locator('.group__empty').textContent(), { timeout: 10_000 }).toContain('商品为空')
    expect(await view.locator('.group__sub--on').textContent()).toContain('大米')
    await shot(page, 'group-goods-empty')
    // Returns to a category that has goods, because the next step needs a card to add.
    await view.locator('.group__all').click()
    await view.locator('.group__panel-item', { hasText: '冷冻肉类' }).click()
    await expect.poll(() => view.locator('.goods-item').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // A card's add button adds in channel 3 although the session is in channel 2.
    const card = view.locator('.goods-item').first()
    await card.locator('[data-add]').click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    expect(await popup(page).locator('img[src$="tag2.png"]').count()).toBe(1)
    await page.waitForTimeout(300)
    await shot(page, 'group-goods-popup')
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    // The toast has already confirmed the addition, so the request is sure to be recorded by now.
    const added = JSON.parse(calls(phone, '/customer-car/add')[0]!.body!) as { productId: number; sellChannel: number }
    expect(added.sellChannel).toBe(3)
    // The card is whichever comes first, so its price cannot be written down in advance. The
    // sandbox runs inside the test process, which allows reading the channel 3 price straight from
    // its database.
    const cents = (sandbox.app.db.prepare("SELECT sell_price_cents AS c FROM product_price WHERE product_id = ? AND region_code = '500000' AND sell_channel = 3").get(added.productId) as { c: number }).c

    await view.locator('.group__cart').click()
    await expect.poll(() => route(page)).toBe('pages/group/cart')
    const cart = cartScreen(page)
    await expect.poll(() => cart.locator('.cart-line').count(), { timeout: 10_000 }).toBe(1)
    expect(await cart.locator('.cart-line__name img[alt="团购"]').count()).toBe(1)
    expect(await cart.locator('.cart__where').textContent()).toContain(`自提点：${site.name}`)
    expect(await cart.locator('.cart__links').textContent()).not.toContain('常购收藏')
    expect(calls(phone, '/customer-car/list/3').length).toBeGreaterThan(0)
    // Together with the check above, this shows that the cart screen asked for channel 3 and did
    // not load the session's channel 2 cart.
    expect(calls(phone, '/customer-car/list/2')).toEqual([])
    await cart.locator('.cart__foot').getByRole('checkbox', { name: '全选' }).click()
    // Prices are stored in cents: 1250 would have to appear as ￥12.50. One piece was added, so the
    // total equals the unit price.
    await expect.poll(() => cart.locator('.cart__total').textContent()).toContain(`￥${(cents / 100).toFixed(2)}`)
    // Lets the last toast disappear so that it is not in the picture.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0)
    await shot(page, 'group-cart')
    await cart.locator('.cart__pay').click()

    await expect.poll(() => route(page)).toBe('pages/order/confirm')
    const confirm = confirmScreen(page)
    await expect.poll(() => confirm.locator('.confirm-line').count(), { timeout: 10_000 }).toBe(1)
    // Reading text from a locator fails when two elements match, so this also proves that store
    // pickup is the one tab offered.
    expect(await confirm.locator('.confirm__tab').textContent()).toBe('门店自提')
    expect(await confirm.locator('[data-site]').textContent()).toContain(site.name)
    await expect.poll(() => confirm.locator('[data-consignee]').textContent()).toContain('刘芳')
    await shot(page, 'group-confirm')
    await confirm.locator('.confirm__submit').click()
    // The journey stops at the open payment sheet: the order exists by then, but nothing is paid.
    await expect.poll(() => page.locator('.pay-sheet:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    const sent = JSON.parse(calls(phone, '/order/create')[0]!.body!) as Record<string, unknown>
    expect(sent).toMatchObject({ sellChannel: 3, storeId: site.id })
    // The highest id is the order just created, as nothing else places orders in this sandbox.
    const order = sandbox.app.db.prepare('SELECT id, sell_channel AS channel, delivery_kind AS kind, store_id AS storeId, original_cents AS original FROM customer_order ORDER BY id DESC LIMIT 1').get() as { id: number; channel: number; kind: number; storeId: number; original: number }
    // The stored amount must equal the channel 3 price read earlier, which ties card, cart and
    // order to the same figure.
    expect(order).toMatchObject({ channel: 3, kind: 2, storeId: site.id, original: cents })
    // Placing the order must also have taken its line out of the cart.
    expect(await api<unknown[]>(token, '/customer-car/list/3')).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Tests the two shelf screens, favourites and regular purchases, from a prepared entry to its
 * removal. Each test first adds a product through the API with the customer's token, then opens
 * the screen as that customer and removes entries by hand. Afterwards it asks the API again, so a
 * removal has to hold on the server as well as on the screen. The favourites test ends with an
 * empty list, while the other compares counts from before and after.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
/**
 * In these tests this customer shops in channel 1 and the walk-in customer in channel 2.
 */
const wholesale = { phone: '13800000001', password: 'olvane123' }
/**
 * The last match is the newest message when an older one has not yet gone.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const entries = (page: Page) => screen(page).locator('.shelf__cell')
/** Lets the last message go, so a screenshot shows the screen itself. */
const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
const count = (page: Page) => screen(page).locator('.shelf__count').textContent()

interface Product {
  id: number
  name: string
  image: string
  sellPrice: number
}

/**
 * One request as the given customer. Without a body, neither the body nor its content type is
 * sent. An HTTP error does not throw here, so callers check `code` or the data themselves.
 */
async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<{ code: number; msg?: string; data: T }> {
  const response = await fetch(`${sandbox.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, regionCode: '500000', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg?: string; data: T }
}

/** Goods on sale in Chongqing in a channel, a few past the top of the list. */
async function someProducts(token: string, sellChannel: number): Promise<Product[]> {
  // Page 2 with 10 per page gives rows 11 to 20 of the list.
  const res = await api<Product[]>(token, 'POST', '/base/product/list', { pageNum: 2, pageSize: 10, regionCode: '500000', sellChannel })
  // At least three are required, because one caller takes the third product.
  expect(res.data.length).toBeGreaterThan(2)
  return res.data
}

/** Swipes an entry to the left with real touches, as a thumb would. */
async function swipeLeft(page: Page, cell: Locator) {
  // The box is null for a cell that is not rendered, and the next line would then throw.
  const box = (await cell.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  // Starts 30 pixels inside the right edge. In a cell 375 wide at x = 0 that is 345; eight moves
  // of 20 pixels then bring the finger to 185.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - step * 20) })
  // The touch list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('favourites', () => {
  it('lists the added favourite first; a swipe removes one, manage and 全选 remove the rest, then the empty notice leads to the categories', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    // Takes the first of the fetched products; the screen must later show it at the top.
    const [product] = await someProducts(token, 2)
    expect(await api(token, 'POST', '/product/collection/add', { productId: product!.id, productImg: product!.image, productName: product!.name, productPrice: product!.sellPrice })).toMatchObject({ code: 200 })
    const held = (await api<{ id: number }[]>(token, 'GET', '/product/collection/list')).data.length
    // One entry goes by swipe and at least one more must remain for the manage step.
    expect(held).toBeGreaterThan(1)

    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: '/pages/collection/collection' })
    await expect.poll(() => entries(page).count(), { timeout: 15_000 }).toBe(held)
    expect(await count(page)).toContain(`共${held}件商品`)
    const first = entries(page).first()
    expect(await first.locator('.shelf-entry__name').textContent()).toBe(product!.name)
    expect(await first.textContent()).toContain('配送区域：重庆市')
    expect(await first.locator('.shelf-entry__price').textContent()).toBe(`￥${product!.sellPrice.toFixed(2)}`)
    // A finished load is not enough: a broken picture is also `complete`, but has no width.
    await expect.poll(() => first.locator('.van-image__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'favourites')

    await swipeLeft(page, first)
    const action = first.getByRole('button', { name: '取消收藏' })
    await expect.poll(() => action.isVisible()).toBe(true)
    // The button already counts as visible while the entry is still sliding, so the picture waits
    // for it to settle.
    await page.waitForTimeout(700)
    await shot(page, 'favourites-swiped')
    await action.click()
    await expect.poll(() => toast(page).textContent()).toBe('取消收藏成功')
    await expect.poll(() => entries(page).count()).toBe(held - 1)
    expect(await screen(page).getByText(product!.name, { exact: true }).count()).toBe(0)

    await screen(page).getByRole('button', { name: '管理' }).click()
    const bar = screen(page).locator('.shelf__bar--up')
    await expect.poll(() => bar.isVisible()).toBe(true)
    // Ticks the "全选" box, after which every remaining entry must carry a mark: `held - 1`, as one
    // has left by swipe.
    await bar.getByRole('checkbox').click()
    await expect.poll(() => screen(page).locator('.shelf-entry__mark[aria-checked="true"]').count()).toBe(held - 1)
    await toastsGone(page)
    await shot(page, 'favourites-manage')
    // Looked up inside the bar, because the entries have a button of the same name for the swipe.
    await bar.getByRole('button', { name: '取消收藏' }).click()
    await expect.poll(() => screen(page).getByText('收藏夹是空的哟~，快去收藏吧').isVisible()).toBe(true)
    expect(await entries(page).count()).toBe(0)
    await toastsGone(page)
    await shot(page, 'favourites-empty')
    // The empty notice could come from the screen's own state; this confirms that the server holds
    // nothing either.
    expect((await api<unknown[]>(token, 'GET', '/product/collection/list')).data).toEqual([])

    await screen(page).getByRole('button', { name: '去逛逛' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/category/category')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('regular purchases', () => {
  it('shows a product put in the cart; its cart picture opens the add-to-cart popup on it; two marked entries leave in one call', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // Skips two and takes the third product, row 13 of the channel's list.
    const [, , product] = await someProducts(token, 1)
    const added = await api(token, 'POST', '/customer-car/add', { productId: product!.id, productNumber: 1, sellChannel: 1, regionCode: '500000', productName: product!.name, productImg: product!.image, productPrice: product!.sellPrice })
    expect(added).toMatchObject({ code: 200 })

    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: '/pages/regularBuyProductList/regularBuyProductList' })
    // Found by name, since its position is not fixed. The locator is evaluated anew at each use,
    // so after the removal it counts 0.
    const entry = entries(page).filter({ has: page.locator('.shelf-entry__name', { hasText: product!.name }) })
    await expect.poll(() => entry.count(), { timeout: 15_000 }).toBe(1)
    expect(await count(page)).toMatch(/共\d+件商品/)
    await page.waitForTimeout(300)
    await shot(page, 'regular-purchases')

    await entry.getByRole('button', { name: '加入购物车' }).click()
    const popup = page.locator('.goods-popup:visible')
    await expect.poll(() => popup.isVisible()).toBe(true)
    await expect.poll(() => popup.locator('.goods-popup__name').textContent()).toContain(product!.name)
    expect(await popup.locator('.goods-popup__price').first().textContent()).toBe(`￥${product!.sellPrice.toFixed(2)}`)
    // Lets the popup finish opening before the picture is taken.
    await page.waitForTimeout(400)
    await shot(page, 'regular-purchases-popup')
    // Clicks near the corner, clear of the overlay's centre, where the popup may lie.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await expect.poll(() => popup.count()).toBe(0)

    // Two marked entries leave in one call, the commas carried in the path.
    const before = await entries(page).count()
    await screen(page).getByRole('button', { name: '管理' }).click()
    await entry.locator('.shelf-entry__mark').click()
    // The second mark goes to the first entry on the shelf. The count below must fall by exactly
    // 2, so the two marks have to be on different entries.
    await entries(page).first().locator('.shelf-entry__mark').click()
    await screen(page).locator('.shelf__bar--up').getByRole('button', { name: '移除常购' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('移除成功')
    await expect.poll(() => entries(page).count()).toBe(before - 2)
    expect(await entry.count()).toBe(0)
    // The server's list must be shorter by two as well and must no longer contain the product
    // added at the start.
    const left = (await api<{ productId: number }[]>(token, 'GET', '/often-buy/list')).data
    expect(left).toHaveLength(before - 2)
    expect(left.map((e) => e.productId)).not.toContain(product!.id)
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Plays a shopper's search journeys in a real browser and checks three things against each other:
 * what the screen shows, what the app sent and what it kept in localStorage. The callback given to
 * `withSandboxAndBrowser` fills the two shared variables, and each test then opens its own phone
 * and closes that context at the end. The small helpers build locators scoped to the search
 * screen, and the recorded calls are read back to confirm which word and page were asked for.
 * Expected counts such as 12, 24 and 10 rest on the sandbox's own goods.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openPhone, returningVisitor, shot, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/** The sandbox's hot words, in their order. */
const hotWords = ['牛肉', '鸡翅', '大米', '食用油', '火锅底料']

/**
 * Scoped by route, so an element with the same class on another screen in the page is not matched.
 */
const view = (page: Page) => page.locator('section[data-route="pages/goods/search"]')
const input = (page: Page) => view(page).locator('.van-search input')
/**
 * The key travels as an argument because the inner function runs in the page and cannot see the
 * test's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * Parses the bodies of the recorded product-list calls. A call without a body counts as `{}`, so
 * it fails a field check instead of breaking the parse.
 */
const searches = (phone: Phone) =>
  phone.calls.filter((c) => c.path === '/base/product/list').map((c) => JSON.parse(c.body ?? '{}') as Record<string, unknown>)
/**
 * A section is found by its title, so a count of 0 means the screen does not render it.
 */
const section = (page: Page, title: string) => view(page).locator('.search__section', { has: page.locator('.search__title', { hasText: title }) })
const cards = (page: Page) => view(page).locator('.search__grid .goods-item')

/**
 * `fill` replaces whatever the input held. The exact name matters: the clear button's name,
 * "清空搜索历史", also contains "搜索" and would match a loose lookup.
 */
async function typeAndSearch(page: Page, text: string) {
  await input(page).fill(text)
  await view(page).getByRole('button', { name: '搜索', exact: true }).click()
}

/**
 * Scrolls in two moves, so the page sees an approach and then an arrival. With a content height of
 * 3000 and a view of 700 it stops at 2000 first, then asks for 3000, which the browser clamps to
 * 2300.
 */
async function scrollToEnd(page: Page) {
  const scroller = view(page).locator('.screen__scroll')
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }))
  await page.waitForTimeout(50)
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('searching from the home header', () => {
  it('opens with the rolling word, searches, pages, searches again from the history and clears it', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
    const { page, errors, context } = phone
    const box = page.locator('section[data-route="pages/index/index"] .index-header__search')
    await expect.poll(() => box.locator('.search-words').count(), { timeout: 15_000 }).toBe(1)
    await box.click()
    await expect.poll(() => view(page).isVisible()).toBe(true)

    // The word rolling in the home box when it was tapped becomes the placeholder; the input has the focus.
    const placeholder = await input(page).getAttribute('placeholder')
    // Which word is rolling at the tap depends on timing, so any hot word passes. This check also
    // rules out null, which would leave the URL check below with a bare `word=`.
    expect(hotWords).toContain(placeholder)
    // The word is percent-encoded in the URL: 牛肉 appears as `%E7%89%9B%E8%82%89`.
    expect(page.url()).toContain(`word=${encodeURIComponent(placeholder ?? '')}`)
    await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true)
    await expect.poll(() => section(page, '商品推荐').locator('.goods-item').count()).toBe(6)
    expect(await section(page, '搜索热词').locator('.search__word').allTextContents()).toEqual(hotWords)
    expect(await section(page, '搜索历史').count()).toBe(0)
    await shot(page, 'entry')

    // The placeholder alone is not searched.
    const asked = searches(phone).length
    await view(page).getByRole('button', { name: '搜索', exact: true }).click()
    // There is nothing to poll for when no call is expected, so a fixed wait gives an unwanted
    // request time to be recorded.
    await page.waitForTimeout(300)
    expect(searches(phone)).toHaveLength(asked)

    await input(page).fill('鸡')
    await input(page).press('Enter')
    await expect.poll(() => cards(page).count()).toBe(12)
    expect(await view(page).locator('.search__tag').textContent()).toContain('鸡')
    // `toEqual` compares the whole body, so an additional field would fail here as well as a wrong
    // one.
    expect(searches(phone).at(-1)).toEqual({ pageNum: 1, pageSize: 12, sellChannel: 2, productName: '鸡', regionCode: '500000' })
    // Keeps the names that lack the word. On failure the message lists the offending products.
    expect((await cards(page).locator('.goods-item__name').allTextContents()).filter((name) => !name.includes('鸡'))).toEqual([])
    await shot(page, 'results')

    await scrollToEnd(page)
    // The second page is added below the first: 12 + 12 = 24 cards.
    await expect.poll(() => cards(page).count()).toBe(24)
    expect(searches(phone).at(-1)).toMatchObject({ pageNum: 2, productName: '鸡' })

    // The tag's close mark goes back to the entry state, where the word now heads the history.
    await view(page).locator('.search__tag').click()
    await expect.poll(() => section(page, '搜索历史').locator('.search__word').allTextContents()).toEqual(['鸡'])
    expect(JSON.parse((await stored(page, 'qvWordsHistory')) ?? 'null')).toEqual(['鸡'])
    await typeAndSearch(page, '牛肉')
    // Ten results are fewer than the page size of 12, so this word fills no complete page.
    await expect.poll(() => cards(page).count()).toBe(10)
    await view(page).getByRole('button', { name: '返回' }).click()
    // The newest word comes first.
    await expect.poll(() => section(page, '搜索历史').locator('.search__word').allTextContents()).toEqual(['牛肉', '鸡'])
    await shot(page, 'history')

    await section(page, '搜索历史').getByText('鸡', { exact: true }).click()
    await expect.poll(() => cards(page).count()).toBe(12)
    // The earlier search for this word had reached page 2. Choosing it from the history starts
    // again at page 1.
    expect(searches(phone).at(-1)).toMatchObject({ pageNum: 1, productName: '鸡' })
    await view(page).getByRole('button', { name: '返回' }).click()
    // Searching a word that is already held neither adds it twice nor moves it to the front.
    await expect.poll(() => section(page, '搜索历史').locator('.search__word').allTextContents()).toEqual(['牛肉', '鸡'])

    await section(page, '搜索历史').getByRole('button', { name: '清空搜索历史' }).click()
    await expect.poll(() => section(page, '搜索历史').count()).toBe(0)
    // Clearing removes the key itself. An empty array left in storage would fail here.
    expect(await stored(page, 'qvWordsHistory')).toBeNull()

    // Back from the entry state leaves the screen.
    await view(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('results that find nothing', () => {
  it('a word no product has shows "商品为空" with its picture', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/goods/search' })
    // Opened without a word in the path, the input shows its general prompt instead of a hot word.
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe('请输入搜索内容')
    await typeAndSearch(page, '火星牛排')
    const empty = view(page).locator('.van-empty')
    await expect.poll(() => empty.textContent()).toContain('商品为空')
    expect(await empty.locator('img').getAttribute('src')).toContain('static/images/null.png')
    // Gives false while the picture loads and 0 if it is broken, so the poll passes once real
    // pixels have arrived.
    await expect.poll(() => empty.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await cards(page).count()).toBe(0)
    await shot(page, 'empty')
    // Outside the group-buy channel the floating cart button leads to the cart tab.
    await view(page).getByRole('button', { name: '购物车' }).click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('pages/cart/cart')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a "%" in the text is matched literally, not as a wildcard', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor, path: '/pages/goods/search' })
    const { page, errors, context } = phone
    await expect.poll(() => section(page, '商品推荐').locator('.goods-item').count()).toBe(6)
    await typeAndSearch(page, '肉')
    await expect.poll(() => cards(page).count()).toBe(12)
    // A card's add button opens the quantity popup with that product.
    const name = await cards(page).first().locator('.goods-item__name').textContent()
    await cards(page).first().locator('[data-add]').click()
    const popup = page.locator('.goods-popup:visible')
    await expect.poll(() => popup.locator('.goods-popup__name').textContent()).toBe(name)
    // Let the overlay finish fading in.
    await page.waitForTimeout(400)
    await shot(page, 'goods-popup')
    // Clicks near the corner, because the default click point is the overlay's centre, which the
    // popup may cover.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => popup.count()).toBe(0)
    await view(page).locator('.search__tag').click()
    // The plain word has just filled 12 cards. Were "%" a wildcard, "肉%" would find products too,
    // so an empty result shows it was taken as a character.
    await typeAndSearch(page, '肉%')
    await expect.poll(() => view(page).locator('.van-empty').textContent()).toContain('商品为空')
    // The "%" left the app as typed, so the empty result does not come from the app altering the
    // word.
    expect(searches(phone).at(-1)).toMatchObject({ productName: '肉%' })
    expect(await cards(page).count()).toBe(0)
    await shot(page, 'percent-literal')
    expect(errors).toEqual([])
    await context.close()
  })
})

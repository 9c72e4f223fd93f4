/*
 * Follows one visitor who tries to add a product while logged out, logs in as a wholesale customer
 * and adds again. What must hold is that nothing from before the login is carried over: the popup
 * is gone, the price is read afresh and the request names the wholesale channel. The second add is
 * traced from the card to the popup, the request body, the catalogue and finally the carts of both
 * channels.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { firstFeedCard, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const wholesale = { phone: '13800000001', password: 'olvane123' }
const popup = (page: Page) => page.locator('.goods-popup:visible')
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * Matches the exact path, so reads of the cart list are left out.
 */
const cartAdds = (phone: Phone) => phone.calls.filter((c) => c.path === '/customer-car/add')

/** The first card of the home feed, scrolled into view, with its name and shown price. */
async function firstCard(page: Page): Promise<{ card: Locator; name: string; price: string }> {
  // Name and price are read once, as plain text. Call it again after a login, because the terms on
  // the card may have changed.
  const card = await firstFeedCard(page)
  return { card, name: (await card.locator('.goods-item__name').textContent())?.trim() ?? '', price: (await card.locator('.goods-item__price').textContent())?.trim() ?? '' }
}

/** A price of the sandbox's catalogue as the app shows it. */
async function catalogueText(productId: number, channel: number, token: string): Promise<string> {
  // The price depends on region, channel and account, so all three are sent. An answer of 12.5
  // becomes "￥12.50", ready to compare with the text on a card.
  const res = await fetch(`${sandbox.apiUrl}/base/product/info?productId=${productId}&sellChannel=${channel}`, { headers: { regionCode: '500000', authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { data: { sellPrice: number } }
  return `￥${body.data.sellPrice.toFixed(2)}`
}

describe('the add-to-cart popup across a login', () => {
  it('opened logged out, it does not survive a wholesale login; the next add goes to the wholesale cart at the wholesale price', async () => {
    const phone = await openPhone(browser, sandbox, { storage: returningVisitor })
    const { page, errors, context } = phone
    const before = await firstCard(page)
    await before.card.locator('[data-add]').click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    await expect.poll(() => popup(page).locator('.goods-popup__price').first().textContent()).toBe(before.price)
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    // Logged out, the add brings up a question in place of a request, and accepting it leads to
    // the login page.
    await page.locator('.van-dialog:visible').getByText('确定').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/login')

    const view = screen(page)
    await view.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(wholesale.phone)
    await view.getByPlaceholder('请输入密码').filter({ visible: true }).fill(wholesale.password)
    await view.locator('.agreement-row__tick').click()
    await view.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => screen(page).getAttribute('data-route'), { timeout: 5000 }).toBe('pages/index/index')

    // Back home the popup of the old terms is gone, and the feed shows the wholesale terms.
    await page.waitForTimeout(500)
    // Counted once after the pause above, so a popup that comes back shortly after the return home
    // is noticed as well.
    expect(await popup(page).count()).toBe(0)
    await shot(page, 'home-after-login')
    const after = await firstCard(page)
    await after.card.locator('[data-add]').click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    await expect.poll(() => popup(page).locator('.goods-popup__price').first().textContent()).toBe(after.price)
    await page.waitForTimeout(400)
    await shot(page, 'goods-popup-wholesale')
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    // The count covers the whole visit, so it also proves that the attempt made while logged out
    // sent nothing.
    expect(cartAdds(phone)).toHaveLength(1)
    const sent = JSON.parse(cartAdds(phone)[0]!.body ?? '{}') as { productId: number; sellChannel: number; productPrice: number }
    expect(sent.sellChannel).toBe(1)

    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const shown = await catalogueText(sent.productId, 1, token)
    // Sent price, catalogue price and card price must be one and the same; a leftover of the
    // earlier terms in any of them would break one of these two comparisons.
    expect(`￥${sent.productPrice.toFixed(2)}`).toBe(shown)
    expect(after.price).toBe(shown)
    const cart = async (channel: number) =>
      ((await (await fetch(`${sandbox.apiUrl}/customer-car/list/${channel}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { productId: number }[] }).data
    expect((await cart(1)).map((l) => l.productId)).toEqual([sent.productId])
    // The other channel is read with the same token, so an add that landed under the terms from
    // before the login would show here.
    expect(await cart(2)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the app by key presses, first through the password login, then from the cart to a paid
 * order, checking that the focus stays visible and that popups hold it and hand it back. Both
 * journeys lean on `tabTo`, which presses Tab, asks `focused` to describe the active element and
 * passes that to a predicate, often one built by `named`. The second journey fills the cart
 * through the back end and reads price and balance from the sandbox database. The steps can't be
 * reordered freely, because a Tab walk starts from wherever the focus was left.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const wholesale = { phone: '13800000001', password: 'olvane123' }
const route = (page: Page) => screen(page).getAttribute('data-route')

interface Focused {
  /** What a screen reader would call it: its label, or its text. */
  name: string
  tag: string
  role: string
  /** Inside which open popup, by its class; '' when on the page. */
  popup: string
  /** A text field (the caret shows where it is) or a control drawn with a visible focus ring. */
  visible: boolean
}

/** What holds the keyboard's focus now. */
function focused(page: Page): Promise<Focused> {
  // The callback runs inside the page, so it can use `document` but nothing from this module, and
  // it must return plain data.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // With nothing focused the browser reports the body. It comes back as a stop without a name,
    // which `tabTo` exempts from the visibility check.
    if (!el || el === document.body) return { name: '', tag: 'body', role: '', popup: '', visible: false }
    const labelled = el.getAttribute('aria-labelledby')
    // The first source that isn't null wins: aria-label, the aria-labelledby element's text, the
    // placeholder, then the element's own text. A button has no `placeholder` property, so it
    // falls through to its text.
    const name = (el.getAttribute('aria-label') ?? (labelled ? document.getElementById(labelled)?.textContent : null) ?? (el as HTMLInputElement).placeholder ?? el.textContent ?? '').trim()
    const style = getComputedStyle(el)
    // The computed width is a string such as "2px", which parses to 2. A style of `none` or a
    // width of 0 counts as no ring.
    const ring = el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
    const field = el.matches('input, textarea')
    // An empty placeholder is not null and ends the chain above with '', so the text content is
    // tried once more here.
    return { name: name || (el.textContent ?? '').trim(), tag: el.tagName.toLowerCase(), role: el.getAttribute('role') ?? '', popup: el.closest('.van-popup')?.className ?? '', visible: field || ring }
  })
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts, checking on the way that
 * every stop shows where the focus is; fails after `limit` presses.
 */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, { back = false, limit = 40 } = {}): Promise<Focused> {
  const seen: string[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    // Kept for the error message: the first 20 characters of the name, or the tag when there is no
    // name.
    seen.push(now.name.slice(0, 20) || now.tag)
    // The stop's name is on both sides of the comparison so that a failure prints which control
    // lacked a visible focus.
    if (now.tag !== 'body') expect({ stop: now.name, visible: now.visible }).toEqual({ stop: now.name, visible: true })
    // Tested after the press, so the control focused at the start doesn't count unless Tab comes
    // round to it again.
    if (wanted(now)) return now
  }
  throw new Error(`not reached with ${back ? 'Shift+Tab' : 'Tab'}; stops: ${seen.join(' | ')}`)
}

/**
 * A string must match the whole name; a regular expression serves for labels whose ending changes,
 * such as an amount or a count.
 */
const named = (text: string | RegExp) => (f: Focused) => (typeof text === 'string' ? f.name === text : text.test(f.name))

describe('with the keyboard alone', () => {
  it('logs in with the password', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/login/login', storage: returningVisitor })
    await expect.poll(() => route(page)).toBe('pages/login/login')
    await tabTo(page, named('手机号码'))
    await page.keyboard.type(wholesale.phone)
    await tabTo(page, named('密码'))
    await page.keyboard.type(wholesale.password)
    // The agreement's tick comes after the buttons; ticked with Space, then back to 登录.
    const tick = await tabTo(page, (f) => f.role === 'checkbox')
    expect(tick.name).toBe('我已阅读并同意《服务协议》和《隐私政策》')
    await page.keyboard.press('Space')
    await expect.poll(() => screen(page).locator('.agreement-row__tick').getAttribute('aria-checked')).toBe('true')
    await shot(page, 'login-ready')
    // The exact name keeps other controls whose label merely contains 登录 from ending the walk.
    await tabTo(page, named('登录'), { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('App-Token'))).toBeTruthy()
    expect(errors).toEqual([])
    await context.close()
  })

  it('checks the cart out, places the order and pays it from the balance; popups hold the focus and give it back', async () => {
    // One line in the cart of the wholesale channel.
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // The region code here is the one the product query below filters on, so the product can be
    // sold to this request's region.
    const headers = { authorization: `Bearer ${token}`, regioncode: '500000', 'content-type': 'application/json' }
    // Takes the lowest id that is active, priced for this region and channel, has at least 50 in
    // stock and costs 2000 to 20000 cents, that is 20 to 200 yuan.
    const product = sandbox.app.db
      .prepare(`SELECT p.id, p.name, pp.sell_price_cents AS cents FROM product p JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = '500000' AND pp.sell_channel = 1
                WHERE p.status = 1 AND pp.stock >= 50 AND p.sales_region LIKE '%500000%' AND pp.sell_price_cents BETWEEN 2000 AND 20000 ORDER BY p.id LIMIT 1`)
      .get() as { id: number; name: string; cents: number }
    const held = (await (await fetch(`${sandbox.apiUrl}/customer-car/list/1`, { headers })).json()) as { data: Array<{ id: number }> }
    // Empties the cart first, since the test later expects exactly one line. Ids 3 and 7 would go
    // out as `3,7`; an empty cart skips the call.
    if (held.data.length) await fetch(`${sandbox.apiUrl}/customer-car/delete/${held.data.map((l) => l.id).join(',')}`, { headers })
    // Adds two pieces of one product. The API takes yuan while the database holds cents, so 2550
    // is sent as 25.5.
    const added = await fetch(`${sandbox.apiUrl}/customer-car/add`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ productId: product.id, productNumber: 2, sellChannel: 1, regionCode: '500000', productName: product.name, productImg: '', productPrice: product.cents / 100 }),
    })
    expect(((await added.json()) as { code: number }).code).toBe(200)
    // A function, so that the second call reads the balance again after the payment.
    const balance = () => (sandbox.app.db.prepare('SELECT balance_cents AS cents FROM customer WHERE phone = ?').get(wholesale.phone) as { cents: number }).cents
    const before = balance()

    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: '/pages/cart/cart' })
    const cart = page.locator('section[data-route="pages/cart/cart"]')
    await expect.poll(() => cart.locator('.cart-line').count(), { timeout: 15_000 }).toBe(1)

    // The amounts popup: the focus moves in, Tab stays inside, and closing gives it back.
    const all = await tabTo(page, (f) => f.role === 'checkbox' && f.name.includes('全选'))
    expect(all.popup).toBe('')
    await page.keyboard.press('Space')
    // The 2 is the quantity put in the cart above, not the number of lines.
    await expect.poll(() => cart.locator('.cart__pay').textContent()).toBe('立即结算(2)')
    await tabTo(page, named(/^金额明细/))
    await page.keyboard.press('Enter')
    const amounts = page.locator('.car-popup:visible')
    await expect.poll(() => amounts.isVisible()).toBe(true)
    await expect.poll(async () => (await focused(page)).popup).toContain('car-popup')
    // Four presses in a row must stay inside. Focus that escaped to the page or the body would
    // give an empty popup class and fail.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page)).popup).toContain('car-popup')
    }
    await shot(page, 'amounts-popup')
    await tabTo(page, named('我知道了'))
    await page.keyboard.press('Enter')
    await expect.poll(() => amounts.isVisible()).toBe(false)
    await expect.poll(async () => (await focused(page)).name).toMatch(/^金额明细/)
    // Escape closes it too, as back does, and the focus comes back the same way.
    await page.keyboard.press('Enter')
    // Enter was pressed without tabbing first, so the popup reopens only if the focus really
    // returned to its trigger.
    await expect.poll(async () => (await focused(page)).popup).toContain('car-popup')
    await page.keyboard.press('Escape')
    await expect.poll(() => amounts.isVisible()).toBe(false)
    await expect.poll(async () => (await focused(page)).name).toMatch(/^金额明细/)
    // Escape must close the popup alone and not leave the cart screen as well.
    expect(await route(page)).toBe('pages/cart/cart')

    await tabTo(page, named(/^立即结算/))
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/confirm')
    const confirm = page.locator('section[data-route="pages/order/confirm"]')
    await expect.poll(() => confirm.locator('.confirm-line').count(), { timeout: 10_000 }).toBe(1)
    // Waits until the delivery address has text before moving on to place the order.
    await expect.poll(() => confirm.locator('[data-address]').textContent()).not.toBe('')

    // The walk to the order button gets more room than the default 40 presses.
    await tabTo(page, named(/^立即下单/), { limit: 60 })
    await page.keyboard.press('Enter')
    const sheet = page.locator('.pay-sheet:visible')
    await expect.poll(() => sheet.locator('.pay-sheet__method').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    // Not polled: once the payment methods are listed, the focus must already be inside the sheet.
    expect((await focused(page)).popup).toContain('pay-sheet')
    const balanceRadio = await tabTo(page, (f) => f.role === 'radio' && f.name === '余额支付')
    expect(balanceRadio.popup).toContain('pay-sheet')
    await page.keyboard.press('Space')
    await expect.poll(() => sheet.locator('.pay-sheet__method--chosen').textContent()).toContain('余额支付')
    await shot(page, 'pay-sheet')
    const pay = await tabTo(page, named('确认支付'))
    expect(pay.popup).toContain('pay-sheet')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/order/success')
    // Checks just that the balance dropped; the exact amount is not compared with the product
    // price.
    expect(balance()).toBeLessThan(before)
    await shot(page, 'paid')
    expect(errors).toEqual([])
    await context.close()
  })
})

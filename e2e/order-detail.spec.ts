/*
 * Follows orders through the detail screens: paid to received, paid from the detail, shipped
 * without a waybill, split in parts, and opened by number or by the wrong customer. A test first
 * asks the back end, with a token, for an order in the state it needs, then opens the screen with
 * the same account's login in storage. Expected texts mostly come from those answers, so the
 * screen is compared with the back end. The tests share one sandbox and change its orders, so each
 * needs a suitable order still to be there when it starts.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const wholesale = { phone: '13800000001', password: 'olvane123' }
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/** The loading message goes once the answer is in. */
const loaded = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/**
 * Just the fields of a list entry that the tests use. An order that was not split has an empty
 * children array; a split one lists its other parts there.
 */
interface ListedOrder {
  id: number
  orderNumber: string
  status: number
  children: Array<{ id: number }>
}

/**
 * Returns the data of an answer and throws unless its code is 200, so a refused request stops the
 * test with the path and message instead of failing later on undefined. The merged headers come
 * after the spread of init, otherwise init.headers would replace the authorization. They must be a
 * plain object, because spreading a Headers instance adds nothing.
 */
async function api<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${sandbox.apiUrl}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  })
  const body = (await response.json()) as { code: number; data: T; msg?: string }
  if (body.code !== 200) throw new Error(`${path}: ${body.msg ?? body.code}`)
  return body.data
}

/**
 * Asks for a single page of at most 50 orders, descending. An order beyond that would not be found
 * by the searches below.
 */
const ordersOf = (token: string, status: number | '') =>
  api<ListedOrder[]>('/order/list-main', token, { method: 'POST', body: JSON.stringify({ pageNum: 1, pageSize: 50, isAsc: 'desc', status }) })

/** Plays a finger swipe across the element, as a person moves between pages. */
async function swipeLeft(page: Page, selector: string) {
  // boundingBox gives viewport coordinates, and null for an element that is not visible; the
  // assertion makes such a swipe throw here.
  const box = (await page.locator(selector).first().boundingBox())!
  // Stays in the upper part of tall content: a 900-pixel box is touched 200 pixels down, a
  // 300-pixel box at its middle, 150.
  const y = box.y + Math.min(200, box.height / 2)
  // Touch moves are sent through the DevTools protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  // For a box 390 wide at x = 0, the finger lands at 350, moves to 330, 300 and so on in steps of
  // 30 down to 60, then lifts. The steps in between make it a drag. The protocol wants no touch
  // points on touchEnd, so the x passed there is not sent.
  await touch('touchStart', box.x + box.width - 40)
  for (let x = box.x + box.width - 60; x > box.x + 40; x -= 30) await touch('touchMove', x)
  await touch('touchEnd', box.x + 40)
  await cdp.detach()
}

describe('a paid order from payment to receipt', () => {
  it('the detail shows the paid order; once the sandbox ships it, the logistics box and screen show its events, and confirming receipt closes the detail', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    // Only an unsplit order will do, as the test follows a single order through one detail.
    // Without one, the assertion lets undefined through and the next use of paid.id throws.
    const paid = (await ordersOf(token, 1)).find((o) => o.children.length === 0)!
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    // Declared with let because the test opens a second phone later and reuses the same names.
    let { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/order/list', storage })
    // Changing the hash inside the running app opens the detail above the list. That leaves the
    // list underneath, where the screen must return after receipt.
    await page.evaluate((id) => (location.hash = `#/pages/order/detail?id=${id}`), paid.id)
    // A function rather than a fixed locator, since page is reassigned when the order is opened
    // again.
    const detail = () => screen(page).locator('.order-detail')
    await expect.poll(() => detail().locator('[data-order-number]').textContent(), { timeout: 15_000 }).toBe(paid.orderNumber)
    expect(await detail().locator('[data-status]').textContent()).toBe('待发货')
    expect(await detail().getByText('付款时间：').count()).toBe(1)
    expect(await detail().locator('[data-action]').allTextContents()).toEqual(['联系售后'])
    expect(await detail().locator('[data-express-box]').count()).toBe(0)
    await loaded(page)
    await shot(page, 'paid-detail')

    // The warehouse accepts it, then ships it with a waybill.
    for (let step = 0; step < 2; step++) {
      // Each call moves the order one stage on, so two calls take it from paid to shipped.
      const moved = await fetch(`${sandbox.apiUrl}/sandbox/order/${paid.id}/advance`, { method: 'POST' })
      expect(((await moved.json()) as { code: number }).code).toBe(200)
    }
    await context.close()

    // Opened again, the order shows its new state.
    const again = await openPhone(browser, sandbox, { path: '/pages/order/list', storage })
    ;({ page, errors, context } = again)
    await page.evaluate((id) => (location.hash = `#/pages/order/detail?id=${id}`), paid.id)
    await expect.poll(() => detail().locator('[data-status]').textContent(), { timeout: 15_000 }).toBe('已发货')
    await expect.poll(() => detail().locator('[data-express-box]').count()).toBe(1)
    // Fetched after shipping, so the waybill, company and events on screen can be compared with
    // the back end's own.
    const express = await api<{ nu: string; companyName: string; data: Array<{ context: string }> }>(`/order/express-info/${paid.id}`, token)
    expect(await detail().locator('[data-express-box]').textContent()).toContain(express.nu)
    // The box shows a single event, the first of the list, while the logistics screen further down
    // shows them all in the same order.
    expect(await detail().locator('[data-latest]').textContent()).toBe(express.data[0]!.context)
    expect(await detail().locator('[data-action]').allTextContents()).toEqual(['查看物流', '确认收货', '联系售后'])
    await loaded(page)
    await shot(page, 'shipped-detail')

    await detail().locator('[data-express-box]').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/order/express')
    const logistics = screen(page).locator('.express')
    await expect.poll(() => logistics.locator('[data-waybill]').textContent()).toBe(express.nu)
    expect(await logistics.locator('[data-company]').textContent()).toBe(express.companyName)
    // The template may leave white space around an event, so the texts are trimmed before they are
    // compared.
    expect((await logistics.locator('[data-event] .express__event').allTextContents()).map((t) => t.trim())).toEqual(express.data.map((e) => e.context))
    await loaded(page)
    await shot(page, 'logistics')
    await logistics.locator('.express__copy').click()
    await expect.poll(() => toast(page).textContent()).toBe('复制成功')

    await screen(page).locator('.title-bar__back').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/order/detail')
    await detail().locator('[data-action="receipt"]').click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('确认收到货物了吗？')
    await page.locator('.van-dialog:visible').getByText('确定').click()
    await expect.poll(() => toast(page).textContent()).toBe('订单已收货')
    await expect.poll(() => screen(page).getAttribute('data-route'), { timeout: 5000 }).toBe('pages/order/list')
    // The toast and the return to the list are the app's view; this asks the back end whether the
    // order really reached status 6.
    const after = await api<{ status: number }>(`/order/detail/${paid.id}`, token)
    expect(after.status).toBe(6)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('paying from the detail', () => {
  it('立即付款 opens the sheet for this order; a balance payment shows the order paid on the same screen', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    // Takes the last unpaid order of the descending list. It is paid for good below, so it cannot
    // serve another test as unpaid.
    const unpaid = (await ordersOf(token, 0)).at(-1)!
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: `/pages/order/detail?id=${unpaid.id}`, storage })
    const detail = screen(page).locator('.order-detail')
    await expect.poll(() => detail.locator('[data-status]').textContent(), { timeout: 15_000 }).toBe('待支付')
    const amount = (await detail.locator('[data-actual]').textContent())!.trim()
    await detail.locator('[data-action="pay"]').click()
    const sheet = page.locator('.pay-sheet:visible')
    // The currency sign is removed so that the digits match however the sheet sets the sign:
    // ￥88.00 is looked for as 88.00.
    await expect.poll(() => sheet.locator('.pay-sheet__amount').textContent()).toContain(amount.replace('￥', ''))
    await sheet.locator('.pay-sheet__method[data-method="2"]').click()
    await loaded(page)
    await shot(page, 'pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('支付成功')
    // The detail locator was made before the payment and is still used here: the same screen has
    // to refresh its status without being opened again.
    await expect.poll(() => detail.locator('[data-status]').textContent()).toBe('待发货')
    expect(await detail.getByText('支付方式：').count()).toBe(1)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/order/detail')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a shipped order without a waybill', () => {
  it('shows "订单配送中", and its logistics screen says there is nothing yet', async () => {
    const token = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const shipped = await ordersOf(token, 2)
    // List entries as typed here carry no waybill number, so the detail of every shipped order is
    // fetched to find one without it.
    const details = await Promise.all(shipped.map((o) => api<{ id: number; expressNumber?: string | null }>(`/order/detail/${o.id}`, token)))
    const van = details.find((d) => !d.expressNumber)!
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: `/pages/order/detail?id=${van.id}`, storage })
    const detail = screen(page).locator('.order-detail')
    await expect.poll(() => detail.locator('[data-delivering]').textContent(), { timeout: 15_000 }).toContain('订单配送中')
    expect(await detail.locator('[data-express-box]').count()).toBe(0)
    await detail.locator('[data-action="express"]').click()
    await expect.poll(() => screen(page).locator('[data-empty]').textContent()).toContain('~ 没有物流信息哟 ~')
    await loaded(page)
    await shot(page, 'logistics-empty')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('opening orders', () => {
  it('a split order: three tabs, a swipe moves to the next part, the first page carries the purchase total', async () => {
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const split = (await ordersOf(token, '')).find((o) => o.children.length === 2)!
    // The main order comes first, then its parts; the address passes the ids in this order and the
    // tabs follow it.
    const ids = [split.id, ...split.children.map((c) => c.id)]
    const details = await Promise.all(ids.map((id) => api<{ actualPrice: number }>(`/order/detail/${id}`, token)))
    // Prices arrive as decimals, so each is rounded to whole cents before adding. 4.35 * 100 gives
    // 434.99999999999994, which Math.round turns into 435; the sum is then exact and is divided by
    // 100 just once, for display.
    const totalCents = details.reduce((sum, d) => sum + Math.round(d.actualPrice * 100), 0)
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: `/pages/order/detail2?id=${ids.join(',')}`, storage })
    const view = () => screen(page).locator('.order-detail2')
    await expect.poll(() => view().locator('.van-tab').allTextContents(), { timeout: 15_000 }).toEqual(['主订单', '子订单1', '子订单2'])
    await expect.poll(() => view().locator('[data-total]').textContent()).toContain(`￥${(totalCents / 100).toFixed(2)}`)
    // Every part has its waybill: the pages are complete before the finger moves.
    await expect.poll(() => view().locator('[data-express-box]').first().isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'split-main')

    // The swipe is made on the content, not on the tab strip, to test the gesture itself. The
    // third part is then reached by tapping its tab, so both ways are covered.
    await swipeLeft(page, '.order-detail2 .van-tabs__content')
    await expect.poll(() => view().locator('.van-tab--active').textContent()).toBe('子订单1')
    await expect.poll(() => view().locator('[data-action]').first().isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'split-part-1')
    await view().locator('.van-tab', { hasText: '子订单2' }).click()
    await expect.poll(() => view().locator('.van-tab--active').textContent()).toBe('子订单2')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a shared card opens the order by its number; another customer’s order id shows nothing of it', async () => {
    const owner = await tokenFor(sandbox, walkIn.phone, walkIn.password)
    const [order] = await ordersOf(owner, 0)
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openPhone(browser, sandbox, { path: `/pages/order/detail?ordernumber=${order!.orderNumber}`, storage })
    const detail = () => screen(phone.page).locator('.order-detail')
    await expect.poll(() => detail().locator('[data-order-number]').textContent(), { timeout: 15_000 }).toBe(order!.orderNumber)
    expect(await detail().locator('[data-action]').allTextContents()).toEqual(['取消订单', '立即付款', '联系售后'])
    // Shows that the screen looked the order up by its number through this request, not through an
    // id.
    expect(phone.calls.map((c) => c.path)).toContain(`/order/applet-detail/${order!.orderNumber}`)
    await loaded(phone.page)
    await shot(phone.page, 'by-number')
    await phone.context.close()

    // The second phone carries the other account's login but the first customer's order id, so the
    // refusal has to come from who is asking.
    const stranger = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const other = await openPhone(browser, sandbox, { path: `/pages/order/detail?id=${order!.id}`, storage: stranger })
    const missing = screen(other.page).locator('[data-missing]')
    await expect.poll(() => missing.count(), { timeout: 15_000 }).toBe(1)
    expect(await missing.textContent()).toContain('订单不存在')
    const shown = (await screen(other.page).textContent()) ?? ''
    // The text of the whole screen is searched, so the order number may not appear anywhere on it,
    // even beside the message.
    expect(shown).not.toContain(order!.orderNumber)
    expect(await screen(other.page).locator('[data-action]').count()).toBe(0)
    await loaded(other.page)
    await shot(other.page, 'not-yours')
    expect(other.errors).toEqual([])
    await other.context.close()
  })
})

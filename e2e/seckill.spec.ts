/*
 * Follows flash-sale items through their states, through a purchase and through a failed load. The
 * tests ask the API for the same list the screen received, pick a row by status and stock, and use
 * its index to address the matching card. Opening goes through a controlled page clock, so hours
 * of a round pass in an instant. The tests share one sandbox and, for buying, one customer, so
 * what one leaves in the cart is there for the next.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, shot, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const walkIn = { phone: '13800000002', password: 'olvane123' }
const seckill = (page: Page) => page.locator('section[data-route="pages/seckill/seckill"]')
const cards = (page: Page) => seckill(page).locator('.seckill-item')
/**
 * The index is a row's position in the fetched list, so it holds as long as the cards are drawn in
 * list order.
 */
const action = (page: Page, i: number) => cards(page).nth(i).locator('.seckill-item__action')
const popup = (page: Page) => page.locator('.goods-popup:visible')
/**
 * Takes the last match, since an earlier message may still be on the screen when the next appears.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()

/**
 * The part of a list row that the tests read. They expect status 2 to show as "即将开始" and status 4
 * as "立即抢购". A sold-out row can still have status 4, so stock has to be looked at separately.
 */
interface Item {
  productName: string
  startTime: string
  endTime: string
  status: number
  stock: number
  seckillPrice: number
  sellPrice: number
}

/**
 * Reads the API's time text as UTC+8, whatever time zone the test machine uses. A time of
 * "10:00:00" becomes "T10:00:00+08:00", which is 02:00 UTC.
 */
const millis = (text: string) => new Date(`${text.replace(' ', 'T')}+08:00`).getTime()

/** The list the screen was given, asked again with the body the app sent. */
async function listShown(phone: Phone): Promise<Item[]> {
  // The app's call must be recorded first, or the fallback `{}` would be sent in place of its real
  // body.
  await expect.poll(() => phone.calls.filter((c) => c.path === '/base/product/seckill/list').length).toBeGreaterThan(0)
  const body = phone.calls.find((c) => c.path === '/base/product/seckill/list')?.body ?? '{}'
  // Every use asks the server anew, so a later call shows stock as it stands then. The buying test
  // relies on this to see the stock fall.
  const response = await fetch(`${sandbox.apiUrl}/base/product/seckill/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  return ((await response.json()) as { data: Item[] }).data
}

/** Opens the flash-sale screen with the page's clock under the journey's control. */
async function openSeckill(storage: Record<string, unknown>) {
  const phone = await openPhone(browser, sandbox, { path: '/pages/seckill/seckill', storage })
  // The clock is installed before the reload so that the app starts its timers under it. Time
  // keeps running normally until a test jumps forward.
  await phone.page.clock.install()
  await phone.page.reload()
  await expect.poll(() => cards(phone.page).count(), { timeout: 15_000 }).toBeGreaterThan(0)
  return phone
}

describe('flash-sale screen', () => {
  it('moves an item from upcoming to running and another from running to ended without a reload', async () => {
    const phone = await openSeckill(returningVisitor)
    const { page, errors, context } = phone
    const items = await listShown(phone)
    // Equal lengths are the ground for using a list index as a card index below.
    expect(await cards(page).count()).toBe(items.length)
    const now = Date.now()
    // Looks for a start less than one hour away, and below for an end less than three hours away.
    // `findIndex` gives -1 when no row fits, which the next checks turn into a clear failure.
    const upcoming = items.findIndex((i) => i.status === 2 && millis(i.startTime) - now < 3600_000)
    const ending = items.findIndex((i) => i.status === 4 && millis(i.endTime) - now < 3 * 3600_000)
    expect(upcoming).toBeGreaterThanOrEqual(0)
    expect(ending).toBeGreaterThanOrEqual(0)
    await expect.poll(() => action(page, upcoming).textContent()).toBe('即将开始')
    await expect.poll(() => cards(page).nth(upcoming).locator('.seckill-item__clock').textContent()).toMatch(/^\d\d:\d\d:\d\d后开始\s*$/)
    expect(await action(page, ending).textContent()).toBe('立即抢购')
    await shot(page, 'seckill')

    const box = await cards(page).nth(upcoming).boundingBox()
    const listCalls = () => phone.calls.filter((c) => c.path === '/base/product/seckill/list').length
    // Counted before the clock moves, so the comparison at the end covers both jumps.
    const asked = listCalls()
    // Jumps to two seconds past the start. For a start 30 minutes away that is 1,800,000 + 2,000
    // ms.
    await page.clock.fastForward(millis(items[upcoming]!.startTime) - now + 2000)
    await expect.poll(() => action(page, upcoming).textContent()).toBe('立即抢购')
    expect(await cards(page).nth(upcoming).locator('.seckill-item__clock').count()).toBe(0)
    // The card keeps its size when its state changes.
    expect(await cards(page).nth(upcoming).boundingBox()).toEqual(box)

    // Measured from the previous stop, not from `now`. With a start at 10:00:00 and an end at
    // 11:30:00, the clock stands near 10:00:02, moves 5,402,000 ms and lands near 11:30:04. The
    // chosen end has to lie after the chosen start, as the clock only goes forward.
    await page.clock.fastForward(millis(items[ending]!.endTime) - millis(items[upcoming]!.startTime) + 2000)
    await expect.poll(() => action(page, ending).textContent()).toBe('秒杀结束')
    // Moved by the clock alone: the list was not asked again.
    expect(listCalls()).toBe(asked)
    await shot(page, 'seckill-moved-on')
    expect(errors).toEqual([])
    await context.close()
  })

  it('buys a running item through the popup, and refuses a sold-out one', async () => {
    // The login entries are spread last, so they win over a visitor entry with the same key.
    const storage: Record<string, unknown> = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const phone = await openSeckill(storage)
    const { page, errors, context } = phone
    const items = await listShown(phone)
    const soldOut = items.findIndex((i) => i.status === 4 && i.stock < 1)
    const running = items.findIndex((i) => i.status === 4 && i.stock > 0)
    expect(soldOut).toBeGreaterThanOrEqual(0)
    expect(running).toBeGreaterThanOrEqual(0)

    // Counts product look-ups: a sold-out item must be refused before any is made, and the running
    // one needs exactly one.
    const lookUps = () => phone.calls.filter((c) => c.path.startsWith('/base/product/info')).length
    await action(page, soldOut).click()
    await expect.poll(() => toast(page).textContent()).toBe('太慢了，抢完了哟')
    expect(lookUps()).toBe(0)

    await action(page, running).click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    expect(lookUps()).toBe(1)
    // Offered, totalled and added at the round's price, not the ordinary one.
    const { seckillPrice, sellPrice } = items[running]!
    // The checks below tell the two prices apart, which is only possible if they differ.
    expect(seckillPrice).toBeLessThan(sellPrice)
    await expect.poll(() => popup(page).locator('.goods-popup__line').filter({ has: page.locator('img[alt="秒杀价"]') }).textContent()).toContain(`￥${seckillPrice.toFixed(2)}`)
    expect(await popup(page).textContent()).not.toContain(`￥${sellPrice.toFixed(2)}`)
    expect(await popup(page).locator('.goods-popup__total').textContent()).toContain(`￥${seckillPrice.toFixed(2)}`)
    await shot(page, 'seckill-popup')
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')
    // If no add call was recorded, the fallback `{}` fails the match.
    expect(JSON.parse(phone.calls.find((c) => c.path === '/customer-car/add')?.body ?? '{}')).toMatchObject({ productPrice: seckillPrice, productNumber: 1 })
    const token = storage['App-Token'] as string
    const cart = (await (await fetch(`${sandbox.apiUrl}/customer-car/list/2`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { productName: string; productNumber: number }[] }
    // Exactly one line is expected, so this customer's cart must be empty when the test begins.
    expect(cart.data).toEqual([expect.objectContaining({ productName: items[running]!.productName, productNumber: 1 })])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a running item bought through the cart reaches the confirmation at its flash-sale price', async () => {
    const storage: Record<string, unknown> = { ...returningVisitor, ...(await loggedInStorage(sandbox, walkIn.phone, walkIn.password)) }
    const token = storage['App-Token'] as string
    // Sends a GET for whatever path it is given, the delete path included.
    const api = async (path: string) => (await (await fetch(`${sandbox.apiUrl}${path}`, { headers: { authorization: `Bearer ${token}`, regioncode: '500000' } })).json()) as { data: Array<{ id: number; productPrice: number }> }
    const held = (await api('/customer-car/list/2')).data
    // Empties the cart first, because "全选" below selects every line and the test expects a single
    // one. Ids 5 and 8 give `/customer-car/delete/5,8`; an empty cart skips the call, which would
    // have no ids.
    if (held.length) await api(`/customer-car/delete/${held.map((l) => l.id).join(',')}`)

    const phone = await openSeckill(storage)
    const { page, errors, context } = phone
    const items = await listShown(phone)
    const running = items.findIndex((i) => i.status === 4 && i.stock > 0)
    expect(running).toBeGreaterThanOrEqual(0)
    const { seckillPrice, sellPrice, productName, stock } = items[running]!
    await action(page, running).click()
    await expect.poll(() => popup(page).isVisible()).toBe(true)
    await popup(page).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已加入购物车')

    await page.goto(`${sandbox.url}/#/pages/cart/cart`)
    const cartScreen = page.locator('section[data-route="pages/cart/cart"]')
    const line = cartScreen.locator('.cart-line', { hasText: productName })
    await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(1)
    expect(await line.textContent()).toContain(`￥${seckillPrice.toFixed(2)}`)
    await cartScreen.locator('.cart__foot').getByRole('checkbox', { name: '全选' }).click()
    // Waits until the button counts the selected line before paying, so the click does not run
    // ahead of the selection.
    await expect.poll(() => cartScreen.locator('.cart__pay').textContent()).toContain('(1)')
    await cartScreen.locator('.cart__pay').click()

    // No price-change dialog: the cart, the calculation and the confirmation agree on the round's price.
    const confirm = page.locator('section[data-route="pages/order/confirm"]')
    await expect.poll(() => confirm.locator('.confirm-line').count(), { timeout: 15_000 }).toBe(1)
    expect(await confirm.locator('.confirm-line__price').textContent()).toContain(`￥${seckillPrice.toFixed(2)}`)
    expect(await confirm.locator('.confirm-line').textContent()).not.toContain(`￥${sellPrice.toFixed(2)}`)
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await shot(page, 'seckill-confirm')
    // Confirming takes nothing from the round; placing the order takes one at the round's price.
    expect((await listShown(phone))[running]!.stock).toBe(stock)
    await confirm.locator('.confirm__submit').click()
    // The database is read directly afterwards, so the test waits for the pay sheet as the sign
    // that the order went through.
    await expect.poll(() => page.locator('.pay-sheet:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    // The highest line id for this phone number is the newest, which skips lines from earlier
    // orders.
    const placed = sandbox.app.db.prepare(`SELECT l.price_cents AS cents, l.number FROM order_line l JOIN customer_order o ON o.id = l.order_id
        JOIN customer c ON c.id = o.customer_id WHERE c.phone = ? ORDER BY l.id DESC LIMIT 1`).get(walkIn.phone)
    // Rounding removes floating-point residue: 19.9 * 100 gives 1989.9999999999998, which becomes
    // 1990.
    expect(placed).toEqual({ cents: Math.round(seckillPrice * 100), number: 1 })
    expect((await listShown(phone))[running]!.stock).toBe(stock - 1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a list that cannot be loaded says so and loads on "重新加载"', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/seckill/seckill', storage: returningVisitor })
    // Starts as an empty function to satisfy the type checker. The promise runs its callback at
    // once, so `answer` is the real resolver from the next line on.
    let answer: () => void = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Holds the request until `answer()` is called, then aborts it. The promise stays resolved, so
    // any later request caught here fails straight away.
    await page.route('**/app_api/base/product/seckill/list', async (route) => {
      await held
      await route.abort('connectionrefused')
    })
    // The first load was made before the route was in place, so the list has to be requested
    // again.
    await page.reload()
    // Until the answer comes, the loading view covers the screen but leaves the way back.
    await expect.poll(() => seckill(page).locator('.seckill__loading').isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await page.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    await shot(page, 'seckill-loading')
    answer()
    const failed = seckill(page).locator('.seckill__failed')
    await expect.poll(() => failed.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await failed.textContent()).toContain('秒杀商品加载失败')
    await shot(page, 'seckill-failed')
    // Without this the retry would be aborted like the first request.
    await page.unroute('**/app_api/base/product/seckill/list')
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    expect(await failed.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

/*
 * Drives the after-sales screen in a real browser against a running sandbox, from filling in
 * refund lines to the approved result. Where a test needs a fresh application, `openApplication`
 * creates one over HTTP and hands back the route that `openPhone` then loads. From there the page
 * is worked through `sheet`, `choose` and `pickFile`, while `apiCalls` reads the recorded requests
 * to prove what was sent and how often. `sandbox` and `browser` are shared by all the tests; pages
 * are not, as each test opens its own and closes its context at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

/**
 * Filled in by the callback passed to `withSandboxAndBrowser`, so helpers such as `api` read it
 * when they run, not when the module loads.
 */
let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/**
 * The page's login storage and the bearer token for direct calls both come from this one account,
 * so an application opened over HTTP belongs to the customer who is logged in on screen.
 */
const wholesale = { phone: '13800000001', password: 'olvane123' }
/**
 * Several toasts can be visible at once; taking the last in document order keeps the locator to a
 * single element, which `textContent` requires.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const sheet = (page: Page) => page.locator('.refund-sheet:visible')
/**
 * The query string is cut off before an exact comparison, so `/a/list?x=1` matches `/a/list`, but
 * a call to `/marvex/orderRefundDetail/list` is not counted as one to `/marvex/orderRefundDetail`.
 */
const apiCalls = (phone: Phone, method: string, path: string) => phone.calls.filter((c) => c.method === method && c.path.split('?')[0] === path)

/** A 2×2 PNG: the sandbox checks uploads by their content. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4rMwHRAwQCgAhkgRRQQFhJwAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Just the fields `openApplication` needs to pick an order.
 */
interface OrderCard {
  id: number
  status: number
  productList: unknown[]
  children: unknown[]
}

async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  // Without a body, both the content type and the body are left out, so a GET goes out plain. The
  // HTTP status is not examined: the outcome is in the `code` of the parsed answer, which the
  // caller has to compare with 200.
  const response = await fetch(`${sandbox.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string; data: T }
}

/** After-sales opens an application for a shipped order of the customer's with `lines` lines; answers the screen's route. */
async function openApplication(token: string, lines: number): Promise<{ id: number; orderId: number; path: string }> {
  const orders = await api<OrderCard[]>(token, 'POST', '/order/list-main', { pageNum: 1, pageSize: 50, status: 2 })
  // Only the first page of 50 orders is searched. An order with children is passed over, and the
  // line count must match exactly because the tests address lines by position.
  const order = orders.data.find((o) => o.status === 2 && o.children.length === 0 && o.productList.length === lines)
  if (!order) throw new Error(`no shipped demo order with ${lines} lines`)
  // The returned `path` has no leading slash; callers add `/` or `#/` themselves.
  const opened = await api<{ id: number; orderId: number; path: string }>(token, 'POST', '/sandbox/refund/open', { orderId: order.id })
  if (opened.code !== 200) throw new Error(`opening an application failed: ${opened.msg}`)
  return opened.data
}

/** Taps the proof control and picks a file in the chooser that opens. */
async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it; awaiting it first would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await sheet(page).locator('[data-proof] .van-uploader__upload').click()
  await (await chooser).setFiles(file)
}

/** Picks a choice of one of the sheet's action lists. */
async function choose(page: Page, field: string, choice: string) {
  await sheet(page).locator(`[data-field="${field}"]`).click()
  await page.locator('.van-action-sheet:visible').getByText(choice, { exact: true }).click()
  // Wait for the list to be gone, or the next `choose` could find two visible action sheets while
  // this one is still closing.
  await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
}

describe('refunds and after-sales', () => {
  it('completes a refund of two lines with a photo, submits it once, and shows it paid back once approved', async () => {
    // Spread order matters: a key present in both sets takes the logged-in value.
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const application = await openApplication(token, 2)
    const phone = await openPhone(browser, sandbox, { storage, path: `/${application.path}` })
    const { page, errors, context } = phone
    const view = screen(page)
    const lines = view.locator('.refund-line')
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(2)
    await expect.poll(() => view.locator('[data-refund-status]').textContent()).toBe('申请中')
    await shot(page, 'refund-open')

    // The first line came and goes back whole, with a photo of it.
    await lines.nth(0).getByRole('button', { name: '申请售后' }).click()
    await expect.poll(() => sheet(page).isVisible()).toBe(true)
    await choose(page, 'receiveStatus', '已收货')
    await choose(page, 'reasonType', '质量问题')
    await pickFile(page, { name: 'proof.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => sheet(page).locator('.van-uploader__preview-image').count()).toBe(1)
    // The uploader lays a mask over a preview while it is uploading or has failed, so no mask
    // means the upload ended well. Only then is the number of upload calls worth reading.
    await expect.poll(() => sheet(page).locator('.van-uploader__mask').count()).toBe(0)
    expect(apiCalls(phone, 'POST', '/common/upload')).toHaveLength(1)
    await shot(page, 'refund-sheet-received')
    await sheet(page).getByRole('button', { name: '确认' }).click()
    // The first sheet must be gone before the second line's is opened, since `sheet` matches
    // whichever one is visible.
    await expect.poll(() => sheet(page).count()).toBe(0)
    await expect.poll(() => lines.nth(0).locator('.refund-line__summary').textContent()).toContain('退货数量：')

    // The second one did not come: one unit refunded, no photo asked.
    await lines.nth(1).getByRole('button', { name: '申请售后' }).click()
    await expect.poll(() => sheet(page).isVisible()).toBe(true)
    // Not received is what the sheet starts with, without a choice being made, and in that state
    // it has no uploader at all.
    expect(await sheet(page).locator('[data-field="receiveStatus"] input').inputValue()).toBe('未收货')
    expect(await sheet(page).locator('.van-uploader').count()).toBe(0)
    await sheet(page).locator('[data-field="refundNumber"] input').fill('1')
    await choose(page, 'reasonType', '缺货')
    await sheet(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => sheet(page).count()).toBe(0)

    // The saves appear in the order the sheets were confirmed. On the wire, 0 stands for received
    // and 1 for not received, so the first body carries an uploaded image path and the second does
    // not.
    const saved = apiCalls(phone, 'PUT', '/marvex/orderRefundDetail').map((c) => JSON.parse(c.body ?? '{}') as { backImg: string; receiveStatus: number; refundNumber: number })
    expect(saved.map((s) => [s.receiveStatus, s.refundNumber > 0, s.backImg.startsWith('/upload/')])).toEqual([
      [0, true, true],
      [1, true, false],
    ])
    // The sum shown is the back end's own line amounts added up.
    const back = await api<Array<{ refundTotal: number }>>(token, 'GET', `/marvex/orderRefundDetail/list?orderRefundId=${application.id}`)
    // Added up in whole cents to keep floating-point error out: 19.99 * 100 gives
    // 1998.9999999999998, which rounds to 1999 and prints again as 19.99.
    const sum = back.data.reduce((cents, line) => cents + Math.round(line.refundTotal * 100), 0)
    expect(sum).toBeGreaterThan(0)
    await expect.poll(() => view.locator('[data-refund-sum]').textContent()).toBe(`￥${(sum / 100).toFixed(2)}`)
    await shot(page, 'refund-filled')

    // A double click fires two taps in quick succession; the single submit call checked below
    // shows that the second one sends nothing.
    await view.getByRole('button', { name: '确认提交' }).dblclick()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('提交成功')
    expect(await page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('退款申请已提交成功，工作人员将1-3天内处理。')
    expect(await page.locator('.van-dialog:visible .van-dialog__cancel').count()).toBe(0)
    expect(apiCalls(phone, 'GET', `/marvex/orderRefund/submit/${application.id}/1`)).toHaveLength(1)
    await expect.poll(() => view.locator('[data-refund-status]').textContent()).toBe('审核中')
    // Let the dialog finish fading in.
    await page.waitForTimeout(400)
    await shot(page, 'refund-submitted')
    await page.locator('.van-dialog:visible').getByText('确定').click()
    // Confirming the dialog leaves the refund screen; where it leads is left open here.
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).not.toBe('pages/order/return')

    // After-sales approves it: the screen shows it done, the money back and no buttons.
    const approved = await fetch(`${sandbox.apiUrl}/sandbox/refund/${application.id}/approve`, { method: 'POST' })
    expect(((await approved.json()) as { code: number }).code).toBe(200)
    await page.goto(`${sandbox.url}/#/${application.path}`)
    const again = screen(page)
    // The status is awaited first because the button counts below are read once, and zero buttons
    // would also be true of a screen that has not been drawn yet.
    await expect.poll(() => again.locator('[data-refund-status]').textContent(), { timeout: 15_000 }).toBe('已完成')
    expect(await again.getByRole('button', { name: '确认提交' }).count()).toBe(0)
    expect(await again.getByRole('button', { name: '申请售后' }).count()).toBe(0)
    // The amount paid back must equal the sum computed before submitting, so approval may not
    // change it.
    await expect.poll(() => again.locator('.van-cell', { hasText: '已退款' }).textContent()).toContain(`￥${(sum / 100).toFixed(2)}`)
    await shot(page, 'refund-approved')
    await again.locator('[data-refund-sum]').scrollIntoViewIfNeeded()
    await shot(page, 'refund-approved-money')
    // Checked last, so that page errors from any earlier step fail the test.
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses a file that is not a picture, and a received line without its photo', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const application = await openApplication(token, 1)
    const phone = await openPhone(browser, sandbox, { storage, path: `/${application.path}` })
    const { page, errors, context } = phone
    const lines = screen(page).locator('.refund-line')
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(1)
    await lines.nth(0).getByRole('button', { name: '申请售后' }).click()
    // The uploader is only there for a received line, so this choice has to come before
    // `pickFile`.
    await choose(page, 'receiveStatus', '已收货')

    // The back end checks the content: a text file is refused with its message, marked failed, and nothing is kept.
    await pickFile(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect.poll(() => toast(page).textContent()).toBe('只能上传图片文件（PNG、JPEG、GIF、WebP）')
    await expect.poll(() => sheet(page).locator('.van-uploader__preview').textContent()).toContain('上传失败')
    expect(apiCalls(phone, 'POST', '/common/upload')).toHaveLength(1)
    await shot(page, 'refund-upload-refused')
    // With the reason filled in, the missing photo is the one error left, and the error locator
    // below matches a single message.
    await choose(page, 'reasonType', '质量问题')
    await sheet(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => sheet(page).locator('.van-field__error-message').textContent()).toBe('请上传凭证图片')
    // The failed upload does not count as a photo, and the form stops before anything is saved.
    expect(apiCalls(phone, 'PUT', '/marvex/orderRefundDetail')).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('an application after-sales refused goes back to the customer with the reason shown, open to change', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const list = await api<Array<{ id: number; orderId: number; status: number; refuseReason: string }>>(token, 'GET', '/marvex/orderRefund/list')
    // A refused application shows the same 申请中 label as a newly opened one, so a non-empty reason
    // is what tells it apart.
    const refused = list.data.find((r) => r.status === 0 && r.refuseReason)
    if (!refused) throw new Error('no refused demo application')
    // The list rows are read without a route, so it is put together here from the two ids.
    const { page, errors, context } = await openPhone(browser, sandbox, { storage, path: `/pages/order/return?id=${refused.id}&orderId=${refused.orderId}` })
    const view = screen(page)
    await expect.poll(() => view.locator('.refund__refused').textContent(), { timeout: 15_000 }).toContain(refused.refuseReason)
    expect(await view.locator('[data-refund-status]').textContent()).toBe('申请中')
    expect(await view.getByRole('button', { name: '确认提交' }).count()).toBe(1)
    await shot(page, 'refund-refused')
    expect(errors).toEqual([])
    await context.close()
  })
})

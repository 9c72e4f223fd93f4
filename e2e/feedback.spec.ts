/*
 * Takes feedback through its whole life: written with pictures, sent, followed in the progress
 * list and answered by customer service. The browser plays the customer, while direct `fetch`
 * calls to the sandbox find the entry and put in the reply. What the app sent is read from the
 * recorded calls through `apiCalls`, and what it shows is read from the current screen. The other
 * tests cover a failed upload and an empty list, each with another account.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loggedInStorage, openPhone, returningVisitor, screen, shot, tokenFor, withSandboxAndBrowser, type Phone, type Sandbox } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

const wholesale = { phone: '13800000001', password: 'olvane123' }
/**
 * Passed to the polls that wait for the back end or a change of page, giving them up to 15
 * seconds.
 */
const settle = { timeout: 15_000 }
/**
 * Reads the address, not the screen: `#/pages/feedback/add?x=1` gives `/pages/feedback/add`, with
 * the leading slash. The address may change before the new screen is drawn, so the steps after it
 * poll for content.
 */
const route = (page: Page) => page.evaluate(() => location.hash.slice(1).split('?')[0])
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Compares the path without its query. The result is a snapshot of the calls made so far, so it
 * has to be taken after the screen shows that the request is done.
 */
const apiCalls = (phone: Phone, method: string, path: string) => phone.calls.filter((c) => c.method === method && c.path.split('?')[0] === path)

/** A 2×2 PNG: the sandbox checks uploads by their content. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4rMwHRAwQCgAhkgRRQQFhJwAAAABJRU5ErkJggg==', 'base64')
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: png })

/**
 * `adviceImg` holds the paths of all pictures in one string, separated by commas.
 */
interface Advice { id: number; advice: string; adviceImg: string }

/**
 * Asks the back end directly, outside the browser. The type goes into both the path and the body;
 * 0 gives the entries still waiting for a reply.
 */
async function adviceList(token: string, type: 0 | 1): Promise<Advice[]> {
  const response = await fetch(`${sandbox.apiUrl}/advice/list/${type}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type }),
  })
  return ((await response.json()) as { data: Advice[] }).data
}

describe('feedback', () => {
  it('sends feedback with two pictures from the mine page, follows it in the progress list, and sees the reply under 已解决', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, wholesale.phone, wholesale.password)) }
    // The page works with the stored session; this token is for the test's own call to the back
    // end.
    const token = await tokenFor(sandbox, wholesale.phone, wholesale.password)
    const phone = await openPhone(browser, sandbox, { path: '/pages/mine/mine', storage })
    const { page, errors, context } = phone
    // Entering from the mine page matters: it is the page the form returns to after sending.
    await screen(page).locator('.mine__services').getByText('反馈建议').click()
    await expect.poll(() => route(page), settle).toBe('/pages/feedback/add')
    const form = screen(page)
    await expect.poll(() => form.getByText('Olvane客服').isVisible(), settle).toBe(true)
    expect(await form.getByText('提供专业服务').isVisible()).toBe(true)
    const field = form.getByPlaceholder('您填写的信息越全面，问题越可有可效结局哦~')

    // Nothing typed: the form says what is missing and sends nothing.
    await form.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toBe('请输入建议反馈内容')

    await field.fill('冻鸡翅到货时有两箱外包装破损，请看照片。')
    // The listener is set up before the click, or the event could pass unnoticed. It is not
    // awaited yet, because the chooser opens only through the click that follows.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-pictures] .van-uploader__upload').click()
    await (await chooser).setFiles([picture('box-1.png'), picture('box-2.png')])
    await expect.poll(() => form.locator('.van-uploader__preview-image').count(), settle).toBe(2)
    // A mask covers a picture while it is uploading or when it has failed, so two previews without
    // a mask mean that both uploads succeeded.
    await expect.poll(() => form.locator('.van-uploader__mask').count(), settle).toBe(0)
    expect(apiCalls(phone, 'POST', '/common/upload')).toHaveLength(2)
    // The upload button stays for the third picture.
    expect(await form.locator('.van-uploader__upload').count()).toBe(1)
    // The text has 20 characters, punctuation included.
    expect(await form.locator('.van-field__word-limit').textContent()).toBe('20/250')
    // Waits for toasts to go, so that none is left over the form in the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), settle).toBe(0)
    await shot(page, 'feedback-add')

    await form.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__header').textContent(), settle).toBe('提示')
    expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe('感谢您提交的建议反馈，稍后将给您回复，点击「进度跟踪」可随时查看处理进度')
    // The dialog only informs: there is one button to close it and nothing to cancel.
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0)
    const sent = apiCalls(phone, 'POST', '/advice/add').map((c) => JSON.parse(c.body ?? '{}') as { advice: string; adviceImg: string })
    // Exactly one request also proves that the earlier tap on the empty form sent nothing.
    expect(sent).toHaveLength(1)
    // The two paths use names of 32 hex digits given by the back end, not `box-1.png` and
    // `box-2.png`.
    expect(sent[0]!.adviceImg).toMatch(/^\/upload\/[0-9a-f]{32}\.png,\/upload\/[0-9a-f]{32}\.png$/)
    // Kept well under a second, because the form leaves by itself soon after and the screenshot
    // must still catch it.
    await page.waitForTimeout(300)
    await shot(page, 'feedback-sent')
    // A second later the form has gone back, whether or not the dialog was closed.
    await expect.poll(() => route(page), settle).toBe('/pages/mine/mine')
    // An open dialog would lie over the page and block the next click. The count is asked first,
    // since clicking in a dialog that is already gone would wait until the timeout.
    if (await dialog(page).count()) await dialog(page).getByText('我知道了').click()

    // The progress list shows it first among those waiting, with its two pictures.
    await screen(page).locator('.mine__services').getByText('反馈建议').click()
    await expect.poll(() => route(page), settle).toBe('/pages/feedback/add')
    await screen(page).getByText('进度跟踪').click()
    await expect.poll(() => route(page), settle).toBe('/pages/feedback/list')
    const list = screen(page)
    const first = list.locator('[data-advice-item]').first()
    await expect.poll(() => first.locator('.feedback-list__text').textContent(), settle).toBe('冻鸡翅到货时有两箱外包装破损，请看照片。')
    expect(await first.getByText('反馈待回复').count()).toBe(1)
    await expect.poll(() => first.locator('.feedback-list__album img').count(), settle).toBe(2)
    // While the entry is waiting there is no reply block at all, not even an empty one.
    expect(await first.locator('[data-reply]').count()).toBe(0)
    await shot(page, 'feedback-waiting')
    await first.locator('.feedback-list__album .van-image').nth(1).click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count(), settle).toBe(1)
    await page.locator('.van-image-preview:visible .van-image-preview__close-icon').click()
    // The preview covers the screen, so it must be gone before the tabs below can be clicked.
    await expect.poll(() => page.locator('.van-image-preview:visible').count(), settle).toBe(0)

    // Customer service answers it: it moves to 已解决 with the reply.
    const mine = (await adviceList(token, 0)).find((a) => a.advice.startsWith('冻鸡翅'))
    // Stops here with a clear failure if the entry is not found; the next step relies on its id.
    expect(mine).toBeDefined()
    const replied = await fetch(`${sandbox.apiUrl}/sandbox/advice/${mine!.id}/reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reply: '您好，已为您补发两箱冻鸡翅，随下一单送达。' }),
    })
    // The result is the `code` in the body, which is separate from the HTTP status.
    expect(((await replied.json()) as { code: number }).code).toBe(200)
    // Opening the tab brings in the answered entries; the reply was made outside the page.
    await list.locator('.van-tab').getByText('已解决').click()
    const answered = list.locator('[data-advice-item]').first()
    await expect.poll(() => answered.locator('.feedback-list__text').textContent(), settle).toBe('冻鸡翅到货时有两箱外包装破损，请看照片。')
    expect(await answered.getByText('反馈已解决').count()).toBe(1)
    expect(await answered.locator('[data-reply]').getByText('系统回复').count()).toBe(1)
    expect(await answered.locator('.feedback-list__reply-text').textContent()).toBe('您好，已为您补发两箱冻鸡翅，随下一单送达。')
    // Every answered entry carries its reply block.
    const entries = await list.locator('[data-advice-item]').count()
    // With more than one entry, the count below also covers answers that were there before this
    // one.
    expect(entries).toBeGreaterThan(1)
    expect(await list.locator('[data-advice-item] [data-reply]').count()).toBe(entries)
    await shot(page, 'feedback-answered')

    await list.locator('.van-tab').getByText('待回复').click()
    // The answered entry must have left the top of the waiting list. `textContent` waits for an
    // element, so this needs at least one other entry still waiting.
    await expect.poll(() => list.locator('[data-advice-item]').first().locator('.feedback-list__text').textContent(), settle).not.toBe('冻鸡翅到货时有两箱外包装破损，请看照片。')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a file that is not a picture stays marked as failed, the picture chosen with it is not sent, and the feedback goes without pictures', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000002', 'olvane123')) }
    const phone = await openPhone(browser, sandbox, { path: '/pages/feedback/add', storage })
    const { page, errors, context } = phone
    const form = screen(page)
    await expect.poll(() => form.getByText('Olvane客服').isVisible(), settle).toBe(true)
    await form.getByPlaceholder('您填写的信息越全面，问题越可有可效结局哦~').fill('希望增加周日配送。')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-pictures] .van-uploader__upload').click()
    // The first file has a picture's name and type but plain text inside, so it fails on its
    // content. The good picture comes second, which shows what becomes of files after a failure.
    await (await chooser).setFiles([{ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }, picture('ok.png')])
    // One preview for two chosen files: the batch ends at the failed one, and `ok.png` is not even
    // listed.
    await expect.poll(() => form.locator('.van-uploader__preview').count(), settle).toBe(1)
    await expect.poll(() => form.locator('.van-uploader__mask-message').textContent(), settle).toBe('上传失败')
    // The single upload is the failed file's; `ok.png` never reached the back end.
    expect(apiCalls(phone, 'POST', '/common/upload')).toHaveLength(1)
    await expect.poll(() => page.locator('.van-toast:visible').count(), settle).toBe(0)
    await shot(page, 'feedback-upload-failed')

    await form.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').count(), settle).toBe(1)
    const sent = apiCalls(phone, 'POST', '/advice/add').map((c) => JSON.parse(c.body ?? '{}') as unknown)
    // Comparing the whole list proves that one request was sent, that it has no other fields, and
    // that the failed picture left no path in it.
    expect(sent).toEqual([{ advice: '希望增加周日配送。', adviceImg: '' }])
    await dialog(page).getByText('我知道了').click()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a customer without feedback sees the empty view', async () => {
    const storage = { ...returningVisitor, ...(await loggedInStorage(sandbox, '13800000003', 'olvane123')) }
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/feedback/list', storage })
    await expect.poll(() => screen(page).getByText('数据为空').isVisible(), settle).toBe(true)
    // `count` does not wait, so it comes after the empty text, when the list has already been
    // answered.
    expect(await screen(page).locator('[data-advice-item]').count()).toBe(0)
    await shot(page, 'feedback-empty')
    expect(errors).toEqual([])
    await context.close()
  })
})

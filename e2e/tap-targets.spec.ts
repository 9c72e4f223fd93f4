import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { firstFeedCard, openPhone, returningVisitor, screen, shot, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

interface Size {
  width: number
  height: number
}

/** The size of the thumb-sized square the guideline asks a small control to take taps over. */
const minimum = 44

/**
 * How far around a control's middle a tap lands on it, in CSS px: the page is asked which element
 * lies under each point, going out from the middle in 1 px steps in the four directions. What the
 * control draws does not count, only where a finger reaches it.
 */
function hitArea(control: Locator): Promise<{ box: Size; inner: Size; width: number; height: number; top: number; bottom: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
    const lands = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py)
      return !!hit && (hit === el || el.contains(hit))
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 100 && lands(x + dx * (n + 1), y + dy * (n + 1))) n++
      return n
    }
    const size = (width: number, height: number) => ({ width: Math.round(width), height: Math.round(height) })
    const [up, down] = [reach(0, -1), reach(0, 1)]
    return { box: size(box.width, box.height), inner: size(el.clientWidth, el.clientHeight), width: reach(-1, 0) + reach(1, 0) + 1, height: up + down + 1, top: y - up, bottom: y + down }
  })
}

async function expectThumbSized(page: Page, name: string, control: Locator) {
  await control.scrollIntoViewIfNeeded()
  const area = await hitArea(control)
  expect({ name, width: area.width >= minimum, height: area.height >= minimum, area }).toMatchObject({ name, width: true, height: true })
  return area
}

describe('small controls take taps over 44 × 44', () => {
  it('the login screen: the agreement tick and 忘记密码', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { path: '/pages/login/login' })
    const view = screen(page)
    await expect.poll(() => view.getAttribute('data-route')).toBe('pages/login/login')
    const tick = view.locator('.agreement-row__tick')
    const tickArea = await expectThumbSized(page, 'agreement tick', tick)
    // Still drawn at its own size.
    expect(tickArea.box).toEqual({ width: 16, height: 16 })
    const forget = await expectThumbSized(page, '忘记密码', view.getByRole('button', { name: '忘记密码' }))
    // Its larger area reaches neither the password field above it nor 登录 below it.
    const fieldBox = await view.locator('.van-field', { has: page.getByPlaceholder('请输入密码') }).boundingBox()
    const submitBox = await view.getByRole('button', { name: '登录', exact: true }).boundingBox()
    expect(forget.top).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height)
    expect(forget.bottom).toBeLessThan(submitBox!.y)
    await tick.click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await shot(page, 'login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the home screen: the province chooser; a card: the number box of the add popup', async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    const home = page.locator('section[data-route="pages/index/index"]')
    const province = home.locator('.choose-province')
    await expect.poll(() => province.textContent()).toContain('重庆市')
    await expectThumbSized(page, 'province chooser', province)

    const card = await firstFeedCard(page)
    await card.locator('[data-add]').click()
    const popup = page.locator('.goods-popup:visible')
    await expect.poll(() => popup.locator('.van-stepper').isVisible(), { timeout: 10_000 }).toBe(true)
    const minus = await expectThumbSized(page, 'number box −', popup.getByRole('button', { name: '减少购买数量' }))
    const plus = await expectThumbSized(page, 'number box +', popup.getByRole('button', { name: '增加购买数量' }))
    // Drawn at 28 × 28 still: the rest is a transparent border.
    expect([minus.inner, plus.inner]).toEqual([
      { width: 28, height: 28 },
      { width: 28, height: 28 },
    ])
    // The field between them still takes its own taps, and + still counts up.
    await popup.getByRole('button', { name: '增加购买数量' }).click()
    await expect.poll(() => popup.getByRole('spinbutton', { name: '购买数量' }).inputValue()).toBe('2')
    await shot(page, 'number-box')
    expect(errors).toEqual([])
    await context.close()
  })

  it("a three-column card's add button (the detail screen's related goods)", async () => {
    const { page, errors, context } = await openPhone(browser, sandbox, { storage: returningVisitor })
    await (await firstFeedCard(page)).click()
    const detail = page.locator('section[data-route="pages/goods/index"]')
    const related = detail.locator('.goods-detail__relation .goods-item')
    await expect.poll(() => related.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    const add = related.first().getByRole('button', { name: '加入购物车' })
    const area = await expectThumbSized(page, 'three-column add', add)
    expect(area.box.width).toBeLessThan(minimum)
    await add.click()
    await expect.poll(() => page.locator('.goods-popup:visible').isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(page, 'three-column-add')
    expect(errors).toEqual([])
    await context.close()
  })
})

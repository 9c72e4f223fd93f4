/*
 * Checks of the home page that need a laid-out page in a real browser: clipped text, overlapping
 * boxes, contrast, scroll positions, and what moves or rests. Tests open their own context from
 * the shared sandbox and browser with the region and notice marks preset, measure boxes or
 * computed styles inside the page, and close the context at the end. Data that arrives late is
 * awaited by polling, while fixed pauses give an unwanted change time to show itself.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openPhone, shot, type Sandbox, withSandboxAndBrowser } from './harness'

let sandbox: Sandbox
let browser: Browser

// Both variables are undefined until the harness runs this callback, so they may be read inside
// tests and hooks but not while the file is being collected.
withSandboxAndBrowser((s, b) => ([sandbox, browser] = [s, b]))

/** 重庆市's home page with both notices already seen, so no popup covers it. */
const storage = { regionCode: '500000', noticeType1: 99, noticeType2: 99 }
const home = (page: Page) => page.locator('section[data-route="pages/index/index"]')
/**
 * The screen scrolls inside this element and not in the window, so every scroll command in these
 * tests has to go to it.
 */
const scroller = (page: Page) => home(page).locator('.screen__scroll')

/**
 * Viewport coordinates in CSS pixels, the form both Playwright's boundingBox and
 * getBoundingClientRect give, so boxes from either source can be compared directly.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}
/**
 * Strict comparisons let boxes touch: with a at x 0 and 10 wide and b at x 10, the test 10 < 10 is
 * false and they do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Contrast ratio of two computed colours ("rgb(r, g, b)"), as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    // Only the first three numbers count, so an alpha value is dropped and a translucent colour is
    // measured as if it were opaque.
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const s = Number(c) / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }) as [number, number, number]
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // The lighter colour must come first or the ratio would fall below 1. White on black gives 1.05
  // / 0.05 = 21, the highest possible value.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

describe('home page details', () => {
  it('shows every coupon name whole, a two-line name included', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage })
    const names = home(page).locator('.diy-coupon__name')
    // General and product offers come from two calls; wait for the product one with the long name.
    await expect.poll(() => names.allTextContents()).toContain('羊蝎子 5kg/箱 满2件减5元')
    await home(page).locator('.diy-coupon').scrollIntoViewIfNeeded()
    const measured = await names.evaluateAll((els) =>
      els.map((el) => {
        const card = el.closest('.diy-coupon__card')!.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        // scrollHeight exceeds clientHeight when the text needs more room than its box has. inCard
        // covers the other failure, a box tall enough but reaching past the card's edge.
        return { text: el.textContent, scroll: el.scrollHeight, client: el.clientHeight, inCard: box.top >= card.top && box.bottom <= card.bottom }
      }),
    )
    const long = measured.find((m) => m.text === '羊蝎子 5kg/箱 满2件减5元')
    expect(long?.client).toBeGreaterThanOrEqual(28)
    // Both sides spread the same measurements, so only clipped and inCard can differ, and a
    // failure message still shows the text and sizes. A scroll height of 42 in a box of 28 gives
    // clipped true and fails.
    for (const m of measured) expect({ ...m, clipped: m.scroll > m.client }).toEqual({ ...m, clipped: false, inCard: true })
    await home(page).locator('.diy-coupon').screenshot({ path: await shot(page, 'coupon-strip') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the video’s poster caption clear of the player’s control bar, and plays inline on a tap', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage })
    const player = home(page).locator('.diy-video')
    await expect.poll(() => player.count()).toBe(1)
    await player.scrollIntoViewIfNeeded()
    await page.waitForTimeout(600)
    const video = player.locator('video')
    const box = (await video.boundingBox())!
    // The caption as the poster draws it, placed where the player shows the poster (fitted, centred).
    const svg = await (await page.request.get(`${sandbox.apiUrl}/img/diy/poster.svg`)).text()
    const [pw, ph] = (/viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []).slice(1).map(Number) as [number, number]
    // exec returns the whole match first; the leading comma skips it. The pattern needs whole
    // numbers and y written before font-size in the tag.
    const [, y, size] = (/<text[^>]*\by="(\d+)"[^>]*font-size="(\d+)"/.exec(svg) ?? []).map(Number) as [number, number, number]
    // The smaller ratio fits the whole poster in. A 700 by 400 poster in a 350 by 210 box gets
    // scale 0.5 and is 200 high, which leaves 5 pixels above and below.
    const scale = Math.min(box.width / pw, box.height / ph)
    const top = box.y + (box.height - ph * scale) / 2
    // SVG text is placed by its baseline, so the caption's top lies one font size higher, and the
    // factor 1.25 leaves room for strokes below the baseline. The full player width is used
    // because the text's own width is not measured.
    const caption = { x: box.x, y: top + (y - size) * scale, width: box.width, height: size * 1.25 * scale }
    // The native control bar lives in the player's own shadow tree, which only the browser's protocol reaches.
    const cdp = await context.newCDPSession(page)
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node }
    type Node = { nodeId: number; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] }
    const bars: number[] = []
    const walk = (n: Node) => {
      // The protocol lists attributes flat, name then value, so the value follows its name.
      // Without a pseudo attribute indexOf gives -1 and this reads element 0, which is why the
      // next line tests includes first.
      const pseudo = n.attributes?.[n.attributes.indexOf('pseudo') + 1]
      if (n.attributes?.includes('pseudo') && (pseudo === '-internal-media-controls-button-panel' || pseudo === '-webkit-media-controls-timeline')) bars.push(n.nodeId)
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c)
    }
    walk(root)
    for (const nodeId of bars) {
      // The protocol call fails for a node that has no layout box; such a node covers nothing and
      // is skipped.
      const model = await cdp.send('DOM.getBoxModel', { nodeId }).catch(() => undefined)
      if (!model) continue
      // The border quad holds four corners clockwise from the top left as x, y pairs, so index 2
      // is the right edge and index 5 the bottom one.
      const [x1, y1, x2, , , y3] = model.model.border as number[]
      const bar = { x: x1!, y: y1!, width: x2! - x1!, height: y3! - y1! }
      if (bar.width > 0 && bar.height > 0) expect(overlaps(bar, caption), `control bar ${JSON.stringify(bar)} over caption ${JSON.stringify(caption)}`).toBe(false)
    }
    await player.screenshot({ path: await shot(page, 'video-poster') })
    await player.click()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.controls)).toBe(true)
    // Precision 0 accepts a difference below half a pixel, so playback must stay in the box the
    // poster had.
    expect(await video.evaluate((v: HTMLVideoElement) => v.getBoundingClientRect().height)).toBeCloseTo(box.height, 0)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    // The feed's first page (its filter is the page's own "selfSupport" block) comes in after the tap.
    ['before the feed has grown', (body: string) => body.includes('"selfSupport"') && body.includes('"pageNum":1'), '.diy-store'],
    // The blocks below the icon are still being completed, so the feed is not even drawn yet.
    ['while the blocks below are still filling', (body: string) => body.includes('"productTypeId"'), '.diy-nav'],
  ])('scrolls to the feed from the nav icon when tapped %s', async (_, holds, drawn) => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage })
    // The promise executor runs at once, so the empty function is replaced before anything can
    // call release.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Matching requests wait on one shared promise, so a single release frees them all, and later
    // ones pass straight through because it is already resolved.
    await page.route('**/app_api/base/product/list', async (route) => {
      if (holds(route.request().postData() ?? '')) await held
      await route.continue()
    })
    const icon = home(page).locator('.diy-nav__cell', { hasText: '为你推荐' })
    await icon.waitFor()
    await expect.poll(() => home(page).locator(drawn).count()).toBe(1)
    await icon.click()
    await page.waitForTimeout(800)
    release()
    await expect.poll(() => home(page).locator('#indexGoods .goods-item').count()).toBeGreaterThanOrEqual(12)
    // Distance from the header's lower edge to the feed's top: 0 when the feed starts right under
    // the header, negative when it has slid beneath it.
    const gap = () =>
      page.evaluate(() => {
        const screen = document.querySelector('section[data-route="pages/index/index"]')!
        const header = screen.querySelector('.index-header')!.getBoundingClientRect()
        return screen.querySelector('#indexGoods')!.getBoundingClientRect().top - header.bottom
      })
    await expect.poll(async () => Math.abs(await gap()) < 1, { timeout: 5000 }).toBe(true)
    await shot(page, `feed-reached-${drawn.slice(5)}`)
    // Once there, the person's own scrolling is theirs again.
    await scroller(page).evaluate((el) => el.dispatchEvent(new Event('touchstart')))
    await scroller(page).evaluate((el) => el.scrollBy({ top: -400 }))
    await page.waitForTimeout(300)
    // Scrolling up 400 pixels from a gap near 0 should leave about 400. A page that still pulled
    // towards the feed would bring it back near 0.
    expect(await gap()).toBeGreaterThan(300)
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws the tab labels readable on the test environment’s blue bar', async () => {
    const { page, context } = await openPhone(browser, sandbox, { storage })
    const bar = page.locator('.tab-bar')
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(44, 154, 241)')
    const labels = await page.locator('.tab-bar__item').evaluateAll((items) =>
      items.map((item) => ({ text: item.textContent, color: getComputedStyle(item.querySelector('.tab-bar__text')!).color, bar: getComputedStyle(item.closest('.tab-bar')!).backgroundColor })),
    )
    expect(labels).toHaveLength(4)
    // On this blue, luminance about 0.30, white text reaches only 1.05 / 0.35 = 3.0 and would
    // fail, while black reaches 0.35 / 0.05 = 7.0.
    for (const label of labels) expect({ label: label.text, ratio: contrast(label.color, label.bar) >= 4.5 }).toEqual({ label: label.text, ratio: true })
    const [selected, other] = await Promise.all([
      page.locator('.tab-bar__item[aria-selected="true"] .tab-bar__text').evaluate((el) => getComputedStyle(el).color),
      page.locator('.tab-bar__item[aria-selected="false"] .tab-bar__text').first().evaluate((el) => getComputedStyle(el).color),
    ])
    expect(selected).not.toBe(other)
    await bar.screenshot({ path: await shot(page, 'tab-bar-test-env') })
    await context.close()
  })

  it('floats the service button over no "+" or other small button anywhere down the page', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage })
    const service = page.locator('.diy-service')
    await expect.poll(() => service.isVisible()).toBe(true)
    const button = (await service.boundingBox())!
    const covered: string[] = []
    let seen = 0
    // Down through every block and the feed's first pages, which come in as the page nears its end.
    const end = () => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight)
    for (let top = 0; top <= (await end()) && top < 9000; top += 120) {
      await scroller(page).evaluate((el, y) => el.scrollTo({ top: y }), top)
      await page.waitForTimeout(30)
      // The cards' "+", the coupons' "立即领取", the shops' map arrows and the ticker's "更多".
      const adds = await home(page)
        .locator('.goods-item__add, .diy-coupon__action, .diy-store__go, .diy-special__more')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Box & { top: number; bottom: number }).filter((b) => b.width > 0 && b.bottom > 0 && b.top < innerHeight))
      // Counts sightings, so one button seen at three positions adds three. The minimum below
      // keeps the test from passing when the selectors match nothing.
      seen += adds.length
      for (const add of adds) if (overlaps(button, add)) covered.push(`${top}: ${JSON.stringify(add)}`)
    }
    expect(seen).toBeGreaterThan(20)
    expect(covered).toEqual([])
    await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }))
    await shot(page, 'service-button')
    expect(errors).toEqual([])
    await context.close()
  })
  it('runs the notice line and the ticker only while they are on screen, and again when scrolled back', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage })
    const text = home(page).locator('.diy-notice .van-notice-bar__content')
    const ticker = home(page).locator('.diy-special .roller__track').first()
    const moving = () => text.evaluate((el) => (el as HTMLElement).style.transform.startsWith('translateX(-'))
    const tickerAt = () => ticker.evaluate((el) => (el as HTMLElement).style.transform)
    await expect.poll(moving, { timeout: 5000 }).toBe(true)
    await expect.poll(tickerAt, { timeout: 8000 }).not.toBe('translateY(0%)')
    // Scrolled well past both: the text goes back to its start and stays, the ticker holds its row.
    await scroller(page).evaluate((el) => el.scrollTo({ top: 4000 }))
    await expect.poll(moving).toBe(false)
    // The row reached at this moment is kept for two comparisons: it must be unchanged after four
    // seconds off screen and must change again after the return.
    const held = await tickerAt()
    await page.waitForTimeout(4000)
    expect(await moving()).toBe(false)
    expect(await tickerAt()).toBe(held)
    await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(moving, { timeout: 5000 }).toBe(true)
    await expect.poll(tickerAt, { timeout: 8000 }).not.toBe(held)
    expect(errors).toEqual([])
    await context.close()
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { SubCategory } from '@/api/product'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { centredOffset, loadMoreTexts, PICTURES_WAIT, useCategoryTab, type CategoryTabProps } from './use-category-tab'

/** Pictures whose fetch never settles, as on a stalled connection. */
let picturesHang = false
vi.mock('@/platform', async (original) => {
  const platform = await original<typeof import('@/platform')>()
  return { ...platform, preloadImage: (url: string) => (picturesHang ? new Promise<void>(() => undefined) : platform.preloadImage(url)) }
})

const base = 'http://api.test/app_api'
let platform: TestPlatform
let scope: EffectScope
let tab: ReturnType<typeof useCategoryTab>
let props: CategoryTabProps
let moves: Array<[string, unknown]>
let atEnd: boolean
let scrolledToTop: number

/** Products per second-level category; a held category answers once its promise is released. */
let counts: Record<string, number>
let held: Record<string, Promise<void>>
let failPage: number | undefined

const subs: SubCategory[] = [
  { id: 101, name: '牛肉' },
  { id: 102, name: '猪肉' },
  { id: 103, name: '羊肉' },
]

async function backEnd(request: HttpRequestOptions) {
  const body = request.data as { pageNum: number; pageSize: number; productTypeId: number; regionCode: string }
  await held[`${body.productTypeId}/${body.pageNum}`]
  if (body.pageNum === failPage) return json({ code: 500, msg: '服务器开小差了' })
  const count = counts[body.productTypeId] ?? 0
  const from = (body.pageNum - 1) * body.pageSize
  const ids = Array.from({ length: Math.max(0, Math.min(body.pageSize, count - from)) }, (_, i) => from + i + 1)
  return json({ code: 200, data: ids.map((n) => ({ id: body.productTypeId * 1000 + n, name: `${body.regionCode}-${n}`, image: `/p/${body.productTypeId}-${n}.png`, sellPrice: 12.5 })), allNumber: count })
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const listBodies = () => platform.requests.map((r) => r.data as Record<string, unknown>)
const asked = () => listBodies().map((b) => `${b.productTypeId}/${b.pageNum}`)
const names = () => tab.productList.value.map((p) => p.name)

function start(current = 0) {
  scope?.stop()
  props = reactive({ height: '500px', tabList: subs, current, categoryId: subs[current]!.id })
  scope = effectScope()
  tab = scope.run(() =>
    useCategoryTab(
      props,
      {
        // The holder answers as the category page does: the new entry becomes the chosen one.
        updateCurrent: (index) => {
          moves.push(['current', index])
          props.current = index
        },
        changeTabs: (item) => {
          moves.push(['changeTabs', item.id])
          props.categoryId = item.id
        },
      },
      () => ({ scrollPaneToTop: () => void scrolledToTop++, paneAtEnd: () => atEnd, menuSizes: () => ({ menu: 400, entry: 50 }) }),
    ),
  )!
}

beforeEach(() => {
  picturesHang = false
  counts = { 101: 10, 102: 23, 103: 0 }
  held = {}
  failPage = undefined
  moves = []
  atEnd = false
  scrolledToTop = 0
  platform = installTestPlatform({ handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})
afterEach(() => {
  vi.useRealTimers()
  scope?.stop()
})

describe('paging a second-level category', () => {
  it('asks ten rows at a time under the session’s terms', async () => {
    start()
    await settle()
    expect(listBodies()).toEqual([{ pageNum: 1, pageSize: 10, sellChannel: 2, regionCode: '500000', salesRegion: '500000', productTypeId: 101 }])
  })

  it.each([
    // category, ends reached, pages asked, rows, status, empty, next-category strip
    ['exactly ten products: page 2 comes back empty', 101, 1, ['101/1', '101/2'], 10, 'no-more', false, true],
    ['23 products over three pages', 102, 2, ['102/1', '102/2', '102/3'], 23, 'no-more', false, true],
    ['no products, not the last category', 103, 0, ['103/1'], 0, 'no-more', true, false],
  ] as const)('%s', async (_, id, ends, pages, rows, status, empty, strip) => {
    start(subs.findIndex((s) => s.id === id))
    await settle()
    for (let i = 0; i < ends; i++) {
      expect(tab.status.value).toBe('loading')
      tab.reachEnd()
      await settle()
    }
    expect(asked()).toEqual(pages)
    expect(tab.productList.value).toHaveLength(rows)
    expect(tab.status.value).toBe(status)
    expect(tab.isNull.value).toBe(empty)
    // The last entry (103) never leads on.
    expect(tab.showNext.value).toBe(strip)
  })

  it('shows the next-category strip under an empty category that is not the last', async () => {
    counts[101] = 0
    start()
    await settle()
    expect([tab.isNull.value, tab.status.value, tab.showNext.value]).toEqual([true, 'no-more', true])
  })

  it('asks nothing more while a page is on its way, and nothing past the last page', async () => {
    let release = () => undefined as void
    held['102/2'] = new Promise((resolve) => (release = resolve))
    start(1)
    await settle()
    tab.reachEnd()
    tab.reachEnd()
    await settle()
    expect(asked()).toEqual(['102/1', '102/2'])
    release()
    await settle()
    tab.reachEnd()
    await settle()
    tab.reachEnd()
    await settle()
    expect(asked()).toEqual(['102/1', '102/2', '102/3'])
    expect(tab.isCanPulling.value).toBe(true)
  })

  it('keeps the rows when a page fails, and asks the same page again at the end', async () => {
    start(1)
    await settle()
    failPage = 2
    tab.reachEnd()
    await settle()
    expect(platform.toasts).toEqual(['服务器开小差了'])
    expect(tab.productList.value).toHaveLength(10)
    expect(tab.status.value).toBe('more')
    expect(tab.isLoading.value).toBe(false)
    failPage = undefined
    tab.reachEnd()
    await settle()
    expect(asked()).toEqual(['102/1', '102/2', '102/2'])
    expect(tab.productList.value).toHaveLength(20)
  })

  it('loads on by itself while the pane is too short to scroll to its end', async () => {
    atEnd = true
    start(1)
    await settle()
    expect(asked()).toEqual(['102/1', '102/2', '102/3'])
    expect(tab.isCanPulling.value).toBe(true)
  })
})

describe('reloading', () => {
  it('never lets the answer of a category left meanwhile into the new list', async () => {
    let release = () => undefined as void
    held['101/1'] = new Promise((resolve) => (release = resolve))
    start()
    await settle()
    props.categoryId = 102
    props.current = 1
    await settle()
    expect(names()).toHaveLength(10)
    release()
    await settle()
    expect(tab.productList.value.every((p) => Number(p.id) > 102000)).toBe(true)
    // The new category pages on, unhindered by the answer that was left.
    tab.reachEnd()
    await settle()
    expect(asked()).toEqual(['101/1', '102/1', '102/2'])
    expect(tab.productList.value).toHaveLength(20)
  })

  it('drops a later page of the previous category too', async () => {
    let release = () => undefined as void
    start(1)
    await settle()
    held['102/2'] = new Promise((resolve) => (release = resolve))
    tab.reachEnd()
    await settle()
    props.categoryId = 101
    props.current = 0
    await settle()
    release()
    await settle()
    expect(tab.productList.value.map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => 101001 + i))
  })

  it('shows a first page seen before at once, without a spinner or a call', async () => {
    start()
    await settle()
    props.categoryId = 102
    await settle()
    const before = platform.requests.length
    props.categoryId = 101
    await nextTick()
    expect(tab.status.value).toBe('loading')
    expect(tab.productList.value).toHaveLength(10)
    expect(platform.requests).toHaveLength(before)
  })

  it('draws each page as a block of its own, leaving the blocks above as they were', async () => {
    start(1)
    await settle()
    const first = tab.blocks.value[0]
    tab.reachEnd()
    await settle()
    tab.reachEnd()
    await settle()
    const blocks = tab.blocks.value
    expect(blocks[0]).toBe(first)
    expect(blocks.map((b) => [b.offset, b.rows.length])).toEqual([[0, 10], [10, 10], [20, 3]])
    expect(new Set(blocks.map((b) => b.key)).size).toBe(3)
    // Each row's place in the whole list is its block's offset plus its place in the block.
    expect(blocks.flatMap((b) => b.rows.map((row, i) => tab.productList.value[b.offset + i] === row))).not.toContain(false)
    expect(tab.stale.value).toBe(false)
    // Another category: the old blocks are hidden until its first page replaces them with one block.
    props.categoryId = 101
    await nextTick()
    expect(tab.productList.value).toEqual([])
    expect(tab.stale.value).toBe(true)
    await settle()
    expect(tab.stale.value).toBe(false)
    expect(tab.blocks.value.map((b) => [b.offset, b.rows.length, b.rows[0]?.id])).toEqual([[0, 10, 101001]])
  })

  it('fetches a later page’s pictures before drawing it, and waits for them no longer than a moment', async () => {
    start(1)
    await settle()
    // The first page is drawn as soon as it comes.
    expect(platform.preloaded).toEqual([])
    tab.reachEnd()
    await settle()
    expect(platform.preloaded.map((url) => url.slice(url.indexOf('/p/')))).toEqual(Array.from({ length: 10 }, (_, i) => `/p/102-${11 + i}.png`))
    expect(tab.productList.value).toHaveLength(20)

    vi.useFakeTimers()
    picturesHang = true
    tab.reachEnd()
    await vi.advanceTimersByTimeAsync(PICTURES_WAIT - 50)
    expect(tab.productList.value).toHaveLength(20)
    expect(tab.isLoading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(tab.productList.value).toHaveLength(23)
    expect(tab.status.value).toBe('no-more')
  })

  it('a region change keeps the category and asks its page 1 afresh under the new region', async () => {
    start(1)
    await settle()
    tab.reachEnd()
    await settle()
    tab.isCanPulling.value = true
    useUserStore().changeProvince('510000')
    await settle()
    expect(asked()).toEqual(['102/1', '102/2', '102/1'])
    expect(listBodies().at(-1)).toMatchObject({ regionCode: '510000', salesRegion: '510000', pageNum: 1 })
    expect(names()[0]).toBe('510000-1')
    expect(tab.productList.value).toHaveLength(10)
    expect(tab.isCanPulling.value).toBe(false)
    expect(scrolledToTop).toBeGreaterThan(1)
    // What was kept for the old region is not shown again.
    props.categoryId = 101
    await settle()
    expect(names()[0]).toBe('510000-1')
  })
})

describe('moving between categories', () => {
  async function armed(current = 0) {
    start(current)
    await settle()
    tab.reachEnd()
    await settle()
    atEnd = true
    tab.reachEnd()
    expect(tab.isCanPulling.value).toBe(true)
  }

  it.each([
    [100, 100, loadMoreTexts.pulling],
    [192, 192, loadMoreTexts.pulling],
    [193, 193, loadMoreTexts.release],
    [400, 240, loadMoreTexts.release],
  ])('a pull of %i px shows %i px and "%s"', async (distance, shown, text) => {
    await armed()
    tab.touchStart(600)
    expect(tab.touchMove(600 - distance)).toBe(true)
    expect([tab.isPulling.value, tab.pullUpHeight.value, tab.loadMoreText.value]).toEqual([true, shown, text])
  })

  it('springs back when let go at 192 px, moves on above it and resets 200 ms later', async () => {
    await armed()
    vi.useFakeTimers()
    tab.touchStart(600)
    tab.touchMove(408)
    tab.touchEnd()
    expect([tab.pullUpHeight.value, tab.loadMoreText.value, tab.isPulling.value]).toEqual([0, loadMoreTexts.idle, false])
    expect(moves).toEqual([])

    tab.touchStart(600)
    tab.touchMove(300)
    tab.touchEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(moves).toEqual([['changeTabs', 102], ['current', 1]])
    expect(tab.innerCurrent.value).toBe(1)
    await vi.advanceTimersByTimeAsync(200)
    expect([tab.pullUpHeight.value, tab.loadMoreText.value, tab.isPulling.value]).toEqual([0, loadMoreTexts.idle, false])
  })

  it('does not pull before the last page, away from the end, downwards, or on the last category', async () => {
    start()
    await settle()
    tab.touchStart(600)
    expect(tab.touchMove(300)).toBe(false)

    await armed()
    atEnd = false
    tab.touchStart(600)
    expect(tab.touchMove(300)).toBe(false)
    atEnd = true
    tab.touchStart(600)
    expect(tab.touchMove(700)).toBe(false)

    moves = []
    await armed(2)
    tab.touchStart(600)
    expect(tab.touchMove(300)).toBe(false)
    tab.touchEnd()
    tab.next()
    await settle()
    expect(moves).toEqual([])
    expect(tab.showNext.value).toBe(false)
  })

  it('pull-down goes back one category after 300 ms, once however often it fires; on the first it only closes', async () => {
    vi.useFakeTimers()
    start(1)
    await vi.advanceTimersByTimeAsync(0)
    tab.pullDown()
    tab.pullDown()
    expect(tab.triggered.value).toBe(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tab.triggered.value).toBe(false)
    expect(moves).toEqual([['changeTabs', 101], ['current', 0]])

    tab.pullDown()
    await vi.advanceTimersByTimeAsync(300)
    expect(tab.triggered.value).toBe(false)
    expect(moves).toHaveLength(2)
  })

  it('a touch on the current entry reloads nothing; another one scrolls to the top and reloads', async () => {
    start()
    await settle()
    await tab.moveTo(0)
    expect(moves).toEqual([])
    const tops = scrolledToTop
    await tab.moveTo(2)
    await settle()
    expect(moves).toEqual([['changeTabs', 103], ['current', 2]])
    expect(scrolledToTop).toBeGreaterThan(tops)
    expect(asked()).toEqual(['101/1', '103/1'])
  })

  it('centres the menu on the current entry', async () => {
    start()
    await settle()
    props.current = 2
    await settle()
    expect(tab.scrollTop.value).toBe(centredOffset(2, 50, 400))
  })

  it.each([
    [0, 50, 400, 0],
    [4, 50, 400, 25],
    [10, 52, 300, 396],
  ])('entry %i of %i px in a %i px menu sits at offset %i', (index, entry, menu, offset) => {
    expect(centredOffset(index, entry, menu)).toBe(offset)
  })
})

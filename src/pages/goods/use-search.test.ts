/*
 * Runs the search composable inside a mounted screen, against a back end kept in memory that
 * answers product list requests. Before each test the stock, the staged faults, the platform and
 * the stores are built anew. Most tests then open the screen, which hands its live composable over
 * in a shared variable, act on that and wait for pending work to settle. Results are checked from
 * two sides: the refs the composable exposes, and what the platform recorded, such as request
 * bodies, toasts, stored history and the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { hotWindow, readHistory, useSearch } from './use-search'

const base = 'http://api.test/app_api'
let platform: TestPlatform
/**
 * Filled by `Probe` while it is set up, so it can be used after `open()` has run and belongs to
 * the screen opened last.
 */
let search: ReturnType<typeof useSearch>

/** A small product list: `matches[name]` products for a search text, six recommendations, and staged faults or holds by page. */
let matches: Record<string, number>
/**
 * The page number to answer with code 500, whatever the search text; undefined fails no page.
 */
let failPage: number | undefined
/**
 * A request whose text has an entry here waits for that promise, which lets a test decide the
 * order of answers.
 */
let hold: Record<string, Promise<void>>

async function backEnd(request: HttpRequestOptions) {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  if (path !== '/base/product/list') return json({ code: 404, msg: `no ${path}` })
  const body = request.data as { pageNum: number; pageSize: number; productName?: string; recommend?: number }
  // Awaiting a text without an entry goes on at once. The fault check comes after the wait, so a
  // held request sees `failPage` as it is on release.
  await hold[body.productName ?? '']
  if (body.pageNum === failPage) return json({ code: 500, msg: '服务器开小差了' })
  // Recommendations ignore the text, and a text that is not in `matches` finds nothing.
  const count = body.recommend ? 6 : (matches[body.productName ?? ''] ?? 0)
  // Ids count from 1 across pages: with 30 matches and 12 per page, page 3 slices 24 to 36 and
  // gives ids 25 to 30. A page past the end is an empty success, not an error.
  const ids = Array.from({ length: count }, (_, i) => i + 1).slice((body.pageNum - 1) * body.pageSize, body.pageNum * body.pageSize)
  return json({ code: 200, data: ids.map((id) => ({ id, name: `${body.productName ?? '推荐'}${id}`, sellPrice: 9.9 })), allNumber: count })
}

const Probe = defineComponent({
  setup() {
    search = useSearch()
    return () => h('p', 'search')
  },
})

/**
 * The cart is a tab and the group-buy cart a plain page, so the tests can tell a tab switch, which
 * replaces the stack, from a page pushed on top.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/cart/cart', title: '购物车', tab: 2, component: { render: () => h('p', 'cart') } },
  { path: 'pages/goods/search', title: '搜索', customBar: true, component: Probe },
  { path: 'pages/group/cart', title: '团购购物车', component: { render: () => h('p', 'group cart') } },
]

const settle = async () => {
  // Each zero-delay timer lets the promise callbacks queued so far run, so twenty turns carry a
  // request through to its result. It is a fixed number of turns, not a wait for a condition: a
  // held request is still pending afterwards.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
/**
 * In the order sent, with the recommendations of the opening included; tests that expect no new
 * request therefore compare the count before and after.
 */
const bodies = () => platform.requests.filter((r) => r.url.endsWith('/base/product/list')).map((r) => r.data as Record<string, unknown>)
const lastBody = () => bodies().at(-1)
const storedHistory = () => platform.storage.get('qvWordsHistory')

async function open(query = '') {
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  // The search page goes on top of the home page, which gives going back a place to land. `query`
  // is appended as it is, so it must bring its own question mark.
  platform.navigator.navigateTo(`/pages/goods/search${query}`)
  await settle()
}

async function searchFor(text: string) {
  search.text.value = text
  search.search()
  await settle()
}

beforeEach(() => {
  // With 12 to a page, 30 needs three pages, 12 fills exactly one and the rest stay below one.
  matches = { 鸡翅: 30, 牛肉: 5, 虾滑: 12, 鸭血: 2, 午餐肉: 1 }
  failPage = undefined
  hold = {}
  platform = installTestPlatform({ routes, handler: backEnd })
  // A new Pinia drops any region, channel or hot words an earlier test set. It must be active
  // before the store is used on the next line.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

describe('opening', () => {
  it('shows the home word as placeholder and loads six recommendations in the session’s terms', async () => {
    await open('?word=%E7%89%9B%E6%8E%92')
    expect(search.placeholder.value).toBe('牛排')
    expect(search.searching.value).toBe(false)
    // Comparing the whole list also proves that opening sends a single request.
    expect(bodies()).toEqual([{ pageNum: 1, pageSize: 6, sellChannel: 2, recommend: 1, regionCode: '500000' }])
    expect(search.results.value).toHaveLength(6)
    // The back end sends no `sellChannel` with its rows, so the value must have been added on this
    // side.
    expect(search.results.value.every((item) => item.sellChannel === 2)).toBe(true)
  })

  it('without a word the placeholder asks for input', async () => {
    await open()
    expect(search.placeholder.value).toBe('请输入搜索内容')
  })

  it.each([
    ['an empty input', ''],
    ['spaces only', '   '],
  ])('搜索 with %s does nothing, whatever the placeholder', async (_, typed) => {
    await open('?word=牛排')
    const asked = bodies().length
    await searchFor(typed)
    expect(bodies()).toHaveLength(asked)
    expect(search.searching.value).toBe(false)
    expect(storedHistory()).toBeUndefined()
  })
})

describe('history', () => {
  // After three words the list is 虾滑, 牛肉, 鸡翅. A fourth new word pushes out 鸡翅, the oldest, while
  // searching 鸡翅 again does not move it to the front.
  it.each([
    ['four different words keep the last three, newest first', ['鸡翅', '牛肉', '虾滑', '鸭血'], ['鸭血', '虾滑', '牛肉']],
    ['a word already there leaves the order unchanged', ['鸡翅', '牛肉', '虾滑', '鸡翅'], ['虾滑', '牛肉', '鸡翅']],
  ])('%s', async (_, words, expected) => {
    await open()
    for (const word of words) await searchFor(word)
    expect(search.history.value).toEqual(expected)
    expect(JSON.parse(storedHistory() ?? 'null')).toEqual(expected)
  })

  it('is read back on the next opening; a tapped word is searched but not added; the bin deletes the key', async () => {
    // Stored before the screen opens, because the history is expected to be there right after
    // opening.
    platform.storage.set('qvWordsHistory', JSON.stringify(['牛肉', '鸡翅']))
    await open()
    expect(search.history.value).toEqual(['牛肉', '鸡翅'])
    search.searchWord('虾滑')
    await settle()
    expect(search.searching.value).toBe(true)
    expect(lastBody()).toMatchObject({ productName: '虾滑', pageSize: 12 })
    expect(search.history.value).toEqual(['牛肉', '鸡翅'])
    search.clearHistory()
    expect(search.history.value).toEqual([])
    expect(platform.storage.has('qvWordsHistory')).toBe(false)
  })

  // Anything but an array reads as empty. In an array, non-strings, empty strings and repeats are
  // dropped before the cut to three, so they use up no place: 虾滑 still gets in and 鸭血, the fourth
  // valid word, does not.
  it.each([
    [null, []],
    ['鸡翅', []],
    [{ 0: '鸡翅' }, []],
    [['鸡翅', 3, '', null, '牛肉', '虾滑', '鸭血'], ['鸡翅', '牛肉', '虾滑']],
    [['鸡翅', '鸡翅', '牛肉'], ['鸡翅', '牛肉']],
  ])('a stored value of %j reads as %j', (stored, expected) => {
    expect(readHistory(stored)).toEqual(expected)
  })
})

describe('hot words', () => {
  const words = Array.from({ length: 23 }, (_, i) => `词${i + 1}`)
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `词${from + i}`)

  it('23 words turn in windows of ten, wrapping round the end', async () => {
    useSetStore().sys = { hot_words: words }
    await open()
    expect(search.canTurnHotWords.value).toBe(true)
    const windows = []
    for (let i = 0; i < 4; i++) {
      windows.push(search.shownHotWords.value)
      search.turnHotWords()
    }
    // The start moves on by ten and wraps at 23: 0, 10, 20, then 30 - 23 = 7, which is why the
    // fourth window begins at 词8.
    expect(windows).toEqual([range(1, 10), range(11, 20), [...range(21, 23), ...range(1, 7)], range(8, 17)])
  })

  // The window is ten places, not ten words: an empty word costs its place and nine remain. A
  // start of 20 in a list of 12 wraps to 8, so the window begins at 词9.
  it.each([
    ['ten or fewer show whole', range(1, 10), 0, range(1, 10)],
    ['an empty word in the window is skipped', ['a', '', ...range(1, 10)], 0, ['a', ...range(1, 8)]],
    ['a start past the end of a list that shrank wraps', range(1, 12), 20, [...range(9, 12), ...range(1, 6)]],
  ])('%s', (_, list, start, expected) => {
    expect(hotWindow(list, start)).toEqual(expected)
  })

  it('a tapped hot word is searched; no hot words show nothing and no icon', async () => {
    await open()
    expect(search.shownHotWords.value).toEqual([])
    expect(search.canTurnHotWords.value).toBe(false)
    useSetStore().sys = { hot_words: ['鸡翅'] }
    search.searchWord(search.shownHotWords.value[0]!)
    await settle()
    expect(lastBody()).toMatchObject({ productName: '鸡翅' })
    expect(search.history.value).toEqual([])
  })
})

describe('results', () => {
  it('a first page of 12 and a second of 0 show 12 results and "no-more", not the empty state', async () => {
    matches['虾滑'] = 12
    await open()
    await searchFor('虾滑')
    expect(search.results.value).toHaveLength(12)
    // A full page leaves the end open, so the status becomes "no-more" after the empty second
    // page; from then on, reaching the bottom asks nothing.
    expect(search.status.value).toBe('loading')
    platform.navigator.top()!.emit('reachBottom')
    await settle()
    expect(lastBody()).toMatchObject({ pageNum: 2, pageSize: 12 })
    expect(search.results.value).toHaveLength(12)
    expect(search.status.value).toBe('no-more')
    expect(search.empty.value).toBe(false)
    const asked = bodies().length
    platform.navigator.top()!.emit('reachBottom')
    await settle()
    expect(bodies()).toHaveLength(asked)
  })

  it('pages append; nothing found shows the empty state', async () => {
    await open()
    await searchFor('鸡翅')
    platform.navigator.top()!.emit('reachBottom')
    await settle()
    platform.navigator.top()!.emit('reachBottom')
    await settle()
    // Pages of 12, 12 and 6, joined in order with no id lost or repeated.
    expect(search.results.value.map((item) => item.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(search.total.value).toBe(30)
    expect(search.status.value).toBe('no-more')
    await searchFor('火星')
    expect(search.results.value).toEqual([])
    expect(search.empty.value).toBe(true)
  })

  it('a failed page keeps what was loaded and is asked again next time', async () => {
    await open()
    await searchFor('鸡翅')
    failPage = 2
    search.nextPage()
    await settle()
    expect(platform.toasts).toEqual(['服务器开小差了'])
    expect(search.results.value).toHaveLength(12)
    expect(search.busy.value).toBe(false)
    expect(search.status.value).toBe('more')
    failPage = undefined
    search.nextPage()
    await settle()
    // The page number did not move on with the failure: page 2 is asked again, and its 12 rows
    // join the first 12.
    expect(lastBody()).toMatchObject({ pageNum: 2 })
    expect(search.results.value).toHaveLength(24)
  })

  it('an answer overtaken by a newer search is dropped', async () => {
    await open()
    let release = () => undefined as void
    // The promise callback runs at once, so `release` is already the real resolver on the next
    // line.
    hold['鸡翅'] = new Promise<void>((resolve) => (release = resolve))
    search.text.value = '鸡翅'
    search.search()
    await searchFor('牛肉')
    // By now the 牛肉 search is complete, and the older answer arrives last. Its 12 rows must not
    // replace the five on show.
    release()
    await settle()
    expect(search.results.value.map((item) => item.name)).toEqual(['牛肉1', '牛肉2', '牛肉3', '牛肉4', '牛肉5'])
    expect(search.busy.value).toBe(false)
  })

  // Text of spaces alone is refused, but spaces around a word are kept, both in the request and in
  // the history.
  it('the text goes out as typed, wildcards included', async () => {
    await open()
    await searchFor(' 100%_肉 ')
    expect(lastBody()).toMatchObject({ productName: ' 100%_肉 ' })
    expect(search.history.value).toEqual([' 100%_肉 '])
  })
})

describe('terms', () => {
  it.each([
    ['no county chosen: the region', '', '500000'],
    ['a county chosen: the county', '500101', '500101'],
  ])('county mode with %s as salesRegion, other sellers only', async (_, area, salesRegion) => {
    useUserStore().areaCode = area
    await open('?isCountySpecial=1')
    await searchFor('鸡翅')
    // The whole body is compared, so `salesRegion` must stand in place of `regionCode`, not beside
    // it.
    expect(lastBody()).toEqual({ pageNum: 1, pageSize: 12, sellChannel: 2, productName: '鸡翅', selfSupport: 0, salesRegion })
  })

  it('channel 3 from the query: asked and carried in channel 3, and the cart button opens the group-buy cart', async () => {
    await open('?sellChannel=3')
    await searchFor('鸡翅')
    expect(bodies().every((b) => b.sellChannel === 3)).toBe(true)
    expect(search.results.value.every((item) => item.sellChannel === 3)).toBe(true)
    search.openCart()
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/goods/search', 'pages/group/cart'])
  })

  it('another channel’s cart button switches to the cart tab', async () => {
    await open()
    search.openCart()
    expect(platform.stackPaths()).toEqual(['pages/cart/cart'])
  })

  it('a change of region or channel starts the list again in the new terms', async () => {
    await open()
    await searchFor('鸡翅')
    // With a second page loaded, a restart can be seen: the list drops from 24 rows to 12 and the
    // page number returns to 1.
    search.nextPage()
    await settle()
    const user = useUserStore()
    // Nothing is called on the composable here; changing the store alone has to trigger the new
    // request.
    user.regionCode = '510000'
    await settle()
    expect(lastBody()).toEqual({ pageNum: 1, pageSize: 12, sellChannel: 2, productName: '鸡翅', regionCode: '510000' })
    expect(search.results.value).toHaveLength(12)
    user.sellChannel = 1
    await settle()
    expect(lastBody()).toMatchObject({ pageNum: 1, sellChannel: 1, regionCode: '510000' })
  })
})

describe('clear and back', () => {
  it('back in the result state clears and reloads the recommendations; back in the entry state leaves', async () => {
    await open()
    await searchFor('鸡翅')
    // The first step back stays on the screen and returns it to the entry state; the second one
    // leaves for the home page.
    search.back()
    await settle()
    expect(search.searching.value).toBe(false)
    expect(search.text.value).toBe('')
    expect(lastBody()).toMatchObject({ recommend: 1, pageSize: 6 })
    expect(search.results.value).toHaveLength(6)
    search.back()
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
  })

  it('a card’s add button opens the goods popup with the product', async () => {
    await open()
    const first = search.results.value[0]!
    search.chooseGoods(first)
    // `toBe` compares identity: the popup gets the very object from the list, not a copy.
    expect(search.goods.value).toBe(first)
    expect(search.showGoods.value).toBe(true)
    search.closeGoods()
    expect(search.showGoods.value).toBe(false)
  })
})

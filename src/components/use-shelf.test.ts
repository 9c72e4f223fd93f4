/*
 * Runs useShelf, and the shelf-list component built on it, against an in-memory back end that
 * serves the test platform's requests. open() mounts a ScreenHost, fills the session stores and
 * navigates to the collection route, whose first load fills the shelf. The earlier groups mount a
 * probe that leaves the composable's result in the module variable shelf and call its methods
 * directly; the last group works through the rendered DOM. A request passes through override
 * first, then reads or changes favourites, oftenBuy and products. Outcomes are read from the
 * shelf's refs, the recorded requests, the toasts and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { lazyImages, ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import type { ShelfEntry } from '@/api/collection'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import ShelfList from './shelf-list.vue'
import { favouritesShelf, regularBuyShelf, useShelf, type Shelf } from './use-shelf'

const base = 'http://api.test/app_api'
let platform: TestPlatform
/**
 * Assigned by Probe's setup, so it holds the shelf of the latest probe opened; rows taken from it
 * earlier belong to the earlier screen.
 */
let shelf: ReturnType<typeof useShelf>
let mounted: VueWrapper | undefined

/** A small back end: the caller's favourites and regular purchases, and the products as they stand now. */
let favourites: ShelfEntry[]
let oftenBuy: ShelfEntry[]
/**
 * Keyed by product id as text, the form it has in the query string. A missing key is answered with
 * null data, which stands for a product that is gone.
 */
let products: Record<string, Record<string, unknown>>
/** Set to stage a fault or hold an answer. */
let override: ((path: string, request: HttpRequestOptions) => HttpResponse | undefined | Promise<HttpResponse | undefined>) | undefined

/**
 * The product id defaults to ten times the entry id, so entry(4) points at product 40. Keeping the
 * two apart exposes code that sends one where the other belongs.
 */
const entry = (id: number, productId = id * 10, regionCode = '500000'): ShelfEntry => ({
  id,
  productId,
  productName: `货${id}`,
  productImg: `/img/${productId}.png`,
  productPrice: 12.5,
  regionCode,
})

/**
 * Awaiting override lets a test delay an answer or make the request reject. When it yields
 * undefined the normal route runs, so a held removal still takes effect once released. The lists
 * are read while answering, so a test may reassign them between requests.
 */
async function backEnd(request: HttpRequestOptions): Promise<HttpResponse> {
  const url = new URL(request.url)
  const path = url.pathname.replace('/app_api', '')
  const staged = await override?.(path, request)
  if (staged) return staged
  if (path === '/product/collection/list') return json({ code: 200, data: favourites })
  if (path === '/product/collection/cancel') {
    // Several ids arrive joined in one string: "2,4" becomes ["2", "4"], and the numeric entry ids
    // are compared as text.
    const ids = String((request.data as { id: string }).id).split(',')
    favourites = favourites.filter((e) => !ids.includes(String(e.id)))
    return json({ code: 200, msg: '取消收藏成功' })
  }
  if (path === '/often-buy/list') return json({ code: 200, data: oftenBuy })
  // This pattern would match /often-buy/list as well, so the list route has to be tested before
  // it.
  const often = /^\/often-buy\/(.+)$/.exec(path)
  if (often && request.method === 'DELETE') {
    // The pathname keeps its percent-encoding. "7%2C8" must be decoded to "7,8" before the split,
    // or no entry would match and nothing would be removed.
    const ids = decodeURIComponent(often[1] ?? '').split(',')
    oftenBuy = oftenBuy.filter((e) => !ids.includes(String(e.id)))
    return json({ code: 200, msg: '移除成功' })
  }
  if (path === '/base/product/info') return json({ code: 200, data: products[url.searchParams.get('productId') ?? ''] ?? null })
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * useShelf registers its first load with onLoad, so it runs in the setup of a routed screen
 * instead of being called bare from a test.
 */
const Probe = (config: Shelf) => ({
  setup() {
    shelf = useShelf(config)
    return () => h('p', 'shelf')
  },
})

const page = (path: string) => ({ render: () => h('p', path) })
const routes = (screen: object): RouteDef[] => [
  { path: 'pages/index/index', title: '首页', tab: 0, component: page('home') },
  { path: 'pages/category/category', title: '分类', tab: 1, component: page('category') },
  { path: 'pages/mine/mine', title: '我的', tab: 3, component: page('mine') },
  { path: 'pages/collection/collection', title: '我的收藏', component: screen },
  { path: 'pages/goods/index', title: '商品详情', component: page('goods') },
  { path: 'pages/login/login', title: '登录', component: page('login') },
]

/**
 * Twenty zero-delay timers in a row let promise chains, renders and follow-up requests finish
 * without the test knowing how many turns they take. It relies on real timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
/**
 * Matches by prefix: calls('/often-buy/') takes in the list request too, so a caller that wants
 * the removals filters by method.
 */
const calls = (path: string) => platform.requests.filter((r) => new URL(r.url).pathname.replace('/app_api', '').startsWith(path))
const ids = () => shelf.entries.value.map((e) => e.id)

/**
 * The order matters. Stores need the active pinia, and the base URL and session must be set before
 * the navigation, because opening the collection page sends the first request. Unmounting first
 * lets one test open two screens in turn.
 */
async function open(screen: object) {
  mounted?.unmount()
  platform = installTestPlatform({ routes: routes(screen), handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  useSetStore().provinceList = [
    { code: '500000', name: '重庆市', value: '500000', label: '重庆市' },
    { code: '510000', name: '四川省', value: '510000', label: '四川省' },
  ]
  const user = useUserStore()
  user.user = { id: 2 }
  user.sellChannel = 2
  platform.navigator.start()
  const wrapper = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
    global: { plugins: [lazyImages] },
  })
  mounted = wrapper
  await settle()
  // Pushed on top of the settled home screen, which gives the two-screen stack that the tap test
  // checks.
  platform.navigator.navigateTo('/pages/collection/collection')
  await settle()
  return wrapper
}

// Renewed for each test, since removals reassign the lists and the channel test edits a product in
// place. Product 10 is on sale in region 500000, 20 belongs to 510000, 30 has status 0, and 40 and
// 50 have no record; the buying cases depend on exactly this.
beforeEach(() => {
  favourites = [1, 2, 3, 4, 5].map((id) => entry(id))
  oftenBuy = [entry(7), entry(8)]
  products = {
    '10': { id: 10, name: '货1', sellPrice: 13, status: 1, regionCode: '500000', sellChannel: 2 },
    '20': { id: 20, name: '货2', sellPrice: 9, status: 1, regionCode: '510000', sellChannel: 2 },
    '30': { id: 30, name: '货3', sellPrice: 9, status: 0, regionCode: '500000', sellChannel: 2 },
  }
  override = undefined
})
afterEach(() => {
  mounted?.unmount()
  // Cleared so that the next open() does not unmount the same wrapper again.
  mounted = undefined
})

describe('loading a shelf', () => {
  it('shows the entries with closed swipes and no marks; an empty list shows the empty notice', async () => {
    await open(Probe(favouritesShelf))
    expect(calls('/product/collection/list')).toHaveLength(1)
    expect(shelf.loading.value).toBe(false)
    expect(shelf.entries.value.map((e) => [e.id, e.show, e.checked])).toEqual([1, 2, 3, 4, 5].map((id) => [id, 'none', false]))
    expect(shelf.empty.value).toBe(false)

    favourites = []
    // A repeated load must work out empty from the new answer instead of keeping the false of the
    // first one.
    await shelf.load()
    expect(shelf.empty.value).toBe(true)
    expect(shelf.failed.value).toBe(false)
  })

  it('a failed list leaves the list empty without the empty notice', async () => {
    // Staged before open(), because the load under test runs while the screen opens. load() only
    // sets failed; the one toast is the request client's.
    override = (path) => (path === '/product/collection/list' ? json({ code: 500, msg: '服务器开小差了' }) : undefined)
    await open(Probe(favouritesShelf))
    expect(shelf.entries.value).toEqual([])
    expect(shelf.empty.value).toBe(false)
    expect(shelf.failed.value).toBe(true)
    expect(platform.toasts).toEqual(['服务器开小差了'])
  })
})

describe('removing', () => {
  it('two of five marked: one call with "a,b", three remain, none marked, 全选 off', async () => {
    await open(Probe(favouritesShelf))
    // The gaps in the pattern pick the rows at index 1 and 3, ids 2 and 4. checkedIds follows the
    // order of the list, not the order of marking.
    const [, second, , fourth] = shelf.entries.value
    shelf.toggleManage()
    shelf.toggleMark(second!)
    shelf.toggleMark(fourth!)
    expect(shelf.checkedIds.value).toEqual([2, 4])
    await shelf.removeChecked()
    expect(calls('/product/collection/cancel').map((r) => r.data)).toEqual([{ id: '2,4' }])
    expect(ids()).toEqual([1, 3, 5])
    expect(shelf.checkedIds.value).toEqual([])
    expect(shelf.allChecked.value).toBe(false)
    expect(platform.toasts).toEqual(['取消收藏成功'])
  })

  it('with nothing marked the bottom button sends nothing', async () => {
    await open(Probe(favouritesShelf))
    shelf.toggleManage()
    // remove() returns on an empty id list before it sets removing, so no request and no toast
    // follow.
    await shelf.removeChecked()
    expect(calls('/product/collection/cancel')).toEqual([])
  })

  it('全选 marks every entry and removes them in one call; the list then shows the empty notice', async () => {
    await open(Probe(regularBuyShelf))
    shelf.toggleManage()
    shelf.toggleAll()
    expect(shelf.allChecked.value).toBe(true)
    // allChecked is derived from the marks: one of two marked turns it off, two of two turns it on
    // again.
    shelf.toggleMark(shelf.entries.value[0]!)
    expect(shelf.allChecked.value).toBe(false)
    shelf.toggleMark(shelf.entries.value[0]!)
    expect(shelf.allChecked.value).toBe(true)
    await shelf.removeChecked()
    expect(calls('/often-buy/').filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([`${base}/often-buy/7%2C8`])
    expect(shelf.entries.value).toEqual([])
    expect(shelf.empty.value).toBe(true)
    // With no rows left, zero marks equal zero rows; the length check in allChecked is what keeps
    // this false.
    expect(shelf.allChecked.value).toBe(false)
    expect(platform.toasts).toEqual(['移除成功'])
  })

  it('the swipe action removes its entry at once; removing the last one shows the empty notice', async () => {
    favourites = [entry(1)]
    await open(Probe(favouritesShelf))
    // removeOne passes just this row's id to the same remove() as the bulk button, whatever is
    // marked, and empty is worked out again after the filtering.
    await shelf.removeOne(shelf.entries.value[0]!)
    expect(calls('/product/collection/cancel').map((r) => r.data)).toEqual([{ id: '1' }])
    expect(shelf.empty.value).toBe(true)
  })

  it('a failed removal leaves the list and its marks as they were, and the next try goes out', async () => {
    await open(Probe(favouritesShelf))
    // Staged after open(), so the list loads normally and only the removal is refused.
    override = (path) => (path === '/product/collection/cancel' ? json({ code: 500, msg: '系统繁忙' }) : undefined)
    shelf.toggleMark(shelf.entries.value[0]!)
    await shelf.removeChecked()
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    expect(shelf.checkedIds.value).toEqual([1])
    expect(shelf.empty.value).toBe(false)
    // Were the flag left true, the retry below would return early without sending anything.
    expect(shelf.removing.value).toBe(false)
    expect(platform.toasts).toEqual(['系统繁忙'])
    override = undefined
    await shelf.removeChecked()
    expect(ids()).toEqual([2, 3, 4, 5])
  })

  it('a second tap while a removal is on its way sends nothing', async () => {
    await open(Probe(favouritesShelf))
    let release: () => void = () => undefined
    // The promise executor runs at once, so release is already the real resolver when the override
    // first waits on held.
    const held = new Promise<void>((resolve) => (release = resolve))
    override = async (path) => {
      if (path === '/product/collection/cancel') await held
      return undefined
    }
    // remove() sets removing before its first await, so the second call, made in the same turn,
    // meets the flag and returns.
    const first = shelf.removeOne(shelf.entries.value[0]!)
    void shelf.removeOne(shelf.entries.value[1]!)
    // Gives a second request, if one were sent, time to be recorded before the first is answered.
    await settle()
    release()
    await first
    expect(calls('/product/collection/cancel').map((r) => r.data)).toEqual([{ id: '1' }])
    expect(ids()).toEqual([2, 3, 4, 5])
  })
})

describe('swipes, manage mode and taps', () => {
  it('one swipe open at a time; leaving manage mode closes it and keeps the marks', async () => {
    await open(Probe(favouritesShelf))
    // Rows have to come from shelf.entries: opened() compares by identity, so a copy with the same
    // id would leave every swipe closed.
    const [a, b] = shelf.entries.value
    shelf.opened(a!)
    shelf.opened(b!)
    expect(shelf.entries.value.map((e) => e.show)).toEqual(['none', 'right', 'none', 'none', 'none'])
    shelf.toggleManage()
    shelf.toggleMark(a!)
    shelf.opened(a!)
    // toggleManage closes the swipes in both directions but leaves checked alone, so row 1 loses
    // its open swipe and keeps its mark.
    shelf.toggleManage()
    expect(shelf.manage.value).toBe(false)
    expect(shelf.entries.value.every((e) => e.show === 'none')).toBe(true)
    expect(shelf.checkedIds.value).toEqual([1])
  })

  it('a tap opens the product, or closes the entry’s open swipe instead', async () => {
    await open(Probe(favouritesShelf))
    const [a] = shelf.entries.value
    shelf.opened(a!)
    shelf.tap(a!)
    expect(a!.show).toBe('none')
    // The first tap was spent on closing the swipe, so the stack has not grown.
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/collection/collection'])
    shelf.tap(a!)
    await settle()
    // The link carries the product id 10, not the entry id 1.
    expect(platform.navigator.state.stack.at(-1)?.fullPath).toBe('/pages/goods/index?id=10')
  })

  it('去逛逛 switches to the category tab', async () => {
    await open(Probe(favouritesShelf))
    shelf.browse()
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/category/category')
  })
})

describe('buying from the list', () => {
  // The id picks the row (id - 1) and names the product (id * 10). Product 20 fails on its region,
  // 30 on its status, and 40 comes back as null; all three end in the same toast with goods still
  // null.
  it.each([
    ['on sale in the session’s region', 1, true, []],
    ['now priced for another region', 2, false, ['商品已下架']],
    ['off the shelf', 3, false, ['商品已下架']],
    ['gone', 4, false, ['商品已下架']],
  ])('%s', async (_, id, opens, toasts) => {
    await open(Probe(favouritesShelf))
    await shelf.buy(shelf.entries.value[id - 1]!)
    const [lookup] = calls('/base/product/info')
    // The query names the channel but no region; the region is compared afterwards by buyable().
    expect(new URL(lookup!.url).searchParams.toString()).toBe(`productId=${id * 10}&sellChannel=2`)
    expect(shelf.showGoods.value).toBe(opens)
    expect(shelf.goods.value?.id ?? null).toBe(opens ? id * 10 : null)
    expect(platform.toasts).toEqual(toasts)
  })

  it('looks up in the session’s channel, once for a double tap', async () => {
    await open(Probe(favouritesShelf))
    // Changed after the shelf was set up: buy() reads the channel when tapped, so the lookup must
    // carry 1 and not the 2 set by open().
    useUserStore().sellChannel = 1
    products['10']!.sellChannel = 1
    const first = shelf.buy(shelf.entries.value[0]!)
    // lookingUp is already true here, so this call returns before any request.
    void shelf.buy(shelf.entries.value[0]!)
    await first
    expect(calls('/base/product/info').map((r) => new URL(r.url).searchParams.get('sellChannel'))).toEqual(['1'])
    expect(shelf.showGoods.value).toBe(true)
  })
})

describe('shelf-list on screen', () => {
  const FavouritesScreen = { render: () => h(ShelfList, { shelf: favouritesShelf }) }
  // Limits queries to the collection route's section, so text or buttons of another screen cannot
  // satisfy an expectation.
  const view = () => (mounted!.element as Element).parentElement!.querySelector('section[data-route="pages/collection/collection"]')!
  const text = () => view().textContent ?? ''
  // Compares the whole trimmed label. Without a match the result is undefined despite the cast,
  // which is what the toBeTruthy check below relies on.
  const button = (label: string) => [...view().querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement

  it('shows the count, the entry with its province and price, and the manage bar with marks', async () => {
    await open(FavouritesScreen)
    await settle()
    expect(text()).toContain('共5件商品')
    expect(text()).toContain('配送区域：重庆市')
    expect(text()).toContain('￥12.50')
    expect(view().querySelector('.shelf__bar--up')).toBeNull()
    button('管理').click()
    await settle()
    expect(view().querySelector('.shelf__bar--up')).not.toBeNull()
    const marks = view().querySelectorAll<HTMLElement>('.shelf-entry__mark')
    marks[1]!.click()
    marks[3]!.click()
    await settle()
    // Reads the elements collected before the clicks, so the marks must be updated in place and
    // not replaced.
    expect([...marks].map((m) => m.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'true', 'false'])
    view().querySelector<HTMLElement>('.shelf__remove')!.click()
    await settle()
    expect(calls('/product/collection/cancel').map((r) => r.data)).toEqual([{ id: '2,4' }])
    expect(text()).toContain('共3件商品')
    // Catches a missing field that was joined into a displayed string.
    expect(text()).not.toContain('undefined')
  })

  it('an empty list shows its notice and 去逛逛; a failed one offers to load again instead', async () => {
    favourites = []
    await open(FavouritesScreen)
    expect(text()).toContain('收藏夹是空的哟~，快去收藏吧')
    expect(button('去逛逛')).toBeTruthy()

    favourites = [1, 2, 3, 4, 5].map((id) => entry(id))
    // Makes the handler itself reject, unlike the code 500 answer above; load() has to end in the
    // failed state either way.
    override = (path) => (path === '/product/collection/list' ? Promise.reject(new Error('Network Error')) : undefined)
    await open(FavouritesScreen)
    expect(text()).toContain('列表加载失败')
    expect(text()).not.toContain('收藏夹是空的哟')
    override = undefined
    button('重新加载').click()
    await settle()
    expect(text()).toContain('共5件商品')
  })
})

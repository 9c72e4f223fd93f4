/*
 * Tests the product filter, the region tree helpers and the screen state built by
 * `useCountySpecial`. A small probe component calls that composable inside a mounted page host,
 * since it registers page hooks, and hands the result out through `view`. `located`, `subs` and
 * `pageSizes` steer the back end's answers; tests change them before `open`, because loading
 * starts there. The recorded product requests then show what was loaded, and how often.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, installTestWeChat, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import type { RegionNode } from '@/api/system'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { areaLabels, areaPath, countyFilter, HOT_TAB, useCountySpecial } from './use-county-special'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let view: ReturnType<typeof useCountySpecial>
let subs: unknown
let located: unknown
let pageSizes: number[]

/**
 * The first branch reaches a third level, the county; the second stops at the city, which gives a
 * choice without a county code.
 */
const tree: RegionNode[] = [
  { value: '500000', label: '重庆市', children: [{ value: '500100', label: '重庆市', children: [{ value: '500102', label: '涪陵区' }, { value: '500103', label: '渝中区' }] }] },
  { value: '710000', label: '台湾省', children: [{ value: '710100', label: '台北市' }] },
]
const sub = (id: number) => ({ id, name: `分类${id}`, image: `/img/type/${id}.svg` })
const goods = (page: number, i: number) => ({ id: page * 100 + i, name: `货${page}-${i}`, sellPrice: 12, selfSupport: 0 })

function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  // A number in `located` means the map service cannot be reached: the request is rejected. Any
  // other value is sent as its answer.
  if (url.pathname.endsWith('/reverse_geocoding/v3/')) return typeof located === 'number' ? Promise.reject(new Error('Network Error')) : json(located)
  const path = url.pathname.replace('/app_api', '')
  if (path === '/product/type/sub-type/200') return json({ code: 200, data: subs })
  if (path === '/base/product/list') {
    const filter = request.data as { pageNum: number }
    // The first entry of `pageSizes` is the row count of page 1; pages beyond the array come back
    // empty.
    const size = pageSizes[filter.pageNum - 1] ?? 0
    // The total stays 99 however few rows are sent, so the end of the list can only be recognised
    // from a short page. Ids encode page and row: page 2, row 1 is 201.
    return json({ code: 200, data: Array.from({ length: size }, (_, i) => goods(filter.pageNum, i)), allNumber: 99 })
  }
  return json({ code: 404, msg: `no ${path}` })
}

const Probe = defineComponent({
  setup() {
    view = useCountySpecial()
    return () => h('p', 'county')
  },
})
const page = () => ({ render: () => h('p') })
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: page() },
  { path: 'pages/countySpecial/countySpecial', title: '区县专场', component: Probe },
  { path: 'pages/goods/search', title: '搜索', component: page() },
  { path: 'pages/order/list', title: '订单列表', component: page() },
]

/**
 * These are real timers. Twenty zero delays let requests and ticks finish, normally well before
 * the 400 ms after which a full page checks whether it should fetch the next.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const listCalls = () => platform.requests.filter((r) => r.url.endsWith('/base/product/list')).map((r) => r.data as Record<string, unknown>)
const found = (adcode: string) => ({ status: 0, result: { location: { lng: 107.39, lat: 29.71 }, formatted_address: '重庆市涪陵区', addressComponent: { adcode } } })

async function open() {
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
  platform.navigator.navigateTo('/pages/countySpecial/countySpecial')
  await settle()
}

beforeEach(() => {
  subs = [sub(201), sub(202), sub(203)]
  located = found('500102')
  pageSizes = [6, 2]
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  // With the region tree already filled, the screen has no need to request it on load, and area
  // names can be resolved at once.
  useSetStore().region = tree
})

describe('county product filter', () => {
  it.each([
    ['the recommendations of the chosen county', HOT_TAB, '500102', { recommend: 1, salesRegion: '500102' }],
    ['a sub-category without a county', { id: 202, name: '腊味' }, '', { productTypeId: 202 }],
  ])('asks %s among other sellers’ goods, six a page', (_what, tab, areaCode, wanted) => {
    const filter = countyFilter(tab, 3, { sellChannel: 1, areaCode })
    expect(filter).toEqual({ pageNum: 3, pageSize: 6, sellChannel: 1, selfSupport: 0, ...wanted })
  })

  it('finds the levels of an area in the region tree', () => {
    expect(areaPath(tree, '500103').map((n) => n.label)).toEqual(['重庆市', '重庆市', '渝中区'])
    // The municipality appears as both province and city; a label equal to the one before it is
    // dropped.
    expect(areaLabels(areaPath(tree, '500103'))).toEqual(['重庆市', '渝中区'])
    // Here the middle level is a placeholder name, so it is left out although it differs from its
    // neighbours.
    expect(areaLabels([{ value: '500000', label: '重庆市' }, { value: '500200', label: '县' }, { value: '500238', label: '巫溪县' }])).toEqual(['重庆市', '巫溪县'])
    expect(areaPath(tree, '999999')).toEqual([])
    expect(areaPath(tree, '')).toEqual([])
  })
})

describe('county specials screen', () => {
  it('opens on the recommendations of the county the phone is in, keeping it for the session only', async () => {
    await open()
    expect(view.tabs.value.map((t) => t.name)).toEqual(['热门推荐', '分类201', '分类202', '分类203'])
    expect(view.current.value).toBe(0)
    const user = useUserStore()
    expect(user.areaCode).toBe('500102')
    // A located county lives only in the store; `chooseArea` is what writes storage.
    expect(platform.storage.has('areaCode')).toBe(false)
    expect(view.areaText.value).toBe('重庆市 涪陵区')
    // Only the last request is checked, because a position answered after the tabs have loaded
    // causes a second load with the county added.
    expect(listCalls().at(-1)).toEqual({ pageNum: 1, pageSize: 6, sellChannel: 2, selfSupport: 0, salesRegion: '500102', recommend: 1 })
    expect(view.products.value).toHaveLength(6)
    // Six rows fill a page of six, so another page may follow and the status stays `loading`.
    expect(view.status.value).toBe('loading')
    expect(platform.toasts).toEqual([])
  })

  it('pages by six: a full page asks the next at the bottom, a short one ends the list', async () => {
    // With no county found the area does not change, so no reload disturbs the sequence of page
    // numbers.
    located = 0
    await open()
    platform.navigator.top()!.emit('reachBottom')
    await settle()
    expect(listCalls().map((f) => f.pageNum)).toEqual([1, 2])
    expect(view.products.value.map((p) => p.id)).toEqual([100, 101, 102, 103, 104, 105, 200, 201])
    expect(view.status.value).toBe('no-more')
    // The second page had two rows and set `no-more`, which makes `nextPage` return before sending
    // anything.
    platform.navigator.top()!.emit('reachBottom')
    await settle()
    expect(listCalls()).toHaveLength(2)
  })

  it('shows the empty state for a tab without goods', async () => {
    located = 0
    pageSizes = [0]
    await open()
    expect(view.empty.value).toBe(true)
    expect(view.status.value).toBe('no-more')
  })

  // The recommendation tab counts too: 4 + 1 = 5 is not above the limit of five, while 5 + 1 = 6
  // is.
  it.each([
    [4, false],
    [5, true],
  ])('with %i sub-categories beside the recommendations, the strip scrolls with "全部": %s', async (n, scrolls) => {
    subs = Array.from({ length: n }, (_, i) => sub(201 + i))
    await open()
    expect(view.tabs.value).toHaveLength(n + 1)
    expect(view.scrollable.value).toBe(scrolls)
  })

  it('keeps the recommendations when the sub-categories cannot be had', async () => {
    // Data that is not an array is treated as an empty list, leaving just the fixed tab, whose
    // products still load.
    subs = 'broken'
    located = 0
    await open()
    expect(view.tabs.value).toEqual([HOT_TAB])
    expect(listCalls()).toHaveLength(1)
  })

  it('reloads from page 1 for another tab, and not for the one already selected', async () => {
    await open()
    const before = listCalls().length
    view.panelOpen.value = true
    // The panel closes before the index is compared, so tapping the selected tab still dismisses
    // it but sends no request.
    view.chooseTab(0)
    await settle()
    expect(listCalls()).toHaveLength(before)
    expect(view.panelOpen.value).toBe(false)
    // Index 0 is the recommendation tab, so index 2 is sub-category 202. The request carries
    // `productTypeId` in place of `recommend`.
    view.chooseTab(2)
    await settle()
    expect(view.current.value).toBe(2)
    expect(listCalls().slice(before)).toEqual([{ pageNum: 1, pageSize: 6, sellChannel: 2, selfSupport: 0, salesRegion: '500102', productTypeId: 202 }])
  })

  // In each row the area ends up as it was: the first answer names the same county, the others
  // yield none. A second product request would reveal a needless reload.
  it.each([
    ['the county already stored', () => found('500102')],
    ['a position the service cannot place', () => ({ status: 1, message: '该位置不在服务范围内' })],
    ['a service that cannot be reached', () => 0],
  ])('%s changes nothing and loads once', async (_what, answer) => {
    const user = useUserStore()
    user.areaCode = '500102'
    located = answer()
    await open()
    expect(user.areaCode).toBe('500102')
    expect(listCalls()).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })

  it('a refused position leaves the area unchosen, asks no map service, and offers the picker', async () => {
    platform.position = new Error('User denied Geolocation')
    await open()
    // The refusal ends `locate` before it has coordinates to pass on, so the map service is not
    // called.
    expect(platform.requests.some((r) => r.url.includes('reverse_geocoding'))).toBe(false)
    expect(useUserStore().areaCode).toBe('')
    expect(view.areaText.value).toBe('请选择所在区域')
    expect(listCalls()).toEqual([{ pageNum: 1, pageSize: 6, sellChannel: 2, selfSupport: 0, recommend: 1 }])
    expect(platform.toasts).toEqual([])
    view.openPicker()
    expect(view.pickerOpen.value).toBe(true)
    expect(view.tree.value[1]).toEqual({ value: '710000', label: '台湾省', children: [{ value: '710100', label: '台北市' }] })
  })

  it('a hand choice is stored and reloads; a choice without a county clears the area and loads nothing', async () => {
    located = 0
    await open()
    const user = useUserStore()
    // Province, city and county are passed in order; the code is taken from the third.
    view.chooseArea([tree[0]!, tree[0]!.children![0]!, tree[0]!.children![0]!.children![1]!])
    await settle()
    expect(user.areaCode).toBe('500103')
    expect(platform.storage.get('areaCode')).toBe(JSON.stringify('500103'))
    expect(listCalls().at(-1)).toMatchObject({ pageNum: 1, salesRegion: '500103' })
    const loads = listCalls().length
    // This choice has two levels, so the code is empty. It is still stored, replacing 500103, but
    // the reload is skipped.
    view.chooseArea([tree[1]!, tree[1]!.children![0]!])
    await settle()
    expect(user.areaCode).toBe('')
    expect(platform.storage.get('areaCode')).toBe(JSON.stringify(''))
    expect(listCalls()).toHaveLength(loads)
  })

  it('searches, opens the orders and shares the county card', async () => {
    const { shares } = installTestWeChat()
    await open()
    view.word.value = '腊肉'
    view.search()
    await settle()
    expect(platform.navigator.top()?.route.path).toBe('pages/goods/search')
    // The word is percent-encoded in the address and arrives decoded in the page's query.
    expect(platform.navigator.top()?.query).toEqual({ isCountySpecial: '1', word: '腊肉' })
    platform.navigator.navigateBack()
    await settle()
    view.openOrders()
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/order/list')
    view.share()
    await settle()
    expect(shares).toEqual([expect.objectContaining({ type: 5, title: '区县专场', imageUrl: useSetStore().shareImg, miniProgram: expect.objectContaining({ path: '/pages/countySpecial/countySpecial' }) })])
  })
})

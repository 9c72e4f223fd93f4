/*
 * Runs `useHome` inside a mounted screen on the test platform and checks its loads, feed paging,
 * notice queue and template choice. A test first adjusts the variables that `backEnd` answers
 * from, or the platform's storage and handler, then calls `start`, which opens the home tab and
 * lets the first load finish. `Probe` hands the composable's result out through `home`, which the
 * test drives directly. What happened is read from `home`, the stores and the requests, toasts,
 * storage and preloads the platform has recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, watch } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { preloadApart, readyPrefix, useHome } from './use-home'

/**
 * Its path part has to match the `/app_api` that `backEnd` strips before comparing paths.
 */
const base = 'http://api.test/app_api'
let platform: TestPlatform
let home: ReturnType<typeof useHome>

/** A small back end: one home page per region in `pages`, a feed of `feedSize` products, two notices. */
let pages: Record<string, unknown>
let feedSize: number
/**
 * Number of the feed page answered with an error code, or undefined when none is to fail.
 */
let failFeedPage: number | undefined
let notices: Record<string, unknown>
/**
 * Promises by region code that keep a page answer back until the test resolves them.
 */
let holdPage: Record<string, Promise<void>>

/**
 * Used both for answers and for expected values. The image path is relative, so a preloaded
 * address shows whether the base was put in front.
 */
const product = (id: number) => ({ id, name: `货${id}`, image: `/img/p${id}.png`, sellPrice: 10, status: 1, regionCode: '500000' })

async function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  const path = url.pathname.replace('/app_api', '')
  const body = (request.data ?? {}) as Record<string, number>
  const byCode = /^\/shop\/mobile\/page\/10001\/(\d+)$/.exec(path)
  if (byCode) {
    // A region with no entry gives undefined, and awaiting that goes straight on.
    await holdPage[byCode[1] ?? '']
    // A region missing from `pages` is answered with null data, which `load` treats as having no
    // home page.
    return json({ code: 200, data: pages[byCode[1] ?? ''] ?? null })
  }
  if (path === '/base/product/list') {
    const pageNum = Number(body.pageNum)
    if (pageNum === failFeedPage) return json({ code: 500, msg: '服务器开小差了' })
    // With 30 products, page 3 slices from 24 to 36 and gives ids 25 to 30: a short page, which
    // ends the feed.
    const ids = Array.from({ length: feedSize }, (_, i) => i + 1).slice((pageNum - 1) * 12, pageNum * 12)
    return json({ code: 200, data: ids.map(product), allNumber: feedSize })
  }
  if (path.startsWith('/base/product/list-info/')) return json({ code: 200, data: (url.searchParams.get('ids') ?? '').split(',').map(Number).map(product) })
  const notice = /^\/system\/notice\/newest-by-type\/(\d)$/.exec(path)
  if (notice) return json({ code: 200, data: notices[notice[1] ?? ''] ?? null })
  if (path === '/system/article/list') return json({ code: 200, data: [], allNumber: 0 })
  // Template ids such as `/shop/mobile/page/51` and the template list do not match the pattern
  // above and end here, so tests that need them put their own handler in front.
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * The id is the first two digits of the region, 50 for '500000'. The page starts with a product
 * block, so `readyPrefix` gives 0 and `loading` stays true until the fill is done. The blank block
 * carries the values expected later as the feed filter.
 */
const pageFor = (region: string, extra: unknown[] = []) => ({
  id: Number(region.slice(0, 2)),
  pageDataJson: {
    page: { params: { title: region, shareImg: '/img/share.png' }, style: {} },
    items: [
      { type: 'product', params: { source: 'choice' }, data: [{ productId: 4 }, { productId: 9 }] },
      { type: 'blank', data: [{ type: 'product', parameter: '1' }, { type: 'selfSupport', parameter: '0' }] },
      ...extra,
    ],
  },
})

/**
 * The composable registers page hooks and watchers, so it has to be called in the setup of a
 * component shown as a screen.
 */
const Probe = defineComponent({
  setup() {
    home = useHome()
    // Stands for the blocks, which tell when they are all drawn.
    watch(home.page, (page) => page && home.showFeed(), { flush: 'post' })
    return () => h('p', 'home')
  },
})

/**
 * The cart is a second tab to switch away to, which hides home without closing it; the notice page
 * is a target for links.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, refresh: true, customBar: true, component: Probe },
  { path: 'pages/cart/cart', title: '购物车', tab: 2, component: { render: () => h('p', 'cart') } },
  { path: 'pages/notice/notice', title: '公告', component: { render: () => h('p', 'notice') } },
  { path: 'pages/login/login', title: '登录', component: { render: () => h('p', 'login') } },
]

/**
 * Lets chains of awaits and zero-delay timers run out. A later feed page alone starts its twelve
 * pictures one timer after another, so a single turn would not do.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const calls = (path: string) => platform.requests.filter((r) => r.url.includes(path))
const pageCalls = () => calls('/shop/mobile/page/').map((r) => r.url.replace(`${base}/shop/mobile/page/`, ''))
/**
 * Matched by the end of the address, so the `list-info` calls that fill product blocks are not
 * counted as feed pages.
 */
const feedBodies = () => platform.requests.filter((r) => r.url.endsWith('/base/product/list')).map((r) => r.data as Record<string, unknown>)

/**
 * Call it after pages, storage and handler are set up: the first load runs in here.
 */
async function start() {
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
}

// Everything a test may change is built anew, including the stores, so no region, channel or
// dismissed notice carries over. The base address is set before any request because `backEnd`
// parses full addresses.
beforeEach(() => {
  pages = { '500000': pageFor('500000'), '510000': pageFor('510000') }
  feedSize = 30
  failFeedPage = undefined
  holdPage = {}
  // One id is a number and the other a string, since `loadNotices` compares both as whole numbers.
  notices = {
    '1': { noticeId: 7, noticeType: 1, noticeTitle: '配送通知', noticeContent: '<p>x</p>' },
    '2': { noticeId: '12', noticeType: 2, noticeTitle: '满减', mainUrl: '/img/n.svg', linkUrl: '/pages/notice/notice' },
  }
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

describe('home load', () => {
  it('loads the region’s page, fills it, takes the feed filter and loads the first feed page', async () => {
    await start()
    expect(pageCalls()).toEqual(['10001/500000'])
    expect(home.loading.value).toBe(false)
    expect(useUserStore().pageDataId).toBe(50)
    expect(useSetStore().shareImg).toBe('/img/share.png')
    expect(home.page.value?.items[0]?.data).toEqual([product(4), product(9)])
    // Goods of other sellers are asked by county, or by the region when none is chosen.
    expect(feedBodies()).toEqual([{ product: '1', selfSupport: '0', pageNum: 1, pageSize: 12, sellChannel: 2, salesRegion: '500000' }])
    expect(home.feedPages.value.flat()).toHaveLength(12)
    // 'loading' after a full page means that more may follow, not that a call is on its way.
    expect(home.feedStatus.value).toBe('loading')
  })

  it('shows the empty state for a region without a home page and asks no feed', async () => {
    // Stored before `start`, as the region has to be known when the first load asks for its page.
    platform.storage.set('regionCode', '"440000"')
    await start()
    expect(home.loading.value).toBe(false)
    expect(home.noPage.value).toBe(true)
    expect(feedBodies()).toEqual([])
    home.nextFeedPage()
    expect(feedBodies()).toEqual([])
  })

  // The columns are the label, whether the form counts as a page, and a function that turns the
  // good page data into that form.
  it.each([
    ['an object', true, (json: unknown) => json],
    ['JSON text holding one', true, (json: unknown) => JSON.stringify(json)],
    ['JSON text of a list', false, () => '[{"type":"banner"}]'],
    ['a list', false, () => [{ type: 'banner' }]],
    ['JSON text of a number', false, () => '10001'],
    ['broken JSON text', false, (json: unknown) => JSON.stringify(json).slice(0, -1)],
    ['empty text', false, () => ''],
    ['a number', false, () => 3],
  ])('takes page data given as %s (a page: %s)', async (_, isPage, form) => {
    const answer = pageFor('500000')
    pages['500000'] = { ...answer, pageDataJson: form(answer.pageDataJson) }
    await start()
    expect(home.noPage.value).toBe(!isPage)
    expect(home.loading.value).toBe(false)
    if (isPage) {
      expect(home.page.value?.page.params?.title).toBe('500000')
      expect(home.page.value?.items[0]?.data).toEqual([product(4), product(9)])
      expect(feedBodies()).toHaveLength(1)
    } else {
      expect(home.page.value).toBeNull()
      expect(feedBodies()).toEqual([])
    }
  })

  it('offers to try again when the first page request fails, instead of spinning', async () => {
    // Fails the page calls alone; the rest still reach `backEnd`.
    platform.handler = (request) => (request.url.includes('/shop/mobile/page/') ? Promise.reject(new Error('Network Error')) : backEnd(request))
    await start()
    expect(home.loading.value).toBe(false)
    expect(home.failed.value).toBe(true)
    expect(platform.toasts).toContain('后端接口连接异常')
    platform.handler = backEnd
    await home.load()
    await settle()
    expect(home.failed.value).toBe(false)
    expect(home.page.value?.page.params?.title).toBe('500000')
  })

  it('covers only the first load: a reload keeps the page shown while on its way and when it fails', async () => {
    let release = () => undefined as void
    // The executor runs at once, so `release` already resolves this promise on the next line.
    holdPage['500000'] = new Promise((resolve) => (release = resolve))
    await start()
    expect([home.loading.value, home.page.value]).toEqual([true, null])
    release()
    await settle()
    expect(home.loading.value).toBe(false)
    // A fresh promise is needed, because the first is resolved and would no longer hold anything
    // back.
    holdPage['500000'] = new Promise((resolve) => (release = resolve))
    platform.navigator.state.stack.at(-1)!.emit('pullDownRefresh')
    await settle()
    expect(home.loading.value).toBe(false)
    expect(home.page.value?.page.params?.title).toBe('500000')
    platform.handler = (request) => (request.url.includes('/shop/mobile/page/') ? Promise.reject(new Error('Network Error')) : backEnd(request))
    // Releasing merely schedules the held answer. The `load` called right after takes a newer
    // number, so the held reload is dropped and the failing one decides the outcome; as a page is
    // already shown, `failed` stays false.
    release()
    await home.load()
    await settle()
    expect([home.loading.value, home.failed.value, home.page.value?.page.params?.title]).toEqual([false, false, '500000'])
  })

  it('pages the feed on only once the blocks above it are all drawn', async () => {
    await start()
    // Set back by hand to stand for blocks still being drawn, since `Probe` has already called
    // `showFeed`.
    home.blocksDrawn.value = false
    home.nextFeedPage()
    await settle()
    expect(feedBodies().map((b) => b.pageNum)).toEqual([1])
    home.showFeed()
    home.nextFeedPage()
    await settle()
    expect(feedBodies().map((b) => b.pageNum)).toEqual([1, 2])
  })

  it('asks no further feed page while a reload is on its way, then starts the new feed at page 1', async () => {
    await start()
    expect(feedBodies().map((b) => b.pageNum)).toEqual([1])
    let release = () => undefined as void
    holdPage['510000'] = new Promise((resolve) => (release = resolve))
    // The watcher starts load 2 while the feed on screen still belongs to load 1; `nextFeedPage`
    // compares the two numbers and returns without asking.
    useUserStore().changeProvince('510000')
    await settle()
    // The end of the old feed comes into view while the new page is still being asked for.
    home.nextFeedPage()
    await settle()
    expect(feedBodies().map((b) => b.pageNum)).toEqual([1])
    release()
    await settle()
    expect(feedBodies().map((b) => [b.pageNum, b.salesRegion])).toEqual([[1, '500000'], [1, '510000']])
  })

  it('drops the answer of a load overtaken by a newer one', async () => {
    let release = () => undefined as void
    // Load 1 hangs on this promise while the region change starts and finishes load 2. When 1 is
    // answered at last, its number no longer equals the newest and it stops before touching the
    // page.
    holdPage['500000'] = new Promise((resolve) => (release = resolve))
    await start()
    useUserStore().changeProvince('510000')
    await settle()
    release()
    await settle()
    expect(pageCalls()).toEqual(['10001/500000', '10001/510000'])
    expect(home.page.value?.page.params?.title).toBe('510000')
    expect(feedBodies().every((b) => b.salesRegion === '510000')).toBe(true)
  })
})

describe('readyPrefix', () => {
  it.each([
    [['banner', 'notice', 'navBar', 'product', 'title'], 3],
    [['coupon', 'banner'], 0],
    [['banner', 'richText', 'guide'], 3],
    [[], 0],
  ])('%j shows %i blocks before the fill is done', (types, count) => {
    // The count is the index of the first block that needs more data: 'product' stands at 3,
    // 'coupon' at 0. With no such block it is the length of the list, 3 or 0.
    expect(readyPrefix(types.map((type) => ({ type })))).toBe(count)
  })
})

describe('fixed layout', () => {
  it('takes its banner from the region’s designed banner, and its notice link from the first queued notice', async () => {
    pages['500000'] = pageFor('500000', [
      { type: 'banner', data: [{ imgUrl: '/img/b1.svg', linkUrl: '/pages/coupon/list' }, { imgUrl: 'https://cdn.test/b2.png', name: '/pages/seckill/seckill' }, { linkUrl: '/x' }] },
    ])
    await start()
    // The first slide is fetched ahead of the fill's calls.
    expect(platform.preloaded).toEqual(['http://api.test/app_api/img/b1.svg'])
    // Ids are given before slides without a picture are filtered out, which drops the third. The
    // second has no link, so its name serves as the address, and its full picture address is kept
    // as it is.
    expect(home.banner.value).toEqual([
      { id: 0, img: 'http://api.test/app_api/img/b1.svg', url: '/pages/coupon/list' },
      { id: 1, img: 'https://cdn.test/b2.png', url: '/pages/seckill/seckill' },
    ])
    home.openNotices()
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    // Both notices are queued and type 1 comes first, so its id 7 goes into the address and is
    // read back as text.
    expect(platform.navigator.top()?.query).toEqual({ id: '7' })
  })
})

describe('feed paging', () => {
  it('keeps loading after full pages and ends on a short one, without the empty state', async () => {
    // Exactly two full pages: the end shows only when page 3 comes back empty, since the feed goes
    // by page length and not by the total.
    feedSize = 24
    await start()
    home.nextFeedPage()
    await settle()
    expect(home.feedStatus.value).toBe('loading')
    home.nextFeedPage()
    await settle()
    expect(feedBodies().map((b) => b.pageNum)).toEqual([1, 2, 3])
    expect(home.feedStatus.value).toBe('no-more')
    // `feedEmpty` is decided by page 1 alone, so an empty last page does not turn it on.
    expect(home.feedEmpty.value).toBe(false)
    expect(home.feedPages.value.flat()).toHaveLength(24)
    home.nextFeedPage()
    await settle()
    expect(feedBodies()).toHaveLength(3)
  })

  it('fetches the pictures of a later page before showing it, so they are drawn with their cards', async () => {
    feedSize = 24
    await start()
    // Page 1 is shown without waiting for its pictures, and this home page has no banner to
    // preload.
    expect(platform.preloaded).toEqual([])
    home.nextFeedPage()
    await settle()
    // Page 2 holds ids 13 to 24, in list order.
    expect(platform.preloaded).toEqual(Array.from({ length: 12 }, (_, i) => `${base}/img/p${i + 13}.png`))
    expect(home.feedPages.value.map((list) => list.length)).toEqual([12, 12])
  })

  it('starts the pictures of a page one task apart, and resolves once all have settled', async () => {
    let done = false
    void preloadApart(['/a.png', '/b.png', '/c.png']).then(() => (done = true))
    // The first picture starts within the call itself, before any timer.
    expect(platform.preloaded).toEqual(['/a.png'])
    // This timer is set after the one for the second picture and so fires after it, but before the
    // third, which is scheduled only when the second starts.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(platform.preloaded).toEqual(['/a.png', '/b.png'])
    expect(done).toBe(false)
    await settle()
    expect(platform.preloaded).toEqual(['/a.png', '/b.png', '/c.png'])
    expect(done).toBe(true)
    let none = false
    await preloadApart([]).then(() => (none = true))
    expect(none).toBe(true)
  })

  it('shows the empty state when the region has no goods at all', async () => {
    // A total of 0 on page 1 sets `feedEmpty`, and a list shorter than 12 ends the feed.
    feedSize = 0
    await start()
    expect(home.feedEmpty.value).toBe(true)
    expect(home.feedStatus.value).toBe('no-more')
  })

  it('asks a failed page again rather than skipping it', async () => {
    failFeedPage = 2
    await start()
    home.nextFeedPage()
    await settle()
    // Reached through the `catch` in `loadFeed`. The failed page was not added to `feedPages`, so
    // the next number is again 1 + 1 = 2.
    expect(home.feedStatus.value).toBe('more')
    failFeedPage = undefined
    home.nextFeedPage()
    await settle()
    expect(feedBodies().map((b) => b.pageNum)).toEqual([1, 2, 2])
    expect(home.feedPages.value.flat().map((g) => g.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1))
  })
})

describe('notice queue', () => {
  it('shows type 1 first, then type 2 once the first is dismissed, storing each id', async () => {
    await start()
    expect(home.noticeOpen.value).toBe(true)
    expect(home.notice.value?.noticeTitle).toBe('配送通知')
    home.dismissNotice()
    // Dismissing stores the id under the notice's own type and moves the index on; after the
    // second one the index is past the end and the popup stays closed.
    expect(platform.storage.get('noticeType1')).toBe('7')
    expect(home.notice.value?.noticeTitle).toBe('满减')
    expect(home.noticeOpen.value).toBe(true)
    home.dismissNotice()
    expect(platform.storage.get('noticeType2')).toBe('12')
    expect(home.noticeOpen.value).toBe(false)
  })

  it('skips a notice already dismissed, and a reload does not queue the same notice twice', async () => {
    // An id must be greater than the stored one to be queued, and 7 is not greater than 7.
    platform.storage.set('noticeType1', '7')
    await start()
    expect(home.notices.value.map((n) => n.noticeId)).toEqual(['12'])
    await home.load()
    await settle()
    expect(home.notices.value).toHaveLength(1)
  })

  it('a tap on a notice picture opens its link and dismisses it', async () => {
    // With 9 stored, type 1's id 7 counts as seen, leaving the type 2 notice, which has a link, as
    // the current one.
    platform.storage.set('noticeType1', '9')
    useUserStore().user = { id: 1 }
    await start()
    home.tapNoticePicture()
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    expect(platform.storage.get('noticeType2')).toBe('12')
  })

  it('shows no popup when the notice calls fail', async () => {
    // The two calls are settled separately from the page load, so their failure leaves the queue
    // empty and nothing else is disturbed.
    platform.handler = (request) => (request.url.includes('/system/notice/') ? Promise.reject(new Error('timeout of 10000 ms exceeded')) : backEnd(request))
    await start()
    expect(home.noticeOpen.value).toBe(false)
  })
})

describe('reloads', () => {
  it('reloads at once on a region change while shown, and once on return after a change elsewhere', async () => {
    await start()
    useUserStore().changeProvince('510000')
    await settle()
    expect(pageCalls()).toEqual(['10001/500000', '10001/510000'])
    platform.navigator.switchTab('/pages/cart/cart')
    // Two changes while home is hidden: the watcher does nothing then, and `onShow` compares
    // region and channel with those of the last load, so one reload covers both.
    useUserStore().sellChannel = 3
    useUserStore().changeProvince('500000')
    await settle()
    expect(pageCalls()).toHaveLength(2)
    platform.navigator.switchTab('/pages/index/index')
    await settle()
    expect(pageCalls()).toEqual(['10001/500000', '10001/510000', '10001/500000'])
    expect(feedBodies().at(-1)).toMatchObject({ sellChannel: 3 })
    // Nothing has changed since the last load this time, so coming back asks for no page.
    platform.navigator.switchTab('/pages/cart/cart')
    platform.navigator.switchTab('/pages/index/index')
    await settle()
    expect(pageCalls()).toHaveLength(3)
  })

  it('reloads when the network comes back', async () => {
    await start()
    useSetStore().network = false
    // Needed between the two changes: Vue batches changes made in one turn, and the watcher would
    // not see the false it requires as the previous value.
    await settle()
    useSetStore().network = true
    await settle()
    expect(pageCalls()).toHaveLength(2)
  })

  it('paints the tab bar blue in the test environment', async () => {
    await start()
    expect(platform.navigator.state.tabBarStyle.backgroundColor).toBe('#ffffff')
    useSetStore().env = 'test'
    await settle()
    expect(platform.navigator.state.tabBarStyle.backgroundColor).toBe('#2c9af1')
  })
})

describe('template chooser', () => {
  it('preselects the page shown; with nothing chosen it says so and loads the region’s page again', async () => {
    await start()
    // Put in place after `start`, so the first load has already set `pageDataId` to 50, the value
    // `openTemplates` preselects.
    platform.handler = (request) => (request.url.endsWith('/shop/mobile/page/list') ? json({ code: 200, data: [{ id: 50, pageCode: '10001', regionCode: '500000', pageName: '重庆首页' }] }) : backEnd(request))
    await home.openTemplates()
    expect(home.templatePick.value).toBe('50')
    expect(home.templates.value).toHaveLength(1)
    home.templatePick.value = ''
    // With nothing picked the toast does not stop the load; it falls back to the region's page
    // instead of a template.
    home.confirmTemplate()
    await settle()
    expect(platform.toasts).toContain('请选择首页模板')
    expect(pageCalls().at(-1)).toBe('10001/500000')
  })

  it('loads a chosen template by its id', async () => {
    await start()
    // Template 51 answers with the page titled '510000' while the region is still '500000', so the
    // title proves which of the two was loaded.
    platform.handler = (request) => (request.url.endsWith('/shop/mobile/page/51') ? json({ code: 200, data: pageFor('510000') }) : backEnd(request))
    home.templatePick.value = '51'
    home.confirmTemplate()
    await settle()
    expect(pageCalls().at(-1)).toBe('51')
    expect(home.page.value?.page.params?.title).toBe('510000')
  })
})

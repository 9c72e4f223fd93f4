/*
 * Tests the notice list, the notice and article details and the link rules by mounting a screen
 * host over a test platform and navigating through it. `open` builds a new platform, store and
 * mount, and takes the function that answers requests. The route components run the composables in
 * their setup and leave the results in file-level variables, so a test has to call `open` before
 * it reads them. Assertions then compare that state with the screen stack, the toasts, the
 * addresses opened outside and the requests recorded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import type { HttpRequestOptions, HttpResponse } from '@/platform/driver'
import { useSetStore } from '@/store/modules/set'
import { useArticleDetail } from '@/pages/article/use-article-detail'
import { articleDetailPath, articleTarget, noticeDetailPath, noticeTarget, openEntry } from '@/utils/content-link'
import { useNoticeDetail } from './use-notice-detail'
import { useNoticeList } from './use-notice-list'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let mounted: VueWrapper | undefined
let list: ReturnType<typeof useNoticeList>
let notice: ReturnType<typeof useNoticeDetail>
let article: ReturnType<typeof useArticleDetail>

const page = (name: string) => defineComponent({ name, render: () => h('div', name) })
/**
 * The notice and article routes publish their composable's result while being set up, so each
 * variable belongs to the screen of its kind created last. Goods and coupon are plain pages that
 * exist only as link destinations.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: page('home') },
  { path: 'pages/notice/notice', title: '公告', component: defineComponent({ setup: () => ((list = useNoticeList()), () => h('div')) }) },
  { path: 'pages/notice/detail', title: '公告详情', component: defineComponent({ setup: () => ((notice = useNoticeDetail()), () => h('div')) }) },
  { path: 'pages/article/detail', title: '咨询详情', component: defineComponent({ setup: () => ((article = useArticleDetail()), () => h('div')) }) },
  { path: 'pages/goods/index', title: '商品详情', component: page('goods') },
  { path: 'pages/coupon/list', title: '领券中心', component: page('coupons') },
]

/**
 * Each round waits for a zero-delay timer, which also lets pending promise callbacks run. Twenty
 * rounds leave room for chains such as types, then first page, then render. It needs real timers:
 * with faked ones the first wait would not end by itself.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const pathOf = (request: HttpRequestOptions) => new URL(request.url).pathname.replace('/app_api', '')
const asked = (prefix: string) => platform.requests.filter((r) => pathOf(r).startsWith(prefix))
/** The query of a GET as numbers where they are numbers. */
const query = (request: HttpRequestOptions) =>
  Object.fromEntries([...new URL(request.url).searchParams].map(([k, v]) => [k, /^\d+$/.test(v) ? Number(v) : v])) as Record<string, string | number>
/**
 * Page numbers of the list requests, repeats included, so a page asked twice shows up twice.
 */
const pagesAsked = () => asked('/system/notice/list').map((r) => query(r).pageNum)

async function open(url: string, handler: (path: string, request: HttpRequestOptions) => HttpResponse) {
  mounted?.unmount()
  platform = installTestPlatform({ routes, handler: (request) => handler(pathOf(request), request) })
  // The new store container must be active before the base URL is set, or the URL would land in
  // the store of the previous `open`.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.start()
  mounted = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  // The start screen settles before the navigation, so tests begin with two stack entries: home
  // and the screen asked for.
  await settle()
  await platform.navigator.navigateTo(url)
  await settle()
}

const top = () => platform.navigator.state.stack.at(-1)!

// Clearing the variable keeps the next `open` from unmounting the same wrapper a second time.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

describe('link rules', () => {
  const goods = '/pages/goods/index?id=7'
  const web = 'https://www.olvane.cn/news/1'
  // A row holds the target, the detail path to fall back on, the screens expected on the stack and
  // the addresses expected outside; exactly one of the last two is filled. The targets are
  // computed while tests are collected, before a platform is installed, so the two target
  // functions have to work without one.
  it.each([
    ['notice with an in-app link', noticeTarget({ linkUrl: goods }), noticeDetailPath({ noticeId: 3 }), ['goods'], []],
    ['notice with a route inside a shared web link', noticeTarget({ linkUrl: 'https://shop.olvane.cn/#/pages/goods/index?id=7' }), noticeDetailPath({ noticeId: 3 }), ['goods'], []],
    ['notice with a route missing its leading "/"', noticeTarget({ linkUrl: 'pages/goods/index?id=7' }), noticeDetailPath({ noticeId: 3 }), ['goods'], []],
    ['notice with an outside link', noticeTarget({ linkUrl: web }), noticeDetailPath({ noticeId: 3 }), [], [web]],
    ['notice without a link', noticeTarget({ linkUrl: '' }), noticeDetailPath({ noticeId: 3 }), ['notice/detail'], []],
    ['notice with a script address', noticeTarget({ linkUrl: 'javascript:alert(1)' }), noticeDetailPath({ noticeId: 3 }), ['notice/detail'], []],
    ['article isLink 0 with a link', articleTarget({ isLink: 0, linkUrl: web }), articleDetailPath({ id: 5 }), ['article/detail'], []],
    ['article isLink 1 with an in-app link', articleTarget({ isLink: '1', linkUrl: goods }), articleDetailPath({ id: 5 }), ['goods'], []],
    ['article isLink 1 with an outside link', articleTarget({ isLink: 1, linkUrl: web }), articleDetailPath({ id: 5 }), [], [web]],
    ['article isLink 1 without a link', articleTarget({ isLink: 1, linkUrl: ' ' }), articleDetailPath({ id: 5 }), ['article/detail'], []],
  ])('%s', async (_name, target, detail, screens, browser) => {
    // An empty type list means the notice screen has no tab to load, which keeps its own requests
    // out of the way.
    await open('/pages/notice/notice', () => json({ code: 200, data: [] }))
    openEntry(target, detail)
    await settle()
    // Skips home and the notice list, leaving only what the entry pushed.
    const pushed = platform.stackPaths().slice(2)
    // Shortens paths to the form used in the table: pages/goods/index becomes goods, and
    // pages/notice/detail becomes notice/detail.
    expect(pushed.map((p) => p.replace('pages/', '').replace('/index', ''))).toEqual(screens)
    expect(platform.opened).toEqual(browser)
  })

  it('a route the app does not have says so and opens nothing', async () => {
    await open('/pages/notice/notice', () => json({ code: 200, data: [] }))
    // The link has the form of an in-app route but matches none, and the detail path passed along
    // is not used as a fallback.
    openEntry(noticeTarget({ linkUrl: '/pages/nowhere/nowhere?id=1' }), noticeDetailPath({ noticeId: 3 }))
    await settle()
    expect(platform.stackPaths().slice(2)).toEqual([])
    expect([platform.toasts.at(-1), platform.opened]).toEqual(['该链接暂时无法打开', []])
  })

  it('pushes the route with its query', async () => {
    await open('/pages/notice/notice', () => json({ code: 200, data: [] }))
    openEntry(noticeTarget({ linkUrl: '/pages/goods/index?id=7' }), '')
    await settle()
    // Route query values stay text, so the id is '7' and not 7.
    expect(top().query).toEqual({ id: '7' })
  })
})

describe('list', () => {
  // Types 20 and 35 must be left out, with 20 sitting right on the limit. Type 0 is a valid type,
  // so a truthiness check on it would lose the first tab.
  const types = [
    { typeStatus: 20, name: '内部' },
    { typeStatus: 0, name: '平台公告' },
    { typeStatus: 1, name: '配送公告' },
    { typeStatus: 35, name: '草稿' },
  ]
  const notices = (type: number, n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => ({ noticeId: from + i, noticeType: type, noticeTitle: `公告${from + i}`, createTime: '2026-12-01 10:00:00' }))

  it('shows types below 20 as tabs and loads the first, sending type 0 as a filter', async () => {
    await open('/pages/notice/notice', (path, request) => {
      if (path === '/system/notice/all-type') return json({ code: 200, data: types })
      return json({ code: 200, data: notices(Number(query(request).noticeType), 3) })
    })
    expect(list.tabs.value.map((t) => t.name)).toEqual(['平台公告', '配送公告'])
    expect(list.current.value).toBe(0)
    // Comparing the whole array also proves that one request was sent, and that noticeType 0 was
    // not dropped as an empty filter.
    expect(asked('/system/notice/list').map(query)).toEqual([{ pageNum: 1, pageSize: 20, orderByColumn: 'create_time', isAsc: 'desc', noticeType: 0 }])
    // Three notices are fewer than the page size of 20, so the first page is also the last.
    expect(list.status.value).toBe('no-more')
    expect(list.date(list.list.value[0]!)).toBe('2026-12-01')
  })

  it('a page of exactly 20 keeps the list open; the empty page after it ends it without the empty view', async () => {
    await open('/pages/notice/notice', (path, request) => {
      if (path === '/system/notice/all-type') return json({ code: 200, data: types })
      const { pageNum } = query(request)
      return json({ code: 200, data: pageNum === 1 ? notices(0, 20) : [] })
    })
    // A full page cannot tell whether more follows, so the status stays open even though the
    // request is done.
    expect(list.status.value).toBe('loading')
    list.nextPage()
    await settle()
    expect(list.list.value).toHaveLength(20)
    expect(list.status.value).toBe('no-more')
    expect(list.empty.value).toBe(false)
    // The list has ended by now, so this call must send nothing: the pages asked stay 1 and 2.
    list.nextPage()
    await settle()
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('an empty first page shows the empty view; a tab restarts the list from page 1', async () => {
    await open('/pages/notice/notice', (path, request) => {
      if (path === '/system/notice/all-type') return json({ code: 200, data: types })
      const { noticeType } = query(request)
      // Type 0 fills a page first, so the empty list after the switch proves that the 20 notices
      // of the former tab were dropped.
      return json({ code: 200, data: noticeType === 1 ? [] : notices(0, 20) })
    })
    list.select(1)
    await settle()
    expect(list.list.value).toEqual([])
    expect(list.empty.value).toBe(true)
    expect(query(asked('/system/notice/list').at(-1)!)).toMatchObject({ pageNum: 1, noticeType: 1 })
  })

  it('a failed page keeps what is shown, turns the empty view off and can be asked again', async () => {
    let fail = false
    await open('/pages/notice/notice', (path, request) => {
      // Types are answered before the failure flag is looked at, so only list pages can fail.
      if (path === '/system/notice/all-type') return json({ code: 200, data: types })
      if (fail) return json({ code: 500, msg: '服务器开小差了' })
      // Ids start at page number times 100: page 1 gives 100 to 119 and page 2 gives 200 to 219,
      // so the pages do not overlap.
      return json({ code: 200, data: notices(0, 20, Number(query(request).pageNum) * 100) })
    })
    fail = true
    list.nextPage()
    await settle()
    expect(list.list.value).toHaveLength(20)
    expect(list.status.value).toBe('more')
    expect(list.empty.value).toBe(false)
    fail = false
    list.nextPage()
    await settle()
    expect(list.list.value).toHaveLength(40)
    // Page 2 appears twice because a failed page does not advance the page number; the retry
    // neither skips it nor starts over.
    expect(pagesAsked()).toEqual([1, 2, 2])
  })

  it('without a type to show, lists nothing and shows the empty view', async () => {
    await open('/pages/notice/notice', () => json({ code: 200, data: [{ typeStatus: 20, name: '内部' }] }))
    expect(list.tabs.value).toEqual([])
    // With no tab left there is no type to filter by, so the list must not be requested at all.
    expect(asked('/system/notice/list')).toEqual([])
    expect(list.empty.value).toBe(true)
  })
})

describe('detail', () => {
  /** Notices 1..3 in list order; 2 has a neighbour with an in-app link after it when `linked`. */
  const item = (id: number, fields: Record<string, unknown> = {}) => ({ noticeId: id, noticeTitle: `公告${id}`, noticeContent: `<p>${id}</p>`, createTime: '2026-12-0' + id + ' 09:00:00', views: id, ...fields })
  function backEnd(neighbours: Record<string, unknown>) {
    return (path: string) => {
      // The pattern is anchored at its end, so /system/notice/detail/1/next is not taken for the
      // notice itself and goes on to the neighbours.
      const one = /^\/system\/notice\/detail\/(\d+)$/.exec(path)
      if (one) return json({ code: 200, data: item(Number(one[1])) })
      // Testing for the key rather than its value keeps two cases apart: a path listed with null
      // means there is no neighbour, while a path not listed fails with code 500.
      if (path in neighbours) return json({ code: 200, data: neighbours[path] ?? null })
      return json({ code: 500, msg: '服务器开小差了' })
    }
  }

  it('shows the item with its title in the bar, and "上一条" on the first says so and keeps it', async () => {
    await open('/pages/notice/detail?id=1', backEnd({ '/system/notice/detail/1/previous': null }))
    expect(notice.loading.value).toBe(false)
    expect(top().title).toBe('公告1')
    expect(notice.date(notice.item.value!)).toBe('2026-12-01')
    await notice.step('previous')
    expect(platform.toasts).toEqual(['已经是第一条了'])
    expect(notice.item.value?.noticeId).toBe(1)
    expect(platform.stackPaths()).toHaveLength(2)
  })

  it('"下一条" replaces the item in the same screen and asks by the shown notice; at the last it says so', async () => {
    await open('/pages/notice/detail?id=1', backEnd({ '/system/notice/detail/1/next': item(2), '/system/notice/detail/2/next': null }))
    await notice.step('next')
    expect(notice.item.value?.noticeId).toBe(2)
    expect(top().title).toBe('公告2')
    // This step has to ask from notice 2. Asking from the id in the route, 1, would return notice
    // 2 again and show no toast.
    await notice.step('next')
    expect(platform.toasts).toEqual(['已经是最后一条了'])
    expect(notice.item.value?.noticeId).toBe(2)
    // Still home and one detail screen: stepping swaps the item without pushing, so going back
    // does not walk through every notice read.
    expect(platform.stackPaths()).toHaveLength(2)
  })

  it('a linked neighbour opens its link and leaves the item shown; a failed step changes nothing', async () => {
    await open('/pages/notice/detail?id=2', backEnd({ '/system/notice/detail/2/next': item(3, { linkUrl: '/pages/coupon/list' }) }))
    await notice.step('next')
    await settle()
    expect(platform.stackPaths().at(-1)).toBe('pages/coupon/list')
    expect(platform.opened).toEqual([])
    // The neighbour was opened through its link, so the detail screen underneath stays on notice 2
    // and the next step starts from there.
    expect(notice.item.value?.noticeId).toBe(2)
    // The previous neighbour of 2 is not listed in the back end, so this request fails and its
    // message is the only toast.
    await notice.step('previous')
    expect(notice.item.value?.noticeId).toBe(2)
    expect(platform.toasts).toEqual(['服务器开小差了'])
  })

  it('a failed load keeps the loading view; an empty title falls back to the screen name', async () => {
    await open('/pages/notice/detail?id=9', () => json({ code: 500, msg: '公告不存在' }))
    expect(notice.loading.value).toBe(true)
    expect(platform.toasts).toEqual(['公告不存在'])
    // The second `open` mounts everything anew, so the failed load above leaves nothing behind for
    // the title check.
    await open('/pages/notice/detail?id=4', () => json({ code: 200, data: item(4, { noticeTitle: '' }) }))
    expect(top().title).toBe('公告详情')
  })

  it('an article steps by its id, and follows a neighbour’s link only when it is marked as a link', async () => {
    // Article 6 carries a link but isLink 0, so it is shown in place. Article 7 has isLink 1, so
    // its address opens outside and 6 stays shown.
    const answer = (id: number, fields: Record<string, unknown> = {}) => ({ code: 200, data: { id, title: `资讯${id}`, content: '', ...fields } })
    await open('/pages/article/detail?id=5', (path) => {
      // The article itself is read from /system/article/5, while its neighbours are asked under
      // /system/article/detail/5.
      if (path === '/system/article/5') return json(answer(5))
      if (path === '/system/article/detail/5/next') return json(answer(6, { isLink: 0, linkUrl: 'https://www.olvane.cn/x' }))
      if (path === '/system/article/detail/6/next') return json(answer(7, { isLink: 1, linkUrl: 'https://www.olvane.cn/y' }))
      return json({ code: 500, msg: '?' })
    })
    expect(top().title).toBe('资讯5')
    await article.step('next')
    expect(article.item.value?.id).toBe(6)
    expect(platform.opened).toEqual([])
    await article.step('next')
    expect(article.item.value?.id).toBe(6)
    expect(platform.opened).toEqual(['https://www.olvane.cn/y'])
  })
})

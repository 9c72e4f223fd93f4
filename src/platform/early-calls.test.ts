/*
 * Holds the calls the shell makes ahead of the app to what the app itself sends. The contract
 * tests run the real API functions on the test platform, then compare the recorded requests with
 * what plannedCalls gives for the same storage and hash. The head start tests run startEarlyCalls
 * on a made-up window that records fetches, pictures and links. The rest check which files a build
 * lists for each screen, and that takeEarlyAnswer gives an answer only to a matching call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getCouponNumber, getProductCoupons } from '@/api/coupon'
import { getCustomerInfo } from '@/api/customer'
import { getOrderTotals } from '@/api/order'
import { getHomePage } from '@/api/page'
import { getFirstCategories, getProductInfo, getRecommendList } from '@/api/product'
import { appConfig } from '@/config'
import { MINE_FEED_SIZE } from '@/pages/mine/use-mine'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { pageOrigin } from './device'
import { plannedCalls, plannedFiles, screenFilesOf, shellSettings, startEarlyCalls, takeEarlyAnswer, type BuiltChunk, type EarlyCall } from './early-calls'
import { installTestPlatform, json, type TestPlatform } from './testing'

const settings = shellSettings('')
let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({ handler: () => json({ code: 200, data: {} }) })
  setActivePinia(createPinia())
  // takeEarlyAnswer reads this list from the global object, so entries left by one test could
  // otherwise be matched in the next.
  delete (globalThis as { __earlyCalls?: EarlyCall[] }).__earlyCalls
})

describe('the shell’s calls are the app’s own', () => {
  // What the request layer sends is the contract: the shell's copy of its rules must give the same.
  it.each([
    ['a first start', {}],
    ['a chosen region', { regionCode: '"510000"' }],
    ['a region stored as a number', { regionCode: '110000' }],
    ['a wholesale customer with a token', { userInfo: '{"customerType":1}', 'App-Token': '"tok-1"' }],
    ['a walk-in customer', { userInfo: '{"customerType":2}', 'App-Token': '"tok-2"' }],
    ['a wholesale record left by a logout', { userInfo: '{"customerType":1}' }],
    ['a server chosen with the switch', { qvUrl: '"https://shop2.test/app_api"' }],
  ])('%s', async (_case, stored: Record<string, string>) => {
    // Stored values are JSON text, which is why strings in the table carry quotes of their own:
    // '"510000"' parses to a string, while '110000' parses to a number.
    for (const [key, value] of Object.entries(stored)) platform.storage.set(key, value)
    // Without a stored server the text 'null' parses to null, and the next line falls back to the
    // first configured address.
    const server = JSON.parse(stored.qvUrl ?? 'null') as string | null
    useSetStore().setBaseUrl(server ?? appConfig.baseUrlList[0])
    const region = String(JSON.parse(stored.regionCode ?? '"500000"'))
    await getHomePage(region)
    await getFirstCategories()
    // Requests are recorded in the order they were sent, so the layout must be asked for before
    // the categories for these two names to fit.
    const [layout, categories] = platform.requests.map((r) => ({ url: r.url, headers: r.header }))

    const storage = { getItem: (key: string) => platform.storage.get(key) ?? null }
    const [planned] = plannedCalls(settings, storage, '', pageOrigin())
    expect({ url: planned?.url, headers: planned?.headers }).toEqual(layout)
    // The categories request hangs on the layout call instead of standing beside it in the plan,
    // because whether it is sent depends on the layout's answer.
    expect(planned?.layout?.categories).toEqual(categories)
  })

  // The last column is the channel the product lookup must carry: 2 for a plain link, 3 when the
  // link names it, and 1 for a stored customer of type 1 with a token.
  it.each([
    ['a shared link', {}, '#/pages/goods/index?id=3', 2],
    ['a group-buy link', {}, '#/pages/goods/index?id=3&sellChannel=3&salesmanId=9', 3],
    ['a wholesale customer', { userInfo: '{"customerType":1}', 'App-Token': '"tok-1"' }, '#/pages/goods/index?id=3', 1],
  ])('the product lookup and offers of %s', async (_case, stored: Record<string, string>, hash, channel) => {
    for (const [key, value] of Object.entries(stored)) platform.storage.set(key, value)
    useSetStore().setBaseUrl(appConfig.baseUrlList[0]!)
    await getProductInfo('3', channel)
    await getProductCoupons('3')
    const sent = platform.requests.map((r) => ({ url: r.url, headers: r.header }))
    const planned = plannedCalls(settings, { getItem: (key: string) => platform.storage.get(key) ?? null }, hash, pageOrigin())
    // Comparing whole lists fixes the order too: the product lookup comes first, then its offers.
    expect(planned.map((call) => ({ url: call.url, headers: call.headers }))).toEqual(sent)
  })

  it.each([
    ['a first start', {}],
    ['a wholesale customer', { userInfo: '{"customerType":1}', 'App-Token': '"tok-1"', regionCode: '"510000"' }],
    ['a walk-in customer', { userInfo: '{"customerType":2}', 'App-Token': '"tok-2"' }],
  ])('the mine tab’s first recommendations of %s', async (_case, stored: Record<string, string>) => {
    for (const [key, value] of Object.entries(stored)) platform.storage.set(key, value)
    useSetStore().setBaseUrl(appConfig.baseUrlList[0]!)
    // As the tab asks for its first page, with the user store as it starts.
    const user = useUserStore()
    // The bodies are compared below as JSON text, and JSON.stringify keeps the order in which keys
    // were added, so key order is part of what must agree, not just the values.
    await getRecommendList({ pageNum: 1, pageSize: MINE_FEED_SIZE, sellChannel: user.sellChannel, regionCode: user.regionCode })
    const [sent] = platform.requests
    const [planned] = plannedCalls(settings, { getItem: (key: string) => platform.storage.get(key) ?? null }, '#/pages/mine/mine', pageOrigin())
    // The request layer adds the body's type as it sends it.
    expect({ url: planned?.url, headers: planned?.headers, body: planned?.body }).toEqual({
      url: sent?.url,
      headers: { ...sent?.header, 'Content-Type': 'application/json' },
      body: JSON.stringify(sent?.data),
    })
  })

  it('the logged-in mine tab’s account calls', async () => {
    platform.storage.set('userInfo', '{"customerType":1}')
    platform.storage.set('App-Token', '"tok-1"')
    useSetStore().setBaseUrl(appConfig.baseUrlList[0]!)
    useUserStore()
    await getCustomerInfo()
    await getOrderTotals()
    await getCouponNumber()
    const sent = platform.requests.map((r) => ({ url: r.url, headers: r.header }))
    const planned = plannedCalls(settings, { getItem: (key: string) => platform.storage.get(key) ?? null }, '#/pages/mine/mine', pageOrigin())
    // The first planned call is the recommendations request, covered by the test above. The
    // account calls follow it in the order they are made here: customer, order totals, coupon
    // number.
    expect(planned.slice(1).map((call) => ({ url: call.url, headers: call.headers }))).toEqual(sent)
    // A call without a body is matched as a GET by takeEarlyAnswer, so a body here would keep
    // these answers from the app's own calls.
    expect(planned.slice(1).every((call) => call.body === undefined)).toBe(true)
  })

  // With empty storage the mine tab plans its recommendations alone, and a product plans two
  // calls. A product link whose id is missing or is not a plain number, such as "3;drop", plans
  // none.
  it.each([
    ['#/pages/index/index?spreadCode=7', 1],
    ['#/pages/mine/mine', 1],
    ['#/', 1],
    ['#/pages/goods/index?id=3', 2],
    ['#/pages/goods/index?id=3;drop', 0],
    ['#/pages/goods/index', 0],
    ['#/pages/login/login', 0],
  ])('opening at %s plans %i calls', (hash, count) => {
    expect(plannedCalls(settings, { getItem: () => null }, hash, 'http://shop.test')).toHaveLength(count)
  })
})

/**
 * Builds the few parts of a window that startEarlyCalls uses. The returned arrays fill up as the
 * shell runs, so a test reads them after the start, and after a flush where the entries depend on
 * an answer.
 */
function shellScope(layout: unknown, hash = '') {
  const pictures: string[] = []
  const links: Array<Pick<HTMLLinkElement, 'rel' | 'as' | 'href' | 'crossOrigin' | 'fetchPriority'>> = []
  // Any address with the page path in it gets the given layout, and every other address gets an
  // empty list. Tests that need another answer replace this implementation.
  const fetch = vi.fn(async (url: string) => new Response(JSON.stringify(url.includes('/shop/mobile/page/') ? layout : { code: 200, data: [] })))
  class Picture {
    fetchPriority = ''
    /**
     * In a browser, setting src is what starts the download, so the setter counts as the request
     * for the picture.
     */
    set src(url: string) {
      pictures.push(url)
    }
  }
  const scope = {
    localStorage: { getItem: () => null },
    location: { hash, origin: 'http://shop.test' },
    fetch: fetch as unknown as typeof globalThis.fetch,
    Image: Picture as unknown as typeof Image,
    document: {
      createElement: () => ({ rel: '', as: '', href: '', crossOrigin: null, fetchPriority: 'auto' }) as unknown as HTMLLinkElement,
      head: { appendChild: <T extends Node>(link: T) => (links.push(link as unknown as HTMLLinkElement), link) },
    },
    __earlyCalls: undefined as EarlyCall[] | undefined,
  }
  return { scope, fetch, pictures, links }
}

/**
 * Lets the shell's promise chain run out: each awaited promise gives queued reactions a turn, and
 * the timer at the end lets through what still waits in the microtask queue. Checking sooner could
 * miss calls that are made only after an answer has been read.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the shell’s head start', () => {
  // `open` is the header's category strip, 1 for shown and 0 for closed; `first` is the type of
  // the leading item, whose picture is fetched early only when it is a banner.
  const layout = (open: number, first = 'banner') => ({
    code: 200,
    data: { pageDataJson: { page: { category: { open } }, items: [{ type: first, data: [{ imgUrl: '/img/diy/banner-1.svg' }] }] } },
  })

  it('asks for the layout, then the first banner picture and the categories the header shows', async () => {
    const { scope, fetch, pictures } = shellScope(layout(1))
    startEarlyCalls(settings, plannedCalls, scope)
    await flush()
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['http://shop.test/app_api/shop/mobile/page/10001/500000', 'http://shop.test/app_api/product/type/one-type-all'])
    expect(pictures).toEqual(['http://shop.test/app_api/img/diy/banner-1.svg'])
    const answer = await scope.__earlyCalls?.[0]?.answer
    expect(answer?.status).toBe(200)
    // The answer is kept as text, so the app still gets the whole body although the shell has read
    // it for the banner and the strip.
    expect(JSON.parse(answer?.text ?? '')).toEqual(layout(1))
  })

  it('leaves out the categories when the strip is closed, and the picture when no banner leads', async () => {
    const { scope, fetch, pictures } = shellScope(layout(0, 'notice'))
    startEarlyCalls(settings, plannedCalls, scope)
    await flush()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(pictures).toEqual([])
  })

  it('asks nothing for another first screen, and never throws', async () => {
    const { scope, fetch } = shellScope(layout(1), '#/pages/login/login')
    startEarlyCalls(settings, plannedCalls, scope)
    expect(fetch).not.toHaveBeenCalled()
    // A browser can refuse access to storage by throwing. The head start is only a gain in time,
    // so such an error must not escape from it.
    const broken = { ...scope, localStorage: { getItem: () => { throw new Error('denied') } } }
    expect(() => startEarlyCalls(settings, plannedCalls, broken)).not.toThrow()
    const refused = shellScope('<html>502</html>')
    startEarlyCalls(settings, plannedCalls, refused.scope)
    await flush()
    // The inner quotes are there because shellScope passes the page through JSON.stringify. The
    // text parses to a string, not a layout, and the answer still resolves for the app to judge.
    await expect(refused.scope.__earlyCalls?.[0]?.answer).resolves.toMatchObject({ text: '"<html>502</html>"' })
  })
})

describe('the shell’s head start on a product', () => {
  // Banners come as one comma-separated text, and the blank piece before the first comma in "
  // ,/img/p/1-1.png" is skipped. A product with a video takes its cover picture instead, even when
  // it has banners.
  it.each([
    ['the first banner picture', { banner: ' ,/img/p/1-1.png,/img/p/1-2.png', video: null }, ['http://shop.test/app_api/img/p/1-1.png']],
    ['the video’s poster', { banner: '/img/p/1-1.png', video: '/v.webm', videoCoverImage: '/img/p/cover.png' }, ['http://shop.test/app_api/img/p/cover.png']],
    ['nothing for a gone product', null, []],
  ])('asks the product, then %s', async (_case, record, wanted) => {
    const { scope, fetch, pictures } = shellScope(null, '#/pages/goods/index?id=7')
    fetch.mockImplementation(async () => new Response(JSON.stringify({ code: 200, data: record })))
    startEarlyCalls(settings, plannedCalls, scope)
    await flush()
    // Both calls go out in all three cases, the gone product included, since they are planned from
    // the hash and storage before any answer is in.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['http://shop.test/app_api/base/product/info?productId=7&sellChannel=2', 'http://shop.test/app_api/coupon-product/by-product-id/7'])
    expect(pictures).toEqual(wanted)
  })
})

describe('the shell’s head start on the mine tab', () => {
  it('asks for the first recommendations, then the pictures of the first row', async () => {
    const { scope, fetch, pictures } = shellScope(null, '#/pages/mine/mine')
    // The null checks that a gap in the list is passed over without an error. The third product
    // lies beyond the first row, so its picture is not fetched, and one address is expected.
    const list = [{ image: '/img/p/1.png' }, null, { image: '/img/p/3.png' }]
    fetch.mockImplementation(async () => new Response(JSON.stringify({ code: 200, data: list })))
    startEarlyCalls(settings, plannedCalls, scope)
    await flush()
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://shop.test/app_api/base/product/recommend')
    expect(init).toMatchObject({ method: 'POST', body: '{"pageNum":1,"pageSize":12,"sellChannel":2,"regionCode":"500000"}' })
    expect(pictures).toEqual(['http://shop.test/app_api/img/p/1.png'])
    // The body kept with the entry must be the very text that was sent, because takeEarlyAnswer
    // compares it with the body of the app's call.
    expect(scope.__earlyCalls?.[0]?.body).toBe(init.body)
  })
})

describe('the screen files of a build', () => {
  const chunk = (fileName: string, extra: Partial<BuiltChunk> = {}): BuiltChunk => ({ fileName, isEntry: false, isDynamicEntry: false, facadeModuleId: null, imports: [], css: [], ...extra })
  // An entry with a shared part of its own, a screen that imports that part, a part of its own
  // (with a style sheet) and a part shared with a second screen (written with Windows paths),
  // and a lazily loaded component that is no screen.
  const chunks = [
    chunk('./assets/index.js', { isEntry: true, imports: ['./assets/vue.js'], css: ['./assets/index.css'] }),
    chunk('./assets/vue.js'),
    chunk('./assets/goods.js', { isDynamicEntry: true, facadeModuleId: '/w/src/pages/goods/index.vue', imports: ['./assets/vue.js', './assets/bar.js', './assets/api.js'], css: ['./assets/goods.css'] }),
    chunk('./assets/bar.js', { imports: ['./assets/api.js'], css: ['./assets/bar.css'] }),
    chunk('./assets/api.js', { imports: ['./assets/vue.js'] }),
    chunk('./assets/cart.js', { isDynamicEntry: true, facadeModuleId: 'C:\\w\\src\\pages\\cart\\cart.vue', imports: ['./assets/api.js'] }),
    chunk('./assets/rich-text.js', { isDynamicEntry: true, facadeModuleId: '/w/src/components/rich-text.vue', css: ['./assets/rich-text.css'] }),
  ]
  const screens = screenFilesOf(chunks)
  const withScreens = { ...settings, screens }

  it('lists each screen’s chunk, what it imports beyond the entry, and their style sheets last', () => {
    // vue.js is missing because the entry already loads it. api.js is reached twice, directly and
    // through bar.js, but is listed once.
    expect(plannedFiles(withScreens, '#/pages/goods/index?id=1')).toEqual(['./assets/goods.js', './assets/bar.js', './assets/api.js', './assets/goods.css', './assets/bar.css'])
    expect(plannedFiles(withScreens, '#/pages/cart/cart')).toEqual(['./assets/cart.js', './assets/api.js'])
    // A file two screens share is written once.
    expect(screens.files.filter((f) => f === './assets/api.js')).toHaveLength(1)
    // The Windows path of the cart gives a route with forward slashes. rich-text.js is loaded
    // lazily too, but it lies outside the pages folder and gets no route.
    expect(Object.keys(screens.routes).sort()).toEqual(['pages/cart/cart', 'pages/goods/index'])
  })

  // "__proto__" and "constructor" exist on every plain object, so a bare lookup by route would
  // find something for them. A longer path must not match the screen it begins with, and the home
  // and mine screens have no chunk in this build.
  it.each(['', '#/', '#/pages/index/index', '#/pages/mine/mine', '#/__proto__', '#/constructor?x=1', '#/pages/goods/index/extra'])('names nothing for %s', (hash) => {
    expect(plannedFiles(withScreens, hash)).toEqual([])
  })

  it('the shell hints them at low priority, modules as modules and style sheets as style, as the loader asks for them', async () => {
    const { scope, links } = shellScope(null, '#/pages/goods/index?id=7')
    startEarlyCalls(withScreens, plannedCalls, scope, plannedFiles)
    expect(links.map(({ rel, as, href }) => [rel, as, href])).toEqual([
      ['modulepreload', '', './assets/goods.js'],
      ['modulepreload', '', './assets/bar.js'],
      ['modulepreload', '', './assets/api.js'],
      ['preload', 'style', './assets/goods.css'],
      ['preload', 'style', './assets/bar.css'],
    ])
    expect(links.every((link) => link.crossOrigin === '' && link.fetchPriority === 'low')).toBe(true)
    // Without a map (the dev server) the app finds its files itself.
    const plain = shellScope(null, '#/pages/goods/index?id=7')
    startEarlyCalls(settings, plannedCalls, plain.scope, plannedFiles)
    expect(plain.links).toEqual([])
  })
})

describe('taking an early answer', () => {
  it('hands it to the first GET with the same address and headers, once', () => {
    const answer = Promise.resolve({ status: 200, text: '{}', headers: {} })
    ;(globalThis as { __earlyCalls?: EarlyCall[] }).__earlyCalls = [{ url: 'http://x/a', headers: { regionCode: '500000', sellChannel: '2' }, answer }]
    // The three misses come first on purpose of order: a failed match must leave the entry in
    // place, or the matching call after them would find nothing.
    expect(takeEarlyAnswer('http://x/a', { regionCode: '500000', sellChannel: '1' })).toBeUndefined()
    expect(takeEarlyAnswer('http://x/a', { regionCode: '500000', sellChannel: '2', Authorization: 'Bearer t' })).toBeUndefined()
    expect(takeEarlyAnswer('http://x/b', { regionCode: '500000', sellChannel: '2' })).toBeUndefined()
    // The headers are given in another order here, which must not matter; only names and values
    // count.
    expect(takeEarlyAnswer('http://x/a', { sellChannel: '2', regionCode: '500000' })).toBe(answer)
    expect(takeEarlyAnswer('http://x/a', { regionCode: '500000', sellChannel: '2' })).toBeUndefined()
  })

  it('hands a POST’s answer only to a call with the same body, and never to a GET', () => {
    const answer = Promise.resolve({ status: 200, text: '{}', headers: {} })
    ;(globalThis as { __earlyCalls?: EarlyCall[] }).__earlyCalls = [{ url: 'http://x/a', headers: { sellChannel: '2' }, body: '{"pageNum":1}', answer }]
    // Without a body the call counts as a GET, so the same address and headers are not enough to
    // take a POST's answer.
    expect(takeEarlyAnswer('http://x/a', { sellChannel: '2' })).toBeUndefined()
    expect(takeEarlyAnswer('http://x/a', { sellChannel: '2' }, '{"pageNum":2}')).toBeUndefined()
    expect(takeEarlyAnswer('http://x/a', { sellChannel: '2' }, '{"pageNum":1}')).toBe(answer)
  })
})

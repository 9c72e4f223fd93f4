/*
 * Mounts the topic composable inside a probe page on a test platform and checks what it requests,
 * shows and offers for adding. A test may first change `topics` or `infos`; `open()` then starts
 * the navigator, mounts the host and goes to the page, whose setup hands the composable to `view`.
 * The fake back end looks both tables up on each request, so changing an entry later changes the
 * next answer.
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
import { subjectCard, useSubject } from './use-subject'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let view: ReturnType<typeof useSubject>
/**
 * Keyed by the request path after `/spread-subject/`: `id/channel`, or `region/name/channel`. A
 * number is answered as an error code, and an absent key as success with null data.
 */
let topics: Record<string, unknown>
let infos: Record<string, unknown>

/**
 * The row's own id differs from the product id (904 for product 4), so a card that took the wrong
 * one would show.
 */
const item = (productId: number, status = 0) => ({ id: 900 + productId, productId, productSubjectName: `专题货${productId}`, name: `货${productId}`, sellPrice: 12.5, status })
const topic = (title: unknown) => ({ id: 1, title, backgroundColor: '#b3122f', img: '/img/t.svg', subTitle: '囤货', mainColor: '#ffb300', products: [item(4), item(5, 1)] })

function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  const path = url.pathname.replace('/app_api', '')
  if (path.startsWith('/spread-subject/')) {
    const answer = topics[path.replace('/spread-subject/', '')]
    return typeof answer === 'number' ? json({ code: answer, msg: '服务器开小差了' }) : json({ code: 200, data: answer ?? null })
  }
  if (path === '/base/product/info') return json({ code: 200, data: infos[url.searchParams.get('productId') ?? ''] ?? null })
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * The composable registers page hooks and a watcher, so it is created in the setup of a mounted
 * page; `view` is set again each time the page is mounted.
 */
const Probe = defineComponent({
  setup() {
    view = useSubject()
    return () => h('p', 'subject')
  },
})
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/subject/subject', title: '专题', refresh: true, component: Probe },
]

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const topicCalls = () => platform.requests.filter((r) => r.url.includes('/spread-subject/')).map((r) => r.url.replace(`${base}/spread-subject/`, ''))
const title = () => platform.navigator.top()?.title

async function open(url: string) {
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  // Lets the start page finish mounting before navigating; the second wait lets `onLoad` and the
  // request it starts run to their end.
  await settle()
  platform.navigator.navigateTo(url)
  await settle()
}

beforeEach(() => {
  // The tests set no channel or region before opening, so the keys with channel 2 and region
  // 500000 match the session's starting values.
  topics = { '1/2': topic('年货囤货节'), '1/1': topic('批发专题'), '500000/nianhuo/2': topic('按名称'), '510000/nianhuo/2': topic('四川专题') }
  infos = { '4': { id: 4, name: '货4', status: 1, regionCode: '500000', sellPrice: 12.5 } }
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

describe('topic cards', () => {
  it('take the product id, the topic’s name and the topic status', () => {
    expect(subjectCard(item(4, 1))).toMatchObject({ id: 4, name: '专题货4', subStatus: 1 })
    expect(subjectCard({ ...item(6), productSubjectName: '' })).toMatchObject({ id: 6, name: '货6', subStatus: 0 })
  })
})

describe('topic screen', () => {
  it('loads by id in the session’s channel, sets the title and shows the cards', async () => {
    await open('/pages/subject/subject?id=1')
    expect(topicCalls()).toEqual(['1/2'])
    expect(view.loading.value).toBe(false)
    expect(title()).toBe('年货囤货节')
    expect(view.products.value.map((p) => [p.id, p.name, p.subStatus])).toEqual([[4, '专题货4', 0], [5, '专题货5', 1]])
  })

  it('loads by name in the session’s region when there is no id, and reloads when the region or channel changes', async () => {
    await open('/pages/subject/subject?name=nianhuo')
    expect(topicCalls()).toEqual(['500000/nianhuo/2'])
    useUserStore().regionCode = '510000'
    await settle()
    expect(title()).toBe('四川专题')
    expect(topicCalls()).toEqual(['500000/nianhuo/2', '510000/nianhuo/2'])
  })

  it('reloads on pull-down and ends the pull at once', async () => {
    await open('/pages/subject/subject?id=1')
    topics['1/2'] = topic('换了标题')
    platform.navigator.top()?.emit('pullDownRefresh')
    await settle()
    expect(topicCalls()).toEqual(['1/2', '1/2'])
    expect(title()).toBe('换了标题')
  })

  // An absent title is no string and a blank one trims to nothing, so both reach the default.
  it.each([
    ['no title', undefined],
    ['a blank title', ' '],
  ])('falls back to "专题" for a topic with %s', async (_, name) => {
    topics['1/2'] = topic(name)
    await open('/pages/subject/subject?id=1')
    expect(title()).toBe('专题')
  })

  // Two ways into the same state: with neither id nor name `load` returns before sending anything,
  // while id 9 is requested and answered with null data.
  it.each([
    ['opened without id or name', '/pages/subject/subject', []],
    ['an unknown topic', '/pages/subject/subject?id=9', ['9/2']],
  ])('shows the missing state when %s', async (_, url, calls) => {
    await open(url)
    expect(topicCalls()).toEqual(calls)
    expect(view.missing.value).toBe(true)
    expect(view.loading.value).toBe(false)
  })

  it('keeps the shown topic when a reload fails', async () => {
    await open('/pages/subject/subject?id=1')
    topics['1/2'] = 500
    // Both writes land in one tick. The watcher's getter returns a new array on every run, so it
    // fires even though the channel ends at 2 again, and the reload asks for `1/2`, which now
    // fails.
    useUserStore().sellChannel = 1
    useUserStore().sellChannel = 2
    await settle()
    expect(platform.toasts).toContain('服务器开小差了')
    // `failed` is set only while there is no topic to show, and the one from the first load is
    // still held.
    expect(view.failed.value).toBe(false)
    expect(view.products.value).toHaveLength(2)
  })

  it('a failed first load leaves the retry, which then shows the topic', async () => {
    topics['1/2'] = 500
    await open('/pages/subject/subject?id=1')
    expect(view.failed.value).toBe(true)
    expect(view.loading.value).toBe(false)
    topics['1/2'] = topic('年货囤货节')
    await view.load()
    expect(view.failed.value).toBe(false)
    expect(view.products.value).toHaveLength(2)
  })
})

describe('adding from a topic', () => {
  it('opens the popup with the looked-up product when it is on sale in the region', async () => {
    await open('/pages/subject/subject?id=1')
    await view.chooseGoods(view.products.value[0]!)
    expect(view.showGoods.value).toBe(true)
    expect(view.goods.value).toMatchObject({ id: 4, regionCode: '500000' })
    expect(platform.requests.some((r) => r.url.includes('/base/product/info'))).toBe(true)
  })

  // Each row fails one part of the check on its own: status, region, or the record being there at
  // all.
  it.each([
    ['is off the shelf', { id: 4, status: 0, regionCode: '500000' }],
    ['belongs to another region', { id: 4, status: 1, regionCode: '510000' }],
    ['is gone', null],
  ])('says "商品已下架" and opens nothing when the product %s', async (_, info) => {
    infos['4'] = info
    await open('/pages/subject/subject?id=1')
    await view.chooseGoods(view.products.value[0]!)
    expect(platform.toasts).toEqual(['商品已下架'])
    expect(view.showGoods.value).toBe(false)
  })

  it('does nothing for a product the topic disables', async () => {
    await open('/pages/subject/subject?id=1')
    // The second product has topic status 1, which returns before the lookup, so not even a
    // request goes out.
    await view.chooseGoods(view.products.value[1]!)
    expect(platform.requests.some((r) => r.url.includes('/base/product/info'))).toBe(false)
    expect(view.showGoods.value).toBe(false)
  })
})

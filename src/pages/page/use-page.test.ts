/*
 * Tests the designed page from navigation to title bar, with a simulated back end behind it. A
 * probe component hands the state of usePage to the tests, while the real screen host mounts it on
 * navigation. Requests are answered from a table keyed by path, which a test may change before
 * opening or between loads. Because loading is asynchronous, every step is followed by a wait
 * before anything is checked.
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
import { usePage } from './use-page'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let view: ReturnType<typeof usePage>
/** Answers by path after "/shop/mobile/page/": a page answer, or a number for a failure status. */
let answers: Record<string, unknown>

/**
 * Builds an answer whose layout is already an object; the title is typed unknown so that cases can
 * pass missing or non-text values.
 */
const layout = (title: unknown, items: unknown[] = [{ type: 'product', data: [{ productId: 4, name: '鸡翅' }] }]) => ({
  id: 7,
  pageDataJson: { page: { params: { title }, style: { titleBackgroundColor: '#c2255c' } }, items },
})

/**
 * A number in the table becomes the code of the answer body, which makes the load fail. A path
 * without an entry answers with null data, the same as a page that does not exist.
 */
function backEnd(request: HttpRequestOptions) {
  const path = new URL(request.url).pathname.replace('/app_api/shop/mobile/page/', '')
  const answer = answers[path]
  if (typeof answer === 'number') return json({ code: answer, msg: '服务器开小差了' })
  return json({ code: 200, data: answer ?? null })
}

const Probe = defineComponent({
  setup() {
    // Kept outside the component so that tests can read the refs and call load themselves; each
    // mount replaces it.
    view = usePage()
    return () => h('p', 'page')
  },
})

const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/page/page', title: '', component: Probe },
]

/**
 * Twenty zero-delay timers give chained promises, watchers and rendering time to finish. No
 * particular condition is awaited, so a longer chain of steps may need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const pageCalls = () => platform.requests.filter((r) => r.url.includes('/shop/mobile/page/')).map((r) => r.url.replace(`${base}/shop/mobile/page/`, ''))
const title = () => platform.navigator.top()?.title

/**
 * The host is mounted and settled on the home tab before navigating, so the probe is created by a
 * real navigation and receives its query through onLoad.
 */
async function open(url: string) {
  platform.navigator.start()
  mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  await settle()
  platform.navigator.navigateTo(url)
  await settle()
}

beforeEach(() => {
  answers = { '10002/500000': layout('年货节'), '10002/510000': layout('四川年货节'), '7': layout('按编号') }
  platform = installTestPlatform({ routes, handler: backEnd })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

describe('designed page', () => {
  it('loads the page of the region by code, shows its blocks as stored and takes its title', async () => {
    await open('/pages/page/page?pageCode=10002')
    // One request only: the region watcher does not run at setup, so the first load comes from
    // onLoad alone. The second path part is the region code the user store starts with.
    expect(pageCalls()).toEqual(['10002/500000'])
    expect(view.loading.value).toBe(false)
    expect(view.missing.value).toBe(false)
    // Shown as stored: the product block keeps the data it holds, nothing is looked up.
    expect(view.page.value?.items).toEqual([{ type: 'product', data: [{ productId: 4, name: '鸡翅' }] }])
    expect(title()).toBe('年货节')
  })

  it('loads a page by id when no code is given', async () => {
    await open('/pages/page/page?id=7')
    // The path holds no region here, because pages asked for by id are the same for all regions.
    expect(pageCalls()).toEqual(['7'])
    expect(title()).toBe('按编号')
  })

  it.each([
    ['no title', undefined],
    ['an empty title', '  '],
    ['a title that is no text', 42],
  ])('falls back to the shop name for a page with %s', async (_, name) => {
    answers['10002/500000'] = layout(name)
    await open('/pages/page/page?pageCode=10002')
    // A title counts only if it is a string with something left after trimming, so undefined, two
    // spaces and 42 all end at the default.
    expect(title()).toBe('Olvane食材')
    expect(view.page.value?.items).toHaveLength(1)
  })

  it('asks nothing and shows the empty state when opened without a code or id', async () => {
    await open('/pages/page/page')
    expect(pageCalls()).toEqual([])
    expect(view.noTarget.value).toBe(true)
    // load returns before it touches the loading flag, so the empty state is not hidden behind a
    // spinner.
    expect(view.loading.value).toBe(false)
  })

  it.each([
    ['no page at all', null],
    ['a page without layout', { id: 3 }],
    ['broken layout text', { id: 3, pageDataJson: '{"page":' }],
  ])('shows the missing state for %s', async (_, answer) => {
    answers['10002/500000'] = answer
    await open('/pages/page/page?pageCode=10002')
    expect(view.missing.value).toBe(true)
    // All three answers arrive successfully but yield no readable layout, which is why they count
    // as missing and not as failed.
    expect(view.page.value).toBeNull()
    expect(title()).toBe('Olvane食材')
  })

  it('reloads for a new region and keeps what is shown when a reload fails', async () => {
    await open('/pages/page/page?pageCode=10002')
    // Changing the store is enough: the watcher reloads by itself as long as the page was opened
    // by code.
    useUserStore().regionCode = '510000'
    await settle()
    expect(pageCalls()).toEqual(['10002/500000', '10002/510000'])
    expect(title()).toBe('四川年货节')

    answers['10002/500000'] = 500
    useUserStore().regionCode = '500000'
    await settle()
    expect(platform.toasts).toContain('服务器开小差了')
    // The failed flag is raised only while no page is held. Here the 510000 layout is still
    // present, so the error shows up as a toast and both page and title stay.
    expect(view.failed.value).toBe(false)
    expect(title()).toBe('四川年货节')
    expect(view.page.value?.page.params?.title).toBe('四川年货节')
  })

  it('offers a retry when the first load fails', async () => {
    answers['10002/500000'] = 500
    await open('/pages/page/page?pageCode=10002')
    expect(view.failed.value).toBe(true)
    expect(view.loading.value).toBe(false)
    answers['10002/500000'] = layout('年货节')
    // The page code is remembered from opening, so a retry needs no arguments. It clears the
    // failed flag before asking again.
    await view.load()
    expect(view.failed.value).toBe(false)
    expect(title()).toBe('年货节')
  })
})

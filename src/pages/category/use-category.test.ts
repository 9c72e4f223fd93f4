/*
 * Checks how the category page's state answers to loads, touches and session writes. Most tests
 * mount a small component through `start`, which puts the composable's result in `page`, then
 * change the user store or call `page` methods and compare the refs gathered by `shown`. Requests
 * end in `backEnd`, whose answers come from the mutable `firstLevel`, `held` and `failing`, so a
 * test can delay or fail a chosen list midway. `beforeEach` renews that shared state, and whatever
 * the first load must see has to be set before `start`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { pickSecond, useCategory } from './use-category'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let page: ReturnType<typeof useCategory>

let firstLevel: Array<{ id: number; name: string; isTc: number }>
/**
 * Keyed by first-level id as text: the sub-type answer for that id waits until the promise
 * settles, which lets a test fix the order of answers.
 */
let held: Record<string, Promise<void>>
let failing: Set<string>

/**
 * Ids without a key here, such as 4 or 6, are answered with an empty list rather than an error.
 */
const second: Record<string, Array<{ id: number; name: string }>> = {
  1: [{ id: 101, name: '牛肉' }, { id: 102, name: '猪肉' }, { id: 103, name: '羊肉' }],
  2: [{ id: 201, name: '鸡肉' }, { id: 202, name: '鸭肉' }],
  3: [{ id: 301, name: '鱼类' }, { id: 302, name: '虾类' }],
  5: [{ id: 501, name: '酱油醋' }],
  99: [{ id: 9901, name: '今日特价' }],
}
const named = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `类${i + 1}`, isTc: 0 }))

/**
 * Reads the shared variables while answering, so changes made after the platform was installed
 * still count. An id without a hold awaits undefined and goes on at once; `failing` is looked up
 * after the hold, so it can still be filled while a request waits.
 */
async function backEnd(request: HttpRequestOptions) {
  const path = new URL(request.url).pathname.replace('/app_api', '')
  if (path === '/product/type/one-type-all') return json({ code: 200, data: firstLevel })
  const sub = /^\/product\/type\/sub-type\/(\w+)$/.exec(path)
  if (sub) {
    const id = sub[1] ?? ''
    await held[id]
    if (failing.has(id)) return json({ code: 500, msg: '服务器开小差了' })
    return json({ code: 200, data: second[id] ?? [] })
  }
  return json({ code: 404, msg: `no ${path}` })
}

/**
 * Each turn is a full timer task, so pending promise chains and Vue's queued watchers run in
 * between. Twenty turns leave room for chained requests; a held answer simply stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const subCalls = () => platform.requests.filter((r) => r.url.includes('/sub-type/')).map((r) => r.url.split('/').pop())
const shown = () => ({ index: page.index.value, first: page.firstId.value, subs: page.tabList.value.map((s) => s.id), current: page.current.value, chosen: page.chosenId.value })

/**
 * `mount` runs `setup` synchronously, so `page` is assigned before the first await and a caller
 * that does not await `start` can already read it.
 */
async function start() {
  mount(
    defineComponent({
      setup() {
        page = useCategory()
        return () => h('p', 'category')
      },
    }),
  )
  await settle()
}

beforeEach(() => {
  firstLevel = [...named(8), { id: 99, name: '特价专区', isTc: 1 }]
  // Replaces three entries by three, so the list keeps eight ordinary categories, ids 1 to 8,
  // followed by the special one, 99.
  firstLevel.splice(0, 3, { id: 1, name: '冷冻肉类', isTc: 0 }, { id: 2, name: '禽类', isTc: 0 }, { id: 3, name: '海鲜水产', isTc: 0 })
  held = {}
  failing = new Set()
  platform = installTestPlatform({ handler: backEnd })
  // The new Pinia must be active before a store is used, or `useSetStore` would resolve against
  // the one from the test before.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

describe('opening the category tab', () => {
  it('opens on the first category and its first second-level entry, and the panel once for more than five', async () => {
    await start()
    expect(page.categories.value).toHaveLength(8)
    expect(shown()).toEqual({ index: 0, first: 1, subs: [101, 102, 103], current: 0, chosen: 101 })
    expect(useUserStore().categoryId).toBe(1)
    // Entry 101 is shown by default only: `loadSecond` writes `categoryId2` just when a kept
    // choice named no entry, so the session stays blank here.
    expect(useUserStore().categoryId2).toBe('')
    expect(page.panelOpen.value).toBe(true)
    expect(page.headerHeight.value).toBe(44)
    page.panelOpen.value = false
    useUserStore().isTc = 0
    // A second load still finds more than five categories, but `panelShown` was set by the first
    // one, so the panel is not opened again.
    await page.load()
    expect(page.panelOpen.value).toBe(false)
  })

  it('keeps the panel shut for five categories or fewer', async () => {
    firstLevel = named(5)
    await start()
    expect(page.panelOpen.value).toBe(false)
  })

  // Columns: title, session `categoryId`, session `categoryId2`, expected state, and `categoryId2`
  // afterwards. The text '2' comes back as `first: '2'` because `follow` copies the session value,
  // while the entry ids come from the list as numbers.
  it.each([
    ['both set', 3, 302, { index: 2, first: 3, subs: [301, 302], current: 1, chosen: 302 }, 302],
    ['a first level only', '2', '', { index: 1, first: '2', subs: [201, 202], current: 0, chosen: 201 }, ''],
    // A second level of another category: the first entry, and the session forgets the stale choice.
    ['an unknown second level', 3, 999, { index: 2, first: 3, subs: [301, 302], current: 0, chosen: 301 }, ''],
  ] as const)('opens on the session’s categories: %s', async (_, first, sub, expected, stored) => {
    const user = useUserStore()
    user.categoryId = first
    user.categoryId2 = sub
    await start()
    expect(shown()).toEqual(expected)
    expect(user.categoryId2).toBe(stored)
  })

  it('in special-category mode lists only that category', async () => {
    useUserStore().isTc = 1
    await start()
    expect(page.categories.value.map((c) => c.id)).toEqual([99])
    expect(shown()).toEqual({ index: 0, first: 99, subs: [9901], current: 0, chosen: 9901 })
  })

  it('offers to try again when the categories cannot be had, and loads when shown again', async () => {
    platform.handler = () => Promise.reject(new Error('Network Error'))
    await start()
    expect(page.failed.value).toBe(true)
    expect(page.categories.value).toEqual([])
    platform.handler = backEnd
    // `onShow` makes this same call while `failed` is set.
    await page.load()
    expect(page.failed.value).toBe(false)
    expect(shown().subs).toEqual([101, 102, 103])
  })
})

describe('skeletons of the first load', () => {
  it('hold the row until the categories arrive and the menu and pane until the second level does; later choices keep what is shown', async () => {
    let release = () => undefined as void
    held['1'] = new Promise((resolve) => (release = resolve))
    // Not awaited on purpose: the flags below must be read before any answer has arrived.
    const started = start()
    expect([page.rowPending.value, page.areaPending.value]).toEqual([true, true])
    await started
    expect([page.rowPending.value, page.areaPending.value]).toEqual([false, true])
    release()
    await settle()
    expect([page.rowPending.value, page.areaPending.value, page.opening.value]).toEqual([false, false, true])
    // This promise never settles, so the choice below must not be awaited. The old list stays
    // until a new one arrives, which keeps `areaPending` false.
    held['2'] = new Promise(() => undefined)
    void page.chooseFirst(1)
    await settle()
    expect([page.areaPending.value, page.opening.value]).toEqual([false, false])
    expect(shown().subs).toEqual([101, 102, 103])
  })

  // The stages are functions because `platform` and `failing` are replaced before each test; they
  // must act on the current ones.
  it.each([
    ['the categories fail', () => (platform.handler = () => Promise.reject(new Error('Network Error')))],
    ['the first second level fails', () => failing.add('1')],
  ])('give way to the failed state when %s', async (_, stage) => {
    stage()
    await start()
    expect([page.rowPending.value, page.areaPending.value, page.failed.value]).toEqual([false, false, true])
  })

  it('give way to the failed state when a choice made during the first load fails', async () => {
    let release = () => undefined as void
    held['1'] = new Promise((resolve) => (release = resolve))
    await start()
    failing.add('2')
    // The opening load still waits for id 1 when this choice fails. As no list is shown yet,
    // `loadSecond` itself sets `failed` and ends `loading`; the late answer for 1 is then 'stale'
    // and `load` returns without touching the flags, so without that step the skeleton would stay.
    await page.chooseFirst(1)
    release()
    await settle()
    expect([page.areaPending.value, page.failed.value]).toEqual([false, true])
  })
})

describe('following the session store', () => {
  it('moves to a second level written while the tab lives; the same values again change nothing', async () => {
    await start()
    const user = useUserStore()
    // The watcher sees 103 differ from the applied blank and calls `follow`, which finds the entry
    // at index 2 of the list already kept for category 1.
    user.categoryId2 = 103
    await settle()
    expect(shown()).toEqual({ index: 0, first: 1, subs: [101, 102, 103], current: 2, chosen: 103 })
    const calls = platform.requests.length
    user.categoryId = 1
    user.categoryId2 = 103
    await settle()
    expect(platform.requests).toHaveLength(calls)
  })

  it('follows a link to another category, and the home row’s first level alone', async () => {
    await start()
    const user = useUserStore()
    // As gotoPage writes a category link: texts, as written in the link.
    user.categoryId = '3'
    // Both writes fall in one tick, so the watcher runs once with the pair. `firstId` keeps the
    // text '3', but `chosenId` is the entry's own number, 302.
    user.categoryId2 = '302'
    await settle()
    expect(shown()).toEqual({ index: 2, first: '3', subs: [301, 302], current: 1, chosen: 302 })
    // The home row sets only the first level; the second level left from before is not one of it.
    user.categoryId = 2
    await settle()
    expect(shown()).toEqual({ index: 1, first: 2, subs: [201, 202], current: 0, chosen: 201 })
    // `loadSecond` cleared 302 and remembered the blank, so the watcher finds its own write
    // already applied and does not follow again.
    expect(user.categoryId2).toBe('')
  })

  it('starts nothing of its own when the tab moves to another second-level entry', async () => {
    await start()
    const calls = platform.requests.length
    // `changeTabs` records the new pair as applied before the watcher runs, which is why the
    // session write starts no request. It leaves `current` alone, hence the separate assignment.
    page.changeTabs({ id: 102, name: '猪肉' })
    page.current.value = 1
    await settle()
    expect(useUserStore().categoryId2).toBe(102)
    expect(shown()).toEqual({ index: 0, first: 1, subs: [101, 102, 103], current: 1, chosen: 102 })
    expect(platform.requests).toHaveLength(calls)
  })

  it('keeps its categories on a region change: the pane reloads by itself', async () => {
    await start()
    page.changeTabs({ id: 102, name: '猪肉' })
    const calls = platform.requests.length
    // `useCategory` watches `categoryId`, `categoryId2` and `isTc`, not the province.
    useUserStore().changeProvince('510000')
    await settle()
    expect(platform.requests).toHaveLength(calls)
    expect(shown().chosen).toBe(102)
  })
})

describe('choosing a first-level category', () => {
  it('writes the session, clears the second level and opens the first entry; the chosen one again does nothing', async () => {
    await start()
    const user = useUserStore()
    user.categoryId2 = 102
    await settle()
    page.panelOpen.value = true
    // The argument is a position in the row, not an id: position 2 holds category 3.
    await page.chooseFirst(2)
    expect(page.panelOpen.value).toBe(false)
    expect([user.categoryId, user.categoryId2]).toEqual([3, ''])
    expect(shown()).toEqual({ index: 2, first: 3, subs: [301, 302], current: 0, chosen: 301 })
    const calls = platform.requests.length
    await page.chooseFirst(2)
    expect(platform.requests).toHaveLength(calls)
  })

  it('uses a second level seen before without asking again', async () => {
    await start()
    await page.chooseFirst(1)
    await page.chooseFirst(0)
    // '1' was asked by the opening load and '2' by the first choice. Going back finds list 1 in
    // `subLists`, still younger than `SUB_LIST_KEPT`.
    expect(subCalls()).toEqual(['1', '2'])
    expect(shown().subs).toEqual([101, 102, 103])
  })

  it('shows the latest choice when an earlier answer comes late', async () => {
    await start()
    let release = () => undefined as void
    held['2'] = new Promise((resolve) => (release = resolve))
    const slow = page.chooseFirst(1)
    // This call raises `subSeq` past the slow call's number, so the late list for 2 is dropped as
    // 'stale', and the slow `chooseFirst` restores nothing because only 'failed' does that.
    await page.chooseFirst(2)
    release()
    await slow
    expect(shown()).toEqual({ index: 2, first: 3, subs: [301, 302], current: 0, chosen: 301 })
  })

  it('after a failed load points at the category still shown, so a second touch asks again', async () => {
    await start()
    failing.add('2')
    await page.chooseFirst(1)
    expect(platform.toasts).toEqual(['服务器开小差了'])
    expect(shown()).toEqual({ index: 0, first: 1, subs: [101, 102, 103], current: 0, chosen: 101 })
    expect(useUserStore().categoryId).toBe(1)
    failing.clear()
    // Works because the failure put `index` back to 0; had it stayed at 1, `chooseFirst` would
    // take this as the category already chosen and return. The failed answer was not kept either,
    // so a request goes out.
    await page.chooseFirst(1)
    expect(shown()).toEqual({ index: 1, first: 2, subs: [201, 202], current: 0, chosen: 201 })
  })

  it('an empty second level chooses nothing', async () => {
    await start()
    await page.chooseFirst(5)
    // `pickSecond` returns index -1 for an empty list, and `loadSecond` raises it to 0 so that
    // `current` stays a valid position.
    expect(shown()).toEqual({ index: 5, first: 6, subs: [], current: 0, chosen: '' })
  })
})

describe('leaving the page', () => {
  it.each([
    ['a hot word showing', '牛 肉', '/pages/goods/search?word=%E7%89%9B%20%E8%82%89'],
    ['no word', '', '/pages/goods/search'],
  ])('the search box opens search with %s', async (_, word, path) => {
    await start()
    const pushed: string[] = []
    // The comma expression records the path and then returns true as the result of the navigation.
    platform.navigator.navigateTo = (url: string) => (pushed.push(url), true)
    page.word.value = word
    page.search()
    page.openGoods({ id: 42 })
    expect(pushed).toEqual([path, '/pages/goods/index?id=42'])
  })

  it('pickSecond falls back to the first entry only for a choice it cannot find', () => {
    const list = [{ id: 1, name: 'a' }, { id: 2, name: 'b' }]
    // The text '2' matches the number 2 through `sameId`, and the returned id is the list's own,
    // not the one passed in.
    expect(pickSecond(list, '2')).toEqual({ index: 1, id: 2, fellBack: false })
    expect(pickSecond(list, '')).toEqual({ index: 0, id: 1, fellBack: false })
    expect(pickSecond(list, 7)).toEqual({ index: 0, id: 1, fellBack: true })
    // An empty list does not count as falling back, so `loadSecond` leaves the session's second
    // level untouched in that case.
    expect(pickSecond([], 7)).toEqual({ index: -1, id: '', fellBack: false })
  })
})

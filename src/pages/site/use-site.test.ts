/*
 * Runs the pickup-site composable and its two text helpers against a test platform that supplies
 * storage, navigation, position and network. Before each test the platform, the stored site and
 * the Pinia stores are built anew; a test then calls `useSite()`, awaits `open()`, and reads the
 * outcome from the refs, the user store and the platform's records. The fake back end reads
 * `failList` on each request, so a test can flip it midway.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Site } from '@/api/site'
import { onEvent } from '@/platform'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { distanceText, siteCard, useSite } from './use-site'

const base = 'http://api.test/app_api'
const routes = ['index/index', 'cart/cart', 'site/site'].map((p) => ({ path: `pages/${p}`, title: p, component: {} }))

const site = (id: number, extra: Partial<Site> = {}): Site => ({
  id,
  name: `自提点${id}`,
  detail: `重庆市渝中区民族路${id}号（解放碑）`,
  addr: `重庆市渝中区民族路${id}号`,
  image: `/img/site/${id}.svg`,
  selfSupport: 1,
  shopHours: '08:00-20:00',
  lat: 29.55,
  lng: 106.57,
  regionCode: '500000',
  addrProvince: '500000',
  addrCity: '500100',
  addrArea: '500103',
  ...extra,
})

let platform: TestPlatform
let failList: boolean

/** Measured sites when a position is sent, the own order without distances otherwise. */
function backEnd(request: HttpRequestOptions) {
  const url = new URL(request.url)
  if (url.pathname !== '/app_api/erp/store/list-distance') return json({ code: 404, msg: '请求的接口不存在' })
  if (failList) return json({ code: 500, msg: '服务器开小差了，请稍后再试' })
  // The ids come as 2, 1, 3, so a screen that sorted by id instead of keeping the received order
  // would fail.
  if (url.searchParams.has('lng')) return json({ code: 200, data: [site(2, { distance: 850 }), site(1, { distance: 1234 }), site(3, { distance: 5021, shopHours: undefined })] })
  return json({ code: 200, data: [site(1), site(2), site(3)] })
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const listUrls = () => platform.requests.filter((r) => r.url.includes('/erp/store/list-distance')).map((r) => r.url.slice(base.length))

/**
 * Id 7 is in none of the back end's answers, so no row is ticked until a test ticks one.
 */
const chosenBefore = site(7, { name: '原自提点', shopHours: '07:00-18:00', distance: 3300 })

beforeEach(() => {
  failList = false
  platform = installTestPlatform({ routes, handler: backEnd })
  // Stored before the fresh Pinia exists: the tests count on the user store starting out with this
  // record as `siteInfo`.
  platform.storage.set('site', JSON.stringify(chosenBefore))
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.navigateTo('/pages/cart/cart')
  platform.navigator.navigateTo('/pages/site/site?type=2')
})

describe('distance text', () => {
  // The switch to kilometres is at 999.5 m: 999.6 gives 0.9996, which two decimals turn into 1.00.
  // 1235 gives 1.235 and rounds half up to 1.24. Missing, non-numeric or negative input gives an
  // empty text, but 0 is a real distance.
  it.each([
    [1000, '1.00千米'],
    [999, '999米'],
    [1234, '1.23千米'],
    [1235, '1.24千米'],
    [850, '850米'],
    [0, '0米'],
    [999.6, '1.00千米'],
    ['12345', '12.35千米'],
    [1_466_790, '1466.79千米'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [Number.NaN, ''],
    ['abc', ''],
    [-5, ''],
  ])('%s m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })
})

describe('pickup sites', () => {
  it('with a position lists the measured sites as received and confirms the whole ticked record', async () => {
    platform.position = { latitude: 29.5578, longitude: 106.5776 }
    const screen = useSite()
    await screen.open()
    expect(listUrls()).toEqual(['/erp/store/list-distance?lng=106.5776&lat=29.5578'])
    expect(screen.located.value).toBe(true)
    expect(screen.list.value.map((s) => [s.id, distanceText(s.distance)])).toEqual([[2, '850米'], [1, '1.23千米'], [3, '5.02千米']])
    expect(screen.pending.value).toEqual(chosenBefore)

    screen.tick(screen.list.value[1]!)
    // Ticking copies the record into `pending`, and rows are matched to it by id; `chosen` follows
    // the store and stays put until `confirm`.
    expect(screen.list.value.map(screen.isTicked)).toEqual([false, true, false])
    // The current card still shows the chosen site, its opening hours included.
    expect(siteCard(screen.chosen.value!)).toMatchObject({ name: '原自提点', hours: '07:00-18:00', distance: '3.30千米', onMap: true })

    const heard: string[] = []
    // The entry joins the argument count with the store's site name at the moment of the event, so
    // `0:自提点1` shows that `siteInfo` is written before the event goes out.
    const off = onEvent('chooseSite', (...args) => heard.push(`${args.length}:${useUserStore().siteInfo.name}`))
    screen.confirm()
    // Stopped by the `leaving` flag; otherwise there would be a second event and a second step
    // back.
    screen.confirm()
    off()
    const written = site(1, { distance: 1234 })
    expect(JSON.parse(platform.storage.get('site')!)).toEqual(written)
    expect(useUserStore().siteInfo).toEqual(written)
    expect(heard).toEqual(['0:自提点1'])
    expect(platform.stackPaths()).toEqual(['pages/cart/cart'])
  })

  it('with the position refused still lists the sites in the back end’s order, without distances, and a bare confirm keeps the site', async () => {
    platform.position = new Error('User denied Geolocation')
    const screen = useSite()
    await screen.open()
    expect(listUrls()).toEqual(['/erp/store/list-distance'])
    expect(screen.located.value).toBe(false)
    expect(screen.list.value.map((s) => [s.id, siteCard(s).distance])).toEqual([[1, ''], [2, ''], [3, '']])
    expect(platform.toasts).toEqual([])

    // Nothing was ticked, so `pending` is still the copy of site 7 made by `open()`, and that same
    // record is written again.
    screen.confirm()
    expect(JSON.parse(platform.storage.get('site')!)).toEqual(chosenBefore)
    expect(useUserStore().siteInfo).toEqual(chosenBefore)
    expect(platform.stackPaths()).toEqual(['pages/cart/cart'])
  })

  it('without a chosen site shows none and a bare confirm stores nothing', async () => {
    platform.storage.delete('site')
    // The new Pinia drops the stores made in `beforeEach`, the base address with them, so that is
    // set again.
    setActivePinia(createPinia())
    useSetStore().setBaseUrl(base)
    const screen = useSite()
    await screen.open()
    expect(screen.chosen.value).toBeNull()
    expect(screen.list.value.some(screen.isTicked)).toBe(false)
    screen.confirm()
    expect(platform.storage.has('site')).toBe(false)
    expect(useUserStore().siteInfo).toEqual({})
  })

  it('a failed list shows the client’s message and loads again on retry, with the same position', async () => {
    failList = true
    const screen = useSite()
    await screen.open()
    expect(screen.status.value).toBe('failed')
    expect(screen.list.value).toEqual([])
    expect(platform.toasts).toEqual(['服务器开小差了，请稍后再试'])

    failList = false
    // `load()` rather than `open()`: the position stays in the composable's closure, so the retry
    // sends the same coordinates without asking for them again.
    await screen.load()
    await settle()
    expect(screen.status.value).toBe('loaded')
    expect(screen.list.value).toHaveLength(3)
    expect(listUrls()).toEqual(['/erp/store/list-distance?lng=106.55&lat=29.56', '/erp/store/list-distance?lng=106.55&lat=29.56'])
  })

  it('the map opens at the chosen site with its address as the name', async () => {
    const screen = useSite()
    await screen.open()
    screen.showMap(screen.chosen.value!)
    screen.showMap(site(9, { lat: undefined }))
    expect(platform.opened).toEqual(['map:29.55,106.57,重庆市渝中区民族路7号'])
  })
})

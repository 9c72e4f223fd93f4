/*
 * Exercises the user and set stores against a fake platform that holds storage, records requests
 * and lets each test supply the answers. A typical test seeds storage, installs a route table,
 * creates a store and runs its actions, then checks state, storage and the requests sent. Seeding
 * has to come before the store is first used, because the user store reads storage once, when its
 * state is built. Changing the active Pinia while keeping the platform stands for a restart of the
 * app on the same phone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { setToken } from '@/utils/auth'
import { splitHotWords, useSetStore } from './set'
import { useUserStore } from './user'

let platform: TestPlatform
/**
 * Values go in as JSON, the form the platform's storage keeps them in, so a seeded entry reads
 * back like one the app wrote itself.
 */
const store = (key: string, value: unknown) => platform.storage.set(key, JSON.stringify(value))
/**
 * A missing key gives null rather than a parse error.
 */
const stored = (key: string) => JSON.parse(platform.storage.get(key) ?? 'null')

/** Answers by path under the base URL. */
function answer(routes: Record<string, unknown>) {
  // Each call replaces the whole handler, so a test lists every path it needs in one table.
  platform.handler = (req) => {
    const path = req.url.replace(useSetStore().baseUrl, '').split('?')[0]!
    // A path outside the table gets an envelope with code 404, which the request client turns into
    // a rejection with the bare number 404.
    return path in routes ? json(routes[path]) : json({ code: 404, msg: 'no route' })
  }
}

beforeEach(() => {
  platform = installTestPlatform()
  // A new Pinia makes the next `useUserStore()` build its state again. Variables at module level
  // in the store files, such as the call on its way, are not reset by this.
  setActivePinia(createPinia())
})

describe('store user: start values', () => {
  // With no record, `Number(undefined)` is NaN and not 1, so the channel is 2; the empty region
  // falls through to '500000'.
  it('first start with nothing stored', () => {
    const user = useUserStore()
    expect(user.$state).toMatchObject({ token: '', isLogin: false, regionCode: '500000', areaCode: '', sellChannel: 2, mode: 1, user: {}, siteInfo: {}, isTc: 0, tcCategoryId: 99, qxCategoryId: 200, isNMp: true, isMerge: true })
  })

  it('takes token, region, area, record and site from storage', () => {
    setToken('tok')
    store('regionCode', '440000')
    store('areaCode', '440305')
    store('userInfo', { id: 7, customerType: 1 })
    store('site', { id: 3, name: '南岸自提点' })
    expect(useUserStore().$state).toMatchObject({ token: 'tok', regionCode: '440000', areaCode: '440305', sellChannel: 1, user: { id: 7 }, siteInfo: { id: 3 } })
  })

  it('a wholesale record without a login starts in channel 2, and so does one whose login ends', async () => {
    store('userInfo', { id: 7, customerType: 1 })
    expect(useUserStore().sellChannel).toBe(2)

    // The platform stays, so the record stored above is still there. Adding the token is the one
    // difference that turns channel 2 into 1.
    setActivePinia(createPinia())
    setToken('tok')
    answer({ '/logout': { code: 200 } })
    const user = useUserStore()
    expect(user.sellChannel).toBe(1)
    await user.logOut()
    expect([user.sellChannel, user.mode]).toEqual([2, 1])
    // After the logout neither record nor token is left, so mode 2 now leads to channel 3 instead
    // of leaving a wholesale channel alone.
    user.changeMode(2)
    expect(user.sellChannel).toBe(3)
  })
})

describe('getUserInfo', () => {
  const wholesale = { id: 1, customerType: 1, regionCode: '510000', phone: '13800000001' }

  it('keeps the region chosen on this device', async () => {
    store('regionCode', '500000')
    answer({ '/customer/info': { code: 200, data: wholesale } })
    const user = useUserStore()
    user.changeMode(2)
    await user.getUserInfo()
    // The stored '500000' wins over the record's '510000', while channel and mode both follow
    // customer type 1 and overwrite the 3 and 2 that `changeMode(2)` had set.
    expect([user.regionCode, user.sellChannel, user.mode]).toEqual(['500000', 1, 1])
    expect(stored('userInfo')).toEqual(wholesale)
    expect(stored('regionCode')).toBe('500000')
  })

  it("stores the record's region on a device that never chose one", async () => {
    answer({ '/customer/info': { code: 200, data: wholesale } })
    const user = useUserStore()
    await user.getUserInfo()
    expect(user.regionCode).toBe('510000')
    expect(stored('regionCode')).toBe('510000')
  })

  it('resets a channel-3 choice to the customer channel', async () => {
    answer({ '/customer/info': { code: 200, data: { id: 2, customerType: 0 } } })
    const user = useUserStore()
    user.changeMode(2)
    expect(user.sellChannel).toBe(3)
    await user.getUserInfo()
    // Type 0 gives channel 2, and the mode is set to the same number; the record has no region and
    // none is stored, so the default applies.
    expect([user.sellChannel, user.mode, user.regionCode]).toEqual([2, 2, '500000'])
  })

  it('asked again while the answer is on its way, one call answers both; a new login asks anew', async () => {
    setToken('tok')
    answer({ '/customer/info': { code: 200, data: wholesale } })
    const user = useUserStore()
    const [first, second] = await Promise.all([user.getUserInfo(), user.getUserInfo()])
    // Both callers hold the same promise, so they get the very same envelope object, not two equal
    // ones.
    expect(first).toBe(second)
    expect(platform.requests.filter((r) => r.url.endsWith('/customer/info'))).toHaveLength(1)

    const before = user.getUserInfo()
    // The shared call is tied to the token it was asked with, so this change forces a second
    // request: one from above plus two here make 3. When the older call settles it must not clear
    // the newer one's entry.
    setToken('other')
    const after = user.getUserInfo()
    await Promise.all([before, after])
    expect(platform.requests.filter((r) => r.url.endsWith('/customer/info'))).toHaveLength(3)
    // Once answered, the next ask is a new call.
    await user.getUserInfo()
    expect(platform.requests.filter((r) => r.url.endsWith('/customer/info'))).toHaveLength(4)
  })

  it('an answer without code and status 500 ends the session and rejects', async () => {
    setToken('tok')
    answer({ '/customer/info': { status: 500, msg: 'x' }, '/logout': { code: 200 } })
    await expect(useUserStore().getUserInfo()).rejects.toMatchObject({ status: 500 })
    // The logout is started without being awaited, so the rejection arrives before it has
    // finished; one timer turn lets its request and clean-up complete.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.requests.map((r) => r.url.split('/app_api')[1])).toEqual(['/customer/info', '/logout'])
    expect(platform.storage.has('App-Token')).toBe(false)
  })
})

describe('changeMode and changeProvince', () => {
  // Each row holds the customer type and the channels at the start, after mode 2 and after mode 1.
  // For type 1 only the mode changes, and the channel stays at 1.
  it.each([
    [0, [2, 3, 2]],
    [1, [1, 1, 1]],
  ])('customer type %i: mode 2 then 1 gives channels', (customerType, channels) => {
    // Without a token the type 1 row would start in channel 2 and move like an ordinary customer.
    setToken('tok')
    store('userInfo', { id: 1, customerType })
    const user = useUserStore()
    const seen = [user.sellChannel]
    user.changeMode(2)
    seen.push(user.sellChannel)
    user.changeMode(1)
    seen.push(user.sellChannel)
    expect(seen).toEqual(channels)
  })

  it('ignores empty values', () => {
    const user = useUserStore()
    // Zero needs its own check in `changeMode`, because the empty test covers undefined, null and
    // '' but not 0.
    user.changeMode(0)
    user.changeMode('')
    user.changeProvince('')
    expect([user.mode, user.sellChannel, user.regionCode]).toEqual([1, 2, '500000'])
    user.changeProvince('110000')
    expect(user.regionCode).toBe('110000')
  })
})

describe('getCategory', () => {
  // The special category's id is a string here while `tcCategoryId` is the number 99, so a strict
  // comparison would miss it.
  const list = [
    { id: 1, name: '冷冻肉类', isTc: 0 },
    { id: 2, name: '禽类', isTc: 0 },
    { id: '99', name: '特价专区', isTc: 1 },
  ]

  it('lists ordinary categories and opens the first', async () => {
    answer({ '/product/type/one-type-all': { code: 200, data: list } })
    const user = useUserStore()
    expect((await user.getCategory()).map((c) => c.id)).toEqual([1, 2])
    expect(user.categoryId).toBe(1)
  })

  it('keeps a chosen category even when it is not in the list', async () => {
    answer({ '/product/type/one-type-all': { code: 200, data: list } })
    const user = useUserStore()
    user.categoryId = 42
    await user.getCategory()
    expect(user.categoryId).toBe(42)
  })

  it('special mode cuts the list down to category 99, loosely compared', async () => {
    answer({ '/product/type/one-type-all': { code: 200, data: list } })
    const user = useUserStore()
    user.isTc = 1
    expect((await user.getCategory()).map((c) => c.name)).toEqual(['特价专区'])
    // The number comes from `tcCategoryId`, not from the list's '99', which is why it is set even
    // when the list turns out empty.
    expect(user.categoryId).toBe(99)
  })

  it('special mode without category 99 gives an empty list', async () => {
    answer({ '/product/type/one-type-all': { code: 200, data: list.slice(0, 2) } })
    const user = useUserStore()
    user.isTc = 1
    expect(await user.getCategory()).toEqual([])
    expect(user.categoryId).toBe(99)
  })
})

describe('store set', () => {
  // The first value splits into four pieces, two of them empty and dropped; an empty or absent
  // value returns before any split.
  it.each([
    ['牛肉；鸡翅；；', ['牛肉', '鸡翅']],
    ['', []],
    [undefined, []],
  ])('hot words %j', (value, words) => {
    expect(splitHotWords(value)).toEqual(words)
  })

  it('loads properties, provinces, regions, env, logo and name without the token', async () => {
    // A token is stored on purpose: without one, the missing Authorization header checked at the
    // end would prove nothing.
    setToken('tok')
    answer({
      '/sys/properties/all': { code: 200, data: [{ name: 'hot_words', value: '大米；食用油' }, { name: 'free_freight', value: '199' }] },
      '/base-region/all-province': { code: 200, data: [{ code: '500000', name: '重庆市' }] },
      '/base-region/all-region': { code: 200, data: [{ value: '500000', label: '重庆市', children: [] }] },
      '/system/config/env': { code: 200, msg: 'test' },
      '/navigation/logo': { code: 200, data: '/img/app/logo.png' },
      '/navigation/name': { code: 200, data: 'Olvane食材' },
    })
    const set = useSetStore()
    await Promise.all([set.setSys(), set.setAllProvince(), set.setRegion(), set.getEnv(), set.setAppLogo(), set.setAppName()])
    expect(set.sys).toEqual({ hot_words: ['大米', '食用油'], free_freight: '199' })
    expect(set.provinceList).toEqual([{ code: '500000', name: '重庆市', value: '500000', label: '重庆市' }])
    expect(set.region).toHaveLength(1)
    // The environment name is taken from the envelope's `msg`, the logo and app name from its
    // `data`.
    expect([set.env, set.appLogo, set.appName]).toEqual(['test', '/img/app/logo.png', 'Olvane食材'])
    expect(platform.requests.every((r) => !r.header.Authorization)).toBe(true)
  })

  it('a missing hot-words property gives an empty list; a failed load leaves fields as they were', async () => {
    answer({ '/sys/properties/all': { code: 200, data: [] } })
    const set = useSetStore()
    expect((await set.setSys()).hot_words).toEqual([])
    // Provinces have no route here, so the call rejects before `provinceList` is assigned.
    await expect(set.setAllProvince()).rejects.toBe(404)
    expect(set.provinceList).toEqual([])
  })

  it('launch lists: a failed one is asked again, an arrived one never, and one on its way is shared', async () => {
    let down = true
    const lists: Record<string, unknown> = {
      '/sys/properties/all': { code: 200, data: [] },
      '/base-region/all-province': { code: 200, data: [{ code: '500000', name: '重庆市' }] },
      '/base-region/all-region': { code: 200, data: [] },
      '/system/config/env': { code: 200, msg: 'test' },
      '/navigation/logo': { code: 200, data: '/img/app/logo.png' },
      '/navigation/name': { code: 200, data: 'Olvane食材' },
    }
    // The name fails twice: once in the first round, when everything is down, and once in the
    // second. The counter drops only for the name's path, since the path is compared first.
    let nameFailures = 2
    // Rejecting imitates a lost connection, which the route table of `answer` cannot do, as it
    // replies to every request.
    platform.handler = (req) => {
      const path = req.url.replace(useSetStore().baseUrl, '').split('?')[0]!
      if (path === '/navigation/name' && nameFailures-- > 0) return Promise.reject(new Error('Network Error'))
      if (down) return Promise.reject(new Error('Network Error'))
      return json(lists[path])
    }
    const set = useSetStore()
    const asked = () => platform.requests.map((r) => r.url.replace(set.baseUrl, ''))
    // This resolves although all six requests fail, because each failure is caught and its list is
    // forgotten so it can be asked again.
    await set.loadLaunchLists()
    expect(asked()).toHaveLength(6)
    expect(set.provinceList).toEqual([])
    down = false
    // Two calls at once ask each list once; the name fails once more.
    await Promise.all([set.loadLaunchLists(), set.loadLaunchLists()])
    // Six from the first round plus six here: the second simultaneous call finds the promises of
    // the first and adds none.
    expect(asked()).toHaveLength(12)
    expect(set.provinceList).toHaveLength(1)
    expect(set.appName).toBe('')
    await set.loadLaunchLists()
    // Five lists are marked as loaded, so the thirteenth request is for the name alone; after it
    // the next call sends nothing.
    expect(asked().slice(12)).toEqual(['/navigation/name'])
    expect(set.appName).toBe('Olvane食材')
    await set.loadLaunchLists()
    expect(asked()).toHaveLength(13)
  })

  it('takes the title-bar geometry from the window', async () => {
    const set = useSetStore()
    // The returned geometry leaves out `barHeight`, which only the stored copy carries.
    expect(await set.getMenuButton()).toEqual({ height: 32, top: 0, left: 375 })
    expect(set.menuButton).toEqual({ height: 32, top: 0, left: 375, barHeight: 20 })
  })
})

describe('logOut', () => {
  // A refusal makes `logOut` reject, yet the clean-up sits in a `finally`, so both rows must end
  // in the same state.
  it.each([
    ['answered', { code: 200, msg: '退出成功' }],
    ['refused', { code: 500, msg: '系统繁忙' }],
  ])('%s by the back end, it leaves neither token nor record, so guards ask to log in again', async (_case, reply) => {
    const { requireLogin } = await import('@/utils/qv')
    setToken('tok')
    store('userInfo', { id: 7, customerType: 1, name: '老王' })
    answer({ '/logout': reply })
    const user = useUserStore()
    // Passing the guard first shows that the later false comes from the logout and not from a bad
    // seed.
    expect(requireLogin()).toBe(true)

    const outcome = await user.logOut().then(() => 'resolved', () => 'rejected')
    expect(outcome).toBe(reply.code === 200 ? 'resolved' : 'rejected')
    expect([user.token, user.isLogin, user.user, user.sellChannel]).toEqual(['', false, {}, 2])
    expect([platform.storage.has('App-Token'), platform.storage.has('userInfo')]).toEqual([false, false])
    expect(requireLogin()).toBe(false)
    expect(platform.modals.at(-1)?.content).toBe('是否前往登录？')

    // A restart reads nothing back that would pass the guard.
    setActivePinia(createPinia())
    expect(requireLogin()).toBe(false)
  })
})

describe('mini-program sign-in', () => {
  it('exchanges the login code for the user id, then logs in proving the id with that same code', async () => {
    const { installTestWeChat } = await import('@/platform/testing')
    installTestWeChat({ mpLoginCode: () => Promise.resolve('code-1') })
    answer({ '/customer/applet-get-openid/code-1': { code: 200, data: 'oid-1' }, '/customer-login/applet-weixi-login': { code: 200, token: 'tok-1' } })
    const user = useUserStore()
    // This must come before the login: it keeps both the id and the code it was exchanged for, and
    // `wxMpLoginFun` adds them to the body given.
    expect(await user.wxMpOpenId()).toBe('oid-1')
    await user.wxMpLoginFun({ nickName: '老王' })
    const login = platform.requests.find((r) => r.url.endsWith('/customer-login/applet-weixi-login'))
    expect(login?.data).toEqual({ code: 'code-1', openid: 'oid-1', nickName: '老王' })
    expect(login?.header).not.toHaveProperty('Authorization')
    expect([user.token, user.isLogin, platform.storage.get('App-Token')]).toEqual(['tok-1', true, JSON.stringify('tok-1')])
  })

  it('an empty answer rejects and keeps no id', async () => {
    const { installTestWeChat } = await import('@/platform/testing')
    installTestWeChat({ mpLoginCode: () => Promise.resolve('code-2') })
    answer({ '/customer/applet-get-openid/code-2': { code: 200, data: '' } })
    const user = useUserStore()
    // Code 200 passes the request client, so it is `wxMpOpenId` that rejects, throwing the
    // envelope before it stores an id or a code.
    await expect(user.wxMpOpenId()).rejects.toMatchObject({ code: 200 })
    expect(user.openId).toBe('')
  })
})

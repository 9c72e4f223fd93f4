/*
 * Checks the `qv` helpers against a test platform that records dialogs, page stack, previews and
 * toasts instead of showing them. A fresh platform and a fresh Pinia are set up before each test,
 * so login state and storage do not carry over. Tests call a helper, answer a dialog where one is
 * open, wait with `flush` when the effect comes from a promise, then read the platform's records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, installTestWeChat, type TestPlatform } from '@/platform/testing'
import { routes } from '@/router/routes'
import { useUserStore } from '@/store/modules/user'
import { chunk, expiryText, gotoPage, imgUrl, lookupLabel, maskPhone, moneyStr, orderStatusList, previewImg, refundStatusList, requireLogin, shareToWeChat, toSeconds } from './qv'

let platform: TestPlatform
/**
 * A zero time-out fires after the promise callbacks already queued, so dialog answers and share
 * failures have taken effect once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  platform = installTestPlatform({ routes })
  platform.navigator.start()
  setActivePinia(createPinia())
})

// `flush` needs the real `setTimeout`; with a faked clock left in place it would never resolve.
afterEach(() => vi.useRealTimers())

describe('requireLogin and gotoPage', () => {
  it('logged out: asks "是否前往登录？" and goes nowhere, even for a tab', async () => {
    // `requireLogin` runs before the path is looked at, so a tab is refused as well. The two calls
    // open one dialog each, hence two modals below.
    expect(gotoPage('/pages/cart/cart')).toBe(false)
    expect(requireLogin()).toBe(false)
    expect(platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '是否前往登录？'], ['提示', '是否前往登录？']])
    expect(platform.stackPaths()).toEqual(['pages/index/index'])
    platform.modals[0]!.answer(true)
    await flush()
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  describe('logged in', () => {
    beforeEach(() => {
      // `requireLogin` looks only at `user.id`, so this minimal record counts as logged in.
      useUserStore().user = { id: 5 }
    })

    it('a category link sets the store and switches to the tab', () => {
      const user = useUserStore()
      // A value left from an earlier choice: the link names no `categoryId2`, so `gotoPage` must
      // reset it to "" rather than keep 8.
      user.categoryId2 = 8
      expect(gotoPage('pages/category/category?categoryId=3')).toBe(true)
      expect([user.categoryId, user.categoryId2]).toEqual(['3', ''])
      expect(platform.stackPaths()).toEqual(['pages/category/category'])
      // The tab is opened by its bare path; the category travels through the store, not the query.
      expect(platform.navigator.top()?.query).toEqual({})
    })

    it('takes category values as written', () => {
      // The query is split on "&" and "=" without decoding, so the percent-encoded text reaches
      // the store unchanged.
      gotoPage('/pages/category/category?categoryId=3&categoryId2=%E7%89%9B')
      expect(useUserStore().categoryId2).toBe('%E7%89%9B')
    })

    it('a tab route inside a longer path is still a tab switch', () => {
      // Tabs are found by `includes`, so the "/h5" prefix does not matter, and the tab's own path
      // is opened without "from=notice".
      gotoPage('/h5/pages/cart/cart?from=notice')
      expect(platform.stackPaths()).toEqual(['pages/cart/cart'])
    })

    it('pushes other routes with the query, with or without the leading "/"', () => {
      gotoPage('pages/goods/index?id=12')
      gotoPage('/pages/notice/detail?id=3')
      expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/goods/index', 'pages/notice/detail'])
      expect(platform.navigator.top()?.query).toEqual({ id: '3' })
    })

    it('an empty path does nothing', () => {
      expect(gotoPage('')).toBe(false)
      expect(platform.stackPaths()).toEqual(['pages/index/index'])
    })
  })
})

describe('pictures and money', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/img/product/1.svg', 'http://api.test/app_api/img/product/1.svg'],
  ])('imgUrl(%j)', (path, expected) => {
    // Storage holds JSON text, so a value written directly has to be stringified. `imgUrl` prefers
    // this address to the configured one.
    platform.storage.set('qvUrl', JSON.stringify('http://api.test/app_api'))
    expect(imgUrl(path)).toBe(expected)
  })

  it.each([
    [0, '0.00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12.3, '12.30'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    ['37.045', '37.05'],
    ['abc', ''],
  ])('moneyStr(%j) = %j', (value, text) => {
    // Big works on the decimal text of a number, so 1.005 rounds half up to 1.01, where the
    // built-in `toFixed` gives 1.00. Text that is no number makes Big throw, which ends as "".
    expect(moneyStr(value)).toBe(text)
  })

  it('previews a list from the current picture, or the picture alone', () => {
    expect(previewImg('', [])).toBe(false)
    // "b" is at index 1 of the list, so the preview starts there; without a list the picture is
    // previewed alone at index 0.
    previewImg('b', ['a', 'b'])
    previewImg('c')
    expect(platform.previews).toEqual([{ urls: ['a', 'b'], current: 1 }, { urls: ['c'], current: 0 }])
  })
})

describe('labels and texts', () => {
  it.each([
    [refundStatusList, 2, '审核中'],
    [refundStatusList, 9, ''],
    [orderStatusList, '5', '已取消'],
    [[{ value: '500000', label: '重庆市', text: 'x' }], 500000, '重庆市'],
    [undefined, 1, ''],
  ])('lookupLabel %#', (list, value, text) => {
    // Values match loosely, so '5' finds 5 and 500000 finds '500000'; there `label` wins over the
    // `text` "x".
    expect(lookupLabel(list, value)).toBe(text)
  })

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    [undefined, ''],
  ])('maskPhone(%j)', (phone, masked) => {
    // Only exactly 11 digits fit the pattern; a 10-digit number comes back unmasked.
    expect(maskPhone(phone)).toBe(masked)
  })

  it('expiryText: count-down under a day, "已过期", else the date', () => {
    // Times without an offset are read as local here and in `toMillis`, so the differences hold in
    // any time zone.
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00') })
    expect(expiryText('2026-12-23 10:00:30')).toBe(30)
    expect(expiryText('2026-12-23 10:00:00')).toBe('已过期')
    expect(expiryText('2026-12-22 10:00:00')).toBe('已过期')
    // An empty end time is read as now, which leaves 0 seconds and so counts as over.
    expect(expiryText('')).toBe('已过期')
    expect(expiryText('2026-12-25 10:00:00')).toBe('2026-12-25到期')
    // A 10-digit text is taken as seconds and multiplied by 1000; one minute ahead gives 60.
    expect(expiryText(String(Math.floor(new Date('2026-12-23T10:01:00').getTime() / 1000)))).toBe(60)
    expect(expiryText('2027-01-02 08:05:00', 'yyyy年mm月dd日 hh:MM')).toBe('2027年01月02日 08:05到期')
  })

  it('toSeconds of a text, a millisecond stamp and now', () => {
    // The extra 900 ms show that `toSeconds` rounds down: now still gives the full second of
    // 10:00:00.
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00.900') })
    const ten = new Date('2026-12-23T10:00:00').getTime() / 1000
    expect(toSeconds('2026-12-23 10:00:00')).toBe(ten)
    expect(toSeconds(String(ten * 1000 + 999))).toBe(ten)
    expect(toSeconds()).toBe(ten)
  })

  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 3, [[1, 2]]],
    [[], 2, []],
  ])('chunk %j by %i', (list, n, runs) => {
    expect(chunk(list, n)).toEqual(runs)
  })
})

describe('shareToWeChat', () => {
  it('shares a mini-program card by default and a web link for kind 0', async () => {
    const { shares } = installTestWeChat()
    shareToWeChat({ shareUrl: 'pages/goods/index?id=1' })
    shareToWeChat({ title: '好物' }, 0)
    // Kind 3 fits neither branch, so nothing is sent and two shares remain.
    shareToWeChat({}, 3)
    await flush()
    expect(shares).toHaveLength(2)
    expect(shares[0]).toMatchObject({ type: 5, title: 'Olvane食材APP，一站式食材订货系统', miniProgram: { path: 'pages/goods/index?id=1', type: 0 } })
    // Without a `shareUrl` the default path is put behind "/#/" of the share address.
    expect(shares[1]).toMatchObject({ type: 0, title: '好物', summary: expect.stringContaining('餐饮店老板'), href: expect.stringMatching(/\/#\/pages\/index\/index$/) })
  })

  it('says "分享失败" when sharing fails', async () => {
    // A plain error is not a `CancelledError`, so it is reported; a cancelled share would stay
    // silent.
    installTestWeChat({ share: () => Promise.reject(new Error('no')) })
    shareToWeChat({})
    await flush()
    expect(platform.toasts).toEqual(['分享失败'])
  })
})

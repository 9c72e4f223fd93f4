/*
 * Runs the web driver's HTTP calls, loading indicator and map opening with the browser's side
 * replaced: fetch is stubbed, the toast kit is mocked and window.open is spied on. HTTP requests
 * go through the driver's public request method, so the early-answer lookup, the time-out and the
 * JSON check are exercised together. The tests of the map setting import the module afresh,
 * because a driver made from the import above would not see the changed setting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EarlyCall } from './early-calls'
import { createWebDriver } from './web'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ closeToast: vi.fn(), showToast: vi.fn(), showFailToast: vi.fn(), showSuccessToast: vi.fn(), showLoadingToast: vi.fn() }))
vi.mock('vant/es/toast', () => toasts)

/**
 * One driver serves all the HTTP tests, since fetch is looked up at each call and every test stubs
 * its own.
 */
const http = createWebDriver({ appVersion: '1.1.1' }).http
const call = (timeout = 50) => http.request({ url: 'http://api.test/x', method: 'POST', header: { regionCode: '500000' }, data: { a: 1 }, timeout })

describe('web HTTP', () => {
  it('sends JSON and reads the envelope', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":[1]}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    await expect(call()).resolves.toMatchObject({ statusCode: 200, data: { code: 200, data: [1] } })
    // The Content-Type is added by the driver beside the caller's header. The match is partial
    // because the options also carry an abort signal.
    expect(fetch).toHaveBeenCalledWith('http://api.test/x', expect.objectContaining({ method: 'POST', body: '{"a":1}', headers: { regionCode: '500000', 'Content-Type': 'application/json' } }))
  })

  // The first case fails in the transfer itself. The 502 page and the empty text fail to parse,
  // and "ok" in quotes is valid JSON but no object, so even status 200 ends in an error that names
  // the status.
  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Network Error'],
    ['a proxy error page', async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), 'Request failed with status code 502'],
    ['an empty answer', async () => new Response('', { status: 200 }), 'Request failed with status code 200'],
    ['a bare JSON value', async () => new Response('"ok"', { status: 200 }), 'Request failed with status code 200'],
  ])('%s fails with "%s"', async (_what, answer, message) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    await expect(call()).rejects.toThrow(message)
  })

  it('gives up after the time-out', async () => {
    // This fetch settles only when its signal is aborted, so the driver's own timer is the one way
    // out of the call.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))),
    )
    await expect(call(20)).rejects.toThrow('timeout of 20 ms exceeded')
  })

  describe('with the page shell’s answers', () => {
    const get = () => http.request({ url: 'http://api.test/page', method: 'GET', header: { regionCode: '500000' }, timeout: 50 })
    // Leaves one early call, for the same address and header that get uses, where the driver looks
    // for it.
    const early = (answer: EarlyCall['answer']) =>
      ((globalThis as { __earlyCalls?: EarlyCall[] }).__earlyCalls = [{ url: 'http://api.test/page', headers: { regionCode: '500000' }, answer }])

    it('takes the shell’s answer to the same GET instead of asking again', async () => {
      const fetch = vi.fn(async () => new Response('{"code":200,"data":"fresh"}'))
      vi.stubGlobal('fetch', fetch)
      early(Promise.resolve({ status: 200, text: '{"code":200,"data":"early"}', headers: { 'content-type': 'application/json' } }))
      await expect(get()).resolves.toMatchObject({ statusCode: 200, data: { data: 'early' }, header: { 'content-type': 'application/json' } })
      // An early answer serves once: the same GET asked again goes to the network, which makes the
      // single fetch counted below.
      await expect(get()).resolves.toMatchObject({ data: { data: 'fresh' } })
      expect(fetch).toHaveBeenCalledTimes(1)
    })

    it('takes the shell’s answer to a POST only for the same body', async () => {
      const fetch = vi.fn(async () => new Response('{"code":200,"data":"fresh"}'))
      vi.stubGlobal('fetch', fetch)
      // The driver adds Content-Type before it looks for an early answer, so the shell's entry has
      // to list it too.
      const headers = { regionCode: '500000', 'Content-Type': 'application/json' }
      ;(globalThis as { __earlyCalls?: EarlyCall[] }).__earlyCalls = [
        { url: 'http://api.test/list', headers, body: '{"pageNum":1}', answer: Promise.resolve({ status: 200, text: '{"code":200,"data":"early"}', headers: {} }) },
      ]
      const post = (pageNum: number) => http.request({ url: 'http://api.test/list', method: 'POST', header: { regionCode: '500000' }, data: { pageNum }, timeout: 50 })
      // The body that does not match is sent first, to show that a miss leaves the early answer in
      // place for page 1.
      await expect(post(2)).resolves.toMatchObject({ data: { data: 'fresh' } })
      await expect(post(1)).resolves.toMatchObject({ data: { data: 'early' } })
      expect(fetch).toHaveBeenCalledTimes(1)
    })

    it('asks again when the shell’s call failed, and fails as usual on a bad answer', async () => {
      vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":200,"data":"fresh"}')))
      // A rejected early call is repeated through fetch, which gives the fresh data.
      early(Promise.reject(new TypeError('Failed to fetch')))
      await expect(get()).resolves.toMatchObject({ data: { data: 'fresh' } })
      // A 502 that did arrive counts as the answer. It is not asked again, though the stubbed
      // fetch would have succeeded.
      early(Promise.resolve({ status: 502, text: '<html>502</html>', headers: {} }))
      await expect(get()).rejects.toThrow('Request failed with status code 502')
    })
  })
})

describe('web loading indicator', () => {
  const ui = createWebDriver({ appVersion: '1.1.1' }).ui

  it('closes itself but never the message that replaced it', () => {
    ui.showLoading('加载中')
    ui.hideLoading()
    expect(toasts.closeToast).toHaveBeenCalledTimes(1)

    // Clears the call counted in the first half, so that the check below sees only what follows
    // the message.
    toasts.closeToast.mockClear()
    ui.showLoading('加载中')
    ui.toast('网络连接失败')
    ui.hideLoading()
    expect(toasts.closeToast).not.toHaveBeenCalled()
    expect(toasts.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '网络连接失败' }))
  })
})

describe('web map', () => {
  // The & and # in the name would end the value or the whole query if they went into the address
  // unencoded.
  const place = [29.5578, 106.5776, '重庆市渝中区民族路188号 A&B#2'] as const
  // Keeps a window from opening and returns a reader of the calls. The reader looks at the spy
  // when it is called, so it belongs after openMap; the third argument, the window features, is
  // left out.
  const opened = () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    return () => open.mock.calls.map(([url, target]) => [String(url), target])
  }

  it('opens the default outside map at the place, its name URL-encoded and the coordinates marked WGS-84', () => {
    const calls = opened()
    createWebDriver({ appVersion: '1.1.1' }).device.openMap(...place)
    // The address has the longitude first, while openMap takes the latitude first.
    expect(calls()).toEqual([
      ['https://uri.amap.com/marker?position=106.5776,29.5578&name=%E9%87%8D%E5%BA%86%E5%B8%82%E6%B8%9D%E4%B8%AD%E5%8C%BA%E6%B0%91%E6%97%8F%E8%B7%AF188%E5%8F%B7%20A%26B%232&coordinate=wgs84&src=olvane.shop', '_blank'],
    ])
  })

  it('builds the address from the VITE_MAP_URL setting', async () => {
    // {name} stands twice in the template, to show that each occurrence is filled in.
    vi.stubEnv('VITE_MAP_URL', 'https://maps.example.test/show?q={lat},{lng}&label={name}&again={name}')
    // Without the reset the import below would return the module already loaded, made before the
    // setting was stubbed.
    vi.resetModules()
    try {
      const web = await import('./web')
      const calls = opened()
      web.createWebDriver({ appVersion: '1.1.1' }).device.openMap(-33.5, 151, '门店')
      expect(calls()).toEqual([['https://maps.example.test/show?q=-33.5,151&label=%E9%97%A8%E5%BA%97&again=%E9%97%A8%E5%BA%97', '_blank']])
    } finally {
      // Done in finally, so that a failed expectation does not carry the stubbed setting into the
      // next test.
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })

  it('opens nothing when the setting is not a web address', async () => {
    vi.stubEnv('VITE_MAP_URL', 'javascript:alert({name})')
    vi.resetModules()
    try {
      const web = await import('./web')
      const calls = opened()
      web.createWebDriver({ appVersion: '1.1.1' }).device.openMap(...place)
      expect(calls()).toEqual([])
    } finally {
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})

/*
 * Checks how `request` and `uploadFile` build a call and turn its outcome into a result, a toast
 * or the login dialog. Each test installs a fresh platform whose `handler` plays the back end,
 * then reads the recorded requests, toasts and dialogs. The platform has to be in place before the
 * set store is used, because setting the base URL also writes to storage. One thing outlives a
 * test: the flag in `request.ts` that keeps the login dialog single, so the cleanup hook answers
 * open dialogs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { encodeQuery, failureText, request, uploadFile, withQuery } from './request'
import { setToken } from './auth'

let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform()
  setActivePinia(createPinia())
  useSetStore().setBaseUrl('http://api.test/app_api')
})

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

// The single-dialog flag lives as long as the module: close what a test left open.
afterEach(async () => {
  for (const modal of platform.modals) modal.answer(false)
  // The flag is cleared in the dialog's promise callback, so the hook waits for that before the
  // next test begins.
  await flush()
})

describe('query encoding', () => {
  it.each([
    [{ pageNum: 1, pageSize: 12, type: '', brand: null }, '/p?pageNum=1&pageSize=12'],
    [{ filter: { a: 1, b: '' } }, '/p?filter%5Ba%5D=1'],
    [{ ids: [4, 5] }, '/p?ids%5B0%5D=4&ids%5B1%5D=5'],
    [{}, '/p'],
    [{ name: '牛肉 & 鸡' }, `/p?name=${encodeURIComponent('牛肉 & 鸡')}`],
    [{ zero: 0, off: false }, '/p?zero=0&off=false'],
  ])('%j', (params, expected) => {
    // Only null, undefined and "" are skipped, so 0 and false are sent. For `{}` the address is
    // first "/p?", and cutting its last character gives "/p".
    expect(withQuery('/p', params)).toBe(expected)
  })

  it('leaves a trailing ampersand off', () => {
    // Each encoded pair ends in "&"; `withQuery` relies on this when it cuts one character,
    // turning "/p?a=1&" into "/p?a=1".
    expect(encodeQuery({ a: 1 })).toBe('a=1&')
  })
})

describe('headers', () => {
  // Sends one call that succeeds and returns the headers the platform recorded for it. Storage and
  // token must be set before the call, since `request` reads them while building it.
  const headersOf = async (options: Parameters<typeof request>[0] = { url: '/customer/info' }) => {
    platform.handler = () => json({ code: 200 })
    await request(options)
    return platform.requests.at(-1)!.header
  }

  it('defaults to region 500000 and channel 2 without a token', async () => {
    // The exact comparison also proves that no `Authorization` header is added when the token is
    // "".
    expect(await headersOf()).toEqual({ regionCode: '500000', sellChannel: '2' })
  })

  it('follows the stored region and a wholesale user record', async () => {
    platform.storage.set('regionCode', JSON.stringify('510000'))
    platform.storage.set('userInfo', JSON.stringify({ id: 1, customerType: 1 }))
    setToken('t-1')
    expect(await headersOf()).toEqual({ regionCode: '510000', sellChannel: '1', Authorization: 'Bearer t-1' })
  })

  it.each([
    ['a walk-in record', { customerType: 0 }, 't-1'],
    ['an unknown customer type', { customerType: 3 }, 't-1'],
    ['an empty record', {}, 't-1'],
    ['a wholesale record without a login', { customerType: 1 }, ''],
  ])('channel 2 for %s', async (_case, user, token) => {
    // The channel is 1 only if `customerType` converts to 1 and a token is stored. An empty record
    // gives NaN and falls back to 2, and so does a wholesale record whose login is gone.
    platform.storage.set('userInfo', JSON.stringify(user))
    if (token) setToken(token)
    expect((await headersOf()).sellChannel).toBe('2')
  })

  it('suppresses the token by flag and for the calls that work before login', async () => {
    setToken('t-1')
    // "/cart" is not on the token-free list, so here the flag alone keeps the stored token out.
    expect(await headersOf({ url: '/cart', headers: { isToken: false } })).not.toHaveProperty('Authorization')
    // The first two match the list exactly; the last matches by prefix, because its path ends in a
    // varying part.
    for (const url of ['/sys/properties/all', '/customer-login/register', '/customer/applet-get-openid/abc']) {
      expect(await headersOf({ url })).not.toHaveProperty('Authorization')
    }
  })

  it('sends to the base URL of the moment, with method, body and the 10 s time-out', async () => {
    platform.handler = () => json({ code: 200 })
    // The base URL is read from the store at each call, so a change applies to the next request
    // without further setup.
    useSetStore().setBaseUrl('http://other.test/app_api')
    await request({ url: '/a', method: 'post', data: { x: 1 }, params: { p: 2 } })
    expect(platform.requests.at(-1)).toMatchObject({ url: 'http://other.test/app_api/a?p=2', method: 'POST', data: { x: 1 }, timeout: 10000 })
    // The address is stored as well, under the key from which `imgUrl` builds picture addresses.
    expect(platform.storage.get('qvUrl')).toBe(JSON.stringify('http://other.test/app_api'))
  })
})

describe('outcome of an answer', () => {
  it.each([
    [{ code: 200, data: 1 }, 'resolves'],
    [{ data: 1 }, 'resolves'],
    [{ code: 0 }, 'resolves'],
  ])('%j %s with the whole envelope', async (body, _how) => {
    platform.handler = () => json(body)
    // A missing code becomes NaN and 0 is falsy, so `Number(body.code) || 200` treats both as
    // success.
    await expect(request({ url: '/x' })).resolves.toEqual(body)
    expect(platform.toasts).toEqual([])
  })

  it.each([
    [{ code: 500, msg: '库存不足' }, '库存不足', '500'],
    [{ code: 403, msg: 'ignored' }, '当前操作没有权限', 403],
    [{ code: 601, msg: '优惠券已领完' }, '优惠券已领完', 601],
    [{ code: 602 }, '系统未知错误，请反馈给管理员', 602],
    [{ code: 603, msg: '' }, '系统未知错误，请反馈给管理员', 603],
  ])('%j shows one toast and rejects', async (body, text, rejection) => {
    platform.handler = () => json(body)
    // Code 500 rejects with the text '500', the other codes here with the number, so callers
    // comparing the reason must mind the type. A fixed text wins over `msg`, as for 403; without
    // either, the default text is shown.
    await expect(request({ url: '/x' })).rejects.toBe(rejection)
    expect(platform.toasts).toEqual([text])
  })

  it('takes the envelope even under an HTTP error status', async () => {
    // `request` decides by the envelope's code and does not look at the HTTP status, so code 200
    // under a 502 still resolves.
    platform.handler = () => json({ code: 200, data: 'ok' }, 502)
    await expect(request({ url: '/x' })).resolves.toMatchObject({ data: 'ok' })
  })
})

describe('expired login', () => {
  const expired = () => json({ code: 401, msg: 'expired' })

  it('shows one dialog for a burst of 401s, and again after 取消', async () => {
    platform.handler = expired
    // The first 401 sets the flag and opens the dialog; the other two find it set and open
    // nothing. All three calls still reject, so no caller waits for the user's answer.
    const burst = await Promise.allSettled([request({ url: '/a' }), request({ url: '/b' }), request({ url: '/c' })])
    expect(burst.map((r) => r.status === 'rejected' && r.reason)).toEqual(Array(3).fill('无效的会话，或者会话已过期，请重新登录。'))
    expect(platform.modals).toHaveLength(1)
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: '登录状态已过期，您可以继续留在该页面，或者重新登录?', cancelText: '取消', confirmText: '确定' })
    // The 401 branch throws before the toast, so the dialog is the only notice.
    expect(platform.toasts).toEqual([])

    // Declining clears the flag, which lets the next 401 ask again.
    platform.modals[0]!.answer(false)
    await flush()
    await request({ url: '/d' }).catch(() => undefined)
    expect(platform.modals).toHaveLength(2)
  })

  it('确定 logs out and restarts at the login screen', async () => {
    setToken('t-1')
    // The login screen is already on the stack, so the single entry expected below shows that
    // `reLaunch` replaces the stack instead of pushing a second one.
    platform.navigator.navigateTo('/pages/login/login')
    // Only the logout call succeeds; with a 401 there too, `logOut` would reject and the restart
    // would not happen.
    platform.handler = (req) => (req.url.endsWith('/logout') ? json({ code: 200 }) : expired())
    await request({ url: '/a' }).catch(() => undefined)
    platform.modals[0]!.answer(true)
    await flush()
    expect(platform.requests.map((r) => r.url.replace('http://api.test/app_api', ''))).toEqual(['/a', '/logout'])
    expect(platform.storage.has('App-Token')).toBe(false)
    expect(platform.stackPaths()).toEqual(['pages/login/login'])
  })

  it('stays when the logout call fails, and can ask again', async () => {
    platform.handler = expired
    await request({ url: '/a' }).catch(() => undefined)
    platform.modals[0]!.answer(true)
    await flush()
    // The logout call's own 401 shows nothing while the dialog flag is set.
    expect(platform.modals).toHaveLength(1)
    // The failed logout has cleared the flag without leaving the screen, so this 401 opens a
    // second dialog.
    await request({ url: '/b' }).catch(() => undefined)
    expect(platform.modals).toHaveLength(2)
  })
})

describe('failure before an answer', () => {
  it.each([
    ['Network Error', '后端接口连接异常'],
    ['timeout of 10000 ms exceeded', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['证书无效', '证书无效'],
  ])('%s → %s', async (message, text) => {
    const failure = new Error(message)
    platform.handler = () => Promise.reject(failure)
    // The caller gets the very same error object; only the toast is translated. For a status
    // failure the text takes the last three characters of the message, here 502, and an unknown
    // message is shown as it is.
    await expect(request({ url: '/x' })).rejects.toBe(failure)
    expect(platform.toasts).toEqual([text])
  })

  it('rejects a failure without a message with a text of its own', async () => {
    // An object without `message` must not break the error path: `failureText` gets undefined and
    // returns its general text.
    platform.handler = () => Promise.reject({})
    await expect(request({ url: '/x' })).rejects.toEqual({})
    expect(failureText(undefined)).toBeTruthy()
  })

  it('treats a body that is not JSON as a failed transfer', async () => {
    platform.handler = () => ({ statusCode: 502, data: '<html>Bad Gateway</html>', header: {} })
    // The failure is raised before `request` looks for a code, so it takes the same path as a
    // broken connection: toast, then the error is thrown on.
    await expect(request({ url: '/x' })).rejects.toThrow('Request failed with status code 502')
    expect(platform.toasts).toEqual(['系统接口502异常'])
  })
})

describe('uploadFile', () => {
  it('posts the file under "file" to /common/upload without the token, 60 s time-out', async () => {
    setToken('t-1')
    const result = await uploadFile('blob:pic')
    // The recorded upload has no header entry although a token is stored.
    expect(platform.uploads).toEqual([{ url: 'http://api.test/app_api/common/upload', filePath: 'blob:pic', name: 'file', timeout: 60000 }])
    // The answer of an upload arrives as text, so callers parse `data` themselves.
    expect(JSON.parse(result.data)).toMatchObject({ code: 200, url: '/upload/test.png' })
  })

  it('rejects with the answer msg when the status is not 200', async () => {
    platform.uploadHandler = () => ({ statusCode: 400, data: JSON.stringify({ code: 400, msg: '只能上传图片' }) })
    // The `msg` in the answer replaces the prepared status text, and the same string is both shown
    // and thrown. An answer that cannot be parsed would leave "系统接口400异常".
    await expect(uploadFile('blob:x')).rejects.toBe('只能上传图片')
    expect(platform.toasts).toEqual(['只能上传图片'])
  })
})

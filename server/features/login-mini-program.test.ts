/*
 * Exercises the mini-program sign-in through in-process HTTP requests: a sandbox code is fetched,
 * exchanged for an openid, and then sent again with that openid to log in. The helpers wrap one
 * request each, and `signIn` chains the first two so that a test can start just before the login.
 * The shared app keeps its accounts between tests, so a later login can reach a customer that an
 * earlier one created. Order matters within a flow, because the login accepts only a code that has
 * already been exchanged.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, type TestApp } from '../test-helper'
import { SANDBOX_WECHAT_MINI, SmsPurpose, WECHAT_MINI_CODE_MS, smsDigest } from './login'

interface Body {
  code: number
  msg: string
  data?: unknown
  token?: string
}

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
afterAll(() => t.close())

/**
 * A fresh code is needed for each sign-in, since the exchange and the login each spend their half
 * of it.
 */
const miniCode = async () =>
  ((await app.inject({ method: 'POST', url: '/app_api/sandbox/wechat/mini-code' })).json<Body>().data as { code: string }).code
/**
 * The code goes into the path unescaped, so a caller that wants special characters must pass them
 * already URL-encoded.
 */
const getOpenId = async (code: string) => (await app.inject({ method: 'GET', url: `/app_api/customer/applet-get-openid/${code}` })).json<Body>()
/**
 * The loose payload type lets tests send bodies that lack a required field.
 */
const appletLogin = async (payload: Record<string, unknown>) =>
  (await app.inject({ method: 'POST', url: '/app_api/customer-login/applet-weixi-login', payload })).json<Body>()
const info = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/app_api/customer/info', headers: bearer(token) })).json<{ data: Record<string, unknown> }>().data

/** `wx.login`, then the code exchanged for the openid, as the mini program does before it logs in. */
async function signIn(): Promise<{ code: string; openid: string }> {
  const code = await miniCode()
  const answer = await getOpenId(code)
  expect(answer.code).toBe(200)
  return { code, openid: String(answer.data) }
}

describe('mini-program sign-in', () => {
  it('exchanges the code for the openid and logs in to an account without a phone, the one the app sign-in reaches and phone binding completes', async () => {
    const { code, openid } = await signIn()
    expect(openid).toBe(SANDBOX_WECHAT_MINI.openid)
    const login = await appletLogin({ code, openid })
    expect(login).toMatchObject({ code: 200, msg: '登录成功' })
    // No phone yet: the app's post-login routing asks for phone binding.
    const record = await info(login.token!)
    expect(record).toMatchObject({ phone: null, customerType: 0 })

    // The same WeChat user in the app has another openid but the same unionid.
    const grant = (await app.inject({ method: 'POST', url: '/app_api/sandbox/wechat/authorize', payload: { allow: true } })).json<Body>()
      .data as { openid: string; unionid: string; access_token: string }
    // This login finds the account through the shared unionid; without that match it would create
    // a second walk-in customer and the ids below would differ.
    const weixin = (await app.inject({
      method: 'POST',
      url: '/app_api/customer-login/weixi-login',
      payload: { openid: grant.openid, unionid: grant.unionid, accessToken: grant.access_token },
    })).json<Body>()
    expect(grant.openid).not.toBe(openid)
    expect((await info(weixin.token!)).id).toBe(record.id)

    // The phone binding it is led to, then a later mini-program sign-in comes back to the bound account.
    const phone = '13911119901'
    // The request carries the binding purpose and the md5 digest that the send route recomputes
    // before it accepts the phone.
    await app.inject({ method: 'POST', url: '/app_api/customer-login/send-sms-code', payload: { phone, status: SmsPurpose.bindPhone, code: smsDigest(phone, 'OLVN') } })
    const [sms] = (await app.inject({ method: 'GET', url: `/app_api/sandbox/sms/outbox?phone=${phone}` })).json<{ data: Array<{ code: string }> }>().data
    const bound = (await app.inject({ method: 'GET', url: `/app_api/customer/applet-bind-phone?phone=${phone}&code=${sms!.code}`, headers: bearer(login.token!) })).json<Body>()
    expect(bound).toMatchObject({ code: 200, token: expect.any(String) })
    // `signIn` runs again because the first code is spent; the openid stays the same, so the login
    // finds the same customer, now with its phone.
    expect(await info((await appletLogin(await signIn())).token!)).toMatchObject({ id: record.id, phone })
  })

  it('takes each code once for the exchange and once for the login, also when asked twice at a time', async () => {
    const code = await miniCode()
    const exchanges = await Promise.all([getOpenId(code), getOpenId(code)])
    // One of the two simultaneous exchanges wins, in either order, hence the sort before
    // comparing.
    expect(exchanges.map((a) => a.code).sort()).toEqual([200, 400])
    const openid = String(exchanges.find((a) => a.code === 200)!.data)
    const logins = await Promise.all([appletLogin({ code, openid }), appletLogin({ code, openid })])
    expect(logins.filter((a) => a.token).length).toBe(1)
    expect(logins.find((a) => !a.token)).toMatchObject({ code: 400, msg: '微信登录已失效，请重新登录' })
  })

  // The bodies are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has created the app that hands out codes.
  it.each([
    ['an openid sent without any code', async () => ({ code: 'made-up-code', openid: SANDBOX_WECHAT_MINI.openid })],
    ['a code never exchanged for its openid', async () => ({ code: await miniCode(), openid: SANDBOX_WECHAT_MINI.openid })],
    ['another openid than the code was exchanged for', async () => ({ ...(await signIn()), openid: 'sandbox-wx-mini-openid-9999' })],
  ])('refuses to log in with %s', async (_case, body) => {
    const answer = await appletLogin(await body())
    expect(answer).toMatchObject({ code: 400, msg: '微信登录已失效，请重新登录' })
    expect(answer.token).toBeUndefined()
  })

  it('refuses a code once its five minutes are over, for the exchange and for the login', async () => {
    // One code stays unexchanged and the other is exchanged in time, so expiry is checked
    // separately at each of the two steps.
    const fresh = await miniCode()
    const exchanged = await signIn()
    const now = Date.now()
    // The routes run in this process and read `Date.now()`, so the mock ages both codes: 300000 +
    // 1000 ms puts them one second past their expiry.
    vi.spyOn(Date, 'now').mockReturnValue(now + WECHAT_MINI_CODE_MS + 1000)
    expect(await getOpenId(fresh)).toMatchObject({ code: 400, msg: '微信登录凭证已失效，请重新登录' })
    expect(await appletLogin(exchanged)).toMatchObject({ code: 400 })
  })

  it('refuses malformed input with a message', async () => {
    // `%20` decodes to a space, which the parameter pattern rejects; `unknown-code` on the next
    // line fits the pattern and fails only at the lookup.
    expect(await getOpenId('not%20a%20code')).toMatchObject({ code: 400 })
    expect(await getOpenId('unknown-code')).toMatchObject({ code: 400, msg: '微信登录凭证已失效，请重新登录' })
    const { code, openid } = await signIn()
    expect(await appletLogin({ code })).toMatchObject({ code: 400, msg: '缺少必填字段 openid' })
    // A refused body spends nothing: the same code still logs in.
    expect((await appletLogin({ code, openid })).token).toBeTruthy()
  })

  it('hands out codes only as a sandbox tool', async () => {
    // The setting is fixed when an app is built, so this case needs an app of its own, closed even
    // if the assertion fails.
    const off = await buildTestApp({ settings: { sandboxTools: false } })
    try {
      expect((await off.app.inject({ method: 'POST', url: '/app_api/sandbox/wechat/mini-code' })).json()).toMatchObject({ code: 404 })
    } finally {
      await off.close()
    }
  })
})

/*
 * Exercises login, sessions and logout through injected HTTP requests, with direct database access
 * where a request cannot show or set up the state. One seeded app serves nearly all the tests, so
 * sessions opened in one test are still stored in the next. Refusals are read from `code` in the
 * JSON body, as the HTTP status stays 200 even for a 401.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { demoAccount } from '../db/seed/accounts'
import { createSession, SESSION_TTL_MS } from '../repos/session'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
afterAll(() => t.close())

/**
 * Compared whole with `toEqual`, so a reworded message or an extra field in the answer fails the
 * test.
 */
const SESSION_MSG = '无效的会话，或者会话已过期，请重新登录。'

describe('calls that need a customer', () => {
  const calls = [
    { method: 'GET', url: '/app_api/customer/info' },
    { method: 'POST', url: '/app_api/customer/update-login-info', payload: { lastLoginType: 'web', lastLoginVersion: '1.1.1', lastLoginTime: 1 } },
    { method: 'POST', url: '/app_api/logout' },
  ] as const

  it.each(calls)('$method $url answers 401 without a token, with a malformed one and with an unknown one', async (call) => {
    // In order: no header, a scheme with no token, another scheme, and a bearer token that no
    // session has.
    for (const authorization of [undefined, 'Bearer', 'Basic abc', `Bearer ${'x'.repeat(43)}`]) {
      const res = await app.inject({ ...call, headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 401, msg: SESSION_MSG })
    }
  })

  it('refuses a session past its expiry', async () => {
    // Backdating creation by the lifetime plus 1000 ms puts `expires_at` one second in the past,
    // so `sessionCustomer` finds no row with `expires_at > now`.
    const token = createSession(app.db, 1, Date.now() - SESSION_TTL_MS - 1000)
    expect((await app.inject({ url: '/app_api/customer/info', headers: bearer(token) })).json().code).toBe(401)
  })

  it('checks the token before validating the body', async () => {
    // The payload is broken JSON and no token is sent: a 401 shows that the session check answers
    // before the body is parsed.
    const res = await app.inject({ method: 'POST', url: '/app_api/customer/update-login-info', payload: '{bad' , headers: { 'content-type': 'application/json' } })
    expect(res.json().code).toBe(401)
  })
})

describe('calls open before login', () => {
  it.each([
    '/app_api/sys/properties/all',
    '/app_api/system/config/env',
    '/app_api/base-region/all-province',
    '/app_api/navigation/logo',
    '/app_api/navigation/name',
    '/app_api/product/type/one-type-all',
    '/app_api/pages/app/userAgreement.html',
    '/app_api/img/app/wxService.png',
  ])('%s works without a token and ignores a stale one', async (url) => {
    // The second pass sends a token without a session, as an app with an old login would; open
    // calls must not turn it into a 401.
    for (const headers of [{}, bearer('stale-token-that-is-long-enough-0000')]) {
      const res = await app.inject({ url, headers })
      expect(res.statusCode).toBe(200)
      // The HTML page and the picture have no `code` to read, so for them the HTTP status is the
      // whole check.
      if (String(res.headers['content-type']).startsWith('application/json')) expect(res.json().code).toBe(200)
    }
  })
})

describe('password login', () => {
  it('answers the token at the top level and opens /customer/info without the password hash', async () => {
    const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: '13800000001', password: 'olvane123' } })
    const body = res.json()
    expect(body).toMatchObject({ code: 200, token: expect.any(String) })
    expect(body.data).toBeUndefined()
    const info = (await app.inject({ url: '/app_api/customer/info', headers: bearer(body.token) })).json()
    expect(info.code).toBe(200)
    // The balance is in yuan as stored (demo refunds may have added to it).
    const stored = app.db.prepare('SELECT balance_cents AS cents, integral FROM customer WHERE id = 1').get() as { cents: number; integral: number }
    expect(info.data).toMatchObject({
      id: 1, phone: '13800000001', customerType: 1, regionCode: '500000', company: '渝味火锅（解放碑店）',
      balance: stored.cents / 100, integral: stored.integral, salesmanId: 1, salesmanName: '张建国', salesmanPhone: '13900000010',
      reviewFlag: 1, province: '重庆市重庆市渝中区', createTime: '2024-03-12 09:30:00',
    })
    // `toMatchObject` lets extra fields pass, so the serialised answer is searched as a whole, at
    // whatever depth a hash might sit.
    expect(JSON.stringify(info)).not.toMatch(/password|scrypt/i)
  })

  it.each([
    ['a wrong password', '13800000001', 'olvane124'],
    ['an unknown phone', '13899999999', 'olvane123'],
    ['the phone-less account by a missing phone', '', 'olvane123'],
  ])('refuses %s with one message and no token', async (_case, phone, password) => {
    const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone, password } })
    const body = res.json()
    expect(body.code).toBe(400)
    expect(body.token).toBeUndefined()
    // With an empty phone only the code and the absent token are checked, not the wording.
    if (phone) expect(body.msg).toBe('手机号或密码错误')
  })

  it('lets each demo customer in; the phone-less one through its login name', async () => {
    // Each pair is customer type, then id; the comparison below puts the id first.
    const expected = { wholesale: [1, 1], walkIn: [0, 2], noCompany: [0, 3], noPhone: [0, 4] } as const
    for (const [key, [type, id]] of Object.entries(expected)) {
      const token = await login(app, key as keyof typeof expected)
      const info = (await app.inject({ url: '/app_api/customer/info', headers: bearer(token) })).json().data
      expect([info.id, info.customerType]).toEqual([id, type])
      // For this account the `phone` of the demo data holds the login name, while the stored phone
      // is null.
      if (key === 'noPhone') expect([info.phone, info.loginName]).toEqual([null, demoAccount('noPhone').phone])
      if (key === 'noCompany') expect(info.company).toBeNull()
      expect(info.balance).toBeGreaterThan(0)
      expect(info.integral).toBeGreaterThan(0)
    }
  })

  it('stores only a SHA-256 digest of the token', async () => {
    const token = await login(app, 'walkIn')
    // Customer 2 may hold several sessions from earlier tests on the shared app, so the digest
    // only has to be among the rows.
    const rows = app.db.prepare('SELECT token_digest FROM session WHERE customer_id = 2').all() as { token_digest: string }[]
    const digest = createHash('sha256').update(token).digest('hex')
    expect(rows.map((r) => r.token_digest)).toContain(digest)
    // Every column of every session is searched, so a raw token kept anywhere in the table would
    // fail here.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM session').all())).not.toContain(token)
  })

  it('slows down guessing: after ten failures even the right password is refused for a while', async () => {
    // The failed attempts go to an app of their own, closed in `finally`, and not to the one the
    // other tests log in to.
    const t2 = await buildTestApp()
    try {
      for (let i = 0; i < 10; i++) {
        await t2.app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: '13800000002', password: `guess${i}` } })
      }
      const res = await t2.app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: '13800000002', password: 'olvane123' } })
      expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('次数过多') })
      // Another customer still gets in, so the refusal applies to the guessed account and not to
      // all logins.
      await expect(login(t2.app, 'wholesale')).resolves.toEqual(expect.any(String))
    } finally {
      await t2.close()
    }
  })
})

describe('logout', () => {
  it('ends this session only', async () => {
    // Both tokens belong to one customer; `deleteSession` matches the token's digest and not the
    // customer, so the second login survives.
    const first = await login(app, 'wholesale')
    const second = await login(app, 'wholesale')
    expect((await app.inject({ method: 'POST', url: '/app_api/logout', headers: bearer(first) })).json().code).toBe(200)
    expect((await app.inject({ url: '/app_api/customer/info', headers: bearer(first) })).json().code).toBe(401)
    expect((await app.inject({ url: '/app_api/customer/info', headers: bearer(second) })).json().code).toBe(200)
  })

  it('accepts the empty JSON body the app sends with it', async () => {
    const token = await login(app, 'walkIn')
    // Fastify's default JSON parser rejects an empty body sent with this content type, so the app
    // needs its own handling for the call to succeed.
    const res = await app.inject({ method: 'POST', url: '/app_api/logout', headers: { ...bearer(token), 'content-type': 'application/json' }, payload: '' })
    expect(res.json().code).toBe(200)
  })
})

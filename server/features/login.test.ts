/*
 * Checks the login routes over in-process requests: sending SMS codes and their limits, code
 * login, registration, password reset and WeChat sign-in. Codes are random, so tests read them
 * back from the sandbox outbox and pass them to the route under test. One app and database serve
 * most tests, and changes to accounts carry over from one to the next. Tests that send to the
 * shared app first call `later`, which pushes a common fake clock past the resend pause; the daily
 * limits get separate apps with low settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { demoAccount } from '../db/seed/accounts'
import { SMS_MAX_ATTEMPTS, SMS_RESEND_MS, SMS_VALID_MS, SmsPurpose, smsDigest } from './login'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  // These tests send many codes to a few phones; the daily limits are tested on apps of their own.
  t = await buildTestApp({ settings: { smsPerPhoneDay: 1000, smsPerSourceDay: 1000 } })
  app = t.app
})
afterAll(() => t.close())
// Only the system clock is restored; `clock` keeps its value, so the next `later` continues from
// there and stays ahead of codes already stored.
afterEach(() => vi.useRealTimers())

type Body = { code: number; msg: string; data?: unknown; token?: string }

/**
 * The digest uses `OLVN`, the prefix the route falls back to when `SMS_PREFIX` is unset; another
 * prefix in the environment would get these requests refused. `remoteAddress` becomes
 * `request.ip`, which the per-source limit counts.
 */
const sendOn = async (target: FastifyInstance, phone: string, status: number = SmsPurpose.any, remoteAddress = '127.0.0.1') =>
  (
    await target.inject({ method: 'POST', url: '/app_api/customer-login/send-sms-code', payload: { phone, status, code: smsDigest(phone, 'OLVN') }, remoteAddress })
  ).json<Body>()
/**
 * Unlike `sendOn`, this lets a test supply a wrong digest; the purpose is fixed at 0, a code that
 * serves any use.
 */
const send = async (phone: string, digest = smsDigest(phone, 'OLVN')) =>
  (await app.inject({ method: 'POST', url: '/app_api/customer-login/send-sms-code', payload: { phone, status: 0, code: digest } })).json<Body>()
const get = async (path: string, query: Record<string, string>, headers: Record<string, string> = {}) =>
  (await app.inject({ url: `/app_api${path}?${new URLSearchParams(query).toString()}`, headers })).json<Body>()
const outbox = async (phone: string) => (await get('/sandbox/sms/outbox', { phone })).data as Array<{ phone: string; code: string; createTime: string }>
/** Sends a code (for any purpose unless one is given) and reads it from the outbox. */
async function codeFor(phone: string, status: number = SmsPurpose.any): Promise<string> {
  expect(await sendOn(app, phone, status)).toMatchObject({ code: 200 })
  // The outbox lists the newest code first, so index 0 is the one just sent.
  return (await outbox(phone))[0]!.code
}
const info = async (token: string) => (await app.inject({ url: '/app_api/customer/info', headers: bearer(token) })).json<Body & { data: Record<string, unknown> }>()
// Each test moves the clock past the resend pause so that codes can be sent again.
let clock = Date.now()
/**
 * Adds 61 seconds to the shared time and fakes only `Date`, leaving real timers running for the
 * awaited requests. The faked time then stands still until it is moved, so codes sent after one
 * call share the same creation time.
 */
const later = () => {
  clock += SMS_RESEND_MS + 1000
  vi.useFakeTimers({ now: clock, toFake: ['Date'] })
}

describe('sending a code', () => {
  it('refuses a wrong check digest and sends nothing', async () => {
    later()
    expect(await send('13900000010', smsDigest('13900000010', 'XXXX'))).toMatchObject({ code: 400, msg: '短信校验码错误' })
    expect(await outbox('13900000010')).toEqual([])
  })

  // The repeat at the same instant is refused and stores nothing; after `later` the gap is 61 s
  // against a pause of 60 s, so the outbox ends with two codes, the first one last.
  it('sends six random digits, at most once a minute per phone', async () => {
    later()
    const first = await codeFor('13900000011')
    expect(first).toMatch(/^\d{6}$/)
    expect(await send('13900000011')).toMatchObject({ code: 400, msg: '验证码已发送，请60秒后再试' })
    expect(await send('13900000012')).toMatchObject({ code: 200 })
    later()
    expect(await send('13900000011')).toMatchObject({ code: 200 })
    const box = await outbox('13900000011')
    expect(box).toHaveLength(2)
    expect(box[1]!.code).toBe(first)
    expect(box[0]!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // In turn: a phone one digit short, a missing digest, and a digest that is not 32 hex
  // characters. Each fails the schema, so no code is created.
  it.each([
    [{ phone: '1390000001', status: 0, code: smsDigest('1390000001', 'OLVN') }],
    [{ phone: '13900000013', status: 0 }],
    [{ phone: '13900000013', status: 0, code: 'not-a-digest', extra: 1 }],
  ])('validates the body %j', async (payload) => {
    const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/send-sms-code', payload })
    expect(res.json<Body>().code).toBe(400)
  })
})

describe('daily code limits', () => {
  // The sends come at 0, 61, 122 and 183 seconds, so the resend pause never interferes and the
  // fourth meets three stored codes, the limit. The window slides instead of resetting at
  // midnight: one millisecond past 24 hours the first code has dropped out, two remain, and a send
  // works again.
  it('per phone: past the setting the phone is sent no more that day', async () => {
    const start = Date.now()
    vi.useFakeTimers({ now: start, toFake: ['Date'] })
    const limited = await buildTestApp({ settings: { smsPerPhoneDay: 3 } })
    try {
      const answers = []
      for (let i = 0; i < 4; i++) {
        vi.setSystemTime(start + i * (SMS_RESEND_MS + 1000))
        answers.push((await sendOn(limited.app, '13900000040')).msg)
      }
      expect(answers).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', '该手机号今日获取验证码次数已达上限，请明天再试'])
      expect((await sendOn(limited.app, '13900000041')).code).toBe(200)
      vi.setSystemTime(start + 24 * 3600 * 1000 + 1)
      expect((await sendOn(limited.app, '13900000040')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  // Forty different phones keep the resend pause and the phone limit out of play. Counting and
  // inserting happen in one synchronous transaction, so parallel requests cannot all see a count
  // below 5; five pass and 35 are refused.
  it('per source: parallel requests for many phones get no more than the setting', async () => {
    const limited = await buildTestApp({ settings: { smsPerSourceDay: 5 } })
    try {
      const phones = Array.from({ length: 40 }, (_, i) => `1390000${String(1000 + i)}`)
      const answers = await Promise.all(phones.map((p) => sendOn(limited.app, p, SmsPurpose.any, '203.0.113.9')))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
      expect(answers.filter((a) => a.msg === '获取验证码过于频繁，请明天再试')).toHaveLength(35)
      expect(limited.app.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 5 })
      // Another address has its own count, so the exhausted source does not block it.
      expect((await sendOn(limited.app, '13900009999', SmsPurpose.any, '198.51.100.3')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('purposes', () => {
  const walkIn = demoAccount('walkIn').phone
  // Both passwords match and satisfy the password rule, so a refusal in these tests comes from the
  // code and not from the password checks.
  const reset = (phone: string, code: string) => get('/customer-login/forget-password', { phone, code, password: 'reset1234', password1: 'reset1234' })
  const codeLogin = (phone: string, code: string) => get('/customer-login/phone-code-login', { phone, code })
  const register = (phone: string, code: string) => get('/customer-login/register', { phone, code })
  // `walkIn` is used where the route needs an existing account, and unused numbers where it
  // registers one, so the purpose of the code is the only obstacle.
  it.each([
    ['registration', 'password reset', SmsPurpose.register, walkIn, reset],
    ['registration', 'code login', SmsPurpose.register, walkIn, codeLogin],
    ['code login', 'registration', SmsPurpose.login, '13900000050', register],
    ['password reset', 'registration', SmsPurpose.password, '13900000051', register],
    ['phone binding', 'code login', SmsPurpose.bindPhone, walkIn, codeLogin],
  ])('a code sent for %s does not serve %s', async (_sent, _used, status, phone, use) => {
    later()
    expect(await use(phone, await codeFor(phone, status))).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  // Each `later` allows another send to the same phone. The resets leave `walkIn` with a new
  // password for the rest of the run, so tests below reach that account by code and not by its
  // seeded password.
  it('a code serves the purpose it was sent for, and one sent for any serves each', async () => {
    later()
    expect((await codeLogin(walkIn, await codeFor(walkIn, SmsPurpose.login))).code).toBe(200)
    later()
    expect((await register('13900000052', await codeFor('13900000052', SmsPurpose.register))).code).toBe(200)
    later()
    expect((await reset(walkIn, await codeFor(walkIn, SmsPurpose.password))).code).toBe(200)
    later()
    expect((await reset(walkIn, await codeFor(walkIn))).code).toBe(200)
  })

  // The code login verifies the code but marks it used only after finding an account. The refusal
  // therefore leaves it valid, and because it was sent for any purpose, registration accepts it.
  it('a code login refused for an unregistered number leaves the code for registration', async () => {
    later()
    const phone = '13900000053'
    const code = await codeFor(phone)
    expect(await codeLogin(phone, code)).toMatchObject({ code: 400, msg: '该手机号未注册，请先注册' })
    expect(await register(phone, code)).toMatchObject({ code: 200, msg: '注册成功' })
  })

  // Known purposes run from 0 to 4, so the schema rejects 7 before the handler runs; no clock move
  // is needed.
  it('refuses a purpose it does not know', async () => {
    expect((await sendOn(app, '13900000054', 7)).code).toBe(400)
  })
})

describe('code login', () => {
  it('answers a token for the phone of an account, and the code works once', async () => {
    later()
    const { phone } = demoAccount('wholesale')
    const code = await codeFor(phone)
    const res = await get('/customer-login/phone-code-login', { phone, code })
    expect(res).toMatchObject({ code: 200 })
    expect((await info(res.token!)).data.phone).toBe(phone)
    // The first login set the code's use time, so the repeat gets the same message as a wrong
    // code.
    expect(await get('/customer-login/phone-code-login', { phone, code })).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  // No account has this number as its phone, but one has it as its login name. The route then
  // spends the code and returns that account's details for association instead of opening a
  // session.
  it('answers the existing account without a token for a number that names an account without a phone', async () => {
    later()
    const { phone } = demoAccount('noPhone')
    const res = await get('/customer-login/phone-code-login', { phone, code: await codeFor(phone) })
    expect(res.token).toBeUndefined()
    expect(res).toMatchObject({ code: 200, data: { id: 4, name: '赵磊', createTime: expect.stringMatching(/^2024-11-02/) } })
  })

  it('refuses an unregistered phone', async () => {
    later()
    expect(await get('/customer-login/phone-code-login', { phone: '13900000020', code: await codeFor('13900000020') })).toMatchObject({ code: 400, msg: '该手机号未注册，请先注册' })
  })

  it('a code expires after five minutes', async () => {
    later()
    const { phone } = demoAccount('walkIn')
    const code = await codeFor(phone)
    // The code was stored at exactly `clock`, because the faked time stands still, so this is 1 ms
    // past its expiry of `clock` + 300000. The check also refuses a code at the exact expiry time.
    vi.setSystemTime(clock + SMS_VALID_MS + 1)
    expect(await get('/customer-login/phone-code-login', { phone, code })).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  it(`a code guessed at ${SMS_MAX_ATTEMPTS} times is dead, even the right one`, async () => {
    later()
    const { phone } = demoAccount('walkIn')
    const code = await codeFor(phone)
    // Adding one modulo a million always gives a different code of six digits: 000041 becomes
    // 000042, and 999999 wraps to 000000. Padding keeps it within the schema's pattern, so each
    // guess reaches the counter.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect((await get('/customer-login/phone-code-login', { phone, code: wrong })).code).toBe(400)
    // The attempt count is tested before the codes are compared, so after five misses the right
    // code no longer helps.
    expect((await get('/customer-login/phone-code-login', { phone, code })).code).toBe(400)
  })

  it('only the newest code counts', async () => {
    later()
    const { phone } = demoAccount('walkIn')
    const old = await codeFor(phone)
    later()
    const fresh = await codeFor(phone)
    // Two random codes can coincide, in which case the old one would rightly log in; the check is
    // skipped then. Otherwise the old code counts as one wrong guess against the new one, still
    // below the limit of five.
    if (old !== fresh) expect((await get('/customer-login/phone-code-login', { phone, code: old })).code).toBe(400)
    expect((await get('/customer-login/phone-code-login', { phone, code: fresh })).code).toBe(200)
  })
})

describe('registration', () => {
  it('creates a walk-in customer without shop information and logs it in', async () => {
    later()
    const phone = '13900000030'
    const res = await get('/customer-login/register', { phone, code: await codeFor(phone) })
    expect(res).toMatchObject({ code: 200, msg: '注册成功' })
    // The nickname is built from the last four digits of the phone, here 0030.
    expect((await info(res.token!)).data).toMatchObject({ phone, customerType: 0, company: null, regionCode: '500000', nickName: '用户0030' })
  })

  // Registration checks that the number is free before it spends the code, so the code, sent for
  // any purpose, still logs in afterwards.
  it('refuses a number already in use without using up the code', async () => {
    later()
    const { phone } = demoAccount('walkIn')
    const code = await codeFor(phone)
    expect(await get('/customer-login/register', { phone, code })).toMatchObject({ code: 400, msg: '该手机号已注册，请直接登录' })
    expect((await get('/customer-login/phone-code-login', { phone, code })).code).toBe(200)
  })

  it('refuses a wrong code', async () => {
    later()
    await codeFor('13900000031')
    expect((await get('/customer-login/register', { phone: '13900000031', code: '000000' })).code).toBe(400)
  })
})

describe('setting the password', () => {
  it('sets a new scrypt hash, ends other sessions and keeps the one presenting the call', async () => {
    later()
    const { phone, password } = demoAccount('noCompany')
    // Both sessions must exist before the reset; only the second one's token is sent along with
    // it, which is how the route knows which session to keep.
    const other = await login(app, 'noCompany')
    const current = await login(app, 'noCompany')
    const res = await get(
      '/customer-login/forget-password',
      { phone, code: await codeFor(phone), password: 'newpass123', password1: 'newpass123' },
      bearer(current),
    )
    expect(res).toMatchObject({ code: 200, msg: '重置成功' })
    const hash = app.db.prepare('SELECT password_hash AS h FROM customer WHERE phone = ?').get(phone) as { h: string }
    expect(hash.h).toMatch(/^scrypt\$/)
    const loginWith = async (pw: string) =>
      (await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone, password: pw } })).json<Body>().code
    // The old password must fail and the new one work, each through the real password login, which
    // proves that the stored hash was replaced.
    expect([await loginWith(password), await loginWith('newpass123')]).toEqual([400, 200])
    expect([(await info(other)).code, (await info(current)).code]).toEqual([401, 200])
  })

  // The first pair has eight letters but no digit and breaks the rule; in the second, `abc12345`
  // passes the rule but its repetition contains a space. The code login at the end shows that
  // neither refusal spent the code.
  it.each([
    [{ password: 'abcdefgh', password1: 'abcdefgh' }, '密码8位以上，字母与数字组合'],
    [{ password: 'abc12345', password1: 'abc 12345' }, '两次输入的密码不一致'],
  ])('refuses %j before looking at the code', async (passwords, msg) => {
    later()
    const { phone } = demoAccount('walkIn')
    const code = await codeFor(phone)
    expect(await get('/customer-login/forget-password', { phone, code, ...passwords })).toMatchObject({ code: 400, msg })
    expect((await get('/customer-login/phone-code-login', { phone, code })).code).toBe(200)
  })
})

describe('WeChat', () => {
  const authorize = async (allow = true) => (await app.inject({ method: 'POST', url: '/app_api/sandbox/wechat/authorize', payload: { allow } })).json<Body>()
  const weixin = async (payload: Record<string, string>) =>
    (await app.inject({ method: 'POST', url: '/app_api/customer-login/weixi-login', payload })).json<Body>()

  it('the authorised identity logs in once per authorisation, to one account without a phone', async () => {
    const grant = (await authorize()).data as { openid: string; unionid: string; access_token: string }
    const body = { openid: grant.openid, unionid: grant.unionid, accessToken: grant.access_token }
    const first = await weixin(body)
    expect(first.code).toBe(200)
    const record = (await info(first.token!)).data
    expect(record).toMatchObject({ phone: null, company: null, customerType: 0 })
    // The first login used up the access token, so the same body is refused although the identity
    // is right.
    expect((await weixin(body)).code).toBe(400)
    const again = (await authorize()).data as typeof grant
    const second = await weixin({ openid: again.openid, unionid: again.unionid, accessToken: again.access_token })
    // A second authorisation issues a new token for the same identity, so the login finds the
    // linked customer instead of creating another.
    expect((await info(second.token!)).data.id).toBe(record.id)
  })

  it('refuses an identity the token was not issued for, and a refused authorisation', async () => {
    const grant = (await authorize()).data as { openid: string; unionid: string; access_token: string }
    // A token counts only together with the openid and unionid it was issued for, so a genuine
    // token with a foreign openid opens no account.
    expect((await weixin({ openid: 'someone-else', unionid: grant.unionid, accessToken: grant.access_token })).code).toBe(400)
    expect(await authorize(false)).toMatchObject({ code: 400, msg: '用户拒绝授权' })
  })
})

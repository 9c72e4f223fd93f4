/*
 * Tests the customer record over HTTP: edits, avatar, shop review, phone binding, joining
 * accounts, promotion codes and closing an account. One seeded app serves the file, except where a
 * test needs other settings and builds its own. Tests that change a record mostly register a new
 * phone or make a phoneless account, which leaves the demo accounts usable for the rest. Codes
 * come from the sandbox's SMS outbox, and a clock that only moves forward gets past the pause
 * between two codes. Closing the wholesale demo account comes last because earlier tests log in to
 * it.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { demoAccount } from '../db/seed/accounts'
import { Canvas, encodePng, hex } from '../lib/png'
import { SMS_RESEND_MS, SmsPurpose, smsDigest } from './login'
import { NO_PHOTO } from './customer'
import { DEMO_REVIEW_CLOCK_SECONDS, settingsFromEnv } from '../lib/settings'
import { issueRelationGrant } from '../repos/customer'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  // The tests send many codes and uploads from one source, so the limits are raised far above what
  // they use.
  t = await buildTestApp({ settings: { smsPerPhoneDay: 1000, smsPerSourceDay: 1000, uploadsPerMinute: 1000 } })
  app = t.app
})
afterAll(() => t.close())
// Gives the real Date back after each test. The variable clock keeps its value, so the next call
// of later continues from there and not from the present.
afterEach(() => vi.useRealTimers())

type Body = { code: number; msg: string; data?: Record<string, unknown>; token?: string; url?: string }

/**
 * Answers the parsed body, and the tests look at its code field and not at the HTTP status. A null
 * token sends no login header.
 */
const call = async (token: string | null, method: 'GET' | 'POST', url: string, payload?: object) =>
  (await app.inject({ method, url: `/app_api${url}`, headers: token ? bearer(token) : {}, ...(payload ? { payload } : {}) })).json<Body>()
/**
 * Numbers in the query are turned into strings, since URLSearchParams takes text.
 */
const get = (token: string | null, url: string, query: Record<string, string | number> = {}) =>
  call(token, 'GET', `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}`)
const info = async (token: string) => (await get(token, '/customer/info')).data!

let clock = Date.now()
/** Moves the clock past the resend pause, so that a phone may get a new code. */
const later = () => {
  clock += SMS_RESEND_MS + 1000
  // Fakes Date and nothing else. With timers faked as well, anything in the server that waits on
  // one would hang.
  vi.useFakeTimers({ now: clock, toFake: ['Date'] })
}
async function codeFor(phone: string, status: number = SmsPurpose.bindPhone): Promise<string> {
  // Has to come before the request: a phone that was sent a code in an earlier step would
  // otherwise still be in its pause.
  later()
  const sent = await call(null, 'POST', '/customer-login/send-sms-code', { phone, status, code: smsDigest(phone, 'OLVN') })
  expect(sent.code).toBe(200)
  const box = (await get(null, '/sandbox/sms/outbox', { phone })).data as unknown as Array<{ code: string }>
  // The first entry is taken as the newest. That matters for a phone such as 13911110012, which
  // gets one code to register and a second to bind.
  return box[0]!.code
}

/** A fresh walk-in account registered with `phone`, logged in. */
async function register(phone: string): Promise<string> {
  const code = await codeFor(phone, SmsPurpose.register)
  const res = await get(null, '/customer-login/register', { phone, code })
  expect(res.code).toBe(200)
  return res.token!
}

/** A fresh account without a phone (as a WeChat login makes it), logged in. */
async function phoneless(): Promise<{ id: number; token: string }> {
  // The same three values are handed back to the login call below, as a client would do after the
  // user agrees.
  const grant = (await call(null, 'POST', '/sandbox/wechat/authorize', { allow: true })).data as { openid: string; unionid: string; access_token: string }
  // The sandbox has one WeChat user; free its identity for the next account.
  app.db.prepare('UPDATE customer SET openid = NULL, unionid = NULL WHERE openid = ?').run(grant.openid)
  const res = await call(null, 'POST', '/customer-login/weixi-login', { openid: grant.openid, unionid: grant.unionid, accessToken: grant.access_token })
  expect(res.code).toBe(200)
  // The login's answer gives a token, so the id is read from the customer record.
  const id = Number((await info(res.token!)).id)
  return { id, token: res.token! }
}

/**
 * The body has to repeat this exactly as the header names it, with two dashes before it at each
 * part and two more after it at the end.
 */
const boundary = '----customerTestBoundary'
async function upload(): Promise<string> {
  // Encodes a real 4 by 4 picture, so the upload has genuine PNG content and not just a matching
  // file name.
  const png = encodePng(new Canvas(4, 4, hex('#3366cc')))
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const res = await app.inject({
    method: 'POST',
    url: '/app_api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return res.json<Body>().url!
}

describe('the older calls', () => {
  it('answers the user record with its salesman and records the login report', async () => {
    const token = await login(app, 'wholesale')
    const record = await info(token)
    expect(record).toMatchObject({ phone: demoAccount('wholesale').phone, customerType: 1, salesmanName: expect.any(String), reviewFlag: 1 })
    // The record is sent to the client, so the password hash must not be in it.
    expect(record).not.toHaveProperty('passwordHash')
    const report = { lastLoginType: 'h5', lastLoginVersion: '1.0.0', lastLoginTime: 1_700_000_000_000 }
    expect(await call(token, 'POST', '/customer/update-login-info', report)).toMatchObject({ code: 200 })
    expect(await info(token)).toMatchObject(report)
  })
})

describe('customer update', () => {
  it('saves the editor fields trimmed', async () => {
    const token = await register('13911110001')
    expect(await call(token, 'POST', '/customer/update', { nickName: ' 小王 ' })).toMatchObject({ code: 200, msg: '保存成功' })
    expect(await call(token, 'POST', '/customer/update', { name: '王小明' })).toMatchObject({ code: 200 })
    expect(await info(token)).toMatchObject({ nickName: '小王', name: '王小明' })
  })

  // An empty third value means that just the code 400 is checked and the wording is left open.
  it.each([
    ['a name of spaces', { name: '   ' }, '请输入姓名'],
    ['a nickname of spaces', { nickName: ' ' }, '请输入昵称'],
    ['an unknown field', { balance: 99999, name: '有钱人' }, '不能修改字段 balance'],
    ['the customer type', { customerType: 1 }, '不能修改字段 customerType'],
    ['a name over 20 characters', { name: '王'.repeat(21) }, ''],
    ['a province code that is no province', { regionCode: '123456' }, '请选择城市'],
    ['a photo from elsewhere', { storeImg: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['a photo path leaving the folder', { storeImg: '/upload/../../package.json' }, '图片无效，请重新上传'],
    ['a new phone without a code', { phone: '13911119999' }, '请通过手机绑定修改联系电话'],
    ['an empty body', {}, ''],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const token = await login(app, 'walkIn')
    // The whole record is compared before and after. In the case with balance and name, the valid
    // name must not be saved either, so an update is refused as a whole.
    const before = await info(token)
    const res = await call(token, 'POST', '/customer/update', body)
    expect(res.code).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
    expect(await info(token)).toEqual(before)
  })
})

describe('avatar', () => {
  it('takes only a picture this sandbox stored', async () => {
    const token = await register('13911110002')
    const url = await upload()
    expect(await call(token, 'POST', '/customer/update-head-image', { heardUrl: url })).toMatchObject({ code: 200, msg: '头像修改成功' })
    expect((await info(token)).heardImg).toBe(url)
    // A well-formed path that was never stored, an address on another host, and the placeholder
    // picture.
    for (const heardUrl of ['/upload/0123456789abcdef0123456789abcdef.png', 'http://x.example/a.png', NO_PHOTO]) {
      expect(await call(token, 'POST', '/customer/update-head-image', { heardUrl })).toMatchObject({ code: 400, msg: '图片无效，请重新上传' })
    }
    expect((await info(token)).heardImg).toBe(url)
  })
})

describe('shop information and review', () => {
  // NO_PHOTO is accepted for the shop's pictures, although the avatar call above refuses it.
  const shop = { name: '李四', company: '李记冻品', regionCode: '500000', province: '重庆市重庆市渝中区', addr: '民族路1号', storeFaceImg: NO_PHOTO, businessLicenseImg: NO_PHOTO }

  it('shows what is missing as such, then goes under review when saved, and is approved or refused by the reviewer', async () => {
    const token = await register('13911110003')
    const empty = (await get(token, '/customer/perfect-default-info')).data!
    // Missing text is shown as 待完善 and a missing picture as the placeholder, so the client gets
    // something to display for each.
    expect(empty).toMatchObject({ company: '待完善', province: '待完善', addr: '待完善', storeImg: NO_PHOTO, regionCode: '500000' })
    const storeImg = await upload()
    expect(await call(token, 'POST', '/customer/update', { ...shop, storeImg })).toMatchObject({ code: 200, msg: '保存成功，店铺信息审核中' })
    const id = Number((await info(token)).id)
    // The review flag is 0 while under review, 1 once approved and 2 when refused.
    expect((await get(token, '/customer/perfect-default-info')).data).toMatchObject({ ...shop, storeImg, reviewFlag: 0, underReview: true })

    // The reviewer's call is made without a login; it belongs to the sandbox tools.
    const review = (body: object) => call(null, 'POST', `/sandbox/customer/${id}/review`, body)
    expect(await review({ approve: false, remark: '营业执照不清晰' })).toMatchObject({ code: 200 })
    expect((await get(token, '/customer/perfect-default-info')).data).toMatchObject({ reviewFlag: 2, reviewRemark: '营业执照不清晰' })
    // The refusal has closed the review, so there is nothing left to approve until the customer
    // saves again.
    expect(await review({ approve: true })).toMatchObject({ code: 400, msg: '该客户没有待审核的店铺信息' })

    // Changing one shop field is enough to open a new review, and the fields saved before stay as
    // they were.
    expect(await call(token, 'POST', '/customer/update', { company: '李记冻品批发' })).toMatchObject({ code: 200 })
    expect(await review({ approve: true })).toMatchObject({ code: 200, msg: '审核通过' })
    expect((await get(token, '/customer/perfect-default-info')).data).toMatchObject({ company: '李记冻品批发', reviewFlag: 1 })
    // Reviewed information is fixed; the person's own nickname is not.
    expect(await call(token, 'POST', '/customer/update', { company: '别的店' })).toMatchObject({ code: 400, msg: '店铺信息已审核通过，如需修改请联系客服' })
    expect(await call(token, 'POST', '/customer/update', { nickName: '老李' })).toMatchObject({ code: 200 })
  })

  it('keeps the demo reviews: one under review, one reviewed', async () => {
    // Depends on the refused updates above having changed nothing on this demo account.
    expect((await get(await login(app, 'walkIn'), '/customer/perfect-default-info')).data).toMatchObject({ reviewFlag: 0, underReview: true })
    expect((await get(await login(app, 'wholesale'), '/customer/perfect-default-info')).data).toMatchObject({ reviewFlag: 1, underReview: false })
  })

  it('approves after the review clock delay when one is set', async () => {
    expect(settingsFromEnv({}).reviewClockSeconds).toBe(DEMO_REVIEW_CLOCK_SECONDS)
    expect(settingsFromEnv({ REVIEW_CLOCK_SECONDS: '60' }).reviewClockSeconds).toBe(60)
    expect(() => settingsFromEnv({ REVIEW_CLOCK_SECONDS: '-1' })).toThrow()
    // The delay is a setting of the app, so this test needs its own instance and closes it in the
    // finally block.
    const clocked = await buildTestApp({ settings: { reviewClockSeconds: 60 } })
    try {
      const res = await clocked.app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: demoAccount('noCompany').phone, password: demoAccount('noCompany').password } })
      const headers = bearer(res.json<Body>().token!)
      const start = Date.now()
      // The clock is fixed before the shop information is saved, so the 60 seconds count from
      // start: 59 seconds later the flag is still 0, and after 61 it is 1.
      vi.useFakeTimers({ now: start, toFake: ['Date'] })
      await clocked.app.inject({ method: 'POST', url: '/app_api/customer/update', headers, payload: { company: '陈记' } })
      const flag = async () => (await clocked.app.inject({ url: '/app_api/customer/perfect-default-info', headers })).json<Body>().data!.reviewFlag
      vi.setSystemTime(start + 59_000)
      expect(await flag()).toBe(0)
      // Only Date moves here and no timer is run, so the approval has to show at the next read.
      vi.setSystemTime(start + 61_000)
      expect(await flag()).toBe(1)
    } finally {
      await clocked.close()
    }
  })

  it('answers the review call only on the sandbox', async () => {
    // Another app again, because sandboxTools is settled when the app is built. Without the tools
    // the route answers 404, as if it did not exist.
    const plain = await buildTestApp({ settings: { sandboxTools: false } })
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/app_api/sandbox/customer/2/review', payload: { approve: true } })
      expect(res.json<Body>().code).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('phone binding and association', () => {
  it('binds a free phone with a bind code, spends the code and answers a token', async () => {
    const account = await phoneless()
    const code = await codeFor('13911110010')
    const res = await get(account.token, '/customer/applet-bind-phone', { phone: '13911110010', code })
    expect(res).toMatchObject({ code: 200, msg: '绑定成功', token: expect.any(String) })
    // Read with the token from the answer, which proves that the new token works.
    expect((await info(res.token!)).phone).toBe('13911110010')
    const other = await phoneless()
    // The second account gets the error about the code, not an offer to join the holder, so the
    // code is spent after one use.
    expect(await get(other.token, '/customer/applet-bind-phone', { phone: '13911110010', code })).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  // The last column turns the real code into the one that is sent. A wrong code must differ from
  // the real one, so if that happens to be 000000 the test sends 000001. The login code is sent
  // unchanged and fails because it was issued for another purpose.
  it.each([
    ['a wrong code', SmsPurpose.bindPhone, (code: string) => (code === '000000' ? '000001' : '000000')],
    ['a login code', SmsPurpose.login, (code: string) => code],
  ])('refuses %s', async (_case, purpose, pick) => {
    const account = await phoneless()
    const code = await codeFor('13911110011', purpose)
    expect(await get(account.token, '/customer/applet-bind-phone', { phone: '13911110011', code: pick(code) })).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
    expect((await info(account.token)).phone).toBeNull()
  })

  it('offers the account that holds the phone, and joins it only with the key of that offer', async () => {
    const holderToken = await register('13911110012')
    const holderId = Number((await info(holderToken)).id)
    // Made before the other account on purpose: phoneless takes the WeChat identity away from its
    // previous owner, and the account made last must have it when the two are joined.
    const stranger = await phoneless()
    const account = await phoneless()
    const offer = await get(account.token, '/customer/applet-bind-phone', { phone: '13911110012', code: await codeFor('13911110012') })
    // The phone is taken, so the answer names its holder and gives a key, but no token, and
    // nothing is bound yet.
    expect(offer).toMatchObject({ code: 200, data: { id: holderId, relationKey: expect.any(String) } })
    expect(offer.token).toBeUndefined()
    expect((await info(account.token)).phone).toBeNull()
    const key = String(offer.data!.relationKey)

    // A customer id alone, someone else's key, or another session proves nothing.
    expect(await get(account.token, '/customer/relation-customer', { customerId: holderId })).toMatchObject({ code: 400, msg: '请先验证该手机号' })
    expect(await get(account.token, '/customer/relation-customer', { customerId: holderId, relationKey: 'guess' })).toMatchObject({ code: 400 })
    expect(await get(account.token, '/customer/relation-customer', { customerId: 1, relationKey: key })).toMatchObject({ code: 400 })
    expect(await get(stranger.token, '/customer/relation-customer', { customerId: holderId, relationKey: key })).toMatchObject({ code: 400 })
    expect(await get(null, '/customer/relation-customer', { customerId: holderId, relationKey: key })).toMatchObject({ code: 400 })

    // The five refused tries above must not use up the key, or this call would fail.
    const joined = await get(account.token, '/customer/relation-customer', { customerId: holderId, relationKey: key })
    expect(joined).toMatchObject({ code: 200, msg: '关联成功', token: expect.any(String) })
    // The new token belongs to the phone's holder, not to the account that asked.
    expect((await info(joined.token!)).id).toBe(holderId)
    // The WeChat identity moved to the joined account; the old session is over; the key is spent.
    const moved = app.db.prepare('SELECT openid FROM customer WHERE id = ?').get(holderId) as { openid: string | null }
    expect(moved.openid).not.toBeNull()
    expect((await app.inject({ url: '/app_api/customer/info', headers: bearer(account.token) })).json<Body>().code).toBe(401)
    // The same customer id and key, now from the holder's own session: a key works once.
    expect(await get(joined.token!, '/customer/relation-customer', { customerId: holderId, relationKey: key })).toMatchObject({ code: 400 })
  })

  it('joins without a session with the key a code login hands out, binding the verified number as the phone', async () => {
    // This account logs in with a phone number as its login name, and that number is not yet
    // stored as its phone.
    const named = demoAccount('noPhone').phone
    const target = app.db.prepare('SELECT id FROM customer WHERE login_name = ?').get(named) as { id: number }
    // The null stands where a session would be given. Such a key works without a login and is
    // refused when sent from a session, the reverse of the key in the test above.
    const key = issueRelationGrant(app.db, target.id, named, null)
    expect(await get((await phoneless()).token, '/customer/relation-customer', { customerId: target.id, relationKey: key })).toMatchObject({ code: 400 })
    const joined = await get(null, '/customer/relation-customer', { customerId: target.id, relationKey: key })
    expect(joined).toMatchObject({ code: 200, token: expect.any(String) })
    expect(await info(joined.token!)).toMatchObject({ id: target.id, phone: named })
  })

  it('lets exactly one of two accounts binding one phone at a time win', async () => {
    // One after the other, because both use the single WeChat user of the sandbox.
    const [a, b] = [await phoneless(), await phoneless()]
    const code = await codeFor('13911110013')
    const answers = await Promise.all([a, b].map((x) => get(x.token, '/customer/applet-bind-phone', { phone: '13911110013', code })))
    // Tokens are counted and not codes of 200, because an offer to join an existing account also
    // answers 200.
    expect(answers.filter((r) => r.token).length).toBe(1)
    const holders = app.db.prepare('SELECT COUNT(*) AS n FROM customer WHERE phone = ?').get('13911110013') as { n: number }
    expect(holders.n).toBe(1)
  })
})

describe('promotion codes', () => {
  it('binds an existing code once and takes over its salesman', async () => {
    const token = await login(app, 'noCompany')
    // Shows that there was no salesman before, so the value 1 below must come from the code.
    expect((await info(token)).salesmanId).toBeNull()
    expect(await get(token, '/customer/spread/OLV888')).toMatchObject({ code: 200, msg: '绑定成功' })
    expect((await info(token)).salesmanId).toBe(1)
    // Three different reasons: this customer has this very code, this customer has another code,
    // and another customer has the code.
    expect(await get(token, '/customer/spread/OLV888')).toMatchObject({ code: 400, msg: '您已绑定该推广码' })
    expect(await get(token, '/customer/spread/OLV666')).toMatchObject({ code: 400, msg: '您已绑定过推广码' })
    const other = await register('13911110020')
    expect(await get(other, '/customer/spread/OLV888')).toMatchObject({ code: 400, msg: '该推广码已被使用' })
  })

  // The text with quotes and the text with markup must be looked up as plain values. The
  // lower-case olv666 fails although OLV666 exists, so case counts.
  it.each([
    ["' OR '1'='1", '13911110030'],
    ['<img src=x onerror=alert(1)>', '13911110031'],
    ['olv666', '13911110032'],
    ['NOPE00', '13911110033'],
  ])('treats %s as a code that does not exist', async (code, phone) => {
    const token = await register(phone)
    // Encoded so that quotes, spaces and angle brackets reach the route as one piece of the path.
    const res = await app.inject({ url: `/app_api/customer/spread/${encodeURIComponent(code)}`, headers: bearer(token) })
    expect(res.json<Body>()).toMatchObject({ code: 400, msg: '推广码不存在' })
    // OLV666 has to stay unbound, also for the next test, which gives it away.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM promotion_code WHERE bound_customer_id IS NOT NULL AND code = ?').get('OLV666')).toEqual({ n: 0 })
  })

  it('gives a code to exactly one of many customers asking at once', async () => {
    const logged: string[] = []
    // Registered one at a time, since each registration moves the shared clock and reads a code.
    // Just the requests for the promotion code are sent together.
    for (const p of ['13911110040', '13911110041', '13911110042']) logged.push(await register(p))
    const answers = await Promise.all(logged.map((tk) => get(tk, '/customer/spread/OLV666')))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM promotion_code WHERE code = ? AND bound_customer_id IS NOT NULL').get('OLV666')).toEqual({ n: 1 })
  })
})

describe('closing an account', () => {
  it('ends every session, removes personal data and photos, and keeps the orders without it', async () => {
    const account = demoAccount('wholesale')
    const first = await login(app, 'wholesale')
    // A second session of the same account, to prove that closing ends more than the one that
    // asked for it.
    const second = await login(app, 'wholesale')
    const id = Number((await info(first)).id)
    const photo = await upload()
    expect(await call(first, 'POST', '/customer/update-head-image', { heardUrl: photo })).toMatchObject({ code: 200 })
    // Counted before closing. The number has to be above zero, or the later check that orders are
    // kept would prove nothing.
    const orders = (app.db.prepare('SELECT COUNT(*) AS n FROM customer_order WHERE customer_id = ?').get(id) as { n: number }).n
    expect(orders).toBeGreaterThan(0)

    expect(await get(first, '/customer/cancellation')).toMatchObject({ code: 200, msg: '注销成功' })
    for (const token of [first, second]) expect((await app.inject({ url: '/app_api/customer/info', headers: bearer(token) })).json<Body>().code).toBe(401)
    expect(await call(null, 'POST', '/customer-login/login', { phone: account.phone, password: account.password })).toMatchObject({ code: 400 })
    // The stored address starts with a slash, and join still places it under the data folder.
    expect(existsSync(join(t.dataDir, photo))).toBe(false)

    const row = app.db.prepare('SELECT phone, name, company, heard_img AS heardImg, store_img AS storeImg, password_hash AS hash, status FROM customer WHERE id = ?').get(id)
    // The row itself stays, with its personal fields null and status 0, so the orders still have a
    // customer to point to.
    expect(row).toEqual({ phone: null, name: null, company: null, heardImg: null, storeImg: null, hash: null, status: 0 })
    // The table name goes into the SQL text; the calls pass fixed names.
    const left = (table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE customer_id = ?`).get(id) as { n: number }).n
    expect([left('customer_addr'), left('customer_consignee'), left('session')]).toEqual([0, 0, 0])
    expect(left('customer_order')).toBe(orders)
    // Counts orders that still carry a contact, phone or address. The rows are kept, but the
    // contact must read 已注销 and the other two must be empty.
    const personal = app.db.prepare(`SELECT COUNT(*) AS n FROM customer_order WHERE customer_id = ? AND (contacts != '已注销' OR addr_phone != '' OR address_detail != '')`).get(id)
    expect(personal).toEqual({ n: 0 })
    // The number is free again for a new registration.
    expect(await register(account.phone)).toEqual(expect.any(String))
  })
})

/*
 * Checks the consignee endpoints through in-process HTTP calls with two logged-in demo customers,
 * then checks that the demo data is added only once. The customers share one database across the
 * tests, and the first test expects only the starting data, so it has to run before the others add
 * to it. Most refusals are followed by a second read of the list, which must be unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase } from '../db/connection'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'

let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => t.close())

/**
 * The envelope around each answer. Refusals are told by the code in the body, as the HTTP status
 * is dropped by call.
 */
interface Answer {
  code: number
  msg: string
  data?: unknown
}

const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string>, payload?: unknown): Promise<Answer> =>
  (await app.inject({ method, url: `/app_api${url}`, headers, payload: payload as object })).json()

const list = async (headers: Record<string, string>) => (await call('GET', '/customer-consignee/list', headers)).data as Array<Record<string, unknown>>
/**
 * Ids of the default consignees. It returns an array so that a test can notice two defaults or
 * none, not just a wrong one.
 */
const defaults = async (headers: Record<string, string>) => (await list(headers)).filter((c) => c.defaultFlag === 1).map((c) => c.id)
/**
 * A valid body in which a case replaces single fields; the extra fields come last and win.
 */
const person = (extra: Record<string, unknown> = {}) => ({ contacts: '李四', phone: '13698765432', defaultFlag: 0, remark: '', ...extra })

describe('consignees', () => {
  it('each demo customer starts with one default consignee; the list is the caller own', async () => {
    expect(await list(walkIn)).toEqual([expect.objectContaining({ contacts: '刘芳', phone: '13800000002', defaultFlag: 1 })])
    expect(await list(wholesale)).toEqual([expect.objectContaining({ contacts: '张小伟', defaultFlag: 1 })])
  })

  it('adds, reads, updates (remark emptied as sent) and deletes', async () => {
    expect(await call('POST', '/customer-consignee/add', walkIn, person({ remark: '下午来取' }))).toMatchObject({ code: 200, msg: '添加成功' })
    const created = (await list(walkIn)).find((c) => c.contacts === '李四')!
    expect((await call('GET', `/customer-consignee/${created.id}`, walkIn)).data).toMatchObject({ contacts: '李四', phone: '13698765432', defaultFlag: 0, remark: '下午来取' })
    // The spaces around the name must be gone when it is read back, and an empty remark must
    // overwrite the old one instead of counting as not sent.
    expect(await call('POST', '/customer-consignee/update', walkIn, person({ id: created.id, contacts: ' 李小四 ', remark: '' }))).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await call('GET', `/customer-consignee/${created.id}`, walkIn)).data).toMatchObject({ contacts: '李小四', remark: '' })
    expect(await call('DELETE', `/customer-consignee/delete/${created.id}`, walkIn)).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await call('GET', `/customer-consignee/${created.id}`, walkIn)).toMatchObject({ code: 400, msg: '提货人不存在' })
  })

  it("refuses another customer's consignee and changes nothing", async () => {
    const before = await list(wholesale)
    const theirs = before[0]!.id
    expect(await call('GET', `/customer-consignee/${theirs}`, walkIn)).toMatchObject({ code: 400, msg: '提货人不存在' })
    // Asks for the default flag as well, so the last check of this test can show that the refused
    // update did not take the default away from the caller's own consignee.
    expect(await call('POST', '/customer-consignee/update', walkIn, person({ id: theirs, defaultFlag: 1 }))).toMatchObject({ code: 400, msg: '提货人不存在' })
    expect(await call('DELETE', `/customer-consignee/delete/${theirs}`, walkIn)).toMatchObject({ code: 400, msg: '提货人不存在' })
    expect(await list(wholesale)).toEqual(before)
    expect(await defaults(walkIn)).toHaveLength(1)
  })

  it('keeps one default consignee under parallel calls', async () => {
    const answers = await Promise.all([1, 2, 3, 4].map((n) => call('POST', '/customer-consignee/add', wholesale, person({ contacts: `提货${n}`, defaultFlag: 1 }))))
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200])
    const mine = await list(wholesale)
    // The one consignee from the demo data plus the four added.
    expect(mine).toHaveLength(5)
    // All four adds ask to be the default, yet only one may remain, and it must come first in the
    // list. Which of the four wins is left open.
    expect(await defaults(wholesale)).toEqual([mine[0]!.id])
  })

  // Each case breaks one field, some just past a limit: 21 characters where 20 are allowed, twelve
  // digits in a phone number. The undefined flag is dropped when the body is turned into JSON, so
  // the server sees the field as missing.
  it.each([
    ['a spaces-only name', { contacts: '  ' }, '请输入提货人'],
    ['a name of 21 characters', { contacts: '李'.repeat(21) }, '提货人最多20个字'],
    ['no phone', { phone: ' ' }, '请输入手机号码'],
    ['a phone with a letter', { phone: '1369876543a' }, '请输入正确手机号码'],
    ['a phone of twelve digits', { phone: '136987654321' }, '请输入正确手机号码'],
    ['a missing default flag', { defaultFlag: undefined }, '缺少必填字段 defaultFlag'],
  ])('refuses %s', async (_name, change, msg) => {
    const before = await list(walkIn)
    expect(await call('POST', '/customer-consignee/add', walkIn, person(change))).toMatchObject({ code: 400, msg })
    // The same bad value must be refused on update too, here with the id of an existing consignee,
    // so that only the value can be the reason.
    expect(await call('POST', '/customer-consignee/update', walkIn, person({ ...change, id: before[0]!.id }))).toMatchObject({ code: 400, msg })
    expect(await list(walkIn)).toEqual(before)
  })
})

describe('demo data', () => {
  it('is added once: starting again on the same database adds no second set', async () => {
    // One in-memory database serves both runs, so the second app starts on data that is already
    // there.
    const db = openDatabase(':memory:')
    const count = () => db.prepare('SELECT (SELECT COUNT(*) FROM customer_addr) AS addresses, (SELECT COUNT(*) FROM customer_consignee) AS consignees').get()
    for (let run = 0; run < 2; run++) {
      const again = await buildTestApp({ db })
      expect(count()).toEqual({ addresses: 8, consignees: 4 })
      // Closes the app only. The database passed in has to stay open for the next run and is
      // closed after the loop.
      await again.close()
    }
    db.close()
  })
})

/*
 * Drives the address book through the HTTP routes of a test app, signed in as two demo customers,
 * and checks the answers by reading the lists back. The app and its data are built once and
 * shared, so rows added by one test are still there for the next. Tests therefore compare with a
 * list read just before, or look for a row by its own detail text, rather than count on a fresh
 * book.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'

let t: TestApp
let app: FastifyInstance
let walkIn: Record<string, string>
let wholesale: Record<string, string>
// Both logins happen once; the resulting headers are all that tells the two customers apart in
// later calls.
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  walkIn = bearer(await login(app, 'walkIn'))
  wholesale = bearer(await login(app, 'wholesale'))
})
afterAll(() => t.close())

interface Answer {
  code: number
  msg: string
  data?: unknown
}

/**
 * Returns the parsed body, so the tests check the `code` inside the answer and not the HTTP
 * status.
 */
const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string>, payload?: unknown): Promise<Answer> =>
  (await app.inject({ method, url: `/app_api${url}`, headers, payload: payload as object })).json()

const list = async (headers: Record<string, string>) => (await call('GET', '/customer-addr/list', headers)).data as Array<Record<string, unknown>>

/** A whole record as the app's editor sends it: 重庆市重庆市江北区, the county as a number. */
const record = (extra: Record<string, unknown> = {}) => ({
  contacts: '张三',
  phone: '13912345678',
  addr: '重庆市重庆市江北区',
  detail: '建新北路88号',
  addrLabel: '总店',
  regionCode: '500000',
  addrProvince: '500000',
  addrCity: '500100',
  addrArea: 500105,
  addrAllCode: '500000,500100,500105',
  defaultFlag: 0,
  ...extra,
})

/**
 * Gives ids rather than a count, so a test can tell both how many defaults there are and which
 * address holds the mark.
 */
const defaults = async (headers: Record<string, string>) => (await list(headers)).filter((a) => a.defaultFlag === 1).map((a) => a.id)

describe('address book', () => {
  it('each demo customer starts with two addresses, the default first', async () => {
    const mine = await list(walkIn)
    expect(mine).toHaveLength(2)
    expect(mine[0]).toMatchObject({ defaultFlag: 1, addr: '重庆市重庆市江北区', addrAllCode: '500000,500100,500105', addrArea: '500105', regionCode: '500000' })
    expect(mine[1]).toMatchObject({ defaultFlag: 0 })
    expect(await defaults(wholesale)).toHaveLength(1)
  })

  it('adds, reads, updates and deletes an address, storing the tree names and trimmed texts', async () => {
    // Three inputs here are stored differently from how they are sent: the receiver loses its
    // spaces, the free region text gives way to the tree's names, and a null label becomes an
    // empty text.
    const added = await call('POST', '/customer-addr/add', walkIn, record({ contacts: ' 张三 ', addr: '随便写的', addrLabel: null }))
    expect(added).toMatchObject({ code: 200, msg: '添加成功' })
    const mine = await list(walkIn)
    // The add answer carries no id, so the new row is found by its detail, which neither demo
    // address of this customer has.
    const created = mine.find((a) => a.detail === '建新北路88号')!
    expect(created).toMatchObject({ contacts: '张三', addr: '重庆市重庆市江北区', addrLabel: '', defaultFlag: 0 })

    expect((await call('GET', `/customer-addr/${created.id}`, walkIn)).data).toEqual(created)
    // Moving to another province means changing county, city, province and full code together; one
    // left at its old value would be refused as disagreeing.
    const changed = record({ id: created.id, addrArea: '510104', regionCode: '510000', addrProvince: '510000', addrCity: '510100', addrAllCode: '510000,510100,510104', detail: '春熙路1号' })
    expect(await call('POST', '/customer-addr/update', walkIn, changed)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await call('GET', `/customer-addr/${created.id}`, walkIn)).data).toMatchObject({ addr: '四川省成都市锦江区', regionCode: '510000', addrArea: '510104', detail: '春熙路1号' })

    expect(await call('DELETE', `/customer-addr/delete/${created.id}`, walkIn)).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await call('GET', `/customer-addr/${created.id}`, walkIn)).toMatchObject({ code: 400, msg: '收货地址不存在' })
    // A second delete finds no row and is answered like an address that never existed.
    expect(await call('DELETE', `/customer-addr/delete/${created.id}`, walkIn)).toMatchObject({ code: 400, msg: '收货地址不存在' })
  })

  it("refuses to read, change or delete another customer's address, and changes nothing", async () => {
    // A real id of the other customer, so the refusals below come from ownership and not from a
    // missing row.
    const [theirs] = await list(wholesale)
    const before = await list(wholesale)
    expect(await call('GET', `/customer-addr/${theirs!.id}`, walkIn)).toMatchObject({ code: 400, msg: '收货地址不存在' })
    expect(await call('POST', '/customer-addr/update', walkIn, record({ id: theirs!.id, defaultFlag: 1 }))).toMatchObject({ code: 400, msg: '收货地址不存在' })
    expect(await call('DELETE', `/customer-addr/delete/${theirs!.id}`, walkIn)).toMatchObject({ code: 400, msg: '收货地址不存在' })
    expect(await list(wholesale)).toEqual(before)
    // Nor did the refused default take the walk-in customer's own default away.
    expect(await defaults(walkIn)).toHaveLength(1)
    // An owner named in the body is not taken: the address is the caller's.
    await call('POST', '/customer-addr/add', walkIn, record({ customerId: 1, detail: '冒名' }))
    // The body's `customerId` does not make the call fail: the record is added, but to the caller,
    // and the other customer's list stays as it was.
    expect(await list(wholesale)).toEqual(before)
    expect((await list(walkIn)).map((a) => a.detail)).toContain('冒名')
  })

  it('keeps one default: a new default takes the mark from the old one, also under parallel calls', async () => {
    await call('POST', '/customer-addr/add', wholesale, record({ detail: '甲', defaultFlag: 1 }))
    // The default is listed first, so index 0 is the address just added.
    const newest = (await list(wholesale))[0]!
    expect(newest).toMatchObject({ detail: '甲', defaultFlag: 1 })
    expect(await defaults(wholesale)).toEqual([newest.id])

    const ids = (await list(wholesale)).map((a) => a.id as number)
    // Each existing address and three new ones ask for the mark at once. Which call wins is not
    // fixed, so only the success of every call and the final count of one are checked.
    const answers = await Promise.all([
      ...ids.map((id) => call('POST', '/customer-addr/update', wholesale, record({ id, detail: `改${id}`, defaultFlag: 1 }))),
      ...[1, 2, 3].map((n) => call('POST', '/customer-addr/add', wholesale, record({ detail: `并发${n}`, defaultFlag: 1 }))),
    ])
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await defaults(wholesale)).toHaveLength(1)
    // Taking the mark off leaves no default, which is allowed.
    const [current] = await defaults(wholesale)
    // An update sends the whole record, so the other fields of this address are overwritten with
    // the sample values too.
    await call('POST', '/customer-addr/update', wholesale, record({ id: current, defaultFlag: 0 }))
    expect(await defaults(wholesale)).toEqual([])
  })

  it.each([
    ['a spaces-only receiver', { contacts: '   ' }, '请输入收货人'],
    ['a receiver of 21 characters', { contacts: '张'.repeat(21) }, '收货人最多20个字'],
    ['an empty phone', { phone: '' }, '请输入手机号码'],
    ['a phone of ten digits', { phone: '1391234567' }, '请输入正确手机号码'],
    ['a phone not starting with 1', { phone: '23912345678' }, '请输入正确手机号码'],
    ['a phone as a number', { phone: 13912345678 }, '字段 phone 类型错误，应为文本'],
    ['no county', { addrArea: '', addrAllCode: '' }, '请选择所在地区'],
    ['a county code that does not exist', { addrArea: 500199, addrAllCode: '500000,500100,500199' }, '所在地区不存在，请重新选择'],
    ['a city code only', { addrArea: 500100, addrAllCode: '' }, '所在地区不存在，请重新选择'],
    ['a province that does not hold the county', { regionCode: '510000', addrProvince: '510000' }, '所在地区的省、市、区不一致，请重新选择'],
    ['a full code that disagrees', { addrAllCode: '500000,500100,500103' }, '所在地区的省、市、区不一致，请重新选择'],
    ['a spaces-only detail', { detail: ' \t ' }, '请输入详细地址'],
    ['a detail of 101 characters', { detail: '路'.repeat(101) }, '详细地址最多100个字'],
    ['a label of 6 characters', { addrLabel: '六个字的标签' }, '标签最多5个字'],
    ['a default flag of 2', { defaultFlag: 2 }, '字段 defaultFlag 取值无效'],
  ])('refuses %s', async (_name, change, msg) => {
    // Every case spoils an otherwise valid record and is tried on both add and update. The county
    // 500199 is sent with a matching full code, so the region tree alone can refuse it; 500100 has
    // six digits but names a city.
    const before = await list(walkIn)
    expect(await call('POST', '/customer-addr/add', walkIn, record(change))).toMatchObject({ code: 400, msg })
    // Uses an address the caller owns, so the refusal must come from the changed field and not
    // from the id.
    expect(await call('POST', '/customer-addr/update', walkIn, record({ ...change, id: before[0]!.id }))).toMatchObject({ code: 400, msg })
    expect(await list(walkIn)).toEqual(before)
  })

  it('refuses malformed ids and calls without a login', async () => {
    // Both ids fail the parameter schema: `abc` is no integer and 0 is below the minimum of 1. No
    // message is checked for these two.
    expect(await call('GET', '/customer-addr/abc', walkIn)).toMatchObject({ code: 400 })
    expect(await call('DELETE', '/customer-addr/delete/0', walkIn)).toMatchObject({ code: 400 })
    // `record()` has no id, which add accepts and update does not.
    expect(await call('POST', '/customer-addr/update', walkIn, record())).toMatchObject({ code: 400, msg: '缺少必填字段 id' })
    expect(await call('GET', '/customer-addr/list', {})).toMatchObject({ code: 401 })
  })
})

/*
 * Checks the two ways to reach a topic, by id and by region and name, against the seeded demo
 * topics. Prices are checked through the sellChannel each product comes back with, and bad path
 * values must be refused with the usual envelope. The tests only read data, so they don't depend
 * on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, login, type TestApp } from '../test-helper'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
afterAll(() => t.close())

const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ url: `/app_api${url}`, headers })).json()

interface Topic {
  id: number
  title: string
  backgroundColor: string
  img: string
  subTitle: string
  mainColor: string
  products: Array<{ productId: number; productSubjectName: string; status: number; sellPrice: number; sellChannel: number; regionCode: string; name: string }>
}

describe('topics', () => {
  it('answers a topic by id without a login, its products under the topic’s names, one of them disabled', async () => {
    const body = await get('/spread-subject/1/2')
    expect(body.code).toBe(200)
    const topic = body.data as Topic
    expect(topic).toMatchObject({ title: '年货囤货节', backgroundColor: '#b3122f', mainColor: '#ffb300', img: '/img/diy/banner-4.svg' })
    expect(topic.products.length).toBeGreaterThanOrEqual(6)
    for (const p of topic.products) {
      expect(p.productSubjectName).toMatch(/^【年货】/)
      expect(p.sellChannel).toBe(2)
      expect(typeof p.sellPrice).toBe('number')
    }
    // The seed gives status 1 to the sixth product of this topic and 0 to the others.
    expect(topic.products.filter((p) => p.status === 1)).toHaveLength(1)
  })

  it('answers the same topic by region and name, and nothing for another region or an unknown name', async () => {
    const byName = (await get('/spread-subject/500000/nianhuo/2')).data as Topic
    expect(byName.id).toBe(1)
    // Compares the ids as lists, so both routes must also return the products in the same order.
    expect(byName.products.map((p) => p.productId)).toEqual(((await get('/spread-subject/1/2')).data as Topic).products.map((p) => p.productId))
    // A topic that isn't found is an ordinary answer with code 200 and null data, not a 404.
    expect(await get('/spread-subject/510000/nianhuo/2')).toEqual({ code: 200, msg: '操作成功', data: null })
    expect((await get('/spread-subject/500000/nobody/2')).data).toBeNull()
    expect((await get('/spread-subject/99999/2')).data).toBeNull()
  })

  it('prices wholesale only for a wholesale customer', async () => {
    // Channel 1 is asked for without a login, and the products come back with channel 2.
    expect(((await get('/spread-subject/2/1')).data as Topic).products.every((p) => p.sellChannel === 2)).toBe(true)
    const token = await login(app, 'wholesale')
    const priced = (await get('/spread-subject/2/1', { authorization: `Bearer ${token}` })).data as Topic
    expect(priced.products.length).toBeGreaterThan(0)
    expect(priced.products.every((p) => p.sellChannel === 1)).toBe(true)
  })

  // Each URL has one bad part: an id that is no number, an id below 1, an unknown channel, a
  // region code of four digits, and channel 4. The name in the last one fits the schema's length
  // limits.
  it.each([
    ['/spread-subject/abc/2'],
    ['/spread-subject/0/2'],
    ['/spread-subject/1/9'],
    ['/spread-subject/5000/nianhuo/2'],
    ["/spread-subject/500000/x'--/4"],
  ])('refuses %s with the envelope', async (url) => {
    const body = await get(url)
    expect(body.code).toBe(400)
    expect(typeof body.msg).toBe('string')
    expect(body.data ?? null).toBeNull()
  })
})

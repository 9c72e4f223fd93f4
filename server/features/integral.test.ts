import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login } from '../test-helper'
import { SIGN_IN_POINTS, signIn } from './integral'

let app: FastifyInstance
let walkIn: Record<string, string>
beforeAll(async () => {
  app = (await buildTestApp()).app
  walkIn = bearer(await login(app, 'walkIn'))
})
afterAll(() => app.close())

const points = (phone: string) => (app.db.prepare('SELECT id, integral FROM customer WHERE phone = ?').get(phone) as { id: number; integral: number })

describe('daily sign-in', () => {
  it('credits the points once a day, however many taps arrive at once', async () => {
    const before = points('13800000002').integral
    const answers = await Promise.all(Array.from({ length: 10 }, () => app.inject({ url: '/app_api/integral/detail/sign-in', headers: walkIn })))
    const msgs = answers.map((r) => r.json().msg)
    expect(msgs.filter((m) => m.startsWith('签到成功'))).toHaveLength(1)
    expect(msgs.filter((m) => m === '今天已经签到过了，明天再来吧')).toHaveLength(9)
    expect(points('13800000002').integral).toBe(before + SIGN_IN_POINTS)
  })

  it('signs in again on the next China day, and needs a login', async () => {
    const { id } = points('13800000002')
    const tomorrow = Date.now() + 24 * 3600 * 1000
    expect(signIn(app.db, id, tomorrow)).toBe(true)
    expect(signIn(app.db, id, tomorrow)).toBe(false)
    expect((await app.inject({ url: '/app_api/integral/detail/sign-in' })).json().code).toBe(401)
  })
})

describe('coupon count', () => {
  it('counts the unused, unexpired coupons of both kinds the caller holds', async () => {
    const { id } = points('13800000002')
    const held = (table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE customer_id = ? AND status = 0 AND end_time > ?`).get(id, Date.now()) as { n: number }).n
    const res = (await app.inject({ url: '/app_api/coupon/all-coupon-number', headers: walkIn })).json()
    expect(res).toMatchObject({ code: 200, data: held('coupon_record') + held('coupon_product_record') })
    expect(res.data).toBeGreaterThan(0)
  })
})

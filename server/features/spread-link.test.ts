/*
 * Checks that a shared link leads to the shop's home whether or not its code is known, and that
 * the code is passed on only when it is a customer's own. The setup logs in once to read a real
 * code; the link itself is then opened without headers, as a friend would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { HOME_ROUTE } from './spread-link'

let t: TestApp
let app: FastifyInstance
let ownCode: string
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  const info = await app.inject({ method: 'GET', url: '/app_api/customer/info', headers: bearer(await login(app, 'wholesale')) })
  ownCode = info.json<{ data: { spreadCode: string } }>().data.spreadCode
})
afterAll(() => t.close())

/**
 * The code goes into the path unencoded, so cases bring their own encoding: OLV%3Cb%3E reaches the
 * handler as OLV<b> and fails its shape test.
 */
const open = (code: string) => app.inject({ method: 'GET', url: `/app_api/salesman/spread/enter/${code}` })

describe('the shared recommendation link', () => {
  it('opens the shop at its home with the sharer’s code, for a friend who is not logged in', async () => {
    expect(ownCode).toBeTruthy()
    const res = await open(ownCode)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(`${HOME_ROUTE}?spreadCode=${ownCode}`)
  })

  it.each([
    ['a code of no account', 'NOPE42'],
    ['a code of another shape', 'OLV%3Cb%3E'],
    ['a promotion code, which is no customer’s own', 'OLV888'],
  ])('opens the shop without %s', async (_case, code) => {
    const res = await open(code)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(HOME_ROUTE)
  })
})

/*
 * Checks which callers reach the sandbox-only routes and when SMS codes may appear in the log.
 * Each route test builds its own app with the setting on or off and sends requests through inject,
 * which lets it choose the caller's address. Refusals are read from the code field of the JSON
 * body.
 */
import { inspect } from 'node:util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper'
import { smsDigest } from '../features/login'
import { isLoopback } from './sandbox-tools'

const apps: TestApp[] = []
// Mocks are restored and apps closed even when a test fails halfway.
afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(apps.splice(0).map((t) => t.close()))
})
async function sandbox(sandboxTools: boolean) {
  const t = await buildTestApp({ settings: { sandboxTools } })
  apps.push(t)
  return t.app
}

/**
 * The depth goes beyond inspect's default of 2, so a code nested inside a logged object still
 * shows up in the text.
 */
const logged = (calls: unknown[][]) => inspect(calls, { depth: 4 })

const phone = '13900000077'
/**
 * The code sent here is a digest of the phone number and a fixed text, not the SMS code that the
 * request produces.
 */
const sendCode = { method: 'POST', url: '/app_api/customer-login/send-sms-code', payload: { phone, status: 0, code: smsDigest(phone, 'OLVN') } } as const
const outbox = { method: 'GET', url: `/app_api/sandbox/sms/outbox?phone=${phone}` } as const
const authorize = { method: 'POST', url: '/app_api/sandbox/wechat/authorize', payload: { allow: true } } as const

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.2', true],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['::', false],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})

describe('sandbox-only routes', () => {
  it('do not exist while the setting is off, and codes stay out of the log', async () => {
    const app = await sandbox(false)
    const info = vi.spyOn(app.log, 'info')
    // Sending a code works with the setting off; only the sandbox routes are gone.
    expect((await app.inject(sendCode)).json()).toMatchObject({ code: 200 })
    for (const call of [outbox, authorize]) {
      const res = await app.inject(call)
      expect(res.json()).toMatchObject({ code: 404 })
      expect(res.body).not.toMatch(/\d{6}|access_token/)
    }
    // Read from the table, since the outbox route answers 404 here.
    const code = (app.db.prepare('SELECT code FROM sms_outbox WHERE phone = ?').get(phone) as { code: string }).code
    expect(logged(info.mock.calls)).not.toContain(code)
  })

  it('answer only callers on this machine when it is on', async () => {
    const app = await sandbox(true)
    const info = vi.spyOn(app.log, 'info')
    await app.inject(sendCode)
    const code = (app.db.prepare('SELECT code FROM sms_outbox WHERE phone = ?').get(phone) as { code: string }).code
    // With the setting on the code is logged, which also shows that the search in the test above
    // would find it.
    expect(logged(info.mock.calls)).toContain(code)

    for (const remoteAddress of ['203.0.113.5', '192.168.1.20', '::ffff:192.168.1.20', 'fe80::1']) {
      for (const call of [outbox, authorize]) {
        // A forwarded header does not make a caller local.
        const res = await app.inject({ ...call, remoteAddress, headers: { 'x-forwarded-for': '127.0.0.1' } })
        expect(res.json()).toEqual({ code: 403, msg: '沙箱工具仅限本机访问' })
      }
    }
    // Counted before the local calls below, which are allowed to authorize: the refused ones must
    // have stored no grant.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sandbox_wechat_grant').get()).toEqual({ n: 0 })

    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await app.inject({ ...outbox, remoteAddress })).json()).toMatchObject({ code: 200, data: [{ phone, code }] })
      expect((await app.inject({ ...authorize, remoteAddress })).json()).toMatchObject({ code: 200, data: { access_token: expect.any(String) } })
    }
  })
})

/*
 * Checks how the password login limits wrong guesses, by posting to the login route with a chosen
 * source address. Every test builds its own app through sandbox, which also puts it on the list
 * that afterEach closes, so counts from one test do not reach the next. The limit and the window
 * are imported from the login feature, so most expectations follow a change there. The restart
 * test hands one database to two apps to show that the counts outlive an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase } from '../db/connection'
import { buildTestApp, type TestApp } from '../test-helper'
import { demoAccount } from '../db/seed/accounts'
import { LOGIN_ATTEMPTS, LOGIN_WINDOW_MS } from './login'

const apps: TestApp[] = []
// The real clock comes back before the apps close. splice(0) empties the list while returning its
// members, so a later test does not close the same apps again.
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(apps.splice(0).map((t) => t.close()))
})
async function sandbox(options: Parameters<typeof buildTestApp>[0] = {}) {
  const t = await buildTestApp(options)
  apps.push(t)
  return t.app
}

const { phone, password } = demoAccount('walkIn')
const WRONG = '手机号或密码错误'
const attacker = '203.0.113.66'
const owner = '198.51.100.7'

/**
 * The phone number is fixed, so calls differ only in password and source. inject takes
 * remoteAddress directly, which lets one process pose as several sources.
 */
const tryLogin = async (app: FastifyInstance, pw: string, remoteAddress: string) =>
  (await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone, password: pw }, remoteAddress })).json<{
    code: number
    msg: string
    token?: string
  }>()

describe('password guesses', () => {
  it('are counted before the check: of 200 parallel guesses only the limit is checked, and the owner elsewhere still gets in', async () => {
    const app = await sandbox()
    // All requests start before an answer is awaited. If guesses were counted only after the
    // password check, more than LOGIN_ATTEMPTS could slip through here.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => tryLogin(app, `guess${i}`, attacker)))
    expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(LOGIN_ATTEMPTS)
    expect(answers.filter((a) => a.msg.includes('登录失败次数过多'))).toHaveLength(200 - LOGIN_ATTEMPTS)
    expect(answers.every((a) => a.code === 400 && a.token === undefined)).toBe(true)
    // Even the right password is refused while the source is locked. Both 14 and 15 minutes are
    // accepted because some real time passes after the first guess.
    expect((await tryLogin(app, password, attacker)).msg).toMatch(/^登录失败次数过多，请1[45]分钟后再试$/)

    expect(await tryLogin(app, password, owner)).toMatchObject({ code: 200, token: expect.any(String) })
    // The owner's success does not hand the guesser a fresh allowance.
    expect((await tryLogin(app, 'guess-again', attacker)).msg).toContain('登录失败次数过多')
  })

  it('lock a source out for one window only, counted from its first guess', async () => {
    const start = Date.now()
    // Only Date is faked. Timers stay real, so the app's asynchronous work still completes while
    // the clock stands still.
    vi.useFakeTimers({ now: start, toFake: ['Date'] })
    const app = await sandbox()
    for (let i = 0; i < LOGIN_ATTEMPTS; i++) expect((await tryLogin(app, `guess${i}`, attacker)).msg).toBe(WRONG)
    // One second of the window is left here, and the message reports it as one full minute, so the
    // remaining time is rounded up.
    vi.setSystemTime(start + LOGIN_WINDOW_MS - 1000)
    expect((await tryLogin(app, password, attacker)).msg).toBe('登录失败次数过多，请1分钟后再试')
    vi.setSystemTime(start + LOGIN_WINDOW_MS + 1)
    expect((await tryLogin(app, password, attacker)).code).toBe(200)
  })

  it('a right password from a source clears what that source had used', async () => {
    const app = await sandbox()
    // Stops one short of the limit. Without the clearing, only one of the later wrong guesses
    // would still be checked and the second would be locked out.
    for (let i = 0; i < LOGIN_ATTEMPTS - 1; i++) await tryLogin(app, `typo${i}`, owner)
    expect((await tryLogin(app, password, owner)).code).toBe(200)
    for (let i = 0; i < LOGIN_ATTEMPTS; i++) expect((await tryLogin(app, `typo${i}`, owner)).msg).toBe(WRONG)
  })

  it('are counted per account, whether it is named by its phone or its login name', async () => {
    const app = await sandbox()
    app.db.prepare("UPDATE customer SET login_name = 'liufang' WHERE phone = ?").run(phone)
    const guess = async (name: string, pw: string) =>
      (await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: name, password: pw }, remoteAddress: attacker })).json<{ msg: string }>().msg
    // Even rounds use the login name and odd ones the phone. Counted by the typed name, each would
    // have used only about half of the limit and the lock would not appear.
    for (let i = 0; i < LOGIN_ATTEMPTS; i++) expect(await guess(i % 2 ? phone : 'liufang', `guess${i}`)).toBe(WRONG)
    expect(await guess('liufang', password)).toContain('登录失败次数过多')
    expect(await guess(phone, password)).toContain('登录失败次数过多')
  })

  it('stay counted across a restart', async () => {
    const db = openDatabase(':memory:')
    try {
      // The test owns this database handle: it must still be open after the first app has closed,
      // and the finally block closes it.
      const first = await sandbox({ db })
      await Promise.all(Array.from({ length: LOGIN_ATTEMPTS }, (_, i) => tryLogin(first, `guess${i}`, attacker)))
      await first.close()
      const second = await sandbox({ db })
      expect((await tryLogin(second, password, attacker)).msg).toContain('登录失败次数过多')
      expect((await tryLogin(second, password, owner)).code).toBe(200)
    } finally {
      db.close()
    }
  })
})

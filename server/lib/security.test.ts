/*
 * Checks the security and caching headers of a test app that serves a small throwaway build from a
 * temporary folder. The app, the folder and one session token are made once and shared by the
 * tests. Order matters: the rebuild test overwrites the entry page, so the test that expects the
 * first script's hash has to run before it.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'

/**
 * Worked out here on its own, so a changed digest or encoding in the policy code fails the tests.
 * The single quotes are part of the CSP source syntax.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/**
 * Holds one script with `src`, which must add no hash, one inline script, which must, and a style
 * attribute, which must leave `style-src` at 'self' alone.
 */
const entryPage = (script: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="./assets/index-abc.js"></script></head>` +
  `<body><script>${script}</script><div id="app"><div style="position:fixed">Olvane食材</div></div></body></html>`

let t: TestApp
let built: string
let token: string
beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'olvane-built-'))
  mkdirSync(join(built, 'assets'))
  writeFileSync(join(built, 'index.html'), entryPage('window.__early=[1]'))
  writeFileSync(join(built, 'assets', 'index-abc.js'), 'console.log(1)')
  t = await buildTestApp({ staticDir: built })
  token = await login(t.app, 'walkIn')
})
afterAll(async () => {
  // The app goes first, since it serves from the folder deleted next.
  await t.close()
  rmSync(built, { recursive: true, force: true })
})

/**
 * Turns "object-src 'none'; base-uri 'self'" into object-src → ["'none'"] and base-uri →
 * ["'self'"]. A missing header becomes the text "undefined", so every directive lookup then gives
 * undefined.
 */
const policyOf = (header: unknown) => new Map(String(header).split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const))

describe('entry page headers', () => {
  it('allow the inline script by its hash and nothing else inline, and forbid framing', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await t.app.inject(url)
      expect(res.statusCode).toBe(200)
      const policy = policyOf(res.headers['content-security-policy'])
      // The whole list is compared, so an extra hash or 'unsafe-inline' fails too.
      expect(policy.get('script-src')).toEqual(["'self'", hashOf('window.__early=[1]')])
      expect(policy.get('style-src')).toEqual(["'self'"])
      // The server switch may point the app at any back end.
      expect(policy.get('connect-src')).toEqual(["'self'", 'http:', 'https:'])
      expect(policy.get('frame-ancestors')).toEqual(["'none'"])
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'strict-origin-when-cross-origin' })
    }
  })

  it('follow a rebuild of the entry page without a restart', async () => {
    writeFileSync(join(built, 'index.html'), entryPage('window.__early=[2]'))
    // Both pages have the same length ([1] against [2]), and `entryPageHeaders` notices a change
    // by modification time and size alone. Moving the time five seconds ahead makes the rewrite
    // visible however quickly it follows the first write.
    utimesSync(join(built, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const policy = policyOf((await t.app.inject('/')).headers['content-security-policy'])
    expect(policy.get('script-src')).toEqual(["'self'", hashOf('window.__early=[2]')])
  })

  it("are not put on the build's other files, which still get nosniff", async () => {
    const res = await t.app.inject('/assets/index-abc.js')
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('caching of personal answers', () => {
  it.each([
    ['customer info', '/app_api/customer/info', true],
    ['the cart', '/app_api/customer-car/list/2', true],
    ['held coupons', '/app_api/coupon/self?status=0', true],
    ['customer info without a session (refused)', '/app_api/customer/info', false],
    ['an open call asked with a session', '/app_api/system/config/env', true],
  ])('%s: no-store', async (_case, url, withSession) => {
    const res = await t.app.inject({ url, headers: withSession ? bearer(token) : {} })
    // The outcome is read from `code` in the body. The refused call must carry no-store as well.
    expect(res.json().code).toBe(withSession ? 200 : 401)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // Same path as the table's last row; the missing token alone makes the difference.
  it('leaves open calls asked without a session to be cached', async () => {
    const res = await t.app.inject('/app_api/system/config/env')
    expect(res.headers['cache-control']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

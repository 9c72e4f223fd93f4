/**
 * What every browser journey stands on: a sandbox on a free port with a fresh database serving the
 * built app, a phone-size Chromium page, the calls the app made, and screenshots kept as artifacts.
 */
import { mkdirSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'
import { startServer, type RunningServer } from '../server/start'
import { checkScreen } from './a11y'

export type Sandbox = RunningServer

const root = resolve(import.meta.dirname, '..')
export const artifactsDir = join(root, 'artifacts', 'screenshots')

/** The built app the journeys open: dist/, or the folder in E2E_DIST (a build of one's own beside others'). */
export const distDir = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(root, 'dist')

/** A sandbox with a fresh in-memory database and its sandbox tools, serving the built app. */
export function startSandbox(): Promise<Sandbox> {
  return startServer({ port: 0, dbPath: ':memory:', staticDir: distDir, env: 'test', settings: { sandboxTools: true } })
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH ?? findChromium()
  if (!executablePath) throw new Error('No Chromium found: run the tests through "npm run test:e2e", or set CHROME_PATH')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface ApiCall {
  method: string
  /** Path under /app_api, with the query. */
  path: string
  headers: Record<string, string>
  body: string | null
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Every call the app made to the back end, in order. */
  calls: ApiCall[]
  /** Uncaught page errors: a journey should end with none. */
  errors: string[]
}

export interface PhoneOptions {
  /** Route to open, e.g. "/pages/goods/index?id=1"; the home tab by default. */
  path?: string
  /** Storage the app finds at its first start (values are stored as JSON, as the app stores them). */
  storage?: Record<string, unknown>
  /**
   * Whether the app's service worker may register. Blocked by default: a worker that keeps the
   * build would answer page loads from its cache and change what a journey sees across reloads.
   */
  serviceWorkers?: 'allow' | 'block'
}

/** A phone-size page (375×812, touch, zh-CN) opened on the app. */
export async function openPhone(browser: Browser, sandbox: Sandbox, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
  if (options.storage) {
    const entries = Object.entries(options.storage).map(([key, value]) => [key, JSON.stringify(value)])
    // Seed once: later reloads must see what the app itself stored.
    await context.addInitScript((pairs) => {
      if (sessionStorage.getItem('__seeded')) return
      for (const [key, value] of pairs) localStorage.setItem(key as string, value as string)
      sessionStorage.setItem('__seeded', '1')
    }, entries)
  }
  const page = await context.newPage()
  const calls: ApiCall[] = []
  const errors: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Calls are the app's requests; pictures under /app_api are not.
    if (!url.pathname.startsWith('/app_api/') || !['fetch', 'xhr'].includes(request.resourceType())) return
    calls.push({ method: request.method(), path: url.pathname.slice('/app_api'.length) + url.search, headers: request.headers(), body: request.postData() })
  })
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${sandbox.url}/#${options.path ?? '/pages/index/index'}`)
  return { context, page, calls, errors }
}

/** The token of a fresh session for a demo account, by password login. */
export async function tokenFor(sandbox: Sandbox, phone: string, password: string): Promise<string> {
  const response = await fetch(`${sandbox.apiUrl}/customer-login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  const body = (await response.json()) as { code: number; token?: string; msg?: string }
  if (body.code !== 200 || !body.token) throw new Error(`login of ${phone} failed: ${body.msg ?? body.code}`)
  return body.token
}

/** Storage of a logged-in start: the token and the user record, as the app keeps them. */
export async function loggedInStorage(sandbox: Sandbox, phone: string, password: string): Promise<Record<string, unknown>> {
  const token = await tokenFor(sandbox, phone, password)
  const info = (await (await fetch(`${sandbox.apiUrl}/customer/info`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: unknown }
  return { 'App-Token': token, userInfo: info.data }
}

/**
 * Saves a screenshot under artifacts/screenshots/<journey file>/<name>.png, then checks the screen's
 * accessibility (e2e/a11y.ts): every screen a journey visits is checked once.
 */
export async function shot(page: Page, name: string): Promise<string> {
  const journey = basename(expect.getState().testPath ?? 'journey', '.spec.ts')
  const dir = join(artifactsDir, journey)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.png`)
  await page.screenshot({ path: file })
  await checkScreen(page, journey, name)
  return file
}

/** The visible screen (the top of the stack), for scoping locators. */
export function screen(page: Page) {
  return page.locator('section.screen:visible')
}

/** Storage of a returning visitor in Chongqing who has seen both notices, so nothing covers the screens. */
export const returningVisitor = { regionCode: '500000', noticeType1: 999999, noticeType2: 999999 }

/** The first card of the home feed, scrolled into view. */
export async function firstFeedCard(page: Page): Promise<Locator> {
  const feed = page.locator('section[data-route="pages/index/index"] #indexGoods')
  await expect.poll(() => feed.locator('.feed-page').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  // Feed pages far from the view keep only their box, so the cards appear once the feed is near.
  await feed.scrollIntoViewIfNeeded()
  const card = feed.locator('.goods-item').first()
  await expect.poll(() => card.count()).toBe(1)
  await card.scrollIntoViewIfNeeded()
  return card
}

/** Starts a sandbox and a browser for the journeys of one file, hands them over, and closes both after. */
export function withSandboxAndBrowser(ready: (sandbox: Sandbox, browser: Browser) => void): void {
  let sandbox: Sandbox | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[sandbox, browser] = await Promise.all([startSandbox(), launchBrowser()])
    ready(sandbox, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await sandbox?.close()
  })
}

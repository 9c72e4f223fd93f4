import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { startServer } from '../server/start'
import { distDir, firstFeedCard, launchBrowser, openPhone, returningVisitor, screen, shot, type Sandbox } from './harness'

// A worker installs the whole build a few seconds after the first start settles, and these journeys wait
// for it up to several times each: on a busy machine that takes longer than a journey's usual minute.
vi.setConfig({ testTimeout: 180_000 })

// The journeys publish a newer build, so the sandbox serves a copy of the build of its own.
let sandbox: Sandbox
let browser: Browser
let served: string

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'olvane-pwa-'))
  cpSync(distDir, served, { recursive: true })
  ;[sandbox, browser] = await Promise.all([
    startServer({ port: 0, dbPath: ':memory:', staticDir: served, env: 'test', settings: { sandboxTools: true } }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  await browser?.close()
  await sandbox?.close()
  if (served) rmSync(served, { recursive: true, force: true })
})

/** Publishes a newer build: the entry page gains a mark, and the worker names its new revision. */
function publishNewBuild(build: string) {
  const index = join(served, 'index.html')
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>\n    <meta name="app-build" content="${build}" />`))
  // The compressed copies would still hold the old page.
  for (const copy of ['.br', '.gz']) rmSync(index + copy, { force: true })
  const worker = join(served, 'sw.js')
  const before = readFileSync(worker, 'utf8')
  const after = before.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${build}"`)
  expect(after).not.toBe(before)
  writeFileSync(worker, after)
}

/** The active worker's state, once there is one: a first start installs it a few seconds after it has settled. */
const workerActive = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)
const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? 'first')
const keptUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })
/** Collects what the page's security policy refuses, from every load of the page on. */
async function policyRefusals(page: Page): Promise<string[]> {
  const refused: string[] = []
  await page.exposeFunction('reportRefusal', (text: string) => refused.push(text))
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => void (window as unknown as { reportRefusal(text: string): void }).reportRefusal(`${e.violatedDirective} ${e.blockedURI}`)),
  )
  return refused
}
/** How many versions of the worker have failed (gone redundant) since the call, as the browser reports them. */
async function failedWorkers(cdp: CDPSession): Promise<() => number> {
  const status = new Map<string, string>()
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) status.set(version.versionId, version.status)
  })
  await cdp.send('ServiceWorker.enable')
  return () => [...status.values()].filter((s) => s === 'redundant').length
}
const waitingWorker = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null)
const offlineState = (page: Page) => page.locator('.offline-state')
const prompt = (page: Page) => page.locator('.update-prompt')

describe('installable app', () => {
  it('serves a valid manifest with its icons and links it from the entry page, and the browser finds it installable', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, serviceWorkers: 'allow' })
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const manifestUrl = new URL(href ?? '', `${sandbox.url}/`)
    const response = await fetch(manifestUrl)
    expect(response.headers.get('content-type')).toMatch(/application\/manifest\+json/)
    const manifest = (await response.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> }
    expect(manifest).toMatchObject({ name: 'Olvane食材', short_name: 'Olvane', display: 'standalone', theme_color: '#e3230e', background_color: '#ffffff' })
    // It starts at the home tab, inside its scope.
    const start = new URL(String(manifest.start_url), manifestUrl)
    expect(start.href).toBe(`${sandbox.url}/#/pages/index/index`)
    expect(start.href.startsWith(new URL(String(manifest.scope), manifestUrl).href)).toBe(true)

    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) {
      const picture = await fetch(new URL(icon.src, manifestUrl))
      expect(picture.headers.get('content-type')).toBe('image/png')
      const data = Buffer.from(await picture.arrayBuffer())
      // A PNG's width and height stand in its header.
      expect(`${String(data.readUInt32BE(16))}x${String(data.readUInt32BE(20))}`).toBe(icon.sizes)
    }
    await expect.poll(() => workerActive(page), { timeout: 60_000 }).toBe('activated')
    // The browser's own installability check, as its install prompt applies it.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // Playwright's contexts are private windows, which never offer installing; nothing else may stand in the way.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest')
    expect(manifestErrors).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the app without a network', () => {
  it('keeps its build but no back-end answer, starts offline from its cache with a retry, and reloads by itself once online', async () => {
    const { page, context, errors, calls } = await openPhone(browser, sandbox, { storage: returningVisitor, serviceWorkers: 'allow' })
    const refused = await policyRefusals(page)
    await firstFeedCard(page)
    await expect.poll(() => workerActive(page), { timeout: 60_000 }).toBe('activated')
    // The first start ran from the network; the next one runs under the worker.
    await page.reload()
    expect(await controlled(page)).toBe(true)
    await firstFeedCard(page)
    expect(calls.length).toBeGreaterThan(5)

    const kept = await keptUrls(page)
    expect(kept).toContain('/index.html')
    expect(kept.some((url) => /^\/assets\/index-.+\.js$/.test(url))).toBe(true)
    expect(kept).toContain('/static/images/tabbar/home.png')
    // The compressed copies beside the files are the server's business.
    expect(kept.filter((url) => /\.(gz|br)$/.test(url))).toEqual([])
    // Back-end answers are never kept, though the home tab has just made its calls and shown its pictures.
    expect(kept.filter((url) => url.startsWith('/app_api') || url.startsWith('/h5'))).toEqual([])

    // Pages of the back end on the same origin still come from it under the worker, and are not kept either.
    const other = await context.newPage()
    for (const path of ['/app_api/pages/app/userAgreement.html', '/h5?orderNumber=NO-SUCH-ORDER']) {
      const answer = await other.goto(`${sandbox.url}${path}`)
      expect(answer?.fromServiceWorker()).toBe(false)
      expect(await other.locator('#app').count()).toBe(0)
    }
    await other.close()
    expect((await keptUrls(page)).filter((url) => url.startsWith('/app_api') || url.startsWith('/h5'))).toEqual([])

    await context.setOffline(true)
    const offline = await page.reload()
    expect(offline?.fromServiceWorker()).toBe(true)
    // The kept entry page comes with its policy, whose script hash still fits it.
    expect(offline?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/)
    // The shell is painted from the cache: the tab bar and the offline state with its retry.
    await expect.poll(() => offlineState(page).getByText('网络不可用').isVisible()).toBe(true)
    expect(await page.locator('.tab-bar__item', { hasText: '首页' }).getAttribute('aria-selected')).toBe('true')
    const icons = await page.locator('.tab-bar__icon').evaluateAll((all) => all.map((icon) => (icon as HTMLImageElement).naturalWidth > 0))
    expect(icons).toEqual([true, true, true, true])
    await page.waitForTimeout(300)
    await shot(page, 'offline-start')
    await offlineState(page).getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toBe('网络仍不可用，请检查网络设置')
    // Another tab's code, loaded lazily, comes from the cache too; the offline state stays over it.
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/category/category')
    await expect.poll(() => screen(page).locator('.category__header').count()).toBeGreaterThan(0)
    expect(await screen(page).locator('.screen-error').count()).toBe(0)
    expect(await offlineState(page).isVisible()).toBe(true)
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')

    // The network returns: the page reloads by itself and the home tab fills.
    await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true))
    await context.setOffline(false)
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false)).toBe(false)
    await firstFeedCard(page)
    expect(await offlineState(page).count()).toBe(0)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a newer build', () => {
  it('is offered on start; 稍后 closes the offer, the next start offers it again, and 立即更新 reloads once onto it', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, serviceWorkers: 'allow' })
    const refused = await policyRefusals(page)
    await firstFeedCard(page)
    await expect.poll(() => workerActive(page), { timeout: 60_000 }).toBe('activated')
    await page.reload()
    expect(await controlled(page)).toBe(true)
    // Nothing newer yet: no offer.
    await page.waitForTimeout(1000)
    expect(await prompt(page).count()).toBe(0)

    publishNewBuild('second')
    await page.reload()
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await prompt(page).getByText('发现新版本').isVisible()).toBe(true)
    // Drawn over the current screen, which stays in sight: no backdrop of its own.
    expect(await prompt(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    // The page still runs the build it started with.
    expect(await build(page)).toBe('first')
    await page.waitForTimeout(300)
    await shot(page, 'update-prompt')

    // Back does not close it, nor leave the screen under it.
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await prompt(page).isVisible()).toBe(true)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/index/index')

    await prompt(page).getByRole('button', { name: '稍后' }).click()
    await expect.poll(() => prompt(page).count()).toBe(0)
    expect(await build(page)).toBe('first')

    // The next start finds the newer build still waiting.
    await page.reload()
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true)
    let loads = 0
    page.on('load', () => loads++)
    await prompt(page).getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => build(page), { timeout: 15_000 }).toBe('second')
    await firstFeedCard(page)
    await page.waitForTimeout(1500)
    expect(loads).toBe(1)
    expect(await prompt(page).count()).toBe(0)
    expect(await controlled(page)).toBe(true)
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a broken newer build', () => {
  it('a cut-off worker or one whose files are missing leaves the running build without an offer; the next start tries again', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, serviceWorkers: 'allow' })
    await firstFeedCard(page)
    await expect.poll(() => workerActive(page), { timeout: 60_000 }).toBe('activated')
    await page.reload()
    expect(await controlled(page)).toBe(true)
    const running = await build(page)
    const failed = await failedWorkers(await context.newCDPSession(page))
    const worker = join(served, 'sw.js')
    const sound = readFileSync(worker, 'utf8')

    // The worker script arrived cut off: the browser cannot even run it.
    writeFileSync(worker, sound.slice(0, Math.floor(sound.length / 2)))
    await page.reload()
    await firstFeedCard(page)
    const update = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()).then(() => 'ok', (e: Error) => e.name))
    expect(await update()).toBe('TypeError')

    // A newer build whose list names a file the server does not have: its install fails.
    const listed = sound.replace(/\{url:"index\.html",revision:"[^"]+"\}/, '{url:"index.html",revision:"broken"},{url:"assets/missing-0a1b2c.js",revision:null}')
    expect(listed).not.toBe(sound)
    writeFileSync(worker, listed)
    const before = failed()
    await page.reload()
    await expect.poll(failed, { timeout: 15_000 }).toBeGreaterThan(before)
    await firstFeedCard(page)
    await page.waitForTimeout(500)
    expect(await prompt(page).count()).toBe(0)
    expect(await waitingWorker(page)).toBeNull()
    expect(await build(page)).toBe(running)
    // Nothing is stuck: the running build still opens another tab from its kept code.
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => screen(page).locator('.category__header').count()).toBeGreaterThan(0)
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()

    // The server has a sound newer build again: the next start offers it, and 立即更新 runs it.
    writeFileSync(worker, sound)
    publishNewBuild('repaired')
    await page.reload()
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true)
    await prompt(page).getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => build(page), { timeout: 15_000 }).toBe('repaired')
    await firstFeedCard(page)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('storage full', () => {
  it('the worker cannot keep the build: no offer, and the app keeps running from the network', async () => {
    const { page, context, errors } = await openPhone(browser, sandbox, { storage: returningVisitor, serviceWorkers: 'allow' })
    const cdp = await context.newCDPSession(page)
    // Far less than the build: the first install runs out of room while it keeps the files.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: sandbox.url, quotaSize: 64 * 1024 })
    const failed = await failedWorkers(cdp)
    await firstFeedCard(page)
    await expect.poll(failed, { timeout: 30_000 }).toBeGreaterThan(0)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBeNull()

    const next = await page.reload()
    expect(next?.fromServiceWorker()).toBe(false)
    await firstFeedCard(page)
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => screen(page).locator('.category__header').count()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    expect(await prompt(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('code the server no longer has', () => {
  // Deploys of their own: the served files change under a page already running.
  let own: Sandbox
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'olvane-deploy-'))
    cpSync(distDir, dir, { recursive: true })
    own = await startServer({ port: 0, dbPath: ':memory:', staticDir: dir, env: 'test', settings: { sandboxTools: true } })
  })
  // Each journey starts from the first build.
  beforeEach(() => {
    rmSync(dir, { recursive: true, force: true })
    cpSync(distDir, dir, { recursive: true })
  })
  afterAll(async () => {
    await own?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const dropCopies = (file: string) => ['.br', '.gz'].forEach((copy) => rmSync(file + copy, { force: true }))

  /**
   * Deploys a newer build in which the category tab's code and the entry script have new names, as
   * a change to them gives: the old files are gone. As a real build's hashes do, every script that
   * names a renamed one is renamed too, since its text changes. Answers the category tab's new file.
   */
  function deployRenamed(build: string): string {
    const assets = join(dir, 'assets')
    const entry = /assets\/(index-[\w-]+)\.js/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1]
    const category = /import\(`\.\/(category-[\w-]+)\.js`\)/.exec(readFileSync(join(assets, `${entry ?? ''}.js`), 'utf8'))?.[1]
    expect(entry && category).toBeTruthy()
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'))
    const changed = new Set([`${entry}.js`, `${category}.js`])
    for (let grown = true; grown; ) {
      grown = false
      for (const name of scripts) {
        if (changed.has(name)) continue
        const text = readFileSync(join(assets, name), 'utf8')
        if ([...changed].some((renamed) => text.includes(renamed))) {
          changed.add(name)
          grown = true
        }
      }
    }
    const renames = [...changed].map((name) => [name, name.replace(/\.js$/, 'n.js')] as const)
    const texts = ['index.html', 'sw.js', ...scripts.map((name) => join('assets', name))]
    for (const name of texts) {
      const file = join(dir, name)
      const text = readFileSync(file, 'utf8')
      let next = renames.reduce((all, [from, to]) => all.replaceAll(from, to), text)
      if (name === 'index.html') next = next.replace('<head>', `<head>\n    <meta name="app-build" content="${build}" />`)
      // The worker's list names the entry page's new revision, as the builder writes it.
      if (name === 'sw.js') next = next.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${build}"`)
      if (next === text) continue
      writeFileSync(file, next)
      dropCopies(file)
    }
    for (const [from, to] of renames) {
      renameSync(join(assets, from), join(assets, to))
      dropCopies(join(assets, from))
    }
    return join(assets, `${category ?? ''}n.js`)
  }

  const loadsOf = (page: Page) => {
    const count = { loads: 0 }
    page.on('load', () => count.loads++)
    return count
  }

  it('a page of the older build opening a screen whose code is gone reloads once onto the newer build', async () => {
    const { page, context, errors } = await openPhone(browser, own, { storage: returningVisitor })
    await firstFeedCard(page)
    expect(await build(page)).toBe('first')
    deployRenamed('second')
    const count = loadsOf(page)
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => build(page), { timeout: 15_000 }).toBe('second')
    await expect.poll(() => screen(page).locator('.category__header').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/category/category')
    await page.waitForTimeout(1500)
    expect(count.loads).toBe(1)
    expect(await screen(page).locator('.screen-error').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('under the worker, a kept build that lost a file the server no longer has lets the waiting newer build take over, and runs it', async () => {
    const { page, context, errors } = await openPhone(browser, own, { storage: returningVisitor, serviceWorkers: 'allow' })
    await firstFeedCard(page)
    await expect.poll(() => workerActive(page), { timeout: 60_000 }).toBe('activated')
    await page.reload()
    expect(await controlled(page)).toBe(true)
    const gone = basename(deployRenamed('second')).replace(/n\.js$/, '.js')
    await page.reload()
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true)
    await prompt(page).getByRole('button', { name: '稍后' }).click()
    expect(await build(page)).toBe('first')
    // The browser freed the kept copy of the category tab's code (and its own cache), which the server no longer has.
    const freed = await page.evaluate(async (name) => {
      let count = 0
      for (const key of await caches.keys()) {
        const cache = await caches.open(key)
        for (const request of await cache.keys()) if (new URL(request.url).pathname.endsWith(`/${name}`) && (await cache.delete(request))) count++
      }
      return count
    }, gone)
    expect(freed).toBe(1)
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    const count = loadsOf(page)
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => build(page), { timeout: 20_000 }).toBe('second')
    await expect.poll(() => screen(page).locator('.category__header').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(1500)
    expect(count.loads).toBe(1)
    expect(await controlled(page)).toBe(true)
    expect(await prompt(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a build missing its own code reloads once only, then keeps the failed screen with its retry', async () => {
    const { page, context, errors } = await openPhone(browser, own, { storage: returningVisitor })
    await firstFeedCard(page)
    const running = await build(page)
    // A broken deploy: the newer build's category code never reached the server.
    const lost = deployRenamed('broken')
    rmSync(lost)
    dropCopies(lost)
    const count = loadsOf(page)
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => build(page), { timeout: 15_000 }).toBe('broken')
    expect(running).not.toBe('broken')
    // The reloaded page asks for the same missing file: no second reload.
    await expect.poll(() => screen(page).locator('.screen-error').isVisible(), { timeout: 15_000 }).toBe(true)
    await page.waitForTimeout(2000)
    expect(count.loads).toBe(1)
    await shot(page, 'missing-code')
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await page.waitForTimeout(2000)
    expect(count.loads).toBe(1)
    expect(await screen(page).locator('.screen-error').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

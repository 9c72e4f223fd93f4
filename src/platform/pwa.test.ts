/*
 * Checks the service worker's page rules, the update prompt's transitions, the start without a
 * network and the recovery from missing code. The first two run as plain functions over tables,
 * the offline start runs on the test platform, and the recovery runs on a hand-built environment.
 * No worker is registered and no page reloads: a reload is a spy call or a counter, so the tests
 * can prove that it happens once or not at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { missingCodeRecovery, type MissingCodeEnv } from './lazy'
import { backEndPattern, codeReloadPause, failedCodeUrl, reloadsForMissingCode, servesShell, shellPagePattern } from './pwa-rules'
import { useOfflineStart } from './pwa'
import { installTestPlatform, type TestPlatform } from './testing'
import { nextUpdate, promptShown, type UpdateEvent, type UpdatePhase } from './update-flow'

describe('page loads the worker answers from its cache', () => {
  // A path is served when it ends in a slash or index.html before any query and is not under a
  // back-end path. So `/app_api/` fits the page pattern but is refused by the back-end one, while
  // `/about.html` fails the page pattern itself.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=share', true],
    ['/shop/', true],
    ['/shop/index.html?x=1', true],
    // The back end on the same origin: API calls, its documents and pictures, the friend's payment link.
    ['/app_api/', false],
    ['/app_api', false],
    ['/app_api?x=1', false],
    ['/app_api/customer/info', false],
    ['/app_api/pages/app-erp/userAgreement.html', false],
    ['/app_api/pay-pages/cashier?reqsn=1', false],
    ['/app_api/shop/mobile/page/10001/500000', false],
    ['/h5?orderNumber=A1', false],
    ['/h5', false],
    ['/h5/', false],
    // Other files are not the app's pages.
    ['/static/images/error.png', false],
    ['/sw.js', false],
    ['/about.html', false],
  ])('%s → %s', (path, served) => {
    expect(servesShell(path)).toBe(served)
  })

  it('the worker builder gets the same rules: the back end is denied even where the page pattern would match', () => {
    // These three end like the app's own pages, so only the back-end pattern keeps them from
    // getting the cached entry page.
    for (const path of ['/app_api/', '/h5/', '/app_api/index.html']) {
      expect(shellPagePattern.test(path)).toBe(true)
      expect(backEndPattern.test(path)).toBe(true)
    }
    // A path that merely starts like the API is the app's.
    expect(backEndPattern.test('/app_apix/')).toBe(false)
    // After `/h5` the pattern needs a slash, a question mark or the end of the text; the `s` here
    // is none of them.
    expect(backEndPattern.test('/h5shop/')).toBe(false)
  })
})

describe('update prompt', () => {
  // Feeds the events one by one through `nextUpdate`, starting from `none` and carrying the phase
  // along. Effects are collected in order and repeats are kept, so a second skipWaiting or reload
  // would show up in the list.
  const run = (events: UpdateEvent[]) => {
    let phase: UpdatePhase = 'none'
    const effects: string[] = []
    for (const event of events) {
      const next = nextUpdate(phase, event)
      phase = next.phase
      if (next.effect) effects.push(next.effect)
    }
    return { phase, effects, shown: promptShown(phase) }
  }

  // Columns are the name, the events, the last phase, the effects in order and whether the prompt
  // shows. For example, `found` gives offered, `accept` gives updating with skipWaiting, and
  // `controlling` gives reloading with reload, which also hides the prompt. A further
  // `controlling` adds no effect.
  it.each<[string, UpdateEvent[], UpdatePhase, string[], boolean]>([
    ['a waiting build is offered', ['found'], 'offered', [], true],
    ['立即更新 asks the build to take over and keeps the prompt up', ['found', 'accept'], 'updating', ['skipWaiting'], true],
    ['a second tap asks only once', ['found', 'accept', 'accept'], 'updating', ['skipWaiting'], true],
    ['taking over reloads once', ['found', 'accept', 'controlling', 'controlling'], 'reloading', ['skipWaiting', 'reload'], false],
    ['稍后 closes it', ['found', 'later'], 'postponed', [], false],
    ['a newer build after 稍后 is offered again', ['found', 'later', 'found'], 'offered', [], true],
    ['nothing waiting: the buttons do nothing', ['accept', 'later'], 'none', [], false],
    ['a build found while updating changes nothing', ['found', 'accept', 'found'], 'updating', ['skipWaiting'], true],
    // Another tab took the update: this page was not asked and keeps its screen.
    ['taken over without being asked: no reload', ['found', 'later', 'controlling'], 'postponed', [], false],
    ['立即更新 with no takeover in time reloads', ['found', 'accept', 'stalled'], 'reloading', ['skipWaiting', 'reload'], false],
    ['a takeover in time: the late check does nothing', ['found', 'accept', 'controlling', 'stalled'], 'reloading', ['skipWaiting', 'reload'], false],
    ['no update asked: the check does nothing', ['found', 'stalled'], 'offered', [], true],
    // The running build's code is gone from the server.
    ['missing code with nothing waiting reloads once', ['stale', 'stale'], 'reloading', ['reload'], false],
    ['missing code with a build on offer takes it', ['found', 'stale'], 'updating', ['skipWaiting'], true],
    ['missing code after 稍后 takes the waiting build', ['found', 'later', 'stale', 'controlling'], 'reloading', ['skipWaiting', 'reload'], false],
    ['missing code while updating asks nothing more', ['found', 'accept', 'stale'], 'updating', ['skipWaiting'], true],
  ])('%s', (_name, events, phase, effects, shown) => {
    expect(run(events)).toEqual({ phase, effects, shown })
  })
})

describe('a start without a network', () => {
  let platform: TestPlatform
  let reload: ReturnType<typeof vi.fn<() => void>>
  beforeEach(() => {
    // Each test gets its own platform, with its own set of network listeners, so a subscription
    // left by an earlier test cannot call this test's `reload`. The second route has no tab, which
    // lets a test push it above the tab root.
    platform = installTestPlatform({
      routes: [
        { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
        { path: 'pages/feedback/add', title: '建议反馈', component: {} },
      ],
    })
    platform.navigator.start()
    reload = vi.fn<() => void>()
  })

  it('shows the offline state until the network returns, then reloads the tab root once', async () => {
    // Must come before `useOfflineStart`, which decides once, when called, whether the start is
    // offline and whether to listen for the network.
    platform.online = false
    const { shown } = useOfflineStart(reload)
    expect(shown.value).toBe(true)
    // A report that the device is still offline must neither hide the state nor use up the
    // subscription.
    platform.setOnline(false)
    expect(reload).not.toHaveBeenCalled()
    platform.setOnline(true)
    // The first return of the network ended the subscription, so going offline and online again
    // must not add a second reload.
    platform.setOnline(false)
    platform.setOnline(true)
    await nextTick()
    expect(shown.value).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('keeps a pushed screen (it may hold what the user typed) when the network returns', () => {
    platform.online = false
    const { shown } = useOfflineStart(reload)
    // The stack now holds two screens, and the automatic reload needs at most one. The offline
    // state still goes away.
    platform.navigator.navigateTo('/pages/feedback/add')
    platform.setOnline(true)
    expect(shown.value).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('the retry reloads once connected and says so while still offline', () => {
    platform.online = false
    const { retry } = useOfflineStart(reload)
    retry()
    expect(reload).not.toHaveBeenCalled()
    expect(platform.toasts).toEqual(['网络仍不可用，请检查网络设置'])
    // Sets the flag without `setOnline`, so no listener hears of it and the one reload can only
    // come from `retry`.
    platform.online = true
    retry()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // Online at the start means no subscription is made, so a later loss and return of the network
  // goes unnoticed here.
  it('a start with a network shows nothing and never reloads', () => {
    const { shown } = useOfflineStart(reload)
    platform.setOnline(false)
    platform.setOnline(true)
    expect(shown.value).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('code the server no longer has', () => {
  const chunk = 'http://127.0.0.1:5000/assets/category-Bx9f2.js'
  // The address is cut at its .js or .css ending, and may be absolute or start at the root. The
  // last message names no file, so the result is undefined.
  it.each([
    [new TypeError(`Failed to fetch dynamically imported module: ${chunk}`), chunk],
    [new TypeError(`error loading dynamically imported module: ${chunk}`), chunk],
    [new Error('Unable to preload CSS for http://127.0.0.1:5000/assets/dialog-C7KE8c2X.css'), 'http://127.0.0.1:5000/assets/dialog-C7KE8c2X.css'],
    [new Error('Unable to preload CSS for /assets/cart-a1.css'), '/assets/cart-a1.css'],
    [new TypeError('Importing a module script failed.'), undefined],
  ])('names the failed file: %s', (error, url) => {
    expect(failedCodeUrl(error)).toBe(url)
  })

  // The pause is 60,000 ms and its end counts as over: a reload exactly that long ago allows
  // another, one 2,000 ms ago does not. The difference is taken without its sign, so a last reload
  // 2,000 ms in the future also holds back the next.
  it.each<[string, Parameters<typeof reloadsForMissingCode>[0], boolean]>([
    ['gone from the server: reload', { online: true, missing: true, lastReload: undefined, now: 1e6 }, true],
    ['no file named: reload', { online: true, missing: 'unknown', lastReload: undefined, now: 1e6 }, true],
    ['the server still has it (failed on the way): no reload', { online: true, missing: false, lastReload: undefined, now: 1e6 }, false],
    ['offline: no reload', { online: false, missing: 'unknown', lastReload: undefined, now: 1e6 }, false],
    ['reloaded just now for it: no second reload', { online: true, missing: true, lastReload: 1e6 - 2000, now: 1e6 }, false],
    ['reloaded long ago: reload', { online: true, missing: true, lastReload: 1e6 - codeReloadPause, now: 1e6 }, true],
    ['clock set back just after: no second reload', { online: true, missing: true, lastReload: 1e6 + 2000, now: 1e6 }, false],
  ])('%s', (_name, check, reloads) => {
    expect(reloadsForMissingCode(check)).toBe(reloads)
  })

  /** A browser whose session storage and server answers the test sets; each reload starts a new page of the same tab. */
  function browser(options: { online?: boolean; gone?: boolean; storage?: 'ok' | 'blocked' } = {}) {
    // `mark` and `now` belong to the tab, not the page: they outlive each
    // `missingCodeRecovery(env)` call, as session storage outlives a reload.
    const state = { now: 5e6, mark: undefined as number | undefined, reloads: 0, asked: [] as string[] }
    const env: MissingCodeEnv = {
      online: () => options.online ?? true,
      // Records each address before answering, so a test can also prove that the server was not
      // asked.
      gone: (url) => (state.asked.push(url), Promise.resolve(options.gone ?? true)),
      lastReload: () => {
        // Reading storage throws here, as browsers do when it is blocked, instead of returning
        // undefined, which would mean that no reload has happened yet.
        if (options.storage === 'blocked') throw new DOMException('blocked', 'SecurityError')
        return state.mark
      },
      markReload: (at) => void (state.mark = at),
      now: () => state.now,
      reload: () => void state.reloads++,
    }
    return { state, env }
  }
  const missing = new TypeError(`Failed to fetch dynamically imported module: ${chunk}`)

  it('reloads once onto the new build, and a build missing its own files after that reload keeps its failed view', async () => {
    const { state, env } = browser()
    // One call stands for one loaded page; calling it again with the same `env` is the page after
    // a reload.
    const page = missingCodeRecovery(env)
    // Two reports of the same failure (the loader's event and the lazy component) reload once.
    expect(await Promise.all([page(missing), page(missing)])).toEqual([true, false])
    // Both reports ask the server about the file, but only the first one reloads.
    expect([state.reloads, state.asked]).toEqual([1, [chunk, chunk]])
    // 3,000 ms after the mark is still inside the 60,000 ms pause, so the new page must not reload
    // again.
    state.now += 3000
    expect(await missingCodeRecovery(env)(missing)).toBe(false)
    expect(state.reloads).toBe(1)
    // Long after, a later deploy is recovered from again.
    state.now += codeReloadPause
    // The clock is now 63,000 ms past the first mark, so the pause is over.
    expect(await missingCodeRecovery(env)(missing)).toBe(true)
    expect(state.reloads).toBe(2)
  })

  // In the last row the mark cannot be read, so nothing would stop a loop of reloads. The recovery
  // has to answer false there, not reject.
  it.each([
    ['offline', { online: false }],
    ['the server still has the file', { gone: false }],
    ['the tab cannot remember a reload', { storage: 'blocked' as const }],
  ])('never reloads when %s', async (_name, options) => {
    const { state, env } = browser(options)
    expect(await missingCodeRecovery(env)(missing)).toBe(false)
    expect(state.reloads).toBe(0)
  })

  // This message names no file either, yet it must not be treated as an unknown missing file: the
  // server is not asked and nothing reloads.
  it('leaves other errors alone', async () => {
    const { state, env } = browser()
    expect(await missingCodeRecovery(env)(new TypeError("Cannot read properties of undefined (reading 'id')"))).toBe(false)
    expect([state.reloads, state.asked]).toEqual([0, []])
  })
})

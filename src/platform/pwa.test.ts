import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { backEndPattern, servesShell, shellPagePattern } from './pwa-rules'
import { useOfflineStart } from './pwa'
import { installTestPlatform, type TestPlatform } from './testing'
import { nextUpdate, promptShown, type UpdateEvent, type UpdatePhase } from './update-flow'

describe('page loads the worker answers from its cache', () => {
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
    for (const path of ['/app_api/', '/h5/', '/app_api/index.html']) {
      expect(shellPagePattern.test(path)).toBe(true)
      expect(backEndPattern.test(path)).toBe(true)
    }
    // A path that merely starts like the API is the app's.
    expect(backEndPattern.test('/app_apix/')).toBe(false)
    expect(backEndPattern.test('/h5shop/')).toBe(false)
  })
})

describe('update prompt', () => {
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
  ])('%s', (_name, events, phase, effects, shown) => {
    expect(run(events)).toEqual({ phase, effects, shown })
  })
})

describe('a start without a network', () => {
  let platform: TestPlatform
  let reload: ReturnType<typeof vi.fn<() => void>>
  beforeEach(() => {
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
    platform.online = false
    const { shown } = useOfflineStart(reload)
    expect(shown.value).toBe(true)
    platform.setOnline(false)
    expect(reload).not.toHaveBeenCalled()
    platform.setOnline(true)
    platform.setOnline(false)
    platform.setOnline(true)
    await nextTick()
    expect(shown.value).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('keeps a pushed screen (it may hold what the user typed) when the network returns', () => {
    platform.online = false
    const { shown } = useOfflineStart(reload)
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
    platform.online = true
    retry()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a start with a network shows nothing and never reloads', () => {
    const { shown } = useOfflineStart(reload)
    platform.setOnline(false)
    platform.setOnline(true)
    expect(shown.value).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })
})

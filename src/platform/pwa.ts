/**
 * The installable app: the service worker that keeps the app's build for starts without a
 * network, the offer of a newer build, and the offline state of such a start. The worker library
 * loads only once the first screen is up, so none of it weighs on the first paint.
 */
import { reactive, ref, type Ref } from 'vue'
import { isOnline, onNetworkChange, whenLoadedAndIdle } from './device'
import { setMissingCodeReload } from './lazy'
import { navigator as activeNavigator } from './navigation'
import { toast } from './ui'
import { nextUpdate, promptShown, type UpdateEvent, type UpdatePhase } from './update-flow'

/** The update offer as the prompt shows it. */
export const appUpdate = reactive({ phase: 'none' as UpdatePhase, shown: false })

const reloadPage = () => globalThis.location.reload()

// Before a worker is registered nothing can be waiting: only missing code reloads the page.
let step: (event: UpdateEvent) => void = (event) => void move(event, { skipWaiting: () => undefined, reload: reloadPage })

function move(event: UpdateEvent, worker: { skipWaiting(): void; reload(): void }) {
  const { phase, effect } = nextUpdate(appUpdate.phase, event)
  appUpdate.phase = phase
  appUpdate.shown = promptShown(phase)
  if (effect) worker[effect]()
}

/** "立即更新": the waiting build takes over and the page reloads once it has. */
export const acceptUpdate = () => step('accept')
/** "稍后": closes the offer. */
export const postponeUpdate = () => step('later')

// Code of the running build that the server no longer has: a waiting build takes over, else the page reloads.
setMissingCodeReload(() => step('stale'))

/**
 * How long the first start waits, once settled, before the worker installs: installing downloads
 * the whole build, which must not share the network with the first screen's pictures and the
 * screens of the first taps. Later starts, under the worker, look for a newer build at once.
 */
export const firstInstallDelay = 8000

/** How long the waiting build has to take over once asked, before the page reloads without it. */
export const takeoverWait = 10_000

/** Starts the worker of a production build once the first screen is up (see `registerAppWorker`). */
export function startAppWorker(): void {
  const workers = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!import.meta.env.PROD || !workers) return
  const wait = workers.controller ? 0 : firstInstallDelay
  whenLoadedAndIdle(() => setTimeout(() => void registerAppWorker(), wait))
}

/**
 * Registers the worker (`url` next to the entry page). A newer build found on this start, or one
 * still waiting from an earlier start, is offered through `appUpdate`.
 */
export async function registerAppWorker(url = './sw.js'): Promise<void> {
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox(url, { scope: './' })
  const worker = {
    skipWaiting() {
      wb.messageSkipWaiting()
      setTimeout(() => step('stalled'), takeoverWait)
      // A page the old build does not control sees no change of control: it reloads onto the new build at once.
      if (!globalThis.navigator.serviceWorker.controller) step('controlling')
    },
    reload: reloadPage,
  }
  step = (event) => move(event, worker)
  wb.addEventListener('waiting', () => step('found'))
  wb.addEventListener('controlling', () => step('controlling'))
  try {
    await wb.register()
  } catch {
    // Without a worker the app still runs from the network; nothing to tell the user.
  }
}

/**
 * The offline state of a start without a network: shown until the network returns, which reloads
 * the app by itself while it shows only a tab root (a pushed screen may hold what the user typed, so
 * it keeps its place and reloads its data as it always does). The retry reloads at once when the
 * device is connected again.
 */
export function useOfflineStart(reload: () => void = reloadPage): { shown: Ref<boolean>; retry: () => void } {
  const shown = ref(!isOnline())
  if (shown.value) {
    const stop = onNetworkChange((online) => {
      if (!online) return
      stop()
      shown.value = false
      if (activeNavigator().state.stack.length <= 1) reload()
    })
  }
  const retry = () => (isOnline() ? reload() : toast('网络仍不可用，请检查网络设置'))
  return { shown, retry }
}

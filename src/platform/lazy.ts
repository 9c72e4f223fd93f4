import { defineComponent, getCurrentInstance, h, markRaw, nextTick, onBeforeUpdate, onUnmounted, shallowRef, watch, type Component, type ShallowRef, type VNode, type VNodeChild } from 'vue'
import { useScreen } from './lifecycle'
import { failedCodeUrl, reloadsForMissingCode } from './pwa-rules'
import { toast } from './ui'

/** What a person is told when a part of the app cannot be fetched. */
export const codeLoadFailedText = '网络连接失败，请检查网络后重试'

/** True for the errors of a code part (script or style) that could not be fetched. */
export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '')
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading (CSS )?chunk .* failed/i.test(message)
}

/** What the recovery from missing code needs of the browser (the web's by default). */
export interface MissingCodeEnv {
  online(): boolean
  /** Whether the server answers that it has no such file; false when it has it or cannot be asked. */
  gone(url: string): Promise<boolean>
  /** When this tab last reloaded for missing code; throws where the tab's storage is unusable. */
  lastReload(): number | undefined
  markReload(at: number): void
  now(): number
  reload(): void
}

let reloadForMissingCode = () => globalThis.location.reload()
/** How the page reloads for missing code (the installable app lets a waiting build take over first). */
export function setMissingCodeReload(reload: () => void): void {
  reloadForMissingCode = reload
}

const reloadMark = 'code-reload-at'
const webEnv: MissingCodeEnv = {
  online: () => globalThis.navigator.onLine !== false,
  // Not a GET: the worker's kept files answer GETs only, and the question is what the server has.
  gone: (url) => fetch(url, { method: 'HEAD', cache: 'no-store' }).then((answer) => answer.status === 404 || answer.status === 410, () => false),
  lastReload: () => {
    const at = Number(globalThis.sessionStorage.getItem(reloadMark))
    return at > 0 ? at : undefined
  },
  markReload: (at) => globalThis.sessionStorage.setItem(reloadMark, String(at)),
  now: () => Date.now(),
  reload: () => reloadForMissingCode(),
}

/**
 * Recovery from code that is missing on the server: a page still running an older build (kept by
 * the worker, or loaded before a deploy) asks for a file the newer build no longer has. The page
 * reloads once onto the server's build; the function resolves true when it does. It never reloads
 * offline, for a file the server still has, twice within a short time, or when it cannot remember
 * having reloaded: each of those would risk a loop, and the failed view with its retry stays.
 */
export function missingCodeRecovery(env: MissingCodeEnv = webEnv): (error: unknown) => Promise<boolean> {
  let reloading = false
  return async (error) => {
    if (reloading || !isCodeLoadError(error) || !env.online()) return false
    const url = failedCodeUrl(error)
    const missing = url ? await env.gone(url) : 'unknown'
    if (reloading) return false
    try {
      if (!reloadsForMissingCode({ online: env.online(), missing, lastReload: env.lastReload(), now: env.now() })) return false
      env.markReload(env.now())
    } catch {
      return false
    }
    reloading = true
    env.reload()
    return true
  }
}

const recoverMissingCode = missingCodeRecovery()
// Every lazily imported file of a build goes through Vite's loader, which reports its failures here;
// failures of lazy components are reported below too (the recovery acts once).
if (import.meta.env.PROD) globalThis.addEventListener?.('vite:preloadError', (event) => void recoverMissingCode((event as Event & { payload?: unknown }).payload))

type Loaded = Component | { default: Component }
export type Loader = () => Promise<Loaded>

export interface LazyOptions {
  /** Drawn while the code cannot be fetched, with the function that asks again; nothing by default. */
  failed?: (retry: () => void) => VNodeChild
  /** Drawn once the code has taken longer than `delay` ms. */
  loading?: () => VNodeChild
  delay?: number
}

const unwrap = (loaded: Loaded): Component => ('default' in loaded && loaded.default ? loaded.default : loaded) as Component

/**
 * A component whose code is fetched when it is first drawn. A failed fetch is asked for again on
 * the next attempt, never remembered: with a `failed` view, by its retry and each time the screen
 * shows again; without one (a popup), the person is told, the holder hears `close`, and the next
 * change of its inputs asks again.
 */
export function lazyComponent(loader: Loader, options: LazyOptions = {}): Component {
  let resolved: Component | undefined
  let asked: Promise<Component> | undefined
  const load = () =>
    (asked ??= loader()
      .then((loaded) => (resolved = markRaw(unwrap(loaded))))
      .finally(() => (asked = undefined)))

  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const instance = getCurrentInstance()
      const view: ShallowRef<Component | null, Component | null> = shallowRef(resolved ?? null)
      const phase = shallowRef<'loading' | 'slow' | 'failed'>('loading')
      const screen = useScreen()
      let alive = true
      let timer: ReturnType<typeof setTimeout> | undefined
      // Changes that the failure itself causes (the holder closing) ask nothing again.
      let settling = false
      let seen: VNode | undefined = instance?.vnode

      function attempt() {
        if (view.value || !alive) return
        if (phase.value === 'failed') phase.value = 'loading'
        clearTimeout(timer)
        if (options.loading) timer = setTimeout(() => phase.value === 'loading' && (phase.value = 'slow'), options.delay ?? 150)
        load().then(
          (component) => {
            clearTimeout(timer)
            if (alive) view.value = component
          },
          (error: unknown) => {
            clearTimeout(timer)
            if (!alive) return
            if (!isCodeLoadError(error)) console.error(error)
            else if (import.meta.env.PROD) void recoverMissingCode(error)
            phase.value = 'failed'
            if (options.failed) return
            toast(codeLoadFailedText)
            settling = true
            const close = attrs.onClose
            if (typeof close === 'function') close()
            void nextTick(() => (settling = false))
          },
        )
      }

      onBeforeUpdate(() => {
        const changed = instance?.vnode !== seen
        seen = instance?.vnode
        if (changed && !settling && !options.failed && phase.value === 'failed') attempt()
      })
      if (options.failed)
        watch(
          () => screen.visible,
          (visible) => visible && phase.value === 'failed' && attempt(),
        )
      onUnmounted(() => {
        alive = false
        clearTimeout(timer)
      })
      attempt()

      return () => {
        if (view.value) return h(view.value, attrs, slots)
        if (phase.value === 'failed') return options.failed?.(attempt) ?? null
        if (phase.value === 'slow') return options.loading?.() ?? null
        return null
      }
    },
  })
}

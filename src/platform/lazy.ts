import { defineComponent, getCurrentInstance, h, markRaw, nextTick, onBeforeUpdate, onUnmounted, shallowRef, watch, type Component, type ShallowRef, type VNode, type VNodeChild } from 'vue'
import { useScreen } from './lifecycle'
import { toast } from './ui'

/** What a person is told when a part of the app cannot be fetched. */
export const codeLoadFailedText = '网络连接失败，请检查网络后重试'

/** True for the errors of a code part (script or style) that could not be fetched. */
export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '')
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading (CSS )?chunk .* failed/i.test(message)
}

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

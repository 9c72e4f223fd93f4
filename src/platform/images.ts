import type { App, Plugin } from 'vue'
import { silenceUnnamedImages } from './a11y'
import { driver } from './driver'

/** Starts fetching a picture that is about to be shown, so it is in the cache when drawn; settles when it is in (or failed). */
export function preloadImage(url: string): Promise<void> {
  return url ? driver().ui.preloadImage(url) : Promise.resolve()
}

type LazyListener = (event: { el: HTMLImageElement; src: string }, options: Record<string, never>) => void

/**
 * What `<van-image lazy-load>` asks of its host: a `v-lazy` directive and a `$Lazyload` hub telling
 * when a picture arrived or failed. The browser's own lazy loading fetches the pictures as they near
 * the screen, so scrolling runs no code for them; a picture that fails shows `error` instead.
 */
export const lazyImages: Plugin<[{ error?: string }?]> = {
  install(app: App, options = {}) {
    silenceUnnamedImages()
    const listeners = { loaded: new Set<LazyListener>(), error: new Set<LazyListener>() }
    const emit = (type: keyof typeof listeners, el: HTMLImageElement, src: string) => listeners[type].forEach((listener) => listener({ el, src }, {}))
    const set = (type: string) => (type === 'loaded' || type === 'error' ? listeners[type] : undefined)
    const lazy = new WeakSet<EventTarget>()
    // One listener for all of them: a feed of hundreds of pictures adds none of its own.
    const settle = (event: Event) => {
      const el = event.target as HTMLImageElement
      if (!lazy.has(el)) return
      const url = el.dataset.lazySrc ?? ''
      if (event.type === 'load') {
        if (el.getAttribute('src') !== options.error) emit('loaded', el, url)
        return
      }
      if (options.error && el.getAttribute('src') !== options.error) el.src = options.error
      emit('error', el, url)
    }
    globalThis.document?.addEventListener('load', settle, true)
    globalThis.document?.addEventListener('error', settle, true)
    const show = (el: HTMLImageElement, src: unknown) => {
      const url = typeof src === 'string' ? src : ''
      if (el.dataset.lazySrc === url) return
      el.dataset.lazySrc = url
      lazy.add(el)
      if (url) el.src = url
      else el.removeAttribute('src')
    }
    app.config.globalProperties.$Lazyload = {
      $on: (type: string, listener: LazyListener) => void set(type)?.add(listener),
      $off: (type: string, listener?: LazyListener) => void (listener && set(type)?.delete(listener)),
      $once: (type: string, listener: LazyListener) => {
        const once: LazyListener = (event, more) => {
          set(type)?.delete(once)
          listener(event, more)
        }
        set(type)?.add(once)
      },
    }
    app.directive<HTMLImageElement, unknown>('lazy', {
      beforeMount(el, { value }) {
        el.loading = 'lazy'
        el.decoding = 'async'
        show(el, value)
      },
      updated(el, { value }) {
        show(el, value)
      },
    })
  },
}

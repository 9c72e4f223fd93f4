import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { currentScreen } from './navigation'

/** Tells when an element comes near the visible part of its scroll container. */
export interface NearOptions {
  /** The scroll container; the viewport when absent. */
  root?: Element | null
  /** How far outside the visible part still counts as near, in pixels. */
  margin?: number
}

type NearListener = (near: boolean, height: number) => void

/** One observer for each scroll container and margin, shared by all the elements watched with them. */
interface SharedObserver {
  observer: IntersectionObserver
  listeners: Map<Element, Set<NearListener>>
}
const shared = new Map<Element | null, Map<number, SharedObserver>>()

function sharedObserver(root: Element | null, margin: number): SharedObserver {
  let byMargin = shared.get(root)
  if (!byMargin) shared.set(root, (byMargin = new Map()))
  let entry = byMargin.get(margin)
  if (!entry) {
    const listeners = new Map<Element, Set<NearListener>>()
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) for (const listener of [...(listeners.get(e.target) ?? [])]) listener(e.isIntersecting, e.boundingClientRect.height)
      },
      { root, rootMargin: `${margin}px 0px ${margin}px 0px` },
    )
    entry = { observer, listeners }
    byMargin.set(margin, entry)
  }
  return entry
}

/**
 * Calls `listener` with whether `el` is near the visible area, and its height then, each time that
 * changes. Where the browser cannot observe, the element always counts as near. Returns the stop function.
 * Elements watched in the same container with the same margin share one observer, so a long list
 * costs the browser one set of intersections a frame and its changes come in one callback.
 */
export function observeNear(el: Element, listener: NearListener, { root = null, margin = 800 }: NearOptions = {}): () => void {
  if (typeof globalThis.IntersectionObserver !== 'function') {
    listener(true, el.getBoundingClientRect().height)
    return () => undefined
  }
  const entry = sharedObserver(root, margin)
  let own = entry.listeners.get(el)
  // A second watcher of an element already observed has it observed afresh, so that it too is told where it is.
  if (own) entry.observer.unobserve(el)
  else entry.listeners.set(el, (own = new Set()))
  own.add(listener)
  entry.observer.observe(el)
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    const set = entry.listeners.get(el)
    set?.delete(listener)
    if (set && set.size === 0) {
      entry.listeners.delete(el)
      entry.observer.unobserve(el)
    }
    if (entry.listeners.size === 0) {
      entry.observer.disconnect()
      shared.get(root)?.delete(margin)
      if (shared.get(root)?.size === 0) shared.delete(root)
    }
  }
}

/**
 * Whether any part of the element in `target` is on screen, kept up to date while the calling
 * component lives; true until the browser tells otherwise. What moves by itself (a marquee, a turning
 * ring, rolling rows) stops while away: each of its steps otherwise costs every frame of a scrolling
 * screen a style and layer update, for something no one sees.
 */
export function useOnScreen(target: Readonly<Ref<Element | null | undefined>>): Readonly<Ref<boolean>> {
  const onScreen = ref(true)
  let stop = () => undefined as void
  watch(
    target,
    (el) => {
      stop()
      stop = el ? observeNear(el, (near) => (onScreen.value = near), { margin: 0 }) : () => undefined
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(() => stop())
  return onScreen
}

/** Stops the scroll that is still following its element, if any. */
let following = () => undefined as void

/**
 * Scrolls the screen on top so that the element matching `selector` reaches the top, or the bottom
 * edge of the element matching `below` (a sticky header) when that is given. A screen still filling
 * in (blocks completing, a list's first page on its way) may not reach that far yet, or may push the
 * element further down: for `follow` ms the scroll keeps after it, until the person scrolls themselves
 * or another screen comes on top. False when the screen has no such element.
 */
export function scrollToElement(selector: string, below?: string, follow = 4000): boolean {
  following()
  const screen = currentScreen()
  const scroller = screen?.el
  if (!scroller || !scroller.querySelector(selector)) return false
  /** Where the scroll must go for the element to reach the top; undefined while it is not drawn. */
  const place = () => {
    const target = scroller.querySelector(selector)
    if (!target || target.getClientRects().length === 0) return undefined
    const offset = below ? (scroller.querySelector(below)?.getBoundingClientRect().height ?? 0) : 0
    return Math.max(0, Math.round(target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - offset))
  }
  const events = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const
  let aim: number | undefined
  let cancelFrame = () => undefined as void
  const until = Date.now() + follow
  const stop = () => {
    cancelFrame()
    for (const type of events) scroller.removeEventListener(type, stop)
  }
  const step = () => {
    if (Date.now() > until || currentScreen() !== screen) return stop()
    const top = place()
    // Aimed again only when the place moved, or more of the way has opened up since the last aim.
    const reachable = top === undefined ? undefined : Math.min(top, scroller.scrollHeight - scroller.clientHeight)
    if (reachable !== undefined && reachable !== aim) {
      aim = reachable
      scroller.scrollTo({ top: reachable, behavior: 'smooth' })
    }
    cancelFrame = nextFrame(step)
  }
  for (const type of events) scroller.addEventListener(type, stop, { passive: true })
  following = stop
  step()
  return true
}

/** Runs `callback` before the next repaint; returns the cancel function. */
export function nextFrame(callback: () => void): () => void {
  const raf = globalThis.requestAnimationFrame
  if (typeof raf !== 'function') {
    const timer = setTimeout(callback, 16)
    return () => clearTimeout(timer)
  }
  const id = raf(callback)
  return () => globalThis.cancelAnimationFrame(id)
}

/** True when the screen on top is scrolled to within `distance` pixels of its end. */
export function nearScreenEnd(distance = 60): boolean {
  const el = currentScreen()?.el
  // A scroller that is not laid out (hidden, or no layout at all) is at no end.
  if (!el || el.clientHeight === 0) return false
  return el.scrollHeight - el.scrollTop - el.clientHeight < distance
}

/** Runs `callback` once the next frame has been painted; returns the cancel function. */
export function afterPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelFrame = nextFrame(() => (timer = setTimeout(callback, 0)))
  return () => {
    cancelFrame()
    clearTimeout(timer)
  }
}

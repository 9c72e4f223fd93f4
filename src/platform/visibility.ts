import { currentScreen } from './navigation'

/** Tells when an element comes near the visible part of its scroll container. */
export interface NearOptions {
  /** The scroll container; the viewport when absent. */
  root?: Element | null
  /** How far outside the visible part still counts as near, in pixels. */
  margin?: number
}

/**
 * Calls `listener` with whether `el` is near the visible area, and its height then, each time that
 * changes. Where the browser cannot observe, the element always counts as near. Returns the stop function.
 */
export function observeNear(el: Element, listener: (near: boolean, height: number) => void, { root = null, margin = 800 }: NearOptions = {}): () => void {
  const Observer = globalThis.IntersectionObserver
  if (typeof Observer !== 'function') {
    listener(true, el.getBoundingClientRect().height)
    return () => undefined
  }
  const observer = new Observer(
    (entries) => {
      for (const entry of entries) listener(entry.isIntersecting, entry.boundingClientRect.height)
    },
    { root, rootMargin: `${margin}px 0px ${margin}px 0px` },
  )
  observer.observe(el)
  return () => observer.disconnect()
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

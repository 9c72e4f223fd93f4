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

/**
 * Scrolls the screen on top so that the element matching `selector` reaches the top, or the bottom
 * edge of the element matching `below` (a sticky header) when that is given.
 */
export function scrollToElement(selector: string, below?: string): boolean {
  const scroller = currentScreen()?.el
  const target = scroller?.querySelector(selector)
  // A target not drawn yet (hidden) has no place to scroll to.
  if (!scroller || !target || target.getClientRects().length === 0) return false
  const offset = below ? (scroller.querySelector(below)?.getBoundingClientRect().height ?? 0) : 0
  const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - offset
  scroller.scrollTo({ top: Math.max(0, top), behavior: 'smooth' })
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

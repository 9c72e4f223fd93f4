/**
 * What a carousel needs to know without reading layout: which slide of its track is showing, how
 * wide the track is, whether it is on screen at all, and a moment when the device is idle.
 */

/**
 * Calls `listener` with the index of the slide (a child of `track`) that has come at least 60%
 * into view, and the track's width then. The browser tells this after its own layout, so scrolling
 * the track makes no script read layout. Returns the stop function.
 */
export function watchSlides(track: Element, listener: (index: number, width: number) => void): () => void {
  const Observer = globalThis.IntersectionObserver
  if (typeof Observer !== 'function') return () => undefined
  const slides = [...track.children]
  const observer = new Observer(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting || entry.intersectionRatio < 0.6) continue
        const index = slides.indexOf(entry.target)
        if (index >= 0) listener(index, entry.rootBounds?.width ?? entry.boundingClientRect.width)
      }
    },
    { root: track, threshold: [0.6] },
  )
  for (const slide of slides) observer.observe(slide)
  return () => observer.disconnect()
}

/** Calls `listener` with whether any part of `el` is on screen, each time that changes. Returns the stop function. */
export function watchOnScreen(el: Element, listener: (onScreen: boolean) => void): () => void {
  const Observer = globalThis.IntersectionObserver
  if (typeof Observer !== 'function') {
    listener(true)
    return () => undefined
  }
  const observer = new Observer((entries) => {
    const last = entries[entries.length - 1]
    if (last) listener(last.isIntersecting)
  })
  observer.observe(el)
  return () => observer.disconnect()
}

/**
 * Runs `task` once the device is idle, or after `timeout` ms when it never is, so that what can
 * wait never takes a frame from what cannot. Returns the cancel function.
 */
export function whenIdleOnce(task: () => void, timeout: number): () => void {
  const idle = globalThis.requestIdleCallback
  if (typeof idle === 'function') {
    const id = idle(() => task(), { timeout })
    return () => globalThis.cancelIdleCallback(id)
  }
  const timer = setTimeout(task, 50)
  return () => clearTimeout(timer)
}

/** Whether the browser tells when a scroll has ended (`scrollend`). */
export const sendsScrollEnd = () => !!globalThis.document && 'onscrollend' in globalThis.document

import { inject, nextTick, onBeforeMount, onMounted, onUnmounted, shallowReactive, type InjectionKey } from 'vue'
import type { Query, Screen, ScreenEvent } from './navigation'
import { currentScreen, screenEvents } from './navigation'

export const screenKey: InjectionKey<Screen> = Symbol('screen')

// Components drawn outside any screen (tests, detached popups) get a visible screen of their own.
function detachedScreen(): Screen {
  return shallowReactive({
    key: 0,
    route: { path: '', title: '', component: {} },
    fullPath: '/',
    query: {},
    title: '',
    visible: true,
    refreshing: false,
    el: null,
    scrollTop: 0,
    ...screenEvents(),
  })
}

/** The screen the calling component is drawn in. */
export function useScreen(): Screen {
  return inject(screenKey, null) ?? detachedScreen()
}

function subscribe(event: ScreenEvent, handler: (arg?: unknown) => void) {
  const screen = useScreen()
  const off = screen.on(event, handler)
  onUnmounted(off)
  return screen
}

/** Runs once when the screen is opened, with its query. */
export function onLoad(handler: (query: Query) => void): void {
  const screen = useScreen()
  onBeforeMount(() => handler({ ...screen.query }))
}

/** Runs when the screen comes into view: first after load, then each time it is shown again. */
export function onShow(handler: () => void): void {
  const screen = subscribe('show', handler)
  onMounted(() => {
    if (screen.visible) handler()
  })
}

export function onHide(handler: () => void): void {
  subscribe('hide', handler)
}

/** Runs once after the screen first rendered. */
export function onReady(handler: () => void): void {
  onMounted(() => nextTick(handler))
}

export function onUnload(handler: () => void): void {
  subscribe('unload', handler)
}

/** Pull-down refresh of a screen whose route enables it; end it with `stopPullDownRefresh`. */
export function onPullDownRefresh(handler: () => void): void {
  subscribe('pullDownRefresh', handler)
}

export function onReachBottom(handler: () => void): void {
  subscribe('reachBottom', handler)
}

export function onPageScroll(handler: (event: { scrollTop: number }) => void): void {
  subscribe('pageScroll', (arg) => handler(arg as { scrollTop: number }))
}

/** Ends the pull-down refresh of the screen on top. */
export function stopPullDownRefresh(): void {
  const screen = currentScreen()
  if (screen) screen.refreshing = false
}

/** Scrolls the screen on top. */
export function pageScrollTo(scrollTop: number): void {
  const el = currentScreen()?.el
  if (el) el.scrollTo({ top: scrollTop, behavior: 'smooth' })
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

/** Measures the first element of the screen on top that matches `selector`. */
export function measure(selector: string): Rect | null {
  const root = currentScreen()?.el ?? globalThis.document?.body
  const el = root?.querySelector(selector)
  if (!el) return null
  const { top, left, width, height, bottom, right } = el.getBoundingClientRect()
  return { top, left, width, height, bottom, right }
}

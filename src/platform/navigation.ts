import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { RouterHistory } from 'vue-router'

/** One entry of the route table. */
export interface RouteDef {
  /** Route path without the leading "/", e.g. "pages/goods/index". */
  path: string
  /** Title shown in the system title bar; empty when the screen sets it at run time. */
  title: string
  /** Index of the tab root this route is, if any. */
  tab?: number
  /** Pull-down refresh is enabled and handled by the screen. */
  refresh?: boolean
  /** The system title bar is hidden; the screen draws its own header. */
  customBar?: boolean
  /** The page does not over-scroll. */
  noBounce?: boolean
  component: Component | (() => Promise<Component | { default: Component }>)
}

export type Query = Record<string, string>
export type ScreenEvent = 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'
type Handler = (arg?: unknown) => void

/** A live screen: created when opened, kept until popped (tab roots until a restart). */
export interface Screen {
  key: number
  route: RouteDef
  /** Path with the leading "/", and the query as written. */
  fullPath: string
  query: Query
  title: string
  visible: boolean
  refreshing: boolean
  /** Scroll container, set by the frame that draws the screen. */
  el: HTMLElement | null
  scrollTop: number
  on(event: ScreenEvent, handler: Handler): () => void
  emit(event: ScreenEvent, arg?: unknown): void
  /** True when something listens for the event. */
  heard(event: ScreenEvent): boolean
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'black' | 'white'
}

/** Splits "/pages/a/b?x=1&y=2" into the route path "pages/a/b" and the decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath = '', search = ''] = url.trim().split(/\?(.*)/s, 2)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  for (const piece of search.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    const value = eq < 0 ? '' : piece.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

let nextKey = 1

/** The event part of a screen: handlers by lifecycle event. */
export function screenEvents(): Pick<Screen, 'on' | 'emit' | 'heard'> {
  const handlers = new Map<ScreenEvent, Set<Handler>>()
  return {
    on(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
      return () => set.delete(handler)
    },
    emit(event, arg) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(arg)
    },
    heard: (event) => (handlers.get(event)?.size ?? 0) > 0,
  }
}

function createScreen(route: RouteDef, url: string, query: Query): Screen {
  return shallowReactive({
    key: nextKey++,
    route: markRaw(route),
    fullPath: url.startsWith('/') ? url : `/${url}`,
    query,
    title: route.title,
    visible: false,
    refreshing: false,
    el: null,
    scrollTop: 0,
    ...screenEvents(),
  })
}

export interface NavigatorOptions {
  routes: RouteDef[]
  history: RouterHistory
  /** Route opened for "/" and when nothing else fits. */
  home?: string
}

/** Something drawn over the screens (a popup, a dialog) that the back gesture closes first. */
interface Overlay {
  dismiss: () => void
}

/**
 * The screen stack. `stack[0]` is the base screen (normally a tab root); pushed screens follow.
 * Tab roots stay alive in `tabs` until the app is restarted; pushed screens live until popped.
 *
 * The browser's history holds two entries of the app: a guard, and above it the screen on top,
 * whose address every navigation writes in place. The back gesture lands on the guard; the app
 * then closes the top overlay or pops a screen and steps forward onto the new top again, so back
 * never leaves the app and is never lost to an entry that a popup left behind.
 */
export function createNavigator({ routes, history, home = 'pages/index/index' }: NavigatorOptions) {
  const byPath = new Map(routes.map((r) => [r.path, r]))
  const state = shallowReactive({
    stack: [] as Screen[],
    tabs: [] as Array<Screen | undefined>,
    tabBarStyle: reactive<Partial<TabBarStyle>>({}),
  })
  let current: Screen | undefined
  const overlays: Overlay[] = []

  const top = () => state.stack[state.stack.length - 1]
  const atGuard = () => !!(history.state as { olvGuard?: unknown } | null)?.olvGuard

  // True while a move through the browser's history is being answered: the entry is settled once, after.
  let answering = false
  function writeAddress(path: string) {
    if (!answering) history.replace(path)
  }

  /** Writes the top screen's address into the current entry (or, on the guard, one above it). */
  function settleHistory() {
    const screen = top()
    if (!screen || answering) return
    if (atGuard()) history.push(screen.fullPath)
    else if (history.location !== screen.fullPath) history.replace(screen.fullPath)
  }

  function find(url: string) {
    const { path, query } = parseUrl(url)
    const route = byPath.get(path)
    return { route, path, query, fullPath: `/${url.replace(/^\/+/, '')}` }
  }

  function sync() {
    const next = top()
    if (next === current) return
    const previous = current
    current = next
    if (previous?.visible) {
      previous.visible = false
      previous.emit('hide')
    }
    if (next) {
      next.visible = true
      next.emit('show')
    }
  }

  function unload(screens: Screen[]) {
    for (const s of screens) {
      s.visible = false
      s.emit('unload')
    }
  }

  function tabScreen(route: RouteDef): Screen {
    const index = route.tab as number
    let screen = state.tabs[index]
    if (!screen) {
      screen = createScreen(route, `/${route.path}`, {})
      const tabs = [...state.tabs]
      tabs[index] = screen
      state.tabs = tabs
    }
    return screen
  }

  /** Makes `stack` the new stack, unloading pushed screens that are left out. */
  function setStack(stack: Screen[]) {
    const gone = state.stack.filter((s) => !stack.includes(s) && s.route.tab === undefined)
    // Hide the old top before unloading it so that listeners see hide, then unload.
    if (current && !stack.includes(current)) {
      current.visible = false
      current.emit('hide')
      current = undefined
    }
    state.stack = stack
    unload(gone.reverse())
    sync()
  }

  function open(url: string, how: 'push' | 'replace' | 'base'): boolean {
    const { route, query, fullPath } = find(url)
    if (!route) return false
    if (route.tab !== undefined) {
      switchTab(url)
      return true
    }
    const screen = createScreen(route, fullPath, query)
    if (how === 'push') setStack([...state.stack, screen])
    else if (how === 'replace') setStack([...state.stack.slice(0, -1), screen])
    else setStack([screen])
    writeAddress(fullPath)
    return true
  }

  /** Pushes a screen; a tab route is switched to instead. False for an unknown route. */
  function navigateTo(url: string): boolean {
    return open(url, 'push')
  }

  /** Replaces the current screen. */
  function redirectTo(url: string): boolean {
    return state.stack.length ? open(url, 'replace') : open(url, 'base')
  }

  /** Shows a tab root, closing every pushed screen. The query is not passed on. */
  function switchTab(url: string): boolean {
    const { route } = find(url)
    if (!route || route.tab === undefined) return false
    const screen = tabScreen(route)
    writeAddress(`/${route.path}`)
    setStack([screen])
    return true
  }

  /** Closes every screen, tab roots included, and opens `url` alone. */
  function reLaunch(url: string): boolean {
    const { route } = find(url)
    if (!route) return false
    const all = [...state.stack, ...state.tabs.filter((t): t is Screen => !!t && !state.stack.includes(t))]
    if (current) {
      current.visible = false
      current.emit('hide')
      current = undefined
    }
    state.stack = []
    state.tabs = []
    unload(all)
    return route.tab !== undefined ? switchTab(url) : open(url, 'base')
  }

  /** Goes back `delta` screens; from a lone pushed screen, back lands on the home tab; a tab root stays. */
  function navigateBack(delta = 1): void {
    const pushed = state.stack.length - 1
    if (pushed <= 0) {
      const base = top()
      if (base && base.route.tab === undefined) switchTab(home)
      return
    }
    pop(Math.min(Math.max(1, delta), pushed))
    settleHistory()
  }

  function pop(count: number) {
    setStack(state.stack.slice(0, state.stack.length - count))
  }

  /** The back gesture: closes the overlay on top, else goes back one screen. */
  function back() {
    const overlay = overlays.pop()
    if (overlay) overlay.dismiss()
    else navigateBack(1)
  }

  /**
   * Registers an overlay that has just opened; `dismiss` is how the back gesture closes it.
   * Returns the function to call when it closed by other means.
   */
  function openOverlay(dismiss: () => void): () => void {
    const overlay: Overlay = { dismiss }
    overlays.push(overlay)
    return () => {
      const index = overlays.indexOf(overlay)
      if (index >= 0) overlays.splice(index, 1)
    }
  }

  /** Brings the stack in line with an address reached by the browser's own history. */
  function resync(url: string) {
    const { route } = find(url)
    if (!route) return switchTab(home)
    if (route.tab !== undefined) return switchTab(url)
    const { query, fullPath } = find(url)
    setStack([createScreen(route, fullPath, query)])
  }

  history.listen((to, _from, info) => {
    const beneath = state.stack[state.stack.length - 2]
    const { route, query, fullPath } = find(to)
    answering = true
    try {
      if (info.delta < 0) for (let i = 0; i < -info.delta; i++) back()
      // An address typed or linked in the page carries no stack position: back to the screen beneath
      // is a pop, a new screen is a push.
      else if (info.delta === 0 && beneath?.fullPath === fullPath) back()
      else if (route && route.tab === undefined) setStack([...state.stack, createScreen(route, fullPath, query)])
      else resync(to)
    } finally {
      answering = false
    }
    settleHistory()
  })

  /** Opens the screen of the address the app was started at, above the guard entry. */
  function start(): void {
    const location = history.location
    history.replace(location, { olvGuard: true })
    history.push(location)
    const { route } = find(location)
    if (!route) switchTab(home)
    else if (route.tab !== undefined) switchTab(location)
    else open(location, 'base')
  }

  return {
    state,
    start,
    navigateTo,
    redirectTo,
    switchTab,
    reLaunch,
    navigateBack,
    openOverlay,
    /** Number of overlays open, the top one closed first by back. */
    overlayCount: () => overlays.length,
    top,
    setTitle(title: string) {
      const screen = top()
      if (screen) screen.title = title
    },
    setTabBarStyle(style: Partial<TabBarStyle>) {
      Object.assign(state.tabBarStyle, style)
    },
    route: (path: string) => byPath.get(parseUrl(path).path),
  }
}

export type Navigator = ReturnType<typeof createNavigator>

let active: Navigator | undefined

/** Installs the navigator that the navigation functions below act on. */
export function installNavigator(navigator: Navigator): void {
  active = navigator
}

export function navigator(): Navigator {
  if (!active) throw new Error('No navigator installed')
  return active
}

export const navigateTo = (url: string) => navigator().navigateTo(url)
export const redirectTo = (url: string) => navigator().redirectTo(url)
export const switchTab = (url: string) => navigator().switchTab(url)
export const reLaunch = (url: string) => navigator().reLaunch(url)
export const navigateBack = (delta = 1) => navigator().navigateBack(delta)
export const setNavigationBarTitle = (title: string) => navigator().setTitle(title)
export const setTabBarStyle = (style: Partial<TabBarStyle>) => navigator().setTabBarStyle(style)
/** The screen on top of the stack. */
export const currentScreen = () => active?.top()
/** Registers an open overlay with the back gesture (a no-op before a navigator is installed). */
export const openOverlay = (dismiss: () => void): (() => void) => active?.openOverlay(dismiss) ?? (() => undefined)
/** Number of overlays open (none before a navigator is installed). */
export const overlayCount = (): number => active?.overlayCount() ?? 0

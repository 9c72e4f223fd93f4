/**
 * The page shell's head start. The build writes `startEarlyCalls` into index.html, so it runs while
 * the app's code is still on its way: when the app opens on the home tab, it asks for the home
 * layout, with the address and headers the app's request layer will use, and as soon as the layout
 * is in, for the first banner picture and, when the header shows the category strip, the
 * categories. Opened on a product (a shared link), it asks for the product and its offers, and then
 * for the picture its slide show starts with. Opened on the mine tab, it asks for the first page of
 * its recommendations (a list, so asking it early changes nothing) and then for the first pictures,
 * and, logged in, for what the tab shows of the account (read-only calls). Opened on a screen
 * outside the app's first file, it
 * hints that screen's files (`plannedFiles`), which the app's code would only ask for once it has
 * run. (The launch calls are left to the app: they would take the few connections a browser opens
 * to one server from the app's code.) The app's first identical call (address, headers and body)
 * then takes that answer (`takeEarlyAnswer`) instead of asking again; one that differs in anything
 * asks anew.
 *
 * `plannedCalls`, `plannedFiles` and `startEarlyCalls` are written into the page as source text, so
 * they may use nothing from outside their own bodies.
 */

/** What the shell needs to know of the app, fixed when the app is built. */
export interface ShellSettings {
  /** Root of the main host; "" for the page's own origin. */
  mainHost: string
  /** Path of the home layout below the base URL, without the region ("/shop/mobile/page/10001/"). */
  layoutPath: string
  /** Path of the first-level categories, which the home header's strip shows. */
  categoriesPath: string
  /** The mine tab's recommendations: their path and the size of a page. */
  mineFeed: { path: string; size: number }
  /** What the mine tab asks of a logged-in customer as it shows: the record, order counts and coupon count. */
  mineAccount: string[]
  /** Storage keys: active server, region, stored user record, login token. */
  keys: { server: string; region: string; user: string; token: string }
  /** The build's lazily loaded screens and the files each needs; none outside a build. */
  screens?: ScreenFiles
}

/**
 * The files each lazily loaded screen needs beyond the app's first file, by route: its own chunk,
 * the chunks it imports and their style sheets, as addresses relative to the page. Each file is
 * named once in `files`, and a route lists its files by their place there.
 */
export interface ScreenFiles {
  files: string[]
  routes: Record<string, number[]>
}

/** What the build tells of one of its chunks (a subset of Rollup's output chunk). */
export interface BuiltChunk {
  fileName: string
  isEntry: boolean
  isDynamicEntry: boolean
  /** The module the chunk stands for, as an absolute path. */
  facadeModuleId: string | null
  /** Chunks it imports statically. */
  imports: string[]
  /** Style sheets that come with it. */
  css: string[]
}

/**
 * The route map of a build: a screen is the chunk of `src/pages/<route>.vue` (the route table names
 * each screen after its file), and its files are what it imports that the entry has not already
 * loaded, its chunk first and style sheets last.
 */
export function screenFilesOf(chunks: BuiltChunk[]): ScreenFiles {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const reach = (start: BuiltChunk) => {
    const seen = new Set<BuiltChunk>()
    const walk = (chunk: BuiltChunk | undefined) => {
      if (!chunk || seen.has(chunk)) return
      seen.add(chunk)
      for (const name of chunk.imports) walk(byName.get(name))
    }
    walk(start)
    return [...seen]
  }
  const loaded = new Set<string>()
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) for (const chunk of reach(entry)) [chunk.fileName, ...chunk.css].forEach((f) => loaded.add(f))

  const files: string[] = []
  const routes: Record<string, number[]> = {}
  for (const screen of chunks) {
    const route = screen.isDynamicEntry ? screen.facadeModuleId?.replace(/\\/g, '/').match(/\/src\/(pages\/.+)\.vue$/)?.[1] : undefined
    if (!route) continue
    const reached = reach(screen)
    const needed = [...reached.map((chunk) => chunk.fileName), ...reached.flatMap((chunk) => chunk.css)].filter((f, i, all) => !loaded.has(f) && all.indexOf(f) === i)
    routes[route] = needed.map((file) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1))
  }
  return { files, routes }
}

/** The shell's settings for a build whose main host is `mainHost` ("" for the page's origin). */
export function shellSettings(mainHost: string): ShellSettings {
  return {
    mainHost: mainHost.trim().replace(/\/+$/, ''),
    layoutPath: '/shop/mobile/page/10001/',
    categoriesPath: '/product/type/one-type-all',
    mineFeed: { path: '/base/product/recommend', size: 12 },
    mineAccount: ['/customer/info', '/order/total', '/coupon/all-coupon-number'],
    keys: { server: 'qvUrl', region: 'regionCode', user: 'userInfo', token: 'App-Token' },
  }
}

export interface PlannedCall {
  url: string
  headers: Record<string, string>
  /** The JSON body of a POST; a GET has none. */
  body?: string
  /** For a list of goods: the base its relative picture paths hang from. */
  goods?: { pictureBase: string }
  /** For the home layout: the base its relative picture paths hang from, and the categories call. */
  layout?: { pictureBase: string; categories: PlannedCall }
  /** For a product: the base its relative picture paths hang from. */
  product?: { pictureBase: string }
}

/** An answer read to the end: status, body text and headers. */
export interface ReceivedAnswer {
  status: number
  text: string
  headers: Record<string, string>
}

export interface EarlyCall {
  url: string
  headers: Record<string, string>
  body?: string
  answer: Promise<ReceivedAnswer>
}

interface ShellScope {
  localStorage: Pick<Storage, 'getItem'>
  location: Pick<Location, 'hash' | 'origin'>
  fetch: typeof fetch
  Image: typeof Image
  document: { createElement(name: 'link'): HTMLLinkElement; head: Pick<HTMLElement, 'appendChild'> }
  __earlyCalls?: EarlyCall[]
}

/** The files of the screen the address opens, when it is one the build lists. */
export function plannedFiles(settings: ShellSettings, hash: string): string[] {
  const route = hash.replace(/^#\/?/, '').split('?')[0] ?? ''
  const screens = settings.screens
  const list = screens && Object.prototype.hasOwnProperty.call(screens.routes, route) ? screens.routes[route] : undefined
  return Array.isArray(list) ? list.map((i) => screens?.files[i]).filter((file): file is string => typeof file === 'string') : []
}

/**
 * The calls the app makes first: the home layout on the home tab, the product and its offers on its
 * detail screen, the first page of recommendations on the mine tab.
 */
export function plannedCalls(settings: ShellSettings, storage: Pick<Storage, 'getItem'>, hash: string, origin: string): PlannedCall[] {
  const [route = '', search = ''] = hash.replace(/^#\/?/, '').split('?')
  const home = route === '' || route === 'pages/index/index'
  const mine = route === 'pages/mine/mine'
  const query = new URLSearchParams(search)
  const productId = query.get('id') ?? ''
  if (!home && !mine && !(route === 'pages/goods/index' && /^\d{1,12}$/.test(productId))) return []
  // Values are stored as JSON; one written by something else counts as its raw text.
  const read = (key: string): unknown => {
    const raw = storage.getItem(key)
    if (raw === null || raw === '') return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }
  const server = read(settings.keys.server)
  const base = typeof server === 'string' && server ? server : `${settings.mainHost || origin}/app_api`
  const stored = read(settings.keys.region)
  const region = stored === undefined || stored === null || stored === '' ? '500000' : String(stored)
  const user = read(settings.keys.user) as { customerType?: unknown } | undefined
  const token = read(settings.keys.token)
  const loggedIn = typeof token === 'string' && token !== ''
  // As the request layer does: wholesale only while the stored record's login lasts.
  const wholesale = loggedIn && !!user && typeof user === 'object' && Number(user.customerType) === 1
  const headers: Record<string, string> = { regionCode: region, sellChannel: wholesale ? '1' : '2' }
  if (loggedIn) headers.Authorization = `Bearer ${token}`
  if (mine) {
    // In the session's channel and region, as the user store starts with them.
    const body = JSON.stringify({ pageNum: 1, pageSize: settings.mineFeed.size, sellChannel: Number(headers.sellChannel), regionCode: region })
    const feed = { url: base + settings.mineFeed.path, headers: { ...headers, 'Content-Type': 'application/json' }, body, goods: { pictureBase: base } }
    return [feed, ...(loggedIn ? settings.mineAccount.map((path) => ({ url: base + path, headers })) : [])]
  }
  if (!home) {
    // The detail screen's channel: the link's own when it names one, else the session's.
    const linked = query.get('sellChannel') ?? ''
    const channel = /^[123]$/.test(linked) ? linked : headers.sellChannel
    const url = `${base}/base/product/info?productId=${encodeURIComponent(productId)}&sellChannel=${channel}`
    // Its offers show in the top of the screen too, and are asked in the session's channel.
    return [
      { url, headers, product: { pictureBase: base } },
      { url: `${base}/coupon-product/by-product-id/${encodeURIComponent(productId)}`, headers },
    ]
  }
  const categories = { url: base + settings.categoriesPath, headers }
  return [{ url: `${base}${settings.layoutPath}${encodeURIComponent(region)}`, headers, layout: { pictureBase: base, categories } }]
}

/** Starts the planned calls and, once the layout is in, what it shows first, then the screen's files. Never throws. */
export function startEarlyCalls(settings: ShellSettings, plan: typeof plannedCalls, scope: ShellScope, screenFiles?: typeof plannedFiles): void {
  try {
    const calls: EarlyCall[] = []
    scope.__earlyCalls = calls
    const start = (call: PlannedCall) => {
      // Read to the end here, so the app has the whole answer the moment it asks.
      const init: RequestInit = call.body === undefined ? { headers: call.headers } : { method: 'POST', headers: call.headers, body: call.body }
      const answer = scope.fetch(call.url, init).then((r) =>
        r.text().then((text) => {
          const headers: Record<string, string> = {}
          r.headers.forEach((value, key) => (headers[key] = value))
          return { status: r.status, text, headers }
        }),
      )
      answer.catch(() => undefined)
      calls.push({ url: call.url, headers: call.headers, body: call.body, answer })
      return answer
    }
    // A picture element rather than a preload hint: the picture is then decoded as well, and
    // the first screen's own picture is whole in the first frame that shows it.
    const fetchPicture = (path: unknown, pictureBase: string) => {
      if (typeof path !== 'string' || !path) return
      const picture = new scope.Image()
      picture.fetchPriority = 'high'
      picture.src = path.includes('http') ? path : pictureBase + path
    }
    for (const call of plan(settings, scope.localStorage, scope.location.hash, scope.location.origin)) {
      const answer = start(call)
      const goods = call.goods
      if (goods) {
        answer
          .then((received) => {
            // The first row of the two-column list.
            const list = (JSON.parse(received.text) as { data?: Array<{ image?: unknown } | null> | null } | null)?.data
            if (Array.isArray(list)) for (const item of list.slice(0, 2)) fetchPicture(item?.image, goods.pictureBase)
          })
          .catch(() => undefined)
      }
      const product = call.product
      if (product) {
        answer
          .then((received) => {
            type Product = { video?: unknown; videoCoverImage?: unknown; banner?: unknown }
            const record = (JSON.parse(received.text) as { data?: Product | null } | null)?.data
            if (!record) return
            // The slide show starts with the video's poster, else with the first banner picture.
            const first = record.video ? record.videoCoverImage : typeof record.banner === 'string' ? record.banner.split(',').map((p) => p.trim()).find(Boolean) : undefined
            fetchPicture(first, product.pictureBase)
          })
          .catch(() => undefined)
      }
      const layout = call.layout
      if (!layout) continue
      answer
        .then((received) => {
          type Layout = { page?: { category?: { open?: unknown } }; items?: Array<{ type?: string; data?: Array<{ imgUrl?: unknown }> }> }
          const json = (JSON.parse(received.text) as { data?: { pageDataJson?: Layout } } | null)?.data?.pageDataJson
          if (Number(json?.page?.category?.open) === 1) start(layout.categories)
          // Only a banner at the very top is the first screen's largest picture.
          const items = json?.items
          const banner = Array.isArray(items) ? items.slice(0, 2).find((b) => b && b.type === 'banner') : undefined
          fetchPicture(Array.isArray(banner?.data) ? banner.data[0]?.imgUrl : undefined, layout.pictureBase)
        })
        .catch(() => undefined)
    }
    // Hints, as the app's loader would add them itself (same address and request mode), so it
    // finds the modules on their way or in, and the style sheets' own links read theirs from the
    // cache. Low priority: the app's code, the product and its picture come first; these are
    // needed only once the app's code has run.
    for (const file of screenFiles ? screenFiles(settings, scope.location.hash) : []) {
      const link = scope.document.createElement('link')
      const sheet = file.endsWith('.css')
      link.rel = sheet ? 'preload' : 'modulepreload'
      if (sheet) link.as = 'style'
      link.fetchPriority = 'low'
      link.crossOrigin = ''
      link.href = file
      scope.document.head.appendChild(link)
    }
  } catch {
    // The app asks for everything itself.
  }
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key])
}

/** The shell's answer to this call, once: only for the same address, exactly the same headers and the same body (none for a GET). */
export function takeEarlyAnswer(url: string, headers: Record<string, string>, body?: string): Promise<ReceivedAnswer> | undefined {
  const scope = globalThis as { __earlyCalls?: EarlyCall[] }
  const calls = scope.__earlyCalls
  const index = calls ? calls.findIndex((call) => call.url === url && call.body === body && sameHeaders(call.headers, headers)) : -1
  if (!calls || index < 0) return undefined
  const [call] = calls.splice(index, 1)
  return call?.answer
}

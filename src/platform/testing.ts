/**
 * The container's test double: in-memory storage, recorded toasts and dialogs with scripted answers,
 * an inspectable screen stack on memory history, and HTTP answered by a handler (a staged fault, or
 * the sandbox in-process through `injectHandler`).
 */
import { createMemoryHistory } from 'vue-router'
import type { Driver, HttpRequestOptions, HttpResponse, ModalOptions, ModalResult, Position, SystemInfo, UploadOptions, UploadResult } from './driver'
import { installDriver } from './driver'
import { networkErrorMessage, statusMessage } from './http'
import { createNavigator, installNavigator, type Navigator, type RouteDef } from './navigation'
import { installWeChat, type WeChatAdapter } from './wechat'

/**
 * May answer at once or later. A throw or a rejection reaches the caller of the request as a
 * failed call.
 */
export type HttpHandler = (request: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>

/**
 * A dialog as the app opened it, plus its outcome. `result` stays undefined until `answer` is
 * called.
 */
export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void
  result: ModalResult | undefined
}

/**
 * The driver reads these fields at the time of each call, so a test may replace `handler`,
 * `autoAnswer`, `position` or `system` after installing. The lists grow in call order and are not
 * cleared by the double.
 */
export interface TestPlatform {
  storage: Map<string, string>
  toasts: string[]
  modals: PendingModal[]
  requests: HttpRequestOptions[]
  uploads: UploadOptions[]
  clipboard: string[]
  calls: string[]
  opened: string[]
  previews: Array<{ urls: string[]; current: number }>
  /** Pictures fetched ahead of being shown. */
  preloaded: string[]
  navigator: Navigator
  system: SystemInfo
  /**
   * Assigning this changes what the driver reports but tells no listener; `setOnline` does both.
   */
  online: boolean
  /** Answers every HTTP call. */
  handler: HttpHandler
  uploadHandler: (options: UploadOptions) => UploadResult | Promise<UploadResult>
  /** Answer given to dialogs as they open; undefined leaves them open for `answer`. */
  autoAnswer: boolean | undefined
  /**
   * An Error here makes the position request reject with that same Error.
   */
  position: Position | Error
  pickedImages: string[]
  setOnline(online: boolean): void
  /** Paths of the screen stack, bottom first. */
  stackPaths(): string[]
}

/** An answer whose body is the given envelope. */
export const json = (body: unknown, statusCode = 200): HttpResponse => ({ statusCode, data: body, header: {} })

/** Installs the double as the container and returns it for inspection. */
export function installTestPlatform(options: { routes?: RouteDef[]; handler?: HttpHandler } = {}): TestPlatform {
  // Belongs to this installation alone: `setOnline` of another platform does not reach these
  // listeners.
  const onlineListeners = new Set<(online: boolean) => void>()
  const navigator = createNavigator({
    routes: options.routes ?? [
      { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
      { path: 'pages/login/login', title: '登录', component: {} },
    ],
    history: createMemoryHistory(),
  })
  const platform: TestPlatform = {
    storage: new Map(),
    toasts: [],
    modals: [],
    requests: [],
    uploads: [],
    clipboard: [],
    calls: [],
    opened: [],
    previews: [],
    preloaded: [],
    navigator,
    system: { platform: 'android', model: 'TestPhone', appVersion: '1.1.1', windowWidth: 375, windowHeight: 812, statusBarHeight: 20, safeAreaBottom: 0 },
    online: true,
    handler: options.handler ?? (() => Promise.reject(new Error(networkErrorMessage))),
    // The body is JSON text, not an object as in `HttpResponse` answers made by `json`.
    uploadHandler: () => ({ statusCode: 200, data: JSON.stringify({ code: 200, url: '/upload/test.png' }) }),
    autoAnswer: undefined,
    position: { latitude: 29.56, longitude: 106.55 },
    pickedImages: ['blob:test/1'],
    // The flag changes before the listeners run, so one that asks for the state sees the new
    // value. Listeners are called even when the value is the same as before.
    setOnline(online) {
      platform.online = online
      for (const listener of onlineListeners) listener(online)
    },
    stackPaths: () => navigator.state.stack.map((s) => s.route.path),
  }

  const driver: Driver = {
    storage: {
      // A Map gives undefined for an unknown key; `getStorage` tests for null as the sign of an
      // absent one.
      get: (key) => platform.storage.get(key) ?? null,
      set: (key, value) => void platform.storage.set(key, value),
      remove: (key) => void platform.storage.delete(key),
    },
    http: {
      async request(request) {
        // Recorded before the handler runs, so a call that then fails is in the list too.
        platform.requests.push(request)
        const response = await platform.handler(request)
        // A body that is not an object, such as an HTML error page or an empty text, fails with
        // the message for its status. Arrays pass, and so does an object with an error status.
        if (response.data === null || typeof response.data !== 'object') throw new Error(statusMessage(response.statusCode))
        return response
      },
      async upload(upload) {
        platform.uploads.push(upload)
        // Upload answers are handed back unchecked, since their body is text.
        return platform.uploadHandler(upload)
      },
    },
    ui: {
      toast: (title) => void platform.toasts.push(title),
      modal(modal) {
        // The promise stays open until `answer` is called, so the app code waits on the dialog as
        // it would on a user.
        return new Promise<ModalResult>((resolve) => {
          const pending: PendingModal = {
            ...modal,
            result: undefined,
            answer(confirm) {
              // The first answer stands. Without this, a second one would change `result` although
              // the promise had already resolved with the first.
              if (pending.result) return
              pending.result = { confirm, cancel: !confirm }
              resolve(pending.result)
            },
          }
          platform.modals.push(pending)
          // The dialog is listed before it is answered, so answered ones can be inspected too. The
          // test is against undefined because false is a real answer: it cancels.
          if (platform.autoAnswer !== undefined) pending.answer(platform.autoAnswer)
        })
      },
      showLoading: () => undefined,
      hideLoading: () => undefined,
      previewImage: (urls, current) => void platform.previews.push({ urls, current }),
      chooseImage: () => Promise.resolve(platform.pickedImages),
      preloadImage: async (url) => void platform.preloaded.push(url),
    },
    device: {
      copy: async (text) => void platform.clipboard.push(text),
      call: (phone) => void platform.calls.push(phone),
      position: () => (platform.position instanceof Error ? Promise.reject(platform.position) : Promise.resolve(platform.position)),
      // Maps and outside links share one list; the `map:` prefix tells them apart, as in
      // `map:29.56,106.55,name`.
      openMap: (latitude, longitude, name) => void platform.opened.push(`map:${latitude},${longitude},${name}`),
      openExternal: (url) => void platform.opened.push(url),
      systemInfo: () => platform.system,
      online: () => platform.online,
      onOnlineChange(listener) {
        onlineListeners.add(listener)
        return () => onlineListeners.delete(listener)
      },
    },
  }
  installDriver(driver)
  installNavigator(navigator)
  return platform
}

/** WeChat double: records shares and answers sign-in as scripted. */
export function installTestWeChat(overrides: Partial<WeChatAdapter> = {}) {
  // Filled only by the default `share`; an override of it takes its place and leaves this list
  // empty.
  const shares: unknown[] = []
  installWeChat({
    login: () => Promise.resolve({ openid: 'test-openid', unionid: 'test-unionid', access_token: 'test-access' }),
    mpLoginCode: () => Promise.resolve('test-code'),
    share: async (share) => void shares.push(share),
    launchMiniProgram: () => Promise.resolve(),
    openCustomerService: () => Promise.resolve(),
    pay: () => Promise.resolve(),
    ...overrides,
  })
  return { shares }
}

/** Something that answers HTTP in-process, as a Fastify instance's `inject` does. */
export interface Injectable {
  /**
   * `body` is the raw text of the answer; `injectHandler` does the parsing.
   */
  inject(options: { method: string; url: string; headers: Record<string, string>; payload?: string }): Promise<{ statusCode: number; body: string }>
}

/** Answers HTTP calls with an in-process server; `origin` is the part of the address to strip. */
export function injectHandler(app: Injectable, origin: string): HttpHandler {
  return async (request) => {
    // Only a leading `origin` is cut, leaving the path and query; an address that does not start
    // with it is passed on whole.
    const url = request.url.startsWith(origin) ? request.url.slice(origin.length) : request.url
    // Data given with a GET is dropped, not moved into the query. Null still counts as a body and
    // is sent as the text `null`; only undefined means there is none.
    const hasBody = request.data !== undefined && request.method !== 'GET'
    const response = await app.inject({
      method: request.method,
      url,
      headers: { ...request.header, ...(hasBody ? { 'content-type': 'application/json' } : {}) },
      payload: hasBody ? JSON.stringify(request.data) : undefined,
    })
    let data: unknown
    try {
      // An empty or non-JSON body fails with the message for its status. A bare JSON value such as
      // `5` parses here and is turned down later by the driver's own check.
      data = JSON.parse(response.body)
    } catch {
      throw new Error(statusMessage(response.statusCode))
    }
    // The status is kept, but the server's response headers are not: `json` gives an empty
    // `header`.
    return json(data, response.statusCode)
  }
}

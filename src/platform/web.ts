/*
 * Carries out the container services with browser means and hands them out as one driver object. A
 * request passes through an early answer of the page shell or a new fetch, and comes back as a
 * parsed object or as an error with a readable message. Uploads skip the early answers and return
 * the raw text. Two pieces of module state link separate calls: the files picked by chooseImage,
 * which upload looks up by path, and the flag that says whether the loading indicator is the toast
 * on screen. The dialog code is loaded only when a dialog or preview is asked for.
 */
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'
import { settings } from '@/config'
import type { Driver, HttpRequestOptions, HttpResponse, ModalOptions, ModalResult, SystemInfo, UploadOptions, UploadResult } from './driver'
import { takeEarlyAnswer, type ReceivedAnswer } from './early-calls'
import { networkErrorMessage, statusMessage, timeoutMessage } from './http'

/** Files picked with `chooseImage`, by the local address handed to the screen. */
const pickedFiles = new Map<string, File>()

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out. It is
    // checked first because fetch rejects for an abort as it does for a lost connection.
    if (controller.signal.aborted) throw new Error(timeoutMessage(timeout))
    throw Object.assign(new Error(networkErrorMessage), { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

async function readText(response: Response, timeout: number): Promise<string> {
  try {
    return await response.text()
  } catch {
    throw new Error(timeoutMessage(timeout))
  }
}

async function receive(url: string, init: RequestInit, timeout: number): Promise<ReceivedAnswer> {
  const response = await send(url, init, timeout)
  const text = await readText(response, timeout)
  const headers: Record<string, string> = {}
  // The browser lists header names in lower case, so they are read as 'content-type' whatever the
  // server wrote.
  response.headers.forEach((value, key) => (headers[key] = value))
  return { status: response.status, text, headers }
}

/** The page shell's answer to this GET (or POST of the same body) when it asked for exactly the same, else a new call. */
async function answer(url: string, init: RequestInit & { headers: Record<string, string> }, timeout: number): Promise<ReceivedAnswer> {
  const body = typeof init.body === 'string' ? init.body : undefined
  // Other methods, and a POST without a text body, do not use early answers and go straight to the
  // network.
  const early = init.method === 'GET' || (init.method === 'POST' && body !== undefined) ? takeEarlyAnswer(url, init.headers, body) : undefined
  if (!early) return receive(url, init, timeout)
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(timeoutMessage(timeout))), timeout)))
  try {
    // Whichever settles first decides. The repeat in the catch starts a full time-out of its own:
    // with 50 ms, a hanging early call is given up after 50 ms and the new call then gets another
    // 50.
    return await Promise.race([early, late])
  } catch {
    // The shell's call failed or hangs: ask once more, the usual way.
    return receive(url, init, timeout)
  } finally {
    clearTimeout(timer)
  }
}

async function request({ url, method, header, data, timeout }: HttpRequestOptions): Promise<HttpResponse> {
  // Callers may write the method in any case; the checks here and in answer compare capitals.
  const upper = method.toUpperCase()
  // Data given with GET or HEAD is left out, since fetch refuses a body on them.
  const hasBody = data !== undefined && upper !== 'GET' && upper !== 'HEAD'
  // Copied, so that adding the Content-Type does not change the caller's object.
  const headers: Record<string, string> = { ...header }
  if (hasBody) headers['Content-Type'] = 'application/json'
  const response = await answer(url, { method: upper, headers, body: hasBody ? JSON.stringify(data) : undefined }, timeout)
  let body: unknown
  try {
    body = JSON.parse(response.text)
  } catch {
    // A proxy's error page or an empty answer is a failed transfer, never a success.
    throw new Error(statusMessage(response.status))
  }
  // null needs its own test because typeof null is 'object'. Arrays pass, and so does an object
  // sent with an error status: judging statusCode is left to the caller.
  if (body === null || typeof body !== 'object') throw new Error(statusMessage(response.status))
  return { statusCode: response.status, data: body, header: response.headers }
}

async function upload({ url, filePath, name, timeout }: UploadOptions): Promise<UploadResult> {
  // A path from chooseImage leads to the original File; any other path is read with fetch, and a
  // failed read and a bad status end in the same error.
  let file: Blob | undefined = pickedFiles.get(filePath)
  if (!file) {
    const local = await fetch(filePath).catch(() => undefined)
    if (!local?.ok) throw new Error('文件读取失败')
    file = await local.blob()
  }
  const form = new FormData()
  // A plain Blob has no name, so the form gets 'image' for it.
  form.append(name, file, file instanceof File ? file.name : 'image')
  // No Content-Type is set here: the browser must write it itself, with the boundary that
  // separates the form's parts.
  const response = await send(url, { method: 'POST', body: form }, timeout)
  return { statusCode: response.status, data: await readText(response, timeout) }
}

async function modal(options: ModalOptions): Promise<ModalResult> {
  // When this import fails the promise rejects, which showModal relies on to tell the person and
  // count the dialog as cancelled.
  const { showDialog } = await import('./dialog')
  return showDialog(options)
}

async function previewImage(urls: string[], current: number) {
  const { showPreview } = await import('./dialog')
  showPreview(urls, current)
}

function chooseImage({ count = 1, sourceType = ['album', 'camera'] }): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // capture asks for the camera directly, so it is set only when the album is not allowed as
    // well.
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // The input knows one or many but no upper limit, so the surplus is cut here: with count 3
      // and five files picked, the first three are kept.
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      resolve(
        files.map((file) => {
          const path = URL.createObjectURL(file)
          // Remembered so that upload can send the file under its own name.
          pickedFiles.set(path, file)
          return path
        }),
      )
    })
    // Closing the picker rejects, so callers have to handle 'cancel' as an error and not as an
    // empty list.
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancel'))
    })
    document.body.append(input)
    input.click()
  })
}

function statusBarHeight(): number {
  const probe = document.createElement('div')
  // Script cannot read env() directly, so it is applied as padding to a box of no height; the
  // measured height is then the inset, or 0 where there is none.
  probe.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.append(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

function systemInfo(appVersion: string): SystemInfo {
  const ua = navigator.userAgent
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  // Takes the text from the first bracket up to a semicolon or closing bracket: "(iPhone; CPU …)"
  // gives "iPhone", and "(Linux; Android …)" gives "Linux".
  const model = ua.match(/\(([^;)]+)[;)]/)?.[1]?.trim() ?? 'browser'
  return {
    platform,
    model,
    appVersion,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: statusBarHeight(),
    safeAreaBottom: 0,
  }
}

async function copy(text: string): Promise<void> {
  try {
    // Where the browser offers no clipboard object, this line throws too and the older way below
    // is taken.
    await navigator.clipboard.writeText(text)
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    // Invisible through opacity and not display: none, because text that is not rendered cannot be
    // selected for copying.
    area.style.cssText = 'position:fixed;opacity:0'
    document.body.append(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  }
}

/** The outside map's address of a place: `template` with {lat}, {lng} and {name} filled in, each URL-encoded. */
export function mapAddress(template: string, latitude: number, longitude: number, name: string): string {
  const values: Record<string, string> = { lat: String(latitude), lng: String(longitude), name }
  // One pass with a replacer function: a name that itself contains {lat} or $& is put in as it
  // stands, encoded, and not expanded again.
  return template.replace(/\{(lat|lng|name)\}/g, (_, key: string) => encodeURIComponent(values[key] ?? ''))
}

/** Whether the toast on screen is the loading indicator rather than a message. */
let loadingShown = false

/** The browser's own means for every container service. */
export function createWebDriver({ appVersion }: { appVersion: string }): Driver {
  return {
    storage: {
      get: (key) => localStorage.getItem(key),
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    },
    http: { request, upload },
    ui: {
      toast(title, { icon = 'none', duration = 2000 } = {}) {
        // The kit shows one toast at a time: a message replaces the loading indicator, which must not then close it.
        loadingShown = false
        if (icon === 'success') showSuccessToast({ message: title, duration })
        else if (icon === 'fail') showFailToast({ message: title, duration })
        else if (icon === 'loading') showLoadingToast({ message: title, duration })
        else showToast({ message: title, duration, wordBreak: 'break-word' })
      },
      modal,
      showLoading(title) {
        loadingShown = true
        // Duration 0 keeps the indicator up until it is closed. Calls are not counted, so one
        // hideLoading ends it however many showLoading calls came before.
        showLoadingToast({ message: title, duration: 0, forbidClick: true })
      },
      hideLoading() {
        if (loadingShown) closeToast()
        loadingShown = false
      },
      previewImage: (urls, current) => void previewImage(urls, current),
      chooseImage,
      preloadImage(url) {
        const picture = new Image()
        // Otherwise it queues behind the calls going out with it for one of the few connections to the server.
        picture.fetchPriority = 'high'
        // Resolves on failure as well, so whoever waits for the picture goes on without it. The
        // handlers are set before src starts the loading.
        const settled = new Promise<void>((resolve) => {
          picture.onload = () => resolve()
          picture.onerror = () => resolve()
        })
        picture.src = url
        return settled
      },
    },
    device: {
      copy,
      call: (phone) => window.location.assign(`tel:${phone}`),
      position: () =>
        new Promise((resolve, reject) => {
          if (!navigator.geolocation) return reject(new Error('当前设备不支持定位'))
          // The browser's error object is turned into an Error, with a general text when it has no
          // message. The position may take up to 10 seconds.
          navigator.geolocation.getCurrentPosition(
            ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
            (error) => reject(new Error(error.message || '定位失败')),
            { enableHighAccuracy: true, timeout: 10000 },
          )
        }),
      openMap(latitude, longitude, name) {
        const address = mapAddress(settings.mapUrl, latitude, longitude, name)
        // Only a web address is opened; a template that gives any other kind does nothing, without
        // an error.
        if (/^https?:\/\//i.test(address)) window.open(address, '_blank', 'noopener')
      },
      openExternal: (url) => void window.open(url, '_blank', 'noopener'),
      systemInfo: () => systemInfo(appVersion),
      online: () => navigator.onLine,
      onOnlineChange(listener) {
        // Kept as constants because removeEventListener needs the very same functions that were
        // added.
        const on = () => listener(true)
        const off = () => listener(false)
        window.addEventListener('online', on)
        window.addEventListener('offline', off)
        return () => {
          window.removeEventListener('online', on)
          window.removeEventListener('offline', off)
        }
      },
    },
  }
}

/**
 * The container's device services behind one swappable driver: the web build installs the browser's
 * own means (web.ts), tests install the double (testing.ts).
 */

export interface HttpRequestOptions {
  url: string
  method: string
  header: Record<string, string>
  data?: unknown
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  timeout: number
}

/** Upload result: `data` is the answer's text. */
export interface UploadResult {
  statusCode: number
  data: string
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

export interface Position {
  latitude: number
  longitude: number
}

export interface SystemInfo {
  platform: string
  model: string
  appVersion: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaBottom: number
}

export interface Driver {
  storage: {
    get(key: string): string | null
    set(key: string, value: string): void
    remove(key: string): void
  }
  http: {
    request(options: HttpRequestOptions): Promise<HttpResponse>
    upload(options: UploadOptions): Promise<UploadResult>
  }
  ui: {
    toast(title: string, options?: ToastOptions): void
    modal(options: ModalOptions): Promise<ModalResult>
    showLoading(title?: string): void
    hideLoading(): void
    previewImage(urls: string[], current: number): void
    chooseImage(options: ChooseImageOptions): Promise<string[]>
    /** Fetches a picture about to be shown, ahead of other calls; settles once it is in or failed. */
    preloadImage(url: string): Promise<void>
  }
  device: {
    copy(text: string): Promise<void>
    call(phone: string): void
    position(): Promise<Position>
    openMap(latitude: number, longitude: number, name: string): void
    openExternal(url: string): void
    systemInfo(): SystemInfo
    online(): boolean
    onOnlineChange(listener: (online: boolean) => void): () => void
  }
}

let current: Driver | undefined

/** Installs the driver that every container call uses from now on. */
export function installDriver(driver: Driver): void {
  current = driver
}

export function driver(): Driver {
  if (!current) throw new Error('No container driver installed')
  return current
}

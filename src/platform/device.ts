import { driver, type Position, type SystemInfo } from './driver'

/** The page's own origin (scheme, host and port). */
export function pageOrigin(): string {
  const origin = globalThis.location?.origin
  return origin && origin !== 'null' ? origin : 'http://localhost'
}

export function setClipboard(text: string): Promise<void> {
  return driver().device.copy(text)
}

export function makePhoneCall(phone: string): void {
  driver().device.call(phone)
}

/** Device position in WGS-84. */
export function getPosition(): Promise<Position> {
  return driver().device.position()
}

export function openLocation(latitude: number, longitude: number, name: string): void {
  driver().device.openMap(latitude, longitude, name)
}

/** Opens an outside address in the system browser; only http and https addresses are opened. */
export function openExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url.trim())) return false
  driver().device.openExternal(url.trim())
  return true
}

export function getSystemInfo(): SystemInfo {
  return driver().device.systemInfo()
}

export function isOnline(): boolean {
  return driver().device.online()
}

/** Calls `listener` whenever connectivity changes; returns the unsubscribe function. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  return driver().device.onOnlineChange(listener)
}

/** Runs `task` when the device is idle (at the latest after `timeout` ms), after the first screen's work. */
export function whenIdle(task: () => void, timeout = 2000): void {
  const idle = globalThis.requestIdleCallback
  if (typeof idle === 'function') idle(() => task(), { timeout })
  else setTimeout(task, 200)
}

/** Runs `task` when idle once the page has loaded, so its download does not share the line with the first screen's. */
export function whenLoadedAndIdle(task: () => void, timeout = 2000): void {
  const doc = globalThis.document
  if (!doc || doc.readyState === 'complete') whenIdle(task, timeout)
  else globalThis.addEventListener('load', () => whenIdle(task, timeout), { once: true })
}

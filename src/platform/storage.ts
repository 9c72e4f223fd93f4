import { driver } from './driver'

/** Synchronous key-value storage of JSON values. */
export function getStorage<T = unknown>(key: string): T | undefined {
  const raw = driver().storage.get(key)
  if (raw === null || raw === '') return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    // A value written by something else: hand back the raw text rather than lose it.
    return raw as T
  }
}

export function setStorage(key: string, value: unknown): void {
  driver().storage.set(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  driver().storage.remove(key)
}

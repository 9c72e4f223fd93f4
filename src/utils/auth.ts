/*
 * Keeps the login token in platform storage under one key, so reading, saving and clearing address
 * the same entry.
 */
import { getStorage, removeStorage, setStorage } from '@/platform'

const tokenKey = 'App-Token'

/** The stored login token, or "" when none. */
export function getToken(): string {
  const token = getStorage<string>(tokenKey)
  return typeof token === 'string' ? token : ''
}

export function setToken(token: string): void {
  setStorage(tokenKey, token)
}

export function removeToken(): void {
  removeStorage(tokenKey)
}

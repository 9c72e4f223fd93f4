import { navigateTo, switchTab } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { setToken } from '@/utils/auth'

/** Pause that lets a success message be read before the screen changes. */
export const readPauseMs = 1000

/** Saves a new session's token in storage and in the session store. */
export function saveToken(token: string): void {
  const user = useUserStore()
  setToken(token)
  user.token = token
  user.isLogin = true
}

/**
 * After a login: loads the user record and opens what it still lacks (a phone, then the shop
 * information), or reports the login and goes home. Resolves once the routing is decided;
 * a failed record load routes nowhere and keeps the token.
 */
export async function routeAfterLogin(): Promise<void> {
  const user = useUserStore()
  try {
    await user.getUserInfo()
  } catch {
    return
  }
  const record = user.user
  if (!record.phone) navigateTo('/pages/mine/bind')
  else if (!record.company) navigateTo('/pages/perfect/perfect?type=1')
  else {
    void user.updateLogin().catch(() => undefined)
    setTimeout(() => switchTab('/pages/index/index'), readPauseMs)
  }
}

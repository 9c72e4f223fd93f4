import { navigateBack, navigateTo, navigator, redirectTo, switchTab } from '@/platform'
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
 * Opens `url` in place of the login screens on top of the stack (login, register), so that back
 * from what a login leads to never shows the login form again.
 */
export function leaveLoginFor(url: string): void {
  const stack = navigator().state.stack
  let count = 0
  while (count < stack.length && stack[stack.length - 1 - count]?.route.path.startsWith('pages/login/')) count++
  if (count === 0) {
    navigateTo(url)
    return
  }
  if (count > 1) navigateBack(count - 1)
  redirectTo(url)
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
  if (!record.phone) leaveLoginFor('/pages/mine/bind')
  else if (!record.company) leaveLoginFor('/pages/perfect/perfect?type=1')
  else {
    void user.updateLogin().catch(() => undefined)
    setTimeout(() => switchTab('/pages/index/index'), readPauseMs)
  }
}

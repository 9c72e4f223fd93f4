/*
 * Backs the account settings screen by joining the shared account card with links, version details
 * and logout. Logout passes from a confirmation to the user store and ends in a restart on login,
 * whether or not the request succeeds.
 */
import { computed, ref } from 'vue'
import { settings } from '@/config'
import { getSystemInfo, navigateTo, reLaunch, showModal, toast } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { removeToken } from '@/utils/auth'
import { openUrl } from '@/utils/qv'
import { useAccountCard } from './use-account'

export const loginPath = '/pages/login/login'

/** "账户设置": the account card, links to the other account screens, the version box and logout. */
export function useSet() {
  const userStore = useUserStore()
  const set = useSetStore()
  const card = useAccountCard()
  const version = getSystemInfo().appVersion || ''
  const versionOpen = ref(false)
  const icp = computed(() => String(set.sys.icp_filing ?? ''))
  const loggingOut = ref(false)

  const open = (path: string) => navigateTo(path)
  const openDocument = (type: 1 | 2) => navigateTo(`/pages/web/web?type=${type}`)
  const openOfficialSite = () => openUrl(settings.officialSite)

  /** "退出": asks, then ends the session; a refused logout still leaves this phone logged out. */
  async function logout() {
    if (loggingOut.value) return
    const { confirm } = await showModal({ title: '退出', content: '确认退出当前账号?' })
    if (!confirm) return
    // Set only after the confirmation, so a cancelled dialog leaves logout available.
    loggingOut.value = true
    try {
      await userStore.logOut()
    } catch {
      // The failed call may have left the token in place, so it goes before the restart.
      removeToken()
      reLaunch(loginPath)
      return
    }
    toast('退出成功')
    // The pause keeps the toast readable before the stack is replaced.
    setTimeout(() => reLaunch(loginPath), readPauseMs)
  }

  return { ...card, version, versionOpen, icp, officialSite: settings.officialSite, loggingOut, open, openDocument, openOfficialSite, logout }
}

import { computed } from 'vue'
import { useUserStore } from '@/store/modules/user'
import { imgUrl, maskPhone } from '@/utils/qv'
import defaultAvatar from './default-avatar.svg'

/** The logged-in customer as the settings and personal-information screens show it. */
export function useAccountCard() {
  const userStore = useUserStore()
  const avatar = computed(() => imgUrl(userStore.user.heardImg) || defaultAvatar)
  const name = computed(() => String(userStore.user.name ?? '') || String(userStore.user.nickName ?? ''))
  const phone = computed(() => maskPhone(userStore.user.phone))
  return { avatar, name, phone, defaultAvatar }
}

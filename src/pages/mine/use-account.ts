import { computed, ref, watch } from 'vue'
import { useUserStore } from '@/store/modules/user'
import { imgUrl, maskPhone } from '@/utils/qv'
import defaultAvatar from './default-avatar.svg'

/** The logged-in customer as the settings and personal-information screens show it. */
export function useAccountCard() {
  const userStore = useUserStore()
  const stored = computed(() => imgUrl(userStore.user.heardImg))
  /** A picture that fails to load gives way to the default one until the path changes. */
  const avatarFailed = ref(false)
  watch(stored, () => (avatarFailed.value = false))
  const avatar = computed(() => (avatarFailed.value ? '' : stored.value) || defaultAvatar)
  const name = computed(() => String(userStore.user.name ?? '') || String(userStore.user.nickName ?? ''))
  const phone = computed(() => maskPhone(userStore.user.phone))
  const avatarError = () => (avatarFailed.value = true)
  return { avatar, name, phone, defaultAvatar, avatarError }
}

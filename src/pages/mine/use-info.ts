import { computed, ref } from 'vue'
import { cancelAccount, updateHeadImage } from '@/api/customer'
import { chooseImage, hideLoading, navigateBack, navigateTo, reLaunch, removeStorage, showLoading, showModal, toast } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'
import { useUserStore } from '@/store/modules/user'
import { removeToken } from '@/utils/auth'
import { imgUrl } from '@/utils/qv'
import { uploadFile } from '@/utils/request'
import { useAccountCard } from './use-account'
import { loginPath } from './use-set'

export const uploadFailedText = '上传失败'

/** The stored picture's path in an upload answer, or "" when the answer stored none. */
export function uploadedPath(text: unknown): string {
  try {
    const body = JSON.parse(String(text)) as { code?: unknown; url?: unknown } | null
    return Number(body?.code) === 200 && typeof body?.url === 'string' ? body.url : ''
  } catch {
    return ''
  }
}

/** "个人信息": avatar upload, the phone link for an account without one, and closing the account. */
export function useInfo() {
  const userStore = useUserStore()
  const card = useAccountCard()
  /** The new avatar, shown as soon as the back end has taken it and before the record reloads. */
  const newAvatar = ref('')
  const avatar = computed(() => newAvatar.value || card.avatar.value)
  const uploading = ref(false)
  const closing = ref(false)
  const hasPhone = computed(() => String(userStore.user.phone ?? '') !== '')

  /** "上传头像": one picture, uploaded, then made the avatar; any failure keeps the old one. */
  async function changeAvatar() {
    if (uploading.value) return
    let path: string | undefined
    try {
      path = (await chooseImage({ count: 1 }))[0]
    } catch {
      return // the person closed the chooser
    }
    if (!path) return
    uploading.value = true
    showLoading('图片上传中')
    try {
      // uploadFile shows why a transfer or a refused file failed.
      const url = uploadedPath((await uploadFile(path)).data)
      if (!url) {
        hideLoading()
        toast(uploadFailedText)
        return
      }
      const res = await updateHeadImage(url)
      hideLoading()
      newAvatar.value = imgUrl(url)
      toast(res.msg || '修改成功')
      void userStore.getUserInfo().catch(() => undefined)
      setTimeout(() => navigateBack(), readPauseMs)
    } catch {
      hideLoading()
    } finally {
      uploading.value = false
    }
  }

  function openPhone() {
    if (!hasPhone.value) navigateTo('/pages/mine/bind')
  }

  const openPassword = () => navigateTo('/pages/mine/forget')

  /** "注销": asks, closes the account, and forgets its session on this phone, since the back end no longer knows it. */
  async function closeAccount() {
    if (closing.value) return
    const { confirm } = await showModal({ title: '注销', content: '确认注销当前账号?' })
    if (!confirm) return
    closing.value = true
    try {
      await cancelAccount()
    } catch {
      closing.value = false
      return
    }
    removeToken()
    removeStorage('userInfo')
    userStore.token = ''
    userStore.isLogin = false
    userStore.user = {}
    if (userStore.sellChannel === 1) userStore.sellChannel = 2
    toast('注销成功')
    setTimeout(() => reLaunch(loginPath), readPauseMs)
  }

  return { ...card, avatar, uploading, closing, hasPhone, changeAvatar, openPhone, openPassword, closeAccount }
}

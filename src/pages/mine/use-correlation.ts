import { computed, ref } from 'vue'
import { relationCustomer, updateHeadImage } from '@/api/customer'
import { navigateBack, switchTab, toast } from '@/platform'
import { readPauseMs, saveToken } from '@/pages/login/post-login'
import { agreementText } from '@/pages/login/rules'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** Account association: joins this login to the existing account that holds the phone. */
export function useCorrelation() {
  const set = useSetStore()
  const user = useUserStore()
  const agreed = ref(false)
  const busy = ref(false)

  /** The existing account, as the login or binding screen handed it over. */
  const candidate = computed(() => {
    const record = set.bindPhone
    return { id: text(record.id), name: text(record.name), phone: text(record.phone), createTime: text(record.createTime), relationKey: text(record.relationKey) }
  })

  async function confirm() {
    if (busy.value) return
    if (!agreed.value) {
      toast(agreementText)
      return
    }
    const customerId = candidate.value.id
    if (!customerId) {
      toast('参数错误')
      return
    }
    busy.value = true
    // The avatar of the account logged in before, taken over by the associated one.
    const avatar = text(user.user.heardImg)
    let token: string | undefined
    try {
      // The key the back end handed out with the candidate proves that the phone was verified.
      const res = await relationCustomer(customerId, candidate.value.relationKey || undefined)
      token = res.token
      if (token) toast(res.msg || '关联成功')
      else toast(res.msg || '关联失败，请稍后重试')
    } catch {
      // The request client has shown the failure.
    }
    if (!token) {
      busy.value = false
      return
    }
    saveToken(token)
    if (avatar) {
      // A failed avatar update is shown by the request client; the association stands regardless.
      await updateHeadImage(avatar).catch(() => undefined)
      await user.getUserInfo().catch(() => undefined)
      setTimeout(() => switchTab('/pages/index/index'), readPauseMs)
    } else {
      await user.getUserInfo().catch(() => undefined)
      switchTab('/pages/index/index')
    }
  }

  return { set, candidate, agreed, busy, confirm, back: () => navigateBack() }
}

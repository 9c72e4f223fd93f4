import { ref, watch } from 'vue'
import { bindSpreadCode } from '@/api/customer'
import { navigateBack, toast } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'

/** Longest promotion code the field takes. */
export const spreadCodeLength = 6

/** Binding a promotion code to the account. The code is sent as it is typed, as plain text. */
export function useCode() {
  const code = ref('')
  const error = ref('')
  const busy = ref(false)
  watch(code, () => (error.value = ''), { flush: 'sync' })

  async function submit() {
    if (busy.value) return
    const value = code.value.trim()
    if (!value) {
      error.value = '请输入推广码'
      return
    }
    busy.value = true
    try {
      const res = await bindSpreadCode(value)
      toast(res.msg || '绑定成功')
    } catch {
      busy.value = false
      return
    }
    setTimeout(() => {
      busy.value = false
      navigateBack()
    }, readPauseMs)
  }

  return { code, error, busy, submit }
}

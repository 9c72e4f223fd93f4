import { reactive, ref, watch } from 'vue'
import { bindPhone } from '@/api/customer'
import { navigateBack, navigateTo, switchTab, toast } from '@/platform'
import { readPauseMs, saveToken } from '@/pages/login/post-login'
import { agreementText, codeRules, hasErrors, phoneRules, validate, type Errors } from '@/pages/login/rules'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'

interface BindForm {
  phone: string
  code: string
}

const rules = { phone: phoneRules<BindForm>(), code: codeRules<BindForm>() }

/**
 * Phone binding: a verified phone either completes the account (a new token, then home) or
 * turns out to belong to another account, which is then offered for association.
 */
export function useBind() {
  const set = useSetStore()
  const form = reactive<BindForm>({ phone: '', code: '' })
  const errors = reactive<Errors<BindForm>>({})
  const agreed = ref(false)
  const busy = ref(false)
  // Synchronous, so that a message set by a tap right after an edit stays.
  watch(() => form.phone, () => delete errors.phone, { flush: 'sync' })
  watch(() => form.code, () => delete errors.code, { flush: 'sync' })

  async function submit() {
    if (busy.value) return
    if (!agreed.value) {
      toast(agreementText)
      return
    }
    const found = validate(form, rules)
    delete errors.phone
    delete errors.code
    Object.assign(errors, found)
    if (hasErrors(found)) return
    busy.value = true
    const phone = form.phone.trim()
    let res: Awaited<ReturnType<typeof bindPhone>>
    try {
      res = await bindPhone({ phone, code: form.code.trim() })
    } catch {
      busy.value = false
      return
    }
    if (res.token) {
      toast(res.msg || '绑定成功')
      saveToken(res.token)
      void useUserStore().getUserInfo().catch(() => undefined)
      setTimeout(() => switchTab('/pages/index/index'), readPauseMs)
      return
    }
    const account = res.data
    if (!account || typeof account !== 'object') {
      toast(res.msg || '绑定失败，请稍后重试')
      busy.value = false
      return
    }
    // The phone already has an account: hand it, with the phone as typed, to the association screen.
    set.setBindPhone({ ...account, phone })
    setTimeout(() => {
      busy.value = false
      navigateTo('/pages/mine/correlation')
    }, readPauseMs)
  }

  return { set, form, errors, agreed, busy, submit, cancel: () => navigateBack() }
}

/*
 * Registers an account from a phone and a code, then leaves for the shop information screen. A
 * submit passes the busy guard, the agreement and validation before the request goes out, and the
 * presence of a token in the answer decides success. busy stays set through the pause after
 * success, so the form cannot be sent twice.
 */
import { reactive, ref, watch } from 'vue'
import { register } from '@/api/login'
import { navigateBack, toast } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { leaveLoginFor, readPauseMs, saveToken } from './post-login'
import { codeRules, hasErrors, phoneRules, privacyAgreementText, validate, type Errors } from './rules'

interface RegisterForm {
  phone: string
  code: string
}

const rules = { phone: phoneRules<RegisterForm>(), code: codeRules<RegisterForm>() }

/** Registration by phone and code; a new account goes on to its shop information. */
export function useRegister() {
  const set = useSetStore()
  const form = reactive<RegisterForm>({ phone: '', code: '' })
  const errors = reactive<Errors<RegisterForm>>({})
  const agreed = ref(false)
  const busy = ref(false)
  // Editing a field drops its own message and leaves the other one standing.
  watch(() => form.phone, () => delete errors.phone)
  watch(() => form.code, () => delete errors.code)

  async function submit() {
    if (busy.value) return
    if (!agreed.value) {
      toast(privacyAgreementText)
      return
    }
    const found = validate(form, rules)
    // Object.assign adds keys but removes none, so old messages are deleted first.
    delete errors.phone
    delete errors.code
    Object.assign(errors, found)
    if (hasErrors(found)) return
    busy.value = true
    let token: string | undefined
    try {
      const res = await register({ phone: form.phone.trim(), code: form.code.trim() })
      token = res.token
      if (!token) toast(res.msg || '注册失败，请稍后重试')
    } catch {
      // The request client has shown the failure.
    }
    if (!token) {
      busy.value = false
      return
    }
    saveToken(token)
    toast('注册成功')
    // Not awaited, and a failure is swallowed: a record that fails to load must not hold up the
    // move onward.
    void useUserStore().getUserInfo().catch(() => undefined)
    setTimeout(() => {
      busy.value = false
      leaveLoginFor('/pages/perfect/perfect?type=1')
    }, readPauseMs)
  }

  return { set, form, errors, agreed, busy, submit, toLogin: () => navigateBack() }
}

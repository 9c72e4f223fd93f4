import { reactive, ref, watch } from 'vue'
import { forgetPassword, type PasswordForm } from '@/api/login'
import { navigateBack, setNavigationBarTitle, toast } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'
import {
  codeRules,
  hasErrors,
  newPasswordRules,
  phoneRules,
  repeatPasswordRules,
  validate,
  withoutSpaces,
  type Errors,
} from '@/pages/login/rules'

const rules = {
  phone: phoneRules<PasswordForm>(),
  code: codeRules<PasswordForm>(),
  password: newPasswordRules<PasswordForm>(),
  password1: repeatPasswordRules<PasswordForm>(),
}

/** Setting a password ("设置密码"), or resetting a forgotten one ("找回密码", `type` 1). */
export function useForget() {
  const form = reactive<PasswordForm>({ phone: '', code: '', password: '', password1: '' })
  const errors = reactive<Errors<PasswordForm>>({})
  const busy = ref(false)

  for (const field of Object.keys(form) as Array<keyof PasswordForm>) watch(() => form[field], () => delete errors[field])
  // The new password loses its spaces as it is typed; the repeated one keeps them.
  watch(
    () => form.password,
    (value) => {
      const clean = withoutSpaces(value)
      if (clean !== value) form.password = clean
    },
  )

  /** Sets the title from the query the screen was opened with. */
  function load(query: Record<string, string>) {
    if (query.type === '1') setNavigationBarTitle('找回密码')
  }

  async function submit() {
    if (busy.value) return
    const found = validate(form, rules)
    for (const key of Object.keys(errors)) delete errors[key as keyof PasswordForm]
    Object.assign(errors, found)
    if (hasErrors(found)) return
    busy.value = true
    try {
      await forgetPassword({ phone: form.phone.trim(), code: form.code.trim(), password: form.password, password1: form.password1 })
    } catch {
      busy.value = false
      return
    }
    toast('重置成功')
    setTimeout(() => {
      busy.value = false
      navigateBack()
    }, readPauseMs)
  }

  return { form, errors, busy, load, submit }
}

import { computed, reactive, ref, watch } from 'vue'
import { passwordLogin, phoneCodeLogin, weixinLogin } from '@/api/login'
import { settings, stagingHostName } from '@/config'
import { CancelledError, navigateTo, toast, wechat } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import type { Envelope } from '@/utils/request'
import { readPauseMs, routeAfterLogin, saveToken } from './post-login'
import { agreementText, codeRules, hasErrors, loginPasswordRules, phoneRules, validate, type Errors } from './rules'

export type LoginTab = 'password' | 'code'

interface PasswordLoginForm {
  phone: string
  password: string
}
interface CodeLoginForm {
  phone: string
  code: string
}

const passwordRulesOf = { phone: phoneRules<PasswordLoginForm>(), password: loginPasswordRules<PasswordLoginForm>() }
const codeRulesOf = { phone: phoneRules<CodeLoginForm>(), code: codeRules<CodeLoginForm>() }

/** Clears a field's message as soon as the field is edited again. */
function clearOnEdit<F extends object>(form: F, errors: Errors<F>) {
  for (const field of Object.keys(form) as Array<keyof F & string>) {
    watch(
      () => form[field],
      () => delete errors[field],
    )
  }
}

/** The login screen: password and code tabs, WeChat sign-in, and the hidden server switch. */
export function useLogin() {
  const set = useSetStore()
  const tab = ref<LoginTab>('password')
  const passwordForm = reactive<PasswordLoginForm>({ phone: '', password: '' })
  const codeForm = reactive<CodeLoginForm>({ phone: '', code: '' })
  const passwordErrors = reactive<Errors<PasswordLoginForm>>({})
  const codeErrors = reactive<Errors<CodeLoginForm>>({})
  clearOnEdit(passwordForm, passwordErrors)
  clearOnEdit(codeForm, codeErrors)
  const agreed = ref(false)
  const busy = ref(false)
  const wechatBusy = ref(false)
  const switchOpen = ref(false)

  /** Marks the staging server. */
  const staging = computed(() => set.baseUrl.includes(stagingHostName))

  function replaceErrors<F extends object>(target: Errors<F>, next: Errors<F>) {
    for (const key of Object.keys(target)) delete target[key as keyof Errors<F>]
    Object.assign(target, next)
  }

  /** Takes a login answer: saves the token and routes on. False when the answer holds none. */
  async function accept(res: Envelope): Promise<boolean> {
    if (!res.token) return false
    toast('登录成功')
    saveToken(res.token)
    await routeAfterLogin()
    return true
  }

  async function loginWithPassword() {
    const errors = validate(passwordForm, passwordRulesOf)
    replaceErrors(passwordErrors, errors)
    if (hasErrors(errors)) return
    busy.value = true
    try {
      const res = await passwordLogin({ phone: passwordForm.phone.trim(), password: passwordForm.password })
      if (!(await accept(res))) toast(res.msg || '登录失败，请稍后重试')
    } catch {
      // The request client has shown the failure.
    }
    busy.value = false
  }

  async function loginWithCode() {
    const errors = validate(codeForm, codeRulesOf)
    replaceErrors(codeErrors, errors)
    if (hasErrors(errors)) return
    busy.value = true
    const phone = codeForm.phone.trim()
    let res: Envelope
    try {
      res = await phoneCodeLogin({ phone, code: codeForm.code.trim() })
      if (await accept(res)) {
        busy.value = false
        return
      }
    } catch {
      busy.value = false
      return
    }
    const account = res.data
    if (!account || typeof account !== 'object') {
      toast(res.msg || '登录失败，请稍后重试')
      busy.value = false
      return
    }
    // The phone belongs to an existing account: offer to associate it, with the phone as typed.
    set.setBindPhone({ ...account, phone })
    setTimeout(() => {
      navigateTo('/pages/mine/correlation')
      busy.value = false
    }, readPauseMs)
  }

  /** "登录": the trigger in the code-login phone field opens the server switch first of all. */
  async function login() {
    if (busy.value) return
    if (codeForm.phone.trim() === settings.serverSwitchTrigger) {
      switchOpen.value = true
      return
    }
    if (!agreed.value) {
      toast(agreementText)
      return
    }
    if (tab.value === 'password') await loginWithPassword()
    else await loginWithCode()
  }

  async function loginWithWeChat() {
    if (wechatBusy.value) return
    if (!agreed.value) {
      toast(agreementText)
      return
    }
    wechatBusy.value = true
    try {
      const auth = await wechat()
        .login()
        .catch((error: unknown) => {
          if (!(error instanceof CancelledError)) toast((error as Error | undefined)?.message || '微信授权失败')
          throw error
        })
      const res = await weixinLogin({ openid: auth.openid, unionid: auth.unionid, accessToken: auth.access_token })
      if (!(await accept(res))) toast(res.msg || '登录失败，请稍后重试')
    } catch {
      // Cancelled, or already shown.
    }
    wechatBusy.value = false
  }

  /** The switch closed: the trigger must not stay in the phone field. */
  function serverSwitchClosed() {
    codeForm.phone = ''
  }

  return {
    set,
    tab,
    passwordForm,
    codeForm,
    passwordErrors,
    codeErrors,
    agreed,
    busy,
    wechatBusy,
    staging,
    switchOpen,
    login,
    loginWithWeChat,
    serverSwitchClosed,
    toRegister: () => navigateTo('/pages/login/register'),
    toForget: () => navigateTo('/pages/mine/forget?type=1'),
  }
}

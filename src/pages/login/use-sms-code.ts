import { ref } from 'vue'
import { sendSmsCode, type SmsPurpose } from '@/api/login'
import { toast } from '@/platform'
import { isMobile } from './rules'

/** Length of the wait before another code may be requested. */
export const countDownMs = 60_000

/**
 * Sending a verification code to the typed phone. While the count-down runs no new code is sent;
 * it needs neither the agreement nor a complete form. The code serves only `purpose`.
 */
export function useSmsCode(phone: () => string, purpose: SmsPurpose) {
  /** True while the count-down runs. */
  const counting = ref(false)
  /** True once a code was sent, so the button offers to send again. */
  const sent = ref(false)
  const sending = ref(false)

  async function send(): Promise<boolean> {
    const value = phone().trim()
    if (!isMobile(value)) {
      toast('请输入正确手机号码')
      return false
    }
    if (counting.value) {
      toast('倒计时结束后再发送')
      return false
    }
    if (sending.value) return false
    sending.value = true
    try {
      await sendSmsCode(value, purpose)
    } catch {
      return false
    } finally {
      sending.value = false
    }
    toast('验证码已发送')
    sent.value = true
    counting.value = true
    return true
  }

  /** Called by the count-down control when it ends. */
  function finish() {
    counting.value = false
  }

  return { counting, sent, sending, send, finish }
}

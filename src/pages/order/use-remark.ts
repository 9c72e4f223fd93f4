import { ref, watch } from 'vue'
import { emitEvent, navigateBack, type Query } from '@/platform'
import { clipRemark, REMARK_MAX } from './confirm-rules'

export const remarkRequiredText = '请输入订单备注'

/** The remark screen: one required field, handed back to order confirmation through "orderRemark". */
export function useRemark() {
  const remark = ref('')
  const error = ref('')
  let sent = false

  // Whatever arrives (a long route option, a paste), the field holds at most what an order takes.
  watch(remark, (text) => {
    if (text.length > REMARK_MAX) remark.value = clipRemark(text)
    if (text.trim()) error.value = ''
  })

  function open(query: Query) {
    remark.value = clipRemark(String(query.remark ?? ''))
  }

  /** "确认": a remark that holds more than blanks goes back, once. */
  function confirm() {
    if (!remark.value.trim()) {
      error.value = remarkRequiredText
      return
    }
    if (sent) return
    sent = true
    emitEvent('orderRemark', { remark: remark.value })
    navigateBack()
  }

  return { remark, error, maxlength: REMARK_MAX, open, confirm }
}

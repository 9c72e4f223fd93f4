import { defineComponent, h, ref, watch, type PropType } from 'vue'
import { lazyComponent } from '@/platform'
import type { PayOrder, PaySuccess } from './pay-rules'

export type { PayOrder, PaySuccess } from './pay-rules'

// A failed fetch tells the person and closes; the next opening asks again.
const Sheet = lazyComponent(() => import('./pay.vue'))

/**
 * The payment sheet `pay` as hosts use it: its code is fetched the first time it opens, so screens
 * that may never pay do not carry it. Properties `showPay` and `order`; events "success" and "close".
 */
export const Pay = defineComponent({
  name: 'Pay',
  props: {
    showPay: { type: Boolean, default: false },
    order: { type: Object as PropType<PayOrder | null>, default: null },
  },
  emits: {
    success: (report: PaySuccess) => !!report,
    close: () => true,
  },
  setup(props, { emit }) {
    const opened = ref(props.showPay)
    watch(
      () => props.showPay,
      (shown) => {
        if (shown) opened.value = true
      },
    )
    return () =>
      opened.value
        ? h(Sheet, {
            showPay: props.showPay,
            order: props.order,
            onSuccess: (report: PaySuccess) => emit('success', report),
            onClose: () => emit('close'),
          })
        : null
  },
})

export default Pay

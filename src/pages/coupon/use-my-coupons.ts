import { ref } from 'vue'
import { getHeldCoupons, getHeldProductCoupons, type HeldCoupon } from '@/api/coupon'
import { useCouponGoods } from '@/components/coupon-rules'
import { navigateTo } from '@/platform'
import type { LoadState } from './use-coupon-centre'

/** The state tabs, in order; the value is the held coupons' `status`. */
export const couponTabs = [
  { status: 0, name: '未使用' },
  { status: 1, name: '已使用' },
  { status: 2, name: '已失效' },
] as const

export type HeldStatus = (typeof couponTabs)[number]['status']

const listOf = (data: unknown) => (Array.isArray(data) ? (data as HeldCoupon[]) : [])

/** My coupons ("我的优惠券"): the general and product coupons held, by state. */
export function useMyCoupons() {
  const current = ref<HeldStatus>(0)
  const list = ref<HeldCoupon[]>([])
  const status = ref<LoadState>('more')
  const empty = ref(false)
  // A quick tab change must not show the previous tab's answer under the new tab.
  let round = 0

  async function load(): Promise<void> {
    const mine = ++round
    const wanted = current.value
    list.value = []
    empty.value = false
    status.value = 'loading'
    try {
      const [general, product] = await Promise.all([getHeldCoupons(wanted), getHeldProductCoupons(wanted)])
      if (mine !== round) return
      list.value = [...listOf(general.data), ...listOf(product.data)]
      empty.value = list.value.length === 0
    } catch {
      if (mine !== round) return
      list.value = []
      empty.value = false
    }
    status.value = 'no-more'
  }

  function select(tab: HeldStatus): void {
    current.value = tab
    void load()
  }

  /** "立即使用" is offered only on coupons that can still be used. */
  const usable = (coupon: HeldCoupon) => Number(coupon.status) === 0

  return {
    tabs: couponTabs,
    current,
    list,
    status,
    empty,
    load,
    select,
    usable,
    use: useCouponGoods,
    toCentre: () => navigateTo('/pages/coupon/list'),
  }
}

import { ref, watch } from 'vue'
import type { CouponDefinition } from '@/api/coupon'
import { loadOffers, useCouponGoods, useCouponReceiver } from '@/components/coupon-rules'
import { navigateTo } from '@/platform'
import { useUserStore } from '@/store/modules/user'

export type LoadState = 'more' | 'loading' | 'no-more'

/** The coupon centre ("领券中心"): the offers valid in the customer's region, received one at a time. */
export function useCouponCentre() {
  const user = useUserStore()
  const list = ref<CouponDefinition[]>([])
  const status = ref<LoadState>('more')
  const empty = ref(false)
  // Only the latest load may fill the list: a region change can overtake a slower answer.
  let round = 0

  async function load(): Promise<void> {
    const regionCode = user.regionCode
    if (!regionCode) return
    const mine = ++round
    status.value = 'loading'
    try {
      const offers = await loadOffers(regionCode)
      if (mine !== round) return
      list.value = offers
      empty.value = offers.length === 0
    } catch {
      if (mine !== round) return
      list.value = []
      empty.value = false
    }
    status.value = 'no-more'
  }

  /** Opening the screen: starts from an empty list. */
  function open(): void {
    if (!user.regionCode) return
    list.value = []
    empty.value = false
    void load()
  }

  watch(
    () => user.regionCode,
    (code, before) => {
      if (code && code !== before) void load()
    },
  )

  const { busy, receive } = useCouponReceiver(load)

  return {
    list,
    status,
    empty,
    busy,
    open,
    load,
    receive,
    use: useCouponGoods,
    toMine: () => navigateTo('/pages/coupon/user'),
  }
}

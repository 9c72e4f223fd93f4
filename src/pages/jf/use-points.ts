import { computed, ref } from 'vue'
import { buyShopOffer, getShopOffers, type ShopOffer } from '@/api/integral'
import { navigateTo, toast } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { canExchange, exchangeButton, exchangeQuestion, pointsOf, waterfall } from './points-rules'

export type LoadState = 'more' | 'loading' | 'no-more'

/** The points screen ("我的积分"): the balance and the points shop, whose offers are exchanged for points. */
export function usePoints() {
  const user = useUserStore()
  const offers = ref<ShopOffer[]>([])
  const status = ref<LoadState>('more')
  const empty = ref(false)
  /** The offer the open exchange question is about. */
  const chosen = ref<ShopOffer | null>(null)
  const asking = ref(false)
  let exchanging = false

  const balance = computed(() => pointsOf(user.user.integral))
  const columns = computed(() => waterfall(offers.value))
  const question = computed(() => (chosen.value ? exchangeQuestion(chosen.value) : ['', '']))

  async function load(): Promise<void> {
    offers.value = []
    empty.value = false
    status.value = 'loading'
    try {
      const res = await getShopOffers()
      offers.value = Array.isArray(res.data) ? res.data : []
      empty.value = offers.value.length === 0
    } catch {
      empty.value = false
    }
    status.value = 'no-more'
  }

  /** Opening the screen: the shop, and the record so the balance is today's. */
  function open(): void {
    void load()
    void user.getUserInfo().catch(() => undefined)
  }

  /** "立即兑换": asks first; with too few points only says so. */
  function ask(offer: ShopOffer): boolean {
    if (!canExchange(balance.value, offer)) {
      toast('积分不足')
      return false
    }
    chosen.value = offer
    asking.value = true
    return true
  }

  /**
   * The question's confirm: exchanges the chosen offer and answers whether the question closes.
   * It stays open when the exchange fails (the request client has said why) or one is running.
   */
  async function confirm(): Promise<boolean> {
    const offer = chosen.value
    if (exchanging || !offer) return false
    exchanging = true
    try {
      const res = await buyShopOffer(offer.id)
      toast(res.msg || '兑换成功')
      chosen.value = null
      void user.getUserInfo().catch(() => undefined)
      asking.value = false
      return true
    } catch {
      return false
    } finally {
      exchanging = false
    }
  }

  function cancel(): void {
    chosen.value = null
    asking.value = false
  }

  return {
    balance,
    offers,
    columns,
    status,
    empty,
    chosen,
    asking,
    question,
    load,
    open,
    ask,
    confirm,
    cancel,
    button: (offer: ShopOffer) => exchangeButton(balance.value, offer),
    toStatement: () => navigateTo('/pages/jf/list'),
  }
}

import { onUnmounted, provide, ref, shallowRef, watch } from 'vue'
import { getSeckillList, type ProductSummary, type SeckillItem } from '@/api/product'
import { onHide, onLoad, onPullDownRefresh, onShow, stopPullDownRefresh } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { advanceAll, markStarted } from './seckill-clock'

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** The flash-sale screen: the region's items, moved on by one shared clock while the screen is in front. */
export function useSeckill() {
  const user = useUserStore()
  const items = shallowRef<readonly SeckillItem[]>([])
  const loading = ref(true)
  /** The last load failed and nothing is shown, so the screen offers to try again. */
  const failed = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)
  /** Now in seconds, set by the clock: every card's count-down reads it, so one timer drives them all. */
  const now = ref(nowSeconds())
  provide('seckillNow', now)

  let timer: ReturnType<typeof setInterval> | undefined
  let visible = false
  let loads = 0

  // A list that did not move stays the same list, so a tick redraws only the count-downs' texts.
  const tick = () => {
    now.value = nowSeconds()
    items.value = advanceAll(items.value, now.value)
  }
  function stopClock() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  // One timer for every card; it runs only while the screen is in front and has items.
  function startClock() {
    stopClock()
    if (!visible || items.value.length === 0) return
    tick()
    timer = setInterval(tick, 1000)
  }

  async function load() {
    if (!user.regionCode || !user.sellChannel) return
    const mine = ++loads
    try {
      const res = await getSeckillList({ regionCode: user.regionCode, sellChannel: user.sellChannel })
      if (mine !== loads) return
      items.value = Array.isArray(res.data) ? res.data : []
      failed.value = false
      startClock()
    } catch {
      // the request client has told the person; the items shown stay
      if (mine === loads) failed.value = items.value.length === 0
    } finally {
      if (mine === loads) loading.value = false
    }
  }

  function finish(item: SeckillItem) {
    items.value = markStarted(items.value, item.id)
  }

  function chooseGoods(product: ProductSummary) {
    goods.value = { ...product }
    showGoods.value = true
  }

  onLoad(() => void load())
  onShow(() => {
    visible = true
    startClock()
  })
  onHide(() => {
    visible = false
    stopClock()
  })
  onPullDownRefresh(() => {
    stopPullDownRefresh()
    void load()
  })
  onUnmounted(stopClock)
  watch(
    () => [user.regionCode, user.sellChannel] as const,
    () => void load(),
  )

  return {
    items,
    now,
    loading,
    failed,
    goods,
    showGoods,
    load,
    finish,
    chooseGoods,
    closeGoods: () => (showGoods.value = false),
    /** Whether the clock is running (for tests and the screen's own checks). */
    clockRunning: () => timer !== undefined,
  }
}

import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, watch } from 'vue'
import { getCartList, type CartLine } from '@/api/cart'
import type { Envelope } from '@/utils/request'
import { useUserStore } from './user'

/** Changes closer together than this are brought up to date by one cart-list call. */
export const coalesceMs = 50

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** What the cart tab's badge shows for a number of lines: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count >= 1)) return ''
  return count > 99 ? '99+' : String(Math.trunc(count))
}

/**
 * The number of lines in the cart of the session's channel, for the cart tab's badge. It is taken
 * from every cart list the app asks for through `listCart`; after a change made elsewhere (an add,
 * an order, a login, a channel change) `refresh` asks the list once for all changes of a moment.
 * The launch component asks for the first count. A logout shows 0 at once. Nothing is asked while
 * logged out, and nothing is asked on a clock.
 */
export const useCartCountStore = defineStore('cartCount', () => {
  const user = useUserStore()
  /** Lines in the session channel's cart; 0 while logged out or not known yet. */
  const count = ref(0)
  /** The badge's text; empty hides it. */
  const badge = computed(() => badgeText(count.value))
  const loggedIn = computed(() => !isBlank(user.user?.id) && !isBlank(user.token))

  // Lists are numbered as they are asked; the count only ever comes from a later-asked one than the last shown.
  let asked = 0
  let shown = 0
  let due: ReturnType<typeof setTimeout> | undefined

  const cancelDue = () => {
    clearTimeout(due)
    due = undefined
  }

  /** Asks the cart list of a channel; an answer for the session's channel, newer than the one shown, sets the count. */
  function listCart(sellChannel: number | string): Promise<Envelope<CartLine[]>> {
    const ticket = ++asked
    const forSession = () => Number(sellChannel) === Number(user.sellChannel)
    // Asked after the changes waiting for a refresh, this list already answers for them.
    const covers = forSession() && due !== undefined
    if (covers) cancelDue()
    const call = getCartList(sellChannel)
    call.then(
      (res) => {
        if (ticket <= shown || !loggedIn.value || !forSession()) return
        shown = ticket
        count.value = (Array.isArray(res.data) ? res.data : []).filter((l) => l && typeof l === 'object').length
      },
      () => {
        // The changes it was to answer for are still unseen.
        if (covers) refresh()
      },
    )
    return call
  }

  /**
   * Brings the count up to date with one list call shortly, however many changes ask for it meanwhile.
   * A change to the cart of another channel (a group-buy add) names it and asks nothing.
   */
  function refresh(sellChannel?: number | string) {
    if (!loggedIn.value || due !== undefined) return
    if (!isBlank(sellChannel) && Number(sellChannel) !== Number(user.sellChannel)) return
    due = setTimeout(() => {
      due = undefined
      if (loggedIn.value) listCart(user.sellChannel).catch(() => undefined)
    }, coalesceMs)
  }

  function reset() {
    cancelDue()
    // Answers still on their way belong to the session that ended.
    shown = asked
    count.value = 0
  }

  watch(loggedIn, (now) => (now ? refresh() : reset()), { flush: 'sync' })
  watch(() => user.sellChannel, () => refresh(), { flush: 'sync' })
  onScopeDispose(cancelDue)

  return { count, badge, listCart, refresh }
})

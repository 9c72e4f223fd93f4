import { defineStore } from 'pinia'
import type { CalcRecord } from '@/api/cart'

/** Hands one priced checkout from the cart, the group cart or the product detail to order confirmation. */
export const useOrderStore = defineStore('order', {
  state: () => ({
    /** The priced record order confirmation reads; kept until the next `setGoods`. */
    carOrder: {} as CalcRecord,
  }),
  actions: {
    /** Replaces the hand-off with the given record. */
    setGoods(record: CalcRecord) {
      this.carOrder = record
    },
  },
})

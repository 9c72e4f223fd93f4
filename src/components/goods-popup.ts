import Big from 'big.js'
import { ref } from 'vue'
import { addToCart } from '@/api/cart'
import type { ProductSummary } from '@/api/product'
import { emitEvent, toast } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { moneyStr, requireLogin } from '@/utils/qv'

/** Largest quantity the box offers; the back end decides on stock and limits. */
export const maxQuantity = 9999

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** Price × quantity in exact decimals, two places; "0.00" without a price. */
export function popupTotal(price: unknown, quantity: number): string {
  if (isBlank(price)) return '0.00'
  try {
    return moneyStr(new Big(price as number | string).times(quantity).toString()) || '0.00'
  } catch {
    return '0.00'
  }
}

export const isOnSale = (goods: Pick<ProductSummary, 'status'> | null | undefined) => Number(goods?.status) === 1

/** The channel an add goes to: the product's own when it has one, else the session's. */
export const addChannel = (goods: Pick<ProductSummary, 'sellChannel'>, sessionChannel: number | string) =>
  isBlank(goods.sellChannel) ? sessionChannel : goods.sellChannel

/** The add-to-cart popup's state: a quantity, one add at a time, and closing back to quantity 1. */
export function useGoodsPopup(getGoods: () => ProductSummary | null | undefined, onClose: () => void) {
  const quantity = ref(1)
  const adding = ref(false)
  const user = useUserStore()

  function close() {
    quantity.value = 1
    onClose()
  }

  async function add() {
    const goods = getGoods()
    if (!goods || !isOnSale(goods)) return
    if (!requireLogin()) return
    if (adding.value) return
    const productNumber = Math.trunc(Number(quantity.value))
    if (!(productNumber >= 1)) return
    adding.value = true
    try {
      await addToCart({
        moreSpec: goods.moreSpec,
        productId: goods.id,
        productImg: goods.image,
        productName: goods.name,
        productNumber,
        productPrice: goods.sellPrice,
        regionCode: goods.regionCode,
        sellChannel: addChannel(goods, user.sellChannel),
      })
    } catch {
      // the request client has shown why; the popup stays open for another try
      adding.value = false
      return
    }
    adding.value = false
    toast('已加入购物车')
    emitEvent('addCar')
    close()
  }

  return { quantity, adding, add, close }
}

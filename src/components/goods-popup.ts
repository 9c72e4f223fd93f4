import Big from 'big.js'
import { ref, shallowRef, watch } from 'vue'
import { addToCart } from '@/api/cart'
import { getProductInfo, type ProductSummary } from '@/api/product'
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

/**
 * The channel an add goes to: a group-buy product's own (3); any other in the session's channel as it
 * stands at the moment of the call, so that an add never lands in a cart of other terms.
 */
export const addChannel = (goods: Pick<ProductSummary, 'sellChannel'>, sessionChannel: number | string) =>
  Number(goods.sellChannel) === 3 ? 3 : sessionChannel

/** Whether a product's price was set for the session's channel (or needs none: no channel, or group buy). */
export const pricedFor = (goods: Pick<ProductSummary, 'sellChannel'>, sessionChannel: number | string) =>
  isBlank(goods.sellChannel) || Number(goods.sellChannel) === 3 || Number(goods.sellChannel) === Number(sessionChannel)

/**
 * The add-to-cart popup's state: the product as priced under the session's terms, a quantity, one add
 * at a time, and closing back to quantity 1. A product listed under other terms (a card loaded before
 * a login) is looked up again in the session's channel before its price shows; a login, logout or
 * channel change while the popup is held closes it, so it never acts under terms it was not opened with.
 */
export function useGoodsPopup(onClose: () => void) {
  const quantity = ref(1)
  const adding = ref(false)
  /** What the popup shows and adds; null while the look-up under the session's terms is on its way. */
  const product = shallowRef<ProductSummary | null>(null)
  const user = useUserStore()
  let asked = 0

  function close() {
    asked += 1
    quantity.value = 1
    onClose()
  }

  /** Takes the product the popup is opened on. */
  async function prepare(goods: ProductSummary | null | undefined) {
    const ask = ++asked
    if (!goods || pricedFor(goods, user.sellChannel)) {
      product.value = goods ?? null
      return
    }
    product.value = null
    let found: ProductSummary | null | undefined
    try {
      found = (await getProductInfo(goods.id, user.sellChannel)).data
    } catch {
      // the request client has shown why
      if (ask === asked) close()
      return
    }
    if (ask !== asked) return
    if (found && typeof found === 'object') product.value = found
    else {
      toast('商品失效')
      close()
    }
  }

  watch(
    () => [user.user?.id, user.token, user.sellChannel],
    () => close(),
  )

  async function add() {
    const goods = product.value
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

  return { product, quantity, adding, prepare, add, close }
}

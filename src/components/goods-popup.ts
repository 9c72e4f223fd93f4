import Big from 'big.js'
import { ref, shallowRef, watch } from 'vue'
import { addToCart } from '@/api/cart'
import { getProductInfo, type ProductSummary } from '@/api/product'
import { emitEvent, toast } from '@/platform'
import { useCartCountStore } from '@/store/modules/cart-count'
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

/** A product the popup is opened on; one bought from a running flash sale carries its `seckillPrice`. */
export type PopupGoods = ProductSummary & { seckillPrice?: number | string | null }

/** The flash-sale price a product was opened with, or null for an ordinary one. */
export const seckillPriceOf = (goods: PopupGoods | null | undefined) => (goods && !isBlank(goods.seckillPrice) ? goods.seckillPrice! : null)

/** The unit price the popup shows, totals and adds: the flash-sale price when it has one. */
export const popupPrice = (goods: PopupGoods | null | undefined) => seckillPriceOf(goods) ?? goods?.sellPrice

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
  const product = shallowRef<PopupGoods | null>(null)
  const user = useUserStore()
  let asked = 0

  function close() {
    asked += 1
    quantity.value = 1
    onClose()
  }

  /** Takes the product the popup is opened on. */
  async function prepare(goods: PopupGoods | null | undefined) {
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
    // The flash-sale price belongs to the round the product was bought from, not to the look-up.
    const seckillPrice = seckillPriceOf(goods)
    if (found && typeof found === 'object') product.value = seckillPrice === null ? found : { ...found, seckillPrice }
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
    const sellChannel = addChannel(goods, user.sellChannel)
    try {
      await addToCart({
        moreSpec: goods.moreSpec,
        productId: goods.id,
        productImg: goods.image,
        productName: goods.name,
        productNumber,
        productPrice: popupPrice(goods),
        regionCode: goods.regionCode,
        sellChannel,
      })
    } catch {
      // the request client has shown why; the popup stays open for another try
      adding.value = false
      return
    }
    adding.value = false
    toast('已加入购物车')
    emitEvent('addCar')
    useCartCountStore().refresh(sellChannel)
    close()
  }

  return { product, quantity, adding, prepare, add, close }
}

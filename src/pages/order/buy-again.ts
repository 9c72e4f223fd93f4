import { addToCart, type CartLine } from '@/api/cart'
import { getProductsByIds, type ProductSummary } from '@/api/product'
import { hideLoading, setStorage, showLoading, showModal, switchTab, toast } from '@/platform'
import { useCartCountStore } from '@/store/modules/cart-count'
import { useUserStore } from '@/store/modules/user'
import { requireLogin } from '@/utils/qv'

type Id = number | string

/** A goods line of a past order, as the list and the detail give it. */
export interface PastLine {
  productId?: Id | null
  productName?: string | null
  number?: unknown
}

/** A product of the order to buy again: its id, the name it was ordered under and the quantity asked. */
export interface WantedLine {
  productId: string
  productName: string
  number: number
}

/** What buying again does: the adds to send, the products to choose in the cart, the names no longer sold. */
export interface AgainPlan {
  adds: Array<{ product: ProductSummary; number: number }>
  chosen: ProductSummary[]
  gone: string[]
}

/** Storage key through which the cart tab learns which of its lines to choose: cart line ids. */
export const CART_CHOSEN_KEY = 'cartChosen'

const wholeNumber = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The order's lines by product, in order of first appearance; a product on several lines (a split order) asks their sum. */
export function wantedLines(lines: ReadonlyArray<PastLine | null | undefined>): WantedLine[] {
  const byId = new Map<string, WantedLine>()
  for (const line of lines) {
    if (!line || line.productId === undefined || line.productId === null || String(line.productId).trim() === '') continue
    const number = wholeNumber(line.number)
    if (number < 1) continue
    const productId = String(line.productId).trim()
    const seen = byId.get(productId)
    if (seen) seen.number += number
    else byId.set(productId, { productId, productName: String(line.productName ?? '').trim() || `商品${productId}`, number })
  }
  return [...byId.values()]
}

/**
 * Today's terms for the wanted lines: a product still on sale in the region with stock is added in the
 * quantity ordered, held to what the stock leaves beside what the cart already holds of it (nothing when
 * the cart holds it all, but it is still chosen); a product not answered, off the shelf, of another
 * region or without stock is named as gone.
 */
export function planBuyAgain(wanted: readonly WantedLine[], today: readonly ProductSummary[], cart: readonly CartLine[], regionCode: string): AgainPlan {
  const products = new Map(today.filter((p) => p && typeof p === 'object').map((p) => [String(p.id), p]))
  const plan: AgainPlan = { adds: [], chosen: [], gone: [] }
  for (const line of wanted) {
    const product = products.get(line.productId)
    const stock = wholeNumber(product?.stock)
    if (!product || Number(product.status) !== 1 || String(product.regionCode ?? '') !== regionCode || stock < 1) {
      plan.gone.push(line.productName)
      continue
    }
    const inCart = cart
      .filter((c) => String(c.productId) === line.productId && String(c.regionCode ?? '') === regionCode)
      .reduce((sum, c) => sum + Math.max(0, wholeNumber(c.productNumber)), 0)
    const number = Math.min(line.number, stock - inCart)
    if (number >= 1) plan.adds.push({ product, number })
    plan.chosen.push(product)
  }
  return plan
}

/** The message that names the goods no longer sold; empty when there are none. */
export function goneMessage(names: readonly string[]): string {
  const unique = [...new Set(names.filter((n) => n))]
  return unique.length ? `以下商品已下架或库存不足：${unique.join('、')}` : ''
}

/** The cart lines of the chosen products in the region: the lines the cart tab opens with ticked. */
export function chosenCartIds(cart: readonly CartLine[], chosen: readonly ProductSummary[], regionCode: string): string[] {
  const ids = new Set(chosen.map((p) => String(p.id)))
  return cart.filter((c) => ids.has(String(c.productId)) && String(c.regionCode ?? '') === regionCode).map((c) => String(c.id))
}

let running = false

/**
 * "再来一单": puts a finished or cancelled order's goods back into the cart at today's prices, held to
 * the stock, then opens the cart tab with those lines chosen; the goods no longer sold are named in a
 * dialog. One at a time; a failed call has been shown by the request client and ends it, keeping what
 * was added.
 */
export async function buyAgain(lines: ReadonlyArray<PastLine | null | undefined>): Promise<void> {
  if (!requireLogin() || running) return
  const user = useUserStore()
  const cartCount = useCartCountStore()
  const wanted = wantedLines(lines)
  const channel = user.sellChannel
  const region = user.regionCode
  running = true
  showLoading()
  let plan: AgainPlan
  let chosenIds: string[]
  try {
    const [today, cart] = await Promise.all([
      wanted.length ? getProductsByIds(wanted.map((w) => w.productId), channel).then((r) => (Array.isArray(r.data) ? r.data : [])) : Promise.resolve([]),
      cartCount.listCart(channel).then((r) => (Array.isArray(r.data) ? r.data : [])),
    ])
    plan = planBuyAgain(wanted, today, cart, region)
    for (const { product, number } of plan.adds) {
      try {
        await addToCart({
          moreSpec: product.moreSpec,
          productId: product.id,
          productImg: product.image,
          productName: product.name,
          productNumber: number,
          productPrice: product.sellPrice,
          regionCode: product.regionCode,
          sellChannel: channel,
        })
      } catch {
        // Refused meanwhile (sold out since the look-up): named with the others, the rest still go in.
        plan.gone.push(wanted.find((w) => w.productId === String(product.id))?.productName ?? String(product.name ?? ''))
        plan.chosen = plan.chosen.filter((p) => p !== product)
      }
    }
    if (plan.adds.length) cartCount.refresh()
    chosenIds = plan.chosen.length ? chosenCartIds((await cartCount.listCart(channel)).data ?? [], plan.chosen, region) : []
  } catch {
    return
  } finally {
    hideLoading()
    running = false
  }
  const message = goneMessage(plan.gone)
  if (chosenIds.length) {
    setStorage(CART_CHOSEN_KEY, chosenIds)
    switchTab('/pages/cart/cart')
  }
  if (message) await showModal({ content: message, showCancel: false })
  else if (!chosenIds.length) toast('订单中没有可再次购买的商品')
}

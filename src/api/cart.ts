import { request } from '@/utils/request'

type Id = number | string
const seg = (value: Id) => encodeURIComponent(String(value))

/** A line of the back-end cart. */
export interface CartLine {
  id: Id
  productId: Id
  productName?: string
  productImg?: string
  /** Today's unit price where the line was added (the recorded one once that is gone). */
  productPrice?: number | string
  /** Whole number. */
  productNumber: number
  unit?: string
  /** Region the line was added for. */
  regionCode?: string
  /** Division codes the product can be delivered to. */
  salesRegion?: string
  selfSupport?: number | string
  moreSpec?: number | string | boolean
  productSpecId?: Id | null
  productSpecName?: string | null
  typeId?: Id
  /** 1 while the product is on sale where the line was added; otherwise it is off the shelf or no longer sold there. */
  status?: number
  /** Today's stock where the line was added; below 1 the line is sold out. */
  stock?: number
  [field: string]: unknown
}

/** What adding a product to the cart sends. */
export interface CartAdd {
  moreSpec?: number | string | boolean
  productId: Id
  productImg?: string
  productName?: string
  productNumber: number
  productPrice?: number | string | null
  regionCode?: string
  sellChannel: number | string
}

/** A line sent to the price calculation. */
export interface CalcLine {
  moreSpec?: number | string | boolean
  number: number
  price?: number | string | null
  productId: Id
  productImg?: string
  productName?: string
  productUnit?: string
  productSpecId?: Id | null
  productSpecName?: string | null
  sellChannel: number | string
  typeId?: Id
}

/** A priced line of the calculation record. */
export interface PricedLine {
  productId: Id
  productName?: string
  productImg?: string
  regionCode?: string
  /** Current unit price. */
  price: number
  number: number
  selfSupport?: number | string
  salesRegion?: string
  typeId?: Id
  [field: string]: unknown
}

/** The priced order proposal the calculation answers. */
export interface CalcRecord {
  /** Goods amount before discounts. */
  originalPrice?: number
  /** Amount taken off by coupons. */
  discountPrice?: number
  /** Amount to pay. */
  actualPrice?: number
  orderProductList?: PricedLine[]
  [field: string]: unknown
}

/** How a quantity change is sent: one more, one less, or the quantity itself. */
export interface QuantityChange {
  type?: 'plus' | 'minus' | string
  id: Id
  sellChannel: number | string
  productNumber: number
}

export const getCartList = (sellChannel: number | string) => request<CartLine[]>({ url: `/customer-car/list/${seg(sellChannel)}` })

/** Deletes one line or several in one call. */
export const deleteCartLines = (ids: Id | Id[]) =>
  request({ url: `/customer-car/delete/${(Array.isArray(ids) ? ids : [ids]).map(seg).join(',')}` })

export const addOneToLine = (id: Id, sellChannel: number | string) => request({ url: `/customer-car/add-one/${seg(id)}/${seg(sellChannel)}` })
export const reduceOneOfLine = (id: Id, sellChannel: number | string) => request({ url: `/customer-car/reduce-one/${seg(id)}/${seg(sellChannel)}` })
export const updateCartLine = (data: { id: Id; sellChannel: number | string; productNumber: number }) =>
  request({ url: '/customer-car/update', method: 'post', data })
export const addToCart = (data: CartAdd) => request({ url: '/customer-car/add', method: 'post', data })

/** Changes a line's quantity: "plus" and "minus" step by one, anything else sets the quantity. */
export function changeCartNumber({ type, id, sellChannel, productNumber }: QuantityChange) {
  if (type === 'plus') return addOneToLine(id, sellChannel)
  if (type === 'minus') return reduceOneOfLine(id, sellChannel)
  return updateCartLine({ id, sellChannel, productNumber })
}

/** Prices the given lines in a channel. */
export const calculateProductList = (sellChannel: number | string, lines: CalcLine[]) =>
  request<CalcRecord>({ url: `/order/calculat-productList/${seg(sellChannel)}`, method: 'post', data: lines })

/** The sales channel of group buying and store pickup; group-buy calls name it whatever the session's channel is. */
export const GROUP_CHANNEL = 3

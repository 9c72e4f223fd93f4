import Big from 'big.js'
import { computed, ref, shallowRef, watch } from 'vue'
import { getHeldCoupons, type HeldCoupon } from '@/api/coupon'
import { getAvailableProductCoupons, type CheckoutLine, type ChosenCoupon, type ChosenProductCoupon } from '@/api/order'
import { navigateTo } from '@/platform'
import { moneyStr } from '@/utils/qv'

type Id = number | string

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const key = (id: unknown) => String(id)

/** A number read from the back end, 0 when it is none. */
function big(value: unknown): Big {
  if (isBlank(value)) return new Big(0)
  try {
    return new Big(value as string | number)
  } catch {
    return new Big(0)
  }
}

/** Held general coupons, each marked disabled when the goods total is empty, zero or below its minimum. */
export function markGeneral(list: readonly HeldCoupon[], originalPrice: unknown): HeldCoupon[] {
  const total = Number(originalPrice)
  return list.map((record) => {
    const min = Number(record.coupon?.minConsume ?? 0)
    const disabled = isBlank(originalPrice) || !total || !Number.isFinite(total) || total < (Number.isFinite(min) ? min : Infinity)
    return { ...record, disabled }
  })
}

/**
 * Usable product coupons, each marked disabled when the checkout lacks what it asks: a category
 * coupon (type 8) that many lines of the category, any other that quantity of its product.
 */
export function markProduct(list: readonly HeldCoupon[], lines: readonly CheckoutLine[]): HeldCoupon[] {
  return list.map((record) => {
    const definition = record.couponProduct
    const target = definition?.productId
    const least = Number(definition?.leastNumber ?? 0) || 0
    let disabled: boolean
    if (Number(record.type) === 8) {
      disabled = lines.filter((l) => !isBlank(target) && key(l.typeId) === key(target)).length < least
    } else {
      const line = lines.find((l) => !isBlank(target) && key(l.productId) === key(target))
      disabled = !line || Number(line.number) < least
    }
    return { ...record, disabled }
  })
}

/**
 * The general choice after a tap on a record not yet chosen: a coupon that may not be combined
 * first drops every chosen one that is not combinable, so at most one of those stays.
 */
export function addGeneral(chosen: readonly string[], record: HeldCoupon, listed: readonly HeldCoupon[]): string[] {
  const id = key(record.id)
  let next = [...chosen]
  if (Number(record.coupon?.accumulationFlag) !== 1) {
    const combinable = new Set(listed.filter((r) => Number(r.coupon?.accumulationFlag) === 1).map((r) => key(r.id)))
    next = next.filter((c) => combinable.has(c))
  }
  return next.includes(id) ? next : [...next, id]
}

/** The chosen listed records in the order form's coupon forms, in list order. */
export function chosenForms(general: readonly HeldCoupon[], product: readonly HeldCoupon[], chosenGeneral: readonly string[], chosenProduct: readonly string[]) {
  const g = new Set(chosenGeneral)
  const p = new Set(chosenProduct)
  const couponList: ChosenCoupon[] = general
    .filter((r) => g.has(key(r.id)))
    .map((r) => ({ ad: r.coupon?.ad ?? '', couponName: r.couponName ?? '', couponId: r.couponId as Id, couponRecordId: r.id }))
  const couponProductList: ChosenProductCoupon[] = product
    .filter((r) => p.has(key(r.id)))
    .map((r) => ({ ad: r.couponProduct?.ad ?? '', couponProductName: r.couponProductName ?? '', couponProductId: r.couponProductId as Id, couponProductRecordId: r.id }))
  return { couponList, couponProductList }
}

/** The footer's sum: what the chosen listed coupons take off, "0.00" when nothing. */
export function discountSum(general: readonly HeldCoupon[], product: readonly HeldCoupon[], chosenGeneral: readonly string[], chosenProduct: readonly string[]): string {
  const g = new Set(chosenGeneral)
  const p = new Set(chosenProduct)
  let sum = new Big(0)
  for (const r of general) if (g.has(key(r.id))) sum = sum.plus(big(r.coupon?.discountMoney))
  for (const r of product) if (p.has(key(r.id))) sum = sum.plus(big(r.couponProduct?.discountPrice))
  return sum.eq(0) ? '0.00' : moneyStr(sum.toString())
}

export type CouponPage = 'general' | 'product'

export interface OrderCouponProps {
  showConpon: boolean
  productList: readonly CheckoutLine[]
  couponList: readonly { couponRecordId?: Id }[]
  couponProductList: readonly { couponProductRecordId?: Id }[]
  total: { originalPrice?: unknown }
}

export interface CouponChoice {
  couponList: ChosenCoupon[]
  couponProductList: ChosenProductCoupon[]
}

/** Where the sheet reports: its "close", "change" and "confirm" events. */
export interface OrderCouponReports {
  close: () => void
  change: (choice: CouponChoice) => void
  confirm: (choice: CouponChoice) => void
}

/** The checkout's coupon sheet: both pages loaded at each opening, the choice with its stacking rule, and the hand-back. */
export function useOrderCoupon(props: Readonly<OrderCouponProps>, report: OrderCouponReports) {
  const tab = ref(0)
  const general = shallowRef<HeldCoupon[]>([])
  const product = shallowRef<HeldCoupon[]>([])
  /** A page is empty only once a load has answered with nothing. */
  const generalEmpty = ref(false)
  const productEmpty = ref(false)
  const generalLoading = ref(false)
  const productLoading = ref(false)
  const chosenGeneral = ref<string[]>([])
  const chosenProduct = ref<string[]>([])
  let seq = 0

  async function loadGeneral(ask: number) {
    generalLoading.value = true
    try {
      const res = await getHeldCoupons(0)
      if (ask !== seq) return
      const list = Array.isArray(res.data) ? res.data.filter((r) => r && typeof r === 'object') : []
      general.value = markGeneral(list, props.total?.originalPrice)
      generalEmpty.value = list.length === 0
    } catch {
      // The request client has shown why; the page keeps what it showed.
    } finally {
      if (ask === seq) generalLoading.value = false
    }
  }

  async function loadProduct(ask: number) {
    productLoading.value = true
    try {
      const res = await getAvailableProductCoupons([...(props.productList ?? [])])
      if (ask !== seq) return
      const list = Array.isArray(res.data) ? res.data.filter((r) => r && typeof r === 'object') : []
      product.value = markProduct(list, props.productList ?? [])
      productEmpty.value = list.length === 0
    } catch {
      // As above.
    } finally {
      if (ask === seq) productLoading.value = false
    }
  }

  function open() {
    const ask = ++seq
    chosenGeneral.value = (props.couponList ?? []).filter((c) => !isBlank(c?.couponRecordId)).map((c) => key(c.couponRecordId))
    chosenProduct.value = (props.couponProductList ?? []).filter((c) => !isBlank(c?.couponProductRecordId)).map((c) => key(c.couponProductRecordId))
    void loadGeneral(ask)
    void loadProduct(ask)
  }

  watch(
    () => props.showConpon,
    (shown) => shown && open(),
    { immediate: true },
  )

  const choice = () => chosenForms(general.value, product.value, chosenGeneral.value, chosenProduct.value)
  const isChosen = (page: CouponPage, record: HeldCoupon) => (page === 'general' ? chosenGeneral : chosenProduct).value.includes(key(record.id))

  /** A tap on a check mark. A disabled record can't be added, but one chosen earlier can still be taken off. */
  function tick(page: CouponPage, record: HeldCoupon) {
    const chosen = page === 'general' ? chosenGeneral : chosenProduct
    const id = key(record.id)
    if (chosen.value.includes(id)) chosen.value = chosen.value.filter((c) => c !== id)
    else if (record.disabled) return
    else chosen.value = page === 'general' ? addGeneral(chosen.value, record, general.value) : [...chosen.value, id]
    report.change(choice())
  }

  const sum = computed(() => discountSum(general.value, product.value, chosenGeneral.value, chosenProduct.value))

  function confirm() {
    report.confirm(choice())
    report.close()
  }

  /** "去领券": the coupon centre, leaving the sheet. */
  function toCentre() {
    report.close()
    navigateTo('/pages/coupon/list')
  }

  return { tab, general, product, generalEmpty, productEmpty, generalLoading, productLoading, isChosen, tick, sum, confirm, toCentre, close: () => report.close() }
}

import { getCurrentInstance, onUnmounted, ref } from 'vue'
import {
  getCouponOffers,
  getProductCouponOffers,
  receiveCoupon,
  RECEIVE_REFUSED,
  type CouponDefinition,
  type CouponRecord,
} from '@/api/coupon'
import { navigateTo, switchTab, toast } from '@/platform'
import { expiryText, lookupLabel, requireLogin } from '@/utils/qv'
import { couponDefinition, discountRate, hasProportion, isBlank, isHeldCoupon, isProductCoupon, num, typeOf } from './coupon-amount'

export { couponAmount, couponDefinition, discountRate, isHeldCoupon, isProductCoupon } from './coupon-amount'

/** The condition under the amount. */
export function couponCondition(record: CouponRecord): string {
  const d = couponDefinition(record)
  if (isProductCoupon(d)) return `${typeOf(record) === 8 ? '商品品类满' : '购买数量满'}${num(d.leastNumber)}`
  return `满${num(d.minConsume)}可使用`
}

/** "使用规则：" line: the condition and the benefit. */
export function couponRule(record: CouponRecord): string {
  const d = couponDefinition(record)
  const condition = isProductCoupon(d) ? couponCondition(record) : `满￥${num(d.minConsume)}`
  const benefit = isProductCoupon(d)
    ? `；减￥${num(d.discountPrice)}`
    : hasProportion(d)
      ? `；打${discountRate(d.discountProportion as number)}折`
      : `；减￥${num(d.discountMoney)}`
  return `使用规则：${condition}${benefit}`
}

/**
 * Validity line: a held coupon not yet used runs on its own end time (a count-down under a day);
 * every other record shows the offer's period.
 */
export function couponValidity(record: CouponRecord): { seconds: number } | { text: string } {
  if (isHeldCoupon(record) && Number(record.status) !== 1) {
    const left = expiryText(record.endTime)
    return typeof left === 'number' ? { seconds: left } : { text: left }
  }
  const d = couponDefinition(record)
  return { text: `${d.startTime ?? ''}~${d.endTime ?? ''}` }
}

export interface ProvinceLike {
  value?: unknown
  label?: string
  text?: string
}

/** Where and on what the coupon applies, as the card's middle part lists it. */
export function couponScope(record: CouponRecord, provinces: readonly ProvinceLike[]): { region: string | null; product: string | null; all: boolean } {
  const d = couponDefinition(record)
  const region = isBlank(d.regionCode) ? null : lookupLabel(provinces, d.regionCode)
  const product = isBlank(d.productName) ? null : `仅${d.productName}`
  return { region, product, all: region === null && product === null }
}

/** The lines of the "使用说明" block after the rule. */
export function couponInstructions(record: CouponRecord, provinces: readonly ProvinceLike[]): string[] {
  const d = couponDefinition(record)
  const lines = ['该优惠券只能在Olvane食材APP、Olvane食材微信小程序使用；', `活动时间：${d.startTime ?? ''}~${d.endTime ?? ''}；`]
  if (!isBlank(d.expirationHour)) lines.push(`有效期：${d.expirationHour}小时；`)
  if (!isBlank(d.regionCode)) lines.push(`使用区域：${lookupLabel(provinces, d.regionCode)}；`)
  lines.push(isBlank(d.productName) ? '使用范围：全品类商品可使用；' : `使用范围：仅${d.productName}可使用；`)
  if (!isBlank(d.remark)) lines.push(`其他说明：${d.remark}；`)
  return lines
}

/** Greyed amount part: records a screen marked unusable, and held coupons used or expired. */
export const isCouponGreyed = (record: CouponRecord) =>
  !!record.disabled || (isHeldCoupon(record) && (Number(record.status) === 1 || Number(record.status) === 2))

const endMillis = (time: unknown) => (isBlank(time) ? NaN : new Date(String(time).replace(/-/g, '/')).getTime())

/**
 * The offers to list: general first, then product offers, each marked with its `couponType`;
 * not yet received before received (order otherwise kept); only those whose end lies ahead.
 */
export function joinOffers(general: readonly CouponDefinition[], product: readonly CouponDefinition[], now = Date.now()): CouponDefinition[] {
  const joined = [...general.map((c) => ({ ...c, couponType: 1 as const })), ...product.map((c) => ({ ...c, couponType: 2 as const }))]
  return joined
    .map((coupon, index) => ({ coupon, index }))
    .sort((a, b) => Number(a.coupon.have ?? 0) - Number(b.coupon.have ?? 0) || a.index - b.index)
    .map((entry) => entry.coupon)
    .filter((coupon) => endMillis(coupon.endTime) > now)
}

const listOf = (data: unknown) => (Array.isArray(data) ? (data as CouponDefinition[]) : [])

/** Asks for the general and the region's product offers at once and joins them. */
export async function loadOffers(regionCode: string): Promise<CouponDefinition[]> {
  const [general, product] = await Promise.all([getCouponOffers(), getProductCouponOffers(regionCode)])
  return joinOffers(listOf(general.data), listOf(product.data))
}

/** Where "立即使用" leads: a one-product coupon to its product, any other to the category tab. */
export function couponUseTarget(record: CouponRecord): { tab: boolean; url: string } {
  const d = couponDefinition(record)
  if (isProductCoupon(d) && typeOf(record) === 0) return { tab: false, url: `/pages/goods/index?id=${encodeURIComponent(String(d.productId))}` }
  return { tab: true, url: '/pages/category/category' }
}

/** "立即使用": opens the goods the coupon is for. */
export function useCouponGoods(record: CouponRecord): void {
  const target = couponUseTarget(record)
  if (target.tab) switchTab(target.url)
  else navigateTo(target.url)
}

/** Pause after an answer before the next receive is allowed. */
export const receivePause = 1000

/**
 * One receive at a time for a screen. A refusal (`data` 4) shows the back end's reason and changes
 * nothing; anything else is a success, which reloads the screen's offers.
 */
export function useCouponReceiver(reload: () => unknown) {
  const busy = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(timer))

  async function receive(offer: Pick<CouponDefinition, 'id' | 'productId'>): Promise<boolean> {
    if (!requireLogin()) return false
    if (busy.value) return false
    busy.value = true
    let res
    try {
      res = await receiveCoupon(offer)
    } catch {
      busy.value = false
      return false
    }
    timer = setTimeout(() => (busy.value = false), receivePause)
    if (Number(res.data) === RECEIVE_REFUSED) {
      toast(res.msg ?? '')
      return false
    }
    toast('领取成功')
    void reload()
    return true
  }

  return { busy, receive }
}

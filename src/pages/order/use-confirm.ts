import { computed, reactive, ref, shallowRef, watch } from 'vue'
import type { Address } from '@/api/address'
import type { CalcLine, PricedLine } from '@/api/cart'
import type { Consignee } from '@/api/consignee'
import {
  calculateOrder,
  calculateProductList,
  createOrder,
  type CheckoutLine,
  type ChosenCoupon,
  type ChosenProductCoupon,
  type CreatedOrder,
  type OrderInvoice,
  type OrderTotals,
} from '@/api/order'
import { loadChosenAddress } from '@/pages/address/use-address-list'
import { loadChosenConsignee } from '@/pages/consignee/use-consignee-list'
import { navigateTo, onEvent, redirectTo, switchTab, toast } from '@/platform'
import { useCartCountStore } from '@/store/modules/cart-count'
import { useOrderStore } from '@/store/modules/order'
import { useUserStore } from '@/store/modules/user'
import {
  buildOrderRequest,
  checkoutLines,
  emptyInvoice,
  isDeliverable,
  isOutOfRange,
  modeOf,
  newCheckoutKey,
  noGoodsText,
  placeOf,
  priceChanges,
  clipRemark,
  remarkUrl,
  successUrl,
  withMoney,
  type OrderForm,
} from './confirm-rules'

type Id = number | string
const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export const couponDroppedText = '部分优惠券已不可用，请确认金额后重新下单'

/** What the screen shows: the checkout, a wait for its first pricing, no checkout to confirm, or a pricing that failed. */
export type ConfirmState = 'loading' | 'ready' | 'empty' | 'failed'

/** The payment sheet's report of a paid order. */
export interface PaidReport {
  payName?: string | null
  paymentId?: Id | null
  orderId?: Id | null
  orderNumber?: string | null
  actualPrice?: number | string | null
}

/** A line shown before the fresh pricing, as the goods-changed dialog takes it, beside its fresh line (null: gone). */
export interface ChangedEntry {
  oldGoods: CalcLine & CheckoutLine
  newGoods: PricedLine | null
}

/**
 * Order confirmation: the checkout handed over by the cart (or product detail, or group cart),
 * priced again; where it goes (address, or site and person); remark, coupons and invoice; the
 * creation of one order per checkout, and then its payment.
 */
export function useConfirm() {
  const user = useUserStore()
  const order = useOrderStore()

  const form = reactive<OrderForm>({
    remark: '',
    sellChannel: '',
    regionCode: user.regionCode,
    customerAddrId: '',
    customerConsigneeId: '',
    couponList: [],
    couponProductList: [],
    orderInvoice: emptyInvoice(),
    productList: [],
  })
  const state = ref<ConfirmState>('loading')
  const channel = ref<number | string>('')
  const mode = computed(() => modeOf(channel.value))
  const total = shallowRef<Partial<OrderTotals>>({})
  const addresses = shallowRef<Address[]>([])
  const address = shallowRef<Address | null>(null)
  const consignee = shallowRef<Consignee | null>(null)
  const site = computed(() => user.siteInfo)
  const outOfRange = computed(() => mode.value === 1 && isOutOfRange(address.value, form.regionCode))
  const created = shallowRef<CreatedOrder | null>(null)
  /** "立即下单" is working: pricing again, then creating. */
  const placing = ref(false)
  /** A coupon choice is being priced. */
  const pricing = ref(false)

  const showConpon = ref(false)
  const showInvoice = ref(false)
  const showPay = ref(false)
  const showGoodsChange = ref(false)
  const changedGoods = shallowRef<ChangedEntry[]>([])

  let salesman: { salesmanId: Id; salesmanName: string } | null = null
  /** Names this checkout to "/order/create": every try and tap of this screen sends the same one. */
  const checkoutKey = newCheckoutKey()
  let left = false
  let couponSeq = 0
  const offs: Array<() => void> = []

  const input = () => (order.carOrder && typeof order.carOrder === 'object' ? order.carOrder : {})
  const inputLines = () => listOf<CheckoutLine>(input().orderProductList).filter((l) => l && typeof l === 'object')
  const couponCount = computed(() => form.couponList.length + form.couponProductList.length)
  const target = computed(() => placeOf(mode.value, address.value, site.value))
  const deliverable = (line: CheckoutLine) => isDeliverable(line, target.value)
  /** Once the order exists, what it was made of can't be changed here. */
  const frozen = computed(() => !!created.value)

  watch(
    () => user.regionCode,
    (code) => {
      if (!isBlank(code)) form.regionCode = code
    },
  )

  /**
   * Prices the checkout input's lines. On load the answer's coupon lists are taken too; when placing
   * the order, the coupons confirmed in the sheet stay chosen.
   */
  async function calculate(takeCoupons: boolean): Promise<OrderTotals | null> {
    const lines = inputLines()
    const useChannel = isBlank(input().sellChannel) ? user.sellChannel : (input().sellChannel as number | string)
    channel.value = useChannel
    if (!isBlank(input().salesmanId)) salesman = { salesmanId: input().salesmanId as Id, salesmanName: String(input().salesmanName ?? '') }
    let data: OrderTotals | undefined
    try {
      // The input's lines go back as they were handed over.
      data = (await calculateProductList(useChannel, lines as unknown as CalcLine[])).data as OrderTotals | undefined
    } catch {
      return null
    }
    if (!data || typeof data !== 'object') return null
    total.value = data
    form.productList = checkoutLines(data.orderProductList, lines)
    if (takeCoupons) {
      form.couponList = listOf<ChosenCoupon>(data.couponDetailList)
      form.couponProductList = listOf<ChosenProductCoupon>(data.couponProductDetailList)
    }
    form.sellChannel = useChannel
    return data
  }

  /** Prices the order form with its coupons; the answer decides which coupons apply. */
  async function priceWithCoupons(): Promise<boolean> {
    const seq = ++couponSeq
    let data: OrderTotals | undefined
    try {
      data = (
        await calculateOrder({
          couponList: form.couponList,
          couponProductList: form.couponProductList,
          productList: form.productList,
          sellChannel: form.sellChannel,
          customerAddrId: form.customerAddrId,
        })
      ).data
    } catch {
      return false
    }
    if (seq !== couponSeq || !data || typeof data !== 'object') return false
    total.value = data
    form.customerAddrId = isBlank(data.customerAddrId) ? '' : (data.customerAddrId as Id)
    form.productList = withMoney(form.productList)
    form.couponList = listOf<ChosenCoupon>(data.couponDetailList)
    form.couponProductList = listOf<ChosenProductCoupon>(data.couponProductDetailList)
    return true
  }

  async function chooseAddress() {
    try {
      const { list, chosen } = await loadChosenAddress()
      addresses.value = list
      address.value = chosen
      form.customerAddrId = chosen?.id ?? ''
    } catch {
      // The request client has shown why; the address shown stays.
    }
  }

  async function chooseConsignee() {
    try {
      const { chosen } = await loadChosenConsignee()
      consignee.value = chosen
      form.customerConsigneeId = chosen?.id ?? ''
    } catch {
      // As above.
    }
  }

  async function firstPricing() {
    state.value = 'loading'
    const data = await calculate(true)
    if (!data) state.value = 'failed'
    else state.value = form.productList.length > 0 ? 'ready' : 'empty'
  }

  /** Load: listens for the hand-backs of the remark screen and the books, prices, and finds the address and person. */
  function open() {
    if (offs.length === 0) {
      offs.push(
        onEvent('orderRemark', (payload) => {
          const remark = (payload as { remark?: unknown } | null | undefined)?.remark
          form.remark = isBlank(remark) ? '' : clipRemark(String(remark))
        }),
        onEvent('chooseAddress', () => void chooseAddress()),
        onEvent('chooseCustomerConsignee', () => void chooseConsignee()),
      )
    }
    if (inputLines().length === 0) {
      // Nothing was handed over (the app was reloaded here, or the checkout is gone).
      state.value = 'empty'
      return
    }
    void firstPricing()
    void chooseAddress()
    void chooseConsignee()
  }

  /** Unload: stops listening. */
  function close() {
    for (const off of offs.splice(0)) off()
  }

  const editable = () => !frozen.value && !placing.value

  const pickAddress = () => editable() && navigateTo('/pages/address/list?type=2')
  const pickSite = () => editable() && navigateTo('/pages/site/site?type=2')
  const pickConsignee = () => editable() && navigateTo('/pages/consignee/list?type=2')
  const editRemark = () => editable() && navigateTo(remarkUrl(form.remark))
  function openCoupons() {
    if (editable() && !pricing.value) showConpon.value = true
  }
  function openInvoice() {
    if (editable()) showInvoice.value = true
  }

  /** The coupon sheet's choice: priced at once; when that fails, the earlier choice and its totals stay. */
  async function couponsChosen(choice: { couponList: ChosenCoupon[]; couponProductList: ChosenProductCoupon[] }) {
    showConpon.value = false
    if (frozen.value) return
    const before = { couponList: form.couponList, couponProductList: form.couponProductList }
    form.couponList = listOf<ChosenCoupon>(choice?.couponList)
    form.couponProductList = listOf<ChosenProductCoupon>(choice?.couponProductList)
    pricing.value = true
    const seq = couponSeq + 1
    const priced = await priceWithCoupons()
    if (seq === couponSeq) {
      pricing.value = false
      if (!priced) Object.assign(form, before)
    }
  }

  function invoiceChosen(invoice: OrderInvoice) {
    if (!frozen.value && invoice && typeof invoice === 'object') form.orderInvoice = { ...invoice }
  }

  async function submit() {
    if (created.value) return
    const built = buildOrderRequest(form, { mode: mode.value, addresses: addresses.value, address: address.value, site: site.value, salesman })
    if ('error' in built) {
      toast(built.error)
      return
    }
    try {
      const res = await createOrder(built.request, checkoutKey)
      const made = res.data
      if (made && typeof made === 'object' && !isBlank(made.id)) {
        created.value = made
        showPay.value = true
        // The ordered lines have left the cart.
        useCartCountStore().refresh(form.sellChannel)
      } else {
        toast(res.msg || '订单创建失败，请稍后重试')
      }
    } catch {
      // The request client has shown why; the button can be used again, with the same key.
    }
  }

  async function place() {
    if (form.productList.length === 0) {
      toast(noGoodsText)
      return
    }
    const old = form.productList
    const chosen = couponCount.value
    if (!(await calculate(false))) return
    // The chosen coupons are priced with the fresh lines, so the totals shown are those of the order made.
    if (chosen > 0 && !(await priceWithCoupons())) return
    const changes = priceChanges(old, form.productList)
    if (changes.length > 0) {
      changedGoods.value = changes.map(({ oldGoods, newGoods }) => ({ oldGoods: { ...oldGoods, sellChannel: form.sellChannel }, newGoods }))
      showGoodsChange.value = true
      return
    }
    if (couponCount.value < chosen) {
      // A coupon no longer applies: the new amount is shown before anything is ordered.
      toast(couponDroppedText)
      return
    }
    await submit()
  }

  /** "立即下单", or "立即支付" once the order exists. One run at a time, however often it is tapped. */
  async function placeOrder() {
    if (created.value) {
      showPay.value = true
      return
    }
    if (placing.value || pricing.value) return
    placing.value = true
    try {
      await place()
    } finally {
      placing.value = false
    }
  }

  /** "继续结算": checked again against the fresh lines, then submitted. */
  function continueAfterChange() {
    showGoodsChange.value = false
    void placeOrder()
  }

  function cancelAfterChange() {
    showGoodsChange.value = false
  }

  /** Paid: the success screen takes this one's place, once, whatever the number of reports. */
  function paid(report: PaidReport) {
    if (left) return
    left = true
    showPay.value = false
    const made = created.value
    redirectTo(
      successUrl({
        orderId: report?.orderId ?? made?.id,
        actualPrice: report?.actualPrice ?? made?.actualPrice,
        paymentId: report?.paymentId,
        payName: report?.payName,
        orderNumber: report?.orderNumber ?? made?.orderNumber,
      }),
    )
  }

  const backToCart = () => switchTab('/pages/cart/cart')

  return {
    form,
    state,
    channel,
    mode,
    total,
    addresses,
    address,
    consignee,
    site,
    outOfRange,
    created,
    placing,
    pricing,
    frozen,
    couponCount,
    showConpon,
    showInvoice,
    showPay,
    showGoodsChange,
    changedGoods,
    checkoutKey,
    deliverable,
    open,
    close,
    retry: () => void firstPricing(),
    pickAddress,
    pickSite,
    pickConsignee,
    editRemark,
    openCoupons,
    openInvoice,
    couponsChosen,
    invoiceChosen,
    placeOrder,
    continueAfterChange,
    cancelAfterChange,
    paid,
    backToCart,
  }
}

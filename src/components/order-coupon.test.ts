/*
 * Checks the coupon rules as plain functions first, then the sheet's state, `useOrderCoupon`,
 * against a fake platform. The rule cases cover which coupons are disabled, how general coupons
 * stack, what is handed back and the footer sum. The sheet cases flip `showConpon` on reactive
 * properties to open it, wait for the loads, tick coupons and read the collected reports.
 * `generalAnswer` is called at each request, so a case can change the back end's reply between two
 * openings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { HeldCoupon } from '@/api/coupon'
import type { CheckoutLine } from '@/api/order'
import type { HttpRequestOptions } from '@/platform/driver'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { addGeneral, chosenForms, discountSum, markGeneral, markProduct, useOrderCoupon, type CouponChoice, type OrderCouponProps } from './use-order-coupon'

const base = 'http://api.test/app_api'

/**
 * The coupon's id is ten times the held record's id, so a mix-up of the two shows in the results.
 * By default a coupon needs a total of 100, takes off 10 and may not be combined.
 */
const general = (id: number, fields: { minConsume?: number | string; discountMoney?: number | string; accumulationFlag?: number; ad?: string } = {}): HeldCoupon => ({
  id,
  customerId: 1,
  status: 0,
  couponId: id * 10,
  couponName: `通用券${id}`,
  coupon: { id: id * 10, name: `通用券${id}`, minConsume: 100, discountMoney: 10, accumulationFlag: 0, ...fields },
})

/**
 * With type 8 the cases match `productId` against a line's `typeId` (a category); with type 0 they
 * match it against the line's product.
 */
const productCoupon = (id: number, type: number, productId: number, leastNumber: number, discountPrice: number | string = 5): HeldCoupon => ({
  id,
  customerId: 1,
  status: 0,
  type,
  couponProductId: id * 10,
  couponProductName: `商品券${id}`,
  couponProduct: { id: id * 10, name: `商品券${id}`, productId, leastNumber, discountPrice, type },
})

const line = (productId: number, number: number, typeId: number | string = ''): CheckoutLine => ({ productId, number, price: 10, typeId })

describe('which coupons can be chosen', () => {
  // A total of 0 with a minimum of 0 is still disabled, so comparing the two is not enough: an
  // empty or zero total rules the coupon out by itself. The minimum is inclusive, 100 meeting 100.
  it.each<[string, unknown, number | string | undefined, boolean]>([
    ['an empty goods total', '', 10, true],
    ['a zero goods total', 0, 0, true],
    ['a total below the minimum', 99.99, 100, true],
    ['a total at the minimum', 100, 100, false],
    ['a total above a minimum sent as text', 150, '120.5', false],
    ['no minimum', 1, undefined, false],
  ])('a general coupon with %s', (_case, originalPrice, minConsume, disabled) => {
    const coupon = general(1)
    coupon.coupon!.minConsume = minConsume
    expect(markGeneral([coupon], originalPrice)[0]!.disabled).toBe(disabled)
  })

  // Category coupons count lines, product coupons count pieces. Two lines of 50 in category 7 are
  // 2 of the 3 needed, while one line with 3 pieces of product 5 is enough. A `typeId` sent as the
  // text "7" matches the number 7.
  it.each<[string, HeldCoupon, CheckoutLine[], boolean]>([
    ['a category coupon for 3 lines with two of them, whatever their quantities', productCoupon(1, 8, 7, 3), [line(1, 50, 7), line(2, 50, 7), line(3, 1, 8)], true],
    ['a category coupon for 3 lines with three of them', productCoupon(1, 8, 7, 3), [line(1, 1, 7), line(2, 1, 7), line(3, 1, '7')], false],
    ['a product coupon whose product is not in the checkout', productCoupon(2, 0, 5, 1), [line(1, 9)], true],
    ['a product coupon for 3 with 2 of the product', productCoupon(2, 0, 5, 3), [line(5, 2)], true],
    ['a product coupon for 3 with 3 of the product', productCoupon(2, 0, 5, 3), [line(5, 3)], false],
  ])('%s', (_case, coupon, lines, disabled) => {
    expect(markProduct([coupon], lines)[0]!.disabled).toBe(disabled)
  })
})

describe('stacking general coupons', () => {
  // 1 and 2 may not be combined; 3 and 4 may.
  const listed = [general(1), general(2), general(3, { accumulationFlag: 1 }), general(4, { accumulationFlag: 1 })]
  // `tapped` is the coupon's id, and the list holds ids 1 to 4 in order, so `tapped - 1` is its
  // index. Chosen ids are texts, and the tapped one goes to the end.
  it.each<[string, string[], number, string[]]>([
    ['a second non-combinable coupon replaces the first', ['1'], 2, ['2']],
    ['a non-combinable coupon keeps the combinable ones', ['3', '4'], 1, ['3', '4', '1']],
    ['a combinable coupon keeps the others', ['1', '3'], 4, ['1', '3', '4']],
    ['a non-combinable coupon drops chosen ids no longer listed', ['99', '3'], 2, ['3', '2']],
    ['the first coupon is simply chosen', [], 1, ['1']],
  ])('%s', (_case, chosen, tapped, after) => {
    expect(addGeneral(chosen, listed[tapped - 1]!, listed)).toEqual(after)
  })
})

describe('what the sheet hands back', () => {
  // Ids "2" and "1" come back as records 1 and 2, since the list's order counts and not the order
  // of choosing. A missing `ad` becomes an empty text.
  it('the chosen listed records in list order, in the order form’s forms; ids not listed are dropped', () => {
    const g = [general(1, { ad: '满100减10' }), general(2)]
    const p = [productCoupon(5, 0, 7, 1), productCoupon(6, 8, 3, 1)]
    expect(chosenForms(g, p, ['2', '1', '77'], ['6', '88'])).toEqual({
      couponList: [
        { ad: '满100减10', couponName: '通用券1', couponId: 10, couponRecordId: 1 },
        { ad: '', couponName: '通用券2', couponId: 20, couponRecordId: 2 },
      ],
      couponProductList: [{ ad: '', couponProductName: '商品券6', couponProductId: 60, couponProductRecordId: 6 }],
    })
  })

  // 10.1, the text "20.1" and 0.1 add up to "30.30". The amount "x" counts as nothing instead of
  // turning the whole sum into NaN.
  it.each<[string, string[], string[], string]>([
    ['nothing chosen', [], [], '0.00'],
    ['exact decimal sums', ['1', '2'], ['5'], '30.30'],
    ['an id no longer listed adds nothing', ['42'], ['5'], '0.10'],
    ['an unreadable amount adds nothing', ['3'], [], '0.00'],
  ])('the footer sum with %s', (_case, g, p, sum) => {
    const listedG = [general(1, { discountMoney: 10.1 }), general(2, { discountMoney: '20.1' }), general(3, { discountMoney: 'x' })]
    const listedP = [productCoupon(5, 0, 7, 1, 0.1)]
    expect(discountSum(listedG, listedP, g, p)).toBe(sum)
  })
})

describe('the sheet', () => {
  let platform: TestPlatform
  let generalAnswer: () => unknown
  let productBodies: unknown[]

  beforeEach(() => {
    productBodies = []
    generalAnswer = () => ({ code: 200, data: [general(1), general(2, { accumulationFlag: 1 }), general(3, { minConsume: 1000 })] })
    platform = installTestPlatform({
      handler: (request: HttpRequestOptions) => {
        // The query is cut off so that "/coupon/self?status=0" matches its path.
        const path = request.url.slice(base.length).split('?')[0]
        if (path === '/coupon/self') return json(generalAnswer())
        if (path === '/order/available-coupon-prodtuct') {
          productBodies.push(request.data)
          return json({ code: 200, data: [productCoupon(5, 0, 7, 2)] })
        }
        return json({ code: 404, msg: '请求的接口不存在' })
      },
    })
    // A new Pinia keeps store state from passing between cases, and it has to be active before
    // `useSetStore` is called.
    setActivePinia(createPinia())
    useSetStore().setBaseUrl(base)
  })

  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  }

  function openSheet(fields: Partial<OrderCouponProps> = {}) {
    const props = reactive<OrderCouponProps>({ showConpon: false, productList: [line(7, 1)], couponList: [], couponProductList: [], total: { originalPrice: 500 }, ...fields })
    const reports: Array<[string, CouponChoice?]> = []
    const sheet = useOrderCoupon(props, {
      close: () => reports.push(['close']),
      change: (choice) => reports.push(['change', choice]),
      confirm: (choice) => reports.push(['confirm', choice]),
    })
    // Opening after `useOrderCoupon` has been set up gives it a change from closed to open to
    // react to.
    props.showConpon = true
    return { props, sheet, reports }
  }

  it('loads both pages at each opening, starts from the current choice and ignores taps on what can’t be chosen', async () => {
    const { props, sheet, reports } = openSheet({ couponList: [{ couponRecordId: 1 }], couponProductList: [{ couponProductRecordId: 42 }] })
    await settle()
    expect(platform.requests.filter((r) => r.url.includes('/coupon/self')).map((r) => r.url.slice(base.length))).toEqual(['/coupon/self?status=0'])
    expect(productBodies).toEqual([[line(7, 1)]])
    // With goods for 500, the third coupon's minimum of 1000 is out of reach.
    expect(sheet.general.value.map((r) => r.disabled)).toEqual([false, false, true])
    expect(sheet.isChosen('general', sheet.general.value[0]!)).toBe(true)

    // Neither tap may report anything: this coupon needs a total of 1000, and the product coupon
    // needs 2 of product 7 while the checkout holds 1.
    sheet.tick('general', sheet.general.value[2]!)
    sheet.tick('product', sheet.product.value[0]!)
    expect(reports).toEqual([])
    sheet.tick('general', sheet.general.value[1]!)
    // Coupon 1 from the order's earlier choice and the combinable coupon 2 take off 10 each.
    expect(sheet.sum.value).toBe('20.00')
    sheet.confirm()
    expect(reports.map(([name]) => name)).toEqual(['change', 'confirm', 'close'])
    // Product record 42 was chosen earlier but is not in the loaded list, so it is left out of the
    // answer.
    expect(reports[1]![1]).toEqual({
      couponList: [
        { ad: '', couponName: '通用券1', couponId: 10, couponRecordId: 1 },
        { ad: '', couponName: '通用券2', couponId: 20, couponRecordId: 2 },
      ],
      couponProductList: [],
    })

    props.showConpon = false
    // Vue batches watcher runs. Without this wait, off and on in one tick would look like no
    // change, and a default watcher would not run.
    await nextTick()
    props.showConpon = true
    await settle()
    expect(productBodies).toHaveLength(2)
  })

  // Being disabled blocks choosing, not removing: coupon 3 needs 1000 against a total of 500, yet
  // a tap takes it off and reports the now empty choice.
  it('a coupon chosen earlier that can no longer be used can still be taken off', async () => {
    const { sheet, reports } = openSheet({ couponList: [{ couponRecordId: 3 }] })
    await settle()
    expect(sheet.general.value[2]!.disabled).toBe(true)
    sheet.tick('general', sheet.general.value[2]!)
    expect(sheet.isChosen('general', sheet.general.value[2]!)).toBe(false)
    expect(reports).toEqual([['change', { couponList: [], couponProductList: [] }]])
  })

  it('a failed load keeps the page as it was and does not call it empty', async () => {
    const { props, sheet } = openSheet()
    await settle()
    // The first opening has loaded three coupons; this reply makes the second one fail, so the
    // three must still be there.
    generalAnswer = () => ({ code: 500, msg: '服务器开小差了，请稍后再试' })
    props.showConpon = false
    await nextTick()
    props.showConpon = true
    await settle()
    expect(sheet.general.value).toHaveLength(3)
    expect(sheet.generalEmpty.value).toBe(false)
    expect(platform.toasts).toEqual(['服务器开小差了，请稍后再试'])

    // A successful reply without coupons is what turns the empty state on, unlike the failure
    // before it.
    generalAnswer = () => ({ code: 200, data: [] })
    props.showConpon = false
    await nextTick()
    props.showConpon = true
    await settle()
    expect(sheet.generalEmpty.value).toBe(true)
  })
})

/*
 * Checks the refund arithmetic and form rules of return-rules with plain values, with no screen or
 * server involved. Order lines built by one helper go through `returnLines`, which adds the paid
 * amounts, and those results feed `refundOf`, so the money cases follow a line from its price to
 * its refund. The running rule is that amounts are cut to the cent below and that neither lines
 * nor parts of a line may add up to more than was paid. The rest covers the line form, upload
 * answers, the final check before submitting, and the status labels.
 */
import Big from 'big.js'
import { describe, expect, it } from 'vitest'
import type { RefundLine } from '@/api/refund'
import {
  applyImageOf,
  nothingChosenText,
  overPaidText,
  proofRequiredText,
  proofUploadingText,
  receiptChoices,
  refundOf,
  refundStatusColor,
  refundStatusText,
  returnLines,
  submitError,
  unitLimit,
  uploadedUrl,
  validateLine,
} from './return-rules'

/**
 * Builds a line with nothing refunded yet and all its units still free to return. `fields` is
 * spread last, so a case can replace any default, including `refundableNumber`, which otherwise
 * follows `productNumber`.
 */
const line = (id: number, productPrice: number, productNumber: number, fields: Partial<RefundLine> = {}): RefundLine => ({
  id,
  orderRefundId: 1,
  orderProductId: id,
  productId: id,
  productImage: '',
  productName: `货${id}`,
  productUnit: '袋',
  productNumber,
  productPrice,
  refundNumber: 0,
  refundPrice: 0,
  refundTotal: 0,
  refundableNumber: productNumber,
  reasonType: null,
  receiveStatus: null,
  refundType: null,
  remark: '',
  backImg: '',
  batchs: [],
  ...fields,
})

describe('what was paid per line', () => {
  it('gives the unit prices of the 90% order: 3.33 pays 2.99, 19.9 pays 17.91', () => {
    const [a, b] = returnLines([line(1, 3.33, 1), line(2, 19.9, 1)], { actualPrice: 90, originalPrice: 100 })
    // 3.33 × 90 / 100 is 2.997, which rounding would turn into 3.00; cutting gives 2.99. 19.9 × 90
    // / 100 is exactly 17.91.
    expect([a!.realPrice, b!.realPrice, a!.refundPrice, b!.refundPrice]).toEqual(['2.99', '17.91', 2.99, 17.91])
  })

  // Orders whose discount does not divide evenly: each line is cut to the cent below, and the
  // lines never add up to more than was paid.
  it.each([
    { what: 'a third off', actualPrice: 66.67, lines: [[10, 3], [10, 3], [10, 4]] as const, paid: ['20.00', '20.00', '26.66'] },
    { what: 'a 20.00 coupon on 99.99', actualPrice: 79.99, lines: [[33.33, 1], [33.33, 1], [33.33, 1]] as const, paid: ['26.66', '26.66', '26.66'] },
    { what: '7/9 of odd prices', actualPrice: 7.77, lines: [[1.11, 3], [3.33, 2]] as const, paid: ['2.59', '5.18'] },
    { what: 'freight above the discount', actualPrice: 105.5, lines: [[12.34, 5], [38.3, 1]] as const, paid: ['65.09', '40.40'] },
    { what: 'float trap 0.1 × 3 at 1/3 paid', actualPrice: 0.1, lines: [[0.1, 3]] as const, paid: ['0.10'] },
  ])('$what', ({ actualPrice, lines: bought, paid }) => {
    // The goods total is summed with Big because a float sum would spoil the ratio: 0.1 × 3 as
    // floats is 0.30000000000000004, and 0.3 × 0.1 divided by that falls just under 0.10 and would
    // be cut to 0.09.
    const originalPrice = bought.reduce((sum, [price, n]) => sum.plus(new Big(price).times(n)), new Big(0)).toNumber()
    const shown = returnLines(
      bought.map(([price, n], i) => line(i + 1, price, n)),
      { actualPrice, originalPrice },
    )
    expect(shown.map((l) => l.realMoney)).toEqual(paid)
    // The texts keep both decimals, so 20 must read "20.00"; the pattern also shuts out NaN and
    // negative amounts.
    for (const l of shown) expect(l.realMoney).toMatch(/^\d+\.\d{2}$/)
    const sum = shown.reduce((s, l) => s.plus(l.realMoney), new Big(0))
    expect(sum.lte(actualPrice)).toBe(true)
    // Returning every unit of every line gives back at most what was paid, each to the cent.
    const back = shown.reduce((s, l) => s.plus(refundOf(l, l.productNumber).refundTotal), new Big(0))
    // Equality holds because refunding all n units computes paid × n / n, which loses nothing to
    // the cut.
    expect(back.eq(sum)).toBe(true)
  })

  it('takes the back end’s paid share of a line when it sends one: freight and other lines’ coupons stay out', () => {
    // Goods 97.10 + freight 8.00 paid 105.10: the ratio would give the 47.70 line 51.63.
    const [sent, missing] = returnLines([line(1, 15.9, 3, { paidPrice: 47.7 }), line(2, 49.4, 1)], { actualPrice: 105.1, originalPrice: 97.1 })
    // The sent 47.70 is taken as it stands and its unit price is 47.70 / 3 = 15.90. The second
    // line has no `paidPrice`, so it falls back to the ratio: 49.4 × 105.1 / 97.1, cut to 53.47.
    expect([sent!.realMoney, sent!.realPrice]).toEqual(['47.70', '15.90'])
    expect(refundOf(sent!, 2).refundTotal).toBe(31.8)
    expect(missing!.realMoney).toBe('53.47')
  })

  it('drops lines with nothing ordered, and an order without a goods total pays nothing (no NaN)', () => {
    const shown = returnLines([line(1, 5, 0), line(2, 5, 2), null, 'x'], { actualPrice: 10, originalPrice: 0 })
    // `money` is the plain decimal text "10", while the paid amounts are padded to two decimals.
    expect(shown.map((l) => [l.id, l.money, l.realMoney, l.realPrice])).toEqual([[2, '10', '0.00', '0.00']])
    expect(returnLines(undefined, { actualPrice: 1, originalPrice: 1 })).toEqual([])
  })

  it('refunds part of a line as its share to the cent below; parts never add up to more than the line', () => {
    const [l] = returnLines([line(1, 3.33, 3)], { actualPrice: 90, originalPrice: 100 })
    // 9.99 × 90 / 100 is 8.991, cut to 8.99; the refunds below are shares of this cut amount, not
    // of 8.991.
    expect(l!.realMoney).toBe('8.99')
    expect(refundOf(l!, 1)).toEqual({ refundTotal: 2.99, refundPrice: 2.99 })
    // 8.99 × 2 / 3 is 5.993, cut to 5.99, and the unit price is cut again from that: 5.99 / 2
    // gives 2.99. Unit price times units can therefore fall short of the total.
    expect(refundOf(l!, 2)).toEqual({ refundTotal: 5.99, refundPrice: 2.99 })
    expect(refundOf(l!, 3)).toEqual({ refundTotal: 8.99, refundPrice: 2.99 })
    expect(refundOf(l!, 0)).toEqual({ refundTotal: 0, refundPrice: 0 })
    // Returning 1 and then 2 units gives 2.99 + 5.99 = 8.98, one cent under the line's 8.99.
    expect(new Big(refundOf(l!, 1).refundTotal).plus(refundOf(l!, 2).refundTotal).lte(l!.realMoney)).toBe(true)
  })
})

describe('the line sheet', () => {
  const shipped = line(1, 10, 4, { batchs: [{ batchNumber: 'B1', number: 4, sendTime: '2026-12-20 10:00:00' }] })
  // A form that passes with a limit of 4. Status 1 means not received, so the empty `backImg` is
  // no error here.
  const filled = { refundNumber: 2, reasonType: 4, receiveStatus: 1, backImg: '' }

  it('limits units to what was ordered, less what other applications took', () => {
    expect(unitLimit(shipped)).toBe(4)
    expect(unitLimit({ ...shipped, refundableNumber: 1 })).toBe(1)
    // Without a `refundableNumber` the ordered count is the limit.
    expect(unitLimit({ productNumber: 4 } as RefundLine)).toBe(4)
  })

  it.each([
    [{ refundNumber: '' }, 'refundNumber', '请输入退货数量'],
    [{ refundNumber: '2.5' }, 'refundNumber', '请输入整数'],
    [{ refundNumber: '-1' }, 'refundNumber', '请输入整数'],
    [{ refundNumber: 5 }, 'refundNumber', '退货数量不能超过4'],
    [{ reasonType: null }, 'reasonType', '请选择退款原因'],
    [{ reasonType: 9 }, 'reasonType', '请选择退款原因'],
    [{ receiveStatus: '' }, 'receiveStatus', '请选择收货状态'],
    [{ receiveStatus: 0 }, 'backImg', proofRequiredText],
  ])('%o: %s says %s', (change, field, message) => {
    // `toEqual` compares the whole error object, so each row also proves that its change raises no
    // message on another field.
    expect(validateLine({ ...filled, ...change }, 4)).toEqual({ [field]: message })
  })

  it('passes a full form; a received line needs its photo uploaded, not on its way', () => {
    expect(validateLine(filled, 4)).toEqual({})
    // Zero units is a valid entry; it leaves the line out of the application.
    expect(validateLine({ ...filled, refundNumber: 0 }, 4)).toEqual({})
    expect(validateLine({ ...filled, receiveStatus: 0, backImg: '/upload/a.png' }, 4)).toEqual({})
    // A running upload is reported ahead of the missing photo, although `backImg` is still empty.
    expect(validateLine({ ...filled, receiveStatus: 0, backImg: '' }, 4, true)).toEqual({ backImg: proofUploadingText })
  })

  it('offers received or not for shipped lines, only 未发货 for the others', () => {
    expect(receiptChoices(shipped).map((c) => c.text)).toEqual(['已收货', '未收货'])
    expect(receiptChoices(line(2, 1, 1)).map((c) => c.text)).toEqual(['未发货'])
  })

  // An answer without a `code` counts as 200, so the url alone decides the second row.
  it.each([
    ['{"code":200,"url":"/upload/a.png"}', '/upload/a.png'],
    ['{"url":"/upload/b.png"}', '/upload/b.png'],
  ])('an upload answer %s stores %s', (text, url) => expect(uploadedUrl(text)).toBe(url))

  it.each([
    ['{"code":400,"msg":"只能上传图片文件（PNG、JPEG、GIF、WebP）"}', '只能上传图片文件（PNG、JPEG、GIF、WebP）'],
    ['{"code":200}', '上传失败'],
    ['<html>', '上传失败'],
  ])('an upload answer %s is refused with %s', (text, message) => expect(() => uploadedUrl(text)).toThrow(message))
})

describe('submitting', () => {
  it('refuses a sum above what was paid, then an application with nothing chosen', () => {
    const order = { actualPrice: 20.01, originalPrice: 30 }
    // 10.01 + 10 equals the paid 20.01 exactly, which is allowed; the next case is one cent over
    // at 20.02.
    expect(submitError(order, [{ refundNumber: 1, refundTotal: 10.01 }, { refundNumber: 1, refundTotal: 10 }])).toBeNull()
    expect(submitError(order, [{ refundNumber: 1, refundTotal: 10.01 }, { refundNumber: 1, refundTotal: 10.01 }])).toBe(overPaidText)
    expect(submitError(order, [{ refundNumber: 0, refundTotal: 0 }, {}])).toBe(nothingChosenText)
  })

  it('joins the lines’ proofs, skipping empty ones', () => {
    expect(applyImageOf([{ backImg: '/upload/a.png' }, { backImg: '' }, {}, { backImg: '/upload/b.png' }])).toBe('/upload/a.png,/upload/b.png')
    expect(applyImageOf([{ backImg: '' }])).toBe('')
  })

  it('labels refund states and colours them as the order status of the same number', () => {
    expect([0, 1, 2, 3, 4, 5].map(refundStatusText)).toEqual(['申请中', '审核中', '审核中', '审核中', '退款中', '已完成'])
    expect(refundStatusColor(0)).toBe('#FFA500')
    // A status without an entry gets an empty label, and a blank one gets the fallback grey.
    expect([refundStatusText(9), refundStatusColor(null)]).toEqual(['', '#999999'])
  })
})

/*
 * Mounts the order detail component with hand-built orders and checks its drawn text, its emitted
 * event and what reaches the platform. Each order passes through `toDetailOrder` first, so
 * converting the record and drawing it are exercised together. The shared `platform` is reassigned
 * before each test, and the last test reads the phone calls and clipboard texts recorded there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Lazyload } from 'vant'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import DetailOrder from './detail-order.vue'
import { toDetailOrder, type DetailOrder as Order } from './use-order-detail'

let platform: TestPlatform
beforeEach(() => {
  platform = installTestPlatform()
  // Must run before `useSetStore()`, which looks its store up in the active Pinia; a new instance
  // also keeps one test's store state out of the next.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl('http://api.test/app_api')
})

/**
 * `fields` is spread last, so a test overrides just what it is about. The base has a salesman's
 * name and phone but a null `salesmanId`, which lets tests tell apart showing the manager by id
 * and by name.
 */
const order = (fields: Record<string, unknown> = {}): Order =>
  toDetailOrder({
    id: 5,
    orderNumber: '202612010005',
    status: 1,
    salesmanId: null,
    salesmanName: '张建国',
    salesmanPhone: '13900000010',
    warehouseName: '重庆自营冷链仓',
    warehousePhone: '023-68680001',
    contacts: '王德明',
    addrPhone: '13800000001',
    addressDetail: '重庆市渝中区解放碑1号',
    createTime: '2026-12-01 10:00:00',
    capitalDetail: null,
    sendTime: null,
    remark: '',
    productList: [{ id: 1, productImg: '/img/1.png', productName: '羊蝎子', number: 3, price: 19.9, productUnit: '袋' }],
    originalPrice: 59.7,
    freight: '',
    discountPrice: null,
    balancePrice: 0,
    actualPrice: 59.7,
    refundPrice: 0,
    ...fields,
  })!

const draw = (props: Record<string, unknown>) => mount(DetailOrder, { props: { order: order(), ...props }, global: { plugins: [Lazyload] } })
/**
 * Labels come back in drawing order with repeats kept, so one `toEqual` checks which rows exist,
 * their order and that no other listed row is drawn.
 */
const rows = (text: string) => [...text.matchAll(/(商品总额|运费|优惠券|专享折扣折|实付款|已退款|总订单合计)/g)].map((m) => m[1])

describe('one order as the detail draws it', () => {
  it('an unpaid single order: no manager without salesmanId, no payment rows, empty money as 0.00, no refund row; nothing shows "undefined" or "NaN"', () => {
    const text = draw({ servicePhone: '023-60008888' }).text()
    expect(text).not.toContain('客户经理')
    expect(text).not.toMatch(/付款时间|发货时间|支付方式|备注/)
    expect(text).toContain('运费￥0.00')
    expect(text).toContain('优惠券-￥0.00')
    expect(text).toContain('￥59.70')
    expect(rows(text)).toEqual(['商品总额', '运费', '优惠券', '专享折扣折', '实付款'])
    expect(text).not.toMatch(/undefined|NaN|null/)
  })

  it('a paid, shipped, partly refunded order shows its times, method, remark and the refund', () => {
    const paid = order({ salesmanId: 3, capitalDetail: { createTime: '2026-12-01 10:05:00', remark: '余额支付' }, sendTime: '2026-12-01 14:00:00', remark: '放门口', refundPrice: 19.9 })
    const text = draw({ order: paid }).text()
    expect(text).toContain('客户经理：张建国')
    // `[\s\S]*` lets other text and line breaks stand between the four rows but still fixes their
    // order.
    expect(text).toMatch(/付款时间：2026-12-01 10:05:00[\s\S]*发货时间：2026-12-01 14:00:00[\s\S]*支付方式：余额支付[\s\S]*备注：放门口/)
    expect(text).toContain('已退款￥19.90')
  })

  it('a shipped order without a waybill says 订单配送中; with one, the box shows the latest event and opens the logistics', async () => {
    expect(draw({ order: order({ status: 2 }) }).text()).toContain('订单配送中')
    const wrapper = draw({
      order: order({ status: 2, expressNumber: 'SF1' }),
      express: { nu: 'SF1', companyName: '顺丰速运', data: [{ context: '已签收', time: '2026-12-02 18:00:00' }, { context: '已揽收', time: '2026-12-01 12:00:00' }] },
    })
    expect(wrapper.text()).not.toContain('订单配送中')
    // Only whitespace may separate the parts, so the first entry of `data` must directly follow
    // the waybill number.
    expect(wrapper.find('[data-express-box]').text()).toMatch(/顺丰速运\s*SF1\s*已签收\s*2026-12-02 18:00:00/)
    await wrapper.find('[data-express-box]').trigger('click')
    expect(wrapper.emitted('express')).toHaveLength(1)
  })

  it('split pages: the first carries delivery, discounts and the purchase total; the others only their goods and payment; the manager shows by name', () => {
    const first = draw({ part: 'first', total: '30.6' }).text()
    expect(rows(first)).toEqual(['商品总额', '运费', '优惠券', '专享折扣折', '实付款', '总订单合计'])
    expect(first).toContain('总订单合计￥30.60')
    // `salesmanId` is null here as well, yet the manager is drawn, unlike on the single order
    // above.
    expect(first).toContain('客户经理：张建国')
    expect(rows(draw({ part: 'other', total: '30.6' }).text())).toEqual(['商品总额', '实付款'])
  })

  it('the call and copy icons reach the phone and the clipboard', async () => {
    const wrapper = draw({ servicePhone: '023-60008888' })
    await wrapper.find('[aria-label="拨打客服电话"]').trigger('click')
    await wrapper.find('[aria-label="复制订单编号"]').trigger('click')
    // A zero-delay timer lets pending promise callbacks finish before the recorded calls are read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(platform.calls).toEqual(['023-60008888'])
    expect(platform.clipboard).toEqual(['202612010005'])
  })
})

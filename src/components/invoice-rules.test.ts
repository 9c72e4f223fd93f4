/*
 * Checks the functions that decide how an invoice record is validated, reset and tidied, without
 * mounting a component. Two builders start from `emptyInvoice` and give a complete person and a
 * complete company record, so a case names just the fields it is about. The tables cover the
 * messages and the choice of rule set, and the two switch cases compare whole records, so a field
 * left uncleared fails them.
 */
import { describe, expect, it } from 'vitest'
import type { OrderInvoice } from '@/api/order'
import { emptyInvoice } from '@/pages/order/confirm-rules'
import { cleanInvoice, emailText, ruleSetOf, taxNumberText, validateInvoice, withContent, withSubject } from './invoice-rules'

const person = (fields: Partial<OrderInvoice> = {}): OrderInvoice => ({ ...emptyInvoice(), invoice: 1, type: 0, subject: 0, company: '王德明', email: 'wdm@example.com', ...fields })
const company = (fields: Partial<OrderInvoice> = {}): OrderInvoice => ({
  ...emptyInvoice(),
  invoice: 1,
  type: 1,
  subject: 1,
  company: '重庆渝味餐饮管理有限公司',
  companyAddr: '重庆市渝中区民族路88号',
  companyPhone: '023-63001234',
  companyCode: '91500103MA5U7XK12T',
  companyAccount: '6222020200012345678',
  accountAddr: '工商银行重庆解放碑支行',
  email: 'caiwu@yuwei.cn',
  ...fields,
})

describe('invoice rules', () => {
  // Errors are compared exactly, so an extra message fails a row too. The e-mail of one space
  // counts as blank and gets the "please enter" text, not the format one. Type 0 and title 0 count
  // as filled in, because blankness is judged on the text "0". The number with a dash is 18
  // characters long, so its characters reject it, not its length.
  it.each<[string, OrderInvoice, Record<string, string>]>([
    ['no invoice', emptyInvoice(), {}],
    ['content missing', { ...emptyInvoice(), invoice: '' }, { invoice: '请选择发票内容' }],
    ['a complete person', person(), {}],
    ['an empty person', person({ company: '', email: ' ' }), { company: '请输入个人名称', email: '请输入联系邮箱' }],
    ['a person without type or title', person({ type: '' }), { type: '请选择发票类型' }],
    ['a complete company', company(), {}],
    [
      'an empty company form ("请输入公司名称", though the field asks for 单位名称)',
      withSubject(company(), 1),
      {
        company: '请输入公司名称',
        companyAddr: '请输入公司地址',
        companyPhone: '请输入公司电话',
        companyCode: '请输入纳税人识别码',
        companyAccount: '请输入银行账号',
        accountAddr: '请输入开户行地址',
        email: '请输入联系邮箱',
      },
    ],
    ['a 15-character tax number', company({ companyCode: '500103123456789' }), {}],
    ['a 20-character tax number', company({ companyCode: '50010312345678901234' }), {}],
    ['a lower-case 18-character tax number', company({ companyCode: '91500103ma5u7xk12t' }), {}],
    ['a 17-character tax number', company({ companyCode: '91500103MA5U7XK12' }), { companyCode: taxNumberText }],
    ['a tax number with a dash', company({ companyCode: '91500103-MA5U7XK12' }), { companyCode: taxNumberText }],
    ['an e-mail without domain', person({ email: 'wdm@' }), { email: emailText }],
  ])('%s', (_case, record, errors) => {
    expect(validateInvoice(record)).toEqual(errors)
  })

  // The title matters only once the content is 1: a blank content with title 1 still gives
  // "content", as `Number('')` is 0.
  it.each<[Partial<OrderInvoice>, string]>([
    [{ invoice: 0 }, 'content'],
    [{ invoice: 1, subject: 0 }, 'person'],
    [{ invoice: 1, subject: '' }, 'person'],
    [{ invoice: 1, subject: 1 }, 'company'],
    [{ invoice: '', subject: 1 }, 'content'],
  ])('%j is checked with the %s rules', (fields, rules) => {
    expect(ruleSetOf({ ...emptyInvoice(), ...fields })).toBe(rules)
  })

  it('switching the content from 1 to 0 and back clears every title field and presets "普通发票" and "个人"', () => {
    const off = withContent(company(), 0)
    expect(off).toEqual({ ...emptyInvoice(), invoice: 0 })
    // The company data does not come back; content 1 presets just type 0 and title 0.
    expect(withContent(off, 1)).toEqual({ ...emptyInvoice(), invoice: 1, type: 0, subject: 0 })
  })

  it('switching the title clears the text fields and keeps the type', () => {
    // Type 1 from `company()` survives although the title is now a person's.
    expect(withSubject(company(), 0)).toEqual({ ...emptyInvoice(), invoice: 1, type: 1, subject: 0 })
  })

  it('the record handed back is trimmed, its tax number in capitals', () => {
    expect(cleanInvoice(company({ company: ' 渝味 ', companyCode: ' 91500103ma5u7xk12t ' }))).toMatchObject({ company: '渝味', companyCode: '91500103MA5U7XK12T' })
  })
})

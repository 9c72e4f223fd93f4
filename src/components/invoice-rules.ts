import type { OrderInvoice } from '@/api/order'

export type InvoiceField = Exclude<keyof OrderInvoice, 'invoice'> | 'invoice'
export type InvoiceErrors = Partial<Record<InvoiceField, string>>

/** Which fields must be filled in: content only, a person's title, or a company's. */
export type InvoiceRuleSet = 'content' | 'person' | 'company'

/** The text fields, cleared when the content or the title kind changes. */
export const invoiceTextFields = ['company', 'companyAddr', 'companyPhone', 'companyCode', 'companyAccount', 'accountAddr', 'email'] as const

const required: Record<InvoiceRuleSet, [InvoiceField, string][]> = {
  content: [['invoice', '请选择发票内容']],
  person: [
    ['invoice', '请选择发票内容'],
    ['type', '请选择发票类型'],
    ['subject', '请选择发票抬头'],
    ['company', '请输入个人名称'],
    ['email', '请输入联系邮箱'],
  ],
  company: [
    ['invoice', '请选择发票内容'],
    ['type', '请选择发票类型'],
    ['subject', '请选择发票抬头'],
    ['company', '请输入公司名称'],
    ['companyAddr', '请输入公司地址'],
    ['companyPhone', '请输入公司电话'],
    ['companyCode', '请输入纳税人识别码'],
    ['companyAccount', '请输入银行账号'],
    ['accountAddr', '请输入开户行地址'],
    ['email', '请输入联系邮箱'],
  ],
}

/** Taxpayer identification numbers: 15, 18 or 20 letters and digits. */
const TAX_NUMBER = /^(?:[0-9A-Z]{15}|[0-9A-Z]{18}|[0-9A-Z]{20})$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const taxNumberText = '请输入正确的纳税人识别码'
export const emailText = '请输入正确的联系邮箱'

const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** The rules a record is checked with: its content and title kind decide. */
export function ruleSetOf(record: Pick<OrderInvoice, 'invoice' | 'subject'>): InvoiceRuleSet {
  if (Number(record.invoice) !== 1 || isBlank(record.invoice)) return 'content'
  return Number(record.subject) === 1 && !isBlank(record.subject) ? 'company' : 'person'
}

/** The message of each field that fails its rule set (none: valid). */
export function validateInvoice(record: OrderInvoice, rules: InvoiceRuleSet = ruleSetOf(record)): InvoiceErrors {
  const errors: InvoiceErrors = {}
  for (const [field, message] of required[rules]) if (isBlank(record[field])) errors[field] = message
  if (rules === 'company' && !errors.companyCode && !TAX_NUMBER.test(String(record.companyCode).trim().toUpperCase())) errors.companyCode = taxNumberText
  if (rules !== 'content' && !errors.email && !EMAIL.test(String(record.email).trim())) errors.email = emailText
  return errors
}

/** The record after "发票内容" changed: title data cleared, and for an invoice "普通发票" and "个人" preset. */
export function withContent(record: OrderInvoice, invoice: number): OrderInvoice {
  const next: OrderInvoice = { ...record, invoice, type: '', subject: '' }
  for (const field of invoiceTextFields) next[field] = ''
  if (invoice === 1) Object.assign(next, { type: 0, subject: 0 })
  return next
}

/** The record after "发票抬头" changed: text fields cleared, the type kept. */
export function withSubject(record: OrderInvoice, subject: number): OrderInvoice {
  const next: OrderInvoice = { ...record, subject }
  for (const field of invoiceTextFields) next[field] = ''
  return next
}

/** The record as handed back: texts trimmed, the tax number in capitals. */
export function cleanInvoice(record: OrderInvoice): OrderInvoice {
  const next: OrderInvoice = { ...record }
  for (const field of invoiceTextFields) next[field] = String(next[field] ?? '').trim()
  next.companyCode = next.companyCode.toUpperCase()
  return next
}

/*
 * Mounts the invoice sheet in the document and drives it through its buttons and inputs, then
 * checks the fields shown and the events emitted. Each case gets a fresh sheet, open and with an
 * empty record, which is unmounted afterwards so that the next case finds only its own elements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { OrderInvoice } from '@/api/order'
import { emptyInvoice } from '@/pages/order/confirm-rules'
import Invoice from './invoice.vue'

const settle = async () => {
  // Each timer turn lets pending promises and Vue updates finish, so chained updates are done
  // before the page is read.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

let wrapper: VueWrapper | undefined
/**
 * Searching from the parent also finds elements beside the wrapper's own; the teleport stub keeps
 * popup content in this tree.
 */
const body = () => wrapper!.element.parentElement ?? wrapper!.element
const button = (text: string) => [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const input = (name: string) => body().querySelector(`input[name="${name}"]`) as HTMLInputElement
const errors = () => [...body().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)

async function type(name: string, value: string) {
  input(name).value = value
  // Setting `value` from a script fires no event, so the listener has to be told.
  input(name).dispatchEvent(new Event('input'))
  await settle()
}

beforeEach(() => {
  wrapper = mount(Invoice, { props: { showInvoice: true, modelValue: emptyInvoice() }, attachTo: globalThis.document.body, global: { stubs: { teleport: true } } })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the invoice sheet', () => {
  it('hands back only a record that passes its rules, then closes', async () => {
    await settle()
    expect(input('company')).toBeNull()
    button('商品明细').click()
    await settle()
    expect(input('company').placeholder).toBe('请输入个人名称')
    button('确认').click()
    await settle()
    // Type and title are not among the errors: choosing the content has already preset them.
    expect(errors()).toEqual(['请输入个人名称', '请输入联系邮箱'])
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
    await type('company', ' 王德明 ')
    await type('email', 'wdm@example.com')
    button('确认').click()
    await settle()
    const handed = wrapper!.emitted('update:modelValue')![0]![0] as OrderInvoice
    expect(handed).toEqual({ ...emptyInvoice(), invoice: 1, type: 0, subject: 0, company: '王德明', email: 'wdm@example.com' })
    expect(wrapper!.emitted('change')![0]![0]).toEqual(handed)
    expect(wrapper!.emitted('close')).toHaveLength(1)
  })

  it('"取消" drops what was typed: the next opening shows the order form’s record', async () => {
    const kept = { ...emptyInvoice(), invoice: 1, type: 0, subject: 0, company: '王德明', email: 'wdm@example.com' }
    await wrapper!.setProps({ modelValue: kept })
    await settle()
    expect(input('company').value).toBe('王德明')
    button('单位').click()
    await settle()
    expect(input('company').value).toBe('')
    button('取消').click()
    await settle()
    expect(wrapper!.emitted('close')).toHaveLength(1)
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined()
    // Emitting "close" does not change the property, so the case plays the host and switches it
    // off and on.
    await wrapper!.setProps({ showInvoice: false })
    await wrapper!.setProps({ showInvoice: true })
    await settle()
    expect(input('company').value).toBe('王德明')
  })
})

/*
 * Mounts the phone and code group in a host that feeds its updates back as props, then follows the
 * send button through a whole countdown on fake time. The installed test platform answers requests
 * with code 200 and records them and the toasts, which the test compares with its clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { SmsPurpose } from '@/api/login'
import PhoneCode from './phone-code.vue'

let platform: TestPlatform

beforeEach(() => {
  // The count-down control ticks on animation frames.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  platform = installTestPlatform({ handler: () => json({ code: 200 }) })
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

function mountGroup(phone: string) {
  const Host = defineComponent(() => {
    const p = ref(phone)
    const c = ref('')
    return () => h(PhoneCode, { purpose: SmsPurpose.bindPhone, phone: p.value, code: c.value, 'onUpdate:phone': (v: string) => (p.value = v), 'onUpdate:code': (v: string) => (c.value = v) })
  })
  return mount(Host)
}

describe('phone and code group', () => {
  it('counts 60 seconds down on the button after a code was sent, then offers to send again', async () => {
    const wrapper = mountGroup('13800000001')
    const button = () => wrapper.find('.phone-code__send')
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    // Advancing by zero lets the request's promises settle without using up any of the 60 seconds.
    await vi.advanceTimersByTimeAsync(0)
    expect(button().text()).toBe('60秒后重新获取')
    await vi.advanceTimersByTimeAsync(1100)
    expect(button().text()).toBe('59秒后重新获取')
    await button().trigger('click')
    expect(platform.toasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    // 1100 + 59,000 ms makes 60,100 ms since sending, just past the 60 seconds.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('重新获取')
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Three clicks but two requests: the one during the countdown only brought the second toast.
    expect(platform.requests.map((r) => (r.data as { status: number }).status)).toEqual([SmsPurpose.bindPhone, SmsPurpose.bindPhone])
    wrapper.unmount()
  })
})

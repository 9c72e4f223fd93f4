/*
 * Checks when useSmsCode sends a code and when it refuses. The boolean from send tells the
 * outcome, while the recorded toasts and requests show whether the server was reached.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { SmsPurpose } from '@/api/login'
import { useSmsCode } from './use-sms-code'

let platform: TestPlatform
beforeEach(() => {
  platform = installTestPlatform({ handler: () => json({ code: 200, msg: '发送成功' }) })
  setActivePinia(createPinia())
})

describe('sending a code', () => {
  // The samples are an empty value, a number that is too short, and eleven digits starting with 2.
  it.each(['', '1380000', '23800000001'])('refuses the phone %j', async (phone) => {
    expect(await useSmsCode(() => phone, SmsPurpose.login).send()).toBe(false)
    expect(platform.toasts).toEqual(['请输入正确手机号码'])
    expect(platform.requests).toEqual([])
  })

  it('sends once, then refuses until the count-down ends', async () => {
    const sms = useSmsCode(() => '13800000001', SmsPurpose.login)
    expect(await sms.send()).toBe(true)
    expect(sms.counting.value).toBe(true)
    expect(await sms.send()).toBe(false)
    expect(platform.toasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    // Stands in for the count-down control, which reports its end through finish; no timer runs in
    // the composable itself.
    sms.finish()
    expect(await sms.send()).toBe(true)
    expect(platform.requests).toHaveLength(2)
  })

  it('a refused send starts no count-down', async () => {
    platform.handler = () => json({ code: 400, msg: '发送过于频繁，请稍后再试' })
    const sms = useSmsCode(() => '13800000001', SmsPurpose.login)
    expect(await sms.send()).toBe(false)
    // The flags are set after the request succeeds, so the person can retry at once.
    expect([sms.counting.value, sms.sent.value, platform.toasts]).toEqual([false, false, ['发送过于频繁，请稍后再试']])
  })
})

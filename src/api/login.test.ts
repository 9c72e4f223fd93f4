/*
 * Checks the requests the login calls send, using a test platform that records them and answers
 * code 200. The digest is tested directly and then inside the SMS request body; the token test
 * compares the headers of two calls made with one stored token.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { setToken } from '@/utils/auth'
import { forgetPassword, phoneCodeLogin, sendSmsCode, smsDigest, SmsPurpose } from './login'

let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({ handler: () => json({ code: 200 }) })
  // `useSetStore()` needs an active Pinia, so this comes first; a new one per test starts the
  // store afresh.
  setActivePinia(createPinia())
  useSetStore().setBaseUrl('http://api.test/app_api')
})

describe('SMS check digest', () => {
  it.each([
    ['OLVN', '13800000001', '2271ab30e3bcbdb28a01128cf0550c38'],
    ['ABCD', '13912345678', '790edf6cfbbbf8285d6bdf8a21cf2e46'],
  ])('md5 of %s&%s', (prefix, phone, digest) => {
    expect(smsDigest(phone, prefix)).toBe(digest)
  })

  it('goes with the phone and its purpose in the body', async () => {
    await sendSmsCode('13800000001', SmsPurpose.register)
    // `sendSmsCode` passes no prefix, so this digest, equal to the table's first row, holds only
    // while `settings.smsPrefix` is that row's prefix.
    expect(platform.requests[0]).toMatchObject({
      url: 'http://api.test/app_api/customer-login/send-sms-code',
      method: 'POST',
      data: { phone: '13800000001', status: 2, code: '2271ab30e3bcbdb28a01128cf0550c38' },
    })
  })
})

describe('token', () => {
  it('code login goes without it, setting the password takes it along', async () => {
    // With a token stored, its absence from the login request comes from `isToken: false`.
    setToken('tok-123')
    await phoneCodeLogin({ phone: '13800000001', code: '123456' })
    await forgetPassword({ phone: '13800000001', code: '123456', password: 'abc12345', password1: 'abc12345' })
    const [login, reset] = platform.requests
    expect(login?.url).toBe('http://api.test/app_api/customer-login/phone-code-login?phone=13800000001&code=123456')
    expect(login?.header.Authorization).toBeUndefined()
    expect(reset?.header.Authorization).toBe('Bearer tok-123')
  })
})

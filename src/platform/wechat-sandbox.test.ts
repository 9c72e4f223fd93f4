import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, json, type TestPlatform } from './testing'
import { CancelledError } from './wechat'
import { createSandboxWeChat } from './wechat-sandbox'

let platform: TestPlatform
const identity = { openid: 'sandbox-openid', unionid: 'sandbox-unionid', access_token: 'sandbox-access' }

beforeEach(() => {
  document.body.innerHTML = ''
  platform = installTestPlatform({ handler: () => json({ code: 200, data: identity }) })
})

const adapter = () => createSandboxWeChat({ baseUrl: () => 'http://api.test/app_api', appName: () => '<b>Olvane食材</b>' })
const sheet = () => document.querySelector('[aria-label="微信授权（沙箱）"]')
const press = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)?.click()

describe('sandbox WeChat sign-in', () => {
  it('allowing asks the sandbox for an identity and hands it back', async () => {
    const login = adapter().login()
    expect(sheet()?.textContent).toContain('微信授权（沙箱）')
    // The app name is shown as text, not interpreted as markup.
    expect(sheet()?.querySelector('b')).toBeNull()
    press('允许')
    await expect(login).resolves.toEqual(identity)
    expect(platform.requests[0]).toMatchObject({ url: 'http://api.test/app_api/sandbox/wechat/authorize', method: 'POST', data: { allow: true } })
    expect(sheet()).toBeNull()
  })

  it('cancelling rejects as cancelled and asks nothing', async () => {
    const login = adapter().login()
    press('取消')
    await expect(login).rejects.toBeInstanceOf(CancelledError)
    expect(platform.requests).toEqual([])
    expect(sheet()).toBeNull()
  })

  it('a refused authorisation fails with the sandbox message', async () => {
    platform.handler = () => json({ code: 400, msg: '授权已拒绝' })
    const login = adapter().login()
    press('允许')
    await expect(login).rejects.toThrow('授权已拒绝')
  })
})

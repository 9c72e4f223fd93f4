/*
 * Mounts the agreement row on a test platform and checks its two kinds of click: one on the row
 * emits a new tick value, one on a document link navigates instead. The platform is installed anew
 * before each test, so the page stack read through `platform.navigator` starts fresh.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import AgreementRow from './agreement-row.vue'

let platform: TestPlatform
beforeEach(() => {
  platform = installTestPlatform({
    routes: [
      { path: 'pages/index/index', title: '首页', tab: 0, component: {} },
      { path: 'pages/web/web', title: '', component: {} },
    ],
  })
})

describe('agreement row', () => {
  it('the row toggles; a document link opens the document and leaves the tick alone', async () => {
    const wrapper = mount(AgreementRow, { props: { modelValue: false } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]])
    const links = wrapper.findAll('.agreement-row__link')
    expect(links.map((l) => l.text())).toEqual(['《服务协议》', '《隐私政策》'])
    await links[1]!.trigger('click')
    // Still the one event from the row click: the link's click must not reach the row's toggle as
    // well.
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    expect(platform.navigator.top()?.fullPath).toBe('/pages/web/web?type=2')
  })

  it('registration offers the privacy policy only', () => {
    const wrapper = mount(AgreementRow, { props: { modelValue: false, privacyOnly: true } })
    expect(wrapper.text()).toBe('我已阅读并同意《隐私政策》')
  })
})

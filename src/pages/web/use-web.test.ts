/*
 * Checks that `type` picks the agreement row, whose title goes to the navigation bar and whose
 * page is built on the active base address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { settings } from '@/config'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { useWeb } from './use-web'

const base = 'http://api.test/app_api'
let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({ routes: [{ path: 'pages/web/web', title: '', component: {} }] })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
  platform.navigator.reLaunch('/pages/web/web')
})

describe('web document', () => {
  // `9` and a missing type match no row and leave title and page empty; the official site is used
  // as it stands, without the base address.
  it.each([
    ['1', '服务协议', `${base}/pages/app/userAgreement.html`],
    ['2', '隐私政策', `${base}/pages/app/userSecret.html`],
    ['3', '关于我们', settings.officialSite],
    ['9', '', ''],
    [undefined, '', ''],
  ])('type %s: title %j, page %j', (type, title, src) => {
    const view = useWeb()
    view.load(type === undefined ? {} : { type })
    expect([view.title.value, view.src.value, platform.navigator.top()?.title]).toEqual([title, src, title])
  })
})

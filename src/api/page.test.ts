/*
 * Checks that a home page asked for early is handed out at most once, and only for its own region,
 * by comparing the paths the test platform recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { askHomePageEarly, getHomePage } from './page'

const base = 'http://api.test/app_api'
let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({ handler: () => json({ code: 200, data: {} }) })
  setActivePinia(createPinia())
  useSetStore().setBaseUrl(base)
})

const sent = () => platform.requests.map((r) => r.url.slice(base.length))

describe('the home page asked early', () => {
  it('answers the first ask for the same region only; later asks call again', async () => {
    askHomePageEarly('500000')
    // Takes the early answer and clears it, so the three calls make two requests.
    await getHomePage('500000')
    await getHomePage('500000')
    expect(sent()).toEqual(['/shop/mobile/page/10001/500000', '/shop/mobile/page/10001/500000'])
  })

  it('is not used for another region', async () => {
    askHomePageEarly('500000')
    // The region differs, so the early answer is dropped and a second request goes out.
    await getHomePage('110000')
    expect(sent()).toEqual(['/shop/mobile/page/10001/500000', '/shop/mobile/page/10001/110000'])
  })
})

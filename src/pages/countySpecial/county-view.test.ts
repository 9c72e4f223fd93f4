/*
 * Mounts the real county screen in the page host and checks its tab strip and category panel
 * through the DOM. `subCount` sets how many sub-categories the back end returns and must be
 * assigned before `open`, which waits for that many tabs plus the fixed recommendation tab, and
 * then for the product. The position is refused in each test, so none of them gets its county from
 * the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h } from 'vue'
import { lazyImages, ScreenHost, type RouteDef } from '@/platform'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import County from './countySpecial.vue'

const base = 'http://api.test/app_api'
let platform: TestPlatform
let subCount: number

const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: { render: () => h('p', 'home') } },
  { path: 'pages/countySpecial/countySpecial', title: '区县专场', component: County },
]

beforeEach(() => {
  setActivePinia(createPinia())
  platform = installTestPlatform({
    routes,
    handler: (request) => {
      const path = new URL(request.url).pathname.replace('/app_api', '')
      if (path === '/product/type/sub-type/200') {
        // Ids start at 201, so the third entry is 特产3 with id 203 and picture 203.svg.
        return json({ code: 200, data: Array.from({ length: subCount }, (_, i) => ({ id: 201 + i, name: `特产${i + 1}`, image: `/img/category/${201 + i}.svg` })) })
      }
      if (path === '/base/product/list') return json({ code: 200, data: [{ id: 7, name: '城口老腊肉 1kg/袋', sellPrice: 88, unit: '袋', selfSupport: 0 }], allNumber: 1 })
      return json({ code: 200, status: 1, data: null })
    },
  })
  platform.position = new Error('User denied Geolocation')
  useSetStore().setBaseUrl(base)
})
afterEach(() => {
  // The host is attached to the body and not unmounted, so leftover markup is removed; otherwise
  // the panel lookup, which searches the whole body, could find one from an earlier test.
  globalThis.document.body.innerHTML = ''
})

async function open() {
  platform.navigator.start()
  const wrapper = mount(ScreenHost, {
    props: { navigator: platform.navigator, tabs: [], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
    attachTo: globalThis.document.body,
    global: { plugins: [lazyImages] },
  })
  platform.navigator.navigateTo('/pages/countySpecial/countySpecial')
  await vi.waitFor(() => expect(wrapper.findAll('.county__tab').length).toBe(subCount + 1), { timeout: 5000 })
  await vi.waitFor(() => expect(wrapper.text()).toContain('城口老腊肉'), { timeout: 5000 })
  return wrapper
}

describe('county specials view', () => {
  it('five tabs fit the strip, without "全部"', async () => {
    // Four sub-categories plus the recommendations make five tabs, exactly the limit, which does
    // not yet scroll.
    subCount = 4
    const wrapper = await open()
    expect(wrapper.find('.county__all').exists()).toBe(false)
    expect(wrapper.text()).toContain('请选择所在区域')
    expect(wrapper.text()).not.toMatch(/undefined|NaN|null/)
  })

  it('six tabs scroll, and "全部" opens every tab with its picture; a choice there selects it and closes the panel', async () => {
    subCount = 5
    const wrapper = await open()
    expect(wrapper.find('.county__strip--scroll').exists()).toBe(true)
    await wrapper.find('.county__all').trigger('click')
    // A function, so each check queries the document again, and in the whole body rather than
    // inside the wrapper.
    const panel = () => globalThis.document.body.querySelector('.category-panel')
    await vi.waitFor(() => expect(panel()?.textContent).toContain('全部分类'))
    const items = [...panel()!.querySelectorAll('.category-panel__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['热门推荐', '特产1', '特产2', '特产3', '特产4', '特产5'])
    expect(items[0]!.classList.contains('category-panel__item--on')).toBe(true)
    expect(items[0]!.querySelector('img')?.getAttribute('src')).toMatch(/static\/images\/home\/tuijian\.jpg$/)
    // Index 0 is the recommendation tab, so index 3 is sub-category 203. Its relative picture path
    // gets the base address in front.
    expect(items[3]!.querySelector('img')?.getAttribute('src')).toBe(`${base}/img/category/203.svg`)
    expect(panel()!.textContent).toContain('点击收起')
    // Counted before the click, so the choice can be shown to cause exactly one more product
    // request.
    const before = platform.requests.filter((r) => r.url.endsWith('/base/product/list')).length
    ;(items[3] as HTMLElement).click()
    await vi.waitFor(() => expect(wrapper.find('.county__tab--on').text()).toBe('特产3'))
    // Closing hides the panel but leaves it in the document: a removed element would give
    // undefined here and fail.
    await vi.waitFor(() => expect((panel() as HTMLElement | null)?.style.display).toBe('none'))
    const calls = platform.requests.filter((r) => r.url.endsWith('/base/product/list'))
    expect(calls).toHaveLength(before + 1)
    expect(calls.at(-1)?.data).toMatchObject({ pageNum: 1, productTypeId: 203, selfSupport: 0 })
  })
})

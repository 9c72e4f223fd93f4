/*
 * Mounts vant's image with the `lazyImages` plugin and fails its picture by hand, following the
 * DOM event to the component's own `error`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Image as VanImage } from 'vant'
import { lazyImages } from './images'

describe('lazy pictures', () => {
  it('are left to the browser to fetch near the screen; a failed one shows the error picture and van-image hears of it', async () => {
    // Attached to the page because the plugin listens on `document`, in the capture phase; an
    // event on a detached element would not get there.
    const wrapper = mount(VanImage, { props: { src: 'http://pics.test/a.svg', lazyLoad: true }, attachTo: document.body, global: { plugins: [[lazyImages, { error: '/error.png' }]] } })
    const img = wrapper.find('img').element as HTMLImageElement
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.getAttribute('src')).toBe('http://pics.test/a.svg')
    img.dispatchEvent(new Event('error'))
    await wrapper.vm.$nextTick()
    expect(img.getAttribute('src')).toBe('/error.png')
    expect(wrapper.emitted('error')).toHaveLength(1)
    wrapper.unmount()
  })
})

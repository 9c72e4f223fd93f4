/*
 * Checks what happens when a component's code cannot be fetched: which errors count as that
 * failure, and what `lazyComponent` does with and without a `failed` view. The loaders come from
 * `flaky` and reject until a test clears `state.down`; `state.calls` then shows whether the code
 * was asked for again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { codeLoadFailedText, isCodeLoadError, lazyComponent, type Loader } from './lazy'
import { installTestPlatform, type TestPlatform } from './testing'

let platform: TestPlatform
beforeEach(() => {
  platform = installTestPlatform()
})

const offline = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/cart-1a2b.js')
const Inner = (props: { label?: string }) => h('p', { class: 'inner' }, props.label)

/** A loader that fails while `down` is true, counting its calls. */
function flaky() {
  // The loader reads this same object at each call, so a test can change `down` between two tries.
  const state = { down: true, calls: 0 }
  const loader: Loader = () => {
    state.calls++
    return state.down ? Promise.reject(offline()) : Promise.resolve({ default: Inner })
  }
  return { state, loader }
}

// The false rows matter as much: a failed data request or a plain bug must not pass for missing
// code.
describe('isCodeLoadError', () => {
  it.each([
    [offline(), true],
    [new Error('Unable to preload CSS for http://127.0.0.1/assets/dialog-C7KE8c2X.css'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Network Error'), false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s → %s', (error, expected) => {
    expect(isCodeLoadError(error)).toBe(expected)
  })
})

describe('lazyComponent', () => {
  it('with a failed view: its retry asks for the code again and then draws the component', async () => {
    const { state, loader } = flaky()
    const View = lazyComponent(loader, { failed: (retry) => h('button', { class: 'retry', onClick: retry }, codeLoadFailedText) })
    const wrapper = mount(View, { props: { label: '购物车' } })
    await flushPromises()
    expect(wrapper.find('.retry').text()).toBe(codeLoadFailedText)
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    // One call from mounting and one from the first retry, which fails too, so the button has to
    // remain for another try.
    expect(state.calls).toBe(2)
    expect(wrapper.find('.retry').exists()).toBe(true)
    state.down = false
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.inner').text()).toBe('购物车')
    // The failed view already tells the user, so no toast is expected as well.
    expect(platform.toasts).toEqual([])
  })

  it('without one (a popup): says so, tells the holder it closed, and asks again on the next opening', async () => {
    const { state, loader } = flaky()
    const Popup = lazyComponent(loader)
    const shown = ref(true)
    const closes = ref(0)
    // The popup stays mounted throughout: closing re-renders it with an empty `label`, reopening
    // with the text again, and that re-render is what can start the second load.
    const wrapper = mount({
      setup: () => () =>
        h(Popup, {
          label: shown.value ? '牛腩' : '',
          onClose: () => {
            closes.value++
            shown.value = false
          },
        }),
    })
    await flushPromises()
    expect([platform.toasts, closes.value, state.calls]).toEqual([[codeLoadFailedText], 1, 1])
    // The closing that the failure caused asks nothing again.
    await nextTick()
    expect(state.calls).toBe(1)
    state.down = false
    shown.value = true
    await flushPromises()
    expect(state.calls).toBe(2)
    expect(wrapper.find('.inner').text()).toBe('牛腩')
    // Once loaded, a new instance draws at once without asking.
    const again = mount(Popup, { props: { label: '鸡翅' } })
    // Read without a flush after mounting, so a component drawn only once a promise settles would
    // fail here.
    expect([again.find('.inner').text(), state.calls]).toEqual(['鸡翅', 2])
  })
})

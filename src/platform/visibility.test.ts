import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowReactive } from 'vue'
import { mount } from '@vue/test-utils'
import { screenKey } from './lifecycle'
import type { Screen } from './navigation'
import { onScrollNear } from './visibility'

class FakeObserver {
  static made: FakeObserver[] = []
  targets: Element[] = []
  constructor(
    public callback: IntersectionObserverCallback,
    public options: IntersectionObserverInit = {},
  ) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  disconnect() {
    this.targets = []
  }
  report(isIntersecting: boolean) {
    const entries = this.targets.map((target) => ({ target, isIntersecting, boundingClientRect: { height: 0 } }) as unknown as IntersectionObserverEntry)
    this.callback(entries, this as unknown as IntersectionObserver)
  }
}

beforeEach(() => {
  FakeObserver.made = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

function mountNear(screens: number) {
  const scroller = document.createElement('div')
  const screen = shallowReactive({ visible: true, el: scroller }) as unknown as Screen
  const reached = vi.fn()
  const View = defineComponent({
    setup() {
      const end = ref<HTMLElement | null>(null)
      onScrollNear(end, reached, screens)
      return () => h('div', { ref: end })
    },
  })
  const wrapper = mount(View, { global: { provide: { [screenKey as symbol]: screen } } })
  const scroll = () => scroller.dispatchEvent(new Event('scroll'))
  return { wrapper, screen, reached, scroll }
}

describe('onScrollNear', () => {
  it('watches a share of the screen’s height ahead, and reaches only by scrolling', async () => {
    const { reached, scroll } = mountNear(1.25)
    await nextTick()
    const observer = FakeObserver.made[0]!
    expect(observer.options.rootMargin).toBe('125% 0px 125% 0px')
    // Content that grows or shrinks without a scroll brings nothing near.
    observer.report(true)
    expect(reached).not.toHaveBeenCalled()
    scroll()
    expect(reached).toHaveBeenCalledTimes(1)
    // While it stays near, each scroll tells again (a page that arrived may not have moved it away).
    scroll()
    expect(reached).toHaveBeenCalledTimes(2)
    observer.report(false)
    scroll()
    expect(reached).toHaveBeenCalledTimes(2)
    // Near again just after a scroll: told at once.
    observer.report(true)
    expect(reached).toHaveBeenCalledTimes(3)
  })

  it('tells nothing while its screen is hidden, and stops when unmounted', async () => {
    const { wrapper, screen, reached, scroll } = mountNear(1)
    await nextTick()
    FakeObserver.made[0]!.report(true)
    screen.visible = false
    scroll()
    expect(reached).not.toHaveBeenCalled()
    screen.visible = true
    wrapper.unmount()
    scroll()
    expect(reached).not.toHaveBeenCalled()
    expect(FakeObserver.made[0]!.targets).toHaveLength(0)
  })
})

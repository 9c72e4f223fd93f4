/*
 * Drives the roller with fake timers and a hand-operated observer, reading its position from the
 * track's inline transform and its steps from the change events. The fake observer records what it
 * is asked to watch, so a test can find the one holding its roller and report it on or off screen.
 * Both fakes go in before mounting, so that the roller meets them from the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Roller from './roller.vue'

// Stands in for the browser telling whether the roller is on screen.
class FakeObserver {
  /**
   * Not emptied between tests, so a test picks its observer by the element watched, not by
   * position.
   */
  static made: FakeObserver[] = []
  targets: Element[] = []
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  unobserve(el: Element) {
    this.targets = this.targets.filter((t) => t !== el)
  }
  /**
   * Like unobserve, this drops the target, so the check after unmounting holds whichever of the
   * two is used.
   */
  disconnect() {
    this.targets = []
  }
  report(target: Element, isIntersecting: boolean) {
    this.callback([{ target, isIntersecting, boundingClientRect: { height: 20 } } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const track = (wrapper: ReturnType<typeof mount>) => wrapper.find('.roller__track').attributes('style')

describe('roller', () => {
  it('rolls one item a step and comes round to the first without rolling back', async () => {
    const wrapper = mount(Roller, { props: { items: ['冻鸡翅', '大米', '菜籽油'], interval: 1000 }, slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) } })
    // A copy of the first item follows the last.
    expect(wrapper.findAll('.roller__item').map((i) => i.text())).toEqual(['冻鸡翅', '大米', '菜籽油', '冻鸡翅'])
    const seen: string[] = []
    // Three steps reach the copy at -300%; the fourth reading is left out of the comparison
    // because the jump back may still be under way.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      await nextTick()
      seen.push(track(wrapper) ?? '')
    }
    expect(seen.slice(0, 3)).toEqual(['transform: translateY(-100%);', 'transform: translateY(-200%);', 'transform: translateY(-300%);'])
    // On the copy: back to the real first item unseen, then on to the second.
    await vi.advanceTimersByTimeAsync(100)
    expect(track(wrapper)).toBe('transform: translateY(-100%);')
    // Arriving on the copy counts as index 0, so four steps give 1, 2, 0, 1 and the unseen jump
    // adds no event.
    expect(wrapper.emitted('change')?.map(([i]) => i)).toEqual([1, 2, 0, 1])
  })

  it('rests while off screen and rolls on from where it was when back', async () => {
    const wrapper = mount(Roller, { props: { items: ['冻鸡翅', '大米', '菜籽油'], interval: 1000 }, slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) } })
    await nextTick()
    const observer = FakeObserver.made.find((o) => o.targets.includes(wrapper.element))!
    await vi.advanceTimersByTimeAsync(1000)
    expect(track(wrapper)).toBe('transform: translateY(-100%);')
    observer.report(wrapper.element, false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(track(wrapper)).toBe('transform: translateY(-100%);')
    expect(wrapper.emitted('change')).toHaveLength(1)
    observer.report(wrapper.element, true)
    // Five intervals passed off screen, yet one more leads only from -100% to -200%: missed steps
    // are not made up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(track(wrapper)).toBe('transform: translateY(-200%);')
    wrapper.unmount()
    // Gone from the page, it is no longer watched.
    expect(observer.targets).not.toContain(wrapper.element)
  })

  it('stands still with one item', async () => {
    const wrapper = mount(Roller, { props: { items: ['大米'] }, slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) } })
    await vi.advanceTimersByTimeAsync(10_000)
    // A lone item gets no copy after it.
    expect(wrapper.findAll('.roller__item')).toHaveLength(1)
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})

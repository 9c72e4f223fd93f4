/*
 * Drives the carousel without a browser layout: fake timers stand for its interval, a hand-run
 * queue for idle time, and fake intersection observers for what is visible. `showCarousel` mounts
 * it, records every `scrollTo` and picks out the two observers, one for the slides and one for the
 * screen. Recorded scrolls move nothing, so a test must report the slide that would have come into
 * view before the carousel can go on from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import Carousel from './carousel.vue'

/** Intersection observers the carousel made, answered by hand as the browser would after its layout. */
class FakeObserver {
  /**
   * Shared by all instances, so it has to be emptied before each test or `showCarousel` could find
   * an observer of an earlier mount.
   */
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
  /**
   * Delivers one entry to the callback. `width` fills both the root's and the target's box, and is
   * the slide width the carousel multiplies to get its scroll offset.
   */
  report(target: Element, isIntersecting: boolean, width = 0) {
    const entry = { target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0, rootBounds: { width }, boundingClientRect: { width } }
    this.callback([entry as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

let idle: Array<() => void> = []
/**
 * The queue is swapped out before it runs, so a task that asks for idle time again waits for the
 * next `runIdle` instead of running in this one.
 */
const runIdle = () => {
  const due = idle
  idle = []
  due.forEach((task) => task())
}

beforeEach(() => {
  FakeObserver.made = []
  idle = []
  vi.useFakeTimers()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task))
  // Cancelling does nothing here: a cancelled task stays queued and still runs at the next
  // `runIdle`.
  vi.stubGlobal('cancelIdleCallback', () => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function showCarousel(items = ['a', 'b', 'c']) {
  const wrapper = mount(Carousel, {
    props: { items, interval: 1000 },
    slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) },
    attachTo: globalThis.document.body,
  })
  await nextTick()
  const track = wrapper.find('.carousel__track').element as HTMLElement
  const scrolls: ScrollToOptions[] = []
  track.scrollTo = ((options: ScrollToOptions) => void scrolls.push(options)) as typeof track.scrollTo
  // The root tells the observers apart: the slides' one watches inside the track, the other has no
  // root and so watches the viewport. Both must exist one tick after mounting.
  const slides = FakeObserver.made.find((o) => o.options.root === track)!
  const screen = FakeObserver.made.find((o) => o.options.root === undefined)!
  return { wrapper, track, scrolls, slides, screen }
}

const activeDot = (wrapper: VueWrapper) => wrapper.findAll('.carousel__dot').findIndex((d) => (d.element as HTMLElement).style.opacity === '1')

describe('carousel', () => {
  it('moves on after its interval only once the device is idle, and not while it is off screen or touched', async () => {
    const { wrapper, track, scrolls, slides, screen } = await showCarousel()
    screen.report(wrapper.element, true)
    slides.report(track.children[0]!, true, 300)

    vi.advanceTimersByTime(1000)
    // The interval alone does not scroll; it takes the idle callback too.
    expect(scrolls).toEqual([])
    runIdle()
    // Slide 1 times the reported width of 300.
    expect(scrolls).toEqual([{ left: 300, behavior: 'smooth' }])
    slides.report(track.children[1]!, true, 300)
    await nextTick()
    expect(activeDot(wrapper)).toBe(1)
    expect(wrapper.emitted('change')).toEqual([[1]])

    // Two pauses overlap: off screen first, then a touch that is still held when the carousel is
    // visible again. Neither stretch of 5000 ms may add a scroll; the count restarts after
    // `touchend`.
    screen.report(wrapper.element, false)
    vi.advanceTimersByTime(5000)
    runIdle()
    track.dispatchEvent(new Event('touchstart'))
    screen.report(wrapper.element, true)
    vi.advanceTimersByTime(5000)
    runIdle()
    expect(scrolls).toHaveLength(1)
    track.dispatchEvent(new Event('touchend'))
    vi.advanceTimersByTime(1000)
    runIdle()
    expect(scrolls.at(-1)).toEqual({ left: 600, behavior: 'smooth' })
    wrapper.unmount()
  })

  it('comes round from the copy of the first slide to the first, and reads no layout while it scrolls', async () => {
    const { wrapper, track, scrolls, slides, screen } = await showCarousel()
    const reads = vi.fn()
    // Each getter notes the read and then answers 300, so a layout read during scrolling would
    // show up in `reads`.
    for (const prop of ['scrollLeft', 'clientWidth', 'offsetWidth'])
      Object.defineProperty(track, prop, { configurable: true, get: () => (reads(prop), 300) })
    screen.report(wrapper.element, true)
    for (let i = 0; i < 20; i++) {
      track.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(16)
    }
    // With three items, child 3 is the copy of the first slide, hence dot 0 below.
    slides.report(track.children[3]!, true, 300)
    await nextTick()
    expect(activeDot(wrapper)).toBe(0)
    track.dispatchEvent(new Event('scrollend'))
    // The jump back waits for `scrollend` and is instant, so the swap from the copy to the real
    // first slide does not show.
    expect(scrolls).toEqual([{ left: 0, behavior: 'instant' }])
    expect(reads).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('with one slide, shows no dots and never moves', async () => {
    const { wrapper, scrolls, screen } = await showCarousel(['a'])
    screen.report(wrapper.element, true)
    vi.advanceTimersByTime(5000)
    runIdle()
    expect(wrapper.findAll('.carousel__slide')).toHaveLength(1)
    expect(wrapper.find('.carousel__dots').exists()).toBe(false)
    expect(scrolls).toEqual([])
    wrapper.unmount()
  })
})

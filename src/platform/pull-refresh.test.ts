/*
 * Checks the pure gesture rules with tables of numbers, then mounts the component and drives it
 * with made-up touch events. The helpers from `setup` share one mounted wrapper: `pull` starts a
 * touch and moves it without lifting the finger, and `release` ends it. A test therefore pulls
 * first, reads the head or the track's transform, and then lets go.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { easePull, pullStatus, touchDirection } from './pull-gesture'
import PullRefresh from './pull-refresh.vue'

describe('pull gesture rules', () => {
  // 80 is 30 past the head, so it gives 50 + 30 / 2 = 65; 180 is 80 past twice the head, so it
  // gives 75 + 80 / 4 = 95.
  it.each([
    [0, 0],
    [30, 30],
    [50, 50],
    [80, 65],
    [100, 75],
    [180, 95],
  ])('a finger moved %i px moves the content %i px', (finger, content) => {
    expect(easePull(finger)).toBe(content)
  })

  // Exactly 50 already counts as far enough to let go, and loading wins over a distance of 0.
  it.each([
    [0, false, 'normal'],
    [49, false, 'pulling'],
    [50, false, 'loosing'],
    [0, true, 'loading'],
  ] as const)('%i px, loading %s: %s', (distance, loading, status) => {
    expect(pullStatus(distance, loading)).toBe(status)
  })

  // (3, 8) stays within the 10 px lock on both axes; (20, 20) is past it, but a tie has no
  // direction.
  it.each([
    [3, 8, ''],
    [2, 30, 'vertical'],
    [30, 12, 'horizontal'],
    [20, 20, ''],
  ] as const)('a touch moved by (%i, %i) goes %s', (dx, dy, direction) => {
    expect(touchDirection(dx, dy)).toBe(direction)
  })
})

/** A touch event at (x, y) that the component's handlers read. */
function touch(type: string, x: number, y: number) {
  // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would stay
  // false.
  const event = new Event(type, { bubbles: true, cancelable: true })
  // A plain Event has no `touches`; the list is empty on touchend because the finger has left.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  return event
}

function setup(scrollTop = 0) {
  const scroller = document.createElement('div')
  // An own property hides the element's real scrollTop, so the position stays as given.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop })
  const wrapper = mount(PullRefresh, { props: { modelValue: false, scroller }, slots: { default: '<p>content</p>' } })
  const track = wrapper.get('.pull-refresh__track').element
  const head = () => wrapper.get('.pull-refresh__head').text()
  /** Pulls from y 100 down by `dy` in steps; returns the last move, to see whether it was taken. */
  async function pull(dy: number, dx = 0) {
    track.dispatchEvent(touch('touchstart', 100, 100))
    let move = touch('touchmove', 100, 100)
    // Each step adds a fifth of the way: a pull of 160 moves 32 px at a time, past the direction
    // lock on the first move.
    for (let step = 1; step <= 5; step++) {
      move = touch('touchmove', 100 + (dx * step) / 5, 100 + (dy * step) / 5)
      track.dispatchEvent(move)
    }
    await nextTick()
    return move
  }
  async function release() {
    track.dispatchEvent(touch('touchend', 0, 0))
    await nextTick()
    await nextTick()
  }
  return { wrapper, track, head, pull, release }
}

describe('pull-to-refresh', () => {
  it('pulled past the head and let go, it asks to refresh and shows 加载中... until the refresh ends', async () => {
    const { wrapper, track, head, pull, release } = setup()
    const move = await pull(40)
    expect(move.defaultPrevented).toBe(true)
    expect(head()).toBe('下拉即可刷新...')
    await pull(160)
    expect(head()).toBe('释放即可刷新...')
    // A finger moved 160 px gives 75 + (160 - 100) / 4 = 90.
    expect((track as HTMLElement).style.transform).toBe('translate3d(0, 90px, 0)')
    await release()
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]])
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    expect(head()).toBe('加载中...')
    expect((track as HTMLElement).style.transform).toBe('translate3d(0, 50px, 0)')
    // Touches while it loads change nothing.
    await pull(200)
    await release()
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    // The test plays the parent here: the prop was still false after the emit, so it must become
    // true before false is a change.
    await wrapper.setProps({ modelValue: true })
    await wrapper.setProps({ modelValue: false })
    expect(head()).toBe('')
    expect((track as HTMLElement).style.transform).toBe('')
  })

  it('springs back without refreshing when let go short of the head', async () => {
    const { wrapper, track, pull, release } = setup()
    await pull(40)
    await release()
    expect(wrapper.emitted('refresh')).toBeUndefined()
    expect((track as HTMLElement).style.transform).toBe('')
  })

  // Columns after the name are scrollTop, dy and dx. The sideways row first moves by (32, 6),
  // which is horizontal.
  it.each([
    ['the screen is scrolled down', 120, 160, 0],
    ['the finger moves sideways', 0, 30, 160],
    ['the finger moves up', 0, -160, 0],
  ])('leaves the touch to the page when %s', async (_case, scrollTop, dy, dx) => {
    const { wrapper, pull, release } = setup(scrollTop)
    const move = await pull(dy, dx)
    expect(move.defaultPrevented).toBe(false)
    await release()
    expect(wrapper.emitted('refresh')).toBeUndefined()
  })
})

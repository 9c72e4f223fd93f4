/*
 * Mounts the block page under fake timers and steps it frame by frame, checking how many blocks
 * are drawn and when `drawn` is emitted. The last test needs no mounting: it walks `nextDrawLimit`
 * over a mixed page to check how blocks are grouped into frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DiyBlock } from '@/api/page'
import { nextDrawLimit } from './blocks'
import Diy from './diy.vue'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
afterEach(() => vi.useRealTimers())

const guides = (n: number): DiyBlock[] => Array.from({ length: n }, () => ({ type: 'guide', params: {}, style: {} }))
/** One frame. */
const frame = () => vi.advanceTimersByTimeAsync(17)

describe('diy', () => {
  it('draws the first blocks at once and the rest two a frame, telling once when all are drawn', async () => {
    const wrapper = mount(Diy, { props: { diyItems: guides(9) } })
    const count = () => wrapper.findAll('.diy-guide').length
    expect(count()).toBe(4)
    const seen: number[] = []
    for (let i = 0; i < 5; i++) {
      await frame()
      seen.push(count())
    }
    // Nine plain blocks: four at once, then two a frame, with one left for the third. The two
    // extra frames would expose a repeated `drawn`.
    expect(seen).toEqual([6, 8, 9, 9, 9])
    expect(wrapper.emitted('drawn')).toHaveLength(1)
  })

  it('waits for the blocks still being completed before telling that all are drawn', async () => {
    const wrapper = mount(Diy, { props: { diyItems: guides(6), limitTo: 5 } })
    for (let i = 0; i < 5; i++) await frame()
    expect(wrapper.findAll('.diy-guide')).toHaveLength(5)
    // All five allowed blocks are drawn, but the sixth still lies beyond `limitTo`, so the event
    // must wait.
    expect(wrapper.emitted('drawn')).toBeUndefined()
    await wrapper.setProps({ limitTo: 6 })
    for (let i = 0; i < 3; i++) await frame()
    expect(wrapper.findAll('.diy-guide')).toHaveLength(6)
    expect(wrapper.emitted('drawn')).toHaveLength(1)
  })

  it('gives a heavy block a frame of its own and lets two plain ones share one', () => {
    const page = ['title', 'product', 'coupon', 'guide', 'notice', 'blank', 'title'].map((type): DiyBlock => ({ type, params: {}, style: {}, data: [] }))
    const frames: number[] = []
    for (let at = 0; at < page.length; at = nextDrawLimit(page, at)) frames.push(nextDrawLimit(page, at) - at)
    // A title weighs 1 and a product 2, so together they exceed the frame's 2 and the title goes
    // alone; guide and notice add up to exactly 2 and share.
    expect(frames).toEqual([1, 1, 1, 2, 1, 1])
    expect(nextDrawLimit(page, page.length)).toBe(page.length)
  })
})

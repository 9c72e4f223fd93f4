import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DiyBlock } from '@/api/page'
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
    expect(seen).toEqual([6, 8, 9, 9, 9])
    expect(wrapper.emitted('drawn')).toHaveLength(1)
  })

  it('waits for the blocks still being completed before telling that all are drawn', async () => {
    const wrapper = mount(Diy, { props: { diyItems: guides(6), limitTo: 5 } })
    for (let i = 0; i < 5; i++) await frame()
    expect(wrapper.findAll('.diy-guide')).toHaveLength(5)
    expect(wrapper.emitted('drawn')).toBeUndefined()
    await wrapper.setProps({ limitTo: 6 })
    for (let i = 0; i < 3; i++) await frame()
    expect(wrapper.findAll('.diy-guide')).toHaveLength(6)
    expect(wrapper.emitted('drawn')).toHaveLength(1)
  })
})

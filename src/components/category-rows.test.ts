/*
 * Checks how the category list spreads its drawing: a page at offset 0 appears at once, a later
 * page grows by one row per animation frame. `show` mounts the rows, `frame` advances one faked
 * frame and lets Vue render, and `drawn` reads the row numbers back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { ProductSummary } from '@/api/product'
import CategoryRows from './category-rows.vue'

// Frames alone are faked, so the timer count below is the number of frames still requested.
beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }))
afterEach(() => vi.useRealTimers())

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `冻鸡翅 ${i + 1}`, image: '', sellPrice: 12.5, marketTitle: '' }) as unknown as ProductSummary)
/**
 * The rows use a `lazy` directive, so an empty one is registered.
 */
const show = (offset: number, count = 4) => mount(CategoryRows, { props: { rows: rows(count), offset }, global: { directives: { lazy: {} } } })
const drawn = (wrapper: ReturnType<typeof show>) => wrapper.findAll('.category-tab__row').map((r) => r.attributes('data-row'))

async function frame() {
  vi.advanceTimersToNextFrame()
  await nextTick()
}

describe('category rows', () => {
  it('draws a category’s first page whole', () => {
    expect(drawn(show(0))).toEqual(['0', '1', '2', '3'])
  })

  it('draws a later page a row a frame, each row keeping its place in the whole list', async () => {
    const wrapper = show(10)
    // `data-row` is offset plus index: the four rows of this page are 10 to 13.
    expect(drawn(wrapper)).toEqual(['10'])
    await frame()
    expect(drawn(wrapper)).toEqual(['10', '11'])
    await frame()
    await frame()
    expect(drawn(wrapper)).toEqual(['10', '11', '12', '13'])
    await frame()
    expect(drawn(wrapper)).toHaveLength(4)
    // After the last row no further frame may be requested.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops drawing once taken away', async () => {
    const wrapper = show(10)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

/*
 * Mounts the feed page and checks that its cards leave while it is far from the screen and come
 * back row by row. Time and nearness are driven by hand: the stubbed browser functions put
 * callbacks into `queues`, `run` fires those waiting, and `report` plays the observer's answer.
 * The queues are shared by the module, so they are emptied before a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ProductSummary } from '@/api/product'
import { lazyImages } from '@/platform'
import FeedPage from './feed-page.vue'

/** The page's nearness observer, answered by hand. */
let report: (near: boolean, height: number) => void = () => undefined
class FakeObserver {
  constructor(private callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    // Replaced when the page starts observing, so a call to `report` has an effect only after
    // mounting.
    report = (near, height) =>
      this.callback([{ target, isIntersecting: near, boundingClientRect: { height } } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
  disconnect() {}
}

/** Callbacks waiting for the next frame and for an idle moment, by id. */
const queues = { frame: new Map<number, () => void>(), idle: new Map<number, () => void>() }
let lastId = 0
const queue = (name: keyof typeof queues) => (task: () => void) => (queues[name].set(++lastId, task), lastId)
const cancel = (name: keyof typeof queues) => (id: number) => queues[name].delete(id)
const run = async (name: keyof typeof queues) => {
  // Copied and cleared before running: a task that queues another leaves it for the following
  // `run`, so one call stands for one frame.
  const due = [...queues[name].values()]
  queues[name].clear()
  due.forEach((task) => task())
  await nextTick()
}

beforeEach(() => {
  queues.frame.clear()
  queues.idle.clear()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  vi.stubGlobal('requestAnimationFrame', queue('frame'))
  vi.stubGlobal('cancelAnimationFrame', cancel('frame'))
  vi.stubGlobal('requestIdleCallback', queue('idle'))
  vi.stubGlobal('cancelIdleCallback', cancel('idle'))
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Twelve goods in three columns make four rows, so a full redraw passes through 3, 6, 9 and 12
 * cards.
 */
const goods = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `商品${i + 1}`, image: '', sellPrice: 10, unit: '袋' }) as ProductSummary)

function showPage() {
  const wrapper = mount(FeedPage, { props: { goods, column: 3 }, global: { plugins: [lazyImages] } })
  const cards = () => wrapper.findAll('.goods-item').length
  return { wrapper, cards }
}

describe('feed page', () => {
  it('away from the screen keeps its height and lets its cards go at an idle moment; coming back draws them again a row per frame', async () => {
    const { wrapper, cards } = showPage()
    expect(cards()).toBe(12)
    report(false, 900)
    await nextTick()
    expect(cards()).toBe(12)
    await run('idle')
    expect(cards()).toBe(0)
    expect((wrapper.element as HTMLElement).style.minHeight).toBe('900px')

    // Back near before the idle moment came: nothing is taken down.
    report(true, 900)
    await nextTick()
    expect(cards()).toBe(3)
    await run('frame')
    expect(cards()).toBe(6)
    for (let i = 0; i < 2; i++) await run('frame')
    report(false, 900)
    report(true, 900)
    await run('idle')
    expect(cards()).toBe(12)
  })
})

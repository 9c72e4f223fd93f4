/*
 * Drives observeNear through a fake browser observer, so each test decides when an element counts
 * as near and what height is reported. Listeners write what they hear into an array, which is then
 * compared with the elements the fake still watches. The list of constructed fakes is static and
 * is emptied before each test, since the tests pick observers from it by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { observeNear } from './visibility'

/** Stands for the browser's observer: records what it watches and reports what the test tells it. */
class FakeObserver {
  static made: FakeObserver[] = []
  watched = new Set<Element>()
  disconnected = false
  constructor(
    readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.disconnected = true
    this.watched.clear()
  }
  /**
   * The entries carry just the three fields that observeNear's callback reads, hence the Partial
   * type above.
   */
  report(...changes: [Element, boolean, number][]) {
    this.callback(changes.map(([target, isIntersecting, height]) => ({ target, isIntersecting, boundingClientRect: { height } as DOMRectReadOnly })))
  }
}

beforeEach(() => {
  FakeObserver.made = []
  // observeNear looks the constructor up on the global object when called, so stubbing it after
  // the import is early enough.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

const box = () => document.createElement('div')

describe('observeNear', () => {
  it('shares one observer per container and margin, telling each element its own changes', () => {
    const root = box()
    const [a, b, c] = [box(), box(), box()]
    const heard: string[] = []
    const stops = [
      observeNear(a, (near, h) => heard.push(`a ${near} ${h}`), { root, margin: 900 }),
      observeNear(b, (near, h) => heard.push(`b ${near} ${h}`), { root, margin: 900 }),
      observeNear(c, (near) => heard.push(`c ${near}`), { root, margin: 60 }),
    ]
    // Three elements make two observers: a and b share the 900 pixel one, c has its own.
    expect(FakeObserver.made.map((o) => o.options.rootMargin)).toEqual(['900px 0px 900px 0px', '60px 0px 60px 0px'])
    const [wide, narrow] = FakeObserver.made
    // b is reported before a, so the order heard follows the entries and not the order of
    // registration.
    wide?.report([b, false, 300], [a, true, 120])
    narrow?.report([c, true, 0])
    expect(heard).toEqual(['b false 300', 'a true 120', 'c true'])

    // Stopping one element leaves the others watched; the last one stopping lets the observer go.
    stops[0]?.()
    // A repeated stop must do nothing; b has to stay watched.
    stops[0]?.()
    expect([...(wide?.watched ?? [])]).toEqual([b])
    // A change that still arrives for a finds no listener, so the count stays at three.
    wide?.report([a, false, 120])
    expect(heard).toHaveLength(3)
    stops[1]?.()
    expect(wide?.disconnected).toBe(true)
    expect(narrow?.disconnected).toBe(false)

    // Watching again after that starts a new observer rather than reviving the stopped one.
    observeNear(a, () => undefined, { root, margin: 900 })
    expect(FakeObserver.made).toHaveLength(3)
  })

  it('tells both watchers of one element, and keeps it watched until both stop', () => {
    const el = box()
    const heard: string[] = []
    const first = observeNear(el, (near) => heard.push(`1 ${near}`))
    const second = observeNear(el, (near) => heard.push(`2 ${near}`))
    const [observer] = FakeObserver.made
    observer?.report([el, true, 10])
    expect(heard).toEqual(['1 true', '2 true'])
    first()
    expect(observer?.watched.has(el)).toBe(true)
    second()
    expect(observer?.disconnected).toBe(true)
  })

  it('counts an element as near where the browser cannot observe', () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const listener = vi.fn()
    observeNear(box(), listener)
    // The height is 0 because the div was never put into the document and has no layout.
    expect(listener).toHaveBeenCalledWith(true, 0)
  })
})

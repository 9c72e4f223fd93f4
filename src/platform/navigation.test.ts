/*
 * Drives the navigator over an in-memory history while a mounted screen host draws its stack, so
 * both the stack and the lifecycle handlers of real components can be checked. The navigator
 * changes its stack and emits hide and unload synchronously, but a newly opened screen's component
 * loads and shows only when Vue renders. Stack assertions can therefore follow a call directly,
 * while those on the log or the drawn output first wait for a tick. The log, navigator and history
 * are shared by the tests and rebuilt before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { Popup } from 'vant/es/popup'
import { createNavigator, installNavigator, parseUrl, type Navigator, type RouteDef } from './navigation'
import { joinPopupsToBack } from './overlays'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import ScreenHost from './screen-host.vue'

/** A screen that logs its lifecycle under its route name. */
const logged = (name: string, log: string[]) =>
  defineComponent({
    setup() {
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      // The navigator emits a new screen's first show before its component exists to hear it, so
      // that entry comes from the mounted hook; later ones come from the event.
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('p', { class: `screen-${name}` }, name)
    },
  })

/**
 * The screens close over the array itself, so a test that wants a fresh log must empty it in
 * place; assigning a new array would leave them writing to the old one.
 */
let log: string[]
let nav: Navigator
let history: ReturnType<typeof createMemoryHistory>

function setup(start = '/') {
  log = []
  const routes: RouteDef[] = [
    { path: 'pages/index/index', title: '首页', tab: 0, component: logged('home', log) },
    { path: 'pages/cart/cart', title: '购物车', tab: 2, component: logged('cart', log) },
    { path: 'pages/goods/index', title: '商品详情', component: logged('goods', log) },
    { path: 'pages/order/list', title: '订单列表', component: logged('orders', log) },
    { path: 'pages/login/login', title: '登录', customBar: true, component: logged('login', log) },
  ]
  history = createMemoryHistory()
  // The start address must be in the history before the navigator starts, because starting reads
  // it to choose the first screen.
  history.replace(start)
  nav = createNavigator({ routes, history })
  nav.start()
  const wrapper = mount(ScreenHost, {
    props: { navigator: nav, tabs: [{ path: 'pages/index/index', text: '首页', icon: '/a.png', selectedIcon: '/b.png' }], tabBarLook: { color: '#7A7E8F', selectedColor: '#e3230e', backgroundColor: '#ffffff', borderStyle: 'black' } },
  })
  return wrapper
}

const paths = () => nav.state.stack.map((s) => s.route.path)

beforeEach(() => setup())

describe('screen stack', () => {
  it('pushes with the query and runs load, then show; covering hides', async () => {
    nav.navigateTo('/pages/goods/index?id=12&name=%E7%89%9B')
    await nextTick()
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/index'])
    // The hide precedes the load because covering a screen emits at once, whereas the new
    // component is created on the next render.
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'goods:load{"id":"12","name":"牛"}', 'goods:show'])
    expect(history.location).toBe('/pages/goods/index?id=12&name=%E7%89%9B')
  })

  it('back by n pops n screens and shows the one beneath again', async () => {
    nav.navigateTo('/pages/goods/index?id=1')
    nav.navigateTo('/pages/order/list')
    nav.navigateTo('/pages/goods/index?id=2')
    await nextTick()
    // Waiting before this line lets the opened screens mount, so their unload handlers exist and
    // their opening entries are dropped.
    log.length = 0
    nav.navigateBack(2)
    await nextTick()
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/index'])
    expect(nav.top()?.query).toEqual({ id: '1' })
    // Screens unload from the top down, and only the one that was on top gets a hide; the orders
    // screen was hidden when it was covered.
    expect(log).toEqual(['goods:hide', 'goods:unload', 'orders:unload', 'goods:show'])
    // The count is clamped to the pushed screens: with one left above the root, 9 becomes 1.
    nav.navigateBack(9)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('the browser back gesture pops', async () => {
    nav.navigateTo('/pages/goods/index?id=1')
    await nextTick()
    history.go(-1)
    await nextTick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(log.slice(-3)).toEqual(['goods:hide', 'goods:unload', 'home:show'])
  })

  it('tab roots stay alive across switches and pushes; pushed screens close on a switch', async () => {
    // Set up again to get hold of the wrapper; the screens of the earlier mount write to their
    // own, older log.
    const wrapper = setup()
    nav.switchTab('/pages/cart/cart')
    nav.navigateTo('/pages/goods/index?id=3')
    await nextTick()
    nav.switchTab('/pages/index/index?ignored=1')
    await nextTick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(log.filter((l) => l.includes(':load'))).toEqual(['home:load', 'cart:load', 'goods:load{"id":"3"}'])
    expect(log).toContain('goods:unload')
    expect(log.filter((l) => l === 'home:show')).toHaveLength(2)
    // The cart is no longer in the stack, yet stays drawn because its tab root is kept.
    expect(wrapper.findAll('.screen-cart')).toHaveLength(1)
    expect(nav.top()?.query).toEqual({})
  })

  it('a tab path pushed is switched to instead', () => {
    nav.navigateTo('/pages/cart/cart?x=1')
    expect(paths()).toEqual(['pages/cart/cart'])
  })

  it('restart clears every screen, tab roots included', async () => {
    nav.switchTab('/pages/cart/cart')
    nav.navigateTo('/pages/goods/index')
    await nextTick()
    nav.reLaunch('/pages/login/login')
    await nextTick()
    expect(paths()).toEqual(['pages/login/login'])
    expect(nav.state.tabs.filter(Boolean)).toHaveLength(0)
    expect(log).toEqual(expect.arrayContaining(['home:unload', 'cart:unload', 'goods:unload', 'login:load', 'login:show']))
    nav.switchTab('/pages/index/index')
    await nextTick()
    // The restart dropped the kept home root, so switching to it creates a new screen, which loads
    // a second time.
    expect(log.filter((l) => l === 'home:load')).toHaveLength(2)
  })

  it('replace swaps the top screen', () => {
    nav.navigateTo('/pages/goods/index?id=1')
    nav.redirectTo('/pages/order/list')
    expect(paths()).toEqual(['pages/index/index', 'pages/order/list'])
  })

  it('a deep link opens alone and goes back to the home tab', () => {
    setup('/pages/goods/index?id=8')
    expect(paths()).toEqual(['pages/goods/index'])
    expect(nav.top()?.query).toEqual({ id: '8' })
    // Nothing lies beneath the only screen, and it is not a tab root, so back switches to home
    // instead of popping.
    nav.navigateBack()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('an unknown route opens nothing', () => {
    expect(nav.navigateTo('/pages/nowhere/nowhere')).toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('sets the title of the screen on top and draws it in the bar', async () => {
    const wrapper = setup()
    nav.navigateTo('/pages/goods/index')
    nav.setTitle('澳洲牛腩')
    await nextTick()
    expect(wrapper.find('[data-route="pages/goods/index"] .title-bar__title').text()).toBe('澳洲牛腩')
    nav.navigateTo('/pages/login/login')
    await nextTick()
    expect(wrapper.find('[data-route="pages/login/login"] .title-bar').exists()).toBe(false)
  })
})

describe('the back gesture', () => {
  const onGuard = () => !!(history.state as { olvGuard?: boolean }).olvGuard

  it('closes the overlays top first, then pops screens; history keeps one entry of the app above its guard', async () => {
    nav.navigateTo('/pages/goods/index?id=1')
    const closed: string[] = []
    nav.openOverlay(() => closed.push('popup'))
    nav.openOverlay(() => closed.push('dialog'))
    // Stepping back lands on the guard entry; the navigator answers it, then pushes the top
    // screen's address again, which is why the same step works repeatedly.
    history.go(-1)
    expect([closed, paths()]).toEqual([['dialog'], ['pages/index/index', 'pages/goods/index']])
    history.go(-1)
    expect([closed, paths()]).toEqual([['dialog', 'popup'], ['pages/index/index', 'pages/goods/index']])
    history.go(-1)
    await nextTick()
    expect(paths()).toEqual(['pages/index/index'])
    expect([onGuard(), history.location]).toEqual([false, '/pages/index/index'])
  })

  it('an overlay closed by other means is not closed again; a tab root with nothing open stays', () => {
    const closed: string[] = []
    const leave = nav.openOverlay(() => closed.push('popup'))
    leave()
    // With the overlay gone from the list and only a root in the stack, each step changes no
    // screen and merely returns above the guard.
    for (let i = 0; i < 3; i++) history.go(-1)
    expect([closed, paths(), onGuard(), history.location]).toEqual([[], ['pages/index/index'], false, '/pages/index/index'])
  })

  it('from a lone pushed screen lands on the home tab, still above the guard', () => {
    setup('/pages/goods/index?id=8')
    history.go(-1)
    expect([paths(), onGuard(), history.location]).toEqual([['pages/index/index'], false, '/pages/index/index'])
    history.go(-1)
    expect([paths(), onGuard()]).toEqual([['pages/index/index'], false])
  })

  it('closes a Vant popup as a tap on its overlay would; one that its holder keeps open stays on top', async () => {
    // The module-level overlay functions act on the installed navigator and register nothing
    // without one.
    installNavigator(nav)
    joinPopupsToBack()
    const dismissed: string[] = []
    const state = reactive({ notice: true, picker: true })
    mount({
      setup: () => () => [
        h(Popup, { show: state.notice, closeOnClickOverlay: false }),
        h(Popup, { show: state.picker, onClickOverlay: () => ((state.picker = false), dismissed.push('picker')) }),
      ],
    })
    await nextTick()
    expect(nav.overlayCount()).toBe(2)
    history.go(-1)
    await nextTick()
    expect([dismissed, nav.overlayCount()]).toEqual([['picker'], 1])
    // The notice cannot be closed by a tap beside it, so back leaves it open.
    history.go(-1)
    await nextTick()
    await nextTick()
    // Back removes an overlay from the list before dismissing it, so a count of 1 here means the
    // notice was registered again after refusing to close.
    expect([dismissed, nav.overlayCount(), paths()]).toEqual([['picker'], 1, ['pages/index/index']])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b?x=1&y=', { path: 'pages/a/b', query: { x: '1', y: '' } }],
    ['pages/a/b', { path: 'pages/a/b', query: {} }],
    ['/pages/a/b?url=http%3A%2F%2Fx%3Fa%3D1', { path: 'pages/a/b', query: { url: 'http://x?a=1' } }],
    ['/pages/a/b?bad=%E0%A4%A', { path: 'pages/a/b', query: { bad: '%E0%A4%A' } }],
  ])('%s', (url, parsed) => {
    // Names and values are decoded once, after splitting; the malformed escape in the last case
    // cannot be decoded, so its text is kept as written.
    expect(parseUrl(url)).toEqual(parsed)
  })
})

/*
 * Runs showDialog against the real vant dialog and a navigator on in-memory history, and follows
 * how each dialog's promise settles alongside the navigator's overlay count, which must come back
 * to zero.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { dialogLayer, showDialog } from './dialog'
import { createNavigator, installNavigator } from './navigation'

function withNavigator() {
  const history = createMemoryHistory()
  const nav = createNavigator({ routes: [{ path: 'pages/index/index', title: '首页', tab: 0, component: {} }], history })
  nav.start()
  installNavigator(nav)
  return { history, nav }
}

/**
 * More than one dialog element may be in the page, so the pick is the first not hidden by its
 * inline style.
 */
const shownDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')

describe('showDialog', () => {
  it('sits above the popup layers, and back answers it as cancelled and closes it', async () => {
    const { history, nav } = withNavigator()
    const answer = showDialog({ title: '提示', content: '是否前往登录？' })
    await flushPromises()
    expect(Number(shownDialog()?.style.zIndex)).toBe(dialogLayer)
    expect(nav.overlayCount()).toBe(1)
    history.go(-1)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(nav.overlayCount()).toBe(0)
  })

  it('a dialog that takes the place of one still open answers the first as cancelled', async () => {
    const { nav } = withNavigator()
    const first = showDialog({ title: '提示', content: '一' })
    // This call answers the first dialog before it opens an overlay of its own, so the count below
    // is one, not two.
    const second = showDialog({ title: '提示', content: '二' })
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(nav.overlayCount()).toBe(1)
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(nav.overlayCount()).toBe(0)
  })
})

/*
 * Drives the keyboard and screen-reader helpers with small DOM trees and synthetic key events.
 * Such key events move no focus and click nothing by themselves, so those effects come from the
 * helpers' document listeners. The listeners and the stack of popups holding the focus outlive a
 * single test, which is why a test that calls `holdFocus` also calls its release.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { activateByKeyboard, holdFocus, markAsStatus, nameCloseControls, namePopup } from './a11y'

afterEach(() => {
  document.body.innerHTML = ''
})

function popup(html: string): HTMLElement {
  const el = document.createElement('div')
  el.tabIndex = 0
  el.innerHTML = html
  document.body.append(el)
  return el
}

const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  // True means the handler moved the focus itself; false leaves the move to the browser.
  return event.defaultPrevented
}

describe('holdFocus', () => {
  it('moves into the popup, wraps Tab and Shift+Tab at its ends, and gives the focus back on release', () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    // Tab visits a, b and d here; the disabled c is passed over, so d is the last stop.
    const el = popup('<button id="a">a</button><input id="b"><button id="c" disabled>c</button><button id="d">d</button>')
    const release = holdFocus(el)
    expect(document.activeElement).toBe(el)
    expect(el.getAttribute('aria-modal')).toBe('true')

    document.getElementById('d')!.focus()
    expect(tab()).toBe(true)
    expect(document.activeElement?.id).toBe('a')
    expect(tab(true)).toBe(true)
    expect(document.activeElement?.id).toBe('d')
    // Inside, Tab moves as the browser moves it.
    document.getElementById('a')!.focus()
    expect(tab()).toBe(false)

    release()
    expect(document.activeElement).toBe(opener)
  })

  it('only the popup on top holds the focus, and the one below gets it back when the top one closes', () => {
    const below = popup('<button id="x">x</button>')
    const releaseBelow = holdFocus(below)
    document.getElementById('x')!.focus()
    const top = popup('<button id="y">y</button>')
    // x has the focus when the top popup opens, so that is what its release goes back to.
    const releaseTop = holdFocus(top)
    // Focus forced below counts as outside the top popup, so the next Tab goes to that popup's
    // first stop.
    document.getElementById('x')!.focus()
    tab()
    expect(document.activeElement?.id).toBe('y')
    releaseTop()
    expect(document.activeElement?.id).toBe('x')
    releaseBelow()
  })

  it('leaves the focus where it went when the popup closed because something else took it', () => {
    const opener = document.createElement('button')
    const elsewhere = document.createElement('input')
    document.body.append(opener, elsewhere)
    opener.focus()
    const release = holdFocus(popup('<button>a</button>'))
    elsewhere.focus()
    // The focus sits in an element outside the popup, so it does not count as lost and the opener
    // is not refocused.
    release()
    expect(document.activeElement).toBe(elsewhere)
  })
})

describe('popup names', () => {
  // A title is linked through an id made for it; an `aria-labelledby` that matches no element is
  // moved to `aria-label`; a given `aria-label` is left alone and the title not consulted.
  it.each([
    ['its title', '<div class="van-picker__title">选择省份</div>', {}, '选择省份'],
    ['the text the dialog put where an id belongs', '<div>是否前往登录？</div>', { 'aria-labelledby': '提示' }, '提示'],
    ['the name its holder gave, over its title', '<div class="x__title">标题</div>', { 'aria-label': '加入购物车' }, '加入购物车'],
  ])('takes %s', (_case, html, attributes: Record<string, string>, name) => {
    const el = popup(html)
    for (const [key, value] of Object.entries(attributes)) el.setAttribute(key, value)
    namePopup(el)
    const byId = el.getAttribute('aria-labelledby')
    expect(byId ? document.getElementById(byId)?.textContent : el.getAttribute('aria-label')).toBe(name)
  })

  it('names the tap outside and the cross 关闭, and makes a toast a status message', () => {
    const overlay = document.createElement('div')
    overlay.className = 'van-overlay'
    overlay.setAttribute('role', 'button')
    // The overlay has to come directly before the popup, since it is found as the previous
    // sibling.
    document.body.append(overlay)
    const el = popup('<i class="van-popup__close-icon" role="button" tabindex="0"></i>')
    nameCloseControls(el)
    expect([overlay.getAttribute('aria-label'), el.querySelector('i')!.getAttribute('aria-label')]).toEqual(['关闭', '关闭'])
    markAsStatus(el)
    expect([el.getAttribute('role'), el.hasAttribute('tabindex')]).toEqual(['status', false])
  })
})

describe('activateByKeyboard', () => {
  const key = (target: Element, k: string) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
    target.dispatchEvent(event)
    return event.defaultPrevented
  }

  it('Enter and Space click a control drawn with a role, once; native controls and Space on a link are left to the browser', () => {
    // Called in both tests; after the first call it does nothing, so a key press still gives a
    // single click.
    activateByKeyboard()
    document.body.innerHTML = '<i role="button" tabindex="0"></i><span role="link" tabindex="0"></span><button></button><div tabindex="0"></div><svg role="button" tabindex="0"></svg>'
    const clicks: string[] = []
    document.body.addEventListener('click', (e) => clicks.push((e.target as Element).tagName.toLowerCase()))
    const [icon, link, button, plain, drawn] = [...document.body.children]
    // Space is refused for the link; the native button and the plain div have no `role` attribute,
    // so the handler passes them by.
    expect([key(icon!, 'Enter'), key(icon!, ' '), key(link!, 'Enter'), key(link!, ' '), key(button!, 'Enter'), key(plain!, 'Enter'), key(drawn!, 'Enter')]).toEqual([true, true, true, false, false, false, true])
    expect(clicks).toEqual(['i', 'i', 'span', 'svg'])
  })

  it('arrow keys move along a tab list, round its ends, and choose the tab they land on', () => {
    activateByKeyboard()
    document.body.innerHTML = '<div role="tablist"><div role="tab" tabindex="0">密码登录</div><div role="tab" tabindex="-1">验证码登录</div></div>'
    const chosen: string[] = []
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
    for (const tab of [first!, second!]) tab.addEventListener('click', () => chosen.push(tab.textContent!))
    // With two tabs the index is (0 + 1 + 2) % 2 = 1, then (1 + 1 + 2) % 2 = 0, which is the wrap
    // back to the first.
    key(first!, 'ArrowRight')
    expect(document.activeElement).toBe(second)
    key(second!, 'ArrowRight')
    expect(document.activeElement).toBe(first)
    expect(chosen).toEqual(['验证码登录', '密码登录'])
  })
})

/**
 * What the UI kit leaves out for screen readers and keyboards: names of its icon-only controls,
 * popups that hold the focus while they show and give it back when they close, toasts announced
 * as status messages, and pictures that say nothing unless they are given a text.
 */
import type { Directive } from 'vue'
import { Image } from 'vant/es/image'
import { overlayCount } from './navigation'

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

// Popups holding the focus, the last opened on top.
const held: HTMLElement[] = []
let listening = false

function shown(el: HTMLElement): boolean {
  return el.checkVisibility?.({ visibilityProperty: true } as CheckVisibilityOptions) ?? true
}

/** The controls of a popup that Tab visits, in order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusable)].filter((el) => shown(el) && !el.closest('[inert]'))
}

function onKeydown(event: KeyboardEvent) {
  const top = held[held.length - 1]
  if (!top) return
  // Escape is the back gesture: it closes the popup on top, as back does.
  if (event.key === 'Escape' && overlayCount() > 0) {
    event.preventDefault()
    window.history.back()
    return
  }
  if (event.key !== 'Tab') return
  const stops = tabStops(top)
  const active = document.activeElement as HTMLElement | null
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (!first || !last) {
    event.preventDefault()
    top.focus({ preventScroll: true })
    return
  }
  const inside = !!active && top.contains(active)
  if (event.shiftKey && (!inside || active === first || active === top)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/**
 * Keeps Tab and Shift+Tab inside `container` until the returned function is called, which gives the
 * focus back to what held it before (when the focus is still in the popup or nowhere). Escape
 * meanwhile closes the popup on top.
 */
export function holdFocus(container: HTMLElement): () => void {
  if (!listening) {
    listening = true
    document.addEventListener('keydown', onKeydown, true)
  }
  const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
  held.push(container)
  container.setAttribute('aria-modal', 'true')
  if (!container.contains(document.activeElement)) container.focus({ preventScroll: true })
  return () => {
    const at = held.lastIndexOf(container)
    if (at >= 0) held.splice(at, 1)
    const active = document.activeElement
    const lost = !active || active === document.body || container.contains(active)
    if (lost && before?.isConnected) before.focus({ preventScroll: true })
  }
}

const titles = '.van-picker__title, .van-action-sheet__header, .van-dialog__header, h1, h2, h3, h4, [class$="__title"], [class*="__title "], [class$="-title"]'
let ids = 0

/**
 * Names a popup that its holder left unnamed: after its title where it shows one. The kit's dialog
 * writes its title's text where an element id belongs; that text becomes the name.
 */
export function namePopup(el: HTMLElement): void {
  const labelledBy = el.getAttribute('aria-labelledby')
  if (labelledBy && !el.ownerDocument.getElementById(labelledBy)) {
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', labelledBy)
  }
  if (el.getAttribute('aria-label') || el.getAttribute('aria-labelledby')) return
  const title = [...el.querySelectorAll<HTMLElement>(titles)].find((t) => t.textContent?.trim())
  if (!title) return
  title.id ||= `popup-title-${++ids}`
  el.setAttribute('aria-labelledby', title.id)
}

/** Names the popup's own close controls: the tap outside it and its cross. */
export function nameCloseControls(el: HTMLElement): void {
  const overlay = el.previousElementSibling
  if (overlay?.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button' && !overlay.getAttribute('aria-label')) overlay.setAttribute('aria-label', '关闭')
  for (const cross of el.querySelectorAll(':scope > .van-popup__close-icon')) if (!cross.getAttribute('aria-label')) cross.setAttribute('aria-label', '关闭')
}

/** A toast is a status message read out as it appears, not a dialog to move into. */
export function markAsStatus(el: HTMLElement): void {
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.removeAttribute('tabindex')
}

let imagesSilent = false

/**
 * The kit's pictures are decoration unless a screen gives them a text: product pictures beside
 * their names, icons beside their labels. Call once, before mounting.
 */
export function silenceUnnamedImages(): void {
  if (imagesSilent) return
  imagesSilent = true
  const props = (Image as { props?: Record<string, unknown> }).props
  if (props) props.alt = { type: String, default: '' }
}

function nameNumberBox(el: HTMLElement, label: string) {
  const name = (selector: string, text: string) => {
    const target = el.querySelector(selector)
    if (target && target.getAttribute('aria-label') !== text) target.setAttribute('aria-label', text)
  }
  name('.van-stepper__minus', `减少${label}`)
  name('.van-stepper__plus', `增加${label}`)
  name('.van-stepper__input', label)
}

/** `v-number-box="'购买数量'"` on a `van-stepper`: names its buttons and its field after what it counts. */
export const vNumberBox: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameNumberBox(el, value || '数量'),
  updated: (el, { value }) => nameNumberBox(el, value || '数量'),
}

// Controls drawn as elements with a role (the kit's tabs, radios and checkboxes, icon buttons,
// cards' links), which the browser does not activate from the keyboard by itself.
const keyRoles = new Set(['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'option'])
const native = 'button, a[href], input, select, textarea, summary'

function onActivateKey(event: KeyboardEvent) {
  const target = event.target
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || !(target instanceof Element)) return
  const role = target.getAttribute('role') ?? ''
  if (!keyRoles.has(role) || target.matches(native)) return
  if (event.key === 'Enter' || (event.key === ' ' && role !== 'link')) {
    event.preventDefault()
    // A drawn icon (an svg) has no click() of its own.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
    return
  }
  // Arrow keys move along a row of tabs and show the one they land on.
  const list = role === 'tab' ? target.closest('[role="tablist"]') : null
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key]
  if (!list || !step) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => shown(tab) && tab.getAttribute('aria-disabled') !== 'true')
  const next = tabs[(tabs.indexOf(target as HTMLElement) + step + tabs.length) % tabs.length]
  if (!next || next === target) return
  event.preventDefault()
  next.focus()
  next.click()
}

let activating = false

/** Enter and Space activate every control drawn with a role, as they do a button. Call once. */
export function activateByKeyboard(): void {
  if (activating) return
  activating = true
  document.addEventListener('keydown', onActivateKey)
}

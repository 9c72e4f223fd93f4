import { getCurrentInstance, nextTick, normalizeClass, onUnmounted, watch, type Ref, type SetupContext } from 'vue'
import { Popup } from 'vant/es/popup'
import { holdFocus, markAsStatus, nameCloseControls, namePopup } from './a11y'
import { openOverlay } from './navigation'

interface PopupProps {
  show: boolean
  closeOnClickOverlay: boolean
}

type Setup = (props: PopupProps, context: SetupContext) => unknown

// Toasts go by themselves, and dialogs register themselves with what their closing must answer.
const unjoined = /\bvan-(toast|dialog)\b/

/** Keeps a shown popup on the overlay stack, so that back closes it as a tap outside it would. */
function followPopup(props: PopupProps, { emit }: SetupContext) {
  let leave: (() => void) | undefined
  const dismiss = () => {
    leave = undefined
    if (props.closeOnClickOverlay) emit('clickOverlay', new Event('click'))
    emit('update:show', false)
    // A popup that its holder keeps open goes back on the stack.
    void nextTick(() => follow(props.show))
  }
  function follow(shown: boolean) {
    if (shown && !leave) leave = openOverlay(dismiss)
    else if (!shown && leave) {
      leave()
      leave = undefined
    }
  }
  watch(() => props.show, follow, { immediate: true })
  onUnmounted(() => follow(false))
}

/**
 * A shown popup is named, holds the keyboard's focus and gives it back when it closes; a toast is
 * announced instead.
 */
function reachPopup(props: PopupProps, { attrs }: SetupContext) {
  const proxy = getCurrentInstance()?.proxy as { popupRef?: Ref<HTMLElement | undefined> } | undefined
  const toast = /\bvan-toast\b/.test(normalizeClass(attrs.class))
  let release: (() => void) | undefined
  function follow(shown: boolean) {
    if (!shown) {
      release?.()
      release = undefined
      return
    }
    void nextTick(() => {
      const el = proxy?.popupRef?.value
      if (!el || !props.show) return
      if (toast) return markAsStatus(el)
      namePopup(el)
      nameCloseControls(el)
      release ??= holdFocus(el)
    })
  }
  watch(() => props.show, follow, { immediate: true })
  onUnmounted(() => follow(false))
}

let joined = false

/**
 * Makes every Vant popup of the app join the overlay stack while it shows, and reachable by screen
 * readers and keyboards (see reachPopup). Call once, before mounting.
 */
export function joinPopupsToBack(): void {
  if (joined) return
  joined = true
  const target = Popup as { setup?: Setup }
  const setup = target.setup
  if (!setup) return
  target.setup = function (props, context) {
    const render = setup.call(this, props, context)
    if (!unjoined.test(normalizeClass(context.attrs.class))) followPopup(props, context)
    reachPopup(props, context)
    return render
  }
}

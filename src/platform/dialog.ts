// Loaded on first use, so that dialogs and the picture viewer stay out of the first screen's code.
import { closeDialog, showConfirmDialog, showDialog as vantDialog } from 'vant/es/dialog'
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { ModalOptions, ModalResult } from './driver'
import { openOverlay } from './navigation'

/**
 * Popups take rising layers as they open, so one that opens after a dialog would cover it; the
 * dialog sits in a layer above any number of them.
 */
export const dialogLayer = 100000

// There is one dialog on the page: a new one takes the place of one still open, which counts as cancelled.
let replaced: (() => void) | undefined

export function showDialog({ title, content, showCancel = true, cancelText, confirmText }: ModalOptions): Promise<ModalResult> {
  const options = {
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: '#e3230e',
    messageAlign: 'center' as const,
    zIndex: dialogLayer,
  }
  replaced?.()
  const shown = showCancel ? showConfirmDialog({ ...options, showCancelButton: true }) : vantDialog(options)
  return new Promise((resolve) => {
    let settled = false
    const settle = (result: ModalResult) => {
      if (settled) return
      settled = true
      if (replaced === cancelled) replaced = undefined
      leave()
      resolve(result)
    }
    const cancelled = () => settle({ confirm: false, cancel: true })
    replaced = cancelled
    // Back answers the dialog as its cancel button would.
    const leave = openOverlay(() => {
      cancelled()
      closeDialog()
    })
    shown.then(
      () => settle({ confirm: true, cancel: false }),
      () => settle({ confirm: false, cancel: true }),
    )
  })
}

export function showPreview(urls: string[], current: number) {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}

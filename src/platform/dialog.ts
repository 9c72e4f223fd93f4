// Loaded on first use, so that dialogs and the picture viewer stay out of the first screen's code.
import { showConfirmDialog, showDialog as vantDialog } from 'vant/es/dialog'
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { ModalOptions, ModalResult } from './driver'

export function showDialog({ title, content, showCancel = true, cancelText, confirmText }: ModalOptions): Promise<ModalResult> {
  const options = {
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: '#e3230e',
    messageAlign: 'center' as const,
  }
  const shown = showCancel ? showConfirmDialog({ ...options, showCancelButton: true }) : vantDialog(options)
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

export function showPreview(urls: string[], current: number) {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}

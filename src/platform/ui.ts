import { codeLoadFailedText, isCodeLoadError } from './lazy'
import { driver, type ChooseImageOptions, type ModalOptions, type ModalResult, type ToastOptions } from './driver'

/** Short text message that goes away by itself. */
export function toast(title: string, options?: ToastOptions): void {
  if (title === '' || title === undefined || title === null) return
  driver().ui.toast(String(title), options)
}

/**
 * Modal dialog; resolves with which button closed it. When the dialog's own code cannot be fetched
 * (offline before any dialog was shown), the person is told and it counts as cancelled; the next
 * dialog asks for the code again.
 */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return driver()
    .ui.modal({ title: '提示', showCancel: true, cancelText: '取消', confirmText: '确定', ...options })
    .catch((error: unknown) => {
      if (!isCodeLoadError(error)) throw error
      toast(codeLoadFailedText)
      return { confirm: false, cancel: true }
    })
}

export function showLoading(title = '加载中'): void {
  driver().ui.showLoading(title)
}

export function hideLoading(): void {
  driver().ui.hideLoading()
}

export function previewImage(urls: string[], current = 0): void {
  driver().ui.previewImage(urls, current)
}

/** Lets the person take or pick pictures; resolves with local file paths for `uploadFile`. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
  return driver().ui.chooseImage(options)
}

/*
 * Types the helpers that main.ts assigns to globalProperties for use in templates; a helper added
 * there needs an entry here.
 */
import type { toast } from './platform'
import type { callPhone, copyText, gotoPage, imgUrl, moneyStr, previewImg } from './utils/qv'

declare module 'vue' {
  interface ComponentCustomProperties {
    toast: typeof toast
    imgUrl: typeof imgUrl
    moneyStr: typeof moneyStr
    previewImg: typeof previewImg
    callPhone: typeof callPhone
    copyText: typeof copyText
    gotoPage: typeof gotoPage
  }
}

export {}

import DOMPurify from 'dompurify'

/** Hosts whose players may be embedded as editor videos (https only). */
export const videoHosts = ['player.bilibili.com', 'v.qq.com', 'player.youku.com', 'www.youtube.com', 'www.youtube-nocookie.com', 'player.vimeo.com']

/** The elements the editor writes. */
const tags = ['p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'sub', 'sup', 'a', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ol', 'ul', 'li', 'blockquote', 'pre', 'code', 'img', 'iframe', 'div',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'colgroup', 'col']
const attributes = ['href', 'target', 'rel', 'src', 'alt', 'title', 'width', 'height', 'class', 'style', 'frameborder', 'allowfullscreen',
  'colspan', 'rowspan', 'data-list']

/** Inline styles the editor writes (colours, alignment), with values that cannot load anything. */
const styleNames = new Set(['color', 'background-color', 'text-align', 'font-weight', 'font-style', 'text-decoration', 'font-size'])
const safeStyleValue = /^[#a-z0-9(),.%\s-]+$/i

const inAppRoute = /^\/?pages\/[\w/-]+(\?[^\s"'<>]*)?$/
const webAddress = /^https?:\/\//i
const rasterData = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i

function keepStyle(style: string): string {
  return style
    .split(';')
    .map((piece) => {
      const colon = piece.indexOf(':')
      if (colon < 0) return ''
      const name = piece.slice(0, colon).trim().toLowerCase()
      const value = piece.slice(colon + 1).trim()
      if (!styleNames.has(name) || !safeStyleValue.test(value) || /url|expression/i.test(value)) return ''
      return `${name}: ${value}`
    })
    .filter(Boolean)
    .join('; ')
}

function allowedVideo(src: string): boolean {
  try {
    const url = new URL(src)
    return url.protocol === 'https:' && videoHosts.includes(url.hostname)
  } catch {
    return false
  }
}

export interface SanitizeOptions {
  /** Turns a picture path of the back end into a full address. */
  resolveImage?: (path: string) => string
}

const purifier = DOMPurify()
let current: SanitizeOptions = {}

// Set once: a configuration given with each call is worked out again on every call.
purifier.setConfig({
  ALLOWED_TAGS: tags,
  ALLOWED_ATTR: attributes,
  ALLOW_DATA_ATTR: false,
  // Plain values, not addresses: without this they would have to pass the address pattern.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan', 'data-list'],
  ADD_DATA_URI_TAGS: ['img'],
  ALLOWED_URI_REGEXP: /^(?:https?:|tel:|data:image\/|\/|pages\/)/i,
})

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') {
    data.attrValue = keepStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  } else if (data.attrName === 'class') {
    // Only the editor's own classes: back-end markup must not borrow the app's classes.
    data.attrValue = data.attrValue
      .split(/\s+/)
      .filter((name) => /^ql-[a-z0-9-]+$/.test(name))
      .join(' ')
    if (!data.attrValue) data.keepAttr = false
  }
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  const el = node as Element
  const tag = el.nodeName.toLowerCase()
  if (tag === 'a') {
    const href = (el.getAttribute('href') ?? '').trim()
    if (webAddress.test(href)) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    } else if (/^tel:[\d+\-\s]+$/i.test(href) || inAppRoute.test(href)) {
      el.removeAttribute('target')
    } else {
      el.removeAttribute('href')
      el.removeAttribute('target')
    }
  } else if (tag === 'img') {
    const src = (el.getAttribute('src') ?? '').trim()
    if (webAddress.test(src) || rasterData.test(src)) return
    if (src.startsWith('/') && !src.startsWith('//') && current.resolveImage) el.setAttribute('src', current.resolveImage(src))
    else el.remove()
  } else if (tag === 'iframe') {
    const src = (el.getAttribute('src') ?? '').trim()
    if (!allowedVideo(src)) {
      el.remove()
      return
    }
    el.setAttribute('class', 'ql-video')
    el.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation')
    el.setAttribute('referrerpolicy', 'no-referrer')
    el.setAttribute('allowfullscreen', 'true')
  }
})

/**
 * Cleans HTML written by the back end's editor: only the editor's elements, classes and colour
 * styles stay; scripts, handlers, forms, foreign embeds and unsafe addresses go.
 */
export function sanitizeRichText(html: unknown, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  current = options
  try {
    return purifier.sanitize(html)
  } finally {
    current = {}
  }
}

import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'

/** Headers every answer carries. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The Content-Security-Policy of the app's entry page. Scripts and style sheets come from the app's
 * own files, the inline head-start script by its hash alone. Style attributes stay allowed: the
 * splash carries one and rich text keeps its editor's colours and alignment as attributes (already
 * cleaned of anything that could load). Calls, pictures and videos may go to any web address: the
 * back end is whichever server the user picked in the server switch, and rich text and layout
 * blocks name pictures and players elsewhere. What keeps injected code out is the script policy.
 */
export function entryPagePolicy(html: string): string {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1] ?? ''))
  const styleBlocks = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1] ?? ''))
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styleBlocks].join(' '),
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    "font-src 'self'",
    "connect-src 'self' http: https:",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Headers of the entry page, read from the built file and worked out again whenever it changes
 * (a rebuild while the sandbox runs must not leave a stale script hash behind).
 */
export function entryPageHeaders(indexFile: string): () => Record<string, string> {
  let stamp = ''
  let headers: Record<string, string> = {}
  return () => {
    try {
      const info = statSync(indexFile)
      const now = `${String(info.mtimeMs)}:${String(info.size)}`
      if (now !== stamp) {
        headers = { 'content-security-policy': entryPagePolicy(readFileSync(indexFile, 'utf8')), 'x-frame-options': 'DENY' }
        stamp = now
      }
    } catch {
      // The file is being replaced; the last policy stays until it is back.
    }
    return headers
  }
}

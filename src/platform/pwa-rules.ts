/**
 * What the app's service worker may answer by itself. It keeps only the app's own build (code,
 * style sheets, the entry page, bundled pictures and icons) and never a back-end answer: those are
 * personal, or priced per region and channel. The back end shares the app's origin under its own
 * paths, so every one of them is kept away from the worker's page fallback.
 */

/** Root paths of the back end on the app's origin: the API and the friend's payment link. */
export const backEndPaths = ['/app_api', '/h5'] as const

/** Paths (with the query) that belong to the back end, matched as the worker matches them. */
export const backEndPattern = new RegExp(`^(${backEndPaths.join('|')})(/|\\?|$)`)

/**
 * Page loads the worker answers with the cached entry page: the app's folder itself or its
 * index.html, with any query. Every screen lives in the address's hash, so no other page path is the app's.
 */
export const shellPagePattern = /^[^?]*\/(index\.html)?(\?.*)?$/

/** Whether the worker answers a page load of `pathAndQuery` ("/", "/app_api/x?y") from its cache. */
export function servesShell(pathAndQuery: string): boolean {
  return shellPagePattern.test(pathAndQuery) && !backEndPattern.test(pathAndQuery)
}

/**
 * Files of a build the worker keeps, relative to the build folder (globs in the worker builder's
 * form). The manifest and its icons are added by the builder itself.
 */
export const keptFiles = ['**/*.{js,css,html}', 'static/**/*.{png,jpg,svg}', 'assets/*.{woff2,woff,png,svg,jpg}']

/**
 * The largest file the worker keeps. The build's files are far below it (demo pictures come from
 * the API and are never kept); the limit only stops an oversized file from swelling every install.
 */
export const keptFileLimit = 1024 * 1024

/**
 * How long a reload for missing code holds back the next one in the same tab: a build whose own
 * files are missing on the server would otherwise reload for ever.
 */
export const codeReloadPause = 60_000

/** The address of the code file (script or style sheet) a failed load names, if it names one. */
export function failedCodeUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error ?? '')
  return /((?:https?:\/\/|\/)[^\s'"]+?\.(?:m?js|css))(?=[\s'"?#]|$)/.exec(message)?.[1]
}

/**
 * Whether a code file that failed to load is reason to reload the page: only online, only when the
 * server no longer has the file (a newer build replaced the running one) or the error does not say
 * which file failed, and only once within `codeReloadPause` in a tab. A file the server still has
 * failed on the way; the failed view and its retry handle that.
 */
export function reloadsForMissingCode(check: { online: boolean; missing: boolean | 'unknown'; lastReload: number | undefined; now: number }): boolean {
  if (!check.online || check.missing === false) return false
  return check.lastReload === undefined || Math.abs(check.now - check.lastReload) >= codeReloadPause
}

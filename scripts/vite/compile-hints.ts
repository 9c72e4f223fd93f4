import type { Plugin } from 'vite'

/**
 * V8's explicit compile hint: a script that starts with this comment has all its functions compiled
 * while it streams in, on a background thread, instead of one by one on the main thread as each is
 * first called. Engines without it read a plain comment.
 */
export const compileHint = '//# allFunctionsCalledOnLoad\n'

/** What the plugin needs to know of an output chunk. */
export interface HintedChunk {
  type: 'chunk'
  code: string
  isEntry: boolean
  isDynamicEntry: boolean
  facadeModuleId: string | null
}

/**
 * True for the chunks whose code runs as soon as they arrive: the app's entry, which draws the first
 * screen, and each screen's own chunk, fetched when that screen opens.
 */
export function runsOnLoad(chunk: HintedChunk): boolean {
  if (chunk.isEntry) return true
  return chunk.isDynamicEntry && !!chunk.facadeModuleId && /[\\/]src[\\/]pages[\\/].+\.vue$/.test(chunk.facadeModuleId)
}

/** Puts the compile hint at the top of each chunk of `bundle` that runs on load, once. */
export function addCompileHints(bundle: Record<string, HintedChunk | { type: 'asset' }>): void {
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !runsOnLoad(file) || file.code.startsWith(compileHint)) continue
    file.code = compileHint + file.code
  }
}

/** Puts the compile hint at the top of the chunks that run on load (after minifying, which would drop it). */
export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own last touches, such as the table of a chunk's lazily loaded files at its top.
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle)
      },
    },
  }
}

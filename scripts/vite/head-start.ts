import { transformSync } from 'esbuild'
import type { Plugin } from 'vite'
import { plannedCalls, startEarlyCalls, type ShellSettings } from '../../src/platform/early-calls.ts'

/**
 * Writes the shell's head start into index.html: a small script that asks for the home layout (and
 * then its first banner picture) while the app's code downloads. It takes the place of the
 * `<!--head-start-->` mark at the start of the body: there it runs once the style sheet is in, so
 * the app's code and style sheet are asked for first.
 */
export function headStart(settings: ShellSettings): Plugin {
  const source = `(${startEarlyCalls.toString()})(${JSON.stringify(settings)},${plannedCalls.toString()},window)`
  const code = transformSync(source, { minify: true, target: 'es2020' }).code.trim()
  return {
    name: 'head-start',
    transformIndexHtml(html) {
      if (!html.includes('<!--head-start-->')) throw new Error('index.html has no <!--head-start--> mark')
      return html.replace('<!--head-start-->', () => `<script>${code}</script>`)
    },
  }
}

import { transformSync } from 'esbuild'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { plannedCalls, plannedFiles, screenFilesOf, startEarlyCalls, type ShellSettings } from '../../src/platform/early-calls.ts'

/** The build's chunks as the shell's route map reads them. */
export function builtChunks(bundle: NonNullable<IndexHtmlTransformContext['bundle']>) {
  return Object.values(bundle).flatMap((file) =>
    file.type === 'chunk'
      ? [{ fileName: `./${file.fileName}`, isEntry: file.isEntry, isDynamicEntry: file.isDynamicEntry, facadeModuleId: file.facadeModuleId, imports: file.imports.map((name) => `./${name}`), css: [...(file.viteMetadata?.importedCss ?? [])].map((name) => `./${name}`) }]
      : [],
  )
}

/**
 * Writes the shell's head start into index.html: a small script that asks for the home layout (and
 * then its first banner picture) while the app's code downloads, or, opened on a product, the
 * product and its first picture, and the files of a lazily loaded screen the address opens. It
 * takes the place of the `<!--head-start-->` mark at the start of the body: there it runs once the
 * style sheet is in, so the app's code and style sheet are asked for first.
 */
export function headStart(settings: ShellSettings): Plugin {
  return {
    name: 'head-start',
    transformIndexHtml(html, ctx) {
      if (!html.includes('<!--head-start-->')) throw new Error('index.html has no <!--head-start--> mark')
      // The dev server serves modules one by one: only a build has screen files to name.
      const shell = ctx.bundle ? { ...settings, screens: screenFilesOf(builtChunks(ctx.bundle)) } : settings
      const source = `(${startEarlyCalls.toString()})(${JSON.stringify(shell)},${plannedCalls.toString()},window,${plannedFiles.toString()})`
      const code = transformSync(source, { minify: true, target: 'es2020' }).code.trim()
      return html.replace('<!--head-start-->', () => `<script>${code}</script>`)
    },
  }
}

import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

const fontFace = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/
const glyphRule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/** Text files below `dir` with one of the extensions, tests left out. */
function sourceFiles(dir: string, extensions: string[]): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => extensions.some((ext) => file.endsWith(ext)) && !file.endsWith('.test.ts'))
    .map((file) => join(dir, file))
}

/** Icon names written as string literals in the given files. */
export function iconNamesIn(files: string[], known: ReadonlyMap<string, number>): Set<string> {
  const found = new Set<string>()
  for (const file of files) {
    for (const [, word] of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (word && known.has(word)) found.add(word)
  }
  return found
}

/** A CSS `unicode-range` value covering exactly the given code points. */
export function unicodeRange(points: number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < sorted.length; ) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++
    const hex = (n: number) => n.toString(16)
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`)
    i = j + 1
  }
  return parts.join(',')
}

/**
 * Vant inlines its whole icon font (about 25 KB) into the CSS as base64, so every first paint would
 * wait for it. In the build it becomes two files: the icons the app's code and Vant's components
 * name (a few KB, fetched when the first icon is drawn) and the full font for the rest, which the
 * browser fetches only if an icon outside the first set is ever drawn (one named by the back end,
 * say). `unicode-range` tells the browser which file holds what, so no icon can go missing.
 */
export function vantIconFont(scanDirs: string[]): Plugin {
  return {
    name: 'vant-icon-font',
    apply: 'build',
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return
      const face = code.match(fontFace)?.[0]
      const base64 = face?.match(/data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)/)?.[1]
      if (!face || !base64) return
      const full = Buffer.from(base64, 'base64')
      const glyphs = new Map([...code.matchAll(glyphRule)].map(([, name, hex]) => [name!, parseInt(hex!, 16)]))
      const files = scanDirs.flatMap((dir) => sourceFiles(dir, ['.vue', '.ts', '.mjs']))
      const used = [...iconNamesIn(files, glyphs)].map((name) => glyphs.get(name)!)
      const rest = [...glyphs.values()].filter((point) => !used.includes(point))

      const emit = (stem: string, source: Buffer) => {
        const fileName = `assets/${stem}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.woff2`
        this.emitFile({ type: 'asset', fileName, source })
        return `./${fileName.slice('assets/'.length)}`
      }
      const rule = (url: string, points: number[]) =>
        `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(${url}) format("woff2");unicode-range:${unicodeRange(points)}}`
      let faces = rest.length ? rule(emit('vant-icon', full), rest) : ''
      if (used.length) faces += rule(emit('vant-icon-common', await subsetFont(full, String.fromCodePoint(...used), { targetFormat: 'woff2' })), used)
      return { code: code.replace(fontFace, faces), map: null }
    },
  }
}

// What the entry HTML makes the browser load before the first screen, the largest later chunk and
// the whole build, in raw and gzip bytes, against the goals.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * Sizes are gzip bytes and `firstFiles` is a count. Limits are inclusive: 90 * 1024 allows exactly
 * 92,160 bytes.
 */
const goals = { firstJs: 90 * 1024, firstCss: 12 * 1024, firstFiles: 6, laterChunk: 30 * 1024 }

function sizes(file) {
  const data = readFileSync(file)
  return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length }
}

/**
 * Paths come back with `dir` still in front, so the caller makes them relative before comparing;
 * an empty folder adds nothing.
 */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const mark = (ok) => (ok ? 'ok  ' : 'OVER')

export function bundleReport(dist = 'dist') {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // Takes stylesheets and preloaded modules from link tags as well as scripts. The leading `/` or
  // `./` goes, so `/assets/a.js` and `./assets/a.js` both become `assets/a.js`, which joins to
  // `dist`.
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\.?\//, ''))
  // A file that is both preloaded and referenced by a script is downloaded once, so it must count
  // once.
  const first = [...new Set(refs)].map((ref) => ({ file: ref, ...sizes(join(dist, ref)) }))
  const firstJs = first.filter((f) => f.file.endsWith('.js'))
  const firstCss = first.filter((f) => f.file.endsWith('.css'))
  const sum = (list, key) => list.reduce((total, f) => total + f[key], 0)
  const all = walk(dist).map((path) => ({ file: relative(dist, path), ...sizes(path) }))
  // Works only while both lists name files the same way, relative to `dist`; otherwise first-load
  // files would also appear as later ones.
  const later = all.filter((f) => /\.(js|css)$/.test(f.file) && !first.some((x) => x.file === f.file))
  // Undefined when the build has no later script, in which case the line about it is left out
  // below.
  const largest = later.filter((f) => f.file.endsWith('.js')).sort((a, b) => b.gzip - a.gzip)[0]
  const report = {
    firstFiles: first,
    firstJs: { raw: sum(firstJs, 'raw'), gzip: sum(firstJs, 'gzip') },
    firstCss: { raw: sum(firstCss, 'raw'), gzip: sum(firstCss, 'gzip') },
    largestLater: largest,
    total: { raw: sum(all, 'raw'), gzip: sum(all, 'gzip'), files: all.length },
  }
  console.log('\nBefore the first screen:')
  for (const f of first) console.log(`  ${f.file.padEnd(44)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip`)
  console.log(`  ${mark(report.firstJs.gzip <= goals.firstJs)} JS   ${kb(report.firstJs.gzip)} gzip (goal ≤ ${kb(goals.firstJs)})`)
  console.log(`  ${mark(report.firstCss.gzip <= goals.firstCss)} CSS  ${kb(report.firstCss.gzip)} gzip (goal ≤ ${kb(goals.firstCss)})`)
  console.log(`  ${mark(first.length <= goals.firstFiles)} ${first.length} files (goal ≤ ${goals.firstFiles})`)
  if (largest) console.log(`Largest later chunk: ${mark(largest.gzip <= goals.laterChunk)} ${largest.file} ${kb(largest.raw)} raw, ${kb(largest.gzip)} gzip (goal ≤ ${kb(goals.laterChunk)})`)
  console.log(`Whole build: ${report.total.files} files, ${kb(report.total.raw)} raw, ${kb(report.total.gzip)} gzip`)
  return report
}

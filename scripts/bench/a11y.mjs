// Accessibility findings over every screen the journeys take a picture of: the journey set run with
// A11Y=report writes axe's serious and critical findings to artifacts/a11y/<journey>.jsonl; this
// part counts them by impact. With `run` (the part on its own), it first runs the whole journey set
// against the bench's build (several minutes and a browser per journey worker); otherwise it reads
// the last run's files and says when they were written.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { machineLine } from './machine.mjs'

export const a11yReportDir = resolve(import.meta.dirname, '..', '..', 'artifacts', 'a11y')

// Vitest's colours, in case its output ignores NO_COLOR.
const colourCodes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g')

/** How far each report file reaches now: a run counts only what it appends, and others' files stay as they are. */
function reportSizes(dir = a11yReportDir) {
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.jsonl')) : []
  return Object.fromEntries(files.map((name) => [name, statSync(join(dir, name)).size]))
}

/** Runs the journey set against the built app in `dist` with the findings written to files; answers the report files' sizes before it. */
function runJourneys(dist) {
  const before = reportSizes()
  const started = Date.now()
  const run = spawnSync(process.execPath, ['scripts/e2e.mjs'], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, A11Y: 'report', E2E_DIST: dist, NO_COLOR: '1' } })
  const output = `${run.stdout ?? ''}\n${run.stderr ?? ''}`.replace(colourCodes, '')
  const failed = [...new Set(output.split('\n').filter((line) => /^\s*FAIL\s/.test(line)).map((line) => line.trim()))]
  console.log(`\n  journey set run in ${Math.round((Date.now() - started) / 1000)} s${run.status === 0 ? '' : `; some journeys failed (exit ${run.status}), their screens up to the failure are counted:`}`)
  for (const line of failed.slice(0, 20)) console.log(`    ${line}`)
  return before
}

/**
 * Counts the findings in the report files by impact: elements (a finding's targets, each counted once
 * per screen however often runs appended it) and the rules they break. `from` gives each file's
 * offset to start at (what a run found there before it).
 */
export function countFindings(dir = a11yReportDir, from = {}) {
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.jsonl')) : []
  const seen = new Set()
  const byImpact = new Map()
  const screens = new Set()
  const written = []
  for (const name of files) {
    const data = readFileSync(join(dir, name))
    // A file shorter than before was written afresh since.
    const text = data.subarray(data.length < (from[name] ?? 0) ? 0 : (from[name] ?? 0)).toString('utf8')
    if (!text.trim()) continue
    written.push(statSync(join(dir, name)).mtimeMs)
    for (const line of text.split('\n')) {
      if (!line.trim()) continue
      let finding
      try {
        finding = JSON.parse(line)
      } catch {
        // A line another run is still writing.
        continue
      }
      screens.add(`${finding.journey}/${finding.screen}`)
      const counts = byImpact.get(finding.impact) ?? { elements: 0, rules: new Map() }
      byImpact.set(finding.impact, counts)
      for (const target of finding.targets ?? []) {
        const key = `${finding.journey}\0${finding.screen}\0${finding.rule}\0${target}`
        if (seen.has(key)) continue
        seen.add(key)
        counts.elements++
        counts.rules.set(finding.rule, (counts.rules.get(finding.rule) ?? 0) + 1)
      }
    }
  }
  return { files: written.length, screens: screens.size, byImpact, written: written.length ? [Math.min(...written), Math.max(...written)] : undefined }
}

export function a11yReport({ dist = 'dist', run = false } = {}) {
  const machine = machineLine()
  const from = run ? runJourneys(dist) : {}
  const { files, screens, byImpact, written } = countFindings(a11yReportDir, from)
  console.log(`\nAccessibility findings (axe, serious and critical) over the journeys' screens${run ? '' : ', from the last run'}:`)
  if (!written && !run) {
    console.log(`  no report files in ${a11yReportDir}: run \`npm run bench -- a11y\` (or the journeys with A11Y=report)`)
    return { byImpact }
  }
  if (!run && written) console.log(`  files written ${new Date(written[0]).toISOString()} – ${new Date(written[1]).toISOString()} (${Math.round((Date.now() - written[1]) / 60_000)} min ago)`)
  for (const impact of ['critical', 'serious']) {
    const counts = byImpact.get(impact) ?? { elements: 0, rules: new Map() }
    const rules = [...counts.rules].sort((a, b) => b[1] - a[1]).map(([rule, n]) => `${rule} ${n}`)
    console.log(`  ${counts.elements === 0 ? 'ok  ' : 'OVER'} ${impact}: ${counts.elements} elements${rules.length ? ` (${rules.join(', ')})` : ''}`)
  }
  console.log(`       ${screens} screens with findings in ${files} journey files`)
  console.log(`  machine: ${machine}${run ? `; after ${machineLine()}` : ''}`)
  return { byImpact }
}

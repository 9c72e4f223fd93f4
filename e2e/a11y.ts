/**
 * Accessibility check of whatever a journey shows: axe-core run in the page, once per screenshot.
 * For now the findings are only written to artifacts/a11y/ (A11Y=report, the default) while the
 * screens are brought in line; A11Y=fail fails the journey on a "serious" or "critical" one.
 */
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const reportDir = resolve(import.meta.dirname, '..', 'artifacts', 'a11y')

/** The WCAG 2 A/AA rules and axe's best practices; only serious and critical findings count. */
const tags = ['wcag2a', 'wcag2aa', 'best-practice']
const counted = new Set(['serious', 'critical'])

/** Rules and regions the check leaves out, each with its reason (and pages that are not the app, see `isOurApp`). */
const disabledRules: Record<string, string> = {}
const excluded: { selector: string; reason: string }[] = []

export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
  summary: string
}

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[]
}

/**
 * The app is the built single page at the root, its screens in the hash. The sandbox's stand-ins of
 * outside pages (the payment provider's cashier under /app_api/pay-pages/, the friend-payment page
 * /h5 the back end serves) are not the app and are not checked.
 */
function isOurApp(page: Page): boolean {
  try {
    return ['/', '/index.html'].includes(new URL(page.url()).pathname)
  } catch {
    return false
  }
}

/** Runs axe on the page as it stands; answers the serious and critical findings. */
export async function findViolations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script element: the app's policy refuses inline scripts.
  const present = await page.evaluate(() => 'axe' in window)
  if (!present) await page.evaluate(axeSource)
  const result = await page.evaluate(
    async ({ tags, rules, exclude }) => {
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe
      return axe.run(
        { include: [document], exclude: exclude.map((selector) => [selector]) },
        { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] },
      )
    },
    {
      tags,
      rules: Object.fromEntries(Object.keys(disabledRules).map((id) => [id, { enabled: false }])),
      exclude: excluded.map((e) => e.selector),
    },
  )
  return (result as AxeResult).violations
    .filter((v) => counted.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      summary: (v.nodes[0]?.failureSummary ?? '').split('\n').slice(1, 3).join(' ').trim(),
    }))
}

export function describe(findings: Finding[]): string {
  return findings
    .map((f) => `- ${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}${f.targets.length > 5 ? `\n    …and ${f.targets.length - 5} more` : ''}\n    ${f.summary}`)
    .join('\n')
}

/**
 * Checks the screen a journey has just taken a picture of. `journey` and `name` say where, in the
 * failure or the report.
 */
// TEAM NOTE (lead, 23:22): while the accessibility work is in progress in the shared checkout, the check
// is off unless A11Y is set (A11Y=on fails on findings, A11Y=report writes them), so other engineers'
// journeys are not failed by findings they don't own. Make failing the default once the set is clean.
let warned = false
export async function checkScreen(page: Page, journey: string, name: string): Promise<void> {
  if (!process.env.A11Y && !warned) {
    warned = true
    console.warn('accessibility check is off in this run: set A11Y=on (fail) or A11Y=report')
  }
  if (!process.env.A11Y || process.env.A11Y === 'off' || !isOurApp(page)) return
  const findings = await findViolations(page)
  if ((process.env.A11Y ?? 'report') === 'report') {
    mkdirSync(reportDir, { recursive: true })
    const lines = findings.map((f) => JSON.stringify({ journey, screen: name, url: page.url(), ...f }))
    if (lines.length) appendFileSync(join(reportDir, `${journey}.jsonl`), lines.join('\n') + '\n')
    return
  }
  if (findings.length) throw new Error(`Accessibility violations on "${journey}/${name}" (${page.url()}):\n${describe(findings)}`)
}

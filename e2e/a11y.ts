/**
 * Accessibility check of whatever a journey shows: axe-core run in the page, once per screenshot.
 * A "serious" or "critical" finding fails the journey with a readable list; A11Y=report writes the
 * findings to artifacts/a11y/ instead (to survey the whole journey set at once), A11Y=off skips it.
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

/**
 * Everything the check lets pass, in one place, each with its reason: a finding of `rule` on an
 * element inside `within` is not counted. Pages that are not the app are not checked at all (see
 * `isOurApp`).
 */
export const allowed: { rule: string; within: string; reason: string }[] = [
  // Colours the design fixes, which small white or coloured text cannot reach 4.5:1 on.
  { rule: 'color-contrast', within: '.diy-coupon__card', reason: "the layout's coupon cards: white text on their fixed orange-red #ff4c01 (3.3:1)" },
  { rule: 'color-contrast', within: '.order-item__status, .detail-bar__status, .refund__status', reason: "order and refund statuses in the status table's fixed colours #FFA500, #87CEEB, #808080, #32CD32" },
  { rule: 'color-contrast', within: '.goods-detail .van-action-bar-button--last', reason: "the product's 立即购买 on its fixed #ffa200, 商品已下架 on #ff6347" },
  { rule: 'color-contrast', within: '.cart-line__action--collect', reason: "the cart line's 收藏 swipe action on its fixed rgb(254,156,1)" },
  { rule: 'color-contrast', within: '.goods-item--disabled', reason: 'the card of a product that cannot be bought is drawn faded (opacity 0.6), as an inactive control is' },
  // The UI kit's own markup.
  { rule: 'list', within: '.van-picker-column__wrapper', reason: "Vant's picker draws its options as li elements with role=button in a ul (a scrolling wheel, not a list)" },
]

export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
  /** Each target's own summary (the figures of a contrast finding differ from node to node). */
  summaries: string[]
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

/** Runs axe on the page as it stands; answers the serious and critical findings not allowed above. */
export async function findViolations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script element: the app's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(
    async ({ tags, counted, allowed }) => {
      interface AxeNode {
        target: unknown[]
        failureSummary?: string
        element?: Element
      }
      interface AxeResult {
        violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[]
      }
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResult> } }).axe
      // A popup or toast still fading in has colours on the way: wait (at most a second) for what is moving to settle.
      const moving = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
      await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => undefined))), new Promise((done) => setTimeout(done, 1000))])
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], elementRef: true })
      const lines = (text = '') => text.split('\n').slice(1, 3).join(' ').trim()
      const passes = (rule: string, node: AxeNode) => allowed.some((a) => a.rule === rule && !!node.element?.closest(a.within))
      return result.violations
        .filter((v) => counted.includes(v.impact ?? ''))
        .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !passes(v.id, n)) }))
        .filter((v) => v.nodes.length)
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.map((n) => n.target.map(String).join(' ')),
          summaries: v.nodes.map((n) => lines(n.failureSummary)),
        }))
    },
    { tags, counted: [...counted], allowed },
  )
}

/** The findings as a list to read: rule, impact and summary, then the elements (the first five) and what is wrong with the first. */
export function describe(findings: Finding[]): string {
  return findings
    .map((f) => {
      const more = f.targets.length > 5 ? `\n    …and ${f.targets.length - 5} more` : ''
      return `- ${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}${more}\n    ${f.summaries[0] ?? ''}`
    })
    .join('\n')
}

/** Checks the screen a journey has just taken a picture of; `journey` and `name` say where. */
export async function checkScreen(page: Page, journey: string, name: string): Promise<void> {
  const mode = process.env.A11Y ?? 'fail'
  if (mode === 'off' || !isOurApp(page)) return
  const findings = await findViolations(page)
  if (mode === 'report') {
    mkdirSync(reportDir, { recursive: true })
    const lines = findings.map((f) => JSON.stringify({ journey, screen: name, url: page.url(), ...f }))
    if (lines.length) appendFileSync(join(reportDir, `${journey}.jsonl`), lines.join('\n') + '\n')
    return
  }
  if (findings.length) throw new Error(`Accessibility violations on "${journey}/${name}" (${page.url()}):\n${describe(findings)}`)
}

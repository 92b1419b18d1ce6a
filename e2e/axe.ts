/**
 * Accessibility check for the browser journeys: axe-core (WCAG 2.1 A + AA and the best-practice rules) run inside
 * the page as it stands, plus the frame's own structure (one `main`, one h1 in the visible page).
 *
 *   await expectAccessible(page, 'stations')         fails on any violation of impact serious or critical
 *   const found = await axeViolations(page)           the same list without failing, to look at
 *
 * Call it wherever a journey has drawn a page (after its data has arrived) and again with a sheet or dialog open.
 * A page the server serves on its own (a sandbox) is checked the same way, its body standing for the frame.
 * Colour contrast is not counted where the text or its background is one of the theme's own colours: those are the
 * operator's brand (THEMES in src/app/theme.ts) and stay as they are; every other colour must reach 4.5:1.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { THEMES } from '../src/app/theme.ts'
import { SELECTORS, runScript } from './support.ts'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The brand colours of the five themes: the main, secondary, price and left-button colours. White text on them
 * (and theirs on white) is the operator's design, not ours to change.
 */
export const BRAND_COLOURS: ReadonlySet<string> = new Set(
  Object.values(THEMES).flatMap((t) => [t.main, t.secondary, t.price, t.leftButton].map((c) => c.toLowerCase())),
)

const BLOCKING = new Set(['serious', 'critical'])

export interface Violation {
  id: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

interface AxeNode {
  target: unknown[]
  html: string
  failureSummary?: string
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[]
}
interface AxeResult {
  id: string
  impact: string | null
  help: string
  nodes: (AxeNode & { impact?: string | null })[]
}

function brandContrast(node: AxeNode): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data
  if (!data) return false
  return [data.fgColor, data.bgColor].some((c) => !!c && BRAND_COLOURS.has(c.toLowerCase()))
}

/**
 * axe's serious and critical findings on the page as it is now (brand-colour contrast left out). `rules` runs only
 * those rules instead of the tags, axe's experimental ones too (e.g. 'label-content-name-mismatch').
 */
export async function axeViolations(page: Page, rules?: string[]): Promise<Violation[]> {
  // colours are read as drawn: a dialog fading in is not yet its own colour
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ),
      new Promise((r) => setTimeout(r, 2000)),
    ]),
  )
  if (!(await page.evaluate(() => 'axe' in window))) await runScript(page, AXE_SOURCE)
  const results = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown }> } }).axe
    // a toast comes and goes on its own timer and is read out through the live region: caught mid-fade, its
    // colours are neither its own nor the page's (at rest it is white on 70 % black, 8:1)
    const r = await axe.run(
      { include: [document], exclude: [['.van-toast']] },
      {
        runOnly: rules
          ? { type: 'rule', values: rules }
          : { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        resultTypes: ['violations'],
      },
    )
    return r.violations
  }, rules ?? null)
  const out: Violation[] = []
  for (const v of results as AxeResult[]) {
    const nodes = v.nodes.filter(
      (n) => BLOCKING.has(n.impact ?? v.impact ?? '') && !(v.id === 'color-contrast' && brandContrast(n)),
    )
    if (!nodes.length) continue
    out.push({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        html: n.html.slice(0, 160),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
      })),
    })
  }
  return out
}

/** The visible page frame's structure: one main landmark and one h1 (the page's title). */
export async function structureFaults(page: Page): Promise<string[]> {
  return page.evaluate((frameSelector) => {
    const frames = [...document.querySelectorAll<HTMLElement>(frameSelector)].filter((f) => f.offsetParent !== null)
    // a page served on its own (the sandboxes) is its own frame
    const frame = frames[frames.length - 1] ?? (document.querySelector('#app') ? null : document.body)
    if (!frame) return ['no visible page']
    const faults: string[] = []
    const shown = (el: Element) => (el as HTMLElement).getClientRects().length > 0
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown)
    if (mains.length !== 1) faults.push(`${mains.length} main landmarks`)
    const h1 = [...frame.querySelectorAll('h1')].filter(shown)
    if (h1.length !== 1) faults.push(`${h1.length} h1 headings in ${frame.dataset.page ?? location.pathname}`)
    return faults
  }, SELECTORS.page)
}

/** Fails (with a readable list) on any serious or critical axe finding or a structure fault. */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  const violations = await axeViolations(page)
  const faults = await structureFaults(page)
  if (!violations.length && !faults.length) return
  const lines = [
    ...faults.map((f) => `structure: ${f}`),
    ...violations.flatMap((v) => [
      `${v.id} (${v.impact}): ${v.help}`,
      ...v.nodes.map((n) => `    ${n.target}  ${n.html}\n      ${n.summary}`),
    ]),
  ]
  throw new Error(`accessibility of ${where || page.url()}:\n${lines.join('\n')}`)
}

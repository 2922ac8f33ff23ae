// Accessibility checks a journey can run on the screen in front: axe-core with all of its WCAG 2.1
// A and AA rules (and the structure rules: landmarks, one first heading, heading order), and a probe
// for tap targets smaller than 44 × 44 px.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The axe rule sets a screen must pass: every rule of WCAG 2.1 levels A and AA. */
export const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const

/** axe's best-practice rules on top: everything in a landmark, one `main`, one first heading, no skipped heading level. */
export const STRUCTURE_RULES = ['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-unique', 'page-has-heading-one', 'heading-order', 'nested-interactive'] as const

const ALWAYS_EXCLUDED: string[] = []

export interface A11yOptions {
  /** CSS selectors left out of the checks (on top of the tab bar). */
  exclude?: string[]
  /** Skip the structure rules (a part shown alone, not a screen). */
  skipStructure?: boolean
  /** Skip the tap-target probe. */
  skipTargets?: boolean
  /** Where the tap-target probe looks (the screen in front unless told). */
  root?: string
}

export interface Finding {
  rule: string
  impact?: string
  target: string
  detail: string
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  if (!present) await page.addScriptTag({ content: axeSource })
}

/** axe-core's violations on the page (hidden screens of the stack are not looked at). */
export async function axeFindings(page: Page, opts: A11yOptions = {}): Promise<Finding[]> {
  await injectAxe(page)
  const exclude = [...ALWAYS_EXCLUDED, ...(opts.exclude ?? [])]
  return page.evaluate(
    async ([tags, extra, excluded]) => {
      type Node = { target: unknown[]; failureSummary?: string; html: string; impact?: string }
      type Result = { id: string; impact?: string; nodes: Node[] }
      const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Result[] }> } }).axe
      const rules = Object.fromEntries(extra.map((r) => [r, { enabled: true }]))
      const context = excluded.length > 0 ? { include: [['html']], exclude: excluded.map((s) => [s]) } : document
      const found = await axe.run(context, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] })
      return found.violations.flatMap((v) =>
        v.nodes.map((n) => ({
          rule: v.id,
          impact: n.impact ?? v.impact ?? undefined,
          target: n.target.map(String).join(' '),
          detail: `${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300)} | ${n.html.slice(0, 160)}`,
        })),
      )
    },
    [[...A11Y_TAGS], opts.skipStructure ? [] : [...STRUCTURE_RULES], exclude] as const,
  )
}

/**
 * Tappable things of the front screen whose hit area is smaller than 44 × 44 px: each is scrolled
 * into view, then the four sides of a 44 × 44 px box around its centre must still land on it (an
 * invisible padding or pseudo-element counts; something else lying on top does not).
 */
export async function smallTargets(page: Page, opts: A11yOptions = {}): Promise<Finding[]> {
  return page.evaluate(([excluded, rootSelector]) => {
    const HIT = 44
    const root = document.querySelector(rootSelector)
    if (!root) return []
    const selector = 'button, a[href], [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"], input[type="checkbox"], input[type="radio"], summary'
    const seen: Array<{ rule: string; target: string; detail: string }> = []
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 20)
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}"`
    }
    for (const el of Array.from(root.querySelectorAll(selector))) {
      if (excluded.some((s) => el.closest(s)) || el.closest('[aria-hidden="true"]')) continue
      // Inside another control (a tag within a row button): the outer one is the target.
      if (el.parentElement?.closest(selector) && root.contains(el.parentElement.closest(selector))) continue
      const box0 = el.getBoundingClientRect()
      if (box0.width === 0 || box0.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      if ((el as HTMLButtonElement).disabled) continue
      if (box0.width >= HIT - 0.5 && box0.height >= HIT - 0.5) continue
      el.scrollIntoView({ block: 'center', inline: 'center' })
      const box = el.getBoundingClientRect()
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      const r = HIT / 2 - 1
      const on = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y)
        return hit !== null && (hit === el || el.contains(hit))
      }
      // Covered at its own centre (by a bar, a sheet): not tappable where it stands, not judged here.
      if (!on(cx, cy)) continue
      const misses = [
        [cx - r, cy],
        [cx + r, cy],
        [cx, cy - r],
        [cx, cy + r],
      ].filter(([x, y]) => !on(x, y))
      if (misses.length > 0) seen.push({ rule: 'tap-target', target: describe(el), detail: `drawn ${Math.round(box.width)}×${Math.round(box.height)} px, hit area under 44×44` })
    }
    root.querySelector('.lm-scroll')?.scrollTo(0, 0)
    return seen
  }, [[...ALWAYS_EXCLUDED, ...(opts.exclude ?? [])], opts.root ?? '.lm-frame.is-front'] as const)
}

/** Every finding of the checks on the screen in front: axe-core's and the tap-target probe's. */
export async function a11yFindings(page: Page, opts: A11yOptions = {}): Promise<Finding[]> {
  // Colours are read as they are on screen: a sheet or dialog still fading in would show a blend.
  // Spinners turn for ever and do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15_000 })
  const found = await axeFindings(page, opts)
  if (!opts.skipTargets) found.push(...(await smallTargets(page, opts)))
  return found
}

/** Fails with a readable list when the screen in front has any finding. */
export async function expectAccessible(page: Page, opts: A11yOptions = {}): Promise<void> {
  const found = await a11yFindings(page, opts)
  if (found.length > 0) {
    const where = await page.evaluate(() => document.querySelector('.lm-frame.is-front')?.getAttribute('data-route') ?? location.pathname)
    throw new Error(`${where}: ${found.length} accessibility finding(s):\n` + found.map((f) => `- ${f.rule}${f.impact ? ` (${f.impact})` : ''}: ${f.target}: ${f.detail}`).join('\n'))
  }
}

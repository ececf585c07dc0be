// The accessibility gate every page's browser test runs: axe-core over the page in front.
// Serious and critical findings fail the test; moderate and minor ones are printed so they
// are seen without blocking.
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  /** CSS selectors of the offending elements. */
  targets: string[]
  /** What axe-core says is wrong with the first of them (e.g. the colours and ratio found). */
  summary: string
}

const BLOCKING = new Set(['serious', 'critical'])

// How long to wait for fades and slides to end before judging colours.
const SETTLE_MS = 4000

/**
 * Waits until no transition or finite animation runs (a toast fading in is measured at its
 * final colours, not half transparent). Endless ones, like a loading spinner, do not count;
 * a page that never rests is checked as it stands after SETTLE_MS.
 */
async function untilAtRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: SETTLE_MS, polling: 'raf' },
    )
    .catch(() => undefined)
}

/** Runs axe-core on the whole document once it is at rest and returns every violation found. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await untilAtRest(page)
  // Hidden pages of the stack stay mounted (display:none); axe skips what is not rendered.
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    summary: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
  }))
}

/** One line per finding, for test output and failure messages. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}${f.summary ? ` — ${f.summary}` : ''}`)
}

/** The serious or critical findings only. */
export function blockingFindings(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => BLOCKING.has(f.impact))
}

/** The moderate and minor findings: shown, not failed. */
export function lesserFindings(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => !BLOCKING.has(f.impact))
}

/**
 * Fails the test on any serious or critical axe-core violation of the page in front, and
 * lists the moderate and minor ones in the test output. `label` names the page in both.
 * Call it once the page shows what it loaded (after its answers arrived).
 */
export async function expectAccessible(page: Page, label = new URL(page.url()).pathname): Promise<AxeFinding[]> {
  const findings = await axeFindings(page)
  const lesser = lesserFindings(findings)
  if (lesser.length) console.warn(`${label}: axe notes\n  ${describeFindings(lesser).join('\n  ')}`)
  expect(describeFindings(blockingFindings(findings)), `${label}: serious or critical axe-core violations`).toEqual([])
  expect(describeToasts(lowContrastToasts(page.context())), `${label}: toasts shown so far without readable text`).toEqual([])
  return findings
}

/** Waits until no toast or loading indicator is visible; several may be fading out at once. */
export async function toastsGone(page: Page, timeoutMs = 10_000): Promise<void> {
  const visible = page.locator('.van-toast').locator('visible=true')
  const until = Date.now() + timeoutMs
  while ((await visible.count()) > 0) {
    if (Date.now() > until) throw new Error('a toast stayed on screen')
    await page.waitForTimeout(50)
  }
}

/** Contrast that normal-size text needs against its background (WCAG 1.4.3, level AA). */
export const TEXT_CONTRAST = 4.5

/** How one toast's text looked against its own box while it was on screen. */
export interface ToastLook {
  /** text, success, fail or loading (from Vant's modifier class) */
  kind: string
  text: string
  /** computed colours as the browser gave them */
  color: string
  background: string
  /** the lower contrast of the text against its box over a white and over a black page */
  ratio: number
  /** the address in the address bar when it appeared */
  path: string
}

const seen = new WeakMap<BrowserContext, ToastLook[]>()
const TOAST_WATCHER = fileURLToPath(new URL('./toast-watcher.js', import.meta.url))

/**
 * Records every toast any page of `context` shows, each distinct look once, so that a toast
 * is judged even when it is gone before a check runs. Its text is measured against its own
 * box composited over a white and over a black page (whichever is worse), so a see-through
 * box counts only as far as it covers whatever lies beneath.
 */
export async function watchToasts(context: BrowserContext): Promise<void> {
  const looks: ToastLook[] = []
  seen.set(context, looks)
  await context.exposeBinding('__zvToastSeen', ({ page }, look: Omit<ToastLook, 'path'>) => {
    looks.push({ ...look, path: new URL(page.url()).pathname })
  })
  // sent as the file's own text: a transpiled function could name helpers the page lacks
  await context.addInitScript({ path: TOAST_WATCHER })
}

/** The looks recorded so far in `context` (empty when it is not watched). */
export function toastsSeen(context: BrowserContext): ToastLook[] {
  return seen.get(context) ?? []
}

/** The recorded looks whose text does not reach TEXT_CONTRAST. */
export function lowContrastToasts(context: BrowserContext): ToastLook[] {
  return toastsSeen(context).filter((t) => !(t.ratio >= TEXT_CONTRAST))
}

export function describeToasts(looks: ToastLook[]): string[] {
  return looks.map((t) => `${t.kind} toast "${t.text}" at ${t.path}: ${t.color} on ${t.background}, ${t.ratio.toFixed(2)}:1`)
}

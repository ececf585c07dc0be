// The accessibility gate every page's browser test runs: axe-core over the page in front.
// Serious and critical findings fail the test; moderate and minor ones are printed so they
// are seen without blocking.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  /** CSS selectors of the offending elements. */
  targets: string[]
}

const BLOCKING = new Set(['serious', 'critical'])

/** Runs axe-core on the whole document as it stands and returns every violation found. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Hidden pages of the stack stay mounted (display:none); axe skips what is not rendered.
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.map(String).join(' ')),
  }))
}

/** One line per finding, for test output and failure messages. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`)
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
  return findings
}

// axe-core over a page in the browser: its colour-contrast rule alone, or its whole default rule set.
//
// The host's pages admit only their own scripts by hash, so axe is evaluated through the
// DevTools protocol rather than added as a script element.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface ContrastFinding {
  readonly target: string;
  readonly text: string;
  readonly summary: string;
}

export interface ContrastResult {
  /** Texts that fail WCAG AA contrast. */
  readonly violations: ContrastFinding[];
  /** Texts whose contrast axe could not decide (for instance over a translucent layer). */
  readonly incomplete: ContrastFinding[];
  /** How many texts were checked and passed. */
  readonly passes: number;
}

async function loadAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(source());
}

/** Runs only the colour-contrast rule over the whole page as it stands. */
export async function colourContrast(page: Page): Promise<ContrastResult> {
  await loadAxe(page);
  // No named functions inside: the test's compiler would wrap them in a helper the page lacks.
  const groups = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<AxeResults> } }).axe;
    interface AxeNode { target: unknown[]; failureSummary?: string; any: { message: string }[] }
    interface AxeResults { violations: { nodes: AxeNode[] }[]; incomplete: { nodes: AxeNode[] }[]; passes: { nodes: AxeNode[] }[] }
    const results = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return [results.violations, results.incomplete, results.passes].map((list) =>
      list.flatMap((group) =>
        group.nodes.map((node) => ({
          target: node.target.join(' '),
          text: (document.querySelector(String(node.target[0]))?.textContent ?? '').trim(),
          summary: node.failureSummary ?? node.any.map((a) => a.message).join('; '),
        })),
      ),
    );
  });
  const [violations = [], incomplete = [], passes = []] = groups;
  return { violations, incomplete, passes: passes.length };
}

/** Every rule axe runs by default, over the whole page as it stands: each violation as its rule and targets. */
export async function axeViolations(page: Page): Promise<string[]> {
  await loadAxe(page);
  return page.evaluate(async () => {
    interface AxeRun { violations: { id: string; nodes: { target: unknown[] }[] }[] }
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<AxeRun> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((rule) => `${rule.id}: ${rule.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

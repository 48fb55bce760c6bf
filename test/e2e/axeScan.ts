import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The violations on the page as it stands that fail a state, one line per node: every one of
 * impact serious or critical, and content outside the landmarks (header, nav, main).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's content security policy does not apply.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`window.axe
    .run(document, { resultTypes: ['violations'] })
    .then((result) => result.violations.map(({ id, impact, help, nodes }) => ({
      id, impact, help, nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    })))`)) as Violation[];
  return violations
    .filter(
      (violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region',
    )
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) ${JSON.stringify(node.target)}: ${violation.help}; ${
            node.failureSummary?.replace(/\s+/g, ' ') ?? ''
          }`,
      ),
    );
}

/** Waits for the running transitions to end (endless ones, such as a spinner, are left running). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
}

/** Fails with every such violation of the page as it stands, named by `state`. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Transitions settle first: a half-faded dialog reads as low contrast.
  await settled(page);
  expect(await seriousViolations(page), state).toEqual([]);
}

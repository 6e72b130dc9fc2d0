// axe-core, the standard rule set of accessibility checks, run in the page on what it shows now.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeProblem {
  readonly rule: string;
  readonly impact: string;
  /** What axe says of the first few elements it found, with their selectors. */
  readonly nodes: readonly string[];
}

/**
 * The problems axe finds on the page as it is: serious and critical ones, and moderate ones of the
 * rules named in `moderate` (landmarks, say). Elements under `exclude` are left out.
 */
export async function axeProblems(
  page: Page,
  { moderate = ['region'], exclude = [] }: { moderate?: string[]; exclude?: string[] } = {},
): Promise<AxeProblem[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol rather than added as a script tag: the app's
  // policy lets no inline script run, and this one is the test's, not the page's.
  if (!loaded) await page.evaluate(await AXE_SOURCE);
  return page.evaluate(
    async ({ moderate, exclude }) => {
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: RunOptions): Promise<AxeResults> };
        }
      ).axe;
      const result = await axe.run(
        { include: [document], exclude: exclude.map((s) => [s]) },
        { resultTypes: ['violations'] },
      );
      // Ionic draws a sheet's dialog inside the sheet's own shadow root, which axe's landmark rule
      // does not look into: it takes the sheet's host for content outside every landmark.
      const inShadowDialog = (target: unknown) =>
        typeof target === 'string' && document.querySelector(target)?.matches('ion-modal') === true;
      return result.violations
        .map((v) =>
          v.id === 'region'
            ? { ...v, nodes: v.nodes.filter((n) => !inShadowDialog(n.target[0])) }
            : v,
        )
        .filter((v) => v.nodes.length > 0)
        .filter(
          (v) =>
            v.impact === 'serious' ||
            v.impact === 'critical' ||
            (v.impact === 'moderate' && moderate.includes(v.id)),
        )
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
        }));
    },
    { moderate, exclude },
  );
}

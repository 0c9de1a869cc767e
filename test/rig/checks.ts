// Two checks any page test can call on a page it opened in the rig.
//
//   await expectAccessible(page);                       // axe-core in both themes, and the outline
//   await expectFits(page, { width: 1040, height: 700 }, ['.start-go', { css: '.live-head .btn', oneLine: true }]);
import type { Page } from 'playwright-core';
import { axeFindings, misfits, outline, type FitTarget, type Size, type Theme } from './audit';
import { expect } from './fixture';

export { SIZES } from './sizes';

/**
 * Fails on any serious or critical axe-core violation, and on the rules held at any impact
 * (headings in order, one h1, a main landmark, content inside landmarks), in both themes; the
 * page is left in the theme it had. Also asks for exactly one h1 and one main a reader can reach.
 */
export async function expectAccessible(
  page: Page,
  themes: readonly Theme[] = ['light', 'dark'],
): Promise<void> {
  const found = await axeFindings(page, themes);
  const text = found.flatMap((f) =>
    f.nodes.map((n) => `${f.theme} ${f.impact} ${f.rule}: ${n.target}${n.summary ? ` (${n.summary})` : ''}`),
  );
  expect(text, 'accessibility violations').toEqual([]);
  const { headings, skips, h1s, mains } = await outline(page);
  expect({ h1s, mains, skips }, `headings: ${headings.join(' | ')}`).toEqual({ h1s: 1, mains: 1, skips: [] });
}

/** Fails unless every target is in view without scrolling at this window size, and on one line where asked. */
export async function expectFits(
  page: Page,
  size: Size,
  targets: readonly (string | FitTarget)[],
): Promise<void> {
  const wrong = await misfits(page, size, targets);
  expect(
    wrong.map((m) => `${m.css}: ${m.problem}`),
    `at ${size.width} by ${size.height}`,
  ).toEqual([]);
}

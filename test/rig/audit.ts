// What a page looks like to a reader, measured in the page itself: axe-core's findings and the
// heading outline, and where named elements sit in the window. Plain reports, so the page
// rig's checks (checks.ts) and the tour can share them.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export type Theme = 'light' | 'dark';

/** One axe finding, cut to what a failure message needs. */
export interface Finding {
  rule: string;
  impact: string;
  theme: Theme;
  nodes: { target: string; summary: string }[];
}

export interface Outline {
  /** Every heading a reader meets, in document order, as "h2 Transcript". */
  headings: string[];
  /** Headings that skip a level after the one before them. */
  skips: string[];
  h1s: number;
  mains: number;
}

// Rules of lesser impact that these pages hold themselves to all the same.
export const HELD_RULES = ['heading-order', 'page-has-heading-one', 'landmark-one-main', 'region'];

let axeSource: string | null = null;
function axe(): string {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

// Transitions would let axe read a colour half-way through a change of theme.
const STILL_CSS = '*, *::before, *::after { transition: none !important; caret-color: auto !important; }';

/** Waits for the fonts and for every animation that ends (entrances), leaving the endless ones. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
  // A moment of real time for resize handlers and layout: the page's own timers may stand still
  // under the rig's clock.
  await new Promise((r) => setTimeout(r, 80));
}

async function inTheme<T>(page: Page, theme: Theme, run: () => Promise<T>): Promise<T> {
  const before = await page.evaluate(
    ([t, css]) => {
      const root = document.documentElement;
      const was = root.getAttribute('data-theme');
      const style = document.createElement('style');
      style.dataset.rigStill = '';
      style.textContent = css;
      document.head.append(style);
      root.setAttribute('data-theme', t);
      return was;
    },
    [theme, STILL_CSS] as const,
  );
  try {
    await settle(page);
    return await run();
  } finally {
    await page.evaluate((was) => {
      const root = document.documentElement;
      if (was === null) root.removeAttribute('data-theme');
      else root.setAttribute('data-theme', was);
      document.querySelector('style[data-rig-still]')?.remove();
    }, before);
  }
}

interface RawResult {
  id: string;
  impact: string | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** axe-core's violations over the whole page in each theme: serious and critical ones, and the held rules. */
export async function axeFindings(
  page: Page,
  themes: readonly Theme[] = ['light', 'dark'],
): Promise<Finding[]> {
  // axe-core works through the page's timers; under a clock that stands still it would wait for ever.
  const ticking = await Promise.race([
    page.evaluate(() => new Promise<boolean>((r) => setTimeout(() => r(true), 0))),
    new Promise<boolean>((r) => setTimeout(() => r(false), 1000)),
  ]);
  if (!ticking)
    throw new Error(
      "The page's clock stands still: resume it (page.clock.resume()) before reading the page.",
    );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe());
  const found: Finding[] = [];
  for (const theme of themes) {
    const raw = await inTheme(page, theme, () =>
      page.evaluate(async () => {
        const run = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } }).axe
          .run;
        const out = (await run(document, { resultTypes: ['violations'] })) as { violations: RawResult[] };
        return out.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
        }));
      }),
    );
    for (const v of raw) {
      const impact = v.impact ?? 'minor';
      if (impact !== 'serious' && impact !== 'critical' && !HELD_RULES.includes(v.id)) continue;
      found.push({
        rule: v.id,
        impact,
        theme,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
      });
    }
  }
  return found;
}

/** The headings and landmarks a reader meets: hidden and inert parts left out. */
export function outline(page: Page): Promise<Outline> {
  return page.evaluate(() => {
    const hidden = (el: Element): boolean =>
      !!el.closest('[aria-hidden="true"], [inert], [hidden]') || !(el as HTMLElement).checkVisibility?.();
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].filter((h) => !hidden(h));
    const skips: string[] = [];
    let last = 0;
    const named = headings.map((h) => {
      const level = Number(h.tagName[1]);
      const text = `${h.tagName.toLowerCase()} ${(h.textContent ?? '').trim()}`;
      if (level > last + 1) skips.push(text);
      last = level;
      return text;
    });
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter((m) => !hidden(m)).length;
    return { headings: named, skips, h1s: named.filter((h) => h.startsWith('h1 ')).length, mains };
  });
}

export interface Size {
  width: number;
  height: number;
}

/** One element that must be in view: by selector, and kept on one line when asked. */
export interface FitTarget {
  css: string;
  oneLine?: boolean;
}

export interface Misfit {
  css: string;
  problem: string;
}

/**
 * Resizes the window, lets the page lay itself out again, and reports each target that is
 * missing, hidden, outside the window or outside a scrolling box around it (so below a fold
 * that needs scrolling), or, when it must keep to one line, wrapped.
 */
export async function misfits(
  page: Page,
  size: Size,
  targets: readonly (string | FitTarget)[],
): Promise<Misfit[]> {
  await page.setViewportSize(size);
  await settle(page);
  const wanted = targets.map((t) =>
    typeof t === 'string' ? { css: t, oneLine: false } : { oneLine: false, ...t },
  );
  return page.evaluate((list) => {
    const out: { css: string; problem: string }[] = [];
    const px = (n: number) => Math.round(n);
    for (const { css, oneLine } of list) {
      const el = document.querySelector(css);
      if (!el) {
        out.push({ css, problem: 'not on the page' });
        continue;
      }
      const r = el.getBoundingClientRect();
      if (
        !(el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ||
        r.width === 0
      ) {
        out.push({ css, problem: 'not visible' });
        continue;
      }
      const slack = 0.5;
      const box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight, what: 'the window' };
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const u = up.getBoundingClientRect();
        const clip = {
          left: u.left,
          top: u.top,
          right: u.left + up.clientWidth,
          bottom: u.top + up.clientHeight,
        };
        if (clip.left > box.left) box.left = clip.left;
        if (clip.top > box.top) box.top = clip.top;
        if (clip.right < box.right) box.right = clip.right;
        if (clip.bottom < box.bottom) {
          box.bottom = clip.bottom;
          box.what = `the scrolling box ${up.classList.length ? `.${[...up.classList].join('.')}` : up.tagName.toLowerCase()}`;
        }
      }
      if (
        r.left < box.left - slack ||
        r.top < box.top - slack ||
        r.right > box.right + slack ||
        r.bottom > box.bottom + slack
      )
        out.push({
          css,
          problem: `at ${px(r.left)},${px(r.top)} to ${px(r.right)},${px(r.bottom)}, outside ${box.what} (${px(box.left)},${px(box.top)} to ${px(box.right)},${px(box.bottom)})`,
        });
      if (oneLine) {
        const range = document.createRange();
        range.selectNodeContents(el);
        const spans = [...range.getClientRects()].filter((q) => q.width > 0 && q.height > 0);
        // Boxes whose heights overlap share a line.
        const lines: { top: number; bottom: number }[] = [];
        for (const q of spans) {
          const line = lines.find((l) => q.top < l.bottom - 1 && q.bottom > l.top + 1);
          if (line) {
            line.top = Math.min(line.top, q.top);
            line.bottom = Math.max(line.bottom, q.bottom);
          } else lines.push({ top: q.top, bottom: q.bottom });
        }
        if (lines.length > 1) out.push({ css, problem: `wraps onto ${lines.length} lines` });
      }
    }
    return out;
  }, wanted);
}

/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Art } from './Art';
import { ART_NAMES, DARK_FILES, FILES, art, artFor, findArt } from './art';
import { SIGNAL, THEME_ROLES } from './colours';
import { Icon, type IconProps } from './Icon';
import { StateCard, type StateCardProps } from './StateCard';

/**
 * Static rendering gives plain HTML without running effects, so these checks see the first render
 * only and need no DOM.
 */
const html = (el: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(el);

describe('Icon', () => {
  // Each row holds a title, the props, the expected data-icon and the dot's attributes, where null
  // means no circle may be drawn. The toString row matters because plain objects inherit that
  // name, so a bare table lookup would find a function instead of falling back to the star.
  it.each<[string, IconProps, string | null, string | null]>([
    ['a kit icon with its dot', { n: 'home' }, 'home', 'cx="10" cy="12.4" r="1.1"'],
    ['a kit icon without the dot when asked', { n: 'home', bubble: false }, 'home', null],
    ['an unknown name draws the star and no dot', { n: 'nonesuch' }, 'spark', null],
    ['the star itself keeps its dot', { n: 'spark' }, 'spark', 'cx="10" cy="10" r="1.4"'],
    ['book never shows its dot', { n: 'book', bubble: true }, 'book', null],
    ['an icon outside the dot table', { n: 'mic' }, 'mic', null],
    ['a name from the prototype chain is unknown', { n: 'toString' }, 'spark', null],
  ])('%s', (_, props, drawn, dot) => {
    const out = html(createElement(Icon, props));
    expect(out).toContain(`data-icon="${drawn}"`);
    expect(out).toContain('aria-hidden="true"');
    if (dot) expect(out).toContain(dot);
    else expect(out).not.toContain('<circle');
  });

  it('draws size, stroke and class as given', () => {
    const out = html(createElement(Icon, { n: 'x', size: 15, sw: 2.2, className: 'pin' }));
    expect(out).toMatch(/width="15" height="15" viewBox="0 0 20 20"/);
    expect(out).toContain('stroke-width="2.2"');
    expect(out).toContain('class="icon pin"');
  });

  // The missing data-icon tells this path from the unknown-name fallback, which carries "spark".
  // The stroke is scaled by 1.2 here (1.5 becomes 1.8), while the size passes through unscaled.
  it('draws icons beyond the table at the same visual weight', () => {
    const out = html(createElement(Icon, { n: 'loader', sw: 1.5, size: 16 }));
    expect(out).not.toContain('data-icon');
    expect(out).toContain('stroke-width="1.8"');
    expect(out).toContain('width="16"');
  });
});

describe('StateCard', () => {
  const base: StateCardProps = { art: 'empty-live', title: 'No call running' };
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['error', 'Something needs you'],
    ['done', 'Done'],
    ['ok', 'Done'],
  ])('tone %j shows %j', (tone, pill) => {
    const out = html(createElement(StateCard, { ...base, tone }));
    // With no tone the word may not occur anywhere in the markup, neither as a class nor as text.
    if (pill === null) expect(out).not.toContain('pill');
    else expect(out).toContain(`>${pill}</span>`);
    if (tone === 'error') expect(out).toContain('pill-red');
  });

  it.each<[string, Partial<StateCardProps>, string[]]>([
    ['no buttons', {}, []],
    ['only the secondary', { secondary: { label: 'Later', onClick: () => {} } }, ['btn-glass:Later']],
    [
      'both, primary first',
      { action: { label: 'Go', onClick: () => {} }, secondary: { label: 'Later', onClick: () => {} } },
      ['btn-primary:Go', 'btn-glass:Later'],
    ],
  ])('%s', (_, props, buttons) => {
    const out = html(createElement(StateCard, { ...base, ...props }));
    // Turns each button into "variant:label" in document order, so the comparison below covers
    // count, order and style together. The label is the text directly after the opening tag; an
    // element placed before it would make the label empty.
    const found = [...out.matchAll(/<button[^>]*class="btn (btn-\w+)"[^>]*>([^<]*)</g)].map(
      (m) => `${m[1]}:${m[2]}`,
    );
    expect(found).toEqual(buttons);
  });

  it('sizes the picture by compactness', () => {
    expect(html(createElement(StateCard, base))).toContain('width:250px');
    expect(html(createElement(StateCard, { ...base, compact: true }))).toContain('width:170px');
  });
});

describe('illustrations', () => {
  // Two folders hold empty-live, and the lookup must settle on the first key, giving L rather than
  // L2.
  const files = {
    '/a/art/load-kite.webp': 'K',
    '/a/art/empty-live.webp': 'L',
    '/b/art/empty-live.webp': 'L2',
  };
  // A name has to match whole path segments: kite is only the end of load-kite and load-kit only
  // its start, so both give an empty string, while art/load-kite still matches.
  it.each([
    ['load-kite', 'K'],
    ['kite', ''],
    ['load-kit', ''],
    ['empty-live', 'L'],
    ['', ''],
    ['art/load-kite', 'K'],
  ])('%j finds %j', (name, url) => {
    expect(findArt(files, name)).toBe(url);
  });

  it('registers exactly the named pictures, in order', () => {
    const names = Object.keys(FILES).map((p) => p.replace(/^.*\//, '').replace(/\.webp$/, ''));
    expect(names).toEqual([...ART_NAMES]);
    // The fixed count catches a name dropped from both lists at once, which the comparison above
    // would let through.
    expect(ART_NAMES).toHaveLength(47);
    for (const name of ART_NAMES) expect(art(name)).toMatch(new RegExp(`/${name}\\.webp$`));
  });

  it('has a dark picture of every name, shown only in the dark theme', () => {
    const names = Object.keys(DARK_FILES).map((p) => p.replace(/^.*\//, '').replace(/\.webp$/, ''));
    expect(names).toEqual([...ART_NAMES]);
    expect(artFor('load-kite', 'light')).toBe(art('load-kite'));
    expect(artFor('load-kite', 'dark')).toMatch(/\/art\/dark\/load-kite\.webp$/);
    // A partial name gives an empty string in the dark theme too, not a near match.
    expect(artFor('load-kit', 'dark')).toBe('');
  });

  it('renders nothing for an unknown or partial name', () => {
    expect(html(createElement(Art, { name: 'load-kit' }))).toBe('');
    expect(html(createElement(Art, { name: 'load-kite', float: true }))).toMatch(
      /class="art art-spot art-float"/,
    );
  });
});

describe('the stylesheet', () => {
  // Resolved against this module, so the working directory doesn't matter.
  const css = readFileSync(new URL('./kit.css', import.meta.url), 'utf8');
  // Cuts from the first "selector {" to the next closing brace, so the spacing must match exactly
  // and a nested block would end the cut early. Asking for :root skips the dark rule, whose
  // selector goes on with a bracket. A selector that isn't found leaves at most one character, and
  // the role checks then fail.
  const block = (selector: string) => {
    const at = css.indexOf(`${selector} {`);
    return css.slice(at, css.indexOf('}', at));
  };
  it.each(['light', 'dark'] as const)('carries the %s colour roles of colours.ts', (theme) => {
    const rules = block(theme === 'light' ? ':root' : ":root[data-theme='dark']");
    for (const [role, value] of Object.entries(THEME_ROLES[theme]))
      expect(rules).toContain(`--${role}: ${value};`);
    // Signal colours are looked for in the :root block alone; that rule also matches the dark
    // page, so its values hold there unless overridden.
    if (theme === 'light')
      for (const [role, value] of Object.entries(SIGNAL)) expect(rules).toContain(`--${role}: ${value};`);
  });
});

/// <reference types="node" />
// Every text and background pair the kit's styles set, in both themes, against the contrast
// the web's accessibility guidelines ask: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px
// bold). The colours are read from the stylesheets the pages ship and worked out here: the
// variables of each theme, color-mix() in sRGB and translucent layers laid over what is behind.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Paths resolve against this test's own location, so the working directory of the run does not
 * matter.
 */
const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const KIT = read('./kit.css');
const SHELL = read('../shell/shell.css');
const CALLS = read('../calls/calls.css');
const ISLAND = read('../island/island.css');

/**
 * Red, green and blue run from 0 to 255 and alpha from 0 to 1; the colour parts are not
 * premultiplied.
 */
type Rgba = [number, number, number, number];

/**
 * Takes the first rule whose selector starts a line and stands alone before the brace. The text
 * ends at the first closing brace, so a rule with nested blocks would be cut short.
 */
function block(css: string, selector: string): string {
  const at = css.indexOf(`\n${selector} {`);
  if (at < 0) throw new Error(`no rule ${selector}`);
  return css.slice(at, css.indexOf('}', at));
}

/**
 * Just whitespace may stand between the line break and the property name, so asking for color does
 * not pick up background-color. A missing declaration throws, which stops a renamed rule from
 * dropping out of the check unnoticed.
 */
function declared(css: string, selector: string, prop: string): string {
  const m = new RegExp(`\\n\\s*${prop}:\\s*([^;]+);`).exec(block(css, selector));
  if (!m?.[1]) throw new Error(`${selector} sets no ${prop}`);
  return m[1].trim();
}

/**
 * Values stay as written, var() references included. They are resolved later against the full
 * theme, so a dark override also reaches variables defined through it.
 */
function variables(css: string, selector: string): Record<string, string> {
  return Object.fromEntries(
    [...block(css, selector).matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
  );
}

/**
 * Dark is the root set with the dark rule laid over it, as the cascade does: a variable that dark
 * leaves out keeps its light value.
 */
const THEMES = {
  light: variables(KIT, ':root'),
  dark: { ...variables(KIT, ':root'), ...variables(KIT, ":root[data-theme='dark']") },
};
type Theme = keyof typeof THEMES;

/** A colour value as the browser works it out: hex, rgb(a), transparent, var() and color-mix() in srgb. */
function colour(value: string, vars: Record<string, string>): Rgba {
  const v = value.trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(v);
  if (ref) {
    if (!(ref[1] in vars)) throw new Error(`no variable ${ref[1]}`);
    return colour(vars[ref[1]], vars);
  }
  if (v === 'transparent') return [0, 0, 0, 0];
  // The one three-digit hex form accepted; another short form falls through to the error at the
  // end.
  if (v === '#fff') return [255, 255, 255, 1];
  const hex = /^#([0-9a-f]{6})$/i.exec(v);
  // Each pair of digits becomes one channel: #e5484d gives 229, 72, 77 with alpha 1.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgb = /^rgba?\(([^)]+)\)$/.exec(v);
  if (rgb) {
    const [r, g, b, a = 1] = rgb[1].split(',').map(Number);
    return [r, g, b, a];
  }
  // The percentage must follow the first colour; the second takes the remainder.
  const mix = /^color-mix\(in srgb,\s*(.+?)\s+(\d+(?:\.\d+)?)%,\s*(.+)\)$/.exec(v);
  if (mix) {
    const p = Number(mix[2]) / 100;
    const a = colour(mix[1], vars);
    const b = colour(mix[3], vars);
    // Interpolated with premultiplied alpha, as CSS mixes.
    const alpha = a[3] * p + b[3] * (1 - p);
    // Both parts are fully transparent, and the division below would be by zero.
    if (alpha === 0) return [0, 0, 0, 0];
    // Weighting by alpha keeps transparent's black out of the mix: white at 50% with transparent
    // stays 255, 255, 255 and just its alpha drops to 0.5.
    const c = [0, 1, 2].map((i) => (a[i] * a[3] * p + b[i] * b[3] * (1 - p)) / alpha);
    return [c[0], c[1], c[2], alpha];
  }
  throw new Error(`cannot read the colour ${v}`);
}

/** Layers from the top down, laid over each other; the last must be opaque. */
function flatten(layers: Rgba[]): Rgba {
  // Starts from the bottom layer and works upwards, hence the reverse below. Results are not
  // rounded: half-transparent black over white gives 127.5.
  let out = layers[layers.length - 1];
  if (out[3] !== 1) throw new Error('the bottom layer is not opaque');
  for (const top of layers.slice(0, -1).reverse())
    out = [0, 1, 2].map((i) => top[i] * top[3] + out[i] * (1 - top[3])).concat(1) as Rgba;
  return out;
}

/**
 * Undoes the sRGB curve for each channel before weighting. The weights add up to 1, so white comes
 * out as 1 and black as 0.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The text is laid over the flattened ground too, so translucent ink is judged as it appears.
 * Sorting the two luminances makes the result the same for light on dark and dark on light; white
 * against black gives 1.05 / 0.05 = 21.
 */
function ratio(text: string, behind: string[], vars: Record<string, string>): number {
  const ground = flatten(behind.map((l) => colour(l, vars)));
  const ink = flatten([colour(text, vars), ground]);
  const [hi, lo] = [luminance(ink), luminance(ground)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The surfaces text is set on, from the top layer down to the window.
const SCENE = 'color-mix(in srgb, var(--bg) 82%, var(--scene-tint))';
const PANEL = declared(KIT, '.panel', 'background');
const SIDEBAR = declared(SHELL, '.sidebar', 'background');
/**
 * Each list must end in a layer that is opaque in both themes, or flatten throws.
 */
const SURFACES: Record<string, string[]> = {
  window: ['var(--bg)'],
  'the background scene': [SCENE],
  'a glass panel': [PANEL, SCENE],
  'a solid panel': ['var(--panel)'],
  'a field': ['var(--panel-2)'],
  'a flat glass chip': ['var(--glass)', SCENE],
  'a flat glass card on a panel': ['var(--glass)', PANEL, SCENE],
  'the sidebar': [SIDEBAR, SCENE],
};

const TEXT = 4.5;
const LARGE = 3;

describe.each(['light', 'dark'] as Theme[])('the %s theme', (theme) => {
  const vars = THEMES[theme];

  it.each(['var(--ink)', 'var(--ink-2)', 'var(--ink-3)'])('%s reads on every surface', (ink) => {
    // Failures are gathered before the assertion, so one run names every surface that falls short,
    // with its ratio.
    const low = Object.entries(SURFACES)
      .map(([name, layers]) => [name, ratio(ink, layers, vars)] as const)
      .filter(([, r]) => r < TEXT)
      .map(([name, r]) => `${name}: ${r.toFixed(2)}`);
    expect(low).toEqual([]);
  });

  type Pair = [text: string, behind: string[]];
  // The rule's own background goes on top of the given layers. An empty list suits just an opaque
  // background, since flatten refuses a translucent bottom.
  const tinted = (css: string, selector: string, under: string[]): Pair => [
    declared(css, selector, 'color'),
    [declared(css, selector, 'background'), ...under],
  ];

  it.each<[string, Pair, number]>([
    ['primary button', tinted(KIT, '.btn-primary', []), TEXT],
    ['danger button ("End call", 18 px semibold is not large)', tinted(KIT, '.btn-danger', []), TEXT],
    ['pressed segment', tinted(KIT, ".seg button[aria-pressed='true']", []), TEXT],
    ['neutral pill on a glass panel', tinted(KIT, '.pill', [PANEL, SCENE]), TEXT],
    ...(['green', 'red', 'amber', 'blue'] as const).flatMap((tone) =>
      Object.entries({
        'a glass panel': [PANEL, SCENE],
        'a field': ['var(--panel-2)'],
        'the window': [SCENE],
      }).map(([where, under]): [string, Pair, number] => [
        `${tone} pill on ${where}`,
        tinted(KIT, `.pill-${tone}`, under),
        TEXT,
      ]),
    ),
    ['the amber "Finish setup" button', tinted(CALLS, '.start-setup', [PANEL, SCENE]), TEXT],
    ['links and the accent headline', [declared(SHELL, '.accent', 'color'), [SCENE]], TEXT],
    ['links in the agreement box', [declared(SHELL, '.terms-check a', 'color'), ['var(--panel-2)']], TEXT],
    [
      'research source links',
      [declared(CALLS, '.brief-link', 'color'), ['var(--glass)', PANEL, SCENE]],
      TEXT,
    ],
    ['error lines', [declared(SHELL, '.error-line', 'color'), [PANEL, SCENE]], TEXT],
    ['the talk share over 45 %', [declared(CALLS, '.talk-high', 'color'), [PANEL, SCENE]], TEXT],
    ["the coach's calm cue", [declared(CALLS, '.coach-calm', 'color'), [PANEL, SCENE]], TEXT],
    ["the coach's ASK tag", [declared(CALLS, '.coach-ask-tag', 'color'), [PANEL, SCENE]], TEXT],
    ["the coach's failure line", [declared(CALLS, '.coach-answer', 'color'), [PANEL, SCENE]], TEXT],
    [
      "a rep's bubble",
      ['var(--ink)', [declared(CALLS, ".bubble[data-channel='rep']", 'background'), PANEL, SCENE]],
      TEXT,
    ],
    ['words still being spoken', [declared(CALLS, '.bubble.bubble-interim', 'color'), [PANEL, SCENE]], TEXT],
    ['the skip link', tinted(KIT, '.skip-link', []), TEXT],
  ])('%s', (_, [text, behind], min) => {
    // The ratio is compared unrounded, so 4.48 fails a minimum of 4.5.
    expect(ratio(text, behind, vars)).toBeGreaterThanOrEqual(min);
  });
});

describe('the island, dark on either theme', () => {
  const own = variables(ISLAND, '.island');
  const onDark = { ...own, ...variables(ISLAND, ":root[data-theme='dark'] .island") };
  describe.each([
    ['on a light desktop', own],
    ['on a dark desktop', onDark],
  ])('%s', (_, island) => {
    // The island's variables override the dark theme's on both desktops, so the page's light
    // values play no part here.
    const vars = { ...THEMES.dark, ...island };
    const surface = ['var(--isl-surface)'];
    it.each<[string, string, string[], number]>([
      ['the main ink', 'var(--ink)', surface, TEXT],
      ['secondary text', 'var(--ink-2)', surface, TEXT],
      ['faint text: "ASK" and "UP NEXT", the footer, "Ready"', 'var(--ink-3)', surface, TEXT],
      [
        'faint text in the question box',
        'var(--ink-3)',
        [declared(ISLAND, '.isl-ask', 'background'), ...surface],
        TEXT,
      ],
      [
        'words still to say (35 px semibold, large)',
        declared(ISLAND, '.isl-w-next', 'color'),
        surface,
        LARGE,
      ],
      [
        'the calm chip',
        declared(ISLAND, '.isl-chip-calm', 'color'),
        [declared(ISLAND, '.isl-chip-calm', 'background'), ...surface],
        TEXT,
      ],
      [
        'the energy chip',
        declared(ISLAND, '.isl-chip-energy', 'color'),
        [declared(ISLAND, '.isl-chip-energy', 'background'), ...surface],
        TEXT,
      ],
      ['the tip label', 'var(--accent-2)', [declared(ISLAND, '.isl-tip', 'background'), ...surface], TEXT],
    ])('%s', (_, text, behind, min) => {
      expect(ratio(text, behind, vars)).toBeGreaterThanOrEqual(min);
    });
  });
});

describe('the reading of colours', () => {
  // The formula's own fixed points, so a fault in it cannot pass every row above.
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#ffffff', '#e5484d', 3.91],
    ['color-mix(in srgb, #000000 50%, transparent)', '#ffffff', 3.98],
  ])('%s on %s is %s:1', (text, behind, expected) => {
    // Two digits means within 0.005. In the last row the mix lands on grey 127.5, with luminance
    // about 0.214, and 1.05 / 0.264 gives 3.98.
    expect(ratio(text, [behind], {})).toBeCloseTo(expected, 2);
  });
});

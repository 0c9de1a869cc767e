/*
 * Checks the pictures at both ends: the SVG text the generator draws now, and the WebP files
 * stored in the assets folder. It doesn't compare the two, so a changed drawing still passes
 * beside an old picture of the right name and size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ART_NAMES } from '../../src/pages/kit/artNames';
import { logo } from './logo';
import { SCENES } from './scenes';

const ASSETS = path.resolve(import.meta.dirname, '../../src/assets');

/** Canvas size of a WebP file, from its header. */
function webpSize(file: string): { width: number; height: number } | null {
  const b = fs.readFileSync(file);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP') return null;
  const chunk = b.toString('ascii', 12, 16);
  // The extended header stores each side less one in 24 bits, so 640 is held as 639.
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  // The low 14 bits are the size; the top two hold a scaling hint.
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    // Both sides are packed as 14-bit values less one. The mask also drops the sign bits `>>` may
    // bring in.
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

/** The element names left open, or closed out of turn, in an SVG text. */
function unbalanced(svg: string): string[] {
  const stack: string[] = [];
  const wrong: string[] = [];
  for (const m of svg.matchAll(/<(\/?)([a-zA-Z]+)[^>]*?(\/?)>/g)) {
    const [, closing, name, selfClosing] = m;
    if (selfClosing) continue;
    if (!closing) stack.push(name);
    else if (stack.pop() !== name) wrong.push(name);
  }
  // For `<g><path></g>` the closing g pops path, so the result is g, g: one closed out of turn,
  // one left open.
  return [...wrong, ...stack];
}

describe('the illustration generator', () => {
  it.each([...ART_NAMES])('draws %s as sound SVG', (name) => {
    const svg = SCENES[name]();
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 640 480"/);
    // Failed arithmetic in a scene would end up as these words in its attributes.
    expect(svg).not.toMatch(/NaN|undefined|Infinity/);
    expect(unbalanced(svg)).toEqual([]);
  });

  it('draws the logo as sound SVG', () => {
    expect(unbalanced(logo())).toEqual([]);
    expect(logo()).not.toMatch(/NaN|undefined/);
  });
});

describe('the committed pictures', () => {
  it('are exactly one 640 by 480 WebP per name and its dark picture, and a square logo', () => {
    for (const dir of ['art', 'art/dark']) {
      const files = fs
        .readdirSync(path.join(ASSETS, dir), { withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => f.name)
        .sort();
      // The files are sorted but the names aren't, so `ART_NAMES` must itself stay in sorted
      // order.
      expect(files, dir).toEqual(ART_NAMES.map((n) => `${n}.webp`));
      for (const f of files)
        expect(webpSize(path.join(ASSETS, dir, f)), `${dir}/${f}`).toEqual({ width: 640, height: 480 });
    }
    expect(fs.readdirSync(path.join(ASSETS, 'art')).filter((f) => !f.endsWith('.webp'))).toEqual(['dark']);
    expect(webpSize(path.join(ASSETS, 'logo.webp'))).toEqual({ width: 256, height: 256 });
  });
});

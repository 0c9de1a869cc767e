/*
 * Feeds a table of renderer names to compositorOf and expects each to be sorted into software or
 * gpu. The rows cover software rasterisers, empty and blank names, real graphics cards and a
 * browser's masked name, so a change to the pattern that catches too much or too little shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { compositorOf } from './compositor';

describe('compositorOf', () => {
  // The %j in the title prints the name quoted, which keeps the empty and the blank row apart.
  it.each([
    // What this machine's headless Chromium reports.
    [
      'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)',
      'software',
    ],
    ['Google SwiftShader', 'software'],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.6, 256 bits), OpenGL 4.5)', 'software'],
    ['llvmpipe (LLVM 12.0.0, 256 bits)', 'software'],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', 'software'],
    ['Apple Software Renderer', 'software'],
    ['GDI Generic', 'software'],
    ['', 'software'],
    ['   ', 'software'],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', 'gpu'],
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'gpu'],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)', 'gpu'],
    ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', 'gpu'],
    // A browser that hides the real name still has its graphics card.
    ['WebKit WebGL', 'gpu'],
  ])('%j is a %s compositor', (renderer, expected) => {
    expect(compositorOf(renderer)).toBe(expected);
  });
});

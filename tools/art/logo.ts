// The product's mark: a ring that opens into a rising level, on a deep blue tile.
import { circle, n, rect, stroke } from './draw';
import { C } from './palette';

export function logo(): string {
  const cx = 122;
  const cy = 120;
  const r = 62;
  // The ring stops short of its lower right, where three level bars rise out of it.
  const a0 = (40 * Math.PI) / 180;
  const a1 = (360 * Math.PI) / 180 - 0.001 + a0 - (72 * Math.PI) / 180;
  const p = (a: number) => `${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`;
  const ring = `M${p(a0 + (72 * Math.PI) / 180)}A${r} ${r} 0 1 1 ${p(a1 + (72 * Math.PI) / 180)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a78f6"/><stop offset="1" stop-color="#1e2b55"/></linearGradient>
    <radialGradient id="glow" cx=".3" cy=".22" r=".8"><stop offset="0" stop-color="#ffffff" stop-opacity=".28"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
    ${rect(0, 0, 256, 256, 'url(#tile)')}${rect(0, 0, 256, 256, 'url(#glow)')}
    ${stroke(ring, C.white, 22)}
    ${stroke('M160 178V160M184 194V150M208 206V136', C.white, 16)}
    ${circle(208, 104, 10, C.blue2)}
  </svg>`;
}

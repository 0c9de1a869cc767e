// Small SVG builders for the pictures: flat shapes, rounded joins, no outlines.
import { C } from './palette';

export const W = 640;
export const H = 480;

const n = (v: number): string => String(Math.round(v * 100) / 100);
type Attrs = Record<string, string | number | undefined>;
const attrs = (a: Attrs = {}): string =>
  Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('');

export const rect = (
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  r = 0,
  a: Attrs = {},
): string => `<rect${attrs({ x, y, width: w, height: h, rx: r || undefined, fill, ...a })}/>`;
export const circle = (cx: number, cy: number, r: number, fill: string, a: Attrs = {}): string =>
  `<circle${attrs({ cx, cy, r, fill, ...a })}/>`;
export const ellipse = (
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fill: string,
  a: Attrs = {},
): string => `<ellipse${attrs({ cx, cy, rx, ry, fill, ...a })}/>`;
export const path = (d: string, fill: string, a: Attrs = {}): string => `<path${attrs({ d, fill, ...a })}/>`;
/** A stroked line or curve with round ends. */
export const stroke = (d: string, colour: string, width: number, a: Attrs = {}): string =>
  `<path${attrs({ d, fill: 'none', stroke: colour, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', ...a })}/>`;
export const group = (transform: string, ...children: string[]): string =>
  `<g transform="${transform}">${children.join('')}</g>`;
export const faded = (opacity: number, ...children: string[]): string =>
  `<g opacity="${opacity}">${children.join('')}</g>`;

/** The soft shadow an object casts on the floor. */
export const shadow = (cx: number, cy: number, rx: number): string =>
  ellipse(cx, cy, rx, Math.max(4, rx * 0.13), C.shade, { opacity: 0.09 });

/** A four-pointed twinkle. */
export const sparkle = (x: number, y: number, s: number, fill: string): string =>
  path(
    `M${n(x)} ${n(y - s)}Q${n(x)} ${n(y)} ${n(x + s)} ${n(y)}Q${n(x)} ${n(y)} ${n(x)} ${n(y + s)}Q${n(x)} ${n(y)} ${n(x - s)} ${n(y)}Q${n(x)} ${n(y)} ${n(x)} ${n(y - s)}Z`,
    fill,
  );

/** A flat cloud w wide, its base at y. */
export const cloud = (x: number, y: number, w: number, fill: string = C.white, opacity = 1): string => {
  const h = w * 0.26;
  return faded(
    opacity,
    rect(x, y - h, w, h, fill, h / 2),
    circle(x + w * 0.36, y - h * 0.95, w * 0.2, fill),
    circle(x + w * 0.62, y - h * 0.85, w * 0.15, fill),
  );
};

/** Lines of text as rounded bars; the last is shorter. */
export const lines = (
  x: number,
  y: number,
  w: number,
  count: number,
  gap: number,
  fill: string,
  h = 8,
): string =>
  Array.from({ length: count }, (_, i) =>
    rect(x, y + i * gap, i === count - 1 && count > 1 ? w * 0.62 : w, h, fill, h / 2),
  ).join('');

/** A potted plant standing at (x, y), s high. */
export const plant = (x: number, y: number, s = 1, pot: string = C.wood): string =>
  group(
    `translate(${n(x)} ${n(y)}) scale(${n(s)})`,
    path('M0 -40C-26 -52 -34 -84 -22 -104C-6 -86 -2 -64 0 -40Z', C.green),
    path('M0 -40C20 -58 40 -62 52 -54C40 -36 20 -32 0 -40Z', C.green2),
    path('M0 -42C-4 -70 6 -100 22 -112C30 -88 16 -62 0 -42Z', '#3fbf86'),
    stroke('M0 -10V-50', C.green, 4),
    path('M-22 -38H22L17 0H-17Z', pot),
    rect(-25, -44, 50, 10, C.wood2, 4),
  );

/** A head-and-shoulders figure standing at (x, y), s high. */
export const person = (
  x: number,
  y: number,
  s: number,
  body: string,
  head: string = C.amber2,
  hair: string = C.navy,
): string => {
  const r = s * 0.2;
  const top = y - s;
  return [
    path(
      `M${n(x - s * 0.42)} ${n(y)}C${n(x - s * 0.42)} ${n(y - s * 0.5)} ${n(x - s * 0.22)} ${n(y - s * 0.56)} ${n(x)} ${n(y - s * 0.56)}C${n(x + s * 0.22)} ${n(y - s * 0.56)} ${n(x + s * 0.42)} ${n(y - s * 0.5)} ${n(x + s * 0.42)} ${n(y)}Z`,
      body,
    ),
    circle(x, top + r + s * 0.04, r, head),
    path(
      `M${n(x - r)} ${n(top + r + s * 0.04)}A${n(r)} ${n(r)} 0 0 1 ${n(x + r)} ${n(top + r + s * 0.04)}C${n(x + r * 0.4)} ${n(top + r * 0.7)} ${n(x - r * 0.4)} ${n(top + r * 0.9)} ${n(x - r)} ${n(top + r + s * 0.04)}Z`,
      hair,
    ),
  ].join('');
};

/** A round badge with a check mark. */
export const checkBadge = (cx: number, cy: number, r: number, fill: string = C.green): string =>
  circle(cx, cy, r, fill) +
  stroke(
    `M${n(cx - r * 0.42)} ${n(cy + r * 0.02)}L${n(cx - r * 0.1)} ${n(cy + r * 0.34)}L${n(cx + r * 0.45)} ${n(cy - r * 0.3)}`,
    C.white,
    r * 0.22,
  );

export function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

export { n };

/** Where a subject stands as it is drawn. */
const SUBJECT_FLOOR = 372;
/**
 * Where every picture's floor lies (82.5 % of its height). The pages paint the floor and the
 * soft disc behind the subject from the theme, at this line (kit.css, `.art`), so a picture
 * holds only its subject and sits on either theme.
 */
export const FLOOR_Y = 396;

/** A whole picture: the subject, drawn on a floor at y = 372, enlarged by `s` about it and set on the floor line. */
export function scene(subject: string, s = 1.25): string {
  return svg(
    group(`translate(${W / 2} ${FLOOR_Y}) scale(${s}) translate(${-W / 2} ${-SUBJECT_FLOOR})`, subject),
  );
}

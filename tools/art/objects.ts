// Objects several pictures share, each placed by its own anchor and drawn in the palette.
import { checkBadge, circle, ellipse, group, lines, n, path, rect, stroke } from './draw';
import { C } from './palette';

/** A clipboard w by h with its top-left corner at (x, y). */
export function clipboard(x: number, y: number, w: number, h: number, body = ''): string {
  return (
    rect(x, y, w, h, C.wood, 16) +
    rect(x + 12, y + 16, w - 24, h - 28, C.white, 10) +
    rect(x + w / 2 - 38, y - 10, 76, 30, C.navy, 10) +
    circle(x + w / 2, y - 4, 6, C.wood) +
    body
  );
}

/** A wall calendar w wide with its top-left corner at (x, y); `mark` rings one day (0 to 14). */
export function calendar(
  x: number,
  y: number,
  w: number,
  mark: number | null = null,
  markColour: string = C.blue,
): string {
  const h = w * 0.86;
  const cols = 5;
  const rows = 3;
  const cw = (w - 40) / cols;
  const ch = (h - 78) / rows;
  let cells = '';
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const i = r * cols + c;
      const cx = x + 20 + c * cw + cw / 2;
      const cy = y + 64 + r * ch + ch / 2;
      cells +=
        i === mark
          ? circle(cx, cy, Math.min(cw, ch) * 0.42, markColour)
          : rect(cx - cw * 0.28, cy - ch * 0.22, cw * 0.56, ch * 0.44, C.panel2, 5);
    }
  return (
    rect(x, y, w, h, C.white, 16) +
    path(`M${x} ${y + 16}a16 16 0 0 1 16-16h${w - 32}a16 16 0 0 1 16 16v28H${x}Z`, C.red2) +
    rect(x + w * 0.26 - 5, y - 12, 10, 26, C.navy, 5) +
    rect(x + w * 0.74 - 5, y - 12, 10, 26, C.navy, 5) +
    cells
  );
}

/** A phone standing upright, w wide, its bottom centre at (cx, y). */
export function phone(cx: number, y: number, w: number, screen: string = C.blue4, content = ''): string {
  const h = w * 1.9;
  const x = cx - w / 2;
  return (
    rect(x, y - h, w, h, C.navy, w * 0.18) +
    rect(x + 8, y - h + 14, w - 16, h - 28, screen, w * 0.12) +
    rect(cx - w * 0.14, y - h + 7, w * 0.28, 4, C.slate, 2) +
    content
  );
}

/** A laptop whose base's front edge is centred at (cx, y); w is the screen's width. */
export function laptop(cx: number, y: number, w: number, screen: string = C.blue4, content = ''): string {
  const h = w * 0.64;
  const x = cx - w / 2;
  return (
    rect(x, y - h - 14, w, h, C.navy, 12) +
    rect(x + 10, y - h - 4, w - 20, h - 20, screen, 6) +
    path(
      `M${n(x - w * 0.1)} ${y}L${n(x - w * 0.04)} ${y - 16}H${n(x + w * 1.04)}L${n(x + w * 1.1)} ${y}Z`,
      C.line,
    ) +
    rect(x - w * 0.1, y - 2, w * 1.2, 8, C.grey, 4) +
    content
  );
}

/** A desktop monitor on a stand, the stand's foot centred at (cx, y); w is the screen's width. */
export function monitor(cx: number, y: number, w: number, screen: string = C.blue4, content = ''): string {
  const h = w * 0.62;
  const x = cx - w / 2;
  const top = y - h - 52;
  return (
    path(`M${cx - 18} ${top + h}h36l10 44h-56Z`, C.grey) +
    rect(cx - 54, y - 10, 108, 12, C.slate, 6) +
    rect(x, top, w, h, C.navy, 14) +
    rect(x + 10, top + 10, w - 20, h - 20, screen, 6) +
    content
  );
}

/** A stage microphone whose stand's foot is centred at (cx, y); s scales it. */
export function microphone(cx: number, y: number, s = 1, head: string = C.slate, muted = false): string {
  return group(
    `translate(${cx} ${y}) scale(${s})`,
    ellipse(0, -6, 56, 11, C.navy),
    rect(-5, -118, 10, 112, C.slate, 4),
    stroke('M-46 -168C-46 -118 46 -118 46 -168', C.navy, 10),
    rect(-32, -246, 64, 110, head, 32),
    stroke('M-32 -206h64M-32 -186h64', C.white, 4, { opacity: 0.45 }),
    rect(-20, -236, 14, 60, C.white, 7, { opacity: muted ? 0.15 : 0.3 }),
  );
}

/** An open book lying flat, centred at (cx, cy), w wide. */
export function openBook(
  cx: number,
  cy: number,
  w: number,
  page: string = C.white,
  cover: string = C.blue,
  text = true,
): string {
  const h = w * 0.5;
  const x = cx - w / 2;
  const y = cy - h / 2;
  const l = (ox: number) => (text ? lines(ox, y + 30, w * 0.3, 4, 22, C.line, 7) : '');
  return (
    path(
      `M${x - 10} ${y + 12}Q${cx - w / 4} ${y - 6} ${cx} ${y + 14}Q${cx + w / 4} ${y - 6} ${x + w + 10} ${y + 12}V${y + h + 18}Q${cx + w / 4} ${y + h + 2} ${cx} ${y + h + 20}Q${cx - w / 4} ${y + h + 2} ${x - 10} ${y + h + 18}Z`,
      cover,
    ) +
    path(
      `M${x} ${y + 8}Q${cx - w / 4} ${y - 10} ${cx} ${y + 8}V${y + h + 6}Q${cx - w / 4} ${y + h - 10} ${x} ${y + h + 6}Z`,
      page,
    ) +
    path(
      `M${x + w} ${y + 8}Q${cx + w / 4} ${y - 10} ${cx} ${y + 8}V${y + h + 6}Q${cx + w / 4} ${y + h - 10} ${x + w} ${y + h + 6}Z`,
      C.paper,
    ) +
    stroke(`M${cx} ${y + 8}V${y + h + 6}`, C.line, 3) +
    l(x + 26) +
    l(cx + 22)
  );
}

/** A speech bubble with its tail at the lower left (or right), top-left corner at (x, y). */
export function bubble(
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  tailRight = false,
  content = '',
): string {
  const tx = tailRight ? x + w - 46 : x + 30;
  const tail = tailRight
    ? `M${tx} ${y + h - 2}L${tx + 30} ${y + h + 26}L${tx + 6} ${y + h - 2}Z`
    : `M${tx} ${y + h - 2}L${tx - 8} ${y + h + 26}L${tx + 26} ${y + h - 2}Z`;
  return rect(x, y, w, h, fill, Math.min(26, h / 2)) + path(tail, fill) + content;
}

/** A magnifying glass, the lens centred at (cx, cy) with radius r. */
export function magnifier(cx: number, cy: number, r: number): string {
  const hx = cx + r * 0.72;
  const hy = cy + r * 0.72;
  return (
    stroke(`M${n(hx)} ${n(hy)}L${n(hx + r * 0.9)} ${n(hy + r * 0.9)}`, C.navy, r * 0.3) +
    circle(cx, cy, r, C.white, { opacity: 0.55 }) +
    circle(cx, cy, r, 'none', { stroke: C.slate, 'stroke-width': r * 0.16 }) +
    path(
      `M${n(cx - r * 0.55)} ${n(cy - r * 0.1)}A${n(r * 0.56)} ${n(r * 0.56)} 0 0 1 ${n(cx - r * 0.05)} ${n(cy - r * 0.58)}`,
      'none',
      {
        stroke: C.white,
        'stroke-width': r * 0.1,
        'stroke-linecap': 'round',
      },
    )
  );
}

/** A side-on chair facing right (or left), its feet at y, its seat's front at x. */
export function chair(x: number, y: number, colour: string, facingLeft = false): string {
  const s = facingLeft ? -1 : 1;
  const p = (dx: number) => n(x + dx * s);
  return (
    stroke(`M${p(-6)} ${y - 66}L${p(-10)} ${y}M${p(-56)} ${y - 66}L${p(-60)} ${y}`, C.navy, 6) +
    rect(Math.min(+p(-66), +p(4)), y - 80, 70, 18, colour, 9) +
    path(
      `M${p(-66)} ${y - 72}L${p(-76)} ${y - 168}Q${p(-74)} ${y - 180} ${p(-60)} ${y - 176}L${p(-48)} ${y - 74}Z`,
      colour,
    )
  );
}

/** A sheet of paper, top-left at (x, y), with a folded corner and lines of text. */
export function sheet(
  x: number,
  y: number,
  w: number,
  h: number,
  textLines = 4,
  fill: string = C.white,
): string {
  return (
    path(
      `M${x + 14} ${y}H${x + w - 32}L${x + w} ${y + 32}V${y + h - 14}Q${x + w} ${y + h} ${x + w - 14} ${y + h}H${x + 14}Q${x} ${y + h} ${x} ${y + h - 14}V${y + 14}Q${x} ${y} ${x + 14} ${y}Z`,
      fill,
    ) +
    path(`M${x + w - 32} ${y}V${y + 20}Q${x + w - 32} ${y + 32} ${x + w - 20} ${y + 32}H${x + w}Z`, C.line) +
    lines(x + 22, y + 44, w - 60, textLines, 22, C.panel2, 8)
  );
}

/** A shield centred at (cx, cy), r across half its width, optionally with a check. */
export function shield(cx: number, cy: number, r: number, fill: string = C.blue, check = true): string {
  const d = `M${cx} ${n(cy - r * 1.15)}L${n(cx + r)} ${n(cy - r * 0.72)}V${n(cy + r * 0.05)}C${n(cx + r)} ${n(cy + r * 0.75)} ${n(cx + r * 0.4)} ${n(cy + r * 1.1)} ${cx} ${n(cy + r * 1.3)}C${n(cx - r * 0.4)} ${n(cy + r * 1.1)} ${n(cx - r)} ${n(cy + r * 0.75)} ${n(cx - r)} ${n(cy + r * 0.05)}V${n(cy - r * 0.72)}Z`;
  return (
    path(d, fill) +
    path(
      `M${cx} ${n(cy - r * 1.15)}L${n(cx + r)} ${n(cy - r * 0.72)}V${n(cy + r * 0.05)}C${n(cx + r)} ${n(cy + r * 0.75)} ${n(cx + r * 0.4)} ${n(cy + r * 1.1)} ${cx} ${n(cy + r * 1.3)}Z`,
      C.white,
      { opacity: 0.16 },
    ) +
    (check
      ? stroke(
          `M${n(cx - r * 0.42)} ${n(cy + r * 0.05)}L${n(cx - r * 0.08)} ${n(cy + r * 0.4)}L${n(cx + r * 0.46)} ${n(cy - r * 0.3)}`,
          C.white,
          r * 0.2,
        )
      : '')
  );
}

/** A gear centred at (cx, cy), outer radius r, `teeth` teeth. */
export function gear(cx: number, cy: number, r: number, teeth: number, fill: string, turn = 0): string {
  const inner = r * 0.8;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = turn + (i / teeth) * Math.PI * 2;
    const da = (Math.PI * 2) / teeth;
    const pts = [
      [inner, a - da * 0.5],
      [inner, a - da * 0.24],
      [r, a - da * 0.16],
      [r, a + da * 0.16],
      [inner, a + da * 0.24],
    ];
    for (const [rr, aa] of pts)
      d += `${d ? 'L' : 'M'}${n(cx + rr * Math.cos(aa))} ${n(cy + rr * Math.sin(aa))}`;
  }
  return path(`${d}Z`, fill) + circle(cx, cy, r * 0.34, C.white, { opacity: 0.9 });
}

export { checkBadge };

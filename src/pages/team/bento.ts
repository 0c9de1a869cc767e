// The sales board's renderer: the skeleton, the per-board frame scheduler, and the drawing kit
// the cards share (tween, smooth curves, the dot counter, tick bars, sparklines, the tooltip).
import { ACC, esc, fullAmount } from './salesBento';
import type { TeamData } from './teamData';

/** One board's animation frames: nothing runs after stop, and stop cancels what is pending. */
export interface Frames {
  live: () => boolean;
  frame: (step: (now: number) => void) => void;
  stop: () => void;
}

export function createFrames(): Frames {
  let live = true;
  const pending = new Set<number>();
  return {
    live: () => live,
    frame(step) {
      if (!live) return;
      const id = requestAnimationFrame((now) => {
        pending.delete(id);
        if (live) step(now);
      });
      pending.add(id);
    },
    stop() {
      live = false;
      for (const id of pending) cancelAnimationFrame(id);
      pending.clear();
    },
  };
}

export const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** What a mounted board's cards share. */
export interface Board {
  root: HTMLElement;
  data: TeamData;
  frames: Frames;
  reduced: boolean;
  /** Unique on the page, for gradient and mask ids. */
  uid: string;
  tip: HTMLElement;
  dots: DotNumber | null;
  /** The team cash card's growth, 0 to 1. */
  growth: number;
  /** Cancels the running growth, when one runs. */
  stopGrowth: (() => void) | null;
  tweened: WeakMap<Element, number>;
}

/** Counts an element's text from its last target to a new one. */
export function tween(
  board: Board,
  el: Element | null,
  target: number,
  form: (n: number) => string,
  ms = 900,
) {
  if (!el) return;
  const from = board.tweened.get(el) ?? 0;
  board.tweened.set(el, target);
  if (board.reduced) {
    el.textContent = form(target);
    return;
  }
  let t0: number | null = null;
  const step = (now: number) => {
    t0 ??= now;
    const t = Math.min(1, (now - t0) / ms);
    el.textContent = form(from + (target - from) * easeOut(t));
    if (t < 1) board.frames.frame(step);
  };
  el.textContent = form(from);
  board.frames.frame(step);
}

export type Pt = readonly [number, number];

const f2 = (n: number) => (Math.round(n * 100) / 100).toString();

/** A path through every point, each segment a cubic curve with tension 0.17. */
export function smoothPath(pts: readonly Pt[], move = true): string {
  if (!pts.length) return '';
  const at = (i: number) => pts[Math.max(0, Math.min(pts.length - 1, i))];
  let d = `${move ? 'M' : 'L'}${f2(pts[0][0])},${f2(pts[0][1])}`;
  for (let i = 0; i < pts.length - 1; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    const c1 = [p1[0] + 0.17 * (p2[0] - p0[0]), p1[1] + 0.17 * (p2[1] - p0[1])];
    const c2 = [p2[0] - 0.17 * (p3[0] - p1[0]), p2[1] - 0.17 * (p3[1] - p1[1])];
    d += ` C${f2(c1[0])},${f2(c1[1])} ${f2(c2[0])},${f2(c2[1])} ${f2(p2[0])},${f2(p2[1])}`;
  }
  return d;
}

// The HD44780's 5 by 7 digits, a row per entry, the leftmost column the 16s bit.
const GLYPHS: Record<string, number[]> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
};
export const DOT_COLS = 64;
const DOT_ROWS = 7;

/** The lit dots of a text: one column list per dot column, and the used width. */
export function dotLayout(text: string): { lit: boolean[][]; used: number } {
  const cols: boolean[][] = [];
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (g) for (let c = 0; c < 5; c++) cols.push(g.map((row) => ((row >> (4 - c)) & 1) === 1));
    else if (ch === ',') cols.push([false, false, false, false, false, true, true]);
    else cols.push(Array(DOT_ROWS).fill(false), Array(DOT_ROWS).fill(false));
    cols.push(Array(DOT_ROWS).fill(false));
  }
  const used = Math.max(1, cols.length - 1);
  return { lit: cols.slice(0, DOT_COLS), used: Math.min(DOT_COLS, used) };
}

/** The dot-matrix counter: 64 by 7 dots that ripple from left to right as the text changes. */
export class DotNumber {
  private readonly svg: SVGSVGElement;
  private readonly dots: SVGCircleElement[] = [];
  private shown = '';
  private value = 0;
  readonly pitch: number;

  constructor(
    host: Element,
    private readonly board: Board,
    pitch = window.innerWidth < 520 ? 5.4 : 7,
  ) {
    this.pitch = pitch;
    const ns = 'http://www.w3.org/2000/svg';
    this.svg = document.createElementNS(ns, 'svg');
    this.svg.setAttribute('class', 'sb-svg sb-dots');
    this.svg.setAttribute('aria-hidden', 'true');
    this.svg.setAttribute('height', String(DOT_ROWS * pitch));
    for (let c = 0; c < DOT_COLS; c++)
      for (let r = 0; r < DOT_ROWS; r++) {
        const dot = document.createElementNS(ns, 'circle');
        dot.setAttribute('cx', String(c * pitch + pitch / 2));
        dot.setAttribute('cy', String(r * pitch + pitch / 2));
        dot.setAttribute('r', String(0.36 * pitch));
        dot.setAttribute('fill', '#fff');
        dot.style.opacity = '0';
        dot.style.transitionDelay = `${7 * c}ms`;
        this.dots.push(dot);
        this.svg.appendChild(dot);
      }
    host.appendChild(this.svg);
    this.show('0');
  }

  show(text: string) {
    if (text === this.shown) return;
    this.shown = text;
    const { lit, used } = dotLayout(text);
    this.svg.setAttribute('width', String(used * this.pitch));
    this.svg.dataset.text = text;
    for (let c = 0; c < DOT_COLS; c++)
      for (let r = 0; r < DOT_ROWS; r++) {
        const dot = this.dots[c * DOT_ROWS + r];
        const on = lit[c]?.[r] === true;
        const inside = c < used;
        dot.style.opacity = on ? '1' : inside ? '0.08' : '0';
        dot.style.transform = on ? 'none' : 'scale(0.55)';
      }
  }

  countTo(target: number, ms = 900) {
    const from = this.value;
    this.value = target;
    if (this.board.reduced) {
      this.show(fullAmount(target));
      return;
    }
    let t0: number | null = null;
    const step = (now: number) => {
      t0 ??= now;
      const t = Math.min(1, (now - t0) / ms);
      this.show(fullAmount(from + (target - from) * easeOut(t)));
      if (t < 1) this.board.frames.frame(step);
    };
    this.board.frames.frame(step);
  }
}

/** A bar of ticks lit up to a fraction; every sixth one tall. */
export function tickBar(w: number, f: number | null, n: number, h = 20, delay = 0): string {
  const ticks: string[] = [];
  for (let i = 0; i < n; i++) {
    const x = f2(1 + (i * (w - 2)) / (n - 1));
    const lit = f !== null && i / (n - 1) <= f;
    const y1 = i % 6 === 0 ? 2 : 8;
    ticks.push(
      `<line class="sb-tick" x1="${x}" x2="${x}" y1="${y1}" y2="${h}" stroke="${lit ? ACC : 'rgba(255,255,255,0.28)'}" stroke-width="1.6" stroke-linecap="round" style="animation-delay:${delay + 12 * i}ms"/>`,
    );
  }
  return `<svg class="sb-svg" aria-hidden="true" width="${f2(w)}" height="${h}" viewBox="0 0 ${f2(w)} ${h}">${ticks.join('')}</svg>`;
}

/** The points of a sparkline. */
export function sparkPoints(values: readonly number[], w = 120, h = 40): Pt[] {
  const vals = values.length >= 2 ? [...values] : values.length === 1 ? [0, values[0]] : [0, 0];
  const lo = Math.min(...vals);
  const hi = Math.max(...vals);
  const pad = hi === lo ? 1 : 0.15 * (hi - lo);
  return vals.map((v, i) => [
    2 + (i / (vals.length - 1)) * (w - 6),
    h - 3 - ((v - lo + pad) / (hi - lo + 2 * pad)) * (h - 6),
  ]);
}

/** A sparkline with its faded area and an end dot, accent when it rose. */
export function spark(values: readonly number[], w: number, h: number, gid: string): string {
  const pts = sparkPoints(values, w, h);
  const line = smoothPath(pts);
  const last = pts[pts.length - 1];
  const vals = values.length >= 2 ? values : values.length === 1 ? [0, values[0]] : [0, 0];
  const rose = vals[vals.length - 1] > vals[0];
  const id = esc(gid);
  return `<svg class="sb-svg" aria-hidden="true" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs><path d="${line} L${f2(last[0])},${h} L${f2(pts[0][0])},${h} Z" fill="url(#${id})"/><path d="${line}" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round"/><circle cx="${f2(last[0])}" cy="${f2(last[1])}" r="3.2" fill="${rose ? ACC : '#fff'}" stroke="rgba(0,0,0,0.6)" stroke-width="1"/></svg>`;
}

export interface TipRow {
  name: string;
  value: string;
  color?: string;
}

/** Where the tooltip goes for a point: right and above, flipped at the window's edges. */
export function tipPlace(
  x: number,
  y: number,
  w: number,
  h: number,
  vw: number,
): { left: number; top: number } {
  let left = x + 16;
  if (left + w > vw - 8) left = x - 16 - w;
  let top = y - 14 - h;
  if (top < 8) top = y + 16;
  return { left, top };
}

export function showTip(tip: HTMLElement, x: number, y: number, title: string, rows: TipRow[]) {
  tip.innerHTML =
    `<div class="sb-tip-title">${esc(title)}</div>` +
    rows
      .map(
        (r) =>
          `<div class="sb-tip-row">${r.color ? `<i style="--sb-c:${esc(r.color)}"></i>` : ''}<b>${esc(r.name)}</b><span>${esc(r.value)}</span></div>`,
      )
      .join('');
  const { left, top } = tipPlace(x, y, tip.offsetWidth, tip.offsetHeight, window.innerWidth);
  tip.style.left = `${left}px`;
  tip.style.top = `${top}px`;
  tip.classList.add('sb-on');
}

export function hideTip(tip: HTMLElement) {
  tip.classList.remove('sb-on');
}
